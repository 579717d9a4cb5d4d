// The status of a live object's entity as the network's status cache holds it: loaded from storage, merged from
// the device's reports, the replies to the phone's reads and writes and the page's echoes, and stored back.

import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagListStatus } from "../../../base/protocol/access/tag/tag_extension.ts";
import { TagList, type TagMergeOptions } from "../../../base/protocol/access/tag.ts";
import { CmdId } from "../../../base/protocol/access_catalogue.ts";
import type { AccessProtocol } from "../../../base/protocol/access_protocol.ts";
import type { ShortId, UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { localUtc, utc } from "../../../util/clock.ts";
import { Log } from "../../../util/log.ts";
import { KeptEntry, type ReadyEntry, type ValueCacheMapAsync } from "../../../util/value_cached_map.ts";
import { unitChannelOf } from "../../data/device.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import type { NetworkPort } from "../network_port.ts";
import { SETTLED } from "../ops/message.ts";
import { askOf } from "../status_ask.ts";
import type { HeardOn, SwitchAnswers } from "./control_answer.ts";
import type { ControlEcho } from "./control_echo.ts";

const TAG = "Controllable";
/** The first char of the repeat keys of status reports (the message layer's keys in the same cache have another). */
const STATUS_KEY_MARK = 0x53;

/**
 * How a status came: as the page's own echo of a control, or as the reply to a status read or tag write queued
 * then; and what of it a held echo keeps.
 */
export interface StatusOptions {
  readonly fromUi?: boolean;
  readonly askedUtc?: number | undefined;
  /** Ids of tags, split into sub-tags, that this status leaves as they are (those of a held echo). */
  readonly keep?: ReadonlySet<number> | undefined;
  /** How far the clock was set since the held echo, as its report measured it (see `TagMergeOptions.clockSet`). */
  readonly clockSet?: number;
  /** Whether its report weighed the clock against a held echo's (see `ControlEcho.measured`). */
  readonly measured?: boolean;
}

/** A status of the device's own, neither echoed nor asked for. */
export const NO_STATUS_OPTIONS: StatusOptions = Object.freeze({});
/** The same, heard while an echo is held, on its clock. */
const MEASURED_OPTIONS: StatusOptions = Object.freeze({ measured: true });
/** How a status merges into the held one: every tag, or only those newer than the held ones. */
const MERGE_ANY: TagMergeOptions = Object.freeze({ checkUtc: false });
const MERGE_CHECK_UTC: TagMergeOptions = Object.freeze({ checkUtc: true });
/** What a report of the device's own, answering no read, tells the switch's answer. */
const HEARD_ON: HeardOn = Object.freeze({ on: true, asOf: undefined });
const HEARD_OFF: HeardOn = Object.freeze({ on: false, asOf: undefined });
/** How a local echo of a write merges; told from a page's echo by this very object, as it comes after its write. */
export const ECHO_OPTIONS: StatusOptions = Object.freeze({ fromUi: true });

/** What a status reads of the live object it belongs to, and the two calls it makes on it. */
export interface StatusOwner {
  readonly network: NetworkPort;
  readonly config: IdEntity;
  /** The id its status is cached under: a unit's parent's. */
  readonly stateId: UniId;
  readonly shortId: ShortId | undefined;
  readonly isUnitDevice: boolean;
  /** Takes a status, as a kind of target may extend it. */
  onStatus(list: TagList, options?: StatusOptions): Promise<void>;
  fireStateChanged(): void;
}

/** The data of a status event: who received the report and the list as received. */
export class ControllerTagList {
  readonly controllable: StatusOwner;
  readonly tagList: TagList;

  constructor(controllable: StatusOwner, tagList: TagList) {
    this.controllable = controllable;
    this.tagList = tagList;
  }

  toString(): string {
    return `ControllerTagList { controllable: ${this.controllable.config.tipString}, tagList: ${this.tagList}, }`;
  }
}

/**
 * The status of one live object's entity. Reports reach it through its owner's `onStatus`, which a kind of
 * target may extend; the owner's page echoes are held in `echo`.
 */
export class EntityStatus {
  private readonly owner: StatusOwner;
  private readonly echo: ControlEcho;
  /** The device's answer to the last switch handed to it, told every on/off state the device itself tells. */
  private readonly answers: SwitchAnswers;
  /** Tells of the stored state (and of the parent's); `SETTLED` when there is nothing to wait for. */
  private readonly stored: () => Promise<void>;
  /** The held state's entry and its lock's as the last report found them, for the next report's merge. */
  private readonly kept = new KeptEntry();
  /** The state `current` last read from the cache, shown while the cache reads it again from the store. */
  private readBefore: TagList | undefined = undefined;
  /**
   * The state as the last merge on the held echo's clock left it, and its time then: while no other merge has
   * stamped it since (its time unchanged), every stamp it holds is on that clock, and a step the echo measures
   * next moves them all.
   */
  private onEchoClock: TagList | undefined = undefined;
  private onEchoClockUtc = 0;

  constructor(owner: StatusOwner, echo: ControlEcho, answers: SwitchAnswers, stored: () => Promise<void>) {
    this.owner = owner;
    this.echo = echo;
    this.answers = answers;
    this.stored = stored;
  }

  /** A status report of the device, or the reply to a read or write of the phone that no wait took. */
  report(src: ShortId, ap: AccessProtocol): void {
    const network = this.owner.network;
    // The session that tells a copy of the report and the read it answers, none for a message of no session.
    const sessId = ap.isNoneSess ? null : ap.sessId;
    // The local clock's time for the repeat check.
    const now = localUtc();
    if (!this.isNew(network, src, ap, sessId, now)) return;
    const list = ap.getTagList();
    // A reply (a status with a session) tells the state as of the read or write it answers, not as of its
    // arrival; a report of the device's own carries no session. Looked up without storing anything: most
    // reports are the device's own.
    const ask =
      sessId === null
        ? undefined
        : askOf(
            network.statusAsks,
            sessId,
            utc(),
            ap.cmdId.value === CmdId.STATUS_TAG.value,
            this.owner.shortId?.rawShortId,
            ap.pduInfo?.begunUtc,
          );
    const keep = this.echo.kept(ask, now);
    const clockSet = this.echo.clockSet;
    // The ask's time on the clock as it reads now, as the echo read it.
    const askedUtc = this.echo.askedUtc;
    const measured = this.echo.measured;
    const options =
      clockSet !== 0
        ? { askedUtc, keep, clockSet, measured }
        : keep !== undefined
          ? { askedUtc, keep, measured }
          : askedUtc !== undefined
            ? { askedUtc, measured }
            : measured
              ? MEASURED_OPTIONS
              : NO_STATUS_OPTIONS;
    const done = this.owner.onStatus(list, options);
    // A report merged at once leaves nothing to attach a handler to.
    if (done !== SETTLED) done.catch((e: unknown) => Log.w(TAG, () => "onStatus error: ", e));
  }

  /** Loads the stored state unless it is held, being loaded or written. */
  async load(): Promise<void> {
    const cache = this.owner.network.cachedStatus;
    if (cache === undefined) return;
    const key = this.owner.stateId;
    if (cache.getLock(key)?.locked === true) return;
    if (cache.getCached(key) !== undefined) return;
    let v: TagList | undefined;
    try {
      v = await cache.getAsync(key);
    } finally {
      // The store's answer, or none, is the state from now on, and what is shown while it is read again next (the
      // clock set once more before any page looked at it).
      this.readBefore = v;
    }
    if (v !== undefined) this.owner.fireStateChanged();
  }

  /**
   * The state held now; while it is loaded, the one last read here (an empty list when there is none). A state past
   * its life leaves the cache and is read again from the store: after the phone's clock was set an hour forward or
   * back (by the user, or the time service), every state is past its life at once, and a page that read nothing
   * told meanwhile switched a lamp shown on back on at the user's tap.
   */
  get current(): TagList {
    const cache = this.owner.network.cachedStatus;
    const cached = cache?.getCached(this.owner.stateId);
    if (cached === undefined) {
      this.load().catch((e: unknown) => Log.w(TAG, () => "load state error: ", e));
      const before = this.readBefore;
      return before === undefined ? new TagList() : this.viewOf(before);
    }
    this.readBefore = cached;
    return this.viewOf(cached);
  }

  private viewOf(list: TagList): TagList {
    return this.owner.isUnitDevice ? EntityStatus.toUnitStatus(list, this.owner.config) : list;
  }

  /**
   * The view of one unit cut out of its parent's status; nothing is known of a unit whose stored index names no
   * channel, rather than the state of another.
   */
  static toUnitStatus(list: TagList, entity: IdEntity): TagList {
    const position = list.getUint(TagId.DestPositionIndex);
    const unit = unitChannelOf(entity.prop);
    if (unit === undefined) return new TagList();
    if (position !== undefined && position !== unit) return new TagList();
    const on = TagListStatus.isMultiOn(list, unit);
    if (on === null || on === undefined) return list;
    const out = new TagList({ config: entity });
    out.setOn(on);
    out.setPositionIndex(unit);
    return out;
  }

  /**
   * Whether a status report is news: not seen in the last second. What tells a repeat is this target's address,
   * the source, the command id, the session id and the parameter bytes, kept as a compact key of those parts,
   * apart from the keys of the message layer that share the cache. A copy of one report over a second path
   * (mesh and gateway) carries its session id; the answer to a later write does not, though its bytes may be
   * those of an answer a moment before (off, on, off), and it must not be dropped. Every report passes here: the
   * key is written into the cache itself, not made as a text.
   */
  private isNew(network: NetworkPort, src: ShortId, ap: AccessProtocol, sessId: number | null, now: number): boolean {
    return network.accessPduCache.firstSeenOf4(
      STATUS_KEY_MARK,
      this.owner.shortId?.rawShortId,
      src.rawShortId,
      ap.cmdId.value,
      sessId,
      ap.param,
      undefined,
      now,
    );
  }

  /** Merges a status into the cached one (see `Controllable.onStatus`). */
  merge(list: TagList, options: StatusOptions): Promise<void> {
    try {
      const cache = this.owner.network.cachedStatus;
      if (cache === undefined) return SETTLED;
      let taken = options;
      if (options.fromUi === true) {
        this.echo.hold(list, options !== ECHO_OPTIONS);
        // The state's stamps from before a step of the clock the echo measured move with it (see `clockSet`).
        const clockSet = this.echo.clockSet;
        if (clockSet !== 0) taken = { ...options, clockSet };
      } else this.heard(list, options);
      const key = this.owner.stateId;
      const askedUtc = options.askedUtc;
      if (askedUtc !== undefined) for (const t of list.tags) t.updateUtc = Math.min(t.updateUtc, askedUtc);
      // A held state is merged at once, and a report needs no promise then; only a state being loaded or
      // written is waited for. What is held is looked up once, for the merge and for its store.
      const now = localUtc();
      const ready = cache.readyEntryOf(key, now, this.kept);
      if (ready === undefined) return this.mergeLater(cache, key, list, taken);
      return this.mergeInto(cache, key, ready.value, list, taken, ready, now);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Tells the switch's answer of an on/off state the device told, unless a held echo keeps its own over it. */
  private heard(list: TagList, options: StatusOptions): void {
    const on = TagListStatus.isOn(list);
    if (on === null) return;
    const keep = options.keep;
    if (keep !== undefined && TagListStatus.onTagIds.some((id) => keep.has(id))) return;
    const asOf = options.askedUtc;
    // A report of the device's own (most of them) tells one of two answers, made once.
    this.answers.heard(asOf !== undefined ? { on, asOf } : on ? HEARD_ON : HEARD_OFF);
  }

  private async mergeLater(
    cache: ValueCacheMapAsync<UniId, TagList>,
    key: UniId,
    list: TagList,
    options: StatusOptions,
  ): Promise<void> {
    await this.mergeInto(cache, key, await cache.getAsync(key), list, options, undefined, 0);
  }

  /**
   * Merges `list` into the state `cached` read from `cache`, which `ready` holds when it was read at once at the
   * local time `readAt`; `SETTLED` when it is all done at once.
   */
  private mergeInto(
    cache: ValueCacheMapAsync<UniId, TagList>,
    key: UniId,
    cached: TagList | undefined,
    list: TagList,
    options: StatusOptions,
    ready: ReadyEntry<TagList> | undefined,
    readAt: number,
  ): Promise<void> {
    const fromUi = options.fromUi ?? false;
    const checkUtc = fromUi || options.askedUtc !== undefined;
    // The owner's name is only for the merge's log lines.
    const logging = Log.enable;
    const keep = options.keep;
    // A change made here is newer than every state held before it, whatever the clock did since those were
    // stamped (see `TagMergeOptions.changeAt`); a report or a reply keeps to its stamps.
    let clockSet = options.clockSet;
    const changeAt = fromUi ? utc() : 0;
    // Nothing merged into the state since the last merge on the echo's clock: every stamp it holds is from before
    // the step the echo measured now, and all of them move with it. Otherwise what was merged since may be stamped
    // on the clock as it reads now, and only the stamps that tell they were not (see `TagMergeOptions.clockSet`) move.
    if (
      clockSet !== undefined &&
      clockSet < 0 &&
      cached !== undefined &&
      cached === this.onEchoClock &&
      cached.updateUtc === this.onEchoClockUtc
    ) {
      cached.moveStampsBefore(Number.NEGATIVE_INFINITY, clockSet);
      clockSet = undefined;
    }
    if (fromUi && cached !== undefined) {
      // The held stamps from before a step of the clock the echo measured move with it (see `clockSet`). Any still
      // past the clock were stamped before it was set back, and so before this change: they go before it, which
      // keeps its own stamps, so that it stays the newest as the reports and answers after it are merged.
      if (clockSet !== undefined) cached.moveStampsBefore(changeAt, clockSet);
      cached.settleStampsAhead(changeAt, list.tags);
    }
    const merge = fromUi
      ? { checkUtc, name: logging ? this.owner.config.name : undefined, except: keep, changeAt }
      : logging || keep !== undefined || clockSet !== undefined
        ? { checkUtc, name: logging ? this.owner.config.name : undefined, except: keep, clockSet }
        : checkUtc
          ? MERGE_CHECK_UTC
          : MERGE_ANY;
    const changed = cached === undefined ? true : cached.merge(list, merge);
    // An echo's merge is on the clock it holds by; a report's, when it weighed the clock against a held echo's.
    const onEcho = cached !== undefined && (fromUi || options.measured === true);
    this.onEchoClock = onEcho ? cached : undefined;
    this.onEchoClockUtc = onEcho ? cached.updateUtc : 0;
    // A changed state reaches its row soon, in one write with the others that change meanwhile.
    if (changed) this.owner.network.saveStatusSoon(key, fromUi, ready === undefined ? undefined : readAt);
    // A list that changed nothing still tells of its tags that are no status (asked only then).
    const other = !changed && list.existNoneStatusTag;
    if (!changed && !other && !fromUi) return SETTLED;
    // Built only for a listener: the pages that show a group's members listen for it, most states have none.
    if ((changed || other) && this.owner.network.eventBus.listensToChange(ControllerTagList))
      this.owner.network.publishEvent(
        new OnChange(ControllerTagList, ChangeEvent.status, new ControllerTagList(this.owner, list)),
      );
    const entry = cached ?? list;
    if (logging)
      Log.v(TAG, () => `${this.owner.config.tipString} status(statusId: ${key}) changed to newStat: ${entry}.`);
    const stored = ready === undefined ? cache.trySetLocked(key, entry) : cache.storeReady(key, ready, entry, readAt);
    if (!stored) return this.storeLater(cache, key, entry);
    return this.stored();
  }

  private async storeLater(cache: ValueCacheMapAsync<UniId, TagList>, key: UniId, entry: TagList): Promise<void> {
    await cache.setLocked(key, entry);
    await this.stored();
  }
}

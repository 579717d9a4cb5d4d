// What a loaded network keeps in memory of its stored rows: each entity's last status (written back soon after
// it changed, and when it leaves), its live object, its features, the room items, a device's groups, a group's member count, and the
// keys of the messages heard in the last second. Every cache here can be dropped: the tables hold the truth.

import { TagList } from "../../base/protocol/access/tag.ts";
import type { UniId } from "../../base/struct/index.ts";
import { CLOCK_SET_BACK_MS, localUtc, utc } from "../../util/clock.ts";
import { UnsupportedError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { Pair } from "../../util/pair.ts";
import { RecentKeys } from "../../util/recent_keys.ts";
import { ValueCacheMap, ValueCacheMapAsync } from "../../util/value_cached_map.ts";
import { DeviceConfig } from "../data/device.ts";
import { GroupConfig } from "../data/group.ts";
import type { IdEntity } from "../data/id_entity.ts";
import { PublishSubscriptExt } from "../data/publish_subscript.orm.ts";
import type { PublishSubscriptItem } from "../data/publish_subscript.ts";
import { RoomConfig, type RoomItem } from "../data/room.ts";
import { SceneConfig, type SceneItem } from "../data/scene.ts";
import { TagStatusItemTableInfo } from "../data/tag.orm.ts";
import { TagStatusItem } from "../data/tag.ts";
import type { ControllableApi } from "./parts.ts";
import { Controllable } from "./runtime/controllable.ts";
import type { LiveNetwork } from "./runtime/transaction.ts";
import { Scene } from "./scene/scene.ts";
import type { QueuedAsk } from "./status_ask.ts";

const TAG = "GlobalNetwork";

/**
 * The bound of the caches that hold one entry per device, group or room (live objects, statuses) and per
 * message heard within a second: a whole network fits. A control of every lamp of a large network touches each
 * of them at once; with a smaller bound, each report would push another lamp out, so that its live object
 * is built again from its row and its status is written on the way out and read back at its next report.
 */
export const ENTITY_CACHE_SIZE = 8192;

/**
 * The bound of the keys of the messages heard within a second: a control of every lamp brings each lamp's reply,
 * its change report and the replies to the control's confirmations, each kept by the message layer and again by
 * the status layer, several keys a lamp; a network of as many lamps as the entity caches hold fits. A key dropped
 * within its second lets a copy of its message (over a second path) be handled twice. The keys' ring grows to it
 * only as the traffic asks.
 */
export const MESSAGE_KEYS_SIZE = 8 * ENTITY_CACHE_SIZE;

/**
 * How long the queueing time of a status read or tag write is kept for its replies: past every reply time-out,
 * and short of the session ids' turn (111 of them), so that a later request with the same id is not taken for it.
 */
export const STATUS_ASK_LIFE_MS = 15000;

/**
 * How long the states must rest before the changed ones are written to their rows, and how long at most a changed
 * state waits while others keep changing: every state that changes until then, the user's and the devices' own
 * reports alike, is written in one batch. A reload reads the rows, and a group of no lamps, or a lamp that does not
 * answer, has nothing else to tell its state; a network of a thousand lamps reports many states a second, which a
 * write each, or a batch each second, would not keep up with.
 */
export const SAVE_STATUS_QUIET_MS = 1000;
export const SAVE_STATUS_MAX_MS = 5000;

/** How long a read waits for the live object another read is making (its stored state is loaded with it). */
const LIVE_LOAD_TIMEOUT_MS = 30000;

export class NetworkCaches {
  private readonly network: LiveNetwork;
  /** Features of an entity, merged from its members; put in by the device operations. */
  readonly entityFeature = new ValueCacheMap<UniId, unknown>(600000, () => undefined);
  /** Keys of inbound messages seen in the last second. */
  readonly accessPdu = new RecentKeys(1000, MESSAGE_KEYS_SIZE);
  /**
   * When each recent status read or tag write of the phone was queued, by its session id: its replies tell a
   * device's state as of then at the latest, and must not undo a newer local echo (a second tap's echo must not
   * be undone by the answer to the first tap's write).
   */
  readonly statusAsks = new ValueCacheMap<number, QueuedAsk>(STATUS_ASK_LIFE_MS, () => undefined, {
    maxSize: ENTITY_CACHE_SIZE,
  });
  // The caches below load from the tables; `init` (each preparation) makes them new and empty.
  status: ValueCacheMapAsync<UniId, TagList> | undefined = undefined;
  controllable: ValueCacheMapAsync<UniId, ControllableApi> | undefined = undefined;
  sceneControllable: ValueCacheMapAsync<UniId, Scene> | undefined = undefined;
  roomItem: ValueCacheMapAsync<Pair<UniId | undefined, UniId>, RoomItem> | undefined = undefined;
  groupsInDevice: ValueCacheMapAsync<UniId, PublishSubscriptItem[]> | undefined = undefined;
  groupCount: ValueCacheMapAsync<UniId, number> | undefined = undefined;
  /**
   * The live objects the cache let go of at a drop of its entries, by their entity's key, for as long as someone
   * still holds them: a page keeps the object it was given, and the next read of its entity takes that object
   * back, with the entity's configuration as stored now (an entity whose row is gone has none). A second object
   * would take the device's reports while the page's taps are held in the first, so that a report from before a
   * tap undid the tap's icon.
   */
  private dropped = new Map<string, WeakRef<ControllableApi>>();
  /** The states the status cache let go of whose write has not ended, by key (see `letGo`). */
  private readonly leaving = new Map<string, TagList>();
  /** The keys of the states changed since the last write, for the write armed then (see `saveSoon`). */
  private changed = new Set<UniId>();
  /** When the first and the last of them changed (local clock); none while no write is armed. */
  private firstChangeAt: number | undefined = undefined;
  private lastChangeAt = 0;
  /** When a state the user set is due in its row (local clock): a second after the first such change of a burst. */
  private userDueAt: number | undefined = undefined;
  /**
   * The status rows the last batches wrote, by key, as stored (each its own copy of the status written), so that
   * a batch of the same lamps writes without reading its rows first. They hold while no other write reached the table: `writtenAt` is the table's write count after the
   * batch that wrote them, and any write since (a single save, a removal, another network's batch) drops them;
   * so does a table other than the one written (`writtenTo`: the database was opened again).
   */
  private written = new Map<string, TagStatusItem>();
  private writtenAt: number | undefined = undefined;
  private writtenTo: object | undefined = undefined;
  /** The armed write's timer, when it fires (local clock), and how to cancel it. */
  private saveAt = 0;
  private cancelSave: (() => void) | undefined = undefined;

  constructor(network: LiveNetwork) {
    this.network = network;
  }

  /** New, empty loading caches (the entries of the ones before are dropped, statuses unsaved). */
  init(): void {
    this.forgetWritten();
    this.status = new ValueCacheMapAsync<UniId, TagList>(600000, (id, old) => this.reloadStatus(id, old), {
      lock: true,
      maxSize: ENTITY_CACHE_SIZE,
      onInvalidate: (id, list) => this.letGo(id, list),
    });
    this.controllable = new ValueCacheMapAsync<UniId, ControllableApi>(
      1800000,
      (id, old) => (old !== undefined ? old : this.loadControllableOnce(id)),
      { maxSize: ENTITY_CACHE_SIZE },
    );
    this.sceneControllable = new ValueCacheMapAsync<UniId, Scene>(1800000, (id, old) =>
      old !== undefined ? old : this.loadScene(id),
    );
    const often = { maxSize: 1024, failInterval: 600000 };
    this.roomItem = new ValueCacheMapAsync<Pair<UniId | undefined, UniId>, RoomItem>(
      1800000,
      (key) => this.loadRoomItem(key.first, key.second),
      often,
    );
    this.groupsInDevice = new ValueCacheMapAsync<UniId, PublishSubscriptItem[]>(
      1800000,
      (id) => PublishSubscriptExt.getGroupItems(this.network.pubSubTable, { deviceId: id }),
      often,
    );
    this.groupCount = new ValueCacheMapAsync<UniId, number>(
      1800000,
      async (id) => {
        if (this.network.groupAllId?.equals(id) === true) return this.network.deviceTable.size();
        return (await this.network.groups.getGroupItems(id)).length;
      },
      often,
    );
  }

  /**
   * A state the cache let go of (past its life, or dropped by its bound) is written to the store; until that write
   * ends, a read of it takes the state let go of, not the row, which may not hold the reports since its last write
   * yet (after the phone's clock was set an hour either way, every state is past its life at once).
   */
  private letGo(id: UniId, list: TagList): void {
    const key = id.mapKey;
    this.leaving.set(key, list);
    this.saveStatus(id, list)
      .catch((e: unknown) => Log.w(TAG, () => "saveStatus occur error: ", e))
      .finally(() => {
        if (this.leaving.get(key) === list) this.leaving.delete(key);
      });
  }

  /**
   * The state of `id` read again for a caller that waits for it: `old`, the state held until now, is past its life,
   * and is let go of as one dropped is (a report that finds its state past its life waits for this read). Read
   * straight from the row, a state whose write was still to come was lost: after the phone's clock was set an hour
   * either way just after a tap, the lamp's next report took the place of the page's echo.
   */
  private reloadStatus(id: UniId, old: TagList | undefined): Promise<TagList> {
    if (old !== undefined) this.letGo(id, old);
    return this.loadStatus(id);
  }

  private async loadStatus(id: UniId): Promise<TagList> {
    const leaving = this.leaving.get(id.mapKey);
    if (leaving !== undefined) return leaving;
    const row = await this.network.tagStatusTable.get(id);
    Log.d(TAG, () => `load status: ${row?.status}`);
    const list = row?.status ?? new TagList();
    list.isStatus = true;
    list.includeUtc = true;
    list.config = await this.network.devices.getDeviceConfig(id);
    return list;
  }

  /**
   * The live object of `id`, made once for the reads that overlap its making: two of them would each make one,
   * and the page holding the first would echo its taps into an object that no report of the device reaches (the
   * second, stored last), so a report from before a tap would undo the tap's icon.
   */
  private loadControllableOnce(id: UniId): Promise<ControllableApi | undefined> {
    const n = this.network;
    return n.pendingTasks.singleExecute(`/networks/${n.id}/entities/${id}/live`, LIVE_LOAD_TIMEOUT_MS, () =>
      this.loadControllable(id),
    ) as Promise<ControllableApi | undefined>;
  }

  private async loadControllable(id: UniId): Promise<ControllableApi | undefined> {
    const n = this.network;
    const config: IdEntity | undefined =
      (await n.deviceTable.get(id)) ?? (await n.groupTable.get(id)) ?? (await n.roomTable.get(id));
    const key = id.mapKey;
    const held = this.dropped.get(key)?.deref();
    this.dropped.delete(key);
    if (config === undefined) return undefined;
    if (held === undefined || held.config.constructor !== config.constructor) return Controllable.fromConfig(n, config);
    held.adoptConfig(config);
    return Controllable.initialised(held);
  }

  /** Keeps a weak hold of the live object of `id` the cache is about to let go of; see `dropped`. */
  private keepDropped(id: UniId): void {
    const live = this.controllable?.peek(id);
    if (live !== undefined) this.dropped.set(id.mapKey, new WeakRef(live));
  }

  private async loadScene(id: UniId): Promise<Scene | undefined> {
    const scene = await this.network.sceneTable.get(id);
    return scene === undefined ? undefined : new Scene(this.network, scene);
  }

  private async loadRoomItem(room: UniId | undefined, target: UniId): Promise<RoomItem | undefined> {
    if (room === undefined) return this.network.roomItemTable.first({ k2: target });
    return this.network.roomItemTable.get(room, target);
  }

  /** The room item of `target` in `room` (in any room when `room` is none). */
  roomItemOf(room: UniId | undefined, target: UniId): Promise<RoomItem | undefined> {
    const cache = this.roomItem;
    if (cache === undefined) return this.loadRoomItem(room, target);
    return cache.getAsync(new Pair(room, target));
  }

  /** Empties the entity caches (statuses and message keys stay). */
  clear(): void {
    this.roomItem?.clear();
    this.sceneControllable?.clear();
    this.entityFeature.clear();
    const live = this.controllable;
    if (live !== undefined) {
      // Only the objects of this drop are held: one dropped before that nobody read again is let go.
      this.dropped = new Map();
      for (const id of live.keys) this.keepDropped(id);
    }
    this.controllable?.clear();
    this.groupsInDevice?.clear();
    // A group's member count too: a full download rewrites the members and announces nothing but its end.
    this.groupCount?.clear();
  }

  /** Invalidates what a changed entity touches. */
  clearEntity(entity: IdEntity): void {
    const id = entity.id;
    const sameId = (a: UniId | undefined) => a !== undefined && id !== undefined && a.equals(id);
    if (entity instanceof DeviceConfig) {
      this.roomItem?.invalidateWhere((k) => sameId(k.second));
      if (id !== undefined) this.groupsInDevice?.invalidate(id);
      this.entityFeature.clear();
      this.groupCount?.clear();
    } else if (entity instanceof GroupConfig) {
      this.roomItem?.invalidateWhere((k) => sameId(k.second));
      this.entityFeature.clear();
      this.groupsInDevice?.clear();
      this.groupCount?.clear();
    } else if (entity instanceof RoomConfig) {
      this.roomItem?.invalidateWhere((k) => sameId(k.first));
    } else if (entity instanceof SceneConfig) {
      this.roomItem?.invalidateWhere((k) => sameId(k.second));
      if (id !== undefined) this.sceneControllable?.invalidate(id);
    } else {
      Log.e(TAG, () => "Not support clearEntityCache", new UnsupportedError(`target not support: ${entity}`));
    }
    if (id !== undefined) {
      this.keepDropped(id);
      this.controllable?.invalidate(id);
      this.entityFeature.invalidate(id);
    }
  }

  clearSceneItem(item: SceneItem): void {
    if (item.sceneId !== undefined) this.sceneControllable?.invalidate(item.sceneId);
  }

  clearRoomItem(item: RoomItem): void {
    const room = item.roomId;
    if (room !== undefined) {
      this.entityFeature.invalidate(room);
      const live = this.controllable?.getCached(room);
      live?.init().catch((e: unknown) => Log.w(TAG, () => "reload room error: ", e));
      this.keepDropped(room);
      this.controllable?.invalidate(room);
    }
    if (item.targetId !== undefined) {
      this.roomItem?.invalidate(new Pair(room, item.targetId));
      this.roomItem?.invalidate(new Pair(undefined, item.targetId));
    }
  }

  clearPubSub(item: PublishSubscriptItem): void {
    if (item.id !== undefined) this.groupsInDevice?.invalidate(item.id);
    const group =
      item.shortId === undefined || item.shortId === null ? undefined : this.network.shortIdToUniId.get(item.shortId);
    if (group !== undefined) this.groupCount?.invalidate(group);
    this.entityFeature.clear();
  }

  /** Writes one status: the latest report, with the reports before it merged into the full status. */
  async saveStatus(id: UniId, list: TagList): Promise<void> {
    const table = this.network.tagStatusTable;
    const row = await table.get(id);
    Log.v(TAG, () => `save status(${id}) status: ${list}.`);
    if (row !== undefined) {
      const fields = TagStatusItemTableInfo.makeObj(row.foldLastStatus(), list, utc());
      await table.setFields(id, fields).catch((e: unknown) => Log.w(TAG, () => "save status error: ", e));
      return;
    }
    const item = await this.newStatusRow(id, list);
    if (item === undefined) return;
    await table.set(item).catch((e: unknown) => Log.w(TAG, () => "save status error: ", e));
  }

  /**
   * Writes the state held under `id` soon, in one batch with every other state that changes until then: once the
   * states rested a while, or once the first of them waited its longest; and a state the user set (`byUser`) a
   * second after it, however the lamps keep reporting, since the user may reload the page at once. A change only
   * notes itself; the timer armed looks again when it fires. `now` is the change's time on the local clock.
   */
  saveSoon(id: UniId, byUser = false, now: number = localUtc()): void {
    this.changed.add(id);
    this.lastChangeAt = now;
    // A due time further ahead than a second of this clock was noted before the clock was set back: the user's
    // state is due a second after this change, as on a clock never set.
    const userDue = this.userDueAt;
    if (userDue !== undefined && userDue > localUtc() + SAVE_STATUS_QUIET_MS + CLOCK_SET_BACK_MS) {
      this.userDueAt = undefined;
    }
    if (byUser && this.userDueAt === undefined) this.userDueAt = now + SAVE_STATUS_QUIET_MS;
    if (this.firstChangeAt === undefined) {
      this.firstChangeAt = now;
      this.armSave(now, SAVE_STATUS_QUIET_MS);
    } else if (this.userDueAt !== undefined && this.userDueAt < this.saveAt) {
      this.cancelSave?.();
      this.armSave(now, this.userDueAt - now);
    }
  }

  private armSave(now: number, ms: number): void {
    this.saveAt = now + ms;
    this.cancelSave = this.network.waits.after(ms, () => {
      this.cancelSave = undefined;
      const at = localUtc();
      const first = this.firstChangeAt ?? at;
      const due = Math.min(
        this.lastChangeAt + SAVE_STATUS_QUIET_MS,
        first + SAVE_STATUS_MAX_MS,
        this.userDueAt ?? Number.POSITIVE_INFINITY,
      );
      // The timer measured its own wait: a clock behind the time it was armed for was set back meanwhile, and the
      // times of the changes before that would put the write off by as much. The batch goes now; a change made
      // after it arms the next.
      const setBack = at + CLOCK_SET_BACK_MS < this.saveAt;
      if (at < due && !setBack) {
        this.armSave(at, due - at);
        return;
      }
      this.firstChangeAt = undefined;
      this.userDueAt = undefined;
      this.saveChanged().catch((e: unknown) => Log.w(TAG, () => "save changed statuses error: ", e));
    });
  }

  /** Writes the states changed since the last write, each once, in one batch. */
  private async saveChanged(): Promise<void> {
    const ids = this.changed;
    this.changed = new Set();
    const cache = this.status;
    if (cache === undefined) return;
    // A key may come as two objects of one id.
    const held = new Map<string, readonly [UniId, TagList]>();
    for (const id of ids) {
      const list = cache.getCached(id);
      if (list !== undefined) held.set(id.mapKey, [id, list]);
    }
    if (held.size > 0) await this.saveStatuses([...held.values()]);
  }

  /**
   * Writes several statuses in one batch, each as `saveStatus` writes one: the row's stored status folded into its
   * full status (`foldLastStatus`), the new status and the time. The rows the batches before wrote are known, as long as nothing
   * else wrote to the table since; only the others are read.
   */
  private async saveStatuses(states: readonly (readonly [UniId, TagList])[]): Promise<void> {
    const table = this.network.tagStatusTable;
    const writes = () => table.imp.writeGeneration;
    if (this.writtenTo !== table.imp || this.writtenAt !== writes()) this.forgetWritten();
    const known = this.written;
    const rows = new Map<string, TagStatusItem>();
    const unread = states.filter(([id]) => !known.has(id.mapKey)).map(([id]) => id);
    if (unread.length > 0) {
      for (const row of await table.multiGet(unread)) if (row.id !== undefined) rows.set(row.id.mapKey, row);
    }
    const stamp = utc();
    const out: TagStatusItem[] = [];
    // Beside each row written, a known row's own copy of its last status, to be filled with the status written
    // now: the known row is written, and then kept as stored, with that copy for its status.
    const copies: (TagList | undefined)[] = [];
    for (const [id, list] of states) {
      const read = rows.get(id.mapKey);
      const row = read ?? known.get(id.mapKey);
      if (row !== undefined) {
        row.foldLastStatus();
        copies.push(read === undefined && row.status !== row.fullStatus ? row.status : undefined);
        row.status = list;
        row.updateUtc = stamp;
        out.push(row);
        continue;
      }
      const item = await this.newStatusRow(id, list);
      if (item === undefined) continue;
      out.push(item);
      copies.push(undefined);
    }
    // A write that came while the rows were read or made leaves the known ones behind: they are read again.
    if (this.writtenAt !== writes() && out.some((row) => row.id !== undefined && known.has(row.id.mapKey))) {
      this.forgetWritten();
      return this.saveStatuses(states);
    }
    Log.v(TAG, () => `save ${out.length} statuses.`);
    if (out.length === 0) return;
    const before = writes();
    // The rows as stored, taken before anything changes the lists written. A known row is its own copy: its status
    // is its copy of the list written, filled in place, and that is what the write below reads (it reads every
    // row before its first wait). A row's copy is made once, at its first write, and filled again at each one after:
    // a batch leaves no new objects to outlive it.
    const next = out.map((row, i) => {
      const copy = copies[i];
      if (copy === undefined) return asStored(row);
      copy.copyFrom(row.status);
      row.status = copy;
      return row;
    });
    try {
      await table.multiSet(out);
    } catch (e) {
      this.forgetWritten();
      throw e;
    }
    if (writes() !== before + 1 || (this.writtenAt !== undefined && this.writtenAt !== before)) {
      this.forgetWritten();
      return;
    }
    for (const row of next) if (row.id !== undefined) this.written.set(row.id.mapKey, row);
    this.writtenAt = writes();
    this.writtenTo = table.imp;
  }

  private forgetWritten(): void {
    this.written = new Map();
    this.writtenAt = undefined;
    this.writtenTo = undefined;
  }

  /** The first row of the status of `id`, none when no entity of the network has that id. */
  private async newStatusRow(id: UniId, list: TagList): Promise<TagStatusItem | undefined> {
    const entity = await this.network.devices.getIdEntity(id);
    if (entity === undefined) return undefined;
    return TagStatusItem.create({ networkId: entity.networkId, id: entity.id, kind: entity.entityType }, list, {
      userId: this.network.users.accountOf().userId() ?? null,
    });
  }

  /** Writes every cached status; one failure is logged and the others go on. */
  async saveAllStatus(): Promise<void> {
    Log.i(TAG, () => "saveAllStatus.");
    const cache = this.status;
    if (cache === undefined) return;
    // Every changed state is among them.
    this.changed.clear();
    await Promise.all(
      cache.keys.map(async (id) => {
        const list = cache.getCached(id);
        if (list === undefined) return;
        try {
          await this.saveStatus(id, list);
        } catch (e) {
          Log.w(TAG, () => "saveStatus occur error: ", e);
        }
      }),
    );
  }
}

/**
 * A row as written, for the next write of its status: the status is a copy, since the list written is the live
 * status that the next reports change, and so is a full status that is that same list (a row's first write).
 */
function asStored(row: TagStatusItem): TagStatusItem {
  const stored = new TagStatusItem(row.networkId);
  stored.id = row.id;
  stored.createUtc = row.createUtc;
  stored.updateUtc = row.updateUtc;
  stored.status = row.status.clone();
  stored.fullStatus = row.fullStatus === row.status ? stored.status.clone() : row.fullStatus;
  return stored;
}

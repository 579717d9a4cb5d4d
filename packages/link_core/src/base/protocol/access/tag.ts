// Tag lists and tag id lists: the payload of tag writes and status reports, the live state of a device, and
// the names of tags in reads and listings. The tag value itself and its codecs live with `Tag`.

import { BinaryProtocol, decodeProtocol } from "../../../util/binary_protocol.ts";
import { type ByteReader, ByteWriter } from "../../../util/bytes.ts";
import { ByteUtils, roundHalfAwayFromZero } from "../../../util/bytes_ints.ts";
import { utc } from "../../../util/clock.ts";
import { BinaryFormatError, IllegalArgumentException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { joinBounded } from "../../struct/bounded_text.ts";
import {
  bytesEqual,
  EMPTY_VALUE,
  fullByteClamped,
  hashBytes,
  INCLUDE_UTC,
  ONE_BYTE_VALUES,
  packedTags,
  packTags,
  TAG_STOP,
  Tag,
  unpackTags,
} from "../../struct/tag.ts";
import { tagValLen } from "../../struct/tag_length.ts";
import { LowPeriod } from "./low_power.ts";
import { TagId } from "./tag/defines.ts";

export {
  BitInt,
  EMPTY_VALUE,
  fullByte,
  fullByteClamped,
  INCLUDE_UTC,
  LEN_FIX_VAR,
  LEN_VAR,
  readFixVar,
  readTagId,
  readTagVal,
  readTagValList,
  TAG_STOP,
  Tag,
  tagIdBytes,
  tagIdLen,
  tagValLen,
  tagValueBytes,
  writeFixVar,
  writeTagId,
  writeTagVal,
} from "../../struct/tag.ts";
export { TagIdList } from "./tag_id_list.ts";

function hex(bytes: Uint8Array): string {
  return ByteUtils.hex(bytes);
}

/** What a list read from bytes starts from; see `TagList.read`. */
export interface TagListReadContext extends TagListOptions {
  readonly includeUtc?: boolean;
  readonly updateUtc?: number;
}

export interface TagListOptions {
  /** The device (or other entity) whose status this is; its `unitSize` is the list's unit count. */
  readonly config?: unknown;
  /** Always end the packed list with `TAG_STOP`. */
  readonly stop?: boolean | undefined;
  readonly isStatus?: boolean | undefined;
}

/** How `TagList.merge` merges. */
export interface TagMergeOptions {
  /** Only tags strictly newer than those held are taken. */
  readonly checkUtc?: boolean;
  /** The owner's name, for the merge's log lines. */
  readonly name?: string | undefined;
  /** Ids of tags, split into sub-tags, that the merge leaves as they are. */
  readonly except?: ReadonlySet<number> | undefined;
  /**
   * For a change made on this phone (the page's echo of the user's control), the shared clock's time as it is
   * merged. A held tag stamped later than that was stamped before the clock stepped back (the server's offset
   * learned, or the phone's clock set back), and so before the change: the change is taken over it and stamped
   * above every such tag, so that the user's later change is the newest one held, as it would be on a clock that
   * never steps back. A held tag stamped since the change (up to this time) is still newer than it.
   */
  readonly changeAt?: number | undefined;
  /**
   * How far the clock was set since the held tags were stamped (the phone's clock set by the user or the time
   * service), measured on the steady clock by a page's echo held across the step, for the first merge after it:
   * the held stamps from before the step move by it, so that a tag stamped before the step keeps its place among
   * those stamped since, and among the stamps of a report asked since, as on a clock that was never set. Those are
   * the stamps past the merge's time after a step back, and those more than the step behind it after a step
   * forward (what was stamped since lies within the step of it). A step of no more than a few seconds is none.
   */
  readonly clockSet?: number | undefined;
}

const NO_MERGE_OPTIONS: TagMergeOptions = Object.freeze({});
const NO_TAGS: readonly Tag[] = Object.freeze([]);

/** A packed value such as a light mode or an air-conditioner setting. */
export interface PackedValue {
  readonly bytes: Uint8Array;
}

/** The options of a list made without any (received reports make one list each). */
const NO_OPTIONS: TagListOptions = Object.freeze({});
/** Lists up to this long are searched tag by tag rather than through a lookup built for the purpose. */
const SCANNED_LIST = 8;

/** The last tag of `tagId` in `tags`. */
function lastOf(tags: readonly Tag[], tagId: number): Tag | undefined {
  for (let i = tags.length - 1; i >= 0; i--) {
    const t = tags[i] as Tag;
    if (t.tagId === tagId) return t;
  }
  return undefined;
}

/**
 * `TagList.first` over a short list, in one walk from its end: the last tag of each id counts (a bit per place
 * in `ids`, at most 30 of them, marks the ids met), the newest of those wins, and on equal times the one whose
 * id comes first in `ids`.
 */
function newestOf(tags: readonly Tag[], ids: readonly number[]): Tag | undefined {
  let kept: Tag | undefined;
  let keptRank = 0;
  let met = 0;
  for (let i = tags.length - 1; i >= 0; i--) {
    const t = tags[i] as Tag;
    const rank = ids.indexOf(t.tagId);
    if (rank < 0 || (met & (1 << rank)) !== 0) continue;
    met |= 1 << rank;
    if (kept === undefined || kept.updateUtc < t.updateUtc || (kept.updateUtc === t.updateUtc && rank < keptRank)) {
      kept = t;
      keptRank = rank;
    }
  }
  return kept;
}

/**
 * The ids a long list holds in its present state, for a split that asks once per derived sub-tag. The set is
 * built again only when the list's tags were replaced (the unit-command case takes tags out), so a split stays
 * linear in the length of the list. A short list is searched as it stands instead.
 */
class PresentIds {
  private readonly list: TagList;
  private of: readonly Tag[] | undefined;
  private ids: Set<number> | undefined;

  constructor(list: TagList) {
    this.list = list;
  }

  has(tagId: number): boolean {
    const tags = this.list.tags;
    if (this.ids === undefined || this.of !== tags) {
      const ids = new Set<number>();
      for (let i = 0; i < tags.length; i++) ids.add((tags[i] as Tag).tagId);
      this.ids = ids;
      this.of = tags;
    }
    return this.ids.has(tagId);
  }
}

/** The ids a unit command's channel is read from, the later one first. */
const POSITION_IDS: readonly number[] = [TagId.DestPositionIndex, TagId.PositionIndex];
const ON_OFF_IDS: readonly number[] = [TagId.OnOff];
// The ids the split reads for every report, read from the catalogue once (each name there is a getter that
// registers its definition on the way).
const ON_OFF = TagId.OnOff;
const MULTI_ON_OFF = TagId.MultiOnOff;
const BRIGHTNESS = TagId.Brightness;
const LEVEL = TagId.Level;
const HSB = TagId.Hsb;
const RGB = TagId.Rgb;
const COLOR_TEMP_BRIGHTNESS = TagId.ColorTempBrightness;
const COOL_WHITE = TagId.CoolWhite;
const HUE = TagId.Hue;
const SATURATION = TagId.Saturation;
const COLOR_TEMP = TagId.ColorTemp;
const DEST_POSITION_INDEX = TagId.DestPositionIndex;
const POSITION_INDEX = TagId.PositionIndex;

/** A one-byte value: byte `i` of `v`, 0 past its end. */
function byteOf(v: Uint8Array, i: number): Uint8Array {
  return Uint8Array.of(v[i] ?? 0);
}

/** The bytes of a value given as numbers, each cut to its low byte. */
function bytesOf(value: readonly number[]): Uint8Array {
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) out[i] = (value[i] as number) & 0xff;
  return out;
}

/** Puts `t` at place `count` of `tags`, whose first `room` places were made at once; the new count. */
function put(tags: Tag[], count: number, room: number, t: Tag): number {
  if (count < room) tags[count] = t;
  else tags.push(t);
  return count + 1;
}

/** `tags` cut to the `count` tags put in it. */
function fitted(tags: Tag[], count: number, room: number): Tag[] {
  if (count < room) tags.length = count;
  return tags;
}

/** The one-byte on and off values that sub-tags share (tag values are never changed in place). */
const ON_VALUE = Uint8Array.of(1);
const OFF_VALUE = Uint8Array.of(0);

/** The channel bits of a device of `units` units (channel i at bit 7 - i); all eight without a count. */
function unitBits(units: number | undefined): number {
  if (units === undefined || units <= 0) return 0xff;
  return (0xff00 >>> Math.min(units, 8)) & 0xff;
}

/** A one-byte on/off value: on for a level above 0. */
function onOfLevel(x: number | undefined): Uint8Array {
  return x !== undefined && x !== 0 ? ON_VALUE : OFF_VALUE;
}

/** The options of a plain `add`: every setter adds with these. */
const NO_ADD_OPTIONS: { readonly position?: number; readonly removeOld?: boolean } = Object.freeze({});

export class TagList extends BinaryProtocol {
  tags: Tag[];
  /** Time of the last change of the list, milliseconds since the epoch. */
  updateUtc = 0;
  config: unknown;
  /** When set, every tag carries its time on the wire. */
  includeUtc = false;
  /** When set, the packed list always ends with `TAG_STOP`. */
  stop: boolean | undefined;
  private statusFlag: boolean | undefined;
  private lookup: Map<number, Tag> | undefined;

  /** `tags` are the tags the list starts with, taken as they are (a list read from bytes has them at once). */
  constructor(options: TagListOptions = NO_OPTIONS, tags?: Tag[]) {
    super();
    this.tags = tags ?? [];
    this.config = options.config;
    this.stop = options.stop;
    this.statusFlag = options.isStatus;
  }

  /**
   * A list read from the reader up to the end of its bytes or `TAG_STOP`. `context` gives the new list its
   * options, and the time and the time flag it starts from (the in-place form passes the list being
   * filled): a read that finds no tag keeps that time, and with the flag set every tag carries its time.
   */
  static read(reader: ByteReader, context: TagListReadContext = NO_OPTIONS): TagList {
    const list = new TagList(context);
    list.includeUtc = context.includeUtc ?? false;
    list.updateUtc = context.updateUtc ?? 0;
    // One time for the tags of this read that carry none on the wire.
    const now = utc();
    if (unpackTags(reader, list, now) > 0) list.updateUtc = now;
    return list;
  }

  /** A list read from packed bytes; bytes that are no tag list are refused as malformed input. */
  static decode(bytes: Uint8Array): TagList {
    return TagList.readPlain(bytes) ?? decodeProtocol(bytes, TagList.read);
  }

  /**
   * The list of `bytes` when they are plain tags to their end or to a stop id, each a one-byte id of a value of
   * fixed length (a status report's form), read as `read` reads them; `undefined` for any other form (the time
   * marker, long ids, a value of variable length, a cut tag), which is left to `read`. Every report is decoded,
   * and this way without a reader and its calls for each byte. A short report comes with the zeros that fill its
   * packet after its tags, and a zero is the stop id: what follows it is not read, as `read` does not read it.
   */
  private static readPlain(bytes: Uint8Array): TagList | undefined {
    const n = bytes.length;
    if (n === 0) return new TagList();
    // The tags are counted first, so that their array is made at its size: a report's packet fill would make
    // one of room for a tag a byte, cut down after (a call into the runtime for each report).
    let count = 0;
    for (let i = 0; i < n; ) {
      const id = bytes[i] as number;
      if (id === TAG_STOP) break;
      // The time marker is among the ids of empty value, below 16.
      if (id > 0xbf || id === INCLUDE_UTC) return undefined;
      const len = tagValLen(id);
      if (len < 0 || i + 1 + len > n) return undefined;
      count++;
      i += 1 + len;
    }
    const tags = new Array<Tag>(count);
    const now = utc();
    const ones = ONE_BYTE_VALUES;
    for (let i = 0, k = 0; k < count; k++) {
      const id = bytes[i] as number;
      const len = tagValLen(id);
      const value =
        len === 1
          ? (ones[bytes[i + 1] as number] as Uint8Array)
          : len === 0
            ? EMPTY_VALUE
            : bytes.slice(i + 1, i + 1 + len);
      tags[k] = new Tag(id, value, now);
      i += 1 + len;
    }
    const list = new TagList(NO_OPTIONS, tags);
    // As `read` stamps a list: with the time of its tags, when it has any.
    if (count > 0) list.updateUtc = now;
    return list;
  }

  /** The same as `decode`, for the callers that still name it so. */
  static fromBytes(bytes: Uint8Array): TagList {
    return TagList.decode(bytes);
  }

  get length(): number {
    return this.tags.length;
  }

  get isEmpty(): boolean {
    return this.tags.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.tags.length > 0;
  }

  /** Alias of `tags`. */
  get list(): Tag[] {
    return this.tags;
  }

  /** The lookup from id to tag (for a repeated id, the later tag), built when absent. */
  get map(): Map<number, Tag> {
    if (this.lookup === undefined) {
      const m = new Map<number, Tag>();
      for (const t of this.tags) m.set(t.tagId, t);
      this.lookup = m;
    }
    return this.lookup;
  }

  contains(tagId: number): boolean {
    return this.tags.some((t) => t.tagId === tagId);
  }

  get(tagId: number): Tag | undefined {
    return this.map.get(tagId);
  }

  /** The most recent of the tags of `ids`; on equal times the id given first wins. */
  first(ids: readonly number[]): Tag | undefined {
    let kept: Tag | undefined;
    // A short list without its lookup is read as it is (a split asks a received report once or twice): for a
    // repeated id the later tag counts, as in the lookup.
    const lookup = this.lookup;
    const tags = this.tags;
    const scan = lookup === undefined && tags.length <= SCANNED_LIST;
    if (scan && ids.length > 1 && ids.length <= 30) return newestOf(tags, ids);
    const m = scan ? undefined : this.map;
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i] as number;
      const t = m === undefined ? lastOf(tags, id) : m.get(id);
      if (t !== undefined && (kept === undefined || kept.updateUtc < t.updateUtc)) kept = t;
    }
    return kept;
  }

  /** The unsigned value of the tag of `tagId`, or `undefined`. */
  getUint(tagId: number): number | undefined {
    // `first` of the one id, without a list made for it: listeners of every report read a value or two.
    const tags = this.tags;
    const t = this.lookup === undefined && tags.length <= SCANNED_LIST ? lastOf(tags, tagId) : this.map.get(tagId);
    return t === undefined ? undefined : t.uint;
  }

  /** Adds a tag stamped now; by default it replaces an earlier tag of the same id and goes to the end. */
  add(
    tagId: number,
    value: Uint8Array | readonly number[],
    options: { position?: number; removeOld?: boolean } = NO_ADD_OPTIONS,
  ): Tag {
    const tags = this.tags;
    let index = -1;
    for (let i = 0; i < tags.length; i++) {
      if ((tags[i] as Tag).tagId === tagId) {
        index = i;
        break;
      }
    }
    // The tag and the list take one reading of the clock.
    const now = utc();
    const tag = new Tag(tagId, value instanceof Uint8Array ? value : bytesOf(value), now);
    if (index >= 0 && (options.removeOld ?? true)) tags.splice(index, 1);
    tags.push(tag);
    this.updateUtc = now;
    this.lookup = undefined;
    return tag;
  }

  /** Adds a tag as it is, in place of an earlier tag of its id. */
  addTag(tag: Tag): void {
    const index = this.tags.findIndex((t) => t.tagId === tag.tagId);
    if (index >= 0) this.tags.splice(index, 1);
    this.tags.push(tag);
    this.updated();
    this.lookup = undefined;
  }

  /** Removes the first tag of `tagId` and returns it. */
  remove(tagId: number): Tag | undefined {
    const index = this.tags.findIndex((t) => t.tagId === tagId);
    if (index < 0) return undefined;
    const [removed] = this.tags.splice(index, 1);
    this.lookup = undefined;
    this.updated();
    return removed;
  }

  /** Removes every tag whose id is in `ids` (with `excludeMode`: every tag whose id is not). */
  removeAll(ids: readonly number[], options: { excludeMode?: boolean } = {}): void {
    const set = new Set(ids);
    const exclude = options.excludeMode ?? false;
    const kept = this.tags.filter((t) => set.has(t.tagId) === exclude);
    if (kept.length !== this.tags.length) {
      this.tags = kept;
      this.lookup = undefined;
      this.updated();
    }
  }

  updated(): void {
    this.updateUtc = utc();
  }

  get isStatus(): boolean | undefined {
    return this.statusFlag;
  }

  /**
   * Marks the list as a status list and normalises it: only status tags stay, composites are split. When the
   * normalising fails (a unit command with a channel the value cannot hold), the list stays as it was.
   */
  set isStatus(_value: boolean | undefined) {
    const flag = this.statusFlag;
    this.statusFlag = true;
    // Normalising does not make the list newer: the merge below stamps it, so its time is put back.
    const updateUtc = this.updateUtc;
    const normal = new TagList({ isStatus: true });
    try {
      normal.merge(this);
    } catch (e) {
      this.statusFlag = flag;
      throw e;
    }
    this.tags = normal.tags;
    this.lookup = undefined;
    this.updateUtc = updateUtc;
  }

  /** The unit count of the list's device configuration, or `undefined`. */
  get unitSize(): number | undefined {
    const c = this.config as { unitSize?: unknown } | null | undefined;
    const n = c?.unitSize;
    return typeof n === "number" ? n : undefined;
  }

  /** Whether some tag has no definition or is not a status tag. */
  get existNoneStatusTag(): boolean {
    const tags = this.tags;
    for (let i = 0; i < tags.length; i++) if ((tags[i] as Tag).def?.isStatus !== true) return true;
    return false;
  }

  /** A new list of clones of the tags (values shared), with the same time. */
  clone(): TagList {
    const c = new TagList();
    c.tags = this.tags.map((t) => t.clone());
    c.updateUtc = this.updateUtc;
    return c;
  }

  /**
   * Makes this list what `clone` of `other` makes (its tags' copies, values shared, and its time), in place: the
   * tags it holds are reused when they hold the ids of `other` in the same order, as a list that copies the same
   * state over and over mostly finds them.
   */
  copyFrom(other: TagList): void {
    const from = other.tags;
    const tags = this.tags;
    let same = tags.length === from.length;
    for (let i = 0; same && i < from.length; i++) same = (tags[i] as Tag).tagId === (from[i] as Tag).tagId;
    if (same) {
      for (let i = 0; i < from.length; i++) {
        const t = tags[i] as Tag;
        const f = from[i] as Tag;
        t.value = f.value;
        t.updateUtc = f.updateUtc;
      }
    } else {
      this.tags = from.map((t) => t.clone());
      this.lookup = undefined;
    }
    this.updateUtc = other.updateUtc;
  }

  /**
   * Stamps this list updated, then merges `other` into it. A merge completes or changes nothing: when the
   * tags of `other` cannot be split (a unit command with a channel the value cannot hold), it throws before
   * either list changed.
   */
  merge(other: TagList, options: TagMergeOptions = NO_MERGE_OPTIONS): boolean {
    const split = other.splitSubTags(this.statusFlag);
    const except = options.except;
    const incoming = except === undefined ? split : split.filter((t) => !except.has(t.tagId));
    this.updated();
    const clockSet = options.clockSet;
    if (clockSet !== undefined) this.moveStampsBefore(this.updateUtc, clockSet);
    return this.mergeSplit(incoming, options.checkUtc ?? false, options.name, this.updateUtc, options.changeAt);
  }

  /**
   * Moves by `by` the stamps of this list's tags from before the clock was set by `by`, as read at `now` (see
   * `TagMergeOptions.clockSet`); none goes below the epoch.
   */
  moveStampsBefore(now: number, by: number): void {
    const tags = this.tags;
    for (let i = 0; i < tags.length; i++) {
      const t = tags[i] as Tag;
      const at = t.updateUtc;
      if (by < 0 ? at > now : at <= now - by) t.updateUtc = Math.max(at + by, 0);
    }
  }

  /** Stamps this list updated, then merges the tags of `other` that are strictly newer. */
  mergeNewer(other: TagList): boolean {
    return this.merge(other, { checkUtc: true });
  }

  /** Merges the tags of `other`, split into sub-tags, into this list; true when anything changed. */
  mergeV2(other: TagList, checkUtc = false, name?: string): boolean {
    return this.mergeSplit(other.splitSubTags(this.statusFlag), checkUtc, name);
  }

  /**
   * Merges tags already split into sub-tags; nothing in here can fail, so the merge is whole. A change stamps
   * the list with `now` (the time `merge` read a moment before), else with the clock. With `changeAt` (see
   * `TagMergeOptions`), the tags held with a stamp past it give way, and every merged tag is stamped above them.
   */
  private mergeSplit(
    incoming: readonly Tag[],
    checkUtc: boolean,
    name: string | undefined,
    now?: number,
    changeAt?: number,
  ): boolean {
    if (incoming.length === 0) return false;
    if (changeAt === undefined) this.settleStampsAhead(now ?? utc(), incoming);
    // The held stamps past the change's time, up to `ahead`, give way to it; the stamps it gives are above them,
    // so that a second tag of one id in `incoming` is weighed as in any merge.
    const ahead = changeAt === undefined ? undefined : this.stampedAfter(changeAt);
    const from = changeAt ?? 0;
    const upTo = ahead ?? Number.NEGATIVE_INFINITY;
    // A held state is a short list, merged into at every report: it is searched tag by tag, and keeps no lookup
    // of its own (a map for each of thousands of states held is only more to keep and to collect). A longer list,
    // or one that has its lookup already, goes through the lookup.
    const m = this.lookup ?? (this.tags.length + incoming.length > SCANNED_LIST ? this.map : undefined);
    const logging = Log.enable;
    let changed = false;
    for (let i = 0; i < incoming.length; i++) {
      const t = incoming[i] as Tag;
      let old = m === undefined ? lastOf(this.tags, t.tagId) : m.get(t.tagId);
      if (t.tagId === MULTI_ON_OFF && old === undefined) {
        // A start for the channels the value does not speak for, older than any state: the value always lands.
        old = new Tag(MULTI_ON_OFF, Uint8Array.of(0xff, 0xff), 0);
        m?.set(MULTI_ON_OFF, old);
        this.tags.push(old);
      }
      let counted = false;
      const stamp = ahead === undefined || ahead < t.updateUtc ? t.updateUtc : ahead + 1;
      if (old === undefined) {
        // A tag object of its own, so later merges into this list never reach into the other list.
        const own = t.clone();
        own.updateUtc = stamp;
        this.tags.push(own);
        m?.set(own.tagId, own);
        counted = true;
      } else if (checkUtc && old.updateUtc >= t.updateUtc && !(old.updateUtc > from && old.updateUtc <= upTo)) {
        continue;
      } else if (t.tagId === MULTI_ON_OFF) {
        const mask = t.value[0] ?? 0;
        const on = t.value[1] ?? 0;
        const before = old.value[1] ?? 0;
        // Never edit bytes another holder may share.
        const v = Uint8Array.from(old.value);
        v[0] = (v[0] ?? 0) | mask;
        v[1] = ((v[1] ?? 0) & ~mask) | (on & mask);
        old.value = v;
        counted = v[1] !== before;
        old.updateUtc = stamp;
      } else {
        // One-byte values read from the wire are shared: an unchanged one is most often the very same bytes.
        counted = old.value !== t.value && !bytesEqual(old.value, t.value);
        old.value = t.value;
        old.updateUtc = stamp;
      }
      if (counted) {
        changed = true;
        if (logging)
          Log.d("Tag", () => {
            const prefix = name === undefined ? "" : `"[${name}]" `;
            return `${prefix}merging new tag(isStatus: ${this.statusFlag}): ${t}.`;
          });
      }
    }
    if (changed) {
      if (m !== undefined) this.lookup = m;
      if (now === undefined) this.updated();
      else this.updateUtc = now;
    }
    return changed;
  }

  /**
   * Moves the stamps of this list's tags that lie past `now` before those of `incoming` (the tags about to be
   * merged) and before `now`, keeping the order of every tag held. Such a stamp was read off a clock that ran ahead
   * (the phone's clock set back since, the server's offset learned since, or a row written on a phone that ran
   * ahead): the tag was heard before what is merged now, and as it stood it would outweigh every report until that
   * time came, the page showing the old state meanwhile. The tags held stamped up to now were heard before it: the
   * first merge after a step settles the stamps past the clock, so every tag held was merged before the step, on the
   * clock the stamps past it were read off. Each keeps its place below them, and goes down with them only as far as
   * that takes (a brightness the lamp told a day ago stays older than the page's "off" a moment before the clock was
   * set back an hour, which would read on otherwise). Tags stamped alike stay alike. With nothing to merge they
   * stay: put before the clock's reading, they would outweigh a reply stamped as of a read asked earlier.
   */
  settleStampsAhead(now: number, incoming: readonly Tag[] = NO_TAGS): void {
    const tags = this.tags;
    let pastNow = false;
    for (let i = 0; i < tags.length && !pastNow; i++) pastNow = (tags[i] as Tag).updateUtc > now;
    if (!pastNow || incoming.length === 0) return;
    let bound = now;
    for (let i = 0; i < incoming.length; i++) bound = Math.min(bound, (incoming[i] as Tag).updateUtc);
    // From the latest stamp down, each lands a millisecond below the one before it, or stays where it is below
    // that; from the first that stays, every earlier one stays. None goes below the epoch.
    const latestFirst = tags.slice().sort((a, b) => b.updateUtc - a.updateUtc);
    let below = bound - 1;
    let movedFrom = Number.NaN;
    let movedTo = 0;
    for (const t of latestFirst) {
      const at = t.updateUtc;
      if (at === movedFrom) {
        t.updateUtc = movedTo;
        continue;
      }
      if (at <= below) break;
      movedFrom = at;
      movedTo = Math.max(below, 0);
      t.updateUtc = movedTo;
      below = movedTo - 1;
    }
  }

  /** The latest stamp of the tags held that is past `at`; none when no tag is stamped after it. */
  private stampedAfter(at: number): number | undefined {
    let latest: number | undefined;
    for (const t of this.tags)
      if (t.updateUtc > at && (latest === undefined || t.updateUtc > latest)) latest = t.updateUtc;
    return latest;
  }

  /**
   * This list's tags with composite tags replaced by their sub-tags. A unit command is taken out of this list
   * as it is split; when the split fails, this list is put back as it was.
   */
  splitSubTags(filter?: boolean): Tag[] {
    // Taking tags out replaces the array and drops the lookup, so the ones held here are still as they were.
    const tags = this.tags;
    const lookup = this.lookup;
    const updateUtc = this.updateUtc;
    try {
      // The walk reads `tags` as it was: taking tags out gives the list a new array and leaves this one be.
      return this.splitWalk(tags, filter, tags.length > SCANNED_LIST ? new PresentIds(this) : undefined);
    } catch (e) {
      this.tags = tags;
      this.lookup = lookup;
      this.updateUtc = updateUtc;
      throw e;
    }
  }

  /**
   * The tags of `walked` that pass `filter`, composites split: first the tags that are no composite, as they
   * come, then the sub-tags of the composites, then the split of those sub-tags that are composites themselves.
   */
  private splitWalk(walked: readonly Tag[], filter: boolean | undefined, present: PresentIds | undefined): Tag[] {
    // Most reports split to themselves (a switch and a brightness): their copy is made at its size, and nothing else.
    if (this.splitsToItself(walked, filter, present)) return walked.slice();
    // Room for what a short list's split can come to at once (a composite gives three sub-tags at most): an
    // array grown by its first push takes room for sixteen, and every report is split. A longer one grows.
    const room = walked.length <= SCANNED_LIST ? walked.length * 3 : 0;
    const result: Tag[] = room > 0 ? new Array<Tag>(room) : [];
    let count = 0;
    // Most lists hold no composite, or one: the list of them and the nested list are made when there is one,
    // and the composites are split from that list, their definitions looked up once.
    let composites: Tag[] | undefined;
    for (let i = 0; i < walked.length; i++) {
      const t = walked[i] as Tag;
      const def = t.def;
      if (filter !== undefined && def?.isStatus !== filter) continue;
      if (def === undefined || !def.hasSubTags) count = put(result, count, room, t);
      else if (composites === undefined) composites = [t];
      else composites.push(t);
    }
    if (composites === undefined) return fitted(result, count, room);
    let nested: Tag[] | undefined;
    for (let i = 0; i < composites.length; i++) {
      const t = composites[i] as Tag;
      // A brightness or a level gives itself and the switch it speaks for, which a switch the list holds beats
      // (see below): with one held, as most reports hold one, it is taken alone, the switch not made for nothing.
      if ((t.tagId === BRIGHTNESS || t.tagId === LEVEL) && this.holdsId(ON_OFF, present)) {
        count = put(result, count, room, t);
        continue;
      }
      const subs = TagList.splitToSubTags(t, this);
      if (subs === undefined) continue;
      for (let j = 0; j < subs.length; j++) {
        const s = subs[j] as Tag;
        // A brightness or a level is a sub-tag of its own.
        if (s.tagId === t.tagId) {
          count = put(result, count, room, s);
          continue;
        }
        const sd = s.def;
        if (sd === undefined || !sd.hasSubTags) {
          // A tag given explicitly beats one derived from a composite.
          if (this.holdsId(s.tagId, present)) continue;
          count = put(result, count, room, s);
        } else if (nested === undefined) {
          nested = [s];
        } else {
          nested.push(s);
        }
      }
    }
    if (nested !== undefined) {
      const split = this.splitWalk(nested, this.statusFlag, present);
      for (let i = 0; i < split.length; i++) count = put(result, count, room, split[i] as Tag);
    }
    return fitted(result, count, room);
  }

  /**
   * Whether the walk of `walked` gives its tags as they are, in their order: each passes `filter`, and is no
   * composite, or a brightness or a level taken alone beside a switch the list holds, after every tag that is
   * none. Nothing is split for it, so the list is looked at as it stands.
   */
  private splitsToItself(
    walked: readonly Tag[],
    filter: boolean | undefined,
    present: PresentIds | undefined,
  ): boolean {
    let composites = false;
    for (let i = 0; i < walked.length; i++) {
      const t = walked[i] as Tag;
      const def = t.def;
      if (filter !== undefined && def?.isStatus !== filter) return false;
      if (def === undefined || !def.hasSubTags) {
        if (composites) return false;
      } else if ((t.tagId === BRIGHTNESS || t.tagId === LEVEL) && this.holdsId(ON_OFF, present)) {
        composites = true;
      } else {
        return false;
      }
    }
    return true;
  }

  /** Whether the list now holds a tag of `tagId`: a short list (no `present`) is searched as it stands. */
  private holdsId(tagId: number, present: PresentIds | undefined): boolean {
    return present === undefined ? lastOf(this.tags, tagId) !== undefined : present.has(tagId);
  }

  /** The sub-tags of one composite tag `t` of list `list`; `undefined` for a unit command without an OnOff. */
  static splitToSubTags(t: Tag, list: TagList): Tag[] | undefined {
    const v = t.value;
    // Sub-tags carry the time of their composite.
    const at = t.updateUtc;
    switch (t.tagId) {
      case HSB:
        return [
          new Tag(HUE, byteOf(v, 0), at),
          new Tag(SATURATION, byteOf(v, 1), at),
          new Tag(BRIGHTNESS, byteOf(v, 2), at),
        ];
      case RGB: {
        const [h, s, val] = rgbToHsv(v[0] ?? 0, v[1] ?? 0, v[2] ?? 0);
        return [
          new Tag(HUE, Uint8Array.of(fullByteClamped(h / 360)), at),
          new Tag(SATURATION, Uint8Array.of(fullByteClamped(s)), at),
          new Tag(BRIGHTNESS, Uint8Array.of(fullByteClamped(val)), at),
        ];
      }
      case COLOR_TEMP_BRIGHTNESS:
        return [new Tag(COLOR_TEMP, byteOf(v, 0), at), new Tag(BRIGHTNESS, byteOf(v, 1), at)];
      case COOL_WHITE:
        return [new Tag(COLOR_TEMP, Uint8Array.of(255), at), new Tag(BRIGHTNESS, byteOf(v, 0), at)];
      // A brightness or a level is one byte, so the tag is its own sub-tag: a merge keeps a clone of it, not it.
      case BRIGHTNESS:
        return [new Tag(ON_OFF, onOfLevel(v[0]), at), t];
      case LEVEL:
        return [new Tag(ON_OFF, onOfLevel(v[0]), at), t];
      // The switch is on while one of its own channels the value speaks for is on: bits outside the mask say
      // nothing, and the channels past its unit count (a fresh status starts them all on) are none of its.
      case MULTI_ON_OFF:
        return [new Tag(ON_OFF, onOfLevel((v[1] ?? 0) & (v[0] ?? 0) & unitBits(list.unitSize)), at), t];
      case ON_OFF:
      case DEST_POSITION_INDEX:
      case POSITION_INDEX: {
        const p = list.first(POSITION_IDS);
        if (p === undefined) return [t];
        const o = list.first(ON_OFF_IDS);
        if (o === undefined) return undefined;
        const multi = new Tag(MULTI_ON_OFF, new Uint8Array(2), at);
        const channel = p.uint;
        // The channel comes from the list's own position tag, as a device or a peer sent it: one the value
        // cannot hold makes the list malformed, not the code.
        if (!Number.isInteger(channel) || channel < 0 || channel > 7) {
          throw new BinaryFormatError(
            `invalid channel index: ${channel}, a unit command's MultiOnOff holds channels 0 to 7 only.`,
          );
        }
        multi.setMultiOn(o.boolean, channel);
        list.removeAll([DEST_POSITION_INDEX, POSITION_INDEX, ON_OFF]);
        return [multi];
      }
      default:
        throw new IllegalArgumentException(
          `not support splitToSubTags, tag: ${t}, subTags: ${t.def?.subTags === undefined ? null : `[${t.def.subTags.join(", ")}]`}.`,
        );
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // Setters

  setOn(on: boolean): void {
    this.add(ON_OFF, [on ? 1 : 0]);
  }

  setBytePercent(tagId: number, fraction: number): void {
    const value = new Uint8Array(1);
    value[0] = fullByteClamped(fraction);
    this.add(tagId, value);
  }

  setHue(fraction: number): void {
    this.setBytePercent(HUE, fraction);
  }

  setCoolWhite(fraction: number): void {
    this.setBytePercent(COOL_WHITE, fraction);
  }

  setBrightness(fraction: number): void {
    this.setBytePercent(BRIGHTNESS, fraction);
  }

  setLevel(fraction: number): void {
    this.setBytePercent(LEVEL, fraction);
  }

  setColorTemp(fraction: number): void {
    this.setBytePercent(COLOR_TEMP, fraction);
  }

  setCtb(brightness: number, colorTemp: number): void {
    this.add(TagId.ColorTempBrightness, [fullByteClamped(colorTemp), fullByteClamped(brightness)]);
  }

  setHsb(hue: number, brightness: number): void {
    this.add(TagId.Hsb, [fullByteClamped(hue), 255, fullByteClamped(brightness)]);
  }

  /** Delay before acting; a negative or not-a-number value adds nothing. */
  setDelay(seconds: number): void {
    if (Number.isNaN(seconds) || seconds < 0) return;
    this.add(TagId.Delay, [LowPeriod.msToByte(roundHalfAwayFromZero(seconds * 1000))]);
  }

  /** Transition time; absent means the default of one second. */
  setTransTime(seconds?: number): void {
    this.add(TagId.TransTime, [LowPeriod.msToByte(roundHalfAwayFromZero((seconds ?? 1.0) * 1000))]);
  }

  /** Identify for `seconds` (5 when absent). */
  setAttention(seconds?: number): void {
    this.add(TagId.Attention, [LowPeriod.msToByte(roundHalfAwayFromZero((seconds ?? 5) * 1000))]);
  }

  setLightMode(mode: PackedValue, delay?: number): void {
    this.add(TagId.LightMode, mode.bytes);
    if (delay !== undefined && delay >= 0) this.setDelay(delay);
    this.setTransTime(1.0);
  }

  /** Six channel levels (fractions 0..1), two 4-bit levels per byte, the even channel in the high half. */
  setChannels(values: readonly number[]): void {
    if (values.length !== 6 || values.some((x) => !(x >= 0 && x <= 1))) {
      throw new IllegalArgumentException("Channels should be size of 6 and [0, 1]");
    }
    const out = new Uint8Array(3);
    values.forEach((x, i) => {
      const level = roundHalfAwayFromZero(x * 15);
      const byteIndex = i >> 1;
      out[byteIndex] = (out[byteIndex] ?? 0) | (i % 2 === 0 ? level << 4 : level);
    });
    this.add(TagId.Channels, out);
  }

  setDestShortId(shortId: number): void {
    this.add(TagId.DestShortId, [(shortId >> 8) & 0xff, shortId & 0xff]);
  }

  setPositionIndex(unit: number): void {
    this.add(TagId.DestPositionIndex, [unit & 0xff]);
  }

  /** Adds a scene to run; an earlier scene tag stays. */
  setExecuteScene(sceneId: number): void {
    this.add(TagId.ExecuteSceneId, [(sceneId >> 8) & 0xff, sceneId & 0xff], { removeOld: false });
  }

  setNearMotion(motion: PackedValue): void {
    this.add(TagId.NearMotion, motion.bytes);
  }

  setAirConditionControl(control: PackedValue): void {
    this.add(TagId.AirCondition, control.bytes);
  }

  setMainTypes(types: PackedValue): void {
    this.add(TagId.MainTypeList, types.bytes);
  }

  // ------------------------------------------------------------------------------------------------------
  // Wire form

  pack(writer: ByteWriter): void {
    packTags(writer, this);
  }

  /** The packed list: the bytes of `pack`, made at their size at once when its tags are of the plain form. */
  override get bytes(): Uint8Array {
    return packedTags(this) ?? super.bytes;
  }

  /** Equal when the packed forms are equal; lists that cannot be packed compare tag by tag. */
  equals(other: unknown): boolean {
    if (!(other instanceof TagList)) return false;
    if (other === this) return true;
    const a = this.packedOrNull();
    const b = other.packedOrNull();
    if (a !== null && b !== null) return bytesEqual(a, b);
    return this.structuralKey() === other.structuralKey();
  }

  get key(): string {
    const p = this.packedOrNull();
    return p === null ? this.structuralKey() : hex(p);
  }

  hashCode(): number {
    const p = this.packedOrNull();
    return p === null ? hashBytes(new TextEncoder().encode(this.structuralKey())) : hashBytes(p);
  }

  private packedOrNull(): Uint8Array | null {
    const plain = packedTags(this);
    if (plain !== undefined) return plain;
    try {
      const w = new ByteWriter(16);
      this.pack(w);
      return w.toBytes();
    } catch {
      return null;
    }
  }

  private structuralKey(): string {
    const utcPart = (t: Tag): string => (this.includeUtc ? `@${Math.floor(t.updateUtc / 1000)}` : "");
    const end = this.stop === true || this.tags.length > 3 ? "|stop" : "";
    return `~${this.includeUtc ? "u" : ""}${this.tags.map((t) => `${t.key}${utcPart(t)}`).join(",")}${end}`;
  }

  /** A line break, then one line per tag; a long list shows its first tags and counts the rest. */
  override toString(): string {
    return `\n${joinBounded(this.tags, (t) => t.toString(), "\n")}`;
  }
}

/** Hue in degrees 0..360, saturation and value 0..1 of an RGB colour. */
function rgbToHsv(r8: number, g8: number, b8: number): [number, number, number] {
  const r = r8 / 255;
  const g = g8 / 255;
  const b = b8 / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let h = 0;
  if (d !== 0) {
    if (max === r) h = 60 * (((g - b) / d) % 6);
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
  }
  if (h < 0) h += 360;
  const s = max === 0 ? 0 : d / max;
  return [h, s, max];
}

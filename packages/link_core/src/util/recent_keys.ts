// The keys heard lately, for the repeat checks of received messages: a key is news when it is not held, or held
// for longer than the interval; news is stamped with the time it was heard. The number of keys held is bounded,
// and beyond the bound the key stamped first goes first. Every received message passes here once or twice, so a
// key is neither a string nor an object: its parts are written as the chars of `CompactKey` would be, into a
// scratch array, and hashed there; a key kept is copied into a ring of fixed-size places, in the order of the
// stamps, and an open-addressed table of numbers finds its place. Two keys are the same exactly when their
// `CompactKey` texts are. A key longer than a place (a message of many parameter bytes) is kept by its text.
// The ring is sized for the keys of the last interval, not for the bound: it starts small and doubles whenever the
// key it would drop is still within its interval, up to the bound; a key past its interval makes room instead.

import { localUtc } from "./clock.ts";
import { byteCount, intSize, putBytes, putInt } from "./compact_key.ts";
import { IllegalArgumentException } from "./error.ts";
import { cellOfEntry, emptyCell } from "./probe_table.ts";

/** The chars of a key that fit in a place of the ring; a longer key is kept by its text. */
const PLACE_CHARS = 24;
/** The keys the ring has room for at first (the bound, when it is smaller). */
const FIRST_ROOM = 1024;

function nextPowerOfTwo(n: number): number {
  let p = 1;
  while (p < n) p *= 2;
  return p;
}

/**
 * Keys heard in the last `interval` ms, at most `maxSize` of them. A key stamped again (news once more, its
 * interval over) moves to the ring's end and leaves its old place empty; the ring is closed up when it fills.
 * Below `maxSize`, no key is dropped within its interval: the ring grows for it.
 */
export class RecentKeys {
  readonly interval: number;
  readonly maxSize: number;
  /** The key being looked at, as chars. */
  private scratch = new Uint16Array(64);
  /** The keys held before the oldest one goes: `maxSize`, or less while the ring has not grown to it. */
  private room: number;
  /** The chars of the key in each place, `PLACE_CHARS` to a place. */
  private chars: Uint16Array;
  /** How many chars the key of each place has; 0 for an empty place, -1 for a key kept by its text. */
  private lengths: Int32Array;
  private hashes: Int32Array;
  /** The stamp of each place (local clock ms). */
  private stamps: Float64Array;
  /** The texts of the long keys, by place. */
  private texts: (string | undefined)[];
  /** The places of the long keys, by text. */
  private readonly textPlaces = new Map<string, number>();
  /** The table of the short keys: place + 1 at the slot of its hash or after it, 0 for an empty slot. */
  private table: Int32Array;
  /** The place of the oldest key, and how many places from it on are in use (empty ones among them). */
  private head = 0;
  private used = 0;
  /** Keys held. */
  private live = 0;
  /**
   * Whether the stamps ascend in the ring's order (they do unless the clock went back): then the bound drops the
   * first key of the ring; else the one of the smallest stamp, the first of them in the ring on a tie.
   */
  private ordered = true;
  private lastStamp = Number.NEGATIVE_INFINITY;

  constructor(interval: number, maxSize: number) {
    if (!(interval > 0) || !(maxSize > 0) || !Number.isInteger(maxSize)) {
      throw new IllegalArgumentException(
        `RecentKeys should init with an interval > 0 and an integer maxSize > 0: interval = ${interval}, maxSize: ${maxSize}`,
      );
    }
    this.interval = interval;
    this.maxSize = maxSize;
    this.room = Math.min(maxSize, FIRST_ROOM);
    const capacity = RecentKeys.capacityOf(this.room);
    this.chars = new Uint16Array(capacity * PLACE_CHARS);
    this.lengths = new Int32Array(capacity);
    this.hashes = new Int32Array(capacity);
    this.stamps = new Float64Array(capacity);
    this.texts = new Array<string | undefined>(capacity).fill(undefined);
    this.table = RecentKeys.tableOf(this.room);
  }

  /**
   * The places of a ring for `room` keys: room for them and as many empty places again, so that the ring is
   * closed up at most once in that many stamps, each of which left a place empty.
   */
  private static capacityOf(room: number): number {
    return 2 * room + 64;
  }

  /** An empty table for `room` keys, at most half full: a look-up passes few slots. */
  private static tableOf(room: number): Int32Array {
    return new Int32Array(nextPowerOfTwo(2 * (room + 1)));
  }

  /** Whether the key `CompactKey.of(mark, a, b, c, bytes)` is news at `now`, as `firstSeen` tells it. */
  firstSeenOf(
    mark: number,
    a: number | null | undefined,
    b: number | null | undefined,
    c: number | null | undefined,
    bytes: Uint8Array,
    now: number = localUtc(),
  ): boolean {
    const count = bytes.length;
    const codes = this.scratchOf(3 + intSize(a) + intSize(b) + intSize(c) + ((count + 1) >> 1));
    codes[0] = mark & 0xffff;
    let n = putInt(codes, 1, a);
    n = putInt(codes, n, b);
    n = putInt(codes, n, c);
    n = putBytes(codes, n, bytes, count);
    return this.firstSeen(n, now);
  }

  /** Whether the key `CompactKey.of4(mark, a, b, c, d, bytes, max)` is news at `now`, as `firstSeen` tells it. */
  firstSeenOf4(
    mark: number,
    a: number | null | undefined,
    b: number | null | undefined,
    c: number | null | undefined,
    d: number | null | undefined,
    bytes: Uint8Array,
    max: number | undefined,
    now: number = localUtc(),
  ): boolean {
    const count = max === undefined ? bytes.length : byteCount(bytes, max);
    const codes = this.scratchOf(3 + 4 * 3 + ((count + 1) >> 1));
    codes[0] = mark & 0xffff;
    // Every status report passes here: the parts are written as `putInt` and `putBytes` write them, with no call
    // for each part.
    let n = 1;
    for (let k = 0; k < 4; k++) {
      const v = k === 0 ? a : k === 1 ? b : k === 2 ? c : d;
      if (v === null || v === undefined) {
        codes[n++] = 0;
        continue;
      }
      const u = v >>> 0;
      codes[n] = 1;
      codes[n + 1] = u >>> 16;
      codes[n + 2] = u & 0xffff;
      n += 3;
    }
    codes[n++] = count >>> 16;
    codes[n++] = count & 0xffff;
    for (let i = 0; i < count; i += 2)
      codes[n++] = ((bytes[i] as number) << 8) | (i + 1 < count ? (bytes[i + 1] as number) : 0);
    return this.firstSeen(n, now);
  }

  /** Keys held. */
  get length(): number {
    return this.live;
  }

  /** Forgets every key. */
  clear(): void {
    this.lengths.fill(0);
    this.texts.fill(undefined);
    this.textPlaces.clear();
    this.table.fill(0);
    this.head = 0;
    this.used = 0;
    this.live = 0;
    this.ordered = true;
    this.lastStamp = Number.NEGATIVE_INFINITY;
  }

  private scratchOf(size: number): Uint16Array {
    if (this.scratch.length < size) this.scratch = new Uint16Array(nextPowerOfTwo(size));
    return this.scratch;
  }

  /**
   * Whether the key of the first `n` chars of the scratch is news at `now`: not held, or stamped more than the
   * interval before (or after, the clock set back since: see `within`). News is stamped `now`; a key held within
   * its interval keeps the stamp it has.
   */
  private firstSeen(n: number, now: number): boolean {
    let text: string | undefined;
    let place: number;
    let slot = -1;
    let hash = 0;
    if (n > PLACE_CHARS) {
      text = String.fromCharCode.apply(null, this.scratch.subarray(0, n) as unknown as number[]);
      place = this.textPlaces.get(text) ?? -1;
    } else {
      hash = this.hashOf(n);
      slot = this.slotOf(n, hash);
      const at = this.table[slot] ?? 0;
      place = at - 1;
    }
    if (place >= 0) {
      if (this.within(this.stamps[place] ?? 0, now)) return false;
      // Stamped anew: it leaves its place for one at the end of the ring.
      this.noteStamp(now, false);
      this.vacate(place, slot);
      this.live--;
    } else {
      this.noteStamp(now, this.live === 0);
    }
    this.append(n, hash, text, now);
    this.live++;
    while (this.live > this.room) {
      const oldest = this.oldestPlace();
      if (this.room < this.maxSize && this.within(this.stamps[oldest] ?? 0, now)) this.grow();
      else this.drop(oldest);
    }
    return true;
  }

  /**
   * Whether a key stamped `stamp` is within its interval at `now`. A stamp further ahead of the clock than the
   * interval was made before the clock was set back (by the user, or the time service) by more than that: the key's
   * age is not known, and it is news again, as the caches of `ValueCacheMap` tell it; a smaller step keeps it at most
   * one interval longer.
   */
  private within(stamp: number, now: number): boolean {
    const age = now - stamp;
    return age <= this.interval && age >= -this.interval;
  }

  private noteStamp(stamp: number, empty: boolean): void {
    if (empty) this.ordered = true;
    else if (stamp < this.lastStamp) this.ordered = false;
    this.lastStamp = stamp;
  }

  private hashOf(n: number): number {
    const codes = this.scratch;
    let h = 0x811c9dc5 ^ n;
    for (let i = 0; i < n; i++) h = Math.imul(h ^ (codes[i] as number), 0x01000193);
    h ^= h >>> 16;
    h = Math.imul(h, 0x85ebca6b);
    return h ^ (h >>> 13);
  }

  /** The slot of the short key of the scratch's first `n` chars: where it is held, else the empty slot it would take. */
  private slotOf(n: number, hash: number): number {
    const table = this.table;
    const mask = table.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const at = table[slot] ?? 0;
      if (at === 0) return slot;
      const place = at - 1;
      if (this.hashes[place] === hash && this.lengths[place] === n && this.sameChars(place, n)) return slot;
    }
  }

  private sameChars(place: number, n: number): boolean {
    const chars = this.chars;
    const codes = this.scratch;
    const start = place * PLACE_CHARS;
    for (let i = 0; i < n; i++) if (chars[start + i] !== codes[i]) return false;
    return true;
  }

  /** Puts the scratch's key at the end of the ring, stamped `stamp`. */
  private append(n: number, hash: number, text: string | undefined, stamp: number): void {
    const capacity = this.lengths.length;
    if (this.used === capacity) this.closeUp();
    let place = this.head + this.used;
    if (place >= capacity) place -= capacity;
    this.used++;
    this.stamps[place] = stamp;
    if (text !== undefined) {
      this.lengths[place] = -1;
      this.texts[place] = text;
      this.textPlaces.set(text, place);
      return;
    }
    // Copied char by char: a view of the scratch would be an object made for each key.
    const chars = this.chars;
    const codes = this.scratch;
    const start = place * PLACE_CHARS;
    for (let i = 0; i < n; i++) chars[start + i] = codes[i] as number;
    this.lengths[place] = n;
    this.hashes[place] = hash;
    this.table[this.slotOf(n, hash)] = place + 1;
  }

  /** Empties a place that holds a key; `slot` is the key's slot in the table when known (-1 when not). */
  private vacate(place: number, slot: number): void {
    const length = this.lengths[place] ?? 0;
    this.lengths[place] = 0;
    if (length < 0) {
      this.textPlaces.delete(this.texts[place] as string);
      this.texts[place] = undefined;
      return;
    }
    emptyCell(this.table, this.hashes, slot >= 0 ? slot : cellOfEntry(this.table, this.hashes, place));
  }

  /** Moves the held keys to the start of the ring, in their order, leaving no empty place between them. */
  private closeUp(): void {
    const capacity = this.lengths.length;
    const { chars, lengths, hashes, stamps, texts } = this;
    // The places are copied in order into fresh arrays, then back: a key may move onto a place not moved yet.
    const keep: number[] = [];
    for (let i = 0, place = this.head; i < this.used; i++, place = place + 1 === capacity ? 0 : place + 1) {
      if (lengths[place] !== 0) keep.push(place);
    }
    const oldChars = chars.slice();
    const oldLengths = lengths.slice();
    const oldHashes = hashes.slice();
    const oldStamps = stamps.slice();
    const oldTexts = texts.slice();
    lengths.fill(0);
    texts.fill(undefined);
    this.textPlaces.clear();
    this.table.fill(0);
    for (let to = 0; to < keep.length; to++) {
      const from = keep[to] as number;
      const length = oldLengths[from] ?? 0;
      lengths[to] = length;
      hashes[to] = oldHashes[from] ?? 0;
      stamps[to] = oldStamps[from] ?? 0;
      if (length < 0) {
        const text = oldTexts[from] as string;
        texts[to] = text;
        this.textPlaces.set(text, to);
        continue;
      }
      chars.set(oldChars.subarray(from * PLACE_CHARS, from * PLACE_CHARS + length), to * PLACE_CHARS);
      this.insertSlot(to);
    }
    this.head = 0;
    this.used = keep.length;
  }

  /** Enters a short key's place in the table, at the first empty slot from its hash on. */
  private insertSlot(place: number): void {
    const table = this.table;
    const mask = table.length - 1;
    let slot = (this.hashes[place] ?? 0) & mask;
    while (table[slot] !== 0) slot = (slot + 1) & mask;
    table[slot] = place + 1;
  }

  /**
   * The place of the key the bound drops first: the first in the ring, or the one of the smallest stamp (the
   * first of them in the ring on a tie). Empty places at the ring's start are passed for good.
   */
  private oldestPlace(): number {
    const lengths = this.lengths;
    while (lengths[this.head] === 0) this.advanceHead();
    if (this.ordered) return this.head;
    const capacity = lengths.length;
    let oldest = -1;
    let oldestStamp = Number.POSITIVE_INFINITY;
    for (let i = 0, place = this.head; i < this.used; i++, place = place + 1 === capacity ? 0 : place + 1) {
      const stamp = this.stamps[place] ?? 0;
      if (lengths[place] !== 0 && stamp < oldestStamp) {
        oldest = place;
        oldestStamp = stamp;
      }
    }
    return oldest;
  }

  /** Drops the key of `place`, as `oldestPlace` found it. */
  private drop(place: number): void {
    this.vacate(place, -1);
    const lengths = this.lengths;
    while (this.used > 0 && lengths[this.head] === 0) this.advanceHead();
    this.live--;
  }

  /**
   * Doubles the room, up to the bound: the places move as they stand (empty ones among them), in their order, to
   * the start of a ring of that size, and the table is made anew for them. The ring grows the first time traffic
   * outruns it, in a process whose code has not run hot yet: its arrays are copied whole, not place by place.
   */
  private grow(): void {
    const room = Math.min(this.maxSize, 2 * this.room);
    const capacity = RecentKeys.capacityOf(room);
    const old = { chars: this.chars, lengths: this.lengths, hashes: this.hashes, stamps: this.stamps };
    const oldTexts = this.texts;
    const oldCapacity = old.lengths.length;
    const head = this.head;
    const used = this.used;
    this.chars = new Uint16Array(capacity * PLACE_CHARS);
    this.lengths = new Int32Array(capacity);
    this.hashes = new Int32Array(capacity);
    this.stamps = new Float64Array(capacity);
    this.texts = new Array<string | undefined>(capacity).fill(undefined);
    this.table = RecentKeys.tableOf(room);
    // The ring's places from `head` on, then those it wrapped round to: at most two runs of each array.
    const first = Math.min(used, oldCapacity - head);
    const runs: readonly (readonly [number, number, number])[] = [
      [head, first, 0],
      [0, used - first, first],
    ];
    for (const [from, count, to] of runs) {
      if (count === 0) continue;
      this.lengths.set(old.lengths.subarray(from, from + count), to);
      this.hashes.set(old.hashes.subarray(from, from + count), to);
      this.stamps.set(old.stamps.subarray(from, from + count), to);
      this.chars.set(old.chars.subarray(from * PLACE_CHARS, (from + count) * PLACE_CHARS), to * PLACE_CHARS);
    }
    // A long key's place moved by as much as its ring's start did.
    for (const [text, place] of this.textPlaces) {
      const to = place >= head ? place - head : place + oldCapacity - head;
      this.texts[to] = oldTexts[place];
      this.textPlaces.set(text, to);
    }
    for (let place = 0; place < used; place++) if ((this.lengths[place] as number) > 0) this.insertSlot(place);
    this.head = 0;
    this.used = used;
    this.room = room;
  }

  private advanceHead(): void {
    this.head = this.head + 1 === this.lengths.length ? 0 : this.head + 1;
    this.used--;
  }
}

import { ArrivalOrder } from "./arrival_order.ts";
import { localUtc } from "./clock.ts";
import { IllegalArgumentException, UnsupportedError } from "./error.ts";
import { Lock } from "./lock.ts";
import { mapKeyOf } from "./value_key_map.ts";

export type CacheGetter<K, V> = (key: K, old: V | undefined, oldStamp: number) => V | undefined;
export type AsyncCacheGetter<K, V> = (
  key: K,
  old: V | undefined,
  oldStamp: number,
) => V | undefined | Promise<V | undefined>;

/** A valid value a cache holds, as `readyEntry` hands it out for a change stored at once (`storeReady`). */
export interface ReadyEntry<V> {
  readonly value: V;
}

/**
 * What `readyEntryOf` found of one key, kept by its caller for the next read of that key: the key's entry and its
 * lock's entry, read straight while the map and its locks still hold them.
 */
export class KeptEntry {
  map: unknown = undefined;
  key: unknown = undefined;
  entry: unknown = undefined;
  lock: unknown = undefined;
}

interface Entry<K, V> {
  /** The key the entry was stored with. */
  key: K;
  /** What the entries know it by (`mapKeyOf(key)`). */
  id: unknown;
  stamp: number;
  value: V | undefined;
  /** Whether the map still holds this entry (it was neither replaced nor removed). */
  held: boolean;
  /** When it was last stored, as a count of the map's stores: the order the size bound drops entries in. */
  seq: number;
}

export interface ValueCacheMapOptions<K, V> {
  /** How long an absent value (the getter answered nothing) stays valid; 0 by default. */
  failInterval?: number;
  /** A valid read renews the entry's stamp; false by default. */
  feedWhenGet?: boolean;
  /** Most entries held; 128 by default. */
  maxSize?: number;
  /** Told when an entry with a value is removed. */
  onInvalidate?: (key: K, value: V) => void;
}

/** A read of one key on its way through an async getter: whether the key changed since it began. */
interface Read<K> {
  readonly key: K;
  /** Reads of this key now on their way. */
  count: number;
  /** Bumped at every change of the key (an invalidation, a write, a clear); a read stores only when unchanged. */
  generation: number;
}

const NO_GET_OPTIONS: { noGetter?: boolean } = Object.freeze({});
const NO_GETTER: { noGetter?: boolean } = Object.freeze({ noGetter: true });

function isHeld(entry: { readonly held: boolean }): boolean {
  return entry.held;
}

function bySeq(a: { readonly seq: number }, b: { readonly seq: number }): number {
  return a.seq - b.seq;
}

function isAbsent(v: unknown): v is undefined | null {
  return v === undefined || v === null;
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return v !== null && typeof v === "object" && typeof (v as { then?: unknown }).then === "function";
}

function fnText(fn: unknown): string {
  return typeof fn === "function" ? `Closure: ${fn.name || "anonymous"}` : "null";
}

/**
 * An in-memory cache: each entry carries the time it was stored; a value older than `interval` is fetched
 * again through the getter on the next read, and the number of entries is bounded.
 */
export class ValueCacheMap<K, V> {
  readonly interval: number;
  readonly failInterval: number;
  readonly maxSize: number;
  readonly feedWhenGet: boolean;
  readonly onInvalidate: ((key: K, value: V) => void) | undefined;
  protected readonly getter: AsyncCacheGetter<K, V>;
  // Keys compare by value. Below the bound, an entry stored again is renewed where it stands; once the bound keeps
  // an arrival order, it is re-inserted at the end, as that order holds it.
  protected readonly entries = new Map<unknown, Entry<K, V>>();
  /**
   * The entries in the order they were stored, where the size bound finds the oldest one; kept from the first
   * time the bound is reached (most caches never reach it, and would only pay for keeping it). Until then a key
   * stored again keeps its entry and its place in the map, its `seq` alone telling when it was stored: a status
   * cache that holds a whole network is stored into on every report, and re-inserting each time made a new entry
   * and a hole in the map's table for each, which the collector then had to move and the table to rebuild.
   */
  private order: ArrivalOrder<Entry<K, V>> | undefined;
  /** Stores so far, for the entries' `seq`. */
  private stores = 0;
  /**
   * Whether the stamps ascend in insertion order (they do unless the clock went back): then the oldest entry
   * that may be dropped is the first such one, and the size bound need not look at the others.
   */
  private ordered = true;
  private lastStamp = Number.NEGATIVE_INFINITY;
  /** The entry stored last, while the map holds it: it comes last in the map's order and in `order`. */
  private newest: Entry<K, V> | undefined = undefined;
  /**
   * The keys an async getter is reading now, by id. A change of such a key while the read is on its way makes the
   * read's answer out of date: it is handed to its reader but not stored.
   */
  private readonly reads = new Map<unknown, Read<K>>();

  constructor(interval: number, getter: CacheGetter<K, V>, options: ValueCacheMapOptions<K, V> = {}) {
    const maxSize = options.maxSize ?? 128;
    if (!(interval > 0) || !(maxSize > 0) || typeof getter !== "function") {
      throw new IllegalArgumentException(
        "ValueCacheMap should init with a interval > 0, maxSize > 0, and getter not null: interval = " +
          `${interval}, maxSize: ${maxSize}, getter: ${fnText(getter)}`,
      );
    }
    this.interval = interval;
    this.getter = getter;
    this.failInterval = options.failInterval ?? 0;
    this.feedWhenGet = options.feedWhenGet ?? false;
    this.maxSize = maxSize;
    this.onInvalidate = options.onInvalidate;
  }

  protected isValid(entry: Entry<K, V>, now: number): boolean {
    // An entry stamped further ahead of the clock than its whole life was stamped before the clock was set back (by
    // the user, or the time service) by more than that: its age is not known, and it is read again rather than kept
    // for as long as the clock went back. A smaller step keeps it at most one life longer.
    const life = isAbsent(entry.value) ? this.failInterval : this.interval;
    const age = now - entry.stamp;
    return age <= life && age >= -life;
  }

  /** Whether the size bound may drop this entry. */
  protected isEvictable(_key: K, _value: V | undefined): boolean {
    return true;
  }

  protected entry(key: K): Entry<K, V> | undefined {
    return this.entries.get(mapKeyOf(key));
  }

  get(key: K | undefined | null, options: { noGetter?: boolean } = NO_GET_OPTIONS): V | undefined {
    if (isAbsent(key)) return undefined;
    return this.getAt(key, localUtc(), options.noGetter === true);
  }

  /** `get` at the time `now`, for a caller that read the clock already. */
  getAt(key: K, now: number, noGetter: boolean): V | undefined {
    const id = mapKeyOf(key);
    const entry = this.entries.get(id);
    if (entry !== undefined) {
      if (this.isValid(entry, now)) {
        // Renewed as `store` renews it, with the entry at hand (every report renews its device's lock here).
        if (this.feedWhenGet) {
          if (this.reads.size > 0) this.changed(id);
          this.renew(entry, id, entry.value, now);
        }
        return entry.value;
      }
      if (noGetter) {
        this.removeKey(key);
        return undefined;
      }
      const value = this.syncGet(key, entry.value, entry.stamp);
      this.store(key, value, now);
      return value;
    }
    if (noGetter) return undefined;
    const value = this.syncGet(key, undefined, 0);
    this.set(key, value);
    return value;
  }

  private syncGet(key: K, old: V | undefined, oldStamp: number): V | undefined {
    const value = this.getter(key, old, oldStamp);
    if (isThenable(value)) {
      // Nobody will ever look at that result; keep its failure from going unhandled.
      value.then(undefined, () => {});
      throw new IllegalArgumentException("getter should never returns a Future<>.");
    }
    return value;
  }

  /** Stores `value` under `key`, stamped `now` (the local clock's time, read here unless the caller has it). */
  set(key: K | undefined | null, value: V | undefined, now?: number): V | undefined {
    if (isAbsent(key)) return undefined;
    this.store(key, value, now ?? localUtc());
    return value;
  }

  /** Stores `value` (true when none is given) when `get(key)` answers nothing; answers whether it stored. */
  setIfNotExist(key: K, value?: V): boolean {
    if (isAbsent(key)) {
      if (!isAbsent(this.get(key))) return false;
      this.store(key, value ?? (true as V), localUtc());
      return true;
    }
    const id = mapKeyOf(key);
    const entry = this.entries.get(id);
    if (entry === undefined) {
      // A key not held: the getter is asked as a read asks it, and what is kept is stored once, not twice. Every
      // received message passes here with a key of its own, so the key is looked up once, not once per step.
      const fetched = this.syncGet(key, undefined, 0);
      if (!isAbsent(fetched)) {
        this.set(key, fetched);
        return false;
      }
      this.insert(key, id, value ?? (true as V), localUtc());
      return true;
    }
    // A key held: what `get` would answer, and the entry stored once with what is kept (`get` alone would
    // store the getter's answer first, only for it to be replaced at once).
    const now = localUtc();
    let held: V | undefined;
    if (this.isValid(entry, now)) {
      held = entry.value;
      if (!isAbsent(held)) {
        if (this.feedWhenGet) this.store(key, held, now);
        return false;
      }
    } else {
      held = this.syncGet(key, entry.value, entry.stamp);
      if (!isAbsent(held)) {
        this.store(key, held, now);
        return false;
      }
    }
    this.store(key, value ?? (true as V), now);
    return true;
  }

  /** Stores `value` into `entry`, which the map holds, as `store` stores it under the entry's key. */
  protected storeHeld(entry: Entry<K, V>, value: V | undefined, stamp: number): void {
    if (this.reads.size > 0) this.changed(entry.id);
    this.renew(entry, entry.id, value, stamp);
  }

  protected store(key: K, value: V | undefined, stamp: number): void {
    const id = mapKeyOf(key);
    if (this.reads.size > 0) this.changed(id);
    const old = this.entries.get(id);
    if (old === undefined) {
      this.insert(key, id, value, stamp);
      return;
    }
    this.renew(old, id, value, stamp);
  }

  /** Stores `value` in place of the entry `old` that the map holds under `id`. */
  private renew(old: Entry<K, V>, id: unknown, value: V | undefined, stamp: number): void {
    this.noteStamp(stamp);
    if (old === this.newest || this.order === undefined) {
      // Stored last already, or no arrival order kept yet: it is renewed where it stands (a key stored again and
      // again, as one device's state is on each of its reports, costs no re-insertion).
      old.stamp = stamp;
      old.value = value;
      old.seq = this.stores++;
      this.newest = old;
      return;
    }
    this.entries.delete(id);
    old.held = false;
    const entry: Entry<K, V> = { key: old.key, id, stamp, value, held: true, seq: this.stores++ };
    this.entries.set(id, entry);
    this.newest = entry;
    this.order?.push(entry, this.entries.size);
  }

  /** Stores an entry under an id the map does not hold, then keeps the size bound. */
  private insert(key: K, id: unknown, value: V | undefined, stamp: number): void {
    if (this.reads.size > 0) this.changed(id);
    this.noteStamp(stamp);
    const entry: Entry<K, V> = { key, id, stamp, value, held: true, seq: this.stores++ };
    this.entries.set(id, entry);
    this.newest = entry;
    this.order?.push(entry, this.entries.size);
    while (this.entries.size > this.maxSize && this.evictOldest()) {}
  }

  /** Notes the stamp of an entry about to be stored at the end of the insertion order. */
  private noteStamp(stamp: number): void {
    if (this.entries.size === 0) this.ordered = true;
    else if (stamp < this.lastStamp) this.ordered = false;
    this.lastStamp = stamp;
  }

  private arrivalOrder(): ArrivalOrder<Entry<K, V>> {
    if (this.order === undefined) {
      // An entry is live while the map holds it, which the entry itself tells without a look-up of its id.
      const order = new ArrivalOrder<Entry<K, V>>(isHeld);
      const entries = this.entries;
      // The map holds its keys in the order they were first stored; the bound goes by the last store.
      for (const e of this.inStoreOrder()) order.push(e, entries.size);
      this.order = order;
    }
    return this.order;
  }

  /** Drops the evictable entry with the oldest stamp; false when no entry may be dropped. */
  private evictOldest(): boolean {
    if (this.ordered) {
      // The stamps ascend in the order of storing: the victim is the first entry in that order that may go.
      const order = this.arrivalOrder();
      const first = order.oldest();
      let victim = first !== undefined && this.isEvictable(first.key, first.value) ? first : undefined;
      if (victim === undefined && first !== undefined) {
        order.walk((e) => {
          if (!this.isEvictable(e.key, e.value)) return true;
          victim = e;
          return false;
        });
      }
      if (victim === undefined) return false;
      this.removeEntry(victim);
      return true;
    }
    let oldestKey: K | undefined;
    let oldestStamp = Number.POSITIVE_INFINITY;
    let oldestSeq = Number.POSITIVE_INFINITY;
    let found = false;
    for (const e of this.entries.values()) {
      // On a tie of stamps, the one stored first.
      const older = e.stamp < oldestStamp || (e.stamp === oldestStamp && e.seq < oldestSeq);
      if (older && this.isEvictable(e.key, e.value)) {
        oldestKey = e.key;
        oldestStamp = e.stamp;
        oldestSeq = e.seq;
        found = true;
      }
    }
    if (found) this.removeKey(oldestKey as K);
    return found;
  }

  private removeKey(key: K): V | undefined {
    const entry = this.entries.get(mapKeyOf(key));
    if (entry === undefined) return undefined;
    return this.removeEntry(entry);
  }

  /** Removes an entry the map holds, by the id it is held under. */
  private removeEntry(entry: Entry<K, V>): V | undefined {
    this.entries.delete(entry.id);
    entry.held = false;
    if (entry === this.newest) this.newest = undefined;
    if (!isAbsent(entry.value)) this.onInvalidate?.(entry.key, entry.value);
    return entry.value;
  }

  invalidate(key: K): V | undefined {
    this.changed(mapKeyOf(key));
    return this.removeKey(key);
  }

  invalidateWhere(test: (key: K, value: V | undefined) => boolean): void {
    for (const { id, key } of this.inStoreOrder()) {
      const entry = this.entries.get(id);
      if (entry !== undefined && test(key, entry.value)) {
        this.changed(id);
        this.removeKey(key);
      }
    }
    // A key being read for the first time has no entry yet; it is invalidated all the same.
    for (const [id, read] of this.reads) if (!this.entries.has(id) && test(read.key, undefined)) read.generation++;
  }

  /** Tells a read of the key on its way that its answer is out of date. */
  private changed(id: unknown): void {
    const read = this.reads.get(id);
    if (read !== undefined) read.generation++;
  }

  /** Notes a read of `key` through an async getter; answers what `endRead` takes when the read is over. */
  protected beginRead(key: K): { read: Read<K>; generation: number } {
    const id = mapKeyOf(key);
    let read = this.reads.get(id);
    if (read === undefined) {
      read = { key, count: 0, generation: 0 };
      this.reads.set(id, read);
    }
    read.count++;
    return { read, generation: read.generation };
  }

  /** Ends a read noted by `beginRead`; answers whether its key stayed unchanged meanwhile. */
  protected endRead(begun: { read: Read<K>; generation: number }): boolean {
    const read = begun.read;
    if (--read.count === 0 && this.reads.get(mapKeyOf(read.key)) === read) this.reads.delete(mapKeyOf(read.key));
    return read.generation === begun.generation;
  }

  /** The value held for `key` while it is valid, without the getter, renewing or removing anything. */
  validValue(key: K): V | undefined {
    const entry = this.entry(key);
    return entry !== undefined && this.isValid(entry, localUtc()) ? entry.value : undefined;
  }

  /**
   * The entry held for `key`, valid or not, for `validOf`: a caller that reads one key again and again keeps it,
   * and reads its value with no look-up of the key.
   */
  heldEntry(key: K): ReadyEntry<V | undefined> | undefined {
    return this.entry(key);
  }

  /**
   * What `validValue` answers at `now` for the key of `entry`, an entry `heldEntry` answered: its value while the
   * map still holds that entry and it is valid; nothing once it was replaced, removed or cleared, or is stale.
   */
  validOf(entry: ReadyEntry<V | undefined>, now: number): V | undefined {
    const held = entry as Entry<K, V>;
    return held.held && this.isValid(held, now) ? held.value : undefined;
  }

  /** The value held for `key`, valid or not, without the getter and without renewing it. */
  peek(key: K): V | undefined {
    return this.entry(key)?.value;
  }

  containsKey(key: K): boolean {
    return this.entries.has(mapKeyOf(key));
  }

  get keys(): K[] {
    return this.inStoreOrder().map((e) => e.key);
  }

  get length(): number {
    return this.entries.size;
  }

  /** The entries held, in the order they were last stored. */
  private inStoreOrder(): Entry<K, V>[] {
    return [...this.entries.values()].sort(bySeq);
  }

  /** Removes every entry without telling `onInvalidate`. */
  clear(): void {
    for (const read of this.reads.values()) read.generation++;
    for (const entry of this.entries.values()) entry.held = false;
    this.entries.clear();
    this.newest = undefined;
    this.order = undefined;
    this.ordered = true;
  }
}

/** The per-key locks of an async cache. A lock that is held (or being handed over) is never dropped. */
class LockCacheMap<K> extends ValueCacheMap<K, Lock> {
  protected override isEvictable(_key: K, lock: Lock | undefined): boolean {
    return lock === undefined || !lock.locked;
  }

  /** Whether no getter or writer holds the lock of the key known by `id` (`mapKeyOf` of it); none is free. */
  isFree(id: unknown): boolean {
    return this.entries.get(id)?.value?.locked !== true;
  }

  /** The entry of the lock of the key known by `id`, for `lockWith`; none while no lock is held for it. */
  lockEntry(id: unknown): Entry<K, Lock> | undefined {
    return this.entries.get(id);
  }

  /** `lockAt` with the entry `lockEntry(id)` answered, read straight while the map still holds it. */
  lockWith(key: K, id: unknown, entry: Entry<K, Lock> | undefined, now: number): Lock | undefined {
    if (entry === undefined || !entry.held) return this.lockAt(key, id, now);
    if (entry.value === undefined || !this.isValid(entry, now)) return this.getAt(key, now, false);
    this.storeHeld(entry, entry.value, now);
    return entry.value;
  }

  /** The lock of `key`, known by `id`, as a read of it at `now` answers it: renewed, or made when none is held. */
  lockAt(key: K, id: unknown, now: number): Lock | undefined {
    const entry = this.entries.get(id);
    if (entry === undefined || entry.value === undefined || !this.isValid(entry, now))
      return this.getAt(key, now, false);
    // A valid read renews the entry (the locks are fed when read).
    this.storeHeld(entry, entry.value, now);
    return entry.value;
  }
}

export interface ValueCacheMapAsyncOptions<K, V> {
  failInterval?: number;
  /** One lock per key, so that two readers of one key never run the getter at the same time. */
  lock?: boolean;
  maxSize?: number;
  onInvalidate?: (key: K, value: V) => void;
}

/** A `ValueCacheMap` whose getter may answer asynchronously, optionally with one lock per key. */
export class ValueCacheMapAsync<K, V> extends ValueCacheMap<K, V> {
  readonly locks: LockCacheMap<K> | undefined;
  /**
   * The lock entry `readyEntry` found last (none when the key had no lock), and the id it was found under:
   * `storeReady` of that key reads it straight while the locks still hold it, and a report's merge looks its
   * key's lock up once, not three times.
   */
  private readyLock: Entry<K, Lock> | undefined = undefined;
  private readyLockId: unknown = undefined;

  constructor(interval: number, getter: AsyncCacheGetter<K, V>, options: ValueCacheMapAsyncOptions<K, V> = {}) {
    const base: ValueCacheMapOptions<K, V> = { feedWhenGet: false };
    if (options.failInterval !== undefined) base.failInterval = options.failInterval;
    if (options.maxSize !== undefined) base.maxSize = options.maxSize;
    if (options.onInvalidate !== undefined) base.onInvalidate = options.onInvalidate;
    super(interval, getter as CacheGetter<K, V>, base);
    this.locks =
      options.lock === true
        ? // As many locks as entries: a smaller bound would, in a burst of new keys, walk every held lock on
          // each insert looking for one it may drop.
          new LockCacheMap<K>(180000, (_key, old) => old ?? new Lock(), { feedWhenGet: true, maxSize: this.maxSize })
        : undefined;
  }

  async getAsync(key: K | undefined | null): Promise<V | undefined> {
    if (isAbsent(key)) return undefined;
    const ready = this.readyValue(key);
    if (ready !== undefined) return ready;
    const lock = this.getLock(key);
    if (lock === undefined) return this.fetch(key);
    return lock.guard(() => this.fetch(key));
  }

  /**
   * What `getAsync` answers without waiting: a valid value whose key's lock no getter or writer holds, which is
   * what the lock would hand over (every status report reads its device's state here, every received message its
   * device's live object). Nothing when the value is absent, stale or locked.
   */
  readyValue(key: K): V | undefined {
    if (this.locks !== undefined && this.locks.peek(key)?.locked === true) return undefined;
    return this.validValue(key);
  }

  /**
   * The entry of what `readyValue` answers at the local time `now`, for a change of the value stored at once
   * with `storeReady`: one look-up of the key for both (every status report merges into its device's state so).
   */
  readyEntry(key: K, now: number): ReadyEntry<V> | undefined {
    const id = mapKeyOf(key);
    const locks = this.locks;
    if (locks !== undefined) {
      const lock = locks.lockEntry(id);
      if (lock?.value?.locked === true) return undefined;
      this.readyLock = lock;
      this.readyLockId = id;
    }
    const entry = this.entries.get(id);
    if (entry === undefined || entry.value === undefined || !this.isValid(entry, now)) return undefined;
    return entry as ReadyEntry<V>;
  }

  /**
   * What `readyEntry(key, now)` answers, read from `kept` when it holds what an earlier call found of the same key
   * (the same object) and the map and its locks still hold those entries; `kept` holds what this call found.
   */
  readyEntryOf(key: K, now: number, kept: KeptEntry): ReadyEntry<V> | undefined {
    if (kept.map === this && kept.key === key) {
      const entry = kept.entry as Entry<K, V>;
      const lock = kept.lock as Entry<K, Lock> | undefined;
      if (
        entry.held &&
        lock?.held === true &&
        lock.value?.locked !== true &&
        entry.value !== undefined &&
        this.isValid(entry, now)
      ) {
        this.readyLock = lock;
        this.readyLockId = entry.id;
        return entry as ReadyEntry<V>;
      }
    }
    const ready = this.readyEntry(key, now);
    kept.map = ready === undefined || this.locks === undefined ? undefined : this;
    kept.key = key;
    kept.entry = ready;
    kept.lock = this.readyLock;
    return ready;
  }

  /**
   * `trySetLocked` of the key of an entry that `readyEntry` answered at `now`, stamped `now`, without looking the
   * key up again. Nothing can hold the lock while the store runs: it only renews an entry the map holds.
   */
  storeReady(key: K, ready: ReadyEntry<V>, value: V | undefined, now: number): boolean {
    const entry = ready as Entry<K, V>;
    const locks = this.locks;
    if (locks === undefined) throw new UnsupportedError("use set(), not usable for async(no lock) cached.");
    // Dropped or replaced since (nothing between the two calls does that): the way of any other write.
    if (!entry.held) return this.trySetLocked(key, value);
    const kept = this.readyLock;
    const lock = kept?.held && this.readyLockId === entry.id ? kept : locks.lockEntry(entry.id);
    // The lock is asked for, and so renewed, whether or not it is free, as `trySetLocked` asks for it: a held lock
    // left unrenewed would, once handed back, be dropped by the locks' bound before locks asked for earlier.
    if (locks.lockWith(key, entry.id, lock, now)?.locked === true) return false;
    this.storeHeld(entry, value, now);
    return true;
  }

  private async fetch(key: K): Promise<V | undefined> {
    const entry = this.entry(key);
    const now = localUtc();
    if (entry !== undefined && this.isValid(entry, now)) return entry.value;
    // What the getter answers is stored only when nothing changed the key while it was reading: a change made
    // meanwhile (an invalidation, a write) is newer than what the getter read.
    const begun = this.beginRead(key);
    let value: V | undefined;
    try {
      value = await (entry === undefined ? this.getter(key, undefined, 0) : this.getter(key, entry.value, entry.stamp));
    } catch (e) {
      this.endRead(begun);
      throw e;
    }
    if (this.endRead(begun)) this.store(key, value, entry === undefined ? localUtc() : now);
    return value;
  }

  getCached(key: K | undefined | null): V | undefined {
    return this.get(key, NO_GETTER);
  }

  getLock(key: K): Lock | undefined {
    return this.locks?.get(key);
  }

  async setLocked(key: K, value: V | undefined): Promise<V | undefined> {
    if (this.trySetLocked(key, value)) return value;
    return (this.getLock(key) as Lock).guard(() => {
      this.store(key, value, localUtc());
      return value;
    });
  }

  /**
   * `setLocked` done at once when nobody holds the key's lock, as the guard would do it, without its promises;
   * false (and nothing stored) when the lock is held.
   */
  trySetLocked(key: K, value: V | undefined): boolean {
    // One clock reading renews the key's lock and stamps the value.
    const now = localUtc();
    const lock = isAbsent(key) ? undefined : this.locks?.getAt(key, now, false);
    if (lock === undefined) throw new UnsupportedError("use set(), not usable for async(no lock) cached.");
    // Held while storing, so that whatever the store sets off finds the key locked, as under a locked write.
    if (!lock.tryLock()) return false;
    try {
      this.store(key, value, now);
    } finally {
      lock.unlock();
    }
    return true;
  }

  override set(key: K | undefined | null, value: V | undefined, now?: number): V | undefined {
    if (this.locks !== undefined) throw new UnsupportedError("use setLocked(), not usable for async+lock cached.");
    return super.set(key, value, now);
  }
}

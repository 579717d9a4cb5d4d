// The live device behind each mesh address, kept by the address's host number. Every received message looks its
// sender up by address: the address's id in the address map, the id's text key, the live object's entry in the
// cache by that text, and the object itself, four look-ups of records scattered over a heap as large as the
// network, each as likely to miss the processor's caches as the network is large. Kept here by address, the
// cache's entry is read straight, and is what the look-up would find for as long as the address map has not
// changed (its revision) and the cache still holds that entry.

import type { ShortId, UniId } from "../../../base/struct/index.ts";
import { ShortIdMap } from "../../../base/struct/short_id_map.ts";
import { ListExt } from "../../../util/collection_ext.ts";
import type { ReadyEntry, ValueCacheMap } from "../../../util/value_cached_map.ts";
import type { ValueKeyMap } from "../../../util/value_key_map.ts";

/** The high half of an address of the std plan: the addresses kept here; others are looked up each time. */
const STD_HIGH = 0x1000;
/** The host numbers of an address. */
const HOSTS = 0x10000;

export class HeldByAddress<C, V extends C> {
  /** The cache's entry found for each host number, and the value it held then (one that `accept` took). */
  private entries: (ReadyEntry<C | undefined> | undefined)[] = [];
  private values: (V | undefined)[] = [];
  /** The cache and the address map's revision the entries were found in. */
  private cache: ValueCacheMap<UniId, C> | undefined = undefined;
  private revision = -1;

  /**
   * What `cache.validValue(ids.get(address))` answers at `now` when `accept` takes it, else nothing. The value
   * must be an object: it is told apart from a value stored since by its identity.
   */
  get(
    cache: ValueCacheMap<UniId, C>,
    ids: ValueKeyMap<ShortId, UniId>,
    address: ShortId,
    accept: (value: C | undefined) => value is V,
    now: number,
  ): V | undefined {
    const raw = address.rawShortId;
    const revision = ids instanceof ShortIdMap ? ids.revision : -1;
    if (revision < 0 || raw >>> 16 !== STD_HIGH) return HeldByAddress.lookUp(cache, ids, address, accept, now)?.value;
    if (cache !== this.cache || revision !== this.revision) {
      this.entries = [];
      this.values = [];
      this.cache = cache;
      this.revision = revision;
    }
    const host = raw & 0xffff;
    const kept = this.entries[host];
    if (kept !== undefined) {
      const value = cache.validOf(kept, now);
      if (value !== undefined && value === this.values[host]) return value as V;
    }
    const found = HeldByAddress.lookUp(cache, ids, address, accept, now);
    if (host >= this.entries.length) {
      this.entries = ListExt.grownTo(this.entries, host, HOSTS);
      this.values = ListExt.grownTo(this.values, host, HOSTS);
    }
    // A slot no longer valid lets its entry go, and the object with it.
    this.entries[host] = found?.entry;
    this.values[host] = found?.value;
    return found?.value;
  }

  private static lookUp<C, V extends C>(
    cache: ValueCacheMap<UniId, C>,
    ids: ValueKeyMap<ShortId, UniId>,
    address: ShortId,
    accept: (value: C | undefined) => value is V,
    now: number,
  ): { entry: ReadyEntry<C | undefined>; value: V } | undefined {
    const id = ids.get(address);
    const entry = id === undefined ? undefined : cache.heldEntry(id);
    if (entry === undefined) return undefined;
    const value = cache.validOf(entry, now);
    return accept(value) ? { entry, value } : undefined;
  }
}

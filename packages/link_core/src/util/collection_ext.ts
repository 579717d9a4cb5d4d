// Small list and map helpers of the data model.
import { mapKeyOf } from "./value_key_map.ts";

/** Whether `v` holds a value, neither undefined nor null: as a list's filter, it keeps only those. */
export function present<T>(v: T | undefined | null): v is T {
  return v !== undefined && v !== null;
}

type AnyMap<V> = Map<unknown, V> | Record<string, V>;

function isMap<V>(m: AnyMap<V>): m is Map<unknown, V> {
  return m instanceof Map;
}

function removeNullsInPlace<T>(list: Array<T | null | undefined>): void {
  let w = 0;
  for (const v of list) if (v !== null && v !== undefined) list[w++] = v;
  list.length = w;
}

export const ListExt = {
  /**
   * A copy of `list` long enough to hold `index`: its length the next power of two (256 at least, `max` at most),
   * every element past the old ones undefined. A list indexed by numbers far apart is grown so rather than
   * written with holes, which would turn it into a dictionary.
   */
  grownTo<T>(list: readonly (T | undefined)[], index: number, max: number): (T | undefined)[] {
    let size = Math.max(256, list.length);
    while (size <= index) size *= 2;
    const grown = new Array<T | undefined>(Math.min(size, max)).fill(undefined);
    for (let i = 0; i < list.length; i++) grown[i] = list[i];
    return grown;
  },

  /** Removes every null element in place. */
  removeNulls<T>(list: Array<T | null | undefined>): void {
    removeNullsInPlace(list);
  },

  removeNullValues<T>(list: Array<T | null | undefined>): void {
    removeNullsInPlace(list);
  },

  /**
   * A new list of the first element of each key (the key function's result, or the element; keys compare by
   * value); null elements are dropped, elements whose key is null stay.
   */
  unique<T>(list: ReadonlyArray<T | null | undefined>, key?: (e: T) => unknown): T[] {
    const seen = new Set<unknown>();
    const out: T[] = [];
    for (const e of list) {
      if (e === null || e === undefined) continue;
      const k = key === undefined ? e : key(e);
      if (k === null || k === undefined) {
        out.push(e);
        continue;
      }
      const id = mapKeyOf(k);
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(e);
    }
    return out;
  },

  /** The field values (or the elements) in first-seen order, each once; values compare by value. */
  uniqueField<T, F = T>(list: readonly T[], field?: (e: T) => F): Set<F> {
    const seen = new Set<unknown>();
    const out = new Set<F>();
    for (const e of list) {
      const f = field === undefined ? (e as unknown as F) : field(e);
      const id = mapKeyOf(f);
      if (seen.has(id)) continue;
      seen.add(id);
      out.add(f);
    }
    return out;
  },

  /** A lazy mapping with each element's position; every iteration counts from 0 again. */
  mapIndexed<T, R>(list: Iterable<T>, fn: (e: T, index: number) => R): Iterable<R> {
    return {
      *[Symbol.iterator]() {
        let i = 0;
        for (const e of list) yield fn(e, i++);
      },
    };
  },

  /** The elements, in order, whose asynchronous test completes with true. */
  async *whereAsync<T>(list: Iterable<T>, test: (e: T) => Promise<boolean> | boolean): AsyncGenerator<T> {
    for (const e of list) if (await test(e)) yield e;
  },

  /** The index of the first element passing the test, or null. */
  indexWhereFallback<T>(list: readonly T[], test: (e: T) => boolean): number | null {
    const i = list.findIndex(test);
    return i < 0 ? null : i;
  },

  /**
   * The first free position among the elements' keys: unique by key, sorted by key, the first position whose
   * element is usable (by default: its key differs from its position), else the count; -1 unless below `limit`.
   */
  getUsablePosition<T>(
    list: readonly T[],
    limit: number,
    key: (e: T) => number,
    options: { usable?: (e: T, position: number) => boolean } = {},
  ): number {
    const sorted = ListExt.unique(list, key).sort((a, b) => key(a) - key(b));
    const usable = options.usable ?? ((e: T, i: number) => key(e) !== i);
    let position = sorted.length;
    for (let i = 0; i < sorted.length; i++) {
      if (usable(sorted[i] as T, i)) {
        position = i;
        break;
      }
    }
    return position < limit ? position : -1;
  },
};

export const MapExt = {
  /** For each old key holding a non-null value: removes it and stores the value under the new key. */
  mapKeys<V>(map: AnyMap<V | null | undefined>, renames: ReadonlyMap<unknown, unknown> | Record<string, string>): void {
    const pairs = renames instanceof Map ? [...renames] : Object.entries(renames);
    for (const [oldKey, newKey] of pairs) {
      if (isMap(map)) {
        const v = map.get(oldKey);
        if (v === null || v === undefined) continue;
        map.delete(oldKey);
        map.set(newKey, v);
      } else {
        const v = map[String(oldKey)];
        if (v === null || v === undefined) continue;
        delete map[String(oldKey)];
        map[String(newKey)] = v;
      }
    }
  },

  /**
   * Removes every entry whose value is null; with `recursive`, list values lose their null elements and map
   * values their null-valued entries, one level down.
   */
  removeNullValues(map: AnyMap<unknown>, options: { recursive?: boolean } = {}): void {
    const entries: Array<[unknown, unknown]> = isMap(map) ? [...map] : Object.entries(map);
    for (const [k, v] of entries) {
      if (v === null || v === undefined) {
        if (isMap(map)) map.delete(k);
        else delete map[String(k)];
        continue;
      }
      if (options.recursive !== true) continue;
      if (Array.isArray(v)) removeNullsInPlace(v);
      else if (v instanceof Map) {
        for (const [ik, iv] of [...v]) if (iv === null || iv === undefined) v.delete(ik);
      } else if (typeof v === "object" && Object.getPrototypeOf(v) === Object.prototype) {
        const o = v as Record<string, unknown>;
        for (const ik of Object.keys(o)) if (o[ik] === null || o[ik] === undefined) delete o[ik];
      }
    }
  },
};

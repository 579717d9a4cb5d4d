import { ValueKeyMap } from "./value_key_map.ts";

/** A map of maps, keys compared by value; an inner map that becomes empty is dropped with its first-level key. */
export class Level2Map<K1, K2, V> {
  private readonly map = new ValueKeyMap<K1, ValueKeyMap<K2, V>>();

  add(k1: K1, k2: K2, value: V): void {
    let inner = this.map.get(k1);
    if (inner === undefined) {
      inner = new ValueKeyMap();
      this.map.set(k1, inner);
    }
    inner.set(k2, value);
  }

  remove(k1: K1, k2: K2): V | undefined {
    const inner = this.map.get(k1);
    if (inner === undefined || !inner.has(k2)) return undefined;
    const value = inner.get(k2);
    inner.delete(k2);
    if (inner.size === 0) this.map.delete(k1);
    return value;
  }

  /** The inner map of `k1` (the `[k1]` look-up). */
  get(k1: K1): ValueKeyMap<K2, V> | undefined {
    return this.map.get(k1);
  }

  get keys(): K1[] {
    return [...this.map.keys()];
  }

  get isEmpty(): boolean {
    return this.map.size === 0;
  }

  get isNotEmpty(): boolean {
    return this.map.size !== 0;
  }
}

// Maps and sets whose keys compare by value. JS Map and Set compare objects by identity; a value type that is
// compared by value (an id, a pair) offers a text `key`, and these containers know such a key by that text, so
// two equal keys built apart find the same entry. Other keys (texts, numbers, plain objects) are known by
// themselves, as in a plain Map.

/**
 * What a key is known by in a map: the text `key` of a value that offers one, else the key itself. A value that
 * is looked up often may keep that text made once as its `mapKey` (it must be `valueMapKey(key)`): a text built
 * afresh for each look-up is hashed afresh too.
 */
export function mapKeyOf(k: unknown): unknown {
  if (k !== null && typeof k === "object") {
    const kept = (k as { mapKey?: unknown }).mapKey;
    if (typeof kept === "string") return kept;
    const key = (k as { key?: unknown }).key;
    if (typeof key === "string") return valueMapKey(key);
  }
  return k;
}

/** The map key of a value whose text key is `key`. */
export function valueMapKey(key: string): string {
  // The leading NUL keeps a value's key apart from a plain text key of the same letters.
  return `\u0000${key}`;
}

/** An insertion-ordered map whose keys compare by value; an entry keeps the key it was first stored with. */
export class ValueKeyMap<K, V> {
  private readonly inner = new Map<unknown, [K, V]>();

  get size(): number {
    return this.inner.size;
  }

  has(key: K): boolean {
    return this.inner.has(mapKeyOf(key));
  }

  get(key: K): V | undefined {
    return this.inner.get(mapKeyOf(key))?.[1];
  }

  set(key: K, value: V): this {
    const id = mapKeyOf(key);
    const entry = this.inner.get(id);
    if (entry !== undefined) entry[1] = value;
    else this.inner.set(id, [key, value]);
    return this;
  }

  delete(key: K): boolean {
    return this.inner.delete(mapKeyOf(key));
  }

  clear(): void {
    this.inner.clear();
  }

  *keys(): IterableIterator<K> {
    for (const [k] of this.inner.values()) yield k;
  }

  *values(): IterableIterator<V> {
    for (const [, v] of this.inner.values()) yield v;
  }

  *entries(): IterableIterator<[K, V]> {
    for (const [k, v] of this.inner.values()) yield [k, v];
  }

  [Symbol.iterator](): IterableIterator<[K, V]> {
    return this.entries();
  }

  forEach(fn: (value: V, key: K, map: this) => void): void {
    for (const [k, v] of this.inner.values()) fn(v, k, this);
  }
}

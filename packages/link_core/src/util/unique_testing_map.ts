import { mapKeyOf } from "./value_key_map.ts";

/** Tells whether a key is seen for the first time; keys compare by value. */
export class UniqueTestingMap<K> {
  private readonly seen = new Set<unknown>();

  /** True the first time `key` is given (it is then recorded), false afterwards. */
  check(key: K): boolean {
    const id = mapKeyOf(key);
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    return true;
  }
}

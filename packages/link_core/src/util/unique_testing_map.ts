/** Tells whether a key is seen for the first time. */
export class UniqueTestingMap<K> {
  private readonly seen = new Set<K>();

  /** True the first time `key` is given (it is then recorded), false afterwards. */
  check(key: K): boolean {
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    return true;
  }
}

// The entries of a map in the order they were stored, for maps that drop their oldest entries first. Walking a
// JS Map from its start to find the oldest entry passes over every entry deleted since the map last rebuilt
// its table, and a map that drops its oldest entry on every insert keeps thousands of those at its start, so
// each look for the oldest cost a walk over them. Here each stored entry is passed over once.

/**
 * Entries in the order they were stored, oldest first. An entry that was replaced or removed from its map since
 * is no longer live (the owner's `isLive` says so) and is passed over for good when it comes first.
 */
export class ArrivalOrder<T> {
  private items: T[] = [];
  private head = 0;
  private readonly isLive: (item: T) => boolean;

  constructor(isLive: (item: T) => boolean) {
    this.isLive = isLive;
  }

  /** Notes an entry just stored; `live` is how many entries its map holds now. */
  push(item: T, live: number): void {
    this.items.push(item);
    // Replaced entries stay behind until passed: past twice the live ones, only the live ones are kept.
    if (this.items.length - this.head > 2 * live + 64) this.compact();
    else if (this.head > 1024 && 2 * this.head > this.items.length) this.compact();
  }

  /** The oldest live entry, or undefined when there is none. */
  oldest(): T | undefined {
    const items = this.items;
    while (this.head < items.length) {
      const item = items[this.head] as T;
      if (this.isLive(item)) return item;
      this.head++;
    }
    this.clear();
    return undefined;
  }

  /** The live entries, oldest first, while `visit` answers true. */
  walk(visit: (item: T) => boolean): void {
    const items = this.items;
    for (let i = this.head; i < items.length; i++) {
      const item = items[i] as T;
      if (this.isLive(item) && !visit(item)) return;
    }
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }

  /** Moves the live entries down to the start, in order, in the same array: the map may be thousands long. */
  private compact(): void {
    const items = this.items;
    let n = 0;
    for (let i = this.head; i < items.length; i++) {
      const item = items[i] as T;
      if (this.isLive(item)) items[n++] = item;
    }
    items.length = n;
    this.head = 0;
  }
}

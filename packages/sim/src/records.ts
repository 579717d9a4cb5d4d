// The records the sim's parts keep for tests to look back over: the latest ones only, so that a part that runs
// for hours, or takes a flood, holds a bounded number of them.

/** Adds `item` to `list`, which keeps at least the latest `keep` (and at most twice as many); none for 0. */
export function keepLatest<T>(list: T[], item: T, keep: number): void {
  if (keep <= 0) return;
  list.push(item);
  if (list.length > 2 * keep) list.splice(0, list.length - keep);
}

/**
 * Lets the oldest `drop` records of `list` go, and more while the sizes (`sizeOf`) of those left add up to more
 * than `maxSize` (the latest record always stays, whatever its size); answers the sum of the sizes left, from
 * `held`, that of the whole list before.
 */
export function dropOldest<T>(
  list: T[],
  drop: number,
  held: number,
  sizeOf: (record: T) => number,
  maxSize: number,
): number {
  let n = drop;
  let size = held;
  for (let i = 0; i < n; i++) size -= sizeOf(list[i] as T);
  while (size > maxSize && n < list.length - 1) size -= sizeOf(list[n++] as T);
  if (n > 0) list.splice(0, n);
  return size;
}

/**
 * Sets `key` to `value` in `map` as its latest entry (a map keeps its keys in the order they were set); past `bound`
 * entries, the earliest set leaves.
 */
export function setLatest<K, V>(map: Map<K, V>, key: K, value: V, bound: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size <= bound) return;
  const earliest = map.keys().next();
  if (earliest.done !== true) map.delete(earliest.value);
}

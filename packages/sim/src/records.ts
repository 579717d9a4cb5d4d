// The records the sim's parts keep for tests to look back over: the latest ones only, so that a part that runs
// for hours, or takes a flood, holds a bounded number of them.

/** Adds `item` to `list`, which keeps at least the latest `keep` (and at most twice as many); none for 0. */
export function keepLatest<T>(list: T[], item: T, keep: number): void {
  if (keep <= 0) return;
  list.push(item);
  if (list.length > 2 * keep) list.splice(0, list.length - keep);
}

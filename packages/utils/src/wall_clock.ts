// Which instant a wall-clock reading means. Most readings fall on one instant; the hour a change of clocks
// repeats falls on two, and the one it skips on none. One rule decides for every caller, whichever zone database
// gives the offsets: the SDK's named zones and the host's own local clock alike.

/** A day of 24 hours, in milliseconds: the step of the calendar on a clock that never changes its offset. */
export const DAY_MS = 86_400_000;

/**
 * The instant at which a clock shows the wall date and time `naive` (written as the instant whose UTC fields are
 * those of the wall), given the clock's offset from UTC (east positive, in milliseconds) at any instant.
 *
 * A repeated reading gives the one of its two instants nearer `near` (the instant the reading was turned from,
 * so that a turn within the second pass of the hour stays in it); without `near`, or at equal distances, the
 * first. A skipped reading moves by the length of the gap (keeping its minute when that is whole hours): to the
 * instant after the gap, or, when `near` shows a later wall time than the one asked (a turn backwards into the
 * gap), to the one before it on the same day, so that a wheel turned back across the gap gets past it.
 */
export function wallInstant(naive: number, offsetAt: (utcMs: number) => number, near?: number): number {
  const before = offsetAt(naive - DAY_MS);
  const after = offsetAt(naive + DAY_MS);
  const larger = Math.max(before, after);
  const smaller = Math.min(before, after);
  // Under the larger offset the reading comes first.
  const readings = [naive - larger, naive - smaller].filter((t, i, all) => all.indexOf(t) === i);
  const shown = readings.filter((t) => offsetAt(t) === naive - t);
  const [first, second] = shown;
  if (first !== undefined) {
    if (second === undefined || near === undefined) return first;
    return Math.abs(second - near) < Math.abs(first - near) ? second : first;
  }
  // Skipped. Before the gap the smaller offset holds, so the later instant `naive - smaller` shows the time the
  // length of the gap on, and the earlier `naive - larger` the time that much back.
  const later = naive - smaller;
  const earlier = naive - larger;
  if (near === undefined || near + offsetAt(near) <= naive) return later;
  const sameDay = Math.floor((earlier + offsetAt(earlier)) / DAY_MS) === Math.floor(naive / DAY_MS);
  return sameDay ? earlier : later;
}

/**
 * The first instant after `from` at which a clock with offsets `offsetAt` shows another offset than at `from`: its
 * next change of clocks, looked for within `withinMs` (a year and a month by default); none when it makes none in
 * that time. Changes are looked for a day apart, so two within one day are taken for none.
 */
export function nextOffsetChange(
  offsetAt: (utcMs: number) => number,
  from: number,
  withinMs: number = 400 * DAY_MS,
): number | undefined {
  const now = offsetAt(from);
  let lo = from;
  while (lo + DAY_MS <= from + withinMs && offsetAt(lo + DAY_MS) === now) lo += DAY_MS;
  if (lo + DAY_MS > from + withinMs) return undefined;
  // The offset of `lo` is the one at `from`, that of `hi` is not: halve the span down to the millisecond.
  let hi = lo + DAY_MS;
  while (hi - lo > 1) {
    const mid = lo + Math.floor((hi - lo) / 2);
    if (offsetAt(mid) === now) lo = mid;
    else hi = mid;
  }
  return hi;
}

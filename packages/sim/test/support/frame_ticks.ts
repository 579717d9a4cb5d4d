// The frames a page drew, from the time stamps of its animation-frame callbacks, as the benchmarks read them. The
// page's frames begin on the display's 60 Hz ticks, but its clock is coarsened: it counts in steps of 0.1 ms and
// rounds each time to the step above or below at random, so that a frame drawn on its tick may read 16.8 ms beside
// one of 16.6 ms. Each interval is read as the whole ticks it spans when it lies within that error of them.

/** The display's frame period. */
export const TICK_MS = 1000 / 60;
/** How far the clock's rounding of two stamps may move the interval between them: two of its steps. */
const STAMP_ERROR_MS = 0.2;

/** An interval as the whole ticks it spans, when it lies within the clock's error of them; else as it reads. */
export function onTicks(ms: number): number {
  const ticks = Math.round(ms / TICK_MS);
  return Math.abs(ms - ticks * TICK_MS) <= STAMP_ERROR_MS ? ticks * TICK_MS : ms;
}

/**
 * The intervals between the frames of `stamps` (ms, the page's clock), on the ticks; a callback again at the same
 * frame time is no frame of its own.
 */
export function frameIntervals(stamps: readonly number[]): number[] {
  return stampedIntervals(stamps).map(onTicks);
}

/** The intervals between the frames of `stamps` as the clock read them (ms), a repeated stamp left out. */
export function stampedIntervals(stamps: readonly number[]): number[] {
  return stamps
    .slice(1)
    .map((t, i) => t - (stamps[i] as number))
    .filter((ms) => ms > 0);
}

/** The value at the `p` quantile of `values` (nearest rank); NaN when there are none. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? Number.NaN;
}

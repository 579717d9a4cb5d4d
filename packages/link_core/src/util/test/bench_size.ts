/** Whether this is the one-run check of every benchmark that `npm test` makes (BENCH_MODE=smoke). */
export const smokeRun = process.env["BENCH_MODE"] === "smoke";

/** A benchmark's size: `full`, or `small` in the smoke run, where only running through matters. */
export function benchSize(full: number, small = 50): number {
  return smokeRun ? Math.min(full, small) : full;
}

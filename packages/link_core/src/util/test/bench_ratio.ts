// Targets stated as ratios to a baseline measured beside the work, in the same process or page: the host's speed
// moves both alike. The work (A) and its baseline (B) run in interleaved rounds, A B A B …, each round giving
// one ratio; the line printed holds the median of the rounds with their least and most, beside the target and
// whether it is met. Every target judged here or through `judged` is kept when missed: `npm run bench` fails the
// file that missed one, naming it.

/** The fewest rounds a ratio is judged from. */
export const MIN_ROUNDS = 5;

/** The median, least and most of `xs` (every one NaN when there are none). */
export function spread(xs: readonly number[]): { readonly median: number; readonly min: number; readonly max: number } {
  if (xs.length === 0) return { median: Number.NaN, min: Number.NaN, max: Number.NaN };
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return { median, min: sorted[0] as number, max: sorted[sorted.length - 1] as number };
}

/** Each round's ratio of `work` to `baseline`, taken pairwise. */
export function ratios(work: readonly number[], baseline: readonly number[]): number[] {
  return work.slice(0, baseline.length).map((w, i) => w / (baseline[i] as number));
}

/** `x` with `digits` decimals. */
const fixed = (x: number, digits: number) => x.toFixed(digits);

/**
 * The line of one target: "`label`: 1.05 [0.57..1.45] over 8 rounds (target ≤ 0.7: missed)". The median is what
 * is judged; fewer than `MIN_ROUNDS` rounds are judged missed.
 */
export function ratioLine(label: string, roundRatios: readonly number[], target: number, digits = 2): string {
  const s = spread(roundRatios);
  const enough = roundRatios.length >= MIN_ROUNDS;
  const met = enough && s.median <= target;
  const verdict = met ? "met" : enough ? "missed" : `missed, ${roundRatios.length} rounds are too few`;
  const line =
    `${label}: ${fixed(s.median, digits)} [${fixed(s.min, digits)}..${fixed(s.max, digits)}] over ` +
    `${roundRatios.length} rounds (target ≤ ${target}: ${verdict})`;
  judged(line, met);
  return line;
}

/**
 * The targets missed so far in this process or page, each by its line. Kept on the global object, not in this
 * module, so that the check after each benchmark file (scripts/bench_targets.ts) reads the same list whichever copy
 * of this module a file loaded.
 */
function missedList(): string[] {
  const key = Symbol.for("quenlo.bench.missedTargets");
  const holder = globalThis as unknown as Record<symbol, string[] | undefined>;
  holder[key] ??= [];
  return holder[key];
}

/** "met" or "missed", for the line of a target; a missed one is kept under `line` for the run's verdict. */
export function judged(line: string, met: boolean): "met" | "missed" {
  if (!met) missedList().push(line);
  return met ? "met" : "missed";
}

/** The targets missed since the last call, by their lines; the list is emptied. */
export function takeMissedTargets(): string[] {
  const list = missedList();
  return list.splice(0, list.length);
}

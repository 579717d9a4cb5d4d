/*
 * Checks the arithmetic and wording of benchmark ratios, then the list of missed targets. That
 * list sits on the global object and outlives a test, so cases that judge a target leave entries
 * behind for later ones.
 */
import { describe, expect, it } from "vitest";
import { judged, ratioLine, ratios, spread, takeMissedTargets } from "./bench_ratio.ts";

describe("ratios to a baseline", () => {
  it.each([
    { xs: [3, 1, 2], median: 2, min: 1, max: 3 },
    { xs: [4, 1, 3, 2], median: 2.5, min: 1, max: 4 },
    { xs: [7], median: 7, min: 7, max: 7 },
  ])("spread of $xs", ({ xs, median, min, max }) => {
    expect(spread(xs)).toEqual({ median, min, max });
  });

  it("takes the rounds pairwise, and only as many as both sides ran", () => {
    // 2/1 and 6/3 give the two ratios; the 9 has no baseline round and is dropped.
    expect(ratios([2, 6, 9], [1, 3])).toEqual([2, 2]);
  });

  // Six rounds take the mean of the middle two, (3 + 4) / 2 = 3.5. Two rounds miss even with a
  // median of 1 under 3, since five are needed.
  it.each([
    { rs: [0.5, 0.6, 0.7, 0.4, 0.9], target: 0.7, line: "x: 0.60 [0.40..0.90] over 5 rounds (target ≤ 0.7: met)" },
    { rs: [1, 2, 3, 4, 5, 6], target: 3, line: "x: 3.50 [1.00..6.00] over 6 rounds (target ≤ 3: missed)" },
    { rs: [1, 1], target: 3, line: "x: 1.00 [1.00..1.00] over 2 rounds (target ≤ 3: missed, 2 rounds are too few)" },
    { rs: [], target: 3, line: "x: NaN [NaN..NaN] over 0 rounds (target ≤ 3: missed, 0 rounds are too few)" },
  ])("prints $rs against $target", ({ rs, target, line }) => {
    expect(ratioLine("x", rs, target)).toBe(line);
  });

  it("keeps each missed target's line for the run's verdict, and only the missed ones", () => {
    // Empties what the cases above left.
    takeMissedTargets();
    ratioLine("met one", [1, 1, 1, 1, 1], 2);
    const missed = ratioLine("missed one", [3, 3, 3, 3, 3], 2);
    expect(judged("a plain figure (target < 2)", false)).toBe("missed");
    expect(judged("another (target < 2)", true)).toBe("met");
    expect(takeMissedTargets()).toEqual([missed, "a plain figure (target < 2)"]);
    expect(takeMissedTargets()).toEqual([]);
  });
});

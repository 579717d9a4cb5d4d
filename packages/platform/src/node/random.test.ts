/*
 * Checks the random source on both of its paths, the pool for small requests and the direct call
 * for large ones, by looking for repeats and uneven byte counts.
 */
import { describe, expect, it } from "vitest";
import { nodeRandom } from "./random.ts";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

describe("the node platform's secure random source", () => {
  // 256 is the largest size served from the pool and 257 the first that bypasses it. 255 does not
  // divide the pool evenly, so a refill drops its last 16 bytes.
  it.each([1, 12, 16, 255, 256, 257, 5000])("never hands out the same bytes twice, %i at a time", (n) => {
    // Enough requests to pass several refills of the pool that serves small ones.
    const seen = new Set<string>();
    const rounds = Math.max(8, Math.ceil(20_000 / n));
    const counts = new Array<number>(256).fill(0);
    for (let i = 0; i < rounds; i++) {
      const out = nodeRandom.fill(new Uint8Array(n));
      for (const b of out) counts[b] = (counts[b] ?? 0) + 1;
      // Single bytes must repeat after 256 draws; from 12 bytes on, a repeat by chance is
      // practically impossible.
      if (n >= 12) seen.add(hex(out));
    }
    if (n >= 12) expect(seen.size).toBe(rounds);
    // Every byte value turns up, none wildly more often than the rest.
    const total = rounds * n;
    expect(Math.min(...counts)).toBeGreaterThan(0);
    // For n = 1 there are 20,000 bytes, about 78 per value, so the limit is 176.25.
    expect(Math.max(...counts)).toBeLessThan((total / 256) * 2 + 20);
  });

  it("fills a view in place, and an empty request is answered empty", () => {
    const whole = new Uint8Array(32);
    const view = whole.subarray(8, 24);
    expect(nodeRandom.fill(view)).toBe(view);
    expect(whole.subarray(0, 8).every((b) => b === 0) && whole.subarray(24).every((b) => b === 0)).toBe(true);
    expect(view.some((b) => b !== 0)).toBe(true);
    expect(nodeRandom.fill(new Uint8Array(0))).toEqual(new Uint8Array(0));
  });
});

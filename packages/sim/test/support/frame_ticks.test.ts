import { describe, expect, it } from "vitest";
import { frameIntervals, percentile, stampedIntervals } from "./frame_ticks.ts";

const TICK = 1000 / 60;

describe("the frames of a page, from its frame stamps", () => {
  it("reads a frame drawn on its 60 Hz tick as one tick, however the coarsened clock rounded its stamps", () => {
    // Stamps of a scroll in Chromium: every frame on its tick, one stamp rounded up and the next down.
    const stamps = [20126.3, 20142.9, 20159.7, 20176.3, 20193.0, 20209.6, 20226.3];
    const got = frameIntervals(stamps);
    expect(got).toHaveLength(6);
    for (const ms of got) expect(ms).toBeCloseTo(TICK, 6);
  });

  it.each([
    ["a missed tick", [0, 16.7, 50.0, 66.6], [TICK, 2 * TICK, TICK]],
    ["a long task", [0, 16.6, 233.3, 250.0], [TICK, 13 * TICK, TICK]],
    // Nothing in Chromium's frames lies off the ticks; should one, it is kept as it reads.
    ["an interval off the ticks", [0, 20.5, 37.2], [20.5, TICK]],
    // A callback again at the same frame time is no frame of its own.
    ["the same frame twice", [100, 100, 116.7, 133.3], [TICK, TICK]],
  ])("%s", (_what, stamps, intervals) => {
    const got = frameIntervals(stamps);
    expect(got).toHaveLength(intervals.length);
    for (const [i, ms] of got.entries()) expect(ms).toBeCloseTo(intervals[i] as number, 6);
  });

  it("judges a scroll of frames on their ticks at one tick at the 95th percentile", () => {
    // Of 40 frames on their ticks, 5 read 16.8 ms as stamped (each beside one of 16.6 ms).
    const stamps = Array.from(
      { length: 41 },
      (_, i) => Math.round((1000 + i * TICK + (i % 5 === 1 ? 0.07 : -0.04)) * 10) / 10,
    );
    const p95 = (intervals: number[]) => Math.round(percentile(intervals, 0.95) * 10) / 10;
    expect(stampedIntervals(stamps).filter((ms) => ms > 16.75)).toHaveLength(5);
    expect(p95(stampedIntervals(stamps))).toBe(16.8);
    expect(p95(frameIntervals(stamps))).toBe(16.7);
  });
});

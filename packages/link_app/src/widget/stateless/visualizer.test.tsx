/*
 * Checks the bar geometry as plain numbers, without drawing: spacing and stroke width, the bars
 * shown for an empty list, the height a level gives, and how lists longer or shorter than eight
 * are sampled.
 */
import { describe, expect, it } from "vitest";
import { visualizerGeometry } from "./visualizer.tsx";

/**
 * With levels, a bar is two lines at the same x, so the Set leaves one x per bar.
 */
const xs = (levels: number[], width = 400) => [...new Set(visualizerGeometry(levels, width).lines.map((l) => l.x))];
/**
 * Takes the upper line of each pair and undoes y2 = 50 - 0.15 × v: a y2 of 48.5 gives back 10.
 */
const shown = (levels: number[]) =>
  visualizerGeometry(levels, 400)
    .lines.filter((_, i) => i % 2 === 0)
    .map((l) => (50 - l.y2) / 0.15);

describe("visualizer geometry", () => {
  it("steps 47.5 across 400, with bars 42.5 wide, the first at 23.75", () => {
    const g = visualizerGeometry([1, 2, 3, 4, 5, 6, 7, 8], 400);
    expect(g.strokeWidth).toBe(42.5);
    expect(xs([1])).toEqual([23.75, 71.25, 118.75, 166.25, 213.75, 261.25, 308.75, 356.25]);
  });

  it("draws eight 20-high bars above the centre line for no levels", () => {
    const g = visualizerGeometry([], 400);
    expect(g.lines).toHaveLength(8);
    for (const l of g.lines) expect([l.y1, l.y2]).toEqual([50, 30]);
  });

  it("centres a bar 0.3 × v tall on y = 50, and a 0 has no height", () => {
    const g = visualizerGeometry([500, 0, 0, 0, 0, 0, 0, 0], 400);
    expect(g.lines.slice(0, 2)).toEqual([
      { x: 23.75, y1: 50, y2: -25 },
      { x: 23.75, y1: 50, y2: 125 },
    ]);
    expect(g.lines[2]).toEqual({ x: 71.25, y1: 50, y2: 50 });
  });

  it("picks every other value of 16 and each of 4 twice", () => {
    expect(shown(Array.from({ length: 16 }, (_, i) => i * 10))).toEqual(
      [0, 20, 40, 60, 80, 100, 120, 140].map((v) => expect.closeTo(v, 9)),
    );
    expect(shown([10, 20, 30, 40])).toEqual([10, 10, 20, 20, 30, 30, 40, 40].map((v) => expect.closeTo(v, 9)));
  });
});

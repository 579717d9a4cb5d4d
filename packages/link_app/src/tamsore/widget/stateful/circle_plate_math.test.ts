/*
 * Checks the wheel's geometry against worked points, at its centre, outside its rim and at zero
 * brightness, then takes hue and saturation to a point and back.
 */
import { describe, expect, it } from "vitest";
import { pointOf, satTurn } from "./circle_plate_math.ts";

describe("worked points", () => {
  // Distance is taken from the raw touch, saturation from the lifted point: at (125, 240) they are
  // 115 / 125 = 0.92 and 111 / 125 = 0.888.
  it.each([
    [125, 125, 0, 105, 69, 0, 0.032],
    [125, 10, 0.92, 105, -46, 0, 0.952],
    [125, 240, 0.92, 105, 184, 180, 0.888],
    [240, 125, 0.92, 220, 69, 88.01, 0.9206],
    [125, 0, 1.0, 105, -56, 0, 1.0],
    [300, 125, 1.4, 230, 73, 88.69, 1.0],
  ])("touch (%d, %d): d %d, marker (%d, %d), hue %d, sat %d", (x, y, d, left, top, hue, sat) => {
    const t = satTurn(x, y);
    expect(t.distance).toBeCloseTo(d, 2);
    expect(t.markerLeft).toBeCloseTo(left, 6);
    expect(t.markerTop).toBeCloseTo(top, 6);
    expect(Math.round(t.hue * 100) / 100).toBe(hue);
    expect(t.sat).toBeCloseTo(sat, 3);
  });

  it("gives hue 90 at (125, 129), where the lifted point is the centre", () => {
    // The offset is (0, 0), so the angle counts as 0 before the 90 is added.
    expect(satTurn(125, 129).hue).toBe(90);
  });

  it("keeps a touch far outside on the rim in its direction, at full saturation", () => {
    const t = satTurn(125, 1000);
    expect(t.markerLeft + 20).toBeCloseTo(125, 9);
    expect(t.markerTop + 52).toBeCloseTo(250, 9);
    expect(t.sat).toBe(1);
  });

  it("is black at brightness 0 whatever the point", () => {
    expect(satTurn(240, 125, 0).color).toBe(0xff000000);
  });

  it("finds a point back from hue and saturation", () => {
    for (const [h, s] of [
      [0, 0.5],
      [210, 1],
      [88, 0.92],
    ] as const) {
      // For (210, 1) the added lift puts the point about 1.03 radii out, so satTurn takes its rim
      // branch.
      const p = pointOf(h, s);
      const t = satTurn(p.x, p.y);
      expect(t.hue).toBeCloseTo(h, 6);
      expect(t.sat).toBeCloseTo(s, 6);
    }
  });
});

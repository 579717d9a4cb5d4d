import { describe, expect, it } from "vitest";
import { contrastRatio, judge, type Layer, neededRatio, parseColor, type TextSample } from "./contrast.ts";

const rgb = (text: string) => {
  const c = parseColor(text);
  if (c === undefined) throw new Error(`not a colour: ${text}`);
  return c;
};

/** A text of `color` at 16 px over `layers` (the text's element first). */
const sample = (color: string, layers: readonly Partial<Layer>[], fontSizePx = 16, fontWeight = 400): TextSample => ({
  text: "x",
  color,
  fontSizePx,
  fontWeight,
  layers: layers.map((l) => ({ background: "rgba(0, 0, 0, 0)", image: false, opacity: 1, ...l })),
});

describe("contrast ratio", () => {
  // Published ratios (WebAIM's checker, the WCAG understanding documents), to two places.
  it.each([
    ["#777777", "#ffffff", 4.48],
    ["#767676", "#ffffff", 4.54],
    ["#000000", "#ffffff", 21],
    ["#ffffff", "#ffffff", 1],
    ["#595959", "#ffffff", 7],
    ["rgb(255, 0, 0)", "rgb(255, 255, 255)", 4],
    ["#0000ff", "#ffffff", 8.59],
  ])("%s on %s is %d:1", (fg, bg, ratio) => {
    expect(contrastRatio(rgb(fg), rgb(bg))).toBeCloseTo(ratio, 2);
    expect(contrastRatio(rgb(bg), rgb(fg))).toBeCloseTo(contrastRatio(rgb(fg), rgb(bg)), 10);
  });

  it.each([
    [16, 400, 4.5],
    [23.9, 400, 4.5],
    [24, 400, 3],
    [18.66, 700, 3],
    [18.66, 600, 4.5],
    [18, 700, 4.5],
  ])("text of %d px, weight %d, needs %d:1", (size, weight, needed) => {
    expect(neededRatio(size, weight)).toBe(needed);
  });
});

describe("judge", () => {
  it.each<[string, TextSample, string]>([
    ["#777 on the white canvas fails", sample("rgb(119, 119, 119)", [{}]), "fail 4.48"],
    ["#767676 on the white canvas passes", sample("rgb(118, 118, 118)", [{}]), "pass 4.54"],
    ["#777 large passes", sample("rgb(119, 119, 119)", [{}], 24), "pass 4.48"],
    // The fault this check exists for: black text whose ground is an ancestor's near-black.
    ["black on an ancestor's #222", sample("rgb(0, 0, 0)", [{}, { background: "rgb(34, 34, 34)" }]), "fail 1.32"],
    // Half-transparent black over white is grey 127.5, 3.98:1 against white.
    ["a half-transparent black text", sample("rgba(0, 0, 0, 0.5)", [{}]), "fail 3.98"],
    // A half-transparent white ground over black is grey 127.5; white text on it is 3.98:1.
    [
      "a translucent ground composed with the one under it",
      sample("rgb(255, 255, 255)", [{}, { background: "rgba(255, 255, 255, 0.5)" }, { background: "rgb(0, 0, 0)" }]),
      "fail 3.98",
    ],
    // White text on a black layer of opacity 0.5, over the white canvas: the ground turns grey, the text stays white
    // (21:1 if the opacity were overlooked).
    [
      "an ancestor's opacity dims the layer with all it holds",
      sample("rgb(255, 255, 255)", [{}, { background: "rgb(0, 0, 0)", opacity: 0.5 }]),
      "fail 3.98",
    ],
    [
      "an opaque ground nearer than an image hides it",
      sample("rgb(0, 0, 0)", [{ background: "rgb(255, 255, 255)" }, { image: true }]),
      "pass 21.00",
    ],
    ["a gradient under the text", sample("rgb(0, 0, 0)", [{}, { image: true }]), "undecided"],
    [
      "an image showing through a translucent ground",
      sample("rgb(0, 0, 0)", [{ background: "rgba(255, 255, 255, 0.8)" }, { image: true }]),
      "undecided",
    ],
    ["a colour it cannot read", sample("oklch(0.5 0.1 20)", [{}]), "undecided"],
  ])("%s", (_, s, expected) => {
    const v = judge(s);
    expect(v.kind === "undecided" ? v.kind : `${v.kind} ${v.ratio.toFixed(2)}`).toBe(expected);
  });
});

/*
 * Tables of inputs and expected results for the page's conversions: slider position to kelvin and
 * back, the tint to text and back, and the typed whole numbers. An undefined result means the
 * entry is refused.
 */
import { describe, expect, it } from "vitest";
import { gmText, handleGmValue, positionOfTemp, refusesGm, tempOfPosition, typedTemp, wholeIn } from "./temp_values.ts";

describe("slider position and kelvin", () => {
  it.each([
    [0, 2500],
    [0.5, 6250],
    [1, 10000],
    [0.0033, 2500],
    [0.0034, 2550],
    [0.5 / 150, 2550],
  ])("position %d is %i K", (pos, k) => {
    // One step is 50 / 7500 = 1/150 of the slider. 0.0033 × 150 = 0.495 stays at 2500, 0.0034 ×
    // 150 = 0.51 goes up, and the exact half rounds up too.
    expect(tempOfPosition(pos)).toBe(k);
  });

  it("goes back from kelvin to position", () => {
    expect(positionOfTemp(2500)).toBe(0);
    expect(positionOfTemp(10000)).toBe(1);
  });
});

describe("typed temperature", () => {
  it.each([
    ["10000", 10000],
    ["2500", 2500],
    ["3333", 3350],
    ["3325", 3350],
    ["3324", 3300],
    [" 4000 ", 4000],
    ["2499", undefined],
    ["10001", undefined],
    ["4000.5", undefined],
    ["", undefined],
    ["abc", undefined],
  ])("%j → %s", (text, k) => {
    // 3325 / 50 = 66.5 rounds to 67, hence 3350. The range is checked before rounding, so 2499 is
    // refused although it would round to 2500.
    expect(typedTemp(text)).toBe(k);
  });

  it.each([
    ["brightness", "0", 100, 0],
    ["brightness", "100", 100, 100],
    ["brightness", "101", 100, undefined],
    ["brightness", "-1", 100, undefined],
    ["brightness", "5.5", 100, undefined],
    ["hue", "360", 360, 360],
    ["hue", "361", 360, undefined],
    ["hue", "-1", 360, undefined],
    ["hue", "12.5", 360, undefined],
    ["channel", "255", 255, 255],
    ["channel", "256", 255, undefined],
  ])("%s %j within 0..%d → %s", (_what, text, max, v) => {
    expect(wholeIn(text, 0, max)).toBe(v);
  });
});

describe("green-magenta", () => {
  it.each([
    [1, "0.00M"],
    [1.5, "0.50G"],
    [0.25, "0.75M"],
    [2, "1.00G"],
    [0, "1.00M"],
  ])("gm %d shows %s", (gm, text) => {
    expect(gmText(gm)).toBe(text);
  });

  it.each([
    ["0", false, 1],
    ["1G", false, 2],
    ["1", false, 0],
    ["1M", false, 0],
    ["0.5g", false, 1.5],
    ["0.5 G", true, undefined],
    ["G", true, undefined],
    ["1.5G", true, undefined],
    ["1.2.3", true, undefined],
    ["-0.5", true, undefined],
  ])("%j refused %s, gm %s", (text, refused, gm) => {
    expect(refusesGm(text)).toBe(refused);
    // The parsed tint is signed around 0, and adding 1 moves it to the page's scale: "1" has no G,
    // so −1 becomes 0.
    if (gm !== undefined) expect((handleGmValue(text) ?? Number.NaN) + 1).toBe(gm);
  });
});

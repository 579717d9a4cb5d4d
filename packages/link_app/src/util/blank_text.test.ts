/*
 * Checks which strings count as blank, from the empty one to mixed text.
 */
import { describe, expect, it } from "vitest";
import { isBlankText } from "./blank_text.ts";

describe("a text that shows nothing", () => {
  // U+0301 is a combining mark, outside the stripped classes, so it is kept.
  it.each([
    ["", true],
    ["   ", true],
    ["\u200B\u200B", true],
    ["\u00A0\u3000\t", true],
    ["\u200D\u200E\u2060", true],
    ["\u3164\u115F", true],
    ["\u2800", true],
    ["a", false],
    ["\u200Ba\u200B", false],
    ["💡", false],
    ["客厅", false],
    ["\u0301", false],
  ])("%j is blank: %s", (text, blank) => {
    expect(isBlankText(text)).toBe(blank);
  });
});

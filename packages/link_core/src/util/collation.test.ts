/*
 * Sorts sample names with localCompare and checks the resulting order. The pinyin converter lives
 * in the current context, so it is replaced after each test by one that knows no characters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { localCompare, setPinyinConverter } from "./collation.ts";
import { currentSdk } from "./sdk_context.ts";

describe("display-name order", () => {
  afterEach(() => setPinyinConverter(() => undefined, currentSdk()));

  it("orders numbers by value, in front of letters", () => {
    const names = ["room 10", "10 room", "room 2", "2 room", "1 room"];
    expect([...names].sort((a, b) => localCompare(a, b, currentSdk()))).toEqual([
      "1 room",
      "2 room",
      "10 room",
      "room 2",
      "room 10",
    ]);
  });

  it("orders Chinese names by pinyin, and nulls first", () => {
    const table: Record<string, string> = { 北: "bei", 安: "an", 中: "zhong" };
    setPinyinConverter((ch) => table[ch], currentSdk());
    // Characters not in the table keep their own code, so the keys are "an全", "b", "bei京" and
    // "zhong心"; "b" comes before "bei京" as its prefix.
    expect(["中心", "北京", "安全", "b"].sort((a, b) => localCompare(a, b, currentSdk()))).toEqual([
      "安全",
      "b",
      "北京",
      "中心",
    ]);
    expect(localCompare(null, null, currentSdk())).toBe(0);
    expect(localCompare("a", null, currentSdk())).toBe(1);
    expect(localCompare(null, "a", currentSdk())).toBe(-1);
  });
});

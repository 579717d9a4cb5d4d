// The Korean and Chinese texts as the screens use them: the time-zone picker's search over the zone names, and
// the sentences that screens build from fragments.

import { I18N } from "@quenlo/link_core/util/i18n.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { IntlTimeZoneDb } from "@quenlo/platform";
import { installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAppTexts } from "../l10n.ts";
import { timeZoneChoices } from "../time_zone_list.ts";
import { familyOf, LOCALES, type Locale, loadAsTheRoot, rowsOf } from "./test/catalogues.ts";

// A winter instant, so that which zones keep summer time is fixed.
const JANUARY = Date.UTC(2026, 0, 15, 12);

// Each case loads its own locale, so the texts are reset before every one rather than once for the
// whole run.
beforeEach(() => {
  vi.useFakeTimers();
  resetAppTexts(currentSdk());
  installFakePlatform({ timeZones: new IntlTimeZoneDb("UTC") });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Call this only after a locale is loaded: the zone list is read from `I18N` at each call, and the
 * names searched are the loaded locale's. The instant is passed in, so the result does not hang on
 * the clock.
 */
const search = (text: string) => timeZoneChoices(text, I18N.timezoneList, JANUARY);

describe("the time-zone picker's search", () => {
  it.each(LOCALES)("offers all 429 zones under %s, by their names in the locale", async (locale) => {
    await loadAsTheRoot(locale);
    // A query of blanks alone filters nothing out, so this is the whole list.
    const all = search("   ");
    expect(all).toHaveLength(429);
    const names = new Map([...rowsOf(locale)].filter(([k]) => familyOf(k) === "zones"));
    // Comparing the list of mismatches with an empty one makes a failure show the zones at fault.
    // A zone whose key has no row gives undefined here and so counts as a mismatch too.
    expect(all.filter((c) => c.name !== names.get(I18N.tzI18nStringKey(c.id)))).toEqual([]);
  });

  // The counts pin a literal, case-sensitive match on the localized name: under zh_TW "New_York"
  // keeps 1 zone, while "new_york" and "New York" keep 0. "Chicago" keeps 0 because that zone's
  // name is translated.
  it.each<[Locale, string, number]>([
    ["zh_TW", "美國", 7],
    ["zh_TW", "美洲", 147],
    ["zh_TW", "太平洋", 40],
    ["zh_TW", "大西洋", 11],
    ["zh_TW", "印第安那", 8],
    ["zh_TW", "印第安那州", 1],
    ["zh_TW", "芝加哥", 1],
    ["zh_TW", "Chicago", 0],
    ["zh_TW", "New_York", 1],
    ["zh_TW", "new_york", 0],
    ["zh_TW", "New York", 0],
    ["zh_TW", "Ust-Nera", 1],
    ["zh_TW", "Ust_Nera", 0],
    ["zh_TW", "印度洋/", 11],
    ["zh_HK", "美國", 7],
    ["zh_HK", "美洲", 147],
    ["zh_HK", "太平洋", 40],
    ["ko", "미국/", 125],
    ["ko", "아메리카/", 29],
    ["ko", "남극대륙/", 7],
    ["ko", "호주/", 4],
    ["ko", "Tell_City", 1],
    ["zh", "美国/", 154],
    ["zh", "亚洲/", 78],
    ["zh", "North_Dakota", 3],
  ])("under %s the search %j keeps %i zones", async (locale, text, count) => {
    await loadAsTheRoot(locale);
    const kept = search(text);
    expect(kept).toHaveLength(count);
    // `every` is true for an empty list, so in the rows that expect 0 the length check above is
    // the whole test.
    expect(kept.every((c) => c.name.includes(text))).toBe(true);
  });

  it("finds Chicago by its Taiwan name alone and hands on the zone's id", async () => {
    await loadAsTheRoot("zh_TW");
    expect(search("芝加哥").map((c) => c.id)).toEqual(["America/Chicago"]);
    // Only the area is translated in this name; the city keeps the spelling of the id, which is
    // why "New_York" finds it.
    expect(search("New_York").map((c) => [c.id, c.name])).toEqual([["America/New_York", "美洲/New_York"]]);
  });
});

// The fragments that no getter names are read by key.
const fragment = (key: string) => I18N.localString(key);

describe("sentences built from fragments", () => {
  it.each<[Locale, string]>([
    ["zh", "最多可设置5个循环场景"],
    ["zh_TW", "最多可設置5個迴圈場景"],
    ["zh_HK", "最多可設置5個迴圈場景"],
  ])("the loop-scene limit reads as one sentence under %s", async (locale, sentence) => {
    await loadAsTheRoot(locale);
    // The number goes in with no blank on either side: "最多可设置" + "5" + "个循环场景" under zh.
    expect(`${fragment("loop_scene_tip2_1")}5${fragment("loop_scene_tip2_2")}`).toBe(sentence);
  });

  it.each<[Locale, string, string]>([
    ["zh", "当有人来时", "当天黑时"],
    ["zh_TW", "當有人來時", "當天黑時"],
  ])("a when-clause opens with when and closes with its tail under %s", async (locale, comes, dark) => {
    const s = await loadAsTheRoot(locale);
    const person = locale === "zh" ? "有人来" : "有人來";
    // The expected clause holds no blank, so a separator with any width would fail here.
    expect(`${fragment("when")}${s.word_space}${person}${s.word_space}${fragment("when_on_tail")}`).toBe(comes);
    expect(`${fragment("when")}天黑${fragment("when_on_tail")}`).toBe(dark);
  });

  it.each<[Locale, string, string]>([
    ["zh", "否触发", "触发开"],
    ["zh_TW", "否觸發", "觸發開"],
    ["zh_HK", "否觸發", "觸發開"],
  ])("trigger conditions run together through the empty separator under %s", async (locale, negated, switched) => {
    const s = await loadAsTheRoot(locale);
    expect(s.word_space).toBe("");
    expect(`${s.no}${s.word_space}${s.triggered}`).toBe(negated);
    expect(`${s.triggered}${s.word_space}${s.on}`).toBe(switched);
  });

  it("puts the Simplified instruction around the pointed-at device, and counts members with the measure word", async () => {
    await loadAsTheRoot("zh");
    expect(`${fragment("when_pointing_at")}空调${fragment("press_the_button")}`).toBe("请对准空调后按下下方按钮");
    // The fragment brings its own measure word, so the bare number goes straight before it: "3" +
    // "个成员".
    expect(`3${fragment("members")}`).toBe("3个成员");
  });

  it("leaves the Taiwan separators to the screens: no text begins or ends with a blank, a colon or a line break", () => {
    const rows = [...rowsOf("zh_TW")].filter(([k]) => familyOf(k) === "interface");
    // Only the first and last characters are tested, against both the ASCII and the full-width
    // colon; a blank or colon inside a text passes.
    const padded = rows.filter(([, t]) => /^[ :：\n]|[ :：\n]$/.test(t)).map(([k]) => k);
    // the one-blank title and the check list that ends with a line break are the catalogue's own
    expect(padded).toEqual(["empty_recent_title", "no_connection_check_ble_network"]);
    // These are read straight from the catalogue's rows, so no locale is loaded first. The order
    // must match the expected list below, and a lacking key would show as undefined.
    const fragments = ["loop_scene_tip2_1", "loop_scene_tip2_2", "members", "when", "when_on_tail", "no", "triggered"];
    expect(fragments.map((k) => rowsOf("zh_TW").get(k))).toEqual([
      "最多可設置",
      "個迴圈場景",
      "個成員",
      "當",
      "時",
      "否",
      "觸發",
    ]);
  });
});

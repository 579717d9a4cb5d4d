/*
 * Checks the Chinese and Korean catalogues against the English one, first as stored data and then
 * through the lookups that read them. The English keys are the yardstick: what a locale holds is
 * worked out as those keys less a list of the ones it lacks. The lookup tests load a locale first
 * and then read a text either by key or by a getter. For a key the locale lacks the two differ: by
 * key the answer is the key itself, by getter it is the English text. A loaded locale is shared
 * state, so a hook resets the texts before each test.
 */
import { I18N } from "@quenlo/link_core/util/i18n.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAppTexts } from "../l10n.ts";
import { type ControlName, controlName } from "../labels.ts";
import en from "./data/en.json" with { type: "json" };
import getters from "./data/getters.json" with { type: "json" };
import {
  codeUnitOrder,
  DATA,
  ENGLISH,
  type Family,
  familyOf,
  getterText,
  LACKING,
  LOCALES,
  type Locale,
  loadAsTheRoot,
  rowsOf,
} from "./test/catalogues.ts";

/**
 * The English keys come in ascending order and `filter` keeps it, so the expected lists built from
 * this one need no sorting of their own.
 */
const englishKeys = [...ENGLISH.keys()];
const tagKeys = englishKeys.filter((k) => familyOf(k) === "tags");

/** The keys each catalogue holds: the English ones less those it leaves out on purpose. */
const expectedKeys: Record<Locale, string[]> = {
  zh: englishKeys.filter((k) => k !== "random_mode"),
  ko: englishKeys.filter((k) => familyOf(k) !== "tags" && !LACKING.ko.includes(k)),
  zh_TW: englishKeys.filter((k) => !LACKING.zh_TW.includes(k)),
  zh_HK: englishKeys.filter((k) => !LACKING.zh_TW.includes(k)),
};

beforeEach(() => {
  vi.useFakeTimers();
  // The lookup tests load different locales into the same SDK context, so a test must not start
  // with the texts of the one before it.
  resetAppTexts(currentSdk());
  installFakePlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the stored rows", () => {
  it.each(LOCALES)("%s keeps given and written rows apart, and together they are exactly its keys", (locale) => {
    const { given, written } = DATA[locale];
    expect(Object.keys(given).filter((k) => Object.hasOwn(written, k))).toEqual([]);
    // Putting two sorted lists end to end does not give a sorted one, hence the sort before
    // comparing. A key held by both groups would appear twice and fail here as well.
    expect([...Object.keys(given), ...Object.keys(written)].sort(codeUnitOrder)).toEqual(expectedKeys[locale]);
    for (const group of [given, written]) expect(Object.keys(group)).toEqual(Object.keys(group).sort(codeUnitOrder));
    // a written row always says something; only given rows are empty
    expect(Object.entries(written).filter(([, t]) => t.trim() === "")).toEqual([]);
  });

  // The totals follow from the 1973 English rows: Simplified Chinese lacks one, Korean lacks 13
  // tags and 235 interface keys (1973 - 13 - 235 = 1725), and the two Traditional catalogues lack
  // 89, of which 13 are tags (1973 - 89 = 1884).
  it.each<[Locale, number, Record<Family, number>]>([
    ["zh", 1972, { codes: 17, areas: 229, tags: 13, zones: 429, interface: 1284 }],
    ["ko", 1725, { codes: 17, areas: 229, tags: 0, zones: 429, interface: 1050 }],
    ["zh_TW", 1884, { codes: 17, areas: 229, tags: 0, zones: 429, interface: 1209 }],
    ["zh_HK", 1884, { codes: 17, areas: 229, tags: 0, zones: 429, interface: 1209 }],
  ])("%s holds %i rows in its families", (locale, total, families) => {
    const keys = [...rowsOf(locale).keys()];
    expect(keys).toHaveLength(total);
    // Starts every family at 0, so a family without rows, such as the Korean tags, compares as 0
    // and not as a missing property.
    const counted: Record<Family, number> = { codes: 0, areas: 0, tags: 0, zones: 0, interface: 0 };
    for (const k of keys) counted[familyOf(k)]++;
    expect(counted).toEqual(families);
    expect([keys[0], keys.at(-1)]).toEqual(["ACCESS_TOKEN_INVALID", "zoom"]);
  });

  it("leaves out exactly the keys each catalogue is meant to lack", () => {
    const lacked = (locale: Locale) => {
      const rows = rowsOf(locale);
      return englishKeys.filter((k) => !rows.has(k));
    };
    expect(lacked("zh")).toEqual(["random_mode"]);
    // The Korean list names interface keys only, so the tags are added here. The Taiwan list below
    // already includes them and is compared as it stands.
    expect(lacked("ko")).toEqual([...tagKeys, ...LACKING.ko].sort(codeUnitOrder));
    expect(LACKING.ko).toHaveLength(235);
    expect(LACKING.ko.filter((k) => familyOf(k) !== "interface")).toEqual([]);
    // These six are getter names too, so under Korean their getters answer in English.
    expect(LACKING.ko.filter((k) => getters.includes(k))).toEqual([
      "air_condition",
      "breathe_mode",
      "channels",
      "midnight",
      "retrieving",
      "word_space",
    ]);
    expect(lacked("zh_TW")).toEqual(LACKING.zh_TW);
    expect(LACKING.zh_TW).toHaveLength(89);
    expect(LACKING.zh_TW.filter((k) => familyOf(k) === "tags")).toEqual(tagKeys);
    expect(lacked("zh_HK")).toEqual(LACKING.zh_TW);
  });

  it("has only the given empty texts, and no placeholder", () => {
    for (const locale of LOCALES) {
      const rows = rowsOf(locale);
      const empty = [...rows].filter(([, t]) => t === "").map(([k]) => k);
      // An empty text is a row like any other. The Chinese catalogues hold "word_space" as "",
      // while Korean does not hold it at all, and its getter therefore gives the English blank.
      expect(empty, locale).toEqual(locale === "ko" ? [] : ["word_space"]);
      expect(
        [...rows].filter(([, t]) => /\{[^}]*\}|%[sd]|\$\{/.test(t)),
        locale,
      ).toEqual([]);
    }
  });

  it("makes Hong Kong the Taiwan catalogue with its own text for today", () => {
    const taiwan = rowsOf("zh_TW");
    const hongKong = rowsOf("zh_HK");
    // Compares arrays, so the order of the keys must match as well as the set.
    expect([...hongKong.keys()]).toEqual([...taiwan.keys()]);
    const differing = [...hongKong.keys()].filter((k) => taiwan.get(k) !== hongKong.get(k));
    expect(differing).toEqual(["today"]);
    expect([hongKong.get("today"), taiwan.get("today")]).toEqual(["今日", "今天"]);
    // the two run-count rows Hong Kong has from the product are Taiwan's own writing, in the same words
    const { set_custom_time, set_custom_time_hint_text, ...taiwanWritten } = DATA.zh_TW.written;
    expect([set_custom_time, set_custom_time_hint_text]).toEqual(["設置運行次數", "請輸入運行次數"]);
    // With the two rows taken out, Taiwan's written group equals Hong Kong's. In Hong Kong those
    // two rows are in the given group, so the same words are stored in different groups.
    expect(DATA.zh_HK.written).toEqual(taiwanWritten);
    // the two own keys stand between these two in the catalogue's order
    const keys = [...hongKong.keys()];
    const at = keys.indexOf("set_custom_time");
    // The end of `slice` is exclusive, so this takes four keys: the one before, the two in
    // question and the one after.
    expect(keys.slice(at - 1, at + 3)).toEqual([
      "set_close_slowly",
      "set_custom_time",
      "set_custom_time_hint_text",
      "set_device_name_icon",
    ]);
  });
});

describe("the lookup", () => {
  it.each(LOCALES)("%s answers every given and every written row with its text, unchanged", async (locale) => {
    await loadAsTheRoot(locale);
    for (const group of ["given", "written"] as const) {
      // Strict inequality also covers the empty rows: a lookup that took "" for missing and gave
      // back the key would be listed here.
      const mismatches = Object.entries(DATA[locale][group]).filter(([k, t]) => I18N.localString(k) !== t);
      expect(mismatches, group).toEqual([]);
    }
  });

  it.each(LOCALES)("%s names every control that shows no text in its own words", async (locale) => {
    await loadAsTheRoot(locale);
    const english = en.labels;
    // A catalogue without labels becomes an empty object, so the key comparison below reports it
    // instead of an exception.
    const own = DATA[locale].labels ?? {};
    // The order must match too, because the last expectation compares own and English names by
    // position.
    expect(Object.keys(own)).toEqual(Object.keys(english));
    const names = Object.keys(english).map((k) => controlName(k as ControlName, currentSdk()));
    expect(names).toEqual(Object.values(own));
    // None of them is the English name, nor blank.
    expect(names.filter((n, i) => n.trim() === "" || n === Object.values(english)[i])).toEqual([]);
  });

  // The keys a locale lacks are split by whether a getter of that name exists. Under Korean,
  // "channels" has one and must read "Channels"; under Simplified Chinese, "random_mode" looked up
  // by key must come back as "random_mode".
  it.each(LOCALES)(
    "%s falls back to English for a getter whose key it lacks, and to the key by key",
    async (locale) => {
      const s = await loadAsTheRoot(locale);
      const rows = rowsOf(locale);
      const lacked = englishKeys.filter((k) => !rows.has(k));
      const lackedGetters = lacked.filter((k) => getters.includes(k));
      expect(lackedGetters.filter((name) => getterText(s, name) !== ENGLISH.get(name))).toEqual([]);
      expect(lacked.filter((k) => !getters.includes(k) && I18N.localString(k) !== k)).toEqual([]);
      // and every getter whose key it holds reads the catalogue's text
      expect(getters.filter((name) => rows.has(name) && getterText(s, name) !== rows.get(name))).toEqual([]);
    },
  );

  // Mixes three outcomes: a text from the catalogue, the English fallback ("channels" under
  // Korean, "air_condition" under Taiwan), and an empty text that is held and must not fall back
  // ("word_space" under both Chinese catalogues).
  it.each<[Locale, string, string]>([
    ["ko", "warning", "경고"],
    ["ko", "switch_", "스위치"],
    ["ko", "triggered", "트리거됨"],
    ["ko", "channels", "Channels"],
    ["zh_TW", "cool", "製冷"],
    ["zh_TW", "air_condition", "Air condition"],
    ["zh_TW", "set_custom_time", "設置運行次數"],
    ["zh_HK", "set_custom_time", "設置運行次數"],
    ["zh_HK", "today", "今日"],
    ["zh_TW", "today", "今天"],
    ["zh_TW", "level", "層級"],
    ["zh", "word_space", ""],
    ["zh_TW", "word_space", ""],
    ["ko", "word_space", " "],
    ["ko", "ok", "네"],
    ["ko", "yes", "네"],
  ])("under %s the getter %s reads %j", async (locale, name, text) => {
    const s = await loadAsTheRoot(locale);
    expect(getterText(s, name)).toBe(text);
  });

  it("runs the Korean steps on one line, where the English breaks a line for each", async () => {
    const s = await loadAsTheRoot("ko");
    expect(ENGLISH.get("add_device_fail")!.split("\n")).toHaveLength(3);
    // `[^\n]+` matches anything but a line break, so the three numbered steps must stand on one
    // line, in order, with a blank between them.
    expect(s.add_device_fail).toMatch(/^1\. [^\n]+ 2\. [^\n]+ 3\. [^\n]+$/);
    expect([...rowsOf("ko").values()].filter((t) => t.includes("\n"))).toEqual([]);
  });

  it("reads the app's text for a key the SDK's catalogue of the locale also holds, in the SDK's lookups too", async () => {
    await loadAsTheRoot("zh_TW");
    expect(I18N.localString("level")).toBe("層級");
    expect(I18N.localString("add_group")).toBe(rowsOf("zh_TW").get("add_group"));
    // Loads a second locale within the same test, so the lookups that follow also show that a
    // switch replaces the Taiwan texts.
    await loadAsTheRoot("zh");
    expect(I18N.localString("second")).toBe("秒");
    // the one interface key the Simplified catalogue lacks comes back as itself by key
    expect(I18N.localString("random_mode")).toBe("random_mode");
    // a key only the SDK holds still answers from the SDK's catalogue
    expect(I18N.localString("hour")).not.toBe("hour");
  });
});

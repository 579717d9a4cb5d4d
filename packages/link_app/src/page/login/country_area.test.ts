/*
 * Follows the country picker from the phone's locale to a starting area, through the search of the
 * area table, to the code its owner is told. A fake platform is installed before each test, and
 * tests steer it by rewriting the preferred locales. English texts are loaded, so area names and
 * search hits are compared in English.
 */
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { platform } from "@quenlo/platform";
import { FakeLocale, installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../generated/l10n.ts";
import { areaPhoneCodes } from "./area_phone_codes.ts";
import { AreaInfo, areaKeyOf, CountryAreaState, filterAreaKeys } from "./country_area.tsx";
import { CountryList, preferredLocales, regionOf } from "./country_list.ts";

/**
 * Kept outside `beforeEach` so that a test can change `preferred` after the platform is installed
 * and before the code under test reads it.
 */
let locale: FakeLocale;

beforeEach(async () => {
  locale = new FakeLocale("en_US");
  installFakePlatform({ locale, logSink: new RecordingLogSink() });
  await S.load({ languageCode: "en" }, currentSdk());
});

describe("the area table", () => {
  // Sharing is why `AreaInfo.name` looks for the country's own entry before going by code: the
  // last holder of "+61" is the Cocos Islands, which would be wrong for an Australian phone. The
  // lists also fix the table's order.
  it("holds 229 areas; +1, +61 and +269 are shared", () => {
    expect(areaPhoneCodes.size).toBe(229);
    const holders = (code: string) => [...areaPhoneCodes].filter(([, c]) => c === code).map(([k]) => k);
    expect(holders("+1")).toEqual(["_area_Canada", "_area_Northern_Mariana_Islands", "_area_United_States"]);
    expect(holders("+61")).toEqual(["_area_Australia", "_area_Christmas_Island", "_area_Cocos__Keeling__Islands"]);
    expect(holders("+269")).toEqual(["_area_Comoros", "_area_Mayotte"]);
    expect(holders("+1809")).toEqual(["_area_Dominican_Republic", "_area_Puerto_Rico"]);
    expect(holders("+47")).toEqual(["_area_Norway", "_area_Svalbard"]);
  });

  // Each replaced character gives its own "_", so the space and "(" in "Hong Kong (SAR)" become
  // two.
  it("keys are made from English names", () => {
    expect(areaKeyOf("Hong Kong (SAR)")).toBe("_area_Hong_Kong__SAR_");
    expect(areaKeyOf("Cote d'Ivoire")).toBe("_area_Cote_d_Ivoire");
  });
});

describe("the phone's own area", () => {
  // A missing, unknown or numeric region ends in the United States fallback; a script part, as in
  // "zh-Hans-CN", is passed over.
  it.each([
    ["en_US", "United States", "+1"],
    ["en-AU", "Australia", "+61"],
    ["en_CA", "Canada", "+1"],
    ["nb-NO", "Norway", "+47"],
    ["es-DO", "Dominican Republic", "+1809"],
    ["zh-Hans-CN", "China", "+86"],
    ["de_DD", "Germany", "+49"],
    ["en", "United States", "+1"],
    ["", "United States", "+1"],
    ["en_XX", "United States", "+1"],
    ["es-419", "United States", "+1"],
    ["en-SS", "South Sudan", "+211"],
    ["ko_KR", "Korea, South", "+82"],
  ])("first locale %j: %s (%s)", (first, name, code) => {
    // The second locale must never win: "en" gives the United States, not the United Kingdom.
    locale.preferred = [first, "en_GB"];
    const info = new AreaInfo(preferredLocales(platform().locale));
    expect([info.name(), info.code]).toEqual([name, code]);
  });

  it("the platform's preferred locales, most preferred first; the locale name when it gives none", () => {
    locale.preferred = ["fr-CA", "en-US"];
    expect(preferredLocales(platform().locale)).toEqual(["fr-CA", "en-US"]);
    locale.preferred = [];
    expect(preferredLocales(platform().locale)).toEqual(["en_US"]);
    expect([regionOf("zh_Hant_TW"), regionOf("sr-Latn"), regionOf(undefined)]).toEqual(["TW", undefined, undefined]);
  });

  // `AreaInfo` relies on this throw: its `catch` is where the fallback country is taken.
  it("the country list refuses a code it does not know", () => {
    expect(CountryList.countryOf("au")).toMatchObject({ isoCode: "AU", iso3Code: "AUS", phoneCode: "61" });
    expect(() => CountryList.countryOf("")).toThrow(/no country/);
    expect(() => CountryList.countryOf("ZZ")).toThrow(/no country/);
  });
});

describe("the search", () => {
  // The text searched is "+86/china" in lower case, so a query may match the code, the name or the
  // slash between them.
  it.each([["86"], ["+86"], ["chin"], ["CHIN"], ["/china"]])("%j finds China", (q) => {
    expect(filterAreaKeys(q)).toContain("_area_China");
  });

  it.each([[""], ["   "]])("the blank query %j lists all 229 in table order", (q) => {
    expect(filterAreaKeys(q)).toEqual([...areaPhoneCodes.keys()]);
  });

  // The slash in "+1/" closes the code, which keeps out "+1809/…" although it also starts with
  // "+1".
  it("a query is not trimmed: a leading space finds only names with a space there", () => {
    const found = filterAreaKeys(" kong");
    expect(found).toEqual(["_area_Hong_Kong__SAR_"]);
    expect(filterAreaKeys("+1/")).toEqual(["_area_Canada", "_area_Northern_Mariana_Islands", "_area_United_States"]);
  });
});

describe("the row", () => {
  // The state object is driven directly, without rendering. The starting area must not reach
  // `onChanged`, so an owner has to know its initial code by other means.
  it("starts with the phone's area and tells its owner each pick once, with the +", () => {
    locale.preferred = ["en-AU"];
    const changed = vi.fn();
    const row = new CountryAreaState({ onChanged: changed });
    row.start();
    expect([row.shownName, row.shownCode]).toEqual(["Australia", "+61"]);
    expect(changed).not.toHaveBeenCalled();
    row.picked("_area_China", "+86");
    expect([row.shownName, row.shownCode]).toEqual(["China", "+86"]);
    expect(changed.mock.calls).toEqual([["+86"]]);
    row.end();
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/*
 * Checks the time-zone picker's list against the English catalogue's zone rows, which are read
 * straight from the JSON and serve as the expected answer. Each test starts with the texts reset
 * and a fake clock, so one that needs names must first load a locale through `loadAsTheRoot`.
 * Offsets are taken at one fixed instant passed in, not at the clock's time.
 */
import { catalogueEntries } from "@quenlo/link_core/generated/intl/catalogue.ts";
import { I18N } from "@quenlo/link_core/util/i18n.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { IntlTimeZoneDb } from "@quenlo/platform";
import { installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentApp } from "../sdk/app_context.ts";
import en from "./intl/data/en.json" with { type: "json" };
import { appLocalizationDelegates, type LocaleInfo, resetAppTexts } from "./l10n.ts";
import { loadLocalizations } from "./localization_scope.ts";
import { timeZoneChoices } from "./time_zone_list.ts";

/**
 * Pairs of row key and English text; for a zone that text is the zone id itself, so it can serve
 * as one below.
 */
const zoneRows = catalogueEntries(en).filter(([key]) => key.startsWith("_tz_"));
const zoneIds = zoneRows.map(([, id]) => id);
// A winter instant, so that which zones keep summer time is fixed.
const JANUARY = Date.UTC(2026, 0, 15, 12);

async function loadAsTheRoot(locale: LocaleInfo): Promise<void> {
  const loading = loadLocalizations(appLocalizationDelegates(currentApp()), locale);
  // The load is started but not awaited before the timers run: under the fake clock, a timer it
  // waits on would otherwise never fire.
  await vi.runAllTimersAsync();
  await loading;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Drops catalogues loaded by an earlier test; the test that expects no zones before a load
  // depends on it.
  resetAppTexts(currentSdk());
  installFakePlatform({ timeZones: new IntlTimeZoneDb("UTC") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the catalogue's zones", () => {
  it("are all zones of the platform's database, with offsets, and key back to their rows", () => {
    const db = new IntlTimeZoneDb("UTC");
    expect(zoneIds).toHaveLength(429);
    expect(zoneIds.filter((id) => !db.has(id))).toEqual([]);
    for (const id of zoneIds) expect(Number.isFinite(db.periodAt(id, JANUARY).offset)).toBe(true);
    // The id must lead back to its key, as `Asia/Shanghai` does to `_tz_Asia__Shanghai`; otherwise
    // the picker would look up the wrong row.
    expect(zoneRows.filter(([key, id]) => I18N.tzI18nStringKey(id) !== key)).toEqual([]);
  });
});

describe("timeZoneChoices", () => {
  it("offers exactly the zones that have a row, sorted by their offset now", async () => {
    await loadAsTheRoot({ languageCode: "en" });
    const all = timeZoneChoices("", I18N.timezoneList, JANUARY);
    expect(I18N.timezoneList.size).toBeGreaterThan(429);
    expect(all.map((c) => c.id).sort()).toEqual([...zoneIds].sort());
    expect(all.every((c, i) => i === 0 || all[i - 1]!.offset <= c.offset)).toBe(true);
    expect(all.find((c) => c.id === "Asia/Kolkata")).toEqual({
      id: "Asia/Kolkata",
      name: "Asia/Kolkata",
      offset: 5.5 * 3_600_000,
      isDst: false,
    });
    // January is summer in Sydney, so this zone covers the true case beside Kolkata's false.
    expect(all.find((c) => c.id === "Australia/Sydney")?.isDst).toBe(true);
    // Zones of the database without a row (UTC and other names of listed zones) are never offered.
    const rowless = [...I18N.timezoneList.keys()].filter((id) => !zoneIds.includes(id));
    expect(rowless).toContain("UTC");
    expect(rowless).toContain("Asia/Calcutta");
    expect(all.filter((c) => rowless.includes(c.id))).toEqual([]);
    expect(all.filter((c) => c.id === "US/Pacific" || c.id === "America/Los_Angeles")).toHaveLength(2);
  });

  // The trimmed text is matched, case kept, anywhere in the displayed name: `asia/` finds nothing,
  // the padded Tokyo finds one, and `_tz_` finds none because it occurs in keys, not in names.
  it.each<[string, number]>([
    ["Asia/", 78],
    ["asia/", 0],
    ["  Asia/Tokyo  ", 1],
    ["Port-au", 1],
    ["_tz_", 0],
    ["Nowhere", 0],
  ])("the search %j keeps %i zones", async (search, count) => {
    await loadAsTheRoot({ languageCode: "en" });
    const kept = timeZoneChoices(search, I18N.timezoneList, JANUARY);
    expect(kept).toHaveLength(count);
    expect(kept.every((c) => c.name.includes(search.trim()))).toBe(true);
  });

  it("offers nothing before any catalogue is loaded, while a zone named on its own shows its key", () => {
    // With no catalogue the lookup gives back `_tz_` keys, and the list skips names with that
    // prefix.
    expect(timeZoneChoices("", I18N.timezoneList, JANUARY)).toEqual([]);
    expect(I18N.tzI18nName("Asia/Shanghai")).toBe("_tz_Asia__Shanghai");
  });

  it("offers every zone in the Hong Kong catalogue as well", async () => {
    await loadAsTheRoot({ languageCode: "zh", countryCode: "HK" });
    expect(timeZoneChoices("", I18N.timezoneList, JANUARY)).toHaveLength(429);
  });
});

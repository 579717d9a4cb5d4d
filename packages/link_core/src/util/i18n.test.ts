/*
 * Runs the locale, text and time-zone lookups of I18N against a fake platform and a mocked message
 * catalogue. Each test starts with a new log sink, a locale named "en" and reset state, then
 * changes the fakes in place or installs another platform before init. Printed log lines serve as
 * evidence of a cache hit or a fallback. Log.enable and the AppEnv fields are global, so they are
 * restored after each test.
 */
import { FakeLocale, FakeTimeZoneDb, installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { I18N as UtilsI18N } from "@quenlo/utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppEnv } from "./app_env.ts";
import { I18N } from "./i18n.ts";
import { Log } from "./log.ts";
import { RspCode } from "./rsp_code.ts";

const catalogue: Record<string, Record<string, string>> = {
  en_CN: { second: "s", rspCode0: "ok", rspCode_12: "minus twelve", _tz_Asia__Shanghai: "Beijing" },
  zh_TW: { second: "秒" },
};
const asked: string[] = [];
// The current locale of the shared lookup, which loads set.
let current = "en_CN";

// vitest hoists this call above the imports, so i18n.ts gets the mock. The factory can still name
// catalogue, asked and current because the inner function reads them only when a lookup runs,
// after they are initialised.
vi.mock("../generated/intl/messages_all.ts", () => ({
  lookupMessage: (key: string, defaultText: string) => {
    asked.push(`${current}:${key}`);
    return catalogue[current]?.[key] ?? defaultText;
  },
}));

let sink: RecordingLogSink;
let locale: FakeLocale;

beforeEach(() => {
  sink = new RecordingLogSink();
  locale = new FakeLocale("en");
  installFakePlatform({ logSink: sink, locale });
  I18N.reset();
  asked.length = 0;
  current = "en_CN";
});
afterEach(() => {
  Log.enable = false;
  AppEnv.context = null;
  AppEnv.localeOfContext = null;
});

describe("locale", () => {
  // Names split on "_" and "-", and only the first two parts count. With no second part the
  // country is CN; in zh-Hans-CN the script part Hans lands in the country.
  it.each([
    ["en", "en", "CN"],
    ["", "", "CN"],
    ["zh_TW", "zh", "TW"],
    ["en-US", "en", "US"],
    ["zh-Hans-CN", "zh", "Hans"],
  ])("platform locale %j gives language %j and country %j", (name, lang, country) => {
    locale.name = name;
    expect(I18N.systemLocale.languageCode).toBe(lang);
    expect(I18N.systemLocale.countryCode).toBe(country);
  });

  it("caches the system locale while the platform's name is unchanged", () => {
    Log.enable = true;
    locale.name = "zh_TW";
    const first = I18N.systemLocale;
    expect(I18N.systemLocale).toBe(first);
    expect(sink.printed.filter((l) => l.includes("systemLocale: zh_TW, splits: [zh, TW]."))).toHaveLength(1);
  });

  it("prefers the navigation context's locale, and falls back with a warning when its lookup fails", () => {
    Log.enable = true;
    AppEnv.context = {};
    AppEnv.localeOfContext = () => ({ languageCode: "zh", countryCode: "TW" });
    expect(String(I18N.locale)).toBe("zh_TW");
    AppEnv.localeOfContext = () => {
      throw new Error("no localizations");
    };
    expect(String(I18N.locale)).toBe("en_CN");
    expect(sink.printed.some((l) => l.includes("get locale fail, use system locale, error:"))).toBe(true);
  });

  it("keeps one system locale with the utility package, which the SDK's reset forgets for both", () => {
    locale.name = "ko_KR";
    const first = UtilsI18N.systemLocale;
    expect(I18N.systemLocale).toBe(first);
    expect(sink.printed.filter((l) => l.includes("systemLocale: ko_KR"))).toHaveLength(1);
    I18N.reset();
    // The platform's name is still ko_KR, so a different object shows that the reset dropped the
    // shared cache entry.
    expect(UtilsI18N.systemLocale).not.toBe(first);
    expect(String(UtilsI18N.locale)).toBe("ko_KR");
  });
});

describe("texts", () => {
  it("looks keys up in the current locale, the key itself standing in for a missing text", () => {
    expect(I18N.localString("second")).toBe("s");
    expect(I18N.localString("not_a_key")).toBe("not_a_key");
    expect(I18N.localString(null)).toBeNull();
  });

  it("reads the lookup's current locale, whatever the platform's or the navigation context's locale", () => {
    // The two halves set the sources against each other: first the context says en_CN while the
    // lookup says zh_TW, then the platform says zh_TW while the lookup says en_CN.
    current = "zh_TW";
    AppEnv.context = {};
    AppEnv.localeOfContext = () => ({ languageCode: "en", countryCode: "CN" });
    expect(I18N.localString("second")).toBe("秒");
    current = "en_CN";
    locale.name = "zh_TW";
    expect(I18N.localString("second")).toBe("s");
  });

  // The minus sign becomes "_" in the key. 31000 has no catalogue entry, so its key comes back as
  // the text.
  it.each([
    [0, "rspCode0", "ok"],
    [-12, "rspCode_12", "minus twelve"],
    [31000, "rspCode31000", "rspCode31000"],
  ])("the default reason of %i reads %s", (code, key, text) => {
    expect(RspCode.defaultReason(code)).toBe(text);
    expect(asked).toContain(`en_CN:${key}`);
  });

  it("names time zones through their keys", () => {
    expect(I18N.tzI18nStringKey("America/Port-au-Prince")).toBe("_tz_America__Port_au_Prince");
    expect(I18N.tzI18nName("Asia/Shanghai")).toBe("Beijing");
    expect(I18N.tzI18nName("Asia/Ust-Nera")).toBe("_tz_Asia__Ust_Nera");
  });
});

describe("time zones", () => {
  it("after init uses the platform's zone, found through the database", async () => {
    // GMT+8 is no zone name in the database, so the abbreviation, which is tried first, fails and
    // the native name decides.
    installFakePlatform({
      logSink: sink,
      locale,
      timeZones: new FakeTimeZoneDb("UTC", { nativeName: "Asia/Shanghai", abbreviation: "GMT+8" }),
    });
    await I18N.init();
    expect(I18N.localTimezoneName).toBe("Asia/Shanghai");
    expect(I18N.tzLocation.name).toBe("Asia/Shanghai");
    expect(I18N.localTimezoneOffset).toBe(8 * 3_600_000);
    // New York is behind UTC in summer and winter alike, so the sign holds on any date, while an
    // exact offset would change with daylight saving.
    expect(I18N.getTimezoneOffset("America/New_York")).toBeLessThan(0);
    expect(I18N.getTimezone("Asia/Kolkata").offset).toBe(5.5 * 3_600_000);
  });

  it("falls back to the database's local zone, with a warning, when the platform's zone is unknown", async () => {
    Log.enable = true;
    installFakePlatform({
      logSink: sink,
      locale,
      timeZones: new FakeTimeZoneDb("UTC", { nativeName: "Mars/Olympus", abbreviation: "MOT" }),
    });
    await I18N.init();
    expect(I18N.tzLocation.name).toBe("UTC");
    // Both warnings come from init, which resolves the zone in order: abbreviation, native name,
    // then the database's own local id, here UTC.
    expect(sink.printed.some((l) => l.includes("parse location/timezone error for default MOT: "))).toBe(true);
    expect(sink.printed.some((l) => l.includes("parse location/timezone error for native Mars/Olympus: "))).toBe(true);
  });

  it("an unknown zone name logs and gives the local zone", async () => {
    Log.enable = true;
    installFakePlatform({ logSink: sink, locale, timeZones: new FakeTimeZoneDb("UTC") });
    await I18N.init();
    expect(I18N.getTzLocation("Nowhere/City").name).toBe("UTC");
    // Null skips the named lookup and gives the local zone directly, without an error line.
    expect(I18N.getTzLocation(null).name).toBe("UTC");
    expect(sink.printed.some((l) => l.includes("[ERROR] I18N parse location/timezone error for Nowhere/City: "))).toBe(
      true,
    );
  });

  it("lists every zone, alternative names included", () => {
    // Needs no init: the list is read straight from the database of the platform installed in
    // beforeEach.
    const list = I18N.timezoneList;
    for (const id of ["Asia/Shanghai", "US/Pacific", "Asia/Kolkata", "America/Port-au-Prince", "UTC"]) {
      expect(list.has(id)).toBe(true);
    }
    expect(list.get("US/Pacific")?.currentPeriod.offset).toBeLessThan(0);
  });
});

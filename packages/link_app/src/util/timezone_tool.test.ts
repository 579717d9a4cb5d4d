/*
 * Pins the texts a user reads for a network's language, its time zone, and dates and weekdays. The
 * language cases need no set-up of their own, while the time-zone cases run on a fake platform
 * whose zone is Asia/Shanghai and on an `I18N` started afresh for each test. Expected texts are
 * mostly written out in English, so a change of wording in the catalogue shows up here.
 */
import { I18N } from "@quenlo/link_core/util/i18n.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { FakeTimeZoneDb, installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { S } from "../generated/l10n.ts";
import { dateString, i18nString, timeString, toWeekdayString } from "./date_time_ext.ts";
import { NetworkLocale, NetworkTool } from "./timezone_tool.ts";

/** The texts of the app under test, in the locale its context loaded. */
const texts = (): S => new S(currentSdk());

describe("network languages", () => {
  it.each([
    ["zh_Hant_TW", "zh", "TW", "Traditional Chinese (Taiwan)"],
    ["zh_HK", "zh", "HK", "Traditional Chinese (Hong Kong)"],
    ["en", "en", undefined, "Not set"],
    ["ko_KR", "ko", "KR", "Korean"],
  ])("reads %s as %s/%s, named %s", (text, language, country, name) => {
    const l = NetworkTool.stringToLocale(text);
    expect([l?.languageCode, l?.countryCode]).toEqual([language, country]);
    // "en" alone matches no named locale, since `equals` compares the country too and the list has
    // only en_US; it therefore reads "Not set".
    expect(NetworkTool.handleNetworkLocale(text, currentSdk())).toBe(name);
  });

  it("follows the phone's language when none is stored, and lists six choices", () => {
    expect(NetworkTool.stringToLocale(undefined)).toBeUndefined();
    expect(NetworkTool.handleNetworkLocale(undefined, currentSdk())).toBe("System Lang");
    // The order is that of the choices offered, with the absent entry for the phone's language
    // last.
    expect(NetworkTool.locales.map((l) => l?.toString())).toEqual([
      "zh_CN",
      "zh_HK",
      "zh_TW",
      "en_US",
      "ko_KR",
      undefined,
    ]);
    expect(new NetworkLocale("en").equals(new NetworkLocale("en", "US"))).toBe(false);
  });
});

describe("the time-zone text", () => {
  beforeEach(async () => {
    // The fake platform goes in before `I18N.init()`, so that the start-up finds its zone and not
    // the machine's.
    installFakePlatform({ timeZones: new FakeTimeZoneDb("Asia/Shanghai") });
    I18N.reset();
    await I18N.init();
  });
  afterEach(() => I18N.reset());

  // The test loads no catalogue: every zone is named by itself.
  it.each([
    [undefined, `Not set (Local time zone:Asia/Shanghai)`],
    ["Asia/Shanghai", `Already set Asia/Shanghai`],
    ["Europe/Paris", `Already set Europe/Paris(Local time zone:Asia/Shanghai)`],
  ])("of %s", (name, text) => {
    // Guards the premise of the table: the second row drops the local zone only because it equals
    // the stored one.
    expect(I18N.localTimezoneName).toBe("Asia/Shanghai");
    expect(NetworkTool.getTimezone(name, currentSdk())).toBe(text);
  });

  it("names a zone the catalogue has no row for by the zone's own name, not by its key", () => {
    // The bare key shows the lookup found no name; `getTimezone` spots its "_tz_" prefix and falls
    // back to "UTC".
    expect(I18N.tzI18nName("UTC")).toBe("_tz_UTC");
    expect(NetworkTool.getTimezone("UTC", currentSdk())).toBe(`Already set UTC(Local time zone:Asia/Shanghai)`);
  });
});

describe("date and time texts", () => {
  it("writes five past seven as 07:05 and 5 March 2021 as 2021-03-05", () => {
    // Months count from 0, so 2 is March; the parts are local time, which keeps the result the
    // same in each machine's zone.
    const d = new Date(2021, 2, 5, 7, 5);
    expect(timeString(d)).toBe("07:05");
    expect(dateString(d)).toBe("2021-03-05");
  });

  it("names weekdays 0 to 6 Monday to Sunday, nothing else, and joins lists with blanks", () => {
    expect([0, 6, 7].map((v) => i18nString({ value: v }, texts()))).toEqual(["Monday", "Sunday", undefined]);
    expect(toWeekdayString([], texts())).toBe("");
    // The days keep the order given, not that of the week: 4 is Friday, 1 is Tuesday.
    expect(toWeekdayString([{ value: 4 }, { value: 1 }], texts())).toBe("Friday Tuesday");
  });
});

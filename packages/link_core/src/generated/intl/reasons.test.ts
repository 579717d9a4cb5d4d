/*
 * Checks that texts read by key come from the locale most recently loaded, both for plain strings
 * and for result-code reasons. Each test starts with an empty lookup, fake timers and an English
 * platform locale, then loads a locale through the helper and reads through `I18N` or `RspCode`. A
 * key without a text comes back as itself, so several expected values are simply keys.
 */
import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18N } from "../../util/i18n.ts";
import { RspCode } from "../../util/rsp_code.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import { S } from "../l10n.ts";
import {
  findGeneratedMessagesFor,
  installMessageLookup,
  registerAppMessages,
  resetMessageLookup,
} from "./messages_all.ts";

// The platform's own locale stays English throughout: texts follow the locale that the latest load made current.
const locale = new FakeLocale("en_US");

/**
 * Splits "zh_HK" into language "zh" and country "HK". The timers are faked, so they have to be run
 * between starting the load and awaiting it; a load that waits on a timer would otherwise never
 * finish.
 */
async function load(name: string): Promise<void> {
  const [languageCode, countryCode] = name.split("_") as [string, string];
  const loading = S.load({ languageCode, countryCode }, currentSdk());
  await vi.runAllTimersAsync();
  await loading;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetMessageLookup(currentSdk());
  I18N.reset();
  installFakePlatform({ locale });
});

afterEach(() => {
  I18N.reset();
  resetMessageLookup(currentSdk());
  vi.useRealTimers();
});

describe("texts read through the foundation", () => {
  // The reason's key is "rspCode" plus the code, with a minus sign written as "_": -12 becomes
  // "rspCode_12", which is what fr_FR shows for want of a catalogue.
  it.each([
    ["en_US", 0, "rspCode0"],
    ["en_US", -12, "HTTP network request error"],
    ["en_US", 31000, "Not found."],
    ["zh_CN", -12, "HTTP 网络请求异常"],
    ["zh_HK", 104, "非法操作!"],
    ["ko_KR", -13, "시간 초과"],
    ["fr_FR", -12, "rspCode_12"],
  ])("in %s defaultReason(%i) reads %j", async (name, code, text) => {
    await load(name);
    expect(RspCode.defaultReason(code)).toBe(text);
  });

  // The Hong Kong and Taiwan texts differ only in the capitals of "RGBW", which tells the two
  // catalogues apart.
  it.each([
    ["zh_HK", "風扇燈 RGBW"],
    ["zh_TW", "風扇燈 Rgbw"],
    ["zh_CN", "风扇灯 RGBW"],
  ])("in %s localString reads the fan light as %j", async (name, text) => {
    await load(name);
    expect(I18N.localString("type_FanLightRgbw")).toBe(text);
  });

  it("answers every key unchanged before any load", () => {
    expect(I18N.localString("hour")).toBe("hour");
    expect(RspCode.defaultReason(-12)).toBe("rspCode_12");
  });

  it("follows the loaded locale, not the platform's", async () => {
    await load("ko_KR");
    expect(I18N.localString("hour")).toBe("시");
  });

  it("shows the app's text for a key both catalogues hold, and the key for a key neither holds", async () => {
    // The app's catalogue holds only "second", and only for English names.
    const appFinder = (name: string) =>
      name.startsWith("en")
        ? { localeName: "en", messages: new Map([["second", () => "seconds"]]) }
        : findGeneratedMessagesFor("never");
    // The app's finder is added before the SDK's load, and "seconds" must still win over the SDK's
    // own "second" afterwards. "type_Rgbcw" shows that keys the app lacks still reach the SDK's
    // catalogue.
    registerAppMessages(appFinder, currentSdk());
    installMessageLookup(currentSdk()).addLocale("en", appFinder);
    await load("en_US");
    expect(I18N.localString("second")).toBe("seconds");
    expect(I18N.localString("hour")).toBe("hour");
    expect(I18N.localString("type_Rgbcw")).toBe("LightRGBCW");
    expect(I18N.localString("no_such_key")).toBe("no_such_key");
    expect(I18N.localString("")).toBe("");
  });
});

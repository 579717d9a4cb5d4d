/*
 * Pins how a language tag maps to a supported locale, how the app picks one from its setting and
 * the phone's languages, and that the pick reaches the loaded texts. The first two groups are
 * plain tables; the last loads real catalogues under fake timers.
 */
import { currentLocaleName } from "@quenlo/link_core/generated/intl/messages_all.ts";
import { I18N } from "@quenlo/link_core/util/i18n.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentApp } from "../sdk/app_context.ts";
import { chooseAppLocale, supportedLocaleOfTag } from "./app_locale.ts";
import { appLocalizationDelegates, fullLocaleName, resetAppTexts } from "./l10n.ts";
import { loadLocalizations } from "./localization_scope.ts";

describe("supportedLocaleOfTag", () => {
  // A script outranks a region: zh-Hant-CN gives zh_TW and zh-Hans-HK gives zh. Without a script
  // the region decides, with MO served by zh_HK. Underscores and letter case make no difference,
  // and unsupported or malformed tags give undefined.
  it.each<[string, string | undefined]>([
    ["zh-Hant-TW", "zh_TW"],
    ["zh_Hant_TW", "zh_TW"],
    ["zh-TW", "zh_TW"],
    ["zh-Hant", "zh_TW"],
    ["zh-Hant-CN", "zh_TW"],
    ["zh-HK", "zh_HK"],
    ["zh_Hant_HK", "zh_HK"],
    ["zh-MO", "zh_HK"],
    ["zh-Hant-MO", "zh_HK"],
    ["zh-Hans-HK", "zh"],
    ["zh-CN", "zh"],
    ["zh-Hans-CN", "zh"],
    ["zh-SG", "zh"],
    ["zh", "zh"],
    ["cmn-TW", "zh_TW"],
    ["en-US", "en"],
    ["en_GB", "en"],
    ["EN", "en"],
    ["ko-KR", "ko"],
    ["ko", "ko"],
    ["ja-JP", undefined],
    ["fr", undefined],
    ["C", undefined],
    ["", undefined],
    ["not a tag", undefined],
  ])("%j is served by %j", (tag, name) => {
    const locale = supportedLocaleOfTag(tag);
    expect(locale === undefined ? undefined : fullLocaleName(locale)).toBe(name);
  });
});

describe("chooseAppLocale", () => {
  // A supported setting wins over the phone. Null, blank, "system" or an unsupported "ja" falls
  // through to the phone's list, taken in order: ja-JP is skipped, then zh-HK is chosen before
  // en-US. With no match the result is en.
  it.each<[string | null, string[], string]>([
    [null, ["zh-Hant-TW", "en-US"], "zh_TW"],
    [null, ["ja-JP", "zh-HK", "en-US"], "zh_HK"],
    [null, ["fr-FR", "de-DE"], "en"],
    [null, [], "en"],
    ["zh_HK", ["en-US"], "zh_HK"],
    ["ko", ["zh-CN"], "ko"],
    ["  ", ["ko-KR"], "ko"],
    ["system", ["zh-SG"], "zh"],
    ["ja", ["ko-KR"], "ko"],
  ])("the setting %j with phone languages %j gives %j", (setting, phone, name) => {
    expect(fullLocaleName(chooseAppLocale(setting, phone))).toBe(name);
  });
});

describe("a Traditional Chinese phone", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetAppTexts(currentSdk());
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("loads the Taiwan catalogues, not the Simplified ones", async () => {
    // Not awaited yet: timers are faked, so any the load waits on fire only when they are run
    // below.
    const loading = loadLocalizations(appLocalizationDelegates(currentApp()), chooseAppLocale(null, ["zh-Hant-TW"]));
    await vi.runAllTimersAsync();
    await loading;
    expect(currentLocaleName(currentSdk())).toBe("zh_TW");
    // The text is checked besides the name, as 風扇燈 is written in Traditional characters.
    expect(I18N.localString("type_FanLightRgbw")).toBe("風扇燈 Rgbw");
  });
});

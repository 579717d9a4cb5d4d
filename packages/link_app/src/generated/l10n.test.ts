import { readFileSync } from "node:fs";
import { catalogueEntries } from "@quenlo/link_core/generated/intl/catalogue.ts";
import {
  currentLocaleName,
  findGeneratedMessagesFor,
  lookupMessage,
  messageLookup,
} from "@quenlo/link_core/generated/intl/messages_all.ts";
import { S as SdkS } from "@quenlo/link_core/generated/l10n.ts";
import { I18N } from "@quenlo/link_core/util/i18n.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { settle } from "@quenlo/platform/test/settle.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OUTPUT, renderMessages } from "../../scripts/gen_messages.ts";
import en from "./intl/data/en.json" with { type: "json" };
import getters from "./intl/data/getters.json" with { type: "json" };
import { findAppMessagesFor, findExact, initializeMessages, messagesExistFor } from "./intl/messages_all.ts";
import {
  APP_LOCALIZATION_DELEGATES,
  AppLocalizationDelegate,
  fullLocaleName,
  type LocaleInfo,
  MultiAppLocalizationDelegate,
  resetAppTexts,
  S,
  sdkLocalizationDelegate,
} from "./l10n.ts";
import { type LocalizationContext, type LocalizedType, loadLocalizations } from "./localization_scope.ts";

const english = new Map(catalogueEntries(en));

/** Runs a load to its end: the loaders complete on later turns of the (fake) event loop. */
/** What the toolkit does when the root's locale settles. */
function loadAsTheRoot(locale: LocaleInfo) {
  return settle(loadLocalizations(APP_LOCALIZATION_DELEGATES, locale));
}

function textOf(s: S, name: string): string {
  return (s as unknown as Record<string, string>)[name]!;
}

const appNames = () => messageLookup(currentSdk())?.registeredNames(findAppMessagesFor) ?? [];
const sdkNames = () => messageLookup(currentSdk())?.registeredNames(findGeneratedMessagesFor) ?? [];

beforeEach(() => {
  vi.useFakeTimers();
  resetAppTexts();
  // The phone is English throughout: texts follow the locale that the loads make current.
  installFakePlatform({ locale: new FakeLocale("en_US") });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("getters", () => {
  it("are generated from the data as it stands", () => {
    expect(readFileSync(OUTPUT, "utf8")).toBe(renderMessages(en, getters));
  });

  it("yield their English text, character for character, before any load", () => {
    expect(messageLookup(currentSdk())).toBeUndefined();
    const s = new S();
    expect(getters.filter((name) => textOf(s, name) !== english.get(name))).toEqual([]);
    expect([s.hue_, s.switch_, s.TIMEOUT, s.word_space, s.delete]).toEqual(["Hue", "Switch", "Timeout", " ", "Delete"]);
    expect(s.add_device).toBe("Add device  ");
  });

  it("yield the English texts once English is loaded, the app's text for keys the SDK also holds", async () => {
    await loadAsTheRoot({ languageCode: "en" });
    const s = S.current!;
    expect(getters.filter((name) => textOf(s, name) !== english.get(name))).toEqual([]);
    // The SDK's English catalogue writes these differently; the app's text answers.
    expect(findGeneratedMessagesFor("en")!.messages.get("second")!()).toBe("second");
    expect([s.second, s.add_device, s.level]).toEqual(["seconds", "Add device  ", english.get("level")]);
  });

  it("read nothing of the instance: a context's S and S.current answer alike", async () => {
    const [fromScope] = (await loadAsTheRoot({ languageCode: "ko" })).values() as IterableIterator<S>;
    expect(fromScope).toBeInstanceOf(S);
    expect(fromScope).not.toBe(S.current);
    expect(getters.filter((name) => textOf(fromScope as S, name) !== textOf(S.current!, name))).toEqual([]);
  });
});

describe("S.load", () => {
  it.each<[string, LocaleInfo, string, string | undefined]>([
    ["exact", { languageCode: "en" }, "en", "en"],
    ["exact", { languageCode: "zh", countryCode: "HK" }, "zh_HK", "zh_HK"],
    ["exact", { languageCode: "zh", countryCode: "TW" }, "zh_TW", "zh_TW"],
    ["canonical", { languageCode: "zh", countryCode: "tw" }, "zh_TW", "zh_TW"],
    ["first two letters", { languageCode: "en", countryCode: "US" }, "en_US", "en"],
    ["first two letters", { languageCode: "zh", countryCode: "CN" }, "zh_CN", "zh"],
    ["first two letters", { languageCode: "zh", countryCode: "SG" }, "zh_SG", "zh"],
    ["first two letters", { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }, "zh_Hant_TW", "zh"],
    ["first two letters", { languageCode: "ko", countryCode: "KR" }, "ko_KR", "ko"],
    ["empty country", { languageCode: "ko", countryCode: "" }, "ko", "ko"],
    ["unsupported", { languageCode: "ja", countryCode: "JP" }, "ja_JP", undefined],
    ["unsupported", { languageCode: "fr" }, "fr", undefined],
  ])("%s: %j becomes current as %j and registers the %j catalogue", async (_, locale, current, registered) => {
    const s = await settle(S.load(locale));
    expect(S.current).toBe(s);
    expect(currentLocaleName(currentSdk())).toBe(current);
    expect(appNames()).toEqual(registered === undefined ? [] : [registered]);
    if (registered !== undefined) expect(findAppMessagesFor(current)).toBe(findExact(registered));
  });

  it("for an unsupported locale still delivers an S whose getters give English and keys come back unchanged", async () => {
    const s = await settle(S.load({ languageCode: "ja", countryCode: "JP" }));
    expect([s.switch_, s.TIMEOUT]).toEqual(["Switch", "Timeout"]);
    expect(I18N.localString("_tz_Asia__Tokyo")).toBe("_tz_Asia__Tokyo");
  });

  it("registers only on a later turn of the event loop, and makes the locale current after that", async () => {
    await settle(S.load({ languageCode: "en" }));
    const loading = S.load({ languageCode: "zh", countryCode: "HK" });
    await Promise.resolve();
    expect(appNames()).toEqual(["en"]);
    expect(currentLocaleName(currentSdk())).toBe("en");
    await settle(loading);
    expect(appNames()).toEqual(["en", "zh_HK"]);
    expect(currentLocaleName(currentSdk())).toBe("zh_HK");
  });

  it("builds a locale's catalogue once and registers nothing when it loads again", async () => {
    const first = await settle(S.load({ languageCode: "ko", countryCode: "KR" }));
    const catalogue = findExact("ko");
    const again = await settle(S.load({ languageCode: "ko", countryCode: "KR" }));
    expect(again).not.toBe(first);
    expect(S.current).toBe(again);
    expect(findExact("ko")).toBe(catalogue);
    expect(appNames()).toEqual(["ko"]);
  });
});

describe("initializeMessages and the finders", () => {
  it.each<[string, boolean, string[]]>([
    ["zh_HK", true, ["zh_HK"]],
    ["zh-TW", true, ["zh_TW"]],
    ["ZH_MO", true, ["zh"]],
    ["en_GB", true, ["en"]],
    ["ja", false, []],
    ["", false, []],
  ])("%j answers %j and registers %j", async (name, answer, registered) => {
    expect(await settle(initializeMessages(name))).toBe(answer);
    expect(appNames()).toEqual(registered);
  });

  it("finds the exact catalogue only under its own name", () => {
    expect(findExact("zh_HK")?.localeName).toBe("zh_HK");
    expect(findExact("zh_hk")).toBeUndefined();
    expect(findExact("constructor")).toBeUndefined();
    expect(messagesExistFor("__proto__")).toBe(false);
    expect(findAppMessagesFor("zh_Hant_TW")?.localeName).toBe("zh");
    expect(findAppMessagesFor("ko-kr")?.localeName).toBe("ko");
    expect(findAppMessagesFor("fr_FR")).toBeUndefined();
  });
});

describe("delegates", () => {
  const plain = AppLocalizationDelegate.instance;
  const multi = MultiAppLocalizationDelegate.instance;

  it.each<[LocaleInfo | null | undefined, boolean]>([
    [{ languageCode: "en" }, true],
    [{ languageCode: "en", countryCode: "AU" }, true],
    [{ languageCode: "ko", countryCode: "KR" }, true],
    [{ languageCode: "zh", countryCode: "CN" }, true],
    [{ languageCode: "zh", countryCode: "HK" }, true],
    [{ languageCode: "zh", countryCode: "SG" }, true],
    [{ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }, true],
    [{ languageCode: "ja" }, false],
    [{ languageCode: "iw", countryCode: "IL" }, false],
    [null, false],
    [undefined, false],
  ])("isSupported(%j) is %j, for both", (locale, supported) => {
    expect([plain.isSupported(locale), multi.isSupported(locale)]).toEqual([supported, supported]);
  });

  it("offer the five locales in order and never ask to reload", () => {
    expect(multi.supportedLocales.map(fullLocaleName)).toEqual(["en", "ko", "zh", "zh_HK", "zh_TW"]);
    expect(multi.supportedLocales).toBe(plain.supportedLocales);
    expect([plain.shouldReload(plain), multi.shouldReload(multi)]).toEqual([false, false]);
  });

  it("the plain delegate loads through S.load", async () => {
    const s = await settle(plain.load({ languageCode: "zh", countryCode: "HK" }));
    expect(S.current).toBe(s);
    expect(currentLocaleName(currentSdk())).toBe("zh_HK");
  });

  it("the combined delegate loads the canonical full name and delivers a new S beside S.current", async () => {
    const s = await settle(multi.load({ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }));
    expect(s).toBeInstanceOf(S);
    expect(s).not.toBe(S.current);
    expect(currentLocaleName(currentSdk())).toBe("zh_Hant_TW");
    expect(appNames()).toEqual(["zh"]);
    await settle(multi.load({ languageCode: "zh", countryCode: "hk" }));
    expect(currentLocaleName(currentSdk())).toBe("zh_HK");
    expect(appNames()).toEqual(["zh", "zh_HK"]);
  });

  it("as the root lists them: the combined delegate loads S, the plain one is never asked, the SDK's loads its own", async () => {
    const plainLoad = vi.spyOn(AppLocalizationDelegate.instance, "load");
    const loaded = await loadAsTheRoot({ languageCode: "zh", countryCode: "HK" });
    expect([...loaded.keys()]).toEqual([S, SdkS] as LocalizedType<unknown>[]);
    expect(loaded.get(S)).toBeInstanceOf(S);
    expect(loaded.get(SdkS)).toBe(SdkS.current);
    expect(plainLoad).not.toHaveBeenCalled();
    expect([appNames(), sdkNames()]).toEqual([["zh_HK"], ["zh_HK"]]);
    expect(currentLocaleName(currentSdk())).toBe("zh_HK");
  });

  it("loading an unsupported locale loads nothing", async () => {
    expect((await loadAsTheRoot({ languageCode: "ja" })).size).toBe(0);
    expect(messageLookup(currentSdk())).toBeUndefined();
  });
});

describe("S.of", () => {
  it("answers the S that the context's scope holds, and none without a scope or a context", async () => {
    const loaded = await loadAsTheRoot({ languageCode: "en" });
    const inScope: LocalizationContext = {
      localizationOf: <T>(type: LocalizedType<T>) => loaded.get(type) as T | undefined,
    };
    const outside: LocalizationContext = { localizationOf: () => undefined };
    expect(S.of(inScope)).toBe(loaded.get(S));
    expect(S.of(outside)).toBeUndefined();
    expect(S.of(null)).toBeUndefined();
    expect(S.of(undefined)).toBeUndefined();
  });
});

describe("one lookup for the app and the SDK", () => {
  it("answers the app's text before the SDK's, and the SDK's for keys only it holds", async () => {
    await loadAsTheRoot({ languageCode: "en" });
    expect(I18N.localString("second")).toBe("seconds");
    expect(I18N.localString("minute")).toBe("minutes");
    expect(I18N.localString("scene")).toBe(english.get("scene"));
    expect(I18N.localString("hour")).toBe("hour");
    expect(I18N.localString("binCode5")).toBe("Too many, no resource");
    expect(I18N.localString("_tz_Asia__Shanghai")).toBe("Asia/Shanghai");
    expect(I18N.localString("init_failed")).toBe(english.get("init_failed"));
  });

  it("keeps the app's set first when the SDK's catalogue registered first", async () => {
    await settle(sdkLocalizationDelegate.load({ languageCode: "en" }));
    expect(I18N.localString("second")).toBe("second");
    await settle(S.load({ languageCode: "en" }));
    expect(I18N.localString("second")).toBe("seconds");
    expect(I18N.localString("hour")).toBe("hour");
  });

  it("follows the locale the loads made current, not the phone's: Korean on an English phone", async () => {
    await loadAsTheRoot({ languageCode: "en" });
    expect(I18N.localString("hour")).toBe("hour");
    await loadAsTheRoot({ languageCode: "ko", countryCode: "KR" });
    expect(currentLocaleName(currentSdk())).toBe("ko_KR");
    expect(I18N.localString("hour")).toBe("시");
    // The SDK's own load makes its Korean catalogue answer in the same way.
    resetAppTexts();
    await settle(SdkS.load({ languageCode: "ko", countryCode: "KR" }, currentSdk()));
    expect(I18N.localString("hour")).toBe("시");
  });

  it("answers the key itself before any catalogue is registered, and reads en_US while no load has run", () => {
    expect(currentLocaleName(currentSdk())).toBe("en_US");
    expect(I18N.localString("second")).toBe("second");
    expect(I18N.localString("_area_China")).toBe("_area_China");
    expect(new S().second).toBe("seconds");
  });

  it("in Korean, answers the app's Korean texts, English for keys it lacks and the SDK's for keys only it holds", async () => {
    await loadAsTheRoot({ languageCode: "ko" });
    const s = S.current!;
    // `switch_` is one of the keys the Korean catalogue leaves out: the getter's English default answers.
    expect(s.switch_).toBe("Switch");
    expect(I18N.localString("_tz_Asia__Seoul")).toBe("아시아/서울");
    expect(I18N.localString("_area_Korea__South")).toBe("대한민국, 남");
    // Keys both sets hold read the app's text, also where the SDK writes them otherwise.
    const sdkKorean = findGeneratedMessagesFor("ko")!;
    expect(sdkKorean.messages.get("add_group")!()).not.toBe("그룹 만들기");
    expect([I18N.localString("add_group"), s.add_group, I18N.localString("second")]).toEqual([
      "그룹 만들기",
      "그룹 만들기",
      "초",
    ]);
    expect(I18N.localString("hour")).toBe("시");
  });
});

describe("traps of the lookup", () => {
  it("takes an empty text as a present text", async () => {
    await loadAsTheRoot({ languageCode: "en" });
    expect(I18N.localString("press_the_button")).toBe("");
    expect(I18N.localString("when_on_tail")).toBe("");
    expect(lookupMessage("press_the_button", "fallback", currentSdk())).toBe("");
    expect(new S().word_space).toBe(" ");
  });

  it.each(["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf", "__defineGetter__"])(
    "gives %j back unchanged, in English and in the Taiwan catalogue",
    async (key) => {
      await loadAsTheRoot({ languageCode: "en" });
      expect(I18N.localString(key)).toBe(key);
      await loadAsTheRoot({ languageCode: "zh", countryCode: "TW" });
      expect(I18N.localString(key)).toBe(key);
    },
  );
});

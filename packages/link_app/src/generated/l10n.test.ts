/*
 * Checks the app's texts from the getters up to the root's load, on real catalogues and not on
 * mocks. Expected values come from the English data or stand as literals. Most tests share the
 * lookup of the current SDK context: a load registers catalogues there and sets the current locale
 * name, and getters, finders and key lookups are then read against it. That lookup is cleared and
 * timers are faked before each test, so a load has to be run through `settle` before its result
 * can be read. The side-by-side tests use contexts of their own and close them.
 */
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
import { currentSdk, SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { settle } from "@quenlo/platform/test/settle.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OUTPUT, renderMessages } from "../../scripts/gen_messages.ts";
import en from "./intl/data/en.json" with { type: "json" };
import getters from "./intl/data/getters.json" with { type: "json" };
import { findAppMessagesFor, findExact, initializeMessages, messagesExistFor } from "./intl/messages_all.ts";
import {
  AppLocalizationDelegate,
  appLocalizationDelegates,
  fullLocaleName,
  type LocaleInfo,
  MultiAppLocalizationDelegate,
  resetAppTexts,
  S,
  sdkLocalizationDelegate,
  type TextsOwner,
} from "./l10n.ts";
import { controlName } from "./labels.ts";
import { type LocalizationContext, type LocalizedType, loadLocalizations } from "./localization_scope.ts";

const english = new Map(catalogueEntries(en));

/** The app of these tests: it runs on the current context. */
const app: TextsOwner = {
  // A getter, so the context is looked up at each load. The `delegates` tests build their
  // delegates while the suites are being collected, before any `beforeEach` has run; a plain value
  // would tie them to whatever context was current then.
  get sdk() {
    return currentSdk();
  },
};

/** Runs a load to its end: the loaders complete on later turns of the (fake) event loop. */
/** What the toolkit does when the root's locale settles. */
function loadAsTheRoot(locale: LocaleInfo) {
  // The same `app` object is passed each time, so `appLocalizationDelegates` hands back one and
  // the same list for all tests that load this way. The spy on the plain delegate relies on that.
  return settle(loadLocalizations(appLocalizationDelegates(app), locale));
}

/**
 * The names come from data, so the typed getters cannot be used directly. The `!` is for the type
 * checker alone: a name without a getter gives undefined at run time, which shows up as a mismatch
 * as long as the English map has that key.
 */
function textOf(s: S, name: string): string {
  return (s as unknown as Record<string, string>)[name]!;
}

/**
 * The finder function identifies the set within the shared lookup. A missing lookup and a set with
 * nothing registered both read as an empty list here, so tests that must tell them apart check
 * `messageLookup` itself.
 */
const appNames = () => messageLookup(currentSdk())?.registeredNames(findAppMessagesFor) ?? [];
const sdkNames = () => messageLookup(currentSdk())?.registeredNames(findGeneratedMessagesFor) ?? [];

beforeEach(() => {
  vi.useFakeTimers();
  // Registered names add up within a context: loading "en" and then "zh_HK" leaves both listed.
  // Exact expectations such as ["ko"] therefore hold only when a test starts from a cleared
  // lookup.
  resetAppTexts(currentSdk());
  // The phone is English throughout: texts follow the locale that the loads make current.
  installFakePlatform({ locale: new FakeLocale("en_US") });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("getters", () => {
  it("are generated from the data as it stands", () => {
    // Ties the generated getters to their sources: a change to the English data, the getter names
    // or the renderer fails here until the output file is written again.
    expect(readFileSync(OUTPUT, "utf8")).toBe(renderMessages(en, getters));
  });

  it("yield their English text, character for character, before any load", () => {
    // A precondition for the rest of the test: with no lookup present, the texts below can only
    // come from the defaults built into the getters.
    expect(messageLookup(currentSdk())).toBeUndefined();
    const s = new S(currentSdk());
    // Filtering down to the names that differ, and comparing with an empty list, makes a failure
    // print the offending keys instead of a bare false.
    expect(getters.filter((name) => textOf(s, name) !== english.get(name))).toEqual([]);
    expect([s.hue_, s.switch_, s.TIMEOUT, s.word_space, s.delete]).toEqual(["Hue", "Switch", "Timeout", " ", "Delete"]);
    // The two trailing spaces belong to the text, as does the lone space of `word_space` above;
    // trimming anywhere between data and getter would fail here.
    expect(s.add_device).toBe("Add device  ");
  });

  it("yield the English texts once English is loaded, the app's text for keys the SDK also holds", async () => {
    const s = (await loadAsTheRoot({ languageCode: "en" })).get(S) as S;
    expect(getters.filter((name) => textOf(s, name) !== english.get(name))).toEqual([]);
    // The SDK's English catalogue writes these differently; the app's text answers.
    expect(findGeneratedMessagesFor("en")!.messages.get("second")!()).toBe("second");
    // "second" is the telling key: the SDK's catalogue gives "second" and the app's gives
    // "seconds", so the result shows which set answered.
    expect([s.second, s.add_device, s.level]).toEqual(["seconds", "Add device  ", english.get("level")]);
  });

  it("read nothing of the instance but its context: the scope's S and a new one over the context answer alike", async () => {
    // The first value is the app's `S` because the loaded map follows the delegate order, with the
    // SDK's message class after it.
    const [fromScope] = (await loadAsTheRoot({ languageCode: "ko" })).values() as IterableIterator<S>;
    expect(fromScope).toBeInstanceOf(S);
    const fresh = new S(currentSdk());
    expect(fromScope).not.toBe(fresh);
    expect(fresh.add_group).toBe("그룹 만들기");
    expect(getters.filter((name) => textOf(fromScope as S, name) !== textOf(fresh, name))).toEqual([]);
  });
});

describe("S.load", () => {
  // Columns: the rule that finds the catalogue, the locale, the name made current, the catalogue
  // registered. The last two may differ: "zh_CN" stays current while "zh" answers. With a script,
  // "zh_Hant_TW" matches no catalogue name, so its first two letters select "zh" and not "zh_TW".
  // An unsupported locale still becomes current but registers nothing.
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
    const s = await settle(S.load(locale, currentSdk()));
    expect(s.sdk).toBe(currentSdk());
    expect(currentLocaleName(currentSdk())).toBe(current);
    expect(appNames()).toEqual(registered === undefined ? [] : [registered]);
    // Identity, not equality: resolving the current name later must reach the very catalogue
    // object that is held under the registered name.
    if (registered !== undefined) expect(findAppMessagesFor(current)).toBe(findExact(registered));
  });

  it("for an unsupported locale still delivers an S whose getters give English and keys come back unchanged", async () => {
    const s = await settle(S.load({ languageCode: "ja", countryCode: "JP" }, currentSdk()));
    expect([s.switch_, s.TIMEOUT]).toEqual(["Switch", "Timeout"]);
    // A getter carries its English default, but a lookup by key has none to fall back on, so the
    // key itself comes back.
    expect(I18N.localString("_tz_Asia__Tokyo")).toBe("_tz_Asia__Tokyo");
  });

  it("registers only on a later turn of the event loop, and makes the locale current after that", async () => {
    await settle(S.load({ languageCode: "en" }, currentSdk()));
    const loading = S.load({ languageCode: "zh", countryCode: "HK" }, currentSdk());
    // One microtask turn is let pass without moving the fake timers. Had the load registered
    // synchronously or within that turn, "zh_HK" would already be listed below; the English load
    // before it supplies an earlier state to compare with.
    await Promise.resolve();
    expect(appNames()).toEqual(["en"]);
    expect(currentLocaleName(currentSdk())).toBe("en");
    await settle(loading);
    expect(appNames()).toEqual(["en", "zh_HK"]);
    expect(currentLocaleName(currentSdk())).toBe("zh_HK");
  });

  it("builds a locale's catalogue once and registers nothing when it loads again", async () => {
    const first = await settle(S.load({ languageCode: "ko", countryCode: "KR" }, currentSdk()));
    const catalogue = findExact("ko");
    const again = await settle(S.load({ languageCode: "ko", countryCode: "KR" }, currentSdk()));
    // Each load makes a new `S`, which is cheap because the instance holds only its context; the
    // catalogue behind it is what must be reused.
    expect(again).not.toBe(first);
    expect(again.sdk).toBe(first.sdk);
    expect(findExact("ko")).toBe(catalogue);
    expect(appNames()).toEqual(["ko"]);
  });
});

describe("initializeMessages and the finders", () => {
  // Separator and letter case are normalised before the search: "zh-TW" finds "zh_TW", and
  // "ZH_MO", which has no catalogue of its own, falls back to "zh".
  it.each<[string, boolean, string[]]>([
    ["zh_HK", true, ["zh_HK"]],
    ["zh-TW", true, ["zh_TW"]],
    ["ZH_MO", true, ["zh"]],
    ["en_GB", true, ["en"]],
    ["ja", false, []],
    ["", false, []],
  ])("%j answers %j and registers %j", async (name, answer, registered) => {
    expect(await settle(initializeMessages(name, currentSdk()))).toBe(answer);
    expect(appNames()).toEqual(registered);
  });

  it("finds the exact catalogue only under its own name", () => {
    expect(findExact("zh_HK")?.localeName).toBe("zh_HK");
    expect(findExact("zh_hk")).toBeUndefined();
    // Names that plain objects inherit must not count as catalogues; an unguarded property read on
    // an object would return something for them.
    expect(findExact("constructor")).toBeUndefined();
    expect(messagesExistFor("__proto__")).toBe(false);
    expect(findAppMessagesFor("zh_Hant_TW")?.localeName).toBe("zh");
    expect(findAppMessagesFor("ko-kr")?.localeName).toBe("ko");
    expect(findAppMessagesFor("fr_FR")).toBeUndefined();
  });
});

describe("delegates", () => {
  const plain = new AppLocalizationDelegate(app);
  const multi = new MultiAppLocalizationDelegate(app);

  // Only the language decides, so "en" with "AU" is supported without a catalogue for that
  // country. The language is canonicalised first: "iw" becomes "he", which is still not among the
  // app's languages.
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
    // Both delegates share the one `SUPPORTED_LOCALES` array, so their lists cannot drift apart.
    expect(multi.supportedLocales).toBe(plain.supportedLocales);
    expect([plain.shouldReload(plain), multi.shouldReload(multi)]).toEqual([false, false]);
  });

  it("the plain delegate loads through S.load", async () => {
    const s = await settle(plain.load({ languageCode: "zh", countryCode: "HK" }));
    expect(s.sdk).toBe(currentSdk());
    expect(currentLocaleName(currentSdk())).toBe("zh_HK");
  });

  it("the combined delegate loads the canonical full name and delivers an S over its app's context", async () => {
    const s = await settle(multi.load({ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }));
    expect(s).toBeInstanceOf(S);
    expect(s.sdk).toBe(currentSdk());
    expect(currentLocaleName(currentSdk())).toBe("zh_Hant_TW");
    expect(appNames()).toEqual(["zh"]);
    // The country is in lower case on purpose: the joined name "zh_hk" has to be canonicalised to
    // "zh_HK" before it is made current. The "zh" catalogue of the first load stays registered
    // beside the new one.
    await settle(multi.load({ languageCode: "zh", countryCode: "hk" }));
    expect(currentLocaleName(currentSdk())).toBe("zh_HK");
    expect(appNames()).toEqual(["zh", "zh_HK"]);
  });

  it("as the root lists them: the combined delegate loads S, the plain one is never asked, the SDK's loads its own", async () => {
    // Index 1 is the plain delegate. The spy sees a call only because the list is kept per app, so
    // the load below runs over this same object.
    const plainLoad = vi.spyOn(appLocalizationDelegates(app)[1] as AppLocalizationDelegate, "load");
    const loaded = await loadAsTheRoot({ languageCode: "zh", countryCode: "HK" });
    // Three delegates give two entries, since the first two share the type `S` and only the first
    // of them is loaded.
    expect([...loaded.keys()]).toEqual([S, SdkS] as LocalizedType<unknown>[]);
    expect(loaded.get(S)).toBeInstanceOf(S);
    expect(loaded.get(SdkS)).toBe(SdkS.currentIn(currentSdk()));
    expect(plainLoad).not.toHaveBeenCalled();
    expect([appNames(), sdkNames()]).toEqual([["zh_HK"], ["zh_HK"]]);
    expect(currentLocaleName(currentSdk())).toBe("zh_HK");
  });

  it("loading an unsupported locale loads nothing", async () => {
    // The scope asks the delegates before loading, and none supports "ja", so not even a lookup is
    // installed. Calling `S.load` directly with such a locale does make its name current.
    expect((await loadAsTheRoot({ languageCode: "ja" })).size).toBe(0);
    expect(messageLookup(currentSdk())).toBeUndefined();
  });
});

describe("apps side by side", () => {
  /** Two apps, each on an SDK context of its own; the test closes both. */
  function twoApps(): [TextsOwner, TextsOwner, () => void] {
    const a = new SdkContext({ name: "a" });
    const b = new SdkContext({ name: "b" });
    const close = () => {
      b.close();
      a.close();
    };
    // The delegate lists are keyed by owner object, so these fresh owners receive fresh lists.
    return [{ sdk: a }, { sdk: b }, close];
  }

  it("give each app one list of its own, the same on every call", () => {
    const [one, other, close] = twoApps();
    try {
      expect(appLocalizationDelegates(one)).toBe(appLocalizationDelegates(one));
      expect(appLocalizationDelegates(one)).not.toBe(appLocalizationDelegates(other));
      expect(appLocalizationDelegates(one).map((d) => d.type)).toEqual([S, S, SdkS]);
    } finally {
      close();
    }
  });

  it("load each app's locale into its own context: its texts, its labels and the SDK's texts there", async () => {
    const [korean, taiwan, close] = twoApps();
    try {
      const [ko, tw] = await settle(
        Promise.all([
          loadLocalizations(appLocalizationDelegates(korean), { languageCode: "ko", countryCode: "KR" }),
          loadLocalizations(appLocalizationDelegates(taiwan), { languageCode: "zh", countryCode: "TW" }),
        ]),
      );
      const [sKo, sTw] = [ko.get(S) as S, tw.get(S) as S];
      expect([sKo.sdk, sTw.sdk]).toEqual([korean.sdk, taiwan.sdk]);
      expect([currentLocaleName(korean.sdk), currentLocaleName(taiwan.sdk)]).toEqual(["ko_KR", "zh_TW"]);
      expect([sKo.add_group, new S(korean.sdk).add_group]).toEqual(["그룹 만들기", "그룹 만들기"]);
      expect(sTw.add_group).toBe(findAppMessagesFor("zh_TW")!.messages.get("add_group")!());
      expect(sTw.add_group).not.toBe(sKo.add_group);
      expect([controlName("label_close", korean.sdk), controlName("label_close", taiwan.sdk)]).toEqual([
        "닫기",
        "關閉",
      ]);
      // The fallback passed is "hour" itself, so a translated answer proves that a catalogue in
      // that context was consulted.
      expect([lookupMessage("hour", "hour", korean.sdk), lookupMessage("hour", "hour", taiwan.sdk)]).toEqual([
        "시",
        "小時",
      ]);
      // Resetting one app's texts leaves the other's locale alone.
      const taiwanText = sTw.add_group;
      resetAppTexts(korean.sdk);
      expect(messageLookup(korean.sdk)).toBeUndefined();
      // The Taiwan text is read again through the instance made before the reset, which shows that
      // getters consult their context at each read.
      expect([new S(korean.sdk).add_group, sTw.add_group]).toEqual([english.get("add_group"), taiwanText]);
      expect(currentLocaleName(taiwan.sdk)).toBe("zh_TW");
    } finally {
      close();
    }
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
    await settle(sdkLocalizationDelegate(app).load({ languageCode: "en" }));
    expect(I18N.localString("second")).toBe("second");
    // The app's set takes precedence even though it arrives second: the same key turns from
    // "second" to "seconds", while "hour" still reads from the SDK.
    await settle(S.load({ languageCode: "en" }, currentSdk()));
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
    resetAppTexts(currentSdk());
    // After the reset only the SDK's catalogue is registered, so the Korean answer below cannot be
    // left over from the app's load.
    await settle(SdkS.load({ languageCode: "ko", countryCode: "KR" }, currentSdk()));
    expect(I18N.localString("hour")).toBe("시");
  });

  it("answers the key itself before any catalogue is registered, and reads en_US while no load has run", () => {
    expect(currentLocaleName(currentSdk())).toBe("en_US");
    expect(I18N.localString("second")).toBe("second");
    expect(I18N.localString("_area_China")).toBe("_area_China");
    // The same key gives two answers before any load: the lookup returns the key "second", the
    // getter its default "seconds".
    expect(new S(currentSdk()).second).toBe("seconds");
  });

  it("in Korean, answers the app's Korean texts, English for keys it lacks and the SDK's for keys only it holds", async () => {
    const s = (await loadAsTheRoot({ languageCode: "ko" })).get(S) as S;
    // `breathe_mode` is one of the keys the Korean catalogue leaves out: the getter's English default answers.
    expect(s.breathe_mode).toBe("Breathe mode");
    expect(s.switch_).toBe("스위치");
    expect(I18N.localString("_tz_Asia__Seoul")).toBe("아시아/서울");
    expect(I18N.localString("_area_Korea__South")).toBe("대한민국, 남");
    // Keys both sets hold read the app's text, also where the SDK writes them otherwise.
    const sdkKorean = findGeneratedMessagesFor("ko")!;
    // Guards the next check: if both sets held the same Korean text, it could not tell which one
    // answered.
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
    // Presence has to decide, not truthiness; a lookup that tested the text itself would give
    // "fallback" here.
    expect(lookupMessage("press_the_button", "fallback", currentSdk())).toBe("");
    expect(new S(currentSdk()).word_space).toBe(" ");
  });

  // These are members that ordinary objects inherit. A lookup that indexed a plain object would
  // find functions or a prototype instead of reporting the key as absent.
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

/*
 * Checks the path from a key and a locale name to a text, by two routes. `localMessage` asks the
 * app's finder and then the SDK's, each with the caller's locale name, while
 * `CompositeMessageLookup` resolves the name among those registered in each of its sets. The first
 * route reads the app finder from the current context, which is reset before each test; the
 * lookups made with `new` hold their own sets. The SDK texts expected here are the wording of its
 * catalogues, so rewording a row there means changing it here too.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { currentSdk } from "../../util/sdk_context.ts";
import type { CatalogueMessages, MessageFinder } from "./messages_all.ts";
import {
  CompositeMessageLookup,
  canonicalizedLocale,
  findGeneratedMessagesFor,
  localMessage,
  registerAppMessages,
  resetMessageLookup,
  resolveLocaleName,
} from "./messages_all.ts";

/**
 * A key left out of `texts` gives undefined, which is what sends a search on to the next finder or
 * set.
 */
function standIn(localeName: string, texts: Record<string, string>): CatalogueMessages {
  return { localeName, messages: new Map(Object.entries(texts).map(([k, t]) => [k, () => t])) };
}

// A small app catalogue: English and Korean, with "second" and "minute" as the app's own words.
const appCatalogues = new Map([
  ["en", standIn("en", { second: "seconds", minute: "minutes", app_only: "App only" })],
  ["ko", standIn("ko", { second: "초 (앱)" })],
]);
/**
 * The finder resolves the name itself because `localMessage` passes the caller's name on
 * unchanged: "en_GB" ends at "en", while "zh" matches nothing and gives undefined.
 */
const appFinder: MessageFinder = (name) => {
  const resolved = resolveLocaleName(name, (n) => appCatalogues.has(n));
  return resolved === undefined ? undefined : appCatalogues.get(resolved);
};

// An app finder registered by one test would otherwise be asked first in the next one, and
// "second" in "en" would then read "seconds".
beforeEach(() => {
  resetMessageLookup(currentSdk());
});

describe("canonicalizedLocale", () => {
  // The rows sit on the edges of the rule: "en_U" has 4 characters and stays, "zh-hant" has a rest
  // of 4 characters and so keeps its case, and "eng_US" has "g" where the separator should be.
  it.each([
    ["C", "en_ISO"],
    ["en", "en"],
    ["en_U", "en_U"],
    ["en-us", "en_US"],
    ["zh_hk", "zh_HK"],
    ["zh_HK", "zh_HK"],
    ["zh_Hant_TW", "zh_Hant_TW"],
    ["zh-hant", "zh_hant"],
    ["eng_US", "eng_US"],
    ["", ""],
  ])("%j becomes %j", (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });
});

describe("resolveLocaleName against the catalogue names", () => {
  const known = new Set(["en", "ko", "zh", "zh_HK", "zh_TW"]);
  // The steps run from exact name to canonical form to first two letters. "zh_Hant_TW" is its own
  // canonical form, so it falls through to "zh" and never reaches "zh_TW".
  it.each<[string, string | undefined, string]>([
    ["zh_HK", "zh_HK", "the exact name"],
    ["zh-hk", "zh_HK", "the canonical form"],
    ["zh_tw", "zh_TW", "the canonical form"],
    ["zh_CN", "zh", "the first two letters"],
    ["ZH_MO", "zh", "the first two letters, lower-cased"],
    ["zh_Hant_TW", "zh", "the first two letters"],
    ["en_US", "en", "the first two letters"],
    ["ko_KR", "ko", "the first two letters"],
    ["fr_FR", undefined, "nothing"],
    ["z", undefined, "nothing, for a one-letter name"],
  ])("%j resolves to %j (%s)", (name, resolved) => {
    expect(resolveLocaleName(name, (n) => known.has(n))).toBe(resolved);
  });
});

describe("localMessage", () => {
  // These rows run with no app finder registered, so the SDK's finder alone answers. A locale
  // without a catalogue and a key without a row both end as undefined, with no fallback to
  // English.
  it.each([
    ["zh_HK", "type_FanLightRgbw", "風扇燈 RGBW"],
    ["zh-hk", "type_FanLightRgbw", "風扇燈 RGBW"],
    ["zh_tw", "type_FanLightRgbw", "風扇燈 Rgbw"],
    ["zh_CN", "group_all", "全部设备"],
    ["zh_MO", "group_all", "全部设备"],
    ["zh_Hant_TW", "group_all", "全部设备"],
    ["ko_KR", "hour", "시"],
    ["en_US", "binCode5", "Too many, no resource"],
    ["fr_FR", "binCode5", undefined],
    ["en", "no_such_key", undefined],
    ["en", "", undefined],
  ])("in %j answers %j with %j", (locale, key, text) => {
    expect(localMessage(key, locale, currentSdk())).toBe(text);
  });

  it("answers the keys that result-code reasons are formed from", () => {
    // defaultReason(0) forms "rspCode0", which no catalogue has, so callers show the key; -12 forms "rspCode_12".
    expect(localMessage("rspCode0", "en", currentSdk())).toBeUndefined();
    expect(localMessage("rspCode_12", "en", currentSdk())).toBe("HTTP network request error");
    expect(localMessage("binCode255", "en", currentSdk())).toBeUndefined();
  });

  it("asks the app's catalogue first, and the SDK's for keys the app lacks", () => {
    registerAppMessages(appFinder, currentSdk());
    expect(localMessage("second", "en", currentSdk())).toBe("seconds");
    expect(localMessage("hour", "en", currentSdk())).toBe("hour");
    expect(localMessage("app_only", "en_GB", currentSdk())).toBe("App only");
    expect(localMessage("second", "ko", currentSdk())).toBe("초 (앱)");
    // The app has no Korean "minute", so the SDK's Korean text shows.
    expect(localMessage("minute", "ko", currentSdk())).toBe("minute");
    // No app catalogue for Chinese: the SDK's text.
    expect(localMessage("second", "zh", currentSdk())).toBe("秒");
  });

  // The error is caught around the finder call alone, so the loop goes on to the SDK's finder.
  it("treats a throwing app finder as having no catalogue", () => {
    registerAppMessages(() => {
      throw new Error("broken catalogue");
    }, currentSdk());
    expect(localMessage("hour", "en", currentSdk())).toBe("hour");
  });

  it("never throws and answers a text or undefined for any key and locale", () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (key, locale) => {
        const text = localMessage(key, locale, currentSdk());
        expect(text === undefined || typeof text === "string").toBe(true);
      }),
    );
  });
});

describe("CompositeMessageLookup", () => {
  it("answers the default text before any registration, in the default locale en_US", () => {
    const lookup = new CompositeMessageLookup();
    expect(lookup.locale).toBe("en_US");
    // With no sets to search, `find` gives undefined and the caller's default comes back.
    expect(lookup.lookupMessage("hour", "hour?")).toBe("hour?");
  });

  // The finder is called once, when "zh" is registered; later lookups use the stored catalogue,
  // and "zh_CN" reaches it by its first two letters.
  it("resolves the current locale in each set against the names registered there", () => {
    const lookup = new CompositeMessageLookup();
    lookup.addLocale("zh", findGeneratedMessagesFor);
    lookup.locale = "zh_CN";
    expect(lookup.lookupMessage("second", "second")).toBe("秒");
    // Korean was never registered, so a Korean locale finds no catalogue.
    lookup.locale = "ko_KR";
    expect(lookup.lookupMessage("second", "second")).toBe("second");
  });

  it("maps a registered name and its canonical form, and ignores a name registered again", () => {
    const lookup = new CompositeMessageLookup();
    lookup.addLocale("zh-hk", findGeneratedMessagesFor);
    lookup.addLocale("zh-hk", findGeneratedMessagesFor);
    // The finder is asked for the canonical "zh_HK", and its catalogue is stored under the given
    // name first and the canonical one second, which sets this order.
    expect(lookup.registeredNames(findGeneratedMessagesFor)).toEqual(["zh-hk", "zh_HK"]);
    expect(lookup.find("binCode1", "zh_HK")).toBe("超時");
  });

  it("registers nothing for a name its finder has no catalogue for", () => {
    const lookup = new CompositeMessageLookup();
    lookup.addLocale("fr_FR", findGeneratedMessagesFor);
    // The set is added before the finder is asked, so it counts even though it holds no catalogue.
    expect(lookup.setCount).toBe(1);
    expect(lookup.registeredNames(findGeneratedMessagesFor)).toEqual([]);
    lookup.locale = "fr_FR";
    expect(lookup.lookupMessage("hour", "hour")).toBe("hour");
  });

  it("consults the app's set first even when the SDK's set registered earlier", () => {
    const lookup = new CompositeMessageLookup();
    lookup.addLocale("en", findGeneratedMessagesFor);
    // The app has no set yet, so this call just remembers the finder; the `addLocale` below then
    // puts its set at the front instead of the end.
    lookup.setAppFinder(appFinder);
    lookup.addLocale("en", appFinder);
    lookup.locale = "en_US";
    expect(lookup.lookupMessage("second", "second")).toBe("seconds");
    expect(lookup.lookupMessage("day", "day")).toBe("day");
  });

  it("keeps the first-registered set first among other finders", () => {
    const lookup = new CompositeMessageLookup();
    // Sets are told apart by the identity of the finder function, so this one gets a set of its
    // own.
    const other: MessageFinder = () => standIn("en", { hour: "other hour" });
    lookup.addLocale("en", other);
    lookup.addLocale("en", findGeneratedMessagesFor);
    expect(lookup.find("hour", "en")).toBe("other hour");
  });
});

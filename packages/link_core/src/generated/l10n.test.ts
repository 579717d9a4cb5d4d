/*
 * Checks how a locale becomes a name, how loading it registers a catalogue and changes the current
 * name, and how the toolkit's delegate passes a load on. The name made current and the catalogue
 * registered are checked separately, because they often differ. Every test begins with an emptied
 * lookup and fake timers, so a load moves on only when the test runs the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentSdk } from "../util/sdk_context.ts";
import {
  currentLocaleName,
  findGeneratedMessagesFor,
  lookupMessage,
  messageLookup,
  resetMessageLookup,
} from "./intl/messages_all.ts";
import type { LocaleInfo } from "./l10n.ts";
import { AppLocalizationDelegate, localeNameOf, S } from "./l10n.ts";

/**
 * Starts the load, runs the fake timers so that it can finish, and only then hands back its
 * result. Awaiting first could wait for a timer that nobody advances.
 */
async function load(locale: LocaleInfo): Promise<S> {
  const loading = S.load(locale, currentSdk());
  await vi.runAllTimersAsync();
  return loading;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetMessageLookup(currentSdk());
});

afterEach(() => {
  vi.useRealTimers();
});

describe("localeNameOf", () => {
  // An empty country and a missing one are treated differently. With "" the script is dropped too,
  // so ko + Kore + "" gives "ko"; with no country at all a script would stay in the name. The "us"
  // case shows that the name is put in canonical form.
  it.each([
    [{ languageCode: "zh", countryCode: "CN" }, "zh_CN"],
    [{ languageCode: "en", countryCode: "us" }, "en_US"],
    [{ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }, "zh_Hant_TW"],
    [{ languageCode: "ko", countryCode: "" }, "ko"],
    [{ languageCode: "ko", scriptCode: "Kore", countryCode: "" }, "ko"],
    [{ languageCode: "en" }, "en"],
  ])("%j is named %j", (locale, name) => {
    expect(localeNameOf(locale)).toBe(name);
  });
});

describe("S.load", () => {
  // The lookup object itself does not exist until something installs it, so reading a text must
  // cope with its absence. Until then the locale name is "en_US".
  it("answers every key unchanged before the first load", () => {
    expect(messageLookup(currentSdk())).toBeUndefined();
    expect(lookupMessage("hour", "hour", currentSdk())).toBe("hour");
    expect(currentLocaleName(currentSdk())).toBe("en_US");
  });

  // The columns are the locale, the name made current, the catalogue name registered, and the text
  // for "second". zh_CN reads the "zh" catalogue and zh_HK has its own, while zh_Hant_TW resolves
  // to "zh", not to "zh_TW".
  it.each([
    [{ languageCode: "zh", countryCode: "CN" }, "zh_CN", "zh", "秒"],
    [{ languageCode: "en", countryCode: "US" }, "en_US", "en", "second"],
    [{ languageCode: "ko", countryCode: "KR" }, "ko_KR", "ko", "초"],
    [{ languageCode: "zh", countryCode: "HK" }, "zh_HK", "zh_HK", "秒"],
    [{ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }, "zh_Hant_TW", "zh", "秒"],
  ])("for %j makes %j current and registers the %j catalogue", async (locale, current, registered, second) => {
    const s = await load(locale);
    expect(S.current).toBe(s);
    expect(currentLocaleName(currentSdk())).toBe(current);
    expect(messageLookup(currentSdk())!.registeredNames(findGeneratedMessagesFor)).toContain(registered);
    expect(lookupMessage("second", "second", currentSdk())).toBe(second);
  });

  // English is loaded first so that the list of registered names has something in it. That it is
  // still exactly ["en"] after the French load shows that nothing was added.
  it("registers nothing for fr_FR, yet makes it current, so keys come back unchanged", async () => {
    await load({ languageCode: "en", countryCode: "US" });
    const s = await load({ languageCode: "fr", countryCode: "FR" });
    expect(S.current).toBe(s);
    expect(currentLocaleName(currentSdk())).toBe("fr_FR");
    expect(messageLookup(currentSdk())!.registeredNames(findGeneratedMessagesFor)).toEqual(["en"]);
    expect(lookupMessage("binCode5", "binCode5", currentSdk())).toBe("binCode5");
  });

  // Each load makes a new `S`, even for a locale already registered. The exact comparison with
  // ["ko"] would catch a second registration.
  it("loading the same locale twice registers nothing new and replaces the current instance", async () => {
    const first = await load({ languageCode: "ko", countryCode: "KR" });
    const second = await load({ languageCode: "ko", countryCode: "KR" });
    expect(second).not.toBe(first);
    expect(S.current).toBe(second);
    expect(messageLookup(currentSdk())!.registeredNames(findGeneratedMessagesFor)).toEqual(["ko"]);
  });

  // One microtask turn is not enough for the catalogue to be registered; the timers must run
  // first. The lookup may not exist at this point, hence the fallback to an empty list.
  it("registers only when the loader's turn has come", async () => {
    const loading = S.load({ languageCode: "zh", countryCode: "TW" }, currentSdk());
    await Promise.resolve();
    expect(messageLookup(currentSdk())?.registeredNames(findGeneratedMessagesFor) ?? []).toEqual([]);
    await vi.runAllTimersAsync();
    await loading;
    expect(lookupMessage("type_FanLightRgbw", "type_FanLightRgbw", currentSdk())).toBe("風扇燈 Rgbw");
  });
});

describe("AppLocalizationDelegate", () => {
  const delegate = AppLocalizationDelegate.instance;
  // Only the language is compared, so en_AU and zh_MO pass although neither country is in the
  // supported list.
  it.each([
    [{ languageCode: "en", countryCode: "AU" }, true],
    [{ languageCode: "en" }, true],
    [{ languageCode: "ko", countryCode: "KR" }, true],
    [{ languageCode: "zh", countryCode: "MO" }, true],
    [{ languageCode: "fr", countryCode: "FR" }, false],
    [null, false],
    [undefined, false],
  ])("isSupported(%j) is %j", (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it("never asks to reload and loads through S.load", async () => {
    expect(delegate.shouldReload(delegate)).toBe(false);
    const loading = delegate.load({ languageCode: "zh", countryCode: "HK" });
    await vi.runAllTimersAsync();
    // `S.current` is read before the `await` on the right is reached, so running the timers must
    // already have completed the load.
    expect(S.current).toBe(await loading);
    expect(currentLocaleName(currentSdk())).toBe("zh_HK");
  });
});

// The SDK's message class and its localisation delegate. The class carries no texts of its own: SDK code reads
// its texts by key through the shared message lookup; loading a locale registers the SDK's catalogue for it and
// makes its name current.

import { currentSdk, type SdkContext, SdkSlot } from "../util/sdk_context.ts";
import { canonicalizedLocale, initializeMessages, installMessageLookup } from "./intl/messages_all.ts";

/** A locale as the UI toolkit reports it. */
export interface LocaleInfo {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
  readonly countryCode?: string | undefined;
}

/**
 * The locale name of a locale: the language code alone when the country code is present but empty; otherwise the
 * language code, then the script code and the country code where present, each after "_"; in canonical form.
 */
export function localeNameOf(locale: LocaleInfo): string {
  const { languageCode, scriptCode, countryCode } = locale;
  let name: string;
  if (countryCode !== undefined && countryCode.length === 0) {
    name = languageCode;
  } else {
    name = languageCode;
    if (scriptCode !== undefined && scriptCode.length > 0) name += `_${scriptCode}`;
    if (countryCode !== undefined) name += `_${countryCode}`;
  }
  return canonicalizedLocale(name);
}

/** The instance of each context's latest load. */
const latestSlot = new SdkSlot<{ s: S | undefined }>("S.current", () => ({ s: undefined }));

/** The SDK's message class: the latest load's instance is the current one. */
// biome-ignore lint/complexity/noStaticOnlyClass: an instance stands for a completed load, as the toolkit expects
export class S {
  /** The instance made by the latest load in the current context, or undefined before any load. */
  static get current(): S | undefined {
    return S.currentIn(currentSdk());
  }

  /** The instance made by the latest load in `sdk`, or undefined before any load. */
  static currentIn(sdk: SdkContext): S | undefined {
    return sdk.get(latestSlot).s;
  }

  /**
   * Registers the SDK's catalogue for the locale (when one matches), then makes the locale's own name current,
   * not the catalogue name it resolved to ("zh_CN" stays "zh_CN" though it reads the "zh" catalogue).
   */
  static async load(locale: LocaleInfo, sdk: SdkContext): Promise<S> {
    const name = localeNameOf(locale);
    await initializeMessages(name, sdk);
    installMessageLookup(sdk).locale = name;
    const instance = new S();
    sdk.get(latestSlot).s = instance;
    return instance;
  }
}

// Language codes the toolkit may report in their retired form, with their current form.
const deprecatedLanguages: ReadonlyMap<string, string> = new Map([
  ["in", "id"],
  ["iw", "he"],
  ["ji", "yi"],
  ["jw", "jv"],
  ["mo", "ro"],
]);

function currentLanguage(code: string): string {
  return deprecatedLanguages.get(code) ?? code;
}

/** The SDK's localisation delegate; its result is the SDK's `S`. */
export class AppLocalizationDelegate {
  static readonly instance = new AppLocalizationDelegate();

  /** The locales the SDK has catalogues for, in this order. */
  readonly supportedLocales: readonly LocaleInfo[] = [
    { languageCode: "en" },
    { languageCode: "ko" },
    { languageCode: "zh" },
    { languageCode: "zh", countryCode: "HK" },
    { languageCode: "zh", countryCode: "TW" },
  ];

  /** True when the locale's language is that of a supported locale, whatever its country; false for none. */
  isSupported(locale: LocaleInfo | null | undefined): boolean {
    if (locale === null || locale === undefined) return false;
    const language = currentLanguage(locale.languageCode);
    return this.supportedLocales.some((supported) => currentLanguage(supported.languageCode) === language);
  }

  load(locale: LocaleInfo): Promise<S> {
    return S.load(locale, currentSdk());
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

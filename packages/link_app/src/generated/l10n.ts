// The app's message class and its localisation delegates. `S` has no state of its own: its getters read the shared
// message lookup, so every instance answers alike, in the locale that the latest load made current.

import {
  canonicalizedLocale,
  installMessageLookup,
  registerAppMessages,
  resetMessageLookup,
} from "@quenlo/link_core/generated/intl/messages_all.ts";
import {
  type LocaleInfo,
  localeNameOf,
  AppLocalizationDelegate as SdkAppLocalizationDelegate,
  S as SdkS,
} from "@quenlo/link_core/generated/l10n.ts";
import { registerRegistryReset } from "@quenlo/link_core/util/registry_reset.ts";
import { currentSdk, type SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { APP_CATALOGUE_NAMES, findAppMessagesFor, initializeMessages } from "./intl/messages_all.ts";
import type { LocalizationContext, LocalizationsDelegate } from "./localization_scope.ts";
import { MessageGetters } from "./messages.g.ts";

export type { LocaleInfo } from "@quenlo/link_core/generated/l10n.ts";

let latest: S | undefined;

/** The app's message class: one getter per named text. */
export class S extends MessageGetters {
  /** The instance made by the latest `S.load`; undefined before the first. */
  static get current(): S | undefined {
    return latest;
  }

  /** The `S` that the nearest localisation scope of `context` holds; undefined under no scope or for no context. */
  static of(context: LocalizationContext | null | undefined): S | undefined {
    if (context === null || context === undefined) return undefined;
    return context.localizationOf(S);
  }

  /**
   * Registers the app's catalogue for the locale, when one serves it, then makes the locale's own name current
   * (not the catalogue it resolved to: "zh_CN" stays "zh_CN" while the "zh" catalogue answers), whatever the
   * registration gave. With `sdk` the locale is that context's, and the instance reads its texts there.
   */
  static async load(locale: LocaleInfo, sdk?: SdkContext): Promise<S> {
    const name = localeNameOf(locale);
    await initializeMessages(name, sdk);
    installMessageLookup(sdk ?? currentSdk()).locale = name;
    const instance = new S(sdk);
    if (sdk === undefined) latest = instance;
    return instance;
  }
}

/** The locale's full name, without the rule for an empty country: language, then script and country where given. */
export function fullLocaleName(locale: LocaleInfo): string {
  let name = locale.languageCode;
  if (locale.scriptCode !== undefined && locale.scriptCode.length > 0) name += `_${locale.scriptCode}`;
  if (locale.countryCode !== undefined && locale.countryCode.length > 0) name += `_${locale.countryCode}`;
  return name;
}

function canonicalLanguage(code: string): string {
  try {
    return new Intl.Locale(code).language;
  } catch {
    return code;
  }
}

/** The locales the app has catalogues for, in this order. */
export const SUPPORTED_LOCALES: readonly LocaleInfo[] = APP_CATALOGUE_NAMES.map((name) => {
  const [languageCode, countryCode] = name.split("_") as [string, string | undefined];
  return countryCode === undefined ? { languageCode } : { languageCode, countryCode };
});

/** The app's localisation delegate for `S`. */
export class AppLocalizationDelegate implements LocalizationsDelegate<S> {
  static readonly instance: AppLocalizationDelegate = new AppLocalizationDelegate();

  readonly type = S;
  readonly supportedLocales: readonly LocaleInfo[] = SUPPORTED_LOCALES;

  /** True when the locale's language is that of a supported locale, whatever its country; false for none. */
  isSupported(locale: LocaleInfo | null | undefined): boolean {
    if (locale === null || locale === undefined) return false;
    const language = canonicalLanguage(locale.languageCode);
    return this.supportedLocales.some((supported) => supported.languageCode === language);
  }

  load(locale: LocaleInfo): Promise<S> {
    return S.load(locale);
  }

  shouldReload(_old: LocalizationsDelegate<S>): boolean {
    return false;
  }
}

/**
 * The delegate the app root lists first. It installs the shared lookup with the app's set marked as first; each load registers the app's catalogue through `S.load` and makes the locale's canonical full name
 * current. The SDK's delegate, listed after it, then registers the SDK's catalogue in the second set.
 */
export class MultiAppLocalizationDelegate extends AppLocalizationDelegate {
  static override readonly instance: MultiAppLocalizationDelegate = new MultiAppLocalizationDelegate();

  override async load(locale: LocaleInfo): Promise<S> {
    registerAppMessages(findAppMessagesFor, currentSdk());
    const name = canonicalizedLocale(fullLocaleName(locale));
    await S.load({ languageCode: name });
    installMessageLookup(currentSdk()).locale = name;
    return new S();
  }
}

/** The SDK's delegate for its own message class, in the form the scope asks for. */
export const sdkLocalizationDelegate: LocalizationsDelegate<SdkS> = {
  type: SdkS,
  isSupported: (locale) => SdkAppLocalizationDelegate.instance.isSupported(locale),
  load: (locale) => SdkAppLocalizationDelegate.instance.load(locale),
  shouldReload: () => false,
};

/**
 * The delegates the app root hands the toolkit, in order: the combined delegate first, so that it loads `S`; the
 * app's plain delegate, which is then never asked; and the SDK's, which loads the SDK's message class after it.
 */
export const APP_LOCALIZATION_DELEGATES: readonly LocalizationsDelegate<unknown>[] = [
  MultiAppLocalizationDelegate.instance,
  AppLocalizationDelegate.instance,
  sdkLocalizationDelegate,
];

/** Back to the state before any load: no current `S`, no shared lookup. */
export function resetAppTexts(): void {
  latest = undefined;
  resetMessageLookup(currentSdk());
}

registerRegistryReset("app texts", resetAppTexts);

// The app's message class and its localisation delegates. `S` has no state beside its SDK context: its getters read
// that context's message lookup, so every instance over one context answers alike, in the locale that the
// context's latest load made current. The delegates are made per app and load into the app's own context.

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
import { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { APP_CATALOGUE_NAMES, findAppMessagesFor, initializeMessages } from "./intl/messages_all.ts";
import type { LocalizationContext, LocalizationsDelegate } from "./localization_scope.ts";
import { MessageGetters } from "./messages.g.ts";

export type { LocaleInfo } from "@quenlo/link_core/generated/l10n.ts";

/** What the app's delegates load into: an app, whose SDK context is read at each load. */
export interface TextsOwner {
  readonly sdk: SdkContext;
}

/** The app's message class: one getter per named text, read in the locale its SDK context loaded. */
export class S extends MessageGetters {
  /** The `S` that the nearest localisation scope of `context` holds; undefined under no scope or for no context. */
  static of(context: LocalizationContext | null | undefined): S | undefined {
    if (context === null || context === undefined) return undefined;
    return context.localizationOf(S);
  }

  /**
   * Registers the app's catalogue for the locale, when one serves it, then makes the locale's own name current
   * (not the catalogue it resolved to: "zh_CN" stays "zh_CN" while the "zh" catalogue answers), whatever the
   * registration gave. The locale is `sdk`'s, and the instance reads its texts there.
   */
  static async load(locale: LocaleInfo, sdk: SdkContext): Promise<S> {
    const name = localeNameOf(locale);
    await initializeMessages(name, sdk);
    installMessageLookup(sdk).locale = name;
    return new S(sdk);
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

/** The app's localisation delegate for `S`: it loads into the SDK context of its owner. */
export class AppLocalizationDelegate implements LocalizationsDelegate<S> {
  readonly type = S;
  readonly supportedLocales: readonly LocaleInfo[] = SUPPORTED_LOCALES;
  /** The app whose context the loads go to. */
  readonly owner: TextsOwner;

  constructor(owner: TextsOwner) {
    this.owner = owner;
  }

  /** True when the locale's language is that of a supported locale, whatever its country; false for none. */
  isSupported(locale: LocaleInfo | null | undefined): boolean {
    if (locale === null || locale === undefined) return false;
    const language = canonicalLanguage(locale.languageCode);
    return this.supportedLocales.some((supported) => supported.languageCode === language);
  }

  load(locale: LocaleInfo): Promise<S> {
    return S.load(locale, this.owner.sdk);
  }

  shouldReload(_old: LocalizationsDelegate<S>): boolean {
    return false;
  }
}

/**
 * The delegate the app root lists first. It installs its owner's lookup with the app's set marked as first; each
 * load registers the app's catalogue through `S.load` and makes the locale's canonical full name current. The SDK's
 * delegate, listed after it, then registers the SDK's catalogue in the second set.
 */
export class MultiAppLocalizationDelegate extends AppLocalizationDelegate {
  override async load(locale: LocaleInfo): Promise<S> {
    const sdk = this.owner.sdk;
    registerAppMessages(findAppMessagesFor, sdk);
    const name = canonicalizedLocale(fullLocaleName(locale));
    await S.load({ languageCode: name }, sdk);
    installMessageLookup(sdk).locale = name;
    return new S(sdk);
  }
}

/** The SDK's delegate for its own message class, in the form the scope asks for, loading into its owner's context. */
export function sdkLocalizationDelegate(owner: TextsOwner): LocalizationsDelegate<SdkS> {
  return {
    type: SdkS,
    isSupported: (locale) => SdkAppLocalizationDelegate.instance.isSupported(locale),
    load: (locale) => SdkS.load(locale, owner.sdk),
    shouldReload: () => false,
  };
}

// One list per app: the scope loads again whenever it is handed another list, so each app keeps its own.
const delegatesOfOwner = new WeakMap<TextsOwner, readonly LocalizationsDelegate<unknown>[]>();

/**
 * The delegates an app root hands the toolkit, in order: the combined delegate first, so that it loads `S`; the
 * app's plain delegate, which is then never asked; and the SDK's, which loads the SDK's message class after it.
 * All load into the SDK context of `app`; the same app is given the same list.
 */
export function appLocalizationDelegates(app: TextsOwner): readonly LocalizationsDelegate<unknown>[] {
  let delegates = delegatesOfOwner.get(app);
  if (delegates === undefined) {
    delegates = [new MultiAppLocalizationDelegate(app), new AppLocalizationDelegate(app), sdkLocalizationDelegate(app)];
    delegatesOfOwner.set(app, delegates);
  }
  return delegates;
}

/** Back to the state before any load in `sdk`: no lookup, so every text reads as its English default. */
export function resetAppTexts(sdk: SdkContext): void {
  resetMessageLookup(sdk);
}

// Before each test, every context still open (the one made for a host that made none among them) reads English.
registerRegistryReset("app texts", () => {
  for (const sdk of SdkContext.open) resetAppTexts(sdk);
});

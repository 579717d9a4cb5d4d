// `UserDefaults`: the app's small settings, texts under fixed keys. Every key lives in the platform's plain
// preferences except "account", which holds every stored account with its tokens and so lives only in the
// protected store. A copy of "account" that an older installation left in the plain preferences is moved over the
// first time it is read, and the plain copy is removed.

import { bus } from "@quenlo/link_core/util/bus.ts";
import { I18N, Locale } from "@quenlo/link_core/util/i18n.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { isSealedValueError, type Platform } from "@quenlo/platform";
import { loadCataloguesOf } from "../generated/app_locale.ts";
import type { AppContext } from "./app_context.ts";
import { PrefKeys } from "./pref_keys.ts";
import { readStored, type StoredShape } from "./stored_state.ts";

const TAG = "UserDefault";

export { PrefKeys } from "./pref_keys.ts";

/** The background picture of the device search page when none was chosen. */
export const defaultBgImagePath = "res/images/bg10.jpg";

/** The bus event of a language choice; an absent locale hands the choice back to the platform. */
export class UpdateLanguage {
  readonly locale: Locale | undefined;

  constructor(locale: Locale | undefined) {
    this.locale = locale;
  }
}

/** The language tag a locale is stored as: "zh-HK", or the language alone. */
export function localeTag(locale: Locale): string {
  const country = locale.countryCode;
  return country === null || country === "" ? locale.languageCode : `${locale.languageCode}-${country}`;
}

/** The locale of a stored tag; absent for an absent or empty one. */
export function parseLocaleTag(text: string | undefined): Locale | undefined {
  if (text === undefined) return undefined;
  const pieces = text.split("-").filter((p) => p !== "");
  const language = pieces[0];
  if (language === undefined) return undefined;
  return new Locale(language, pieces[1] ?? null);
}

/** A stored language tag: a language of letters and an optional region of letters or digits; null for none. */
const localeTagShape: StoredShape<Locale | null> = {
  fallback: () => null,
  read(text) {
    const pieces = text.split("-").filter((p) => p !== "");
    if (pieces.length === 0) return null;
    const [language, country] = pieces;
    if (!/^[A-Za-z]{2,8}$/.test(language ?? "") || (country !== undefined && !/^[A-Za-z0-9]{1,8}$/.test(country))) {
      return undefined;
    }
    return parseLocaleTag(text) ?? null;
  },
};

/** A stored background: one of the app's own pictures, by its asset path. */
const bgImagePathShape: StoredShape<string> = {
  fallback: () => defaultBgImagePath,
  read: (text) =>
    /^res\/images\/[A-Za-z0-9_\-/]+\.[A-Za-z]{3,4}$/.test(text) && !text.includes("..") ? text : undefined,
};

async function getAccount(p: Platform): Promise<string | undefined> {
  const secure = p.secureKeyStore;
  // A store that cannot keep the value protected fails here; the plain copy is then neither read nor kept.
  let kept: string | undefined;
  try {
    kept = await secure.readValue(PrefKeys.account);
  } catch (error) {
    if (!isSealedValueError(error)) throw error;
    // Kept, but its seal does not open (nor will it later): the app starts signed out and the record stays as it
    // is until a sign-in keeps the accounts anew; an older installation's plain copy is not moved over it.
    Log.e(TAG, () => "the kept accounts cannot be opened; starting signed out: ", error);
    return undefined;
  }
  if (kept !== undefined) return kept;
  const prefs = p.preferences;
  const plain = await prefs.getString(PrefKeys.account);
  if (plain === undefined) return undefined;
  await secure.writeValue(PrefKeys.account, plain);
  await prefs.remove(PrefKeys.account);
  Log.i(TAG, () => "moved the stored accounts to the protected store.");
  return plain;
}

/** The settings kept by the platform of one SDK. */
export class UserDefaults {
  /** The SDK whose platform keeps the settings (read at each call: a context made without one reads the installed one). */
  private readonly sdk: SdkContext;

  constructor(sdk: SdkContext) {
    this.sdk = sdk;
  }

  /** Stores `value` under `key`; answers the platform's answer to the write. */
  async set(key: string, value: string): Promise<boolean> {
    if (key === PrefKeys.account) {
      await this.sdk.platform.secureKeyStore.writeValue(key, value);
      return true;
    }
    return this.sdk.platform.preferences.setString(key, value);
  }

  /** The text under `key`, else `fallback`. */
  async get(key: string, options: { fallback?: string } = {}): Promise<string | undefined> {
    const value =
      key === PrefKeys.account
        ? await getAccount(this.sdk.platform)
        : await this.sdk.platform.preferences.getString(key);
    return value ?? options.fallback;
  }

  /** Forgets `key`. */
  async remove(key: string): Promise<boolean> {
    if (key === PrefKeys.account) return this.sdk.platform.secureKeyStore.deleteValue(key);
    return this.sdk.platform.preferences.remove(key);
  }

  /**
   * The chosen language; without one (or with an empty one), absent when `nullWhenDefault`, else the current
   * locale of the navigation context or the platform.
   */
  async getLocale(options: { nullWhenDefault?: boolean } = {}): Promise<Locale | undefined> {
    const stored = (await readStored(this.sdk.platform.preferences, PrefKeys.locale, localeTagShape)) ?? undefined;
    if (stored !== undefined) return stored;
    return options.nullWhenDefault === true ? undefined : I18N.locale;
  }

  /** Stores the chosen language (an absent one removes it) and tells the app to switch. */
  async setLocale(locale: Locale | undefined): Promise<void> {
    Log.d(TAG, () => `set lang: ${locale ?? "null"}.`);
    const p = this.sdk.platform;
    const prefs = p.preferences;
    if (locale === undefined) await prefs.remove(PrefKeys.locale);
    else await prefs.setString(PrefKeys.locale, localeTag(locale));
    await this.announceLocale(locale);
  }

  /**
   * Tells the app to show the language stored now, which another copy of the app (another tab) may have chosen
   * since this one read it.
   */
  async followStoredLocale(): Promise<void> {
    await this.announceLocale(await this.getLocale({ nullWhenDefault: true }));
  }

  private async announceLocale(locale: Locale | undefined): Promise<void> {
    // The language's catalogues are loaded before the app is told: its pages relabel as soon as they are told.
    const phone = this.sdk.platform.locale.localeName();
    await loadCataloguesOf(locale === undefined ? null : localeTag(locale), phone === "" ? [] : [phone]);
    Log.d(TAG, () => `bus_event UpdateLanguage: = ${locale ?? "null"}`);
    bus.fire(new UpdateLanguage(locale));
  }

  /** The background picture's asset path. */
  async getBgImagePath(): Promise<string> {
    return readStored(this.sdk.platform.preferences, PrefKeys.backgroundPath, bgImagePathShape);
  }
}

/** The settings of `app`, kept by its SDK's platform. */
export function userDefaultsOf(app: AppContext): UserDefaults {
  return new UserDefaults(app.sdk);
}

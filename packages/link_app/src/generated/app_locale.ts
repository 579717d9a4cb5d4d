// The app root's choice of locale: the user's "locale" setting when it names a supported locale, else the first of
// the phone's languages that a catalogue serves, else English. Traditional Chinese is told apart by script and
// region here, because loading itself only looks at a name's first two letters, which would give a "zh-Hant-TW"
// phone the Simplified catalogue.

import { loadCatalogueFor } from "@quenlo/link_core/generated/intl/messages_all.ts";
import type { LocaleInfo } from "@quenlo/link_core/generated/l10n.ts";
import { loadAppCatalogueFor } from "./intl/messages_all.ts";
import { fullLocaleName, SUPPORTED_LOCALES } from "./l10n.ts";

const ENGLISH: LocaleInfo = SUPPORTED_LOCALES[0]!;

function supported(name: string): LocaleInfo {
  const found = SUPPORTED_LOCALES.find(
    (l) => (l.countryCode === undefined ? l.languageCode : `${l.languageCode}_${l.countryCode}`) === name,
  );
  if (found === undefined) throw new Error(`no supported locale ${name}`);
  return found;
}

/**
 * The supported locale that serves a language tag ("zh-Hant-TW", "zh_HK", "en-US", "ko"): English and Korean by
 * language; Chinese by its script, the one most likely for the region when the tag names none, Traditional
 * giving "zh_HK" for Hong Kong and Macao and "zh_TW" otherwise. Undefined for another language or a tag that is
 * no language tag.
 */
export function supportedLocaleOfTag(tag: string): LocaleInfo | undefined {
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(tag.replaceAll("_", "-"));
  } catch {
    return undefined;
  }
  switch (locale.language) {
    case "en":
      return supported("en");
    case "ko":
      return supported("ko");
    case "zh": {
      const full = locale.maximize();
      if (full.script !== "Hant") return supported("zh");
      return full.region === "HK" || full.region === "MO" ? supported("zh_HK") : supported("zh_TW");
    }
    default:
      return undefined;
  }
}

/**
 * The locale the root hands the toolkit: the setting's locale when the setting names one that a catalogue serves
 * (a tag or a catalogue name such as "zh_HK"), else the first phone language served, else English.
 */
export function chooseAppLocale(setting: string | null | undefined, phoneLanguages: readonly string[]): LocaleInfo {
  if (setting !== null && setting !== undefined && setting.trim().length > 0) {
    const chosen = supportedLocaleOfTag(setting.trim());
    if (chosen !== undefined) return chosen;
  }
  for (const tag of phoneLanguages) {
    const served = supportedLocaleOfTag(tag);
    if (served !== undefined) return served;
  }
  return ENGLISH;
}

/**
 * Loads the catalogues of the locale `chooseAppLocale` gives for the setting and the phone's languages, so that the
 * root's switch to it waits for no load.
 */
export async function loadCataloguesOf(
  setting: string | null | undefined,
  phoneLanguages: readonly string[],
): Promise<void> {
  const name = fullLocaleName(chooseAppLocale(setting, phoneLanguages));
  await Promise.all([loadAppCatalogueFor(name), loadCatalogueFor(name)]);
}

// Shared by the tests of the Korean and Chinese catalogues: their stored rows, the English rows they are keyed
// by, and a load of a locale as the app root does it.

import type { CatalogueData } from "@quenlo/link_core/generated/intl/catalogue.ts";
import { catalogueEntries } from "@quenlo/link_core/generated/intl/catalogue.ts";
import { vi } from "vitest";
import { currentApp } from "../../../sdk/app_context.ts";
import { appLocalizationDelegates, type LocaleInfo, S } from "../../l10n.ts";
import { loadLocalizations } from "../../localization_scope.ts";
import en from "../data/en.json" with { type: "json" };
import ko from "../data/ko.json" with { type: "json" };
import zh from "../data/zh.json" with { type: "json" };
import zhHk from "../data/zh_HK.json" with { type: "json" };
import zhTw from "../data/zh_TW.json" with { type: "json" };
import lacking from "./lacking_keys.json" with { type: "json" };

export type Locale = "zh" | "ko" | "zh_TW" | "zh_HK";
export const LOCALES: readonly Locale[] = ["zh", "ko", "zh_TW", "zh_HK"];

export const DATA: Readonly<Record<Locale, CatalogueData>> = { zh, ko, zh_TW: zhTw, zh_HK: zhHk };
export const ENGLISH: ReadonlyMap<string, string> = new Map(catalogueEntries(en));

/** The interface keys of the English catalogue that the Korean and the Taiwan catalogue leave out. */
export const LACKING: { readonly ko: readonly string[]; readonly zh_TW: readonly string[] } = lacking;

export const LOCALE_INFO: Readonly<Record<Locale, LocaleInfo>> = {
  zh: { languageCode: "zh" },
  ko: { languageCode: "ko" },
  zh_TW: { languageCode: "zh", countryCode: "TW" },
  zh_HK: { languageCode: "zh", countryCode: "HK" },
};

export function rowsOf(locale: Locale): Map<string, string> {
  return new Map(catalogueEntries(DATA[locale]));
}

export function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export type Family = "codes" | "areas" | "tags" | "zones" | "interface";

export function familyOf(key: string): Family {
  if (key.startsWith("_area_")) return "areas";
  if (key.startsWith("_tag_val_")) return "tags";
  if (key.startsWith("_tz_")) return "zones";
  if (/^[a-z]/.test(key)) return "interface";
  return "codes";
}

/** Runs the root's load of a locale to its end; the loaders complete on later turns of the (fake) event loop. */
export async function loadAsTheRoot(locale: Locale): Promise<S> {
  const loading = loadLocalizations(appLocalizationDelegates(currentApp()), LOCALE_INFO[locale]);
  await vi.runAllTimersAsync();
  return (await loading).get(S) as S;
}

/** The text a getter of `S` gives. */
export function getterText(s: S, name: string): string {
  return (s as unknown as Record<string, string>)[name]!;
}

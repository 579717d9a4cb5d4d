// The app's five languages at the two phone widths, for browser tests that check what a page draws: each case
// dressed as the app's root dresses the document (its font stack, document language and line breaking), with the
// platform's locale and the catalogue loaded.

import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { loadLocalizations } from "@quenlo/toolkit";
import { page } from "vitest/browser";
import { appLocalizationDelegates } from "../../generated/l10n.ts";
import { currentApp } from "../../sdk/app_context.ts";
import { documentLangOf, fontFamilyOf, lineBreakCss } from "../../themed/fonts.ts";

const LOCALES = [
  { name: "en-US", catalogue: "en", locale: { languageCode: "en", countryCode: "US" }, system: "en_US" },
  { name: "ko", catalogue: "ko", locale: { languageCode: "ko", countryCode: "KR" }, system: "ko_KR" },
  { name: "zh-CN", catalogue: "zh", locale: { languageCode: "zh", countryCode: "CN" }, system: "zh_CN" },
  { name: "zh-TW", catalogue: "zh_TW", locale: { languageCode: "zh", countryCode: "TW" }, system: "zh_TW" },
  { name: "zh-HK", catalogue: "zh_HK", locale: { languageCode: "zh", countryCode: "HK" }, system: "zh_HK" },
] as const;
const WIDTHS = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
] as const;

/** Every language at every phone width. */
export const PHONE_LOCALES = WIDTHS.flatMap((w) => LOCALES.map((l) => ({ ...l, ...w })));
export type PhoneLocale = (typeof PHONE_LOCALES)[number];

let rules: HTMLStyleElement | undefined;

/** Sizes the page and dresses the document as the app's root does in `c`'s language, its catalogue loaded. */
export async function dressAsApp(c: PhoneLocale): Promise<void> {
  await page.viewport(c.width, c.height);
  document.body.style.fontFamily = fontFamilyOf(c.catalogue);
  document.documentElement.lang = documentLangOf(c.catalogue);
  rules?.remove();
  rules = document.createElement("style");
  rules.textContent = lineBreakCss;
  document.head.appendChild(rules);
  installFakePlatform({ locale: new FakeLocale(c.system, false) });
  await loadLocalizations(c.locale, appLocalizationDelegates(currentApp()));
}

/** Takes `dressAsApp`'s dress off again, the page back at 360×740. */
export async function undress(): Promise<void> {
  await page.viewport(360, 740);
  document.body.style.fontFamily = "";
  document.documentElement.lang = "";
  rules?.remove();
  rules = undefined;
}

// The About page of a light in Chromium at the two phone widths, in each of the app's five languages: every label
// and value of its specifications is drawn whole, each label on its one line.

import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { loadLocalizations } from "@quenlo/toolkit";
import { type TextFault, textFaults } from "@quenlo/toolkit/test/text_fit.ts";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { storedDevice } from "../../../page/device/discovery_fixture.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { documentLangOf, fontFamilyOf, lineBreakCss } from "../../../themed/fonts.ts";
import { type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { AboutDevice } from "./about_device.tsx";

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
const CASES = WIDTHS.flatMap((w) => LOCALES.map((l) => ({ ...l, ...w })));

let app: Harness | undefined;
let rules: HTMLStyleElement | undefined;

afterEach(async () => {
  app?.unmount();
  app = undefined;
  await page.viewport(360, 740);
  document.body.style.fontFamily = "";
  document.documentElement.lang = "";
  rules?.remove();
  rules = undefined;
});

const faultsOf = (roots: Element[]): string[] => textFaults(roots).map((f: TextFault) => `"${f.text}" ${f.fault}`);

describe("the About page of a light", () => {
  it.each(CASES)("draws its specifications whole at $width px in $name", async (c) => {
    await page.viewport(c.width, c.height);
    // The app's own font stack, document language and line breaking, as its root sets them.
    document.body.style.fontFamily = fontFamilyOf(c.catalogue);
    document.documentElement.lang = documentLangOf(c.catalogue);
    rules = document.createElement("style");
    rules.textContent = lineBreakCss;
    document.head.appendChild(rules);
    installFakePlatform({ locale: new FakeLocale(c.system, false) });
    await loadLocalizations(c.locale, appLocalizationDelegates(currentApp()));
    app = mountApp({
      home: <AboutDevice target={storedDevice(1, "Desk")} />,
      media: { width: c.width, height: c.height },
    });
    await until(() => document.querySelectorAll("[data-about-row]").length === 3, "the specifications");
    await document.fonts.ready;
    const rows = [...document.querySelectorAll("[data-about-row]")];
    expect(rows.map((r) => [...r.children].map((cell) => cell.textContent))[2]?.[1]).toBe("95");
    expect(faultsOf(rows).join("\n")).toBe("");
    // The values stand in one column, whatever their labels' lengths.
    const starts = rows.map((r) => Math.round((r.children[1] as HTMLElement).getBoundingClientRect().left));
    expect(new Set(starts).size).toBe(1);
  });
});

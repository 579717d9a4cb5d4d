// The help card of the network list in Chromium at the two phone widths, in each of the app's five languages: its
// title, a question and its answer's heading, is drawn whole (on more lines where it needs them), with no word
// broken across lines, and so is its body.

import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { loadLocalizations } from "@quenlo/toolkit";
import { type TextFault, textFaults } from "@quenlo/toolkit/test/text_fit.ts";
import { act } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { appLocalizationDelegates } from "../../generated/l10n.ts";
import { currentApp } from "../../sdk/app_context.ts";
import { documentLangOf, fontFamilyOf, lineBreakCss } from "../../themed/fonts.ts";
import { catalogueOf } from "../../util/app_scope.tsx";
import { type Harness, mountApp } from "../test/harness.tsx";
import { Dialogs } from "./dialogs.tsx";
import { singleDialogs } from "./singleton_dialog.tsx";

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
  singleDialogs.reset();
  app?.unmount();
  app = undefined;
  await page.viewport(360, 740);
  document.body.style.fontFamily = "";
  document.documentElement.lang = "";
  rules?.remove();
  rules = undefined;
});

const faultsOf = (root: Element): string[] => textFaults([root]).map((f: TextFault) => `"${f.text}" ${f.fault}`);

describe("the network list's help card", () => {
  it.each(CASES)("draws its title and body whole at $width px in $name", async (c) => {
    await page.viewport(c.width, c.height);
    // The app's own font stack, document language and line breaking, as its root sets them.
    document.body.style.fontFamily = fontFamilyOf(c.catalogue);
    document.documentElement.lang = documentLangOf(c.catalogue);
    rules = document.createElement("style");
    rules.textContent = lineBreakCss;
    document.head.appendChild(rules);
    installFakePlatform({ locale: new FakeLocale(c.system, false) });
    await loadLocalizations(c.locale, appLocalizationDelegates(currentApp()));
    app = mountApp({ media: { width: c.width, height: c.height } });
    const s = catalogueOf(currentApp());
    act(() => Dialogs.confirmModal(s.what_is_network_tip1, s.what_is_network_tip));
    await until(() => document.querySelector("[data-confirm-title]") !== null, "the card");
    await document.fonts.ready;
    const card = document.querySelector("[role=dialog]") as HTMLElement;
    expect(card.textContent).toContain(s.what_is_network_tip);
    expect(faultsOf(card).join("\n")).toBe("");
  });
});

// The timer editor and its time picker in Chromium at the two phone widths, in each of the app's five languages:
// every text is drawn inside the boxes that clip it, no word is broken across lines, each wheel of the picker is
// as wide as its widest choice, and the picker, on the phone's clock, shows the time the row writes on 24 hours.

import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { loadLocalizations, pageRoute } from "@quenlo/toolkit";
import { type TextFault, textFaults } from "@quenlo/toolkit/test/text_fit.ts";
import { act } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { appLocalizationDelegates } from "../../../../generated/l10n.ts";
import { controlName } from "../../../../generated/labels.ts";
import { currentApp } from "../../../../sdk/app_context.ts";
import { documentLangOf, fontFamilyOf, lineBreakCss } from "../../../../themed/fonts.ts";
import { catalogueOf } from "../../../../util/app_scope.tsx";
import { stateView } from "../../../../util/state_view.tsx";
import { singleDialogs } from "../../../../widget/base/singleton_dialog.tsx";
import { type Harness, mountApp } from "../../../../widget/test/harness.tsx";
import { NetworkState } from "../../../base/network_state.tsx";
import { type TimerUi, TimingType } from "../model/timing_config.ts";
import { type CreateTimingPageProps, CreateTimingPageState } from "./create_timing_page.tsx";

/** The five languages, each with the phone's own clock habit. */
const LOCALES = [
  { name: "en-US", catalogue: "en", locale: { languageCode: "en", countryCode: "US" }, system: "en_US", h24: false },
  { name: "ko", catalogue: "ko", locale: { languageCode: "ko", countryCode: "KR" }, system: "ko_KR", h24: false },
  { name: "zh-CN", catalogue: "zh", locale: { languageCode: "zh", countryCode: "CN" }, system: "zh_CN", h24: true },
  {
    name: "zh-TW",
    catalogue: "zh_TW",
    locale: { languageCode: "zh", countryCode: "TW" },
    system: "zh_TW",
    h24: false,
  },
  {
    name: "zh-HK",
    catalogue: "zh_HK",
    locale: { languageCode: "zh", countryCode: "HK" },
    system: "zh_HK",
    h24: false,
  },
] as const;
const WIDTHS = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
] as const;
const CASES = WIDTHS.flatMap((w) => LOCALES.map((l) => ({ ...l, ...w })));

/** The editor of a new timer of a light, kept on the server as well: all three date tabs show. */
class Editor extends CreateTimingPageState {
  override async init(): Promise<void> {
    await super.init();
    this.timerUi = {
      timingTypes: [TimingType.local, TimingType.server],
      showTargetCell: false,
      fromTarget: this.target,
      toTarget: undefined,
      toTagList: undefined,
    } as unknown as TimerUi;
  }
}
const EditorPage = stateView((p: CreateTimingPageProps) => new Editor(p));

let app: Harness | undefined;
let rules: HTMLStyleElement | undefined;

afterEach(async () => {
  singleDialogs.reset();
  app?.unmount();
  app = undefined;
  NetworkState.resetShared();
  await page.viewport(360, 740);
  document.body.style.fontFamily = "";
  document.documentElement.lang = "";
  rules?.remove();
  rules = undefined;
});

const faultsOf = (root: Element | null): string[] =>
  root === null ? ["nothing drawn"] : textFaults([root]).map((f: TextFault) => `"${f.text}" ${f.fault}`);

async function open(c: (typeof CASES)[number]): Promise<void> {
  await page.viewport(c.width, c.height);
  // The app's own font stack, document language and line breaking, as its root sets them.
  document.body.style.fontFamily = fontFamilyOf(c.catalogue);
  document.documentElement.lang = documentLangOf(c.catalogue);
  rules = document.createElement("style");
  rules.textContent = lineBreakCss;
  document.head.appendChild(rules);
  installFakePlatform({ locale: new FakeLocale(c.system, c.h24) });
  await loadLocalizations(c.locale, appLocalizationDelegates(currentApp()));
  const light = new DeviceConfig();
  light.name = "Desk lamp";
  app = mountApp({ media: { width: c.width, height: c.height } });
  act(() => {
    void app?.navigator.push(pageRoute(() => <EditorPage target={light} onComplete={async () => undefined} />));
  });
  // The three date tabs show once the editor has read what keeps the timer.
  await until(
    () => document.querySelectorAll("[data-create-timing] [data-date-view] > div:first-child > div").length === 3,
    "the editor",
  );
  await document.fonts.ready;
}

describe("the timer editor", () => {
  it.each(CASES)("draws its date tabs whole, broken only between words, at $width px in $name", async (c) => {
    await open(c);
    expect(faultsOf(document.querySelector("[data-date-view]")).join("\n")).toBe("");
  });

  it.each(CASES)(
    "opens a time picker whose wheels fit their texts, on the phone's clock, at $width px in $name",
    async (c) => {
      await open(c);
      const row = document.querySelector(`[data-cell="${catalogueOf(currentApp()).executeTime}"]`) as HTMLElement;
      const shown = (row.querySelector("[data-value]") as HTMLElement).textContent ?? "";
      await userEvent.click(row);
      await until(() => document.querySelector("[data-date-wheel]") !== null, "the picker");
      await until(() => document.getAnimations().length === 0, "the card to come in");
      const wheel = document.querySelector("[data-date-wheel]") as HTMLElement;
      expect(faultsOf(wheel).join("\n")).toBe("");
      // Each wheel is at least as wide as its widest choice, drawn.
      for (const column of wheel.querySelectorAll<HTMLElement>("[role=listbox]")) {
        const widest = Math.max(
          ...[...column.querySelectorAll("[role=option]")].map((o) => {
            const r = document.createRange();
            r.selectNodeContents(o);
            return r.getBoundingClientRect().width;
          }),
        );
        expect(column.clientWidth, column.getAttribute("aria-label") ?? "").toBeGreaterThanOrEqual(widest);
      }
      // The wheels' choice is the time the row writes on 24 hours: on a 12-hour clock its hour of the half of the day
      // it names.
      const chosen = [...wheel.querySelectorAll('[role=option][aria-selected="true"]')].map((o) => o.textContent ?? "");
      expect(shown).toMatch(/^\d{2}:\d{2}$/);
      const [hour, minute] = shown.split(":").map(Number) as [number, number];
      const two = (n: number) => String(n).padStart(2, "0");
      const half = controlName(hour < 12 ? "label_am" : "label_pm", currentSdk());
      const expected = c.h24 ? [two(hour), two(minute)] : [two(hour % 12 || 12), two(minute), half];
      expect([...chosen].sort()).toEqual([...expected].sort());
    },
  );
});

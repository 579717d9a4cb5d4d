// Cards in Chromium whose quieter texts are drawn in a colour of their own: the fire warning's "Clear warning" in
// red on its white bar, the loading card's "Background execution" in grey on its pale button, and the error card's
// "Detail" in grey on white. Each reads on its ground by the ratio its size needs.

import { installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { act } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { contrastRatio, neededRatio, parseColor, type Rgba } from "../../../../sim/test/support/contrast.ts";
import { currentApp } from "../../sdk/app_context.ts";
import { catalogueOf } from "../../util/app_scope.tsx";
import { type Harness, mountApp } from "../test/harness.tsx";
import { Dialogs } from "./dialogs.tsx";
import { singleDialogs } from "./singleton_dialog.tsx";

let app: Harness | undefined;

afterEach(() => {
  singleDialogs.reset();
  app?.unmount();
  app = undefined;
});

/** The text node's element reading `text`, its ratio to the first opaque fill under it, and the ratio it needs. */
function ratioOf(text: string): [string, number, number] {
  const el = [...document.querySelectorAll<HTMLElement>("[role=dialog] *")].find(
    (e) => e.children.length === 0 && e.textContent === text,
  );
  if (el === undefined) throw new Error(`no "${text}" shown`);
  let ground: Rgba | undefined;
  for (let e: HTMLElement | null = el; e !== null && ground === undefined; e = e.parentElement) {
    const c = parseColor(getComputedStyle(e).backgroundColor);
    if (c !== undefined && c.a === 1) ground = c;
  }
  const style = getComputedStyle(el);
  const ratio = contrastRatio(parseColor(style.color) as Rgba, ground ?? { r: 255, g: 255, b: 255, a: 1 });
  return [text, ratio, neededRatio(Number.parseFloat(style.fontSize), Number(style.fontWeight))];
}

it.each([
  [
    "the fire warning's clear button",
    () => {
      const s = catalogueOf(currentApp());
      Dialogs.warning(s.fire_alarm, s.the_fire_sensor_is_triggered, () => {}, undefined, "");
      return s.clear_warning;
    },
  ],
  [
    "the loading card's background button",
    () => {
      const s = catalogueOf(currentApp());
      void Dialogs.loadingCard(undefined, () => new Promise<never>(() => {}), undefined, s.loading, {
        allowClose: true,
      });
      return s.background_execution;
    },
  ],
  [
    "the error card's detail button",
    () => {
      const s = catalogueOf(currentApp());
      Dialogs.error(s.operation_failed, new Error("the lamp did not answer"));
      return s.detail;
    },
  ],
])("keeps %s readable on its ground", async (_, open) => {
  installFakePlatform();
  app = mountApp({ media: { width: 360, height: 740 } });
  let label = "";
  act(() => {
    label = open();
  });
  await until(() => document.querySelector("[role=dialog]")?.textContent?.includes(label) === true, "the card");
  const [, ratio, needed] = ratioOf(label);
  // Not rounded: 4.499:1 falls short of 4.5:1.
  expect(ratio).toBeGreaterThanOrEqual(needed);
});

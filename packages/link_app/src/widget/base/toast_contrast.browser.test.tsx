// A toast in Chromium over each ground a page of the app draws under it: the white of the generic pages the OEM
// pages open, the OEM's pale grey page and its near-black one. Its text reads on the fill as it stands over that
// ground by the ratio its size needs, for the root's toasts and for the toolkit's own.

import { until } from "@quenlo/platform/test/until.ts";
import { cssColor, defaultToastStyle, ToastController, ToastOverlay, type ToastStyle } from "@quenlo/toolkit";
import { act, render } from "@testing-library/react";
import { expect, it } from "vitest";
import { contrastRatio, neededRatio, over, parseColor, type Rgba } from "../../../../sim/test/support/contrast.ts";
import { appToastStyle } from "../../main.tsx";

const GROUNDS: readonly [string, number][] = [
  ["a generic page's white", 0xffffffff],
  ["the OEM's pale page", 0xffdedede],
  ["the OEM's dark page", 0xff161620],
];
const STYLES: readonly [string, ToastStyle][] = [
  ["the root's toast", appToastStyle],
  ["the toolkit's toast", defaultToastStyle],
];
const CASES = STYLES.flatMap(([style, s]) => GROUNDS.map(([ground, g]) => [style, ground, s, g] as const));

it.each(CASES)("keeps %s readable over %s", async (_, __, style, ground) => {
  const controller = new ToastController({ style });
  const view = render(
    <div data-ground="" style={{ position: "fixed", inset: 0, background: cssColor(ground) }}>
      <ToastOverlay controller={controller} />
    </div>,
  );
  try {
    act(() => {
      controller.show("Set successfully");
    });
    const toast = () => document.querySelector<HTMLElement>("[role=status]");
    // measured once its fade-in is over
    await until(() => toast() !== null && getComputedStyle(toast()!).opacity === "1", "the toast shown");
    const shown = getComputedStyle(toast()!);
    const page = parseColor(getComputedStyle(document.querySelector("[data-ground]")!).backgroundColor) as Rgba;
    const fill = over(parseColor(shown.backgroundColor) as Rgba, page);
    const ratio = contrastRatio(parseColor(shown.color) as Rgba, fill);
    // Not rounded: 4.499:1 falls short of 4.5:1.
    expect(ratio).toBeGreaterThanOrEqual(neededRatio(Number.parseFloat(shown.fontSize), Number(shown.fontWeight)));
  } finally {
    view.unmount();
  }
});

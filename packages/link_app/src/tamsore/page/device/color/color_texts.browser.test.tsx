// The colour page's texts in Chromium, on the dark page they are drawn on: the names of its four tabs, chosen or
// not, in the device controller and in the scene node editor, and the gel tabs' two temperature buttons, chosen or
// not, each read against its ground by the ratio its size needs.

import { installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  contrastRatio,
  neededRatio,
  over,
  parseColor,
  type Rgba,
} from "../../../../../../sim/test/support/contrast.ts";
import { storedDevice } from "../../../../page/device/discovery_fixture.ts";
import { oemTheme } from "../../../themed/theme.tsx";
import { ParamsMode } from "../controller_item.ts";
import type { ProfessionParamsNode } from "../profession_node.ts";
import { ColorControl } from "./color_control.tsx";

let unmount: () => void = () => {};

beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
  unmount();
  unmount = () => {};
});

/** The dark page under the colour page. */
const PAGE = parseColor(
  `#${(oemTheme().theme.scaffoldBackgroundColor & 0xffffff).toString(16).padStart(6, "0")}`,
) as Rgba;

/** The ground under `el`: its ancestors' fills composed from the first opaque one up, on the page below them all. */
function ground(el: HTMLElement): Rgba {
  const fills: Rgba[] = [];
  for (let e: HTMLElement | null = el; e !== null; e = e.parentElement) {
    const c = parseColor(getComputedStyle(e).backgroundColor);
    if (c !== undefined && c.a > 0) fills.push(c);
    if (c?.a === 1) break;
  }
  return fills.reverse().reduce((below, fill) => over(fill, below), PAGE);
}

/** Each element's text with its ratio, where it falls short of what its size needs. */
function shortOf(els: readonly HTMLElement[]): string[] {
  return els.flatMap((el) => {
    const style = getComputedStyle(el);
    const ratio = contrastRatio(parseColor(style.color) as Rgba, ground(el));
    // Not rounded: 4.499:1 falls short of 4.5:1.
    const needed = neededRatio(Number.parseFloat(style.fontSize), Number(style.fontWeight));
    return ratio >= needed ? [] : [`"${el.textContent}" ${style.color} ${ratio.toFixed(2)} < ${needed}`];
  });
}

const node = (): ProfessionParamsNode => ({
  brt: 1,
  colorTemp: 2500,
  gm: 1,
  hue: 0,
  sat: 1,
  red: 1,
  green: 1,
  blue: 1,
  mode: ParamsMode.hsi,
  preview: false,
});

describe("the colour page's texts", () => {
  it.each([
    ["the device controller", undefined],
    ["the scene node editor", node()],
  ])("in %s read on their grounds: the tabs, chosen or not, and the gel temperatures", async (_where, n) => {
    const shown = render(<ColorControl target={storedDevice(1, "Desk")} professionParams={n} />);
    unmount = () => shown.unmount();
    const tabs = () => [...shown.container.querySelectorAll<HTMLElement>("[role=tab]")];
    await until(() => tabs().length === 4, "the four tabs");
    expect(shortOf(tabs())).toEqual([]);
    // A gel tab: the chosen tab's name, the others', and both temperature buttons.
    (tabs()[2] as HTMLElement).click();
    const temps = () =>
      [...shown.container.querySelectorAll<HTMLElement>("button")].filter((b) => / K$/.test(b.textContent ?? ""));
    await until(() => temps().length === 2 && tabs()[2]?.getAttribute("aria-selected") === "true", "the gel tab");
    expect(shortOf([...tabs(), ...temps()])).toEqual([]);
  });
});

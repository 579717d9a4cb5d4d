// The breathe-mode editor in Chromium at the phone's width, on the action editor's white: each kind's mark, the
// chosen "◉" and the unchosen "○", stands out from its ground as a text of its size must, and axe finds nothing.
// axe passes over one-character texts, which the marks are: their ratios are worked out here.

import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagIdList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { render } from "@testing-library/react";
import axe from "axe-core";
import { afterEach, beforeEach, expect, it } from "vitest";
import { contrastRatio, neededRatio, parseColor, type Rgba } from "../../../../sim/test/support/contrast.ts";
import { BreatheMode } from "./breathe_mode.tsx";

let unmount: () => void = () => {};

beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
  unmount();
  unmount = () => {};
});

/** Each kind's mark, whether its kind is chosen, its ratio to the white ground and the ratio its size needs. */
function marks(): [string, boolean, number, number][] {
  const white = parseColor("rgb(255, 255, 255)") as Rgba;
  return [...document.querySelectorAll<HTMLElement>("[data-breathe-kind] button[aria-pressed] span")].map((mark) => {
    const style = getComputedStyle(mark);
    const ratio = contrastRatio(parseColor(style.color) as Rgba, white);
    return [
      mark.textContent ?? "",
      mark.closest("button")?.getAttribute("aria-pressed") === "true",
      Math.round(ratio * 100) / 100,
      neededRatio(parseFloat(style.fontSize), Number(style.fontWeight)),
    ];
  });
}

it("shows the chosen and the unchosen kinds' marks readable on white, and axe finds nothing", async () => {
  const r = render(
    <div data-editor="" style={{ width: 360, background: "white" }}>
      <BreatheMode tagIds={new TagIdList([TagId.Hsb, TagId.ColorTemp, TagId.CoolWhite])} onChanged={() => {}} />
    </div>,
  );
  unmount = () => r.unmount();
  await until(() => marks().length === 3, "the three kinds' marks");
  expect(marks().map(([text, chosen]) => [text, chosen])).toEqual([
    ["◉", true],
    ["○", false],
    ["○", false],
  ]);
  expect(marks().filter(([, , ratio, needed]) => ratio < needed)).toEqual([]);
  const found = await axe.run(document.querySelector("[data-editor]") as Element);
  expect(found.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(" ")}`)).toEqual([]);
});

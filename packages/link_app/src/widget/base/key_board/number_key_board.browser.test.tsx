// The keypad in Chromium: the sign key's "+" and "-", small white text on the key's blue, read by the ratio their
// size needs. axe passes over one-character texts, so the ratio is worked out here.

import { fireEvent, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { contrastRatio, neededRatio, parseColor, type Rgba } from "../../../../../sim/test/support/contrast.ts";
import { NumberKeyBoard } from "./number_key_board.tsx";

let unmount: () => void = () => {};

afterEach(() => {
  unmount();
  unmount = () => {};
});

/** The sign's ratio to the first opaque fill under it, and the ratio its size needs. */
function signRatio(sign: HTMLElement): [string, number, number] {
  let ground: Rgba | undefined;
  for (let e: HTMLElement | null = sign; e !== null && ground === undefined; e = e.parentElement) {
    const c = parseColor(getComputedStyle(e).backgroundColor);
    if (c !== undefined && c.a === 1) ground = c;
  }
  const style = getComputedStyle(sign);
  const ratio = contrastRatio(parseColor(style.color) as Rgba, ground ?? { r: 255, g: 255, b: 255, a: 1 });
  return [sign.textContent ?? "", ratio, neededRatio(Number.parseFloat(style.fontSize), Number(style.fontWeight))];
}

it("keeps the sign key's plus and minus readable on its fill", () => {
  const view = render(<NumberKeyBoard onChanged={() => {}} />);
  unmount = () => view.unmount();
  const key = view.container.querySelector<HTMLElement>("[aria-label] span") as HTMLElement;
  const found: [string, number, number][] = [signRatio(key)];
  fireEvent.click(key);
  found.push(signRatio(view.container.querySelector<HTMLElement>("[aria-label] span") as HTMLElement));
  expect(found.map(([text]) => text)).toEqual(["+", "-"]);
  // Not rounded: 4.499:1 falls short of 4.5:1.
  expect(found.filter(([, ratio, needed]) => ratio < needed)).toEqual([]);
});

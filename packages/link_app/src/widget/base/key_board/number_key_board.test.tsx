/*
 * Drives the keypad through its accessible names, as a user of a screen reader would, and compares
 * three outputs: the reports to `onChanged`, the digits on display, and the text of the live
 * region. The three differ on purpose, since the sign and backspace keys change the number without
 * reporting it, and the visible digits carry no sign.
 */
import { fireEvent, render, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { NumberKeyBoard } from "./number_key_board.tsx";

function keypad() {
  const reports: [number, boolean][] = [];
  const view = render(<NumberKeyBoard onChanged={(v, f) => reports.push([v, f])} />);
  const press = (...keys: string[]) => {
    // `getByLabelText` throws when a name is missing or matches twice, so each press also checks
    // that the key's name is unique.
    for (const k of keys) fireEvent.click(within(view.container).getByLabelText(k));
  };
  const display = () => view.container.querySelector("[data-keypad-number]")?.textContent;
  /** What a screen reader is told of the number: the text of the keypad's live region. */
  const told = () => {
    const regions = view.container.querySelectorAll("[aria-live=polite]");
    // Returning the count as text makes a missing or second live region readable in the failure
    // message.
    return regions.length === 1 ? regions[0]?.textContent : `${regions.length} live regions`;
  };
  return { reports, press, display, told };
}

describe("the number keypad", () => {
  it("reports 0 once at the start, each accepted digit unfinished, and the confirm finished", () => {
    const k = keypad();
    k.press("1", "2", "3", "confirm");
    expect(k.reports).toEqual([
      [0, false],
      [1, false],
      [12, false],
      [123, false],
      [123, true],
    ]);
  });

  it("flips the sign without a report, and removes the last digit without one", () => {
    const k = keypad();
    k.press("1", "2", "3", "sign");
    // One report from the start and three from the digits; the sign adds none.
    expect(k.reports).toHaveLength(4);
    k.press("confirm", "backspace");
    expect(k.display()).toBe("12");
    k.press("confirm");
    expect(k.reports.slice(4)).toEqual([
      [-123, true],
      [-12, true],
    ]);
  });

  it("takes digits while the number is at most 10^9: ten nines, then none; after 10^9 one more", () => {
    // Nine nines make 999,999,999, still within the limit, so a tenth is taken. The result is
    // above the limit and the eleventh is ignored.
    const nines = keypad();
    nines.press(..."99999999999".split(""));
    expect(nines.display()).toBe("9999999999");
    const edge = keypad();
    // 1 and nine zeros make exactly 10^9, which is not above the limit, so 5 is taken. The 7 is
    // then refused without a report.
    edge.press("1", ..."000000000".split(""), "5", "7");
    expect(edge.display()).toBe("10000000005");
    expect(edge.reports.at(-1)).toEqual([10000000005, false]);
  });

  it("tells a screen reader the number with its sign as it changes, while the eye sees the sign on its key only", () => {
    const k = keypad();
    k.press("1", "2", "3");
    expect(k.told()).toBe("123");
    k.press("sign");
    expect([k.display(), k.told()]).toEqual(["123", "-123"]);
    k.press("backspace");
    expect([k.display(), k.told()]).toEqual(["12", "-12"]);
    k.press("sign");
    expect(k.told()).toBe("12");
  });

  it("shows no leading zeros", () => {
    // Zeros typed at the start leave the number at 0, since 0 * 10 + 0 is 0.
    const k = keypad();
    k.press("0", "0", "7");
    expect(k.display()).toBe("7");
  });
});

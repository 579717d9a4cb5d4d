/*
 * Renders the drop-down and checks which option shows and which value its callback gets. Logging
 * is switched on with a fresh recording sink before every test, so the menu's own log lines can be
 * matched too. Two of the items share the value 2, which lets the tests see how equal values are
 * told apart.
 */
import { Log } from "@quenlo/link_core/util/log.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MapDownMenuItem, OemMenu } from "./oem_menu.tsx";

let sink: RecordingLogSink;
beforeEach(() => {
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  Log.enable = true;
});
afterEach(() => {
  Log.enable = false;
});

const select = (c: HTMLElement) => c.querySelector("select") as HTMLSelectElement;
const shownLabel = (c: HTMLElement) => select(c).selectedOptions[0]?.textContent ?? "";

describe("the map drop-down", () => {
  const items = [new MapDownMenuItem("Wave", 1), new MapDownMenuItem("Bars", 2), new MapDownMenuItem("Also bars", 2)];

  it("shows no choice for an initial value no item has; the first pick is reported", () => {
    const got: number[] = [];
    const { container } = render(OemMenu.mapDropDownMenu(9, (v) => got.push(v), items));
    expect(select(container).value).toBe("");
    // An option's DOM value is its row index, not the item's value: "0" picks Wave, and the
    // callback then gets Wave's value, 1.
    fireEvent.change(select(container), { target: { value: "0" } });
    expect(got).toEqual([1]);
    expect(shownLabel(container)).toBe("Wave");
    sink.take(/menu map list init value: undefined/);
  });

  it("preselects the first of two items with equal values", () => {
    const { container } = render(OemMenu.mapDropDownMenu(2, () => {}, items));
    expect(shownLabel(container)).toBe("Bars");
    sink.take(/menu map list key: Bars, value: 2, initValue:2, equal:true/);
  });

  it("starts again from the caller's value on a rebuild, not from the last pick", () => {
    const { container, rerender } = render(<div>{OemMenu.mapDropDownMenu(1, () => {}, items)}</div>);
    fireEvent.change(select(container), { target: { value: "1" } });
    expect(shownLabel(container)).toBe("Bars");
    // This second call yields an element with a new key, so React discards the old field together
    // with its pick.
    rerender(<div>{OemMenu.mapDropDownMenu(1, () => {}, items)}</div>);
    expect(shownLabel(container)).toBe("Wave");
  });
});

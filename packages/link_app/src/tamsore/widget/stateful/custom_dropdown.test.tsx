/*
 * Checks the drop-down in two parts. The first calls the pure functions for the widened button
 * rectangle, the menu's placement and the items' fade intervals with plain numbers. The second
 * drives a mounted button by click and key, reading the navigator's history to tell whether the
 * menu is open: one entry is the page alone, two are the page and the menu. Those tests run on
 * fake timers, so a choice is checked after a flush and an advance of 400 ms.
 */
import { MediaProvider, NavigatorController, NavigatorView } from "@quenlo/toolkit";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, flush, type Harness, mountApp } from "../../../widget/test/harness.tsx";
import {
  CustomDropdownButton,
  dropdownItemInterval,
  dropdownPlacement,
  widenedButtonRect,
} from "./custom_dropdown.tsx";

/**
 * The height sets the limits in the placement cases: 800 - 96 leaves a menu at most 704 high,
 * between 48 and 752.
 */
const phone = { width: 360, height: 800 };

describe("the menu placement", () => {
  // The preferred heights fit 48 an item plus 16, so 5 items give 256. A 30-high button at 300
  // puts the menu at 300 - 9 = 291, which lines a 48-high row up with the button's middle. At 700
  // the menu would end at 956, so it moves up to 752 - 256 = 496. With 20 items it starts at 48,
  // and the offset is 48 - 300 = -252.
  it.each([
    // [button top, button height, items, menu top, menu height, preferred, scroll offset]
    ["centred on a 48-high button", 300, 48, 5, 300, 256, 256, 0],
    ["centred on a 30-high button", 300, 30, 5, 291, 256, 256, 0],
    ["a top above 48 moves to the button's top", 40, 30, 5, 40, 256, 256, 0],
    ["a top above 48 moves to 48 at most", 50, 10, 5, 48, 256, 256, 0],
    ["a menu past the bottom moves up", 700, 48, 5, 496, 256, 256, 0],
    ["a long menu is cut to the screen less 96 and scrolled", 300, 48, 20, 48, 704, 976, -252],
    ["no items", 300, 48, 0, 300, 16, 16, 0],
  ])("%s", (_what, top, height, n, menuTop, menuHeight, preferred, offset) => {
    const rect = widenedButtonRect({ left: 40, top, width: 200, height });
    const p = dropdownPlacement(phone, n, rect);
    expect([p.top, p.height, p.preferredHeight, p.maxHeight, p.scrollOffset]).toEqual([
      menuTop,
      menuHeight,
      preferred,
      704,
      offset,
    ]);
  });

  it("widens the button by 16 at its start and 24 at its end, and keeps the menu on the screen", () => {
    expect(widenedButtonRect({ left: 40, top: 0, width: 200, height: 48 })).toEqual({
      left: 24,
      top: 0,
      width: 240,
      height: 48,
    });
    // Right to left, the 24 goes on the left side: 40 - 24 = 16.
    expect(widenedButtonRect({ left: 40, top: 0, width: 200, height: 48 }, true).left).toBe(16);
    // A rectangle wider than the screen is cut to 360. One that runs from 300 to 400 keeps its
    // width of 100 and moves left to 260.
    const wide = dropdownPlacement(phone, 1, { left: -16, top: 100, width: 400, height: 48 });
    expect([wide.left, wide.width]).toEqual([0, 360]);
    const right = dropdownPlacement(phone, 1, { left: 300, top: 100, width: 100, height: 48 });
    expect(right.left).toBe(260);
    const rtl = dropdownPlacement(phone, 1, { left: 300, top: 100, width: 100, height: 48 }, true);
    expect(rtl.left + rtl.width).toBe(360);
  });

  it.each([
    [0, 5],
    [4, 5],
    [0, 1],
    [19, 20],
  ])("fades item %i of %i in from min(1, 0.5 + (i + 1)u) for 1.5u", (i, n) => {
    // This unit makes the last item end exactly at 1: its start is 0.5 + n·u, and adding 1.5u
    // gives 0.5 + (n + 1.5)u = 1. For 5 items u is about 0.077, so the last runs from 0.885 to 1.
    const u = 0.5 / (n + 1.5);
    const { start, end } = dropdownItemInterval(i, n);
    expect(start).toBeCloseTo(Math.min(1, 0.5 + (i + 1) * u), 12);
    expect(end).toBeCloseTo(Math.min(1, start + 1.5 * u), 12);
    // An exact check beside the close one: rounding must not carry the end past 1.
    expect(end).toBeLessThanOrEqual(1);
  });
});

/**
 * The value and the view read differently ("two" and "pic two"), so a test can tell the button's
 * text from the menu's.
 */
const items = ["one", "two", "three"].map((v) => ({ value: v, child: <span data-menu-view="">pic {v}</span> }));

/**
 * Holds the chosen value as a page would, so that the button is drawn again with it after a
 * choice. Without a callback the property is left out altogether, not passed as undefined.
 */
function Owner(props: {
  readonly initial?: string;
  readonly onChanged?: (v: string) => void;
  readonly list?: typeof items;
}) {
  const [value, setValue] = useState<string | undefined>(props.initial);
  return (
    <CustomDropdownButton<string>
      items={props.list ?? items}
      value={value}
      hint={<span>Select type</span>}
      {...(props.onChanged === undefined
        ? {}
        : {
            onChanged: (v: string) => {
              setValue(v);
              props.onChanged?.(v);
            },
          })}
      style={{ fontSize: 16 }}
      icon={<i>•</i>}
    />
  );
}

let setMedia: (m: { width: number; height: number }) => void = () => {};
let rootNav: NavigatorController | undefined;

function Root() {
  const [m, set] = useState(phone);
  // Hands the state setter out of the component, so that a test can change the screen's size while
  // the menu is open.
  setMedia = set;
  return (
    <MediaProvider media={m}>{rootNav === undefined ? null : <NavigatorView controller={rootNav} />}</MediaProvider>
  );
}

describe("the drop-down button", () => {
  let app: Harness;
  beforeEach(() => {
    // Comes before any mount, so that timers the tree starts are fake ones that advance can move.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Optional because the first cases use render and leave this unset.
    app?.unmount();
    vi.useRealTimers();
  });

  // Reads the inline visibility, as a hidden face may stay in the document, where its text would
  // still be found.
  const visibleFace = () =>
    [...document.querySelectorAll<HTMLElement>("[data-face]")].filter((e) => e.style.visibility === "visible");

  it.each([
    ["the third item's value text", "three", "three"],
    ["the hint for a value no item has", "four", "Select type"],
    ["the hint with no value", undefined, "Select type"],
  ])("shows %s from its first appearance", (_what, initial, text) => {
    render(<Owner {...(initial === undefined ? {} : { initial })} />);
    expect(visibleFace().map((e) => e.textContent)).toEqual([text]);
  });

  it("shows the menu's own views, reports a choice after the menu closed and then shows the value's text", async () => {
    const got: string[] = [];
    app = mountApp({ home: <Owner onChanged={(v) => got.push(v)} />, media: phone });
    fireEvent.click(screen.getByRole("button", { name: /Select type/ }));
    await flush();
    expect(screen.getAllByRole("menuitem").map((e) => e.textContent)).toEqual(["pic one", "pic two", "pic three"]);
    fireEvent.click(screen.getByText("pic two"));
    await flush();
    advance(400, vi);
    expect(got).toEqual(["two"]);
    // Back to one entry: the menu's route has gone, not just its items.
    expect(app.navigator.history).toHaveLength(1);
    expect(visibleFace().map((e) => e.textContent)).toEqual(["two"]);
  });

  it("gives the open menu the keys: its first item has the focus, and Escape closes the menu alone", async () => {
    const got: string[] = [];
    app = mountApp({ home: <Owner onChanged={(v) => got.push(v)} />, media: phone });
    fireEvent.click(screen.getByRole("button", { name: /Select type/ }));
    await flush();
    expect(document.activeElement?.textContent).toBe("pic one");
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    await flush();
    advance(400, vi);
    expect(app.navigator.history).toHaveLength(1);
    expect(got).toEqual([]);
  });

  it("chooses an item on Enter and keeps the key from pressing the button the focus goes back to", async () => {
    const got: string[] = [];
    app = mountApp({ home: <Owner onChanged={(v) => got.push(v)} />, media: phone });
    fireEvent.click(screen.getByRole("button", { name: /Select type/ }));
    await flush();
    // A key whose default is prevented is not the browser's press of whatever has the focus next.
    expect(fireEvent.keyDown(screen.getByText("pic two"), { key: "Enter" })).toBe(false);
    await flush();
    advance(400, vi);
    expect(got).toEqual(["two"]);
    expect(app.navigator.history).toHaveLength(1);
  });

  it("walks the open menu with the arrow keys, round at its ends, and chooses on Space", async () => {
    const got: string[] = [];
    app = mountApp({ home: <Owner onChanged={(v) => got.push(v)} />, media: phone });
    fireEvent.click(screen.getByRole("button", { name: /Select type/ }));
    await flush();
    // Starts with the item focused on opening. The second ArrowUp goes from the first item round
    // to the third.
    const walked: (string | null | undefined)[] = [document.activeElement?.textContent];
    for (const key of ["ArrowDown", "ArrowUp", "ArrowUp", "Home", "End"]) {
      fireEvent.keyDown(document.activeElement as Element, { key });
      walked.push(document.activeElement?.textContent);
    }
    expect(walked).toEqual(["pic one", "pic two", "pic one", "pic three", "pic one", "pic three"]);
    // The key goes to item two while the focus is on item three, and "two" is what gets reported:
    // the choice follows the event's target.
    expect(fireEvent.keyDown(screen.getByText("pic two"), { key: " " })).toBe(false);
    await flush();
    advance(400, vi);
    expect(got).toEqual(["two"]);
  });

  it("opens an empty menu with no items, and reports nothing without on-changed", async () => {
    app = mountApp({ home: <Owner list={[]} />, media: phone });
    fireEvent.click(screen.getByRole("button", { name: /Select type/ }));
    await flush();
    // Two entries show that the menu did open, so the lack of items below is not just a closed
    // menu.
    expect(app.navigator.history).toHaveLength(2);
    expect(screen.queryAllByRole("menuitem")).toEqual([]);
  });

  it("closes an open menu without a choice when the screen's metrics change", async () => {
    const got: string[] = [];
    const nav = new NavigatorController({ home: () => <Owner onChanged={(v) => got.push(v)} /> });
    // Must be set before the render, since Root draws nothing while it is undefined.
    rootNav = nav;
    render(<Root />);
    fireEvent.click(screen.getByRole("button", { name: /Select type/ }));
    await flush();
    expect(nav.history).toHaveLength(2);
    // Swaps to a landscape size inside act, so that React has applied the new media before the
    // flush.
    act(() => setMedia({ width: 800, height: 360 }));
    await flush();
    expect(nav.history).toHaveLength(1);
    expect(got).toEqual([]);
  });
});

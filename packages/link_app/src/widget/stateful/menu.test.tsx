/*
 * Checks in a rendered DOM that a drop-down restarts from its owner's value on each rebuild, that
 * it reports keys while showing labels, and that an expansion layout can turn round in
 * mid-animation. `Owner` stands for a widget that calls `Menu` while rendering, and `rebuild` lets
 * a test render it again from outside. Fake timers run throughout, so animation time passes only
 * when a test advances it.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ExpansionLayout } from "./expansion_layout.tsx";
import { MapDownMenuItem, Menu } from "./menu.tsx";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reassigned on each render of `Owner`; calling it bumps an otherwise unused counter, which
 * renders the owner again with the same props.
 */
let rebuild: () => void = () => {};

/**
 * With `keep` false the choice is dropped and "a" is passed on every render; with `keep` true the
 * choice goes into state and comes back as the next initial value.
 */
function Owner(props: { readonly keep: boolean }): ReactNode {
  const [, setN] = useState(0);
  const [kept, setKept] = useState("a");
  rebuild = () => setN((n) => n + 1);
  return Menu.listDropDownMenu(props.keep ? kept : "a", props.keep ? (v) => setKept(v) : () => {}, ["a", "b", "c"]);
}

describe("menus", () => {
  it.each([
    ["shows the first value again when the owner did not store the choice", false, "a"],
    ["shows the stored choice when the owner keeps it", true, "c"],
  ])("%s", (_n, keep, expected) => {
    const view = render(<Owner keep={keep} />);
    // Looked up afresh each time, because a rebuild replaces the select element and an old
    // reference would point at a detached one.
    const select = () => view.getByRole("combobox") as HTMLSelectElement;
    // The option's value is its position, so "2" picks "c".
    fireEvent.change(select(), { target: { value: "2" } });
    // Both owners show "c" here: the menu stores the choice itself, even when the owner ignores
    // it.
    expect(select().selectedOptions[0]?.textContent).toBe("c");
    act(() => rebuild());
    expect(select().selectedOptions[0]?.textContent).toBe(expected);
  });

  it("shows labels and reports keys", () => {
    const got: string[] = [];
    const view = render(
      Menu.mapDropDownMenu("en_US", (k) => got.push(k), [
        new MapDownMenuItem("en_US", "English"),
        new MapDownMenuItem("ko_KR", "Korean"),
      ]),
    );
    const select = view.getByRole("combobox") as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(["English", "Korean"]);
    fireEvent.change(select, { target: { value: "1" } });
    expect(got).toEqual(["ko_KR"]);
  });
});

describe("the expansion layout", () => {
  it("is open at once when made open, and holds nothing while closed until opened", () => {
    const open = render(
      <ExpansionLayout isExpanded>
        <p>open</p>
      </ExpansionLayout>,
    );
    expect(open.getByText("open")).toBeTruthy();
    const closed = render(
      <ExpansionLayout isExpanded={false}>
        <p>later</p>
      </ExpansionLayout>,
    );
    expect(closed.queryByText("later")).toBeNull();
  });

  it("reverses a running animation from where it stands when toggled twice within 200 ms", () => {
    const el = (open: boolean) => (
      <ExpansionLayout isExpanded={open}>
        <p>x</p>
      </ExpansionLayout>
    );
    const view = render(el(false));
    const reveal = () => Number(view.container.querySelector("[data-reveal]")?.getAttribute("data-reveal") ?? 0);
    view.rerender(el(true));
    act(() => {
      vi.advanceTimersByTime(96);
    });
    // 96 ms of 200 is 0.48 of the way if linear; the wide bounds leave room for easing.
    const mid = reveal();
    expect(mid).toBeGreaterThan(0.3);
    expect(mid).toBeLessThan(0.7);
    view.rerender(el(false));
    act(() => {
      vi.advanceTimersByTime(16);
    });
    // One 16 ms step is 0.08 of 200 ms if linear, within 0.15, whereas a jump to fully open or
    // fully closed would move much further.
    expect(Math.abs(reveal() - mid)).toBeLessThan(0.15);
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(view.queryByText("x")).toBeNull();
  });
});

describe("menus for assistive technology", () => {
  it("names a drop-down by its label", () => {
    const view = render(
      <>
        {Menu.mapDropDownMenu("a", () => {}, [new MapDownMenuItem("a", "A")], { label: "Language" })}
        {Menu.listDropDownMenu("x", () => {}, ["x"], { label: "Zone" })}
      </>,
    );
    expect(view.getByRole("combobox", { name: "Language" })).toBeTruthy();
    expect(view.getByRole("combobox", { name: "Zone" })).toBeTruthy();
    view.unmount();
  });
});

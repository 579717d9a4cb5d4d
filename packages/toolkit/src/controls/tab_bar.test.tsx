/*
 * Exercises the index clamp on its own, then the tab row and the end drawer rendered into a test
 * DOM. Both components are controlled: the mocks only record calls, so a click or a key changes no
 * prop, and a new state appears only when the test rerenders with it.
 */
import { act, fireEvent, render, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { EndDrawer } from "./drawer.tsx";
import { clampTabIndex, TabBar } from "./tab_bar.tsx";

describe("tab bar", () => {
  // With index 4 of 3 tabs, the upper bound gives min(2, 4) = 2. Infinity lands on 0 rather than
  // the last tab, because non-finite input returns before any clamping.
  it.each([
    [4, 5, 4],
    [4, 3, 2],
    [-1, 3, 0],
    [2, 0, 0],
    [Number.NaN, 3, 0],
    // A fractional index (a swipe's position between two tabs) holds the tab it has not yet left.
    [1.6, 3, 1],
    [0.5, 3, 0],
    [Number.POSITIVE_INFINITY, 3, 0],
  ])("index %d of %i tabs is %i", (index, count, held) => {
    expect(clampTabIndex(index, count)).toBe(held);
  });

  it("follows a changing count: the selection stays inside the new labels, and a tap reports its index", () => {
    const onTap = vi.fn();
    const five = ["a", "b", "c", "d", "e"];
    const view = render(<TabBar labels={five} selected={4} onTap={onTap} />);
    const selected = () =>
      [...view.container.querySelectorAll('[role="tab"]')].map((t) => t.getAttribute("aria-selected"));
    expect(selected()).toEqual(["false", "false", "false", "false", "true"]);
    // The caller's index stays at 4 on purpose: the row itself has to mark the third tab.
    view.rerender(<TabBar labels={["a", "b", "c"]} selected={4} onTap={onTap} />);
    expect(selected()).toEqual(["false", "false", "true"]);
    act(() => {
      fireEvent.click(view.container.querySelectorAll('[role="tab"]')[1] as Element);
    });
    expect(onTap).toHaveBeenCalledWith(1);
  });
});

describe("end drawer", () => {
  it("shows its content while open and closes from its barrier", () => {
    const onClose = vi.fn();
    const view = render(
      <EndDrawer open width={160} onClose={onClose} closeLabel="關閉" label="快速列表">
        <span data-inside="" />
      </EndDrawer>,
    );
    expect(view.container.querySelector("[data-inside]")).not.toBeNull();
    act(() => {
      fireEvent.click(view.container.querySelector("[data-drawer-barrier]") as Element);
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mock left `open` true, so this rerender is what closes the drawer.
    view.rerender(<EndDrawer open={false} width={160} onClose={onClose} closeLabel="關閉" label="快速列表" />);
    expect(view.container.querySelector("[data-end-drawer]")).toBeNull();
  });

  it("is a named dialog that takes the focus as it opens, and closes on Escape", () => {
    const onClose = vi.fn();
    const view = render(
      <EndDrawer open width={160} onClose={onClose} closeLabel="Close" label="Quick list">
        <button type="button">Hall lamp</button>
      </EndDrawer>,
    );
    const panel = within(view.container).getByRole("dialog", { name: "Quick list" });
    // `contains` also accepts the panel itself as the focused element.
    expect(panel.contains(document.activeElement)).toBe(true);
    act(() => {
      // Sent to a control inside, so Escape has to work from wherever the focus sits in the panel.
      fireEvent.keyDown(within(panel).getByRole("button", { name: "Hall lamp" }), { key: "Escape" });
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("names its barrier with the closing word its page gives", () => {
    const view = render(<EndDrawer open width={160} onClose={() => {}} closeLabel="關閉" label="快速列表" />);
    // `getByRole` throws on more than one match, so the barrier must be the only button of an
    // empty drawer.
    expect(within(view.container).getByRole("button").getAttribute("aria-label")).toBe("關閉");
  });
});

/*
 * Exercises the pop-up menu in two layers. The entries from getPopItems are rendered on their own,
 * without a menu, to check order, height, divider and icon. The button is then mounted in the app
 * harness, where choose opens the menu and taps an entry, so the callback is reached through the
 * menu's own selection. The mounted app is shared through one variable, which the clean-up after
 * each button test unmounts.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { CustomPopMenuButton, PopupItem } from "./custom_pop_menu.tsx";

beforeEach(() => {
  installFakePlatform();
});

describe("the pop-up menu entries", () => {
  it("put one divider between two entries and none under the last; an entry without icon has no icon space", () => {
    const entries = CustomPopMenuButton.getPopItems([
      new PopupItem("a", "Add device  ", { icon: "res/images/oem/device.png" }),
      new PopupItem("b", "Create group"),
    ]);
    expect(entries.map((e) => [e.value, e.height])).toEqual([
      ["a", 48],
      ["b", 48],
    ]);
    const { container } = render(
      <div>
        {entries.map((e) => (
          <div key={e.value}>{e.child}</div>
        ))}
      </div>,
    );
    expect(container.querySelectorAll("[data-pop-divider]")).toHaveLength(1);
    const rows = container.querySelectorAll("[data-pop-row]");
    expect(rows[0]?.querySelector("[data-pop-icon]")).not.toBeNull();
    expect(rows[1]?.querySelector("[data-pop-icon]")).toBeNull();
    // The blanks of a label are kept as they are.
    expect(rows[0]?.textContent).toBe("Add device  ");
  });
});

describe("the pop-up menu button", () => {
  let app: Harness;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app.unmount();
    vi.useRealTimers();
  });

  // Opens the menu through the "+" child and taps the entry whose whole text equals `text`; a
  // missing entry throws here instead of failing later at an expectation.
  async function choose(items: PopupItem[], text: string, index?: number): Promise<void> {
    app = mountApp({
      home: CustomPopMenuButton.menuButton(<span>+</span>, items, index === undefined ? {} : { index }),
    });
    fireEvent.click(screen.getByText("+"));
    await flush();
    const entry = screen.getAllByRole("menuitem").find((e) => e.textContent === text);
    if (entry === undefined) throw new Error(`no entry ${text}`);
    fireEvent.click(entry);
    await flush();
  }

  // Each expected value is the full list of calls: [[]] is one call with no argument at all, [[3]]
  // one call with 3.
  it.each([
    ["without an index, no argument", undefined, [[]]],
    ["with index 3, the index", 3, [[3]]],
  ])("runs the chosen entry's callback %s", async (_what, index, calls) => {
    const callback = vi.fn();
    await choose([new PopupItem("x", "X", { callback })], "X", index);
    expect(callback.mock.calls).toEqual(calls);
  });

  it("runs the first item with the chosen value, whichever was tapped, and only closes for one without callback", async () => {
    const first = vi.fn();
    const second = vi.fn();
    // Both items carry the value "same", and the selection hands back only that value, so the
    // lookup stops at "One" even though "Two" was tapped.
    await choose(
      [new PopupItem("same", "One", { callback: first }), new PopupItem("same", "Two", { callback: second })],
      "Two",
    );
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    // The second choose overwrites `app`, so the first one must go now; otherwise two "+" buttons
    // would match and the clean-up would miss the first.
    app.unmount();
    await choose([new PopupItem("n", "None")], "None");
    // Only the home route is left, so the menu closed although there was nothing to run.
    expect(app.navigator.history).toHaveLength(1);
  });
});

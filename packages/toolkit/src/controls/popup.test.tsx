/*
 * Drives the pop-up menu button through a real navigator, and the bottom navigation bar on its
 * own. Opening a menu pushes a route, and choosing or dismissing pops it; the button awaits that
 * push before it reports a value. The menu tests therefore run on fake timers and call `flush`
 * after each step that opens or closes the menu, then look at the controller's history and the
 * callback.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorController } from "../navigator/controller.ts";
import { NavigatorView } from "../navigator/view.tsx";
import { BottomNavigationBar } from "./bottom_navigation.tsx";
import { PopupMenuButton } from "./popup.tsx";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the fake clock on by 400 ms inside an async `act`, so that timers fire, pending promise
 * callbacks run and React applies the resulting updates before the test goes on.
 */
async function flush(): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(400);
  });
}

/**
 * Hands back the controller, whose history shows whether a menu is open: one entry for the page
 * alone, two with the menu over it.
 */
function mount(home: () => React.ReactNode): NavigatorController {
  const nav = new NavigatorController({ home });
  render(<NavigatorView controller={nav} />);
  return nav;
}

describe("the pop-up menu button", () => {
  const entries = () => [
    { value: "a", height: 48, child: <span>Alpha</span> },
    { value: "b", height: 48, child: <span>Beta</span> },
  ];

  it("opens its entries over the page and reports the chosen value after closing", async () => {
    const chosen: string[] = [];
    const nav = mount(() => (
      <PopupMenuButton
        aria-label="menu"
        child={<span>+</span>}
        itemBuilder={entries}
        onSelected={(v) => chosen.push(v)}
      />
    ));
    fireEvent.click(screen.getByLabelText("menu"));
    await flush();
    expect(nav.history).toHaveLength(2);
    expect(nav.top?.opaque).toBe(false);
    expect(screen.getAllByRole("menuitem").map((e) => e.textContent)).toEqual(["Alpha", "Beta"]);
    fireEvent.click(screen.getByText("Beta"));
    await flush();
    // The value arrives only after the flush, since `onSelected` runs once the awaited push has
    // resolved with the popped result.
    expect(chosen).toEqual(["b"]);
    expect(nav.history).toHaveLength(1);
  });

  it("closes on a tap outside the menu without a choice", async () => {
    const onSelected = vi.fn();
    const nav = mount(() => (
      <PopupMenuButton aria-label="menu" child={<span>+</span>} itemBuilder={entries} onSelected={onSelected} />
    ));
    fireEvent.click(screen.getByLabelText("menu"));
    await flush();
    const barrier = document.querySelector("[data-popup-barrier]");
    if (barrier === null) throw new Error("no barrier");
    fireEvent.click(barrier);
    await flush();
    expect(nav.history).toHaveLength(1);
    // The barrier pops without a result, so the button sees `undefined` and skips the callback.
    expect(onSelected).not.toHaveBeenCalled();
  });

  it("lays its open menu in a region named as the button, so that no content of the page lies outside a landmark", async () => {
    mount(() => <PopupMenuButton aria-label="add" child={<span>+</span>} itemBuilder={entries} />);
    fireEvent.click(screen.getByLabelText("add"));
    await flush();
    // The region takes its name from the button's `aria-label`, which the button passes on to the
    // barrier as `name`.
    const region = screen.getByRole("region", { name: "add" });
    expect(screen.getAllByRole("menuitem").filter((item) => region.contains(item))).toHaveLength(2);
  });

  it("keeps its items out of the dismissing layer's button, and closes on Escape from an item", async () => {
    const onSelected = vi.fn();
    const nav = mount(() => (
      <PopupMenuButton aria-label="menu" child={<span>+</span>} itemBuilder={entries} onSelected={onSelected} />
    ));
    fireEvent.click(screen.getByLabelText("menu"));
    await flush();
    // No `dismissLabel` is given, so the barrier falls back to its default name.
    const dismiss = screen.getByRole("button", { name: "Dismiss" });
    const items = screen.getAllByRole("menuitem");
    // A control inside another hides the inner ones from a screen reader.
    expect(items.filter((item) => dismiss.contains(item))).toEqual([]);
    // The item and the menu both ignore Escape, so the event bubbles up to the layer around them,
    // which pops the route without a value.
    fireEvent.keyDown(items[1] as HTMLElement, { key: "Escape" });
    await flush();
    expect(nav.history).toHaveLength(1);
    expect(onSelected).not.toHaveBeenCalled();
  });

  it("chooses an entry on Enter and keeps the key from pressing the button the focus goes back to", async () => {
    const chosen: string[] = [];
    const nav = mount(() => (
      <PopupMenuButton
        aria-label="menu"
        child={<span>+</span>}
        itemBuilder={entries}
        onSelected={(v) => chosen.push(v)}
      />
    ));
    fireEvent.click(screen.getByLabelText("menu"));
    await flush();
    // `fireEvent` returns false when a handler called `preventDefault`, which is what stops the
    // key from also pressing the button. The event starts on the label's span and bubbles to the
    // item.
    expect(fireEvent.keyDown(screen.getByText("Beta"), { key: "Enter" })).toBe(false);
    await flush();
    expect(chosen).toEqual(["b"]);
    expect(nav.history).toHaveLength(1);
  });
});

describe("the pop-up menu's keys", () => {
  const three = () =>
    ["Alpha", "Beta", "Gamma"].map((t) => ({ value: t.toLowerCase(), height: 48, child: <span>{t}</span> }));
  // The items hold nothing but their label, so the text of the focused element tells which one has
  // the focus.
  const focused = () => document.activeElement?.textContent;

  it("takes the focus to its first entry, walks the entries with the arrow keys and chooses on Space", async () => {
    const chosen: string[] = [];
    mount(() => (
      <PopupMenuButton
        aria-label="menu"
        child={<span>+</span>}
        itemBuilder={three}
        onSelected={(v) => chosen.push(v)}
      />
    ));
    fireEvent.click(screen.getByLabelText("menu"));
    await flush();
    const walked: (string | undefined)[] = [focused()];
    // With three items the third ArrowDown goes from index 2 to (2 + 1) % 3 = 0, and ArrowUp from
    // 0 to (0 - 1 + 3) % 3 = 2. End then finds the focus already on the last item and leaves it
    // there.
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowUp", "End", "Home"]) {
      // Each key is sent to whatever has the focus at that moment, so a step that failed to move
      // the focus would show in the rest of the walk. The false result means the key's default
      // action, such as scrolling, was prevented.
      expect(fireEvent.keyDown(document.activeElement as Element, { key })).toBe(false);
      walked.push(focused());
    }
    expect(walked).toEqual(["Alpha", "Beta", "Gamma", "Alpha", "Gamma", "Gamma", "Alpha"]);
    // The focus is on Alpha after Home, yet Beta is chosen: the item that receives the key
    // decides, not the focused one.
    fireEvent.keyDown(screen.getByText("Beta"), { key: " " });
    await flush();
    expect(chosen).toEqual(["beta"]);
  });
});

describe("the bottom navigation bar", () => {
  it("shows every label and reports the tapped index", () => {
    const taps: number[] = [];
    render(
      <BottomNavigationBar
        currentIndex={1}
        onTap={(i) => taps.push(i)}
        items={["A", "B", "C"].map((t) => ({ icon: <i>{t}</i>, label: <span>{t}-label</span> }))}
      />,
    );
    const tabs = screen.getAllByRole("tab");
    // The text of a tab joins its icon and its label, hence the doubled letter: "A" followed by
    // "A-label".
    expect(tabs.map((t) => t.textContent)).toEqual(["AA-label", "BB-label", "CC-label"]);
    expect(tabs.map((t) => t.getAttribute("aria-selected"))).toEqual(["false", "true", "false"]);
    fireEvent.click(tabs[2] as HTMLElement);
    // Indexes count from zero, so the third tab reports 2. The bar opens no route, and the
    // callback has already run when the click returns, so no flush is needed.
    expect(taps).toEqual([2]);
  });
});

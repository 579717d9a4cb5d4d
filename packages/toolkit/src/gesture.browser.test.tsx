/*
 * Drives tap areas and sliders with touch, mouse and keyboard input in a real browser and checks
 * what their handlers report. Each test mounts its tree through `show`, which leaves the root and
 * host in module variables for `afterEach` to take down, and collects the handlers' calls in a
 * local array. Touch tests set up a `handled` wait before they send the input and await it
 * afterwards, so that an assertion or a step of the clock follows the event it depends on. Where a
 * press is held, the test moves a fake clock instead of waiting.
 */
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { commands, userEvent } from "vitest/browser";
import { Slider } from "./controls/slider.tsx";
import { LONG_PRESS_MS, TapArea } from "./gesture.tsx";
import { handled } from "./test/handled.ts";

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  // Two of the tests fake the timeouts and do not restore them themselves, so the real ones come
  // back here, before the next test's `show` waits for its render.
  vi.useRealTimers();
  root?.unmount();
  host?.remove();
});

/**
 * Call it once per test: a second call would overwrite `root` and `host`, and `afterEach` would
 * then clean up only the later tree.
 */
async function show(node: React.ReactNode): Promise<void> {
  const into = document.createElement("div");
  host = into;
  document.body.appendChild(into);
  root = createRoot(into);
  root.render(node);
  // `root.render` returns before React has drawn anything, so this polls until the host has a
  // child; without it, a query right after `show` could find nothing.
  await vi.waitFor(
    () => {
      if (into.childElementCount === 0) throw new Error("not rendered yet");
    },
    { timeout: 3000, interval: 10 },
  );
}

/**
 * The point is in viewport coordinates, so it holds only until the page scrolls or lays out anew;
 * take it just before the touch. A box at left 20 and 100 wide gives x = 70.
 */
function centre(testId: string): { x: number; y: number } {
  const r = (document.querySelector(`[data-testid="${testId}"]`) as HTMLElement).getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

describe("touch gestures in Chromium", () => {
  it("tells a tap from a long press, and a scroll that starts on a tap area is neither", async () => {
    const log: string[] = [];
    await show(
      <div data-testid="scroller" style={{ height: 300, overflowY: "auto" }}>
        <TapArea
          data-testid="area"
          onTap={() => log.push("tap")}
          onLongPress={() => log.push("long")}
          style={{ height: 120, background: "#ddd" }}
        />
        <div style={{ height: 1200 }} />
      </div>,
    );
    const at = centre("area");
    // The long-press timer runs on the test's clock; the touches are real input.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let done = handled("pointerup");
    await commands.touch([{ type: "start", ...at }, { type: "end" }]);
    await done;
    expect(log).toEqual(["tap"]);

    // The press is sent in two commands, because the clock has to pass the long-press time while
    // the finger is still down. Waiting for `pointerdown` first makes sure that the press has
    // begun before the clock moves.
    done = handled("pointerdown");
    await commands.touch([{ type: "start", ...at }]);
    await done;
    vi.advanceTimersByTime(LONG_PRESS_MS + 150);
    done = handled("pointerup");
    await commands.touch([{ type: "end" }]);
    await done;
    expect(log).toEqual(["tap", "long"]);

    const scroller = document.querySelector('[data-testid="scroller"]') as HTMLElement;
    const steps = [{ type: "start" as const, ...at }];
    // Eight moves of 12 px take the finger 96 px up from the area's centre, and the content, over
    // 1300 px tall in a 300 px scroller, has room to follow.
    for (let i = 1; i <= 8; i++) steps.push({ type: "move" as const, x: at.x, y: at.y - i * 12 } as never);
    // The listener is attached before the touch is sent, since the scroll may start before the
    // command resolves.
    const scrolled = new Promise((r) => scroller.addEventListener("scroll", r, { once: true }));
    // A browser that takes a touch over for scrolling ends it with `pointercancel` instead of
    // `pointerup`, so either one ends the wait.
    done = handled("pointerup", "pointercancel");
    await commands.touch([...steps, { type: "end" }]);
    await done;
    await scrolled;
    // A long-press timer still pending after the scroll would fire in this step and add a second
    // "long" to the log.
    vi.advanceTimersByTime(LONG_PRESS_MS + 100);
    expect(scroller.scrollTop).toBeGreaterThan(0);
    expect(log).toEqual(["tap", "long"]);
  });

  it("reaches a named area with Tab past an unnamed one, and taps and long-presses it from the keyboard", async () => {
    const log: string[] = [];
    const menus: boolean[] = [];
    // This listens on the window, where the event arrives after bubbling through the area, so it
    // records whether a handler on the way had prevented the default.
    const onMenu = (e: Event) => menus.push(e.defaultPrevented);
    addEventListener("contextmenu", onMenu);
    try {
      await show(
        <div>
          <button type="button">before</button>
          <TapArea data-testid="surface" onTap={() => log.push("surface")} style={{ height: 40 }} />
          <TapArea
            data-testid="area"
            label="Desk lamp"
            onTap={() => log.push("tap")}
            onLongPress={() => log.push("long")}
            style={{ height: 40 }}
          >
            Desk lamp
          </TapArea>
          <div style={{ height: 2000 }} />
        </div>,
      );
      // With the focus on the button, one Tab is enough to show that the unnamed area between the
      // two is no tab stop.
      (document.querySelector("button") as HTMLElement).focus();
      await userEvent.keyboard("{Tab}");
      const area = document.querySelector('[data-testid="area"]');
      expect(document.activeElement).toBe(area);
      await userEvent.keyboard("{Enter}");
      await userEvent.keyboard(" ");
      await userEvent.keyboard("{Shift>}{F10}{/Shift}");
      await userEvent.keyboard("{ContextMenu}");
      await userEvent.keyboard("{Escape}");
      // Enter and Space give the two taps, Shift+F10 and the context-menu key the two long
      // presses; Escape adds nothing.
      expect(log).toEqual(["tap", "tap", "long", "long"]);
      // Space scrolled nothing, and no menu of the browser's own came up.
      expect(document.scrollingElement?.scrollTop ?? 0).toBe(0);
      expect(menus.every((prevented) => prevented)).toBe(true);
    } finally {
      removeEventListener("contextmenu", onMenu);
    }
  });

  it.each([
    ["the unnamed area around it", "icon"],
    ["the named area itself", "name"],
  ])(
    "has the focus on the named area when a tap on %s runs, so a page it opens gives it back there",
    async (_what, on) => {
      const focused: (Element | null)[] = [];
      // The focus is read inside the handler, since what counts is where it stands while the tap
      // runs, not after it.
      const onTap = () => focused.push(document.activeElement);
      await show(
        <TapArea onTap={onTap} style={{ display: "flex", height: 80 }}>
          <div data-testid="icon" style={{ width: 40, height: 40 }} />
          <TapArea data-testid="name" label="Desk lamp" onTap={onTap}>
            Desk lamp
          </TapArea>
        </TapArea>,
      );
      const name = document.querySelector('[data-testid="name"]');
      await userEvent.click(document.querySelector(`[data-testid="${on}"]`) as Element);
      // Both areas share the handler, so the single entry also proves that a tap on the inner area
      // does not run the outer one's as well.
      expect(focused).toEqual([name]);
    },
  );

  it.each([
    ["the unnamed area around it", "icon"],
    ["the named area itself", "name"],
  ])(
    "has the focus on the named area when a touch long press on %s runs, so Escape reaches the row",
    async (_w, on) => {
      const focused: (Element | null)[] = [];
      const onLongPress = () => focused.push(document.activeElement);
      await show(
        <TapArea onLongPress={onLongPress} style={{ display: "flex", height: 80 }}>
          <div data-testid="icon" style={{ width: 40, height: 40 }} />
          <TapArea data-testid="name" label="Desk lamp" onLongPress={onLongPress}>
            Desk lamp
          </TapArea>
        </TapArea>,
      );
      const at = centre(on);
      // The clock is faked after the mount, whose polling runs on real time, and before the touch,
      // so that the press sets its timer on the fake clock.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      let done = handled("pointerdown");
      await commands.touch([{ type: "start", ...at }]);
      await done;
      vi.advanceTimersByTime(LONG_PRESS_MS + 150);
      done = handled("pointerup");
      await commands.touch([{ type: "end" }]);
      await done;
      expect(focused).toEqual([document.querySelector('[data-testid="name"]')]);
    },
  );

  it("reports a slider drag as values that are not finished, then the last one finished", async () => {
    const reports: [number, boolean][] = [];
    await show(
      <div style={{ width: 300, padding: 20 }}>
        <div data-testid="slider">
          <Slider value={0.5} onChanged={(v, f) => reports.push([v, f])} />
        </div>
      </div>,
    );
    const box = (document.querySelector('[role="slider"]') as HTMLElement).getBoundingClientRect();
    const y = box.top + box.height / 2;
    const steps = [{ type: "start" as const, x: box.left + 60, y }];
    // The finger goes from 60 px to 210 px right of the slider's left edge in steps of 30, staying
    // inside the box.
    for (let i = 1; i <= 5; i++) steps.push({ type: "move" as const, x: box.left + 60 + i * 30, y } as never);
    const released = handled("pointerup", "pointercancel");
    await commands.touch([...steps, { type: "end" }]);
    await released;
    expect(reports.length).toBeGreaterThan(2);
    const last = reports.at(-1) as [number, boolean];
    expect(last[1]).toBe(true);
    expect(reports.slice(0, -1).every(([, f]) => !f)).toBe(true);
    // The finishing report repeats the last value of the drag. The fallback of -1 lies outside the
    // range, so a missing report fails here instead of matching by chance.
    expect(last[0]).toBeCloseTo(reports.at(-2)?.[0] ?? -1, 5);
    // Values grow with the finger moving right, within the range.
    const values = reports.map(([v]) => v);
    expect(values.every((v, i) => i === 0 || v >= (values[i - 1] ?? 0))).toBe(true);
    expect(values.every((v) => v >= 0 && v <= 1)).toBe(true);
  });

  it("follows a mouse that drags the thumb off the slider's box, and ends the drag where its button comes up", async () => {
    const reports: [number, boolean][] = [];
    await show(
      <div style={{ width: 300, padding: 20 }}>
        <Slider value={0.5} onChanged={(v, f) => reports.push([v, f])} />
        <div data-testid="away" style={{ height: 80, marginLeft: 320, width: 40 }} />
      </div>,
    );
    const slider = document.querySelector('[role="slider"]') as HTMLElement;
    const released = handled("pointerup", "pointercancel");
    // The mouse goes down on the slider's first third and comes up right of its end and below it.
    await userEvent.dragAndDrop(slider, document.querySelector('[data-testid="away"]') as HTMLElement, {
      sourcePosition: { x: 100, y: 10 },
    });
    await released;
    // The first report comes while the button is still down, so it must not be marked finished.
    expect(reports[0]?.[1]).toBe(false);
    // The drop target starts 320 px from the left of a container whose slider is at most 300 px
    // wide, so the mouse comes up past the right end and the value is held at 1.
    expect(reports.at(-1)).toEqual([1, true]);
  });

  it("reports an upright slider's values growing as the finger moves up, the least at the bottom", async () => {
    const reports: [number, boolean][] = [];
    await show(
      <div style={{ height: 220, padding: 20 }}>
        <Slider vertical value={0.5} onChanged={(v, f) => reports.push([v, f])} />
      </div>,
    );
    const box = (document.querySelector('[role="slider"]') as HTMLElement).getBoundingClientRect();
    expect(box.height).toBeGreaterThan(box.width);
    const x = box.left + box.width / 2;
    // The touch starts 5 px above the bottom edge, climbs in steps of 40 px and ends 30 px above
    // the top, so both ends of the range are reached: exactly 0 first and exactly 1 last.
    const steps = [{ type: "start" as const, x, y: box.bottom - 5 }];
    for (let i = 1; i <= 4; i++) steps.push({ type: "move" as const, x, y: box.bottom - 5 - i * 40 } as never);
    steps.push({ type: "move" as const, x, y: box.top - 30 } as never);
    const released = handled("pointerup", "pointercancel");
    await commands.touch([...steps, { type: "end" }]);
    await released;
    const values = reports.map(([v]) => v);
    expect(values[0]).toBe(0);
    expect(values.every((v, i) => i === 0 || v >= (values[i - 1] ?? 0))).toBe(true);
    expect(values.at(-1)).toBe(1);
    expect(reports.at(-1)?.[1]).toBe(true);
  });
});

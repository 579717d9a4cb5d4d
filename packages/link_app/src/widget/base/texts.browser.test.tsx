// A fitted line in Chromium: whole at its own size where it fits, smaller where its box is narrower than it, and
// back to its size when the box widens again.
import { until } from "@quenlo/platform/test/until.ts";
import { afterEach, describe, expect, it } from "vitest";
import { type Harness, mountApp } from "../test/harness.tsx";
import { Texts } from "./texts.tsx";

let app: Harness | undefined;

// `app` stays undefined if a test fails before mounting, hence the optional call; clearing it
// prevents a second unmount of the same harness.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/** The box the line is given, the line's drawn width and its font size. */
function measured(): { box: number; drawn: number; size: number; cut: boolean } {
  const box = document.querySelector("[data-box]") as HTMLElement;
  // The last span in document order is the inner one, whose font size `FittedLine` changes; the
  // outer span only supplies the room.
  const text = [...box.querySelectorAll("span")].at(-1) as HTMLElement;
  const range = document.createRange();
  range.selectNodeContents(text);
  return {
    box: box.getBoundingClientRect().width,
    drawn: range.getBoundingClientRect().width,
    size: Number.parseFloat(getComputedStyle(text).fontSize),
    cut: [box, ...box.querySelectorAll("*")].some((e) => e.scrollWidth > e.clientWidth),
  };
}

describe("a fitted line", () => {
  it.each([
    ["Synchronize", 74],
    ["동기화", 40],
    ["同步", 24],
  ])("draws %s smaller to fit a box %i wide, whole and inside it", async (label, width) => {
    app = mountApp({
      home: (
        <div data-box="" style={{ width }}>
          {Texts.fitted(label)}
        </div>
      ),
    });
    await until(() => document.querySelector("[data-box] span") !== null, "the line");
    // A late font changes the drawn width and triggers another fit, so measuring waits for it.
    await document.fonts.ready;
    await until(() => measured().size < 16, "a smaller size");
    const m = measured();
    expect(m.drawn).toBeLessThanOrEqual(m.box);
    // The lower bound catches shrinking too far: in a box 40 wide the text must be drawn wider
    // than 32.
    expect(m.drawn).toBeGreaterThan(m.box * 0.8);
    expect(m.cut).toBe(false);
  });

  it("keeps its size where it fits, and takes it back when its box widens", async () => {
    app = mountApp({
      home: (
        <div data-box="" style={{ width: 200 }}>
          {Texts.fitted("Share")}
        </div>
      ),
    });
    await until(() => document.querySelector("[data-box] span") !== null, "the line");
    await document.fonts.ready;
    expect(measured().size).toBe(16);
    const box = document.querySelector("[data-box]") as HTMLElement;
    box.style.width = "30px";
    // The refit comes from a `ResizeObserver` after layout, not from the style assignment itself,
    // so the new size has to be awaited.
    await until(() => measured().size < 16, "a smaller size");
    expect(measured().drawn).toBeLessThanOrEqual(30);
    box.style.width = "200px";
    // Growing back works because the fit scales the drawn width up to full size first: text 28
    // wide at 8px counts as 56 at 16px, which fits in 200.
    await until(() => measured().size === 16, "its size again");
    expect(measured().cut).toBe(false);
  });
});

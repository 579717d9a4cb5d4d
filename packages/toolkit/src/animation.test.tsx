/*
 * Drives the animation controller, the curves and the two transition components with fake timers,
 * and checks where they stand part-way and at the end. Advancing the fake time moves the timers
 * and Date.now together, and the controller measures its run by that clock while ticking every 16
 * ms. Expected values therefore follow from whole frames: 96 ms is six ticks. Time is advanced
 * inside `act` where a component is on screen, so that its updates are rendered before they are
 * checked. The last group sets the clock apart from the timers, to show that a run depends on
 * neither jump.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnimationController, Curves } from "./animation.ts";
import { PageSlide, SizeReveal } from "./transitions.tsx";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("animations", () => {
  it("runs from 0 to 1 over its duration", () => {
    const c = new AnimationController({ duration: 200 });
    c.forward();
    // Six frames of 16 ms give 96 / 200 = 0.48. The next 120 ms pass the tick at 208 ms, the first
    // at or after 200, which sets the value to exactly 1.
    vi.advanceTimersByTime(96);
    expect(c.value).toBeCloseTo(0.48, 1);
    vi.advanceTimersByTime(120);
    expect(c.value).toBe(1);
    expect(c.isAnimating).toBe(false);
    // The value is at its target already, so no timer is set and the controller stays idle.
    c.forward();
    expect(c.isAnimating).toBe(false);
  });

  it("reverses from where it stands, without a jump, and takes its share of the duration", () => {
    const c = new AnimationController({ duration: 200 });
    const seen: number[] = [];
    c.addListener((v) => seen.push(v));
    c.forward();
    // The last tick before 100 ms is at 96, so the value stands at 0.48 when the run turns round.
    vi.advanceTimersByTime(100);
    const mid = c.value;
    c.reverse();
    expect(Math.abs(seen.at(-1)! - mid)).toBeLessThan(0.1);
    // Going back from 0.48 takes 0.48 * 200 = 96 ms, and one frame more allows for rounding. A run
    // that took the full 200 ms would still be at about 0.21 here.
    vi.advanceTimersByTime(Math.ceil(mid * 200) + 16);
    expect(c.value).toBe(0);
    // One frame moves the value by 16 / 200 = 0.08, so a bound of 0.1 lets single frames pass and
    // catches a jump of two.
    for (let i = 1; i < seen.length; i++) expect(Math.abs(seen[i]! - seen[i - 1]!)).toBeLessThan(0.1);
  });

  it("eases in: slow at the start, 1 at the end", () => {
    // The ends can be compared exactly because the curve returns 0 and 1 there without searching;
    // values between are found by bisection and are only close.
    expect(Curves.easeIn(0)).toBe(0);
    expect(Curves.easeIn(0.25)).toBeLessThan(0.15);
    expect(Curves.easeIn(0.5)).toBeCloseTo(0.315, 2);
    expect(Curves.easeIn(1)).toBe(1);
  });

  it("shows a reveal created open at once, and holds nothing while closed", () => {
    const open = render(
      <SizeReveal open>
        <p>inside</p>
      </SizeReveal>,
    );
    expect(open.container.querySelector("[data-reveal]")?.getAttribute("data-reveal")).toBe("1");
    // Queries of both renders search the whole document body, so the two reveals hold different
    // texts.
    const closed = render(
      <SizeReveal open={false}>
        <p>hidden</p>
      </SizeReveal>,
    );
    expect(closed.queryByText("hidden")).toBeNull();
    closed.rerender(
      <SizeReveal open>
        <p>hidden</p>
      </SizeReveal>,
    );
    // The content is there as soon as the reveal starts to open, before any time has passed. On
    // closing it is gone once the time has run.
    expect(closed.getByText("hidden")).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(250);
    });
    expect(closed.container.querySelector("[data-reveal]")?.getAttribute("data-reveal")).toBe("1");
    closed.rerender(
      <SizeReveal open={false}>
        <p>hidden</p>
      </SizeReveal>,
    );
    act(() => {
      vi.advanceTimersByTime(250);
    });
    expect(closed.queryByText("hidden")).toBeNull();
  });
});

describe("the page slide", () => {
  const pages = [() => <p>first</p>, () => <p>second</p>];
  // One entry per built page: its text, its transform, and its aria-hidden attribute, which is
  // null when not set.
  const shown = (c: HTMLElement) =>
    [...c.querySelectorAll<HTMLElement>("[data-page-index]")].map((p) => [
      p.textContent,
      p.style.transform,
      p.getAttribute("aria-hidden"),
    ]);
  // The slide's position counted in pages: 0 is the first page at rest, 1 the second, and
  // fractions lie between.
  const slide = (c: HTMLElement) => Number((c.querySelector("[data-page-slide]") as HTMLElement).dataset.pageSlide);

  it("builds only the page in view at rest, and slides to another over 200 ms on the ease curve", () => {
    const view = render(<PageSlide index={1} pages={pages} />);
    const c = view.container;
    expect(shown(c)).toEqual([["second", "translateX(0%)", null]]);
    view.rerender(<PageSlide index={0} pages={pages} />);
    act(() => {
      vi.advanceTimersByTime(96);
    });
    // Half-way in time, the ease curve is further than half-way in place.
    const mid = slide(c);
    // At 0.48 of the time the curve is at about 0.78, so the slide from 1 to 0 stands near 0.22. A
    // linear slide would be at 0.52 and fail the next line.
    expect(mid).toBeCloseTo(1 - Curves.ease(96 / 200), 1);
    expect(mid).toBeLessThan(0.5);
    // Both pages are built during the slide, and the one leaving is already hidden from assistive
    // technology.
    expect(shown(c).map(([text, , hidden]) => [text, hidden])).toEqual([
      ["first", null],
      ["second", "true"],
    ]);
    act(() => {
      vi.advanceTimersByTime(120);
    });
    expect(shown(c)).toEqual([["first", "translateX(0%)", null]]);
    view.unmount();
  });

  it("turns back from where it stands when the index changes mid-slide", () => {
    const view = render(<PageSlide index={0} pages={pages} />);
    view.rerender(<PageSlide index={1} pages={pages} />);
    act(() => {
      vi.advanceTimersByTime(96);
    });
    const mid = slide(view.container);
    view.rerender(<PageSlide index={0} pages={pages} />);
    act(() => {
      vi.advanceTimersByTime(16);
    });
    // The slide was about 0.78 of the way to the second page; starting again from the first page's
    // place would be off by about that much.
    expect(Math.abs(slide(view.container) - mid)).toBeLessThan(0.2);
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(shown(view.container).map(([text]) => text)).toEqual(["first"]);
    view.unmount();
  });
});

describe("with the phone's clock set while it runs", () => {
  const HOUR = 3_600_000;
  /** A step of the phone's wall clock, 48 ms into a run: the timers go on, the clock reads `by` off. */
  const steps = [
    { name: "set back an hour", by: -HOUR },
    { name: "set back a day", by: -24 * HOUR },
    { name: "set back 150 ms", by: -150 },
    { name: "set forward an hour", by: HOUR },
  ];

  it.each(steps)("runs its whole length and no further, nor out of its range, when $name", ({ by }) => {
    const c = new AnimationController({ duration: 200 });
    const seen: number[] = [];
    c.addListener((v) => seen.push(v));
    c.forward();
    vi.advanceTimersByTime(48);
    const before = c.value;
    // Changes only what Date.now reads; the pending tick still fires 16 ms later. Set back 150 ms,
    // that tick sees an advance of -134 and counts one frame instead, so the value goes from 0.24
    // to 0.32. Set forward an hour, the advance is capped at 1016 ms, which still ends a run of
    // 200.
    vi.setSystemTime(Date.now() + by);
    vi.advanceTimersByTime(16);
    // A step back of the clock is no step back of the run; a step forward may end it.
    expect(c.value).toBeGreaterThanOrEqual(before);
    vi.advanceTimersByTime(200 - 48);
    expect(c.value).toBe(1);
    expect(c.isAnimating).toBe(false);
    // Progress taken from the start time alone would be (64 - 150) / 200 = -0.43 after the step
    // back of 150 ms.
    expect(seen.every((v) => v >= 0 && v <= 1)).toBe(true);
  });

  it.each(steps)("slides to the page asked for in its time when $name", ({ by }) => {
    const pages = [() => <p>first</p>, () => <p>second</p>];
    const view = render(<PageSlide index={0} pages={pages} />);
    view.rerender(<PageSlide index={1} pages={pages} />);
    act(() => {
      vi.advanceTimersByTime(48);
    });
    act(() => {
      vi.setSystemTime(Date.now() + by);
      vi.advanceTimersByTime(200);
    });
    const c = view.container;
    expect((c.querySelector("[data-page-slide]") as HTMLElement).dataset.pageSlide).toBe("1");
    // Only the page asked for is left, and it can take input: it has no `inert` attribute.
    expect([...c.querySelectorAll("[data-page-index]")].map((p) => [p.textContent, p.hasAttribute("inert")])).toEqual([
      ["second", false],
    ]);
    view.unmount();
  });
});

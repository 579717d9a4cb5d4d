import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnimationController, Curves } from "./animation.ts";
import { SizeReveal } from "./transitions.tsx";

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
    vi.advanceTimersByTime(96);
    expect(c.value).toBeCloseTo(0.48, 1);
    vi.advanceTimersByTime(120);
    expect(c.value).toBe(1);
    expect(c.isAnimating).toBe(false);
    c.forward();
    expect(c.isAnimating).toBe(false);
  });

  it("reverses from where it stands, without a jump, and takes its share of the duration", () => {
    const c = new AnimationController({ duration: 200 });
    const seen: number[] = [];
    c.addListener((v) => seen.push(v));
    c.forward();
    vi.advanceTimersByTime(100);
    const mid = c.value;
    c.reverse();
    expect(Math.abs(seen.at(-1)! - mid)).toBeLessThan(0.1);
    vi.advanceTimersByTime(Math.ceil(mid * 200) + 16);
    expect(c.value).toBe(0);
    for (let i = 1; i < seen.length; i++) expect(Math.abs(seen[i]! - seen[i - 1]!)).toBeLessThan(0.1);
  });

  it("eases in: slow at the start, 1 at the end", () => {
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

/*
 * Checks the toasts on fake time, some through a rendered overlay and some on a bare controller.
 * Showing a toast starts its fade and sets a timer for its end; tests step the clock past those
 * moments and read the DOM or `entries`. Steps that change a rendered overlay run inside `act`, so
 * that React has redrawn before the next expectation.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BottomNavigationBar } from "./controls/bottom_navigation.tsx";
import { ToastController, ToastOverlay, ToastScope, toasts } from "./toast.tsx";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("toasts", () => {
  it("fades in over 200 ms, stays for its duration and fades out", () => {
    const c = new ToastController();
    const view = render(<ToastOverlay controller={c} />);
    act(() => {
      c.show("hello", { duration: 3000 });
    });
    const box = () => view.queryByRole("status") as HTMLElement | null;
    expect(box()?.textContent).toBe("hello");
    // Opacity is progress plus 0.2, capped at 1, so a toast at progress 0 already shows at 0.2.
    expect(Number(box()?.style.opacity)).toBeCloseTo(0.2, 1);
    act(() => {
      vi.advanceTimersByTime(220);
    });
    expect(box()?.style.opacity).toBe("1");
    expect(box()?.style.transform).toBe("translateY(-30px)");
    act(() => {
      // The clock reaches 3210 ms: the stay ended at 200 + 3000 = 3200, but the entry remains
      // until its fade-out ends at 3400.
      vi.advanceTimersByTime(2990);
    });
    expect(box()).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(10 + 200 + 20);
    });
    expect(box()).toBeNull();
  });

  it("stands a bottom toast above the tallest bar held at the bottom, and back down once the bars go", () => {
    const c = new ToastController();
    const view = render(<ToastOverlay controller={c} />);
    const place = () => (view.container.querySelector("[data-toast]") as HTMLElement | null)?.style.bottom;
    act(() => {
      c.show("hello");
    });
    expect(place()).toBe("0px");
    let releaseTabs = () => {};
    let releaseOther = () => {};
    act(() => {
      releaseTabs = c.reserveBottom(64);
      releaseOther = c.reserveBottom(40);
    });
    expect(place()).toBe("64px");
    // The inset is the largest height still held, so releasing 64 leaves 40 rather than 0.
    act(() => releaseTabs());
    expect(place()).toBe("40px");
    act(() => releaseOther());
    expect(place()).toBe("0px");
  });

  it("takes a dismissed toast away before its time", () => {
    const c = new ToastController();
    const handle = c.show("x");
    expect(c.entries).toHaveLength(1);
    handle.dismiss();
    expect(handle.dismissed).toBe(true);
    vi.advanceTimersByTime(200);
    expect(c.entries).toHaveLength(0);
    // A second dismiss returns early; without that guard it would reverse an animation already
    // disposed.
    handle.dismiss();
  });

  it("uses 2000 ms and the bottom, 30 up, when nothing is asked", () => {
    const c = new ToastController();
    c.show("x");
    expect(c.entries[0]?.position).toEqual({ align: "bottom", offset: -30 });
    // At 2190 ms the stay timer, due at 2200, has not fired; removal follows at exactly 2400.
    vi.advanceTimersByTime(200 + 1990);
    expect(c.entries).toHaveLength(1);
    vi.advanceTimersByTime(10 + 200);
    expect(c.entries).toHaveLength(0);
  });

  it("draws, and keeps a bottom bar's room in, the toasts of the nearest scope, not the app's one", () => {
    const own = new ToastController();
    // The spies go in before rendering, because the bar reserves its room on mount; they still
    // call the real method.
    const reserved = vi.spyOn(own, "reserveBottom");
    const shared = vi.spyOn(toasts, "reserveBottom");
    const view = render(
      <ToastScope controller={own}>
        <ToastOverlay />
        <BottomNavigationBar items={[{ icon: "a", label: "A" }]} currentIndex={0} />
      </ToastScope>,
    );
    act(() => {
      own.show("mine");
      toasts.show("shared");
    });
    expect(view.getAllByRole("status").map((s) => s.textContent)).toEqual(["mine"]);
    // StrictMode mounts the bar's effect twice: the room is asked of the scope's controller each time.
    expect(reserved).toHaveBeenCalled();
    expect(shared).not.toHaveBeenCalled();
    view.unmount();
    // `toasts` is shared by the whole module, so its entry would otherwise outlive this test.
    toasts.clear();
  });
});

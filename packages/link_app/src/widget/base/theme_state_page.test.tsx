/*
 * Exercises the page base class through a minimal page mounted in a test app. Each `PageView`
 * creates its `Page` state object and files it in `pages` under its label, so a test can call the
 * state's own methods from outside and then read the effect in the rendered text or the
 * navigator's history. Time runs on a fake clock that the tests advance by hand, except in the
 * last one, which goes back to real timers before it loads a catalogue. Calls that redraw or push
 * are wrapped in `act`, so React has applied them before the next expectation.
 */
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { pageRoute, useViewState } from "@quenlo/toolkit";
import { act } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../generated/l10n.ts";
import { advance, flush, type Harness, mountApp } from "../test/harness.tsx";
import { navigatorPopDelay, ThemeStatePage } from "./theme_state_page.tsx";

/**
 * The text joins the label with `refreshCount`, so "a 1" shows both that the count went up and
 * that the new count reached the screen.
 */
class Page extends ThemeStatePage<{ readonly label: string }> {
  builds = 0;
  build(): ReactNode {
    this.builds++;
    return <p data-testid={`page-${this.props.label}`}>{`${this.props.label} ${this.refreshCount}`}</p>;
  }
}

/**
 * Filled during render, so a page can be looked up only once it has been drawn; two pages sharing
 * a label would overwrite each other.
 */
const pages = new Map<string, Page>();

function PageView(props: { readonly label: string }): ReactNode {
  const state = useViewState((p) => new Page(p), props);
  pages.set(props.label, state);
  return state.build();
}

let app: Harness | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  app?.unmount();
  app = undefined;
  pages.clear();
  vi.useRealTimers();
  Log.enable = false;
});

describe("the page base", () => {
  it("counts a refresh of a page that is not mounted and runs its callback without a rebuild", () => {
    const page = new Page({ label: "x" });
    const seen: string[] = [];
    page.refresh(() => seen.push("ran"));
    page.refresh();
    expect(seen).toEqual(["ran"]);
    expect(page.refreshCount).toBe(2);
    // Both calls returned before `setState`, so the count reaches 2 while the version stays where
    // it began.
    expect(page.getVersion()).toBe(0);
  });

  it("rebuilds a mounted page, counting a refresh without a callback", async () => {
    app = mountApp({ home: <PageView label="a" /> });
    await flush();
    const page = pages.get("a") as Page;
    // A baseline instead of a fixed number, as mounting may already have built the page more than
    // once.
    const before = page.builds;
    act(() => page.refresh());
    expect(page.refreshCount).toBe(1);
    expect(page.builds).toBeGreaterThan(before);
    expect(app.view.getByTestId("page-a").textContent).toBe("a 1");
    let ran = false;
    act(() =>
      page.refresh(() => {
        ran = true;
      }),
    );
    expect(ran).toBe(true);
    // A callback takes the place of the counting step in the rebuild, so the count stays at 1 from
    // the earlier call.
    expect(page.refreshCount).toBe(1);
  });

  it("rebuilds once at the next frame however often asked before it, and at once where there are no frames", async () => {
    app = mountApp({ home: <PageView label="a" /> });
    await flush();
    const page = pages.get("a") as Page;
    const frames: FrameRequestCallback[] = [];
    // Holds the frame callbacks back until the test runs them. `refreshAtFrame` looks the function
    // up on each call, so stubbing it after the mount still works.
    vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => frames.push(f));
    try {
      const before = page.builds;
      act(() => {
        page.refreshAtFrame();
        page.refreshAtFrame();
      });
      // The first call sets the asked flag and queues a frame; the second sees the flag and
      // returns, leaving one frame and no new build.
      expect([page.builds, frames.length]).toEqual([before, 1]);
      act(() => frames.shift()?.(0));
      expect(page.refreshCount).toBe(1);
      expect(app.view.getByTestId("page-a").textContent).toBe("a 1");
      // The next request after the frame asks for the next frame.
      act(() => page.refreshAtFrame());
      expect(frames).toHaveLength(1);
      act(() => frames.shift()?.(0));
      expect(app.view.getByTestId("page-a").textContent).toBe("a 2");
      vi.stubGlobal("requestAnimationFrame", undefined);
      act(() => page.refreshAtFrame());
      expect(app.view.getByTestId("page-a").textContent).toBe("a 3");
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("pushes a page, and pops it 200 ms after navigatorPop, a second call popping a second route", async () => {
    app = mountApp({ home: <PageView label="home" /> });
    await flush();
    const home = pages.get("home") as Page;
    let first: Promise<unknown> | undefined;
    act(() => {
      first = home.navigatorPush(<PageView label="one" />);
    });
    let second: Promise<unknown> | undefined;
    act(() => {
      second = (pages.get("one") as Page).navigatorPush(<PageView label="two" />);
    });
    await flush();
    expect(app.navigator.history).toHaveLength(3);
    const two = pages.get("two") as Page;
    // Each call waits its own 200 ms. This one starts at 0 and pops at 200; the one below starts
    // at 150 and pops at 350. At 199 all three routes still stand.
    void two.navigatorPop();
    advance(navigatorPopDelay - 50, vi);
    void (pages.get("one") as Page).navigatorPop();
    advance(49, vi);
    expect(app.navigator.history).toHaveLength(3);
    advance(1, vi);
    // The pop runs in a promise continuation after the sleep, so moving the clock is not enough:
    // awaiting here lets it happen.
    await flush();
    expect(app.navigator.history).toHaveLength(2);
    expect(await second).toBeUndefined();
    advance(navigatorPopDelay - 50, vi);
    await flush();
    expect(app.navigator.history).toHaveLength(1);
    expect(await first).toBeUndefined();
  });

  it.each([
    ["taken off at once", (h: Harness) => h.navigator.removeRoute(h.navigator.top as never)],
    ["popped and still fading out", (h: Harness) => h.navigator.pop()],
  ])("pops nothing when the page was %s by the end of the 200 ms", async (_name, leave) => {
    const h = mountApp({ home: <PageView label="home" /> });
    app = h;
    await flush();
    // A slow fade keeps the popped page mounted past the 200 ms.
    act(() => {
      // At 1000 ms the fade outlasts the 200 ms wait, so in the popped case the mounted check
      // passes and only the look into the navigator's history stops the pop.
      void h.navigator.push(pageRoute(() => <PageView label="one" />, { transitionDuration: 1000 }));
    });
    await flush();
    const one = pages.get("one") as Page;
    const popped = one.navigatorPop();
    act(() => leave(h));
    // Puts another route on top for a stray pop to hit: the history would then hold 1 route
    // instead of 2.
    act(() => {
      void (pages.get("home") as Page).navigatorPush(<PageView label="other" />);
    });
    advance(navigatorPopDelay + 10, vi);
    await flush();
    await popped;
    expect(h.navigator.history.map((r) => r.id)).toHaveLength(2);
    expect(h.view.queryByTestId("page-other")).not.toBeNull();
  });

  it("answers the catalogue of the page's scope, else the running app's (in the locale loaded); only a missing context warns", async () => {
    const sink = new RecordingLogSink();
    installFakePlatform({ logSink: sink });
    Log.enable = true;
    vi.useRealTimers();
    const loaded = await S.load({ languageCode: "en" }, currentSdk());
    app = mountApp({ home: <PageView label="home" /> });
    await flush();
    // Every catalogue over one context answers alike: the page's is one over the context the load went to.
    expect((pages.get("home") as Page).i18n).toEqual(loaded);
    expect(sink.printed).toEqual([]);
    // A page built by hand has no context, so the getter logs its warning once and falls back to
    // the running app's catalogue.
    expect(new Page({ label: "loose" }).i18n).toEqual(loaded);
    expect(sink.take(/ThemeStatePage get i18n error: /)).toHaveLength(1);
  });
});

/*
 * Checks which view the first route shows, first as a table over the environment's flags and then
 * on a mounted page. The mounted tests share one mutable environment object: the page reads it
 * through a getter, so a test changes the flags in place and fires an update event on the bus to
 * make the page rebuild. The view on screen is recognised by marker attributes and roles in the
 * container. Tear-down undoes what outlives a page: the toasts, the shared network state, the fake
 * timers and the log switch.
 */
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { loadLocalizations, toasts } from "@quenlo/toolkit";
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../generated/l10n.ts";
import { NetworkState } from "../page/base/network_state.tsx";
import { currentApp } from "../sdk/app_context.ts";
import { SdkEnv } from "../sdk/env.ts";
import { advance, flush, type Harness, mountApp } from "../widget/test/harness.tsx";
import { isSplashLoading, loadEntryPage, type SplashEnv, SplashPage, splashShows } from "./splash.tsx";
// The entry page's module tree (every page of the home) is loaded with the file, not in the first test's set-up:
// on a busy machine transforming it took longer than a hook may, and the page's load is not what these tests show.
import "./entry.tsx";

describe("what the splash shows", () => {
  it.each([
    [false, false, false, "launch"],
    [false, true, true, "launch"],
    [true, false, false, "login"],
    [true, false, true, "login"],
    [true, true, false, "launch"],
    [true, true, true, "entry"],
  ] as const)("started %s, account ready %s, networks loaded %s: %s", (created, isAccountReady, loaded, shown) => {
    const env: SplashEnv = { created, isAccountReady, loaded };
    expect(splashShows(env)).toBe(shown);
    // This equality holds only because `failed` is left out here: a failed start still counts as
    // loading, though the view is then "failed".
    expect(isSplashLoading(env)).toBe(shown === "launch");
  });

  // A failed start or load shows the failure where the launch view would wait for ever; it changes nothing else.
  it.each([
    [false, false, false, "failed"],
    [true, true, false, "failed"],
    [true, false, false, "login"],
    [true, true, true, "entry"],
  ] as const)(
    "failed, started %s, account ready %s, networks loaded %s: %s",
    (created, isAccountReady, loaded, shown) => {
      expect(splashShows({ created, isAccountReady, loaded, failed: true })).toBe(shown);
    },
  );
});

describe("the splash page", () => {
  let app: Harness;
  let sink: RecordingLogSink;
  // The mounted page holds a getter over this very object, so tests must change its fields and not
  // replace it.
  const env: SplashEnv = { created: false, isAccountReady: false, loaded: false, failed: false };

  beforeEach(async () => {
    // While the home's module is not there, the page keeps the launch view even for a ready
    // account with loaded networks, so the load has to finish before a test can expect "entry".
    await loadEntryPage();
    vi.useFakeTimers();
    sink = new RecordingLogSink();
    installFakePlatform({ logSink: sink });
    Object.assign(env, { created: false, isAccountReady: false, loaded: false, failed: false });
    Log.enable = true;
    app = mountApp({ home: <SplashPage env={() => env} />, media: { width: 360, height: 740 } });
  });

  afterEach(() => {
    app.unmount();
    toasts.clear();
    NetworkState.resetShared();
    vi.useRealTimers();
    Log.enable = false;
  });

  // Sets the flags before the event, since the rebuild reads them afresh. The flushes around the
  // 10 ms step let promises settle both before and after short timers run.
  async function change(next: Partial<SplashEnv>): Promise<void> {
    Object.assign(env, next);
    act(() => bus.fire(new OnChange(SdkEnv, ChangeEvent.update, null)));
    await flush();
    advance(10, vi);
    await flush();
  }

  // Gives "none" when no marker is found, which is also the answer for the failure view.
  const shown = () => {
    const c = app.view.container;
    if (c.querySelector("[data-launch]") !== null) return "launch";
    if (c.querySelector("[data-login-button]") !== null) return "login";
    if (c.querySelector("[role=tablist]") !== null) return "entry";
    return "none";
  };

  it("follows the environment in place, with no navigation and no time-out", async () => {
    await flush();
    advance(10, vi);
    await flush();
    expect(shown()).toBe("launch");
    // A start-up that never ends keeps the launch view.
    advance(10 * 60_000, vi);
    await flush();
    expect(shown()).toBe("launch");
    await change({ created: true });
    expect(shown()).toBe("login");
    await change({ isAccountReady: true });
    // The account is ready but its networks are not loaded, so the page goes back from sign-in to
    // the launch view.
    expect(shown()).toBe("launch");
    await change({ loaded: true });
    expect(shown()).toBe("entry");
    // Signing out leaves `created` true, so the unloaded networks do not matter and sign-in shows,
    // not the launch view.
    await change({ isAccountReady: false, loaded: false });
    expect(shown()).toBe("login");
    expect(app.navigator.history).toHaveLength(1);
    sink.take(/running changed, update page\./);
  });

  // The launch view is a picture; while it waits, a screen reader hears that the app is loading, in its language.
  it.each([
    ["en", "Loading"],
    ["zh", "加载中"],
    ["ko", "로딩 중"],
  ] as const)(
    "tells a screen reader in %s that it is loading while the launch view waits",
    async (languageCode, text) => {
      // The page from the set-up goes first, so that the new one is built with the language
      // already loaded. Real timers run during the load, because a wait on a fake timer would not
      // end until something advanced it.
      app.unmount();
      vi.useRealTimers();
      await loadLocalizations({ languageCode }, appLocalizationDelegates(currentApp()));
      vi.useFakeTimers();
      app = mountApp({ home: <SplashPage env={() => env} />, media: { width: 360, height: 740 } });
      await change({ created: true, isAccountReady: true });
      expect(shown()).toBe("launch");
      const status = app.view.container.querySelector("[data-launch] [role=status]");
      expect(status?.textContent).toBe(text);
      vi.useRealTimers();
      // Puts English back for the tests that follow, such as the one that expects the English
      // failure text.
      await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
      sink.take(/running changed, update page\./);
    },
  );

  it("says that the start failed in place of the launch view, to a screen reader too, and waits no more", async () => {
    // The same flags without `failed` give the launch view, so only the failure makes the
    // difference here.
    await change({ created: true, isAccountReady: true, failed: true });
    const alert = app.view.container.querySelector("[data-start-failed] [role=alert]");
    expect(alert?.textContent).toBe("Initialization failed, please restart and retry");
    expect(shown()).toBe("none");
    await change({ loaded: true, failed: false });
    expect(shown()).toBe("entry");
    sink.take(/running changed, update page\./);
  });
});

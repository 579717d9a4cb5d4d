/*
 * Mounts the More tab on a fake platform and checks which rows it draws, in which language, and
 * that a page opened from it leaves it as it was. The loaded strings, the toasts, the network
 * state and the cached version are shared by the whole module, so the hooks around each test set
 * them back. Strings are loaded under real timers and the page is drawn under fake ones, which
 * gives the order of the calls in the hooks and in the language test.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { loadLocalizations, toasts } from "@quenlo/toolkit";
import { act, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../generated/l10n.ts";
import { NetworkState } from "../../page/base/network_state.tsx";
import { currentApp } from "../../sdk/app_context.ts";
import { type Harness, mountApp, run } from "../../widget/test/harness.tsx";
import { resetCachedVersion } from "./more/setting.tsx";
import { MorePage } from "./more.tsx";

let app: Harness | undefined;

beforeEach(async () => {
  installFakePlatform();
  resetCachedVersion();
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  vi.useFakeTimers();
});

afterEach(async () => {
  app?.unmount();
  app = undefined;
  toasts.clear();
  NetworkState.resetShared();
  vi.useRealTimers();
  // The language test ends with Korean loaded, so English is put back here, once the real timers
  // are running again.
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
});

/**
 * Turns each row into a pair of its text and its symbol's name, such as ["Account", "person"]; a
 * row without a symbol has undefined in second place.
 */
const rows = () =>
  [...document.querySelectorAll("[data-row]")].map((r) => [
    r.textContent,
    r.querySelector("[data-symbol]")?.getAttribute("data-symbol"),
  ]);

describe("the More tab", () => {
  it("lists Account, Network and Setting with their symbols, in the language in use at each drawing", async () => {
    app = mountApp({ home: <MorePage />, media: { width: 360, height: 740 } });
    await run(20);
    expect(rows()).toEqual([
      ["Account", "person"],
      ["Network", "grid"],
      ["Setting", "gear"],
    ]);
    app.unmount();
    // The load needs real timers, so the fake ones step aside for it and return before the second
    // mount.
    vi.useRealTimers();
    await loadLocalizations({ languageCode: "ko" }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    app = mountApp({ home: <MorePage />, media: { width: 360, height: 740 } });
    await run(20);
    expect(rows().map((r) => r[0])).toEqual(["계정", "네트워크", "설정"]);
  });

  it("opens the settings page over itself and is shown unchanged after it is closed", async () => {
    app = mountApp({ home: <MorePage />, media: { width: 360, height: 740 } });
    await run(20);
    const before = rows();
    act(() => {
      fireEvent.click(document.querySelector('[data-row="Setting"]') as Element);
    });
    await run(300);
    // Two entries are the tab and the settings page over it; after the pop only the tab is left.
    expect(app.navigator.history).toHaveLength(2);
    expect(document.body.textContent).toContain("About");
    act(() => app?.navigator.pop());
    await run(300);
    expect(app.navigator.history).toHaveLength(1);
    expect(rows()).toEqual(before);
  });
});

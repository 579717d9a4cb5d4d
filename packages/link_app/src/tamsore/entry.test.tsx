/*
 * Mounts the real app with the entry page as its home route and checks the page from the rendered
 * DOM: tabs, title, "+" menu, language change and BLE icon. Taps go through the tab roles, and the
 * results are read back from labels, ARIA attributes and data attributes. Language changes pass
 * through the user defaults, so they take the path from the stored locale to the page's delayed
 * relabelling. Because timers are fake, each test must advance time past a delay before it looks
 * for the effect.
 */
import { Locale } from "@quenlo/link_core/util/i18n.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { installFakePlatform, RecordingLogSink, takeLogged } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "../main.tsx";
import { NetworkState } from "../page/base/network_state.tsx";
import { currentApp } from "../sdk/app_context.ts";
import { userDefaultsOf } from "../sdk/user_defaults.ts";
import { run } from "../widget/test/harness.tsx";
import { bleErrorIconPath } from "./base/oem_network_state.tsx";
import { EntryPage } from "./entry.tsx";

let sink: RecordingLogSink;
/**
 * Starts as a no-op so that afterEach can call it even when a test fails before mounting.
 */
let unmount: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers();
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  Log.enable = true;
});

afterEach(() => {
  // The app goes first, so no mounted page is left to react while the toasts and the shared
  // network state are reset.
  unmount();
  toasts.clear();
  NetworkState.resetShared();
  vi.useRealTimers();
  Log.enable = false;
});

async function mount(): Promise<void> {
  const view = render(<MyApp routes={{ "/": () => <EntryPage /> }} useHistory={false} />);
  unmount = () => view.unmount();
  await run(50);
}

/**
 * Reads the DOM anew on each call, so a test can compare the labels before and after a
 * relabelling.
 */
const titles = () => screen.getAllByRole("tab").map((t) => t.textContent);
const appBarTitle = () => document.querySelector("[data-app-bar-title]")?.textContent;

describe("the entry page", () => {
  it("opens on Recent with five tabs, and a tap changes the tab and the title", async () => {
    await mount();
    expect(titles()).toEqual(["Recent", "Device", "Group", "Scene", "More"]);
    expect(appBarTitle()).toBe("Recent");
    expect(screen.getAllByRole("tab").map((t) => t.getAttribute("aria-selected"))[0]).toBe("true");
    act(() => {
      fireEvent.click(screen.getAllByRole("tab")[4] as HTMLElement);
    });
    await run(10);
    expect(appBarTitle()).toBe("More");
    expect(document.querySelector("[data-row=Account]")).not.toBeNull();
  });

  it("the More tab's rows end in the person, apps and settings symbols, white and 36 square", async () => {
    await mount();
    act(() => {
      fireEvent.click(screen.getAllByRole("tab")[4] as HTMLElement);
    });
    await run(10);
    const symbols = ["Account", "Network", "Setting"].map((title) => {
      const drawn = document.querySelector(`[data-row=${title}] svg[data-symbol]`) as SVGElement;
      // Width and colour are compared as the text found on the element, so "36" is a string and
      // white must be written exactly as below.
      return [title, drawn.dataset.symbol, drawn.getAttribute("width"), drawn.style.color];
    });
    const white = "rgba(255, 255, 255, 1)";
    expect(symbols).toEqual([
      ["Account", "person", "36", white],
      ["Network", "grid", "36", white],
      ["Setting", "gear", "36", white],
    ]);
    // No row draws a picture in place of its symbol.
    expect(document.querySelector("[data-row] img, [data-row] [data-asset]")).toBeNull();
  });

  it("relabels its tabs 50 ms after a language change and keeps the tab", async () => {
    await mount();
    act(() => {
      fireEvent.click(screen.getAllByRole("tab")[2] as HTMLElement);
    });
    await run(10);
    await act(async () => {
      await userDefaultsOf(currentApp()).setLocale(new Locale("ko", "KR"));
    });
    // The root switches at once; the tabs follow 50 ms later.
    await run(20);
    // 20 ms into the 50 ms delay the tabs still carry their old labels.
    expect(titles()[0]).toBe("Recent");
    // 20 + 40 = 60 ms, past relabelDelayMs, so the tabs have been rebuilt from the new locale.
    await run(40);
    expect(titles()).not.toContain("Recent");
    expect(titles()).toHaveLength(5);
    // Relabelling replaces the tab items but leaves currentIndex alone, so the third tab, tapped
    // before the change, is still selected.
    expect(screen.getAllByRole("tab").map((t) => t.getAttribute("aria-selected"))).toEqual([
      "false",
      "false",
      "true",
      "false",
      "false",
    ]);
  });

  it("offers Add device (with its two blanks) and Create group in its + menu", async () => {
    await mount();
    fireEvent.click(document.querySelector("[aria-haspopup=menu]") as HTMLElement);
    await run(20);
    // textContent is compared untrimmed, so the two trailing blanks of the label count.
    expect(screen.getAllByRole("menuitem").map((e) => e.textContent)).toEqual(["Add device  ", "Create group"]);
    fireEvent.click(screen.getAllByRole("menuitem")[0] as HTMLElement);
    await run(300);
    expect(document.querySelector("[data-page=oem-search-device]")).not.toBeNull();
    expect(document.body.textContent).toContain("Search Device");
    // This test's home has no network: the search page's start says so.
    takeLogged(/OemSearchDeviceState init error/);
  });

  // The + button opens the add menu: it is named "Add" in the page's language, never by the fifth tab's title.
  it.each([
    [new Locale("en", "US"), "Add", "More"],
    [new Locale("zh", "CN"), "新增", "更多"],
    [new Locale("zh", "HK"), "添加", "更多"],
    [new Locale("zh", "TW"), "添加", "更多"],
    [new Locale("ko", "KR"), "추가", "더 보기"],
  ])("names its + button by the add menu it opens, apart from the More tab, under %s", async (locale, add, more) => {
    await mount();
    await act(async () => {
      await userDefaultsOf(currentApp()).setLocale(locale);
    });
    // Waits longer than the 50 ms relabel delay; otherwise the fifth title could still be in the
    // previous language.
    await run(60);
    const plus = document.querySelector("[aria-haspopup=menu]") as HTMLElement;
    expect([plus.getAttribute("aria-label"), titles()[4]]).toEqual([add, more]);
    // The list must hold this one button, so no other button shares the name. The tabs have the
    // role "tab" and are not searched here.
    expect(screen.getAllByRole("button", { name: add })).toEqual([plus]);
  });

  it("shows the BLE error icon when the phone's Bluetooth was off at the last link update", async () => {
    await mount();
    expect(document.querySelector("[data-ble-icon]")?.getAttribute("data-ble-icon")).not.toBe(bleErrorIconPath);
    // Writing the static flag redraws nothing by itself. The tab tap below refreshes the page, and
    // build then asks getBleIcon again.
    (NetworkState as unknown as { _isBleReady: boolean })._isBleReady = false;
    act(() => {
      fireEvent.click(screen.getAllByRole("tab")[1] as HTMLElement);
    });
    await run(10);
    expect(document.querySelector("[data-ble-icon]")?.getAttribute("data-ble-icon")).toBe(bleErrorIconPath);
  });
});

/*
 * Tests the language choice from three sides: the rule that picks the marked row, the language
 * page that stores and announces a choice, and the settings page that follows it. The fake
 * platform's preferences hold the stored tag, so tests set and read it there directly, while a bus
 * subscription records each announced locale. Timers are fake, and each `run` both moves the time
 * on and lets pending reads finish. The version is cached for the process, so it has to be
 * forgotten before each test.
 */
import { bus } from "@quenlo/link_core/util/bus.ts";
import { Locale } from "@quenlo/link_core/util/i18n.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkState } from "../../../page/base/network_state.tsx";
import { UpdateLanguage } from "../../../sdk/user_defaults.ts";
import { NetworkTool } from "../../../util/timezone_tool.ts";
import { type Harness, mountApp, run } from "../../../widget/test/harness.tsx";
import { isChosenRow, Language } from "./language.tsx";
import { resetCachedVersion, Setting, versionText } from "./setting.tsx";

let app: Harness | undefined;
let prefs: ReturnType<typeof installFakePlatform>["preferences"];
let asked = 0;
/**
 * An undefined entry is an announcement of the system row, which is different from no entry at
 * all.
 */
const events: (Locale | undefined)[] = [];
let sub: { cancel(): void };

beforeEach(() => {
  vi.useFakeTimers();
  const p = installFakePlatform();
  prefs = p.preferences;
  asked = 0;
  // Taken before the method is replaced, or the new load would call itself. The bind keeps `this`
  // for the original.
  const load = p.packageInfo.load.bind(p.packageInfo);
  p.packageInfo.load = async () => {
    asked++;
    return { ...(await load()), version: "1.4.2", buildNumber: "37" };
  };
  // Without this a version cached by an earlier test would be shown without asking, and `asked`
  // would stay 0.
  resetCachedVersion();
  events.length = 0;
  sub = bus.on(UpdateLanguage).listen((e) => events.push(e.locale));
});

afterEach(() => {
  sub.cancel();
  app?.unmount();
  app = undefined;
  toasts.clear();
  NetworkState.resetShared();
  vi.useRealTimers();
});

/**
 * The row's text is the title and the value run together: "About1.4.2(37)" without "About" leaves
 * "1.4.2(37)".
 */
const rowValue = (title: string) => document.querySelector(`[data-row="${title}"]`)?.textContent?.replace(title, "");
/**
 * Gives a list and not a single name, so that two rows marked at once would fail a test.
 */
const chosenRows = () =>
  [...document.querySelectorAll("[data-language-row]")]
    .filter((r) => r.getAttribute("aria-pressed") === "true")
    .map((r) => r.getAttribute("data-language-row"));

describe("the language rows", () => {
  // The row of the language in use: its language and country; a stored locale of no row's country (kept by hand,
  // or by another version) marks the first row of its language, whose texts the app shows for it.
  it.each([
    [new Locale("zh", "TW"), "zh_TW"],
    [new Locale("zh", "HK"), "zh_HK"],
    [new Locale("zh", "CN"), "zh_CN"],
    [new Locale("zh"), "zh_CN"],
    [new Locale("en", "GB"), "en_US"],
    [new Locale("ko", "KR"), "ko_KR"],
    [new Locale("fr", "FR"), undefined],
    [undefined, "system"],
  ])("with %s selected, the chosen row is %s", (selected, row) => {
    const rows = NetworkTool.locales;
    // Rows are compared by identity, so the candidates and the list handed in must hold the same
    // objects. Each selection gives one row, except French, which has none and marks nothing, not
    // even the system row.
    const chosen = rows.filter((r) => isChosenRow(r, selected, rows));
    expect(chosen.map((r) => r?.toString() ?? "system")).toEqual(row === undefined ? [] : [row]);
  });
});

describe("the language page", () => {
  it("marks System Lang with nothing stored", async () => {
    app = mountApp({ home: <Language /> });
    await run(20);
    expect(chosenRows()).toEqual(["System Lang"]);
  });

  it.each([
    ["English", "en-US", ["English"], new Locale("en", "US")],
    ["Traditional Chinese (Taiwan)", "zh-TW", ["Traditional Chinese (Taiwan)"], new Locale("zh", "TW")],
    ["System Lang", undefined, ["System Lang"], undefined],
  ])("stores %s as %s, announces it and marks %j", async (row, stored, marked, fired) => {
    // Starting from Korean makes each case a real change: the mark has to move, and the system row
    // has to remove a stored tag.
    await prefs.setString("locale", "ko-KR");
    app = mountApp({ home: <Language /> });
    await run(20);
    expect(chosenRows()).toEqual(["Korean"]);
    act(() => {
      fireEvent.click(document.querySelector(`[data-language-row="${row}"]`) as HTMLElement);
    });
    await run(20);
    expect(await prefs.getString("locale")).toBe(stored);
    // Compared as a whole list, so a second announcement of the same choice would fail too.
    expect(events.map((e) => e?.toString())).toEqual([fired?.toString()]);
    expect(chosenRows()).toEqual(marked);
  });
});

describe("the settings page", () => {
  it("shows the version as name(build), asked of the platform once per process", async () => {
    expect(versionText({ version: "1.4.2", buildNumber: "37" })).toBe("1.4.2(37)");
    app = mountApp({ home: <Setting /> });
    await run(20);
    expect(rowValue("About")).toBe("1.4.2(37)");
    expect(rowValue("Language")).toBe("System Lang");
    // Unmounting drops the page's state, so the version shown by the second page can only come
    // from what the process kept.
    app?.unmount();
    app = mountApp({ home: <Setting /> });
    await run(20);
    expect(rowValue("About")).toBe("1.4.2(37)");
    expect(asked).toBe(1);
  });

  it("follows a language chosen elsewhere 50 ms after its event, and opens the language page", async () => {
    app = mountApp({ home: <Setting /> });
    await run(20);
    // Stored before the event is fired, because the page takes the language from the preferences
    // and not from the event.
    await prefs.setString("locale", "en-US");
    act(() => bus.fire(new UpdateLanguage(new Locale("en", "US"))));
    await run(20);
    // After 20 ms the old name must still stand; the next 60 ms bring the total to 80, past the 50
    // ms delay.
    expect(rowValue("Language")).toBe("System Lang");
    await run(60);
    expect(rowValue("Language")).toBe("English");
    act(() => {
      fireEvent.click(screen.getByText("Language"));
    });
    await run(300);
    // The settings page stays in the history, with the language page on top of it.
    expect(app?.navigator.history).toHaveLength(2);
    expect(document.body.textContent).toContain("Choose a language");
  });
});

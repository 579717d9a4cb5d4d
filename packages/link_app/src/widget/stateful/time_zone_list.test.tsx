/*
 * Drives the language chooser and the time-zone row through the DOM against a fake platform. The
 * language tests render the widget alone and collect what it reports; the zone tests mount the
 * app, open the row in a card and open the zone list from there, so that two dialogs are stacked.
 * Those run on a fake clock fixed in July, which must be advanced by hand for cards to come and
 * go. `I18N` is shared state and is reset around each test.
 */
import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import { I18N } from "@quenlo/link_core/util/i18n.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { platform } from "@quenlo/platform";
import { FakeLocale, FakeTimeZoneDb, installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent, render, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../generated/l10n.ts";
import { loadLocalizations } from "../../generated/localization_scope.ts";
import { currentApp } from "../../sdk/app_context.ts";
import { Dialogs } from "../base/dialogs.tsx";
import { singleDialogs } from "../base/singleton_dialog.tsx";
import { advance, flush, type Harness, mountApp } from "../test/harness.tsx";
import { scrollThrough } from "../test/windowed.ts";
import { LanguageList } from "./language_list.tsx";
import { TimeZoneList } from "./time_zone_list.tsx";

/** 2024-07-01 00:00 UTC: northern summer, southern winter. */
const july = Date.UTC(2024, 6, 1);

describe("the language list", () => {
  beforeEach(() => {
    // An "en_US" phone makes the phone's language report the same text as the fixed English item,
    // the case in which the two could be confused.
    installFakePlatform({ locale: new FakeLocale("en_US") });
    I18N.reset();
  });
  afterEach(() => I18N.reset());

  const mount = (initValue?: string) => {
    const got: (string | undefined)[] = [];
    const view = render(<LanguageList onChanged={(l) => got.push(l)} initValue={initValue} height={32} />);
    const select = () => view.getByRole("combobox") as HTMLSelectElement;
    const shown = () => select().options[select().selectedIndex]?.textContent;
    const choose = (label: string) => {
      // Options are addressed by position, so the label is first turned into its index; in the
      // full list "Korean" is 5.
      const i = [...select().options].findIndex((o) => o.textContent === label);
      fireEvent.change(select(), { target: { value: String(i) } });
    };
    return { view, select, shown, choose, got };
  };

  it("offers not set, the five languages and the phone's language, titled Language", () => {
    const l = mount();
    expect([...l.select().options].map((o) => o.textContent)).toEqual([
      "Not set",
      "Chinese",
      "Traditional Chinese (Hong Kong)",
      "Traditional Chinese (Taiwan)",
      "English",
      "Korean",
      "System Lang",
    ]);
    expect(l.view.container.textContent).toContain("Language:");
    // Its title names the list for a reader too.
    expect(l.view.getByRole("combobox", { name: "Language" })).toBe(l.select());
  });

  // The initial value must match an offered text exactly: "ko_KR" is in the list, while "ko" is
  // not and falls back to the empty key, shown as "Not set".
  it.each([
    ["ko_KR", "Korean"],
    ["ko", "Not set"],
    [undefined, "Not set"],
    ["en_US", "English"],
  ])("starts on %s as %s", (init, label) => {
    expect(mount(init).shown()).toBe(label);
  });

  it("reports nothing for not set, the app's locale for the phone's language, else the language", () => {
    // Starting on Chinese makes each of the four choices differ from the one before. The second
    // and third both report "en_US", one by way of the app's locale and one as the item's own key.
    const l = mount("zh_CN");
    for (const label of ["Not set", "System Lang", "English", "Korean"]) l.choose(label);
    expect(l.got).toEqual([undefined, "en_US", "en_US", "ko_KR"]);
  });

  it.each([
    [{ languageCode: "ko" }, "ko_KR"],
    [{ languageCode: "en" }, "en_US"],
    [{ languageCode: "zh", countryCode: "HK" }, "zh_HK"],
  ])("reports the app's language %j as the language it lists, %s, for the phone's language", (locale, reported) => {
    // The app's own locale takes the place of the phone's "en_US" here, which shows that the item
    // follows the app: "ko" without a country is reported as "ko_KR".
    AppEnv.context = {};
    AppEnv.localeOfContext = () => locale;
    try {
      const l = mount();
      l.choose("System Lang");
      expect(l.got).toEqual([reported]);
    } finally {
      // Restored even when an expectation throws, since `afterEach` resets only `I18N` and the
      // locale would otherwise carry over into later tests.
      AppEnv.context = null;
      AppEnv.localeOfContext = null;
    }
  });

  it("keeps the phone's language shown after it was chosen, though it equals English", () => {
    const l = mount("en_US");
    l.choose("System Lang");
    expect(l.shown()).toBe("System Lang");
    l.choose("English");
    expect(l.shown()).toBe("English");
  });
});

// Each test renders the whole zone list in the DOM emulation and scrolls through it: about a second alone, and
// beyond the default five under a machine's full load.
describe("the time-zone list", { timeout: 20_000 }, () => {
  let app: Harness;
  let sink: RecordingLogSink;
  // Queried on each call, so that it reflects the dialogs open at that moment.
  const board = () => app.view.container.querySelector("[data-dialog-board]") as HTMLElement;
  // Expected names come from the same lookup the widget uses, so the tests don't depend on the
  // catalogue's wording.
  const name = (id: string) => I18N.tzI18nName(id);

  beforeEach(async () => {
    vi.useFakeTimers({ now: july });
    sink = new RecordingLogSink();
    // Kolkata makes a useful phone zone: its offset has a half hour and it has no summer time.
    installFakePlatform({ logSink: sink, timeZones: new FakeTimeZoneDb("Asia/Kolkata") });
    I18N.reset();
    await I18N.init();
    // The load is started, the timers are run, and only then is it awaited. Awaiting it first
    // would hang if it waited on a timer, as nothing else moves the fake clock.
    const loading = loadLocalizations(appLocalizationDelegates(currentApp()), { languageCode: "en" });
    await vi.runAllTimersAsync();
    await loading;
    app = mountApp({ media: { width: 360, height: 740 } });
  });

  afterEach(() => {
    app.unmount();
    toasts.clear();
    I18N.reset();
    vi.useRealTimers();
    Log.enable = false;
  });

  /** Shows the row in a card of its own, as the rename card does, and opens the zone list from it. */
  async function openFromCard(got: string[]): Promise<void> {
    act(() => {
      void Dialogs.basicCard(<TimeZoneList onChanged={(n) => got.push(n)} initValue={undefined} />);
    });
    advance(300, vi);
    // Finds the text inside the row's button; the click bubbles up to the button, which opens the
    // list.
    const row = within(board()).getByText(/^Not set \(Local time zone:/);
    act(() => fireEvent.click(row));
    advance(300, vi);
    await flush();
  }

  it("names its button by the row's title followed by the zone it shows, before a pick and after", async () => {
    const got: string[] = [];
    await openFromCard(got);
    // Matches the text of either state, so the same lookup works before and after the pick.
    const rowButton = () =>
      within(board())
        .getByText(/^(Not set|Already set)/)
        .closest("button") as HTMLElement;
    // The button shows the zone alone: named by that alone, a reader heard a zone with nothing saying what it sets.
    expect(rowButton().getAttribute("aria-label")).toBe(`Time zone: ${rowButton().textContent}`);
    expect(rowButton().textContent).toMatch(/^Not set \(Local time zone:/);
    // The list is windowed and holds only the rows near the scroll position, so Sydney must be
    // scrolled to before its button can be found.
    scrollThrough(board().querySelector("[data-zone-list]") as HTMLElement, "Australia/Sydney");
    act(() => fireEvent.click(board().querySelector(`[data-zone-list] [data-zone="Australia/Sydney"]`) as Element));
    advance(500, vi);
    await flush();
    expect(rowButton().textContent).toMatch(/^Already set /);
    expect(rowButton().getAttribute("aria-label")).toBe(`Time zone: ${rowButton().textContent}`);
  });

  it("lists the named zones with their offsets and summer time, the phone's zone first", async () => {
    await openFromCard([]);
    // The card holding the row and the card holding the list.
    expect(singleDialogs.dialogs).toHaveLength(2);
    // The list is a dialog named by the field it chooses for.
    expect(document.querySelectorAll("[role=dialog]")[1]?.getAttribute("aria-label")).toBe("Time zone");
    // The phone's row stands above the windowed list, so it is the first match even if the list
    // also shows Kolkata.
    const local = board().querySelector(`[data-zone="Asia/Kolkata"]`) as HTMLElement;
    // Offsets are decimal hours: 5 h 30 min reads "+5.5". Title and offset run together because
    // `textContent` joins neighbouring elements without a gap.
    expect(local.textContent).toBe(`Current local time zone: ${name("Asia/Kolkata")}UTC +5.5\nSummer time: False`);
    const list = board().querySelector("[data-zone-list]") as HTMLElement;
    // Gathers rows by zone id while scrolling, since no single position holds them all.
    const rows = scrollThrough(list);
    const row = (id: string) => rows.get(id);
    // July is winter in Sydney, so the offset is the standard +10.0, yet summer time reads True:
    // the flag tells whether the zone has summer time, not whether it is in force now.
    expect(row("Australia/Sydney")).toBe(`${name("Australia/Sydney")}UTC +10.0\nSummer time: True`);
    expect(row("Africa/Abidjan")).toBe(`${name("Africa/Abidjan")}UTC +0.0\nSummer time: False`);
    expect(row("UTC")).toBeUndefined();
    const ids = [...rows.keys()];
    expect(ids.length).toBeGreaterThan(20);
    expect(ids.indexOf("America/Sao_Paulo")).toBeLessThan(ids.indexOf("Asia/Kolkata"));
    expect(ids.every((id) => !name(id ?? "").startsWith("_tz_"))).toBe(true);
  });

  it("names the phone's zone by the catalogue's id for it when the platform reports it by an older one", async () => {
    // Chromium's Intl gives India's zone as "Asia/Calcutta"; the catalogues name it "Asia/Kolkata" alone.
    (platform().timeZones as FakeTimeZoneDb).moveTo("Asia/Calcutta");
    // Confirms that the platform's raw name is still the older one, so the Kolkata texts below
    // must come from the mapping through `namedZoneId`.
    expect(I18N.localTimezoneName).toBe("Asia/Calcutta");
    const got: string[] = [];
    await openFromCard(got);
    const button = within(board()).getByText(/^Not set \(Local time zone:/);
    expect(button.textContent).toBe(`Not set (Local time zone:${name("Asia/Kolkata")})`);
    const local = board().querySelector(`[data-zone="Asia/Kolkata"]`) as HTMLElement;
    expect(local.textContent).toBe(`Current local time zone: ${name("Asia/Kolkata")}UTC +5.5\nSummer time: False`);
    expect(board().textContent).not.toContain("_tz_");
    // Picking the catalogue's id of the phone's own zone shows it as the phone's zone.
    act(() => fireEvent.click(local));
    advance(500, vi);
    await flush();
    expect(got).toEqual(["Asia/Kolkata"]);
    expect(within(board()).getByText(/^Already set /).textContent).toBe(`Already set ${name("Asia/Kolkata")}`);
  });

  it("filters by the trimmed search text", async () => {
    await openFromCard([]);
    const field = within(board()).getByRole("textbox", { name: "Search" });
    expect(document.activeElement).toBe(field);
    // Counts the rows now in the DOM, not all zones, and leaves out the phone's own row, which
    // sits outside `data-zone-list` and is not filtered.
    const ids = () =>
      [...board().querySelectorAll("[data-zone-list] [data-zone]")].map((e) => e.getAttribute("data-zone") ?? "");
    const all = ids().length;
    // The surrounding spaces must be trimmed, or no name would match.
    act(() => fireEvent.change(field, { target: { value: " Australia/ " } }));
    expect(ids()).toContain("Australia/Sydney");
    expect(ids().length).toBeLessThan(all);
    // The search is matched against the displayed name, so the check goes through `name` and not
    // the id.
    expect(ids().every((id) => name(id).includes("Australia/"))).toBe(true);
    // Matching is case-sensitive: the lower-case text finds nothing.
    act(() => fireEvent.change(field, { target: { value: "australia/" } }));
    expect(ids()).toEqual([]);
    // Spaces alone trim to an empty search, which brings back the full list.
    act(() => fireEvent.change(field, { target: { value: "   " } }));
    expect(ids()).toHaveLength(all);
  });

  it("takes a picked zone and closes only the list's own card, keeping the card that opened it", async () => {
    const got: string[] = [];
    await openFromCard(got);
    scrollThrough(board().querySelector("[data-zone-list]") as HTMLElement, "Australia/Sydney");
    const sydney = board().querySelector(`[data-zone-list] [data-zone="Australia/Sydney"]`) as HTMLElement;
    act(() => fireEvent.click(sydney));
    advance(500, vi);
    await flush();
    // One report for one pick; `select` reports the zone first and then closes the card.
    expect(got).toEqual(["Australia/Sydney"]);
    // Down from two: the list dismisses the card it was given, and the one beneath remains.
    expect(singleDialogs.dialogs).toHaveLength(1);
    expect(board().querySelector("[data-zone-list]")).toBeNull();
    // A zone other than the phone's is followed by the local zone in brackets; when the phone's
    // own zone is picked, that part is absent.
    expect(board().textContent).toContain(
      `Already set ${name("Australia/Sydney")}(Local time zone:${name("Asia/Kolkata")})`,
    );
  });
});

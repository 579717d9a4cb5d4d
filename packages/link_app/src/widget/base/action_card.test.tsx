/*
 * Opens the cards of `ActionCard` in a mounted app and works them as a user would, by button,
 * checkbox and arrow key. Time is fake: `step` moves it on and lets promise callbacks run, so the
 * delays before an action or a closing can be checked exactly. Results are read from three places:
 * the dialogs still shown, the toasts, and the values handed to callbacks. A test has to call
 * `start` before it opens a card; the picker tests do so themselves, since some must first choose
 * the hour format or time zone.
 */
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { IntlTimeZoneDb } from "@quenlo/platform";
import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../generated/l10n.ts";
import { advance, flush, type Harness, mountApp } from "../test/harness.tsx";
import { ActionCard, ActionType } from "./action_card.tsx";
import type { ActionItem } from "./dialog_box/dialog_content.tsx";
import { defaultPoint } from "./location_picker.tsx";
import { singleDialogs } from "./singleton_dialog.tsx";

/** The texts of the app under test, in the locale its context loaded. */
const texts = (): S => new S(currentSdk());

let app: Harness;

function start(use24HourFormat = true): void {
  // The locale is fixed because the tests find buttons, messages and columns by their English
  // texts.
  installFakePlatform({ locale: new FakeLocale("en_US", use24HourFormat) });
  app = mountApp({ media: { width: 360, height: 740 } });
}

beforeEach(() => {
  vi.useFakeTimers();
  // The year wheels count from this clock, so the expected years follow from 2030 and not from the
  // day the tests run.
  vi.setSystemTime(new Date(2030, 5, 15, 9, 30));
});

afterEach(() => {
  // The app is unmounted and the toasts are cleared while the fake timers are still in place,
  // before the real ones return.
  app.unmount();
  toasts.clear();
  vi.useRealTimers();
});

/**
 * A closed dialog is told by its `isShow`, so counting the list alone would not prove that a card
 * has gone.
 */
const shown = () => singleDialogs.dialogs.filter((d) => d.isShow);
const toastTexts = () => toasts.entries.map((t) => String(t.content));

/** Moves fake time on in 10 ms steps, letting the promise callbacks of each step run. */
async function step(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 10) {
    // The last step is cut to what is left: `step(25)` moves 10, 10 and 5 ms.
    advance(Math.min(10, ms - t), vi);
    await flush();
  }
}

async function tap(name: string): Promise<void> {
  // When several buttons share the name, the last in document order is clicked; when there is
  // none, the query throws and the test fails here.
  fireEvent.click(screen.getAllByRole("button", { name }).at(-1) as HTMLElement);
  await flush();
}

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } {
  // The promise's executor runs at once, so both placeholders are replaced before the function
  // returns.
  let resolve: () => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("action list cards", () => {
  beforeEach(() => start());

  it("names a card by its title for a screen reader", async () => {
    ActionCard.normal(texts(), [{ text: "Cancel" }], "The gateway goes back to its factory settings", "Reset gateway");
    await step(300);
    expect(screen.getByRole("dialog").getAttribute("aria-label")).toBe("Reset gateway");
  });

  it("closes at once without an action and runs nothing", async () => {
    ActionCard.normal(texts(), [{ text: "Cancel" }, { text: "Delete", action: vi.fn() }], "Sure?", "Delete");
    await step(300);
    await tap("Cancel");
    expect(shown()).toHaveLength(0);
  });

  it("without awaiting, dismisses first and starts the action 50 ms later with no loading card or message", async () => {
    const action = vi.fn(async () => {
      // The failure must leave no trace: with `isAwait` false the card is already gone, and
      // neither a loading card nor a message may follow.
      throw new Error("ignored by the card");
    });
    const seen: number[] = [];
    ActionCard.custom(texts(), <span>content</span>, [{ text: "Go", action }], { isAwait: false });
    await step(300);
    await tap("Go");
    expect(shown()).toHaveLength(0);
    // 49 steps of 1 ms stop just short of the 50 ms delay. The next single step has to start the
    // action, which pins the delay from both sides.
    for (let i = 0; i < 49; i++) {
      await step(1);
      seen.push(shown().length);
    }
    expect(seen.every((n) => n === 0)).toBe(true);
    expect(action).not.toHaveBeenCalled();
    await step(1);
    expect(action).toHaveBeenCalledTimes(1);
    await step(2000);
    expect(shown()).toHaveLength(0);
    expect(toastTexts()).toEqual([]);
  });

  // The filter's answer works as a veto: true holds the action back and leaves the card open,
  // false lets the action run and the card close.
  it.each([
    [true, false, 1],
    [false, true, 0],
  ])("a filter answering %s leaves the action run=%s", async (answer, runs) => {
    const action = vi.fn(async () => {});
    const filter = vi.fn(async () => answer);
    ActionCard.normal(texts(), [{ text: "Go", action, filter }], "m", "t");
    await step(300);
    await tap("Go");
    await step(1000);
    expect(filter).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledTimes(runs ? 1 : 0);
    if (answer) {
      expect(shown()).toHaveLength(1);
      expect(toastTexts()).toEqual([]);
    } else {
      expect(shown()).toHaveLength(0);
    }
  });

  it.each([
    ["a success (even a false result)", false, "Set successfully"],
    ["a failure", true, "Set failure"],
  ])("an awaiting card stays open under its loading card until %s, then closes", async (_n, fail, message) => {
    const work = deferred();
    // The action resolves to false on purpose: only a rejection counts as a failure, so the
    // success message is still expected.
    const item: ActionItem = { text: "Go", action: () => work.promise.then(() => false) };
    ActionCard.normal(texts(), [item], "m", "t");
    // Taken before the tap, because afterwards the loading card is in the list too and the last
    // entry may no longer be this card.
    const card = singleDialogs.dialogs.at(-1);
    await step(300);
    await tap("Go");
    await step(5000);
    expect(card?.isShow).toBe(true);
    // The card itself and the loading card; five seconds of waiting have closed neither, as the
    // work is still pending.
    expect(shown()).toHaveLength(2);
    expect(screen.getByText("Setting up")).toBeTruthy();
    if (fail) work.reject(new Error("bad"));
    else work.resolve();
    await step(1000);
    expect(card?.isShow).toBe(false);
    expect(shown()).toHaveLength(0);
    expect(toastTexts()).toEqual([message]);
  });

  it("runs the item's own handler before the card closes", async () => {
    const order: string[] = [];
    const card = { open: false };
    ActionCard.custom(texts(), <span>c</span>, [
      {
        text: "Go",
        loadingText: "Binding",
        action: async () => {},
        // Records whether the card was open at the start of the step in which the handler ran,
        // using the value the loop below keeps fresh.
        doSuccess: () => order.push(`success open=${String(card.open)}`),
      },
    ]);
    const dialog = singleDialogs.dialogs.at(-1);
    await step(300);
    await tap("Go");
    expect(screen.getByText("Binding")).toBeTruthy();
    // Refreshes the open state before every 10 ms step and ends once the card closes, or after 100
    // steps (one second) so that a card that stays open cannot hang the test.
    for (let i = 0; i < 100 && dialog?.isShow; i++) {
      card.open = dialog.isShow;
      await step(10);
    }
    expect(order).toEqual(["success open=true"]);
    expect(dialog?.isShow).toBe(false);
    // With its own `doSuccess` the item shows no standard success message.
    expect(toastTexts()).toEqual([]);
  });

  it.each([
    ["normal", () => ActionCard.normal(texts(), [{ text: "a" }], "m", "t"), "end", "column"],
    ["custom", () => ActionCard.custom(texts(), <span>c</span>, [{ text: "a" }]), "center", "row"],
    [
      "custom, stacked with the position absent",
      () =>
        ActionCard.custom(texts(), <span>c</span>, [{ text: "a" }], {
          actionType: ActionType.vActions,
          position: null,
        }),
      "end",
      "column",
    ],
  ])("places %s", async (_n, open, alignment, layout) => {
    // The table is built before any app is mounted, so it holds functions; `texts()` is first
    // called here, when the app exists.
    open();
    await step(300);
    expect(singleDialogs.dialogs.at(-1)?.alignment).toBe(alignment);
    expect(app.view.container.querySelector("[data-button-list]")?.getAttribute("data-button-list")).toBe(layout);
  });
});

describe("picker cards", () => {
  const yearsOffered = () =>
    within(screen.getByRole("listbox", { name: "year" }))
      .getAllByRole("option")
      .map((o) => o.textContent);

  it.each([
    [true, "24 hours", 24],
    [false, "12 hours and am/pm", 12],
  ])("the time wheel follows the platform's 24-hour setting (%s: %s)", async (use24, _n, hours) => {
    start(use24);
    ActionCard.dateTimerPicker(texts(), app.home(), false, () => {});
    await step(300);
    // In the 12-hour form the hour column has 12 entries and a separate am/pm column tells the
    // halves of the day apart.
    expect(within(screen.getByRole("listbox", { name: "hour" })).getAllByRole("option")).toHaveLength(hours);
    expect(screen.queryByRole("listbox", { name: "am/pm" }) !== null).toBe(!use24);
  });

  it("offers the years from now to now + 5 and hands back the start value, else now, on OK", async () => {
    start();
    const got: Date[] = [];
    ActionCard.dateTimerPicker(texts(), app.home(), true, (d) => got.push(d));
    await step(300);
    expect(yearsOffered()).toEqual(["2030", "2031", "2032", "2033", "2034", "2035"]);
    await tap("OK");
    // No start value was given, so the card falls back to the clock's 9:30; the 300 ms stepped
    // since then do not show in the result.
    expect(got.map((d) => d.getTime())).toEqual([new Date(2030, 5, 15, 9, 30).getTime()]);
    expect(shown()).toHaveLength(0);
    const stored = new Date(2031, 0, 2, 7, 0);
    ActionCard.dateTimerPicker(texts(), app.home(), true, (d) => got.push(d), stored);
    await step(300);
    // The years still begin at 2030, the clock's year, and not at 2031, the year of the start
    // value.
    expect(yearsOffered()).toEqual(["2030", "2031", "2032", "2033", "2034", "2035"]);
    await tap("OK");
    // The same object comes back, not an equal copy, when no wheel was turned.
    expect(got[1]).toBe(stored);
  });

  // Berlin's 02:30 on the day New York's clocks skip 02:30, on a phone in New York: the wheel shows Berlin's wall,
  // and a turn of the minute is Berlin's 02:31.
  it("shows and turns the time on the wall whose offsets it is handed, not on the phone's clock", async () => {
    // The phone's zone is set before the app is mounted and the card opened, so that whatever
    // reads local time sees New York.
    vi.stubEnv("TZ", "America/New_York");
    try {
      start();
      const rules = new IntlTimeZoneDb("UTC");
      const got: Date[] = [];
      const at = new Date("2031-03-09T01:30:00.000Z");
      ActionCard.dateTimerPicker(
        texts(),
        app.home(),
        false,
        (d) => got.push(d),
        at,
        (t) => rules.offsetAt("Europe/Berlin", t),
      );
      await step(300);
      const column = (name: string) => screen.getByRole("listbox", { name });
      const selected = (name: string) => within(column(name)).getByRole("option", { selected: true }).textContent;
      // Berlin is one hour ahead of UTC on this date, so 01:30 UTC stands as 02:30 on the wheel.
      expect([selected("hour"), selected("minute")]).toEqual(["02", "30"]);
      fireEvent.keyDown(column("minute"), { key: "ArrowDown" });
      await step(100);
      expect([selected("hour"), selected("minute")]).toEqual(["02", "31"]);
      await tap("OK");
      // Berlin's 02:31 less its one hour is 01:31 UTC. Reading the wheel on New York's clock would
      // hit the hour that is skipped there.
      expect(got.map((d) => d.toISOString())).toEqual(["2031-03-09T01:31:00.000Z"]);
    } finally {
      // The zone belongs to the whole process, so it is restored even when an expectation fails;
      // later tests build local dates.
      vi.unstubAllEnvs();
    }
  });

  // New Year's Eve in New York is New Year's Day in Tokyo: a timer's date wheel counts its years, and shows its
  // date, on its own zone's calendar, whichever year the phone's clock is in.
  it.each([
    // A Tokyo timer at 12:00 on New Year's Day, on a phone in New York at 20:00 on New Year's Eve.
    ["Asia/Tokyo", "America/New_York", "2027-01-01T03:00:00.000Z", "2027-01-01", 2027],
    // A New York timer at 23:00 on New Year's Eve, on a phone in Tokyo at 10:00 on New Year's Day.
    ["America/New_York", "Asia/Tokyo", "2027-01-01T04:00:00.000Z", "2026-12-31", 2026],
  ])(
    "a timer of %s opened in %s on the turn of the year shows its own date and years",
    async (zone, phone, at, date, first) => {
      vi.stubEnv("TZ", phone);
      try {
        // One instant serves both rows, since it falls in 2026 in New York and in 2027 in Tokyo.
        // It replaces the 2030 clock of the common setup.
        vi.setSystemTime(new Date("2027-01-01T01:00:00.000Z"));
        start();
        const rules = new IntlTimeZoneDb("UTC");
        const got: Date[] = [];
        const offsetAt = (t: number) => rules.offsetAt(zone, t);
        ActionCard.dateTimerPicker(texts(), app.home(), true, (d) => got.push(d), new Date(at), offsetAt);
        await step(300);
        const column = (name: string) => screen.getByRole("listbox", { name });
        const selected = (name: string) => within(column(name)).getByRole("option", { selected: true }).textContent;
        // The first year is the one on the timer's calendar: 2027 to 2032 for Tokyo, 2026 to 2031
        // for New York, each the opposite of what the phone's year would give.
        expect([yearsOffered(), `${selected("year")}-${selected("month")}-${selected("day")}`]).toEqual([
          Array.from({ length: 6 }, (_, i) => String(first + i)),
          date,
        ]);
        // A year on, the same date and wall time on the timer's clock.
        fireEvent.keyDown(column("year"), { key: "ArrowDown" });
        await step(100);
        await tap("OK");
        const next = new Date(at);
        // Adding a year in UTC is enough here, because both zones have the same offset on the same
        // date a year later. For New York, 2028-01-01T04:00Z is again 23:00 on 31 December, now of
        // 2027.
        next.setUTCFullYear(next.getUTCFullYear() + 1);
        expect(got.map((d) => d.toISOString())).toEqual([next.toISOString()]);
      } finally {
        vi.unstubAllEnvs();
      }
    },
  );

  it("the number card passes every report on and stays open until one is done", async () => {
    start();
    const reports: string[] = [];
    // The mark "!" stands for a report with `done` set, so one list shows both the values and
    // which of them ended the input.
    ActionCard.numberKeyBoard((v, done) => reports.push(`${v}${done ? "!" : ""}`));
    await step(300);
    await tap("4");
    await tap("2");
    await step(1000);
    expect(shown()).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: /ok|done|confirm/i }));
    await step(300);
    // The card reports its starting 0 before any key is pressed. The closing report repeats the
    // last value, 42, and only that one is marked done.
    expect(reports).toEqual(["0", "4", "42", "42!"]);
    expect(shown()).toHaveLength(0);
  });

  it("the week-day card hands back the caller's own list untouched, else a new list of seven", async () => {
    start();
    const got: (readonly boolean[])[] = [];
    const initial = [true, false, false, false, false, false, true];
    ActionCard.weeklyPicker(texts(), (f) => got.push(f), initial);
    await step(300);
    await tap("OK");
    // Without a change the caller's own list comes back, so the identity check also rules out a
    // copy.
    expect(got[0]).toBe(initial);
    ActionCard.weeklyPicker(texts(), (f) => got.push(f), initial);
    await step(300);
    fireEvent.click(screen.getByRole("checkbox", { name: "Tuesday" }));
    await tap("OK");
    // Ticking Tuesday changes the second entry, so the list runs from Monday to Sunday.
    expect(got[1]).toEqual([true, true, false, false, false, false, true]);
    // A change must come back in another list; the caller's `initial` is not the one that is
    // edited and returned.
    expect(got[1]).not.toBe(initial);
  });

  it("the place card hands back the sun choice with the last position; Cancel hands back nothing", async () => {
    start();
    const got: string[] = [];
    const pick = (sunrise: boolean, p: { latitude: number } | undefined) =>
      got.push(`${sunrise ? "rise" : "set"} ${String(p?.latitude)}`);
    ActionCard.locationPicker(texts(), pick);
    await step(300);
    await tap("Sunset");
    expect(shown()).toHaveLength(0);
    ActionCard.locationPicker(texts(), pick);
    await step(300);
    await tap("Cancel");
    expect(shown()).toHaveLength(0);
    // The position was never moved, so the default point comes with the sunset choice. The single
    // entry also shows that Cancel called nothing.
    expect(got).toEqual([`set ${defaultPoint.latitude}`]);
  });
});

/*
 * Drives the loading cards, and a choice card, on a fake clock and checks when they show, close
 * and announce their outcome. The shared hooks mount a new app on a fake platform before each
 * test; `run` then moves time on and writes what it sees of `singleDialogs` and `toasts` into
 * `events`, from which `at` reads the moments back. Tests that measure time start a card without
 * awaiting it, since it can settle only while the clock is being moved. The last groups cover the
 * progress bar's spoken name in two languages, and cards whose page is aborted before they answer.
 */
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../generated/l10n.ts";
import { advance, flush, type Harness, mountApp } from "../test/harness.tsx";
import { Dialogs as BoxDialogs, boxLoadingTimeoutMs } from "./dialog_box/dialogs.tsx";
import { LoadingCard } from "./dialog_box/loading_card.tsx";
import { Dialogs } from "./dialogs.tsx";
import { singleDialogs } from "./singleton_dialog.tsx";

let app: Harness;
let sink: RecordingLogSink;
/**
 * Milliseconds moved by `run` since the test began. Loops that call `advance` themselves do not
 * count here, so stamps taken after such a loop lag behind the fake clock.
 */
let now = 0;
const events: string[] = [];

beforeEach(() => {
  // The clock is faked before the app mounts, so that timers started while mounting are already
  // under the test's control.
  vi.useFakeTimers();
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  app = mountApp({ media: { width: 360, height: 740 } });
  now = 0;
  events.length = 0;
  Log.enable = true;
});

afterEach(() => {
  app.unmount();
  // `toasts` is shared by the whole module, so an entry left here would show up in the next test's
  // exact list comparisons.
  toasts.clear();
  vi.useRealTimers();
  Log.enable = false;
});

/** Moves fake time on 1 ms at a time, noting when the card shows and goes and when toasts appear. */
async function run(ms: number): Promise<void> {
  // Steps of 1 ms make the noted moments exact to the millisecond. The flush after each step lets
  // promise callbacks and the rendering they cause happen before the state is looked at; one big
  // jump would stamp everything with the same late time.
  for (let i = 0; i < ms; i++) {
    advance(1, vi);
    await flush();
    now++;
    const shown = singleDialogs.dialogs.some((d) => d.isShow);
    // Only changes are noted: the latest card entry tells whether the card was last seen up or
    // down, so a card that stays up for 105 steps gives one "card up".
    const last = events.filter((e) => e.startsWith("card")).at(-1);
    if (shown && last !== "card up") events.push("card up", `@${now}`);
    if (!shown && last === "card up") events.push("card down", `@${now}`);
    for (const t of toasts.entries) {
      const label = `toast ${String(t.content)}`;
      // A toast is noted once by its text, at the first step it is seen. A second toast with the
      // same text in one test would leave no entry of its own.
      if (!events.includes(label)) events.push(label, `@${now}`);
    }
  }
}

const at = (what: string) => Number(events[events.indexOf(what) + 1]?.slice(1));
/**
 * The timer starts when the returned function is called, not when `work` is, so the duration
 * counts from the moment the card starts its action.
 */
function work<T>(ms: number, value: T, fail = false): () => Promise<T> {
  return () =>
    new Promise<T>((resolve, reject) => setTimeout(() => (fail ? reject(new Error("bad")) : resolve(value)), ms));
}

describe("the general loading card", () => {
  it("stays up about 105 ms for quick work, and announces success 50 ms after, for 3000 ms", async () => {
    let answered = -1;
    void Dialogs.loadingCard<string>(undefined, work(10, "v"), undefined, "Loading").then((v) => {
      answered = now;
      events.push(`answer ${v}`);
    });
    // Long enough for the whole course: the work ends at 10 ms, the card goes at about 105 and the
    // toast comes at about 155.
    await run(200);
    expect(at("card up")).toBeLessThanOrEqual(1);
    expect(at("card down")).toBeGreaterThanOrEqual(105);
    expect(at("card down")).toBeLessThanOrEqual(107);
    expect(events).toContain("answer v");
    expect(answered).toBeLessThan(at("toast Setting successfully"));
    expect(at("toast Setting successfully") - at("card down")).toBeGreaterThanOrEqual(49);
    expect(at("toast Setting successfully") - at("card down")).toBeLessThanOrEqual(51);
    expect(toasts.entries[0]?.position).toEqual({ align: "bottom", offset: -30 });
    // With the toast at 156 and `now` at 200, the next run lasts 3151 ms and ends 5 ms before the
    // fade out begins. The 410 ms after that reach 3605 ms past the toast's start, beyond its full
    // 3400.
    const shownAt = at("toast Setting successfully");
    // Fade in 200 ms, stay 3000 ms, fade out 200 ms.
    await run(shownAt + 200 + 3000 - now - 5);
    expect(toasts.entries).toHaveLength(1);
    await run(200 + 200 + 10);
    expect(toasts.entries).toHaveLength(0);
  });

  // The last column is the complete list of announcements, so a row also fails when a toast
  // appears beside `doSuccess`. A result of false suppresses the default toast but not the
  // callback.
  it.each([
    ["false is a silent success", false, undefined, []],
    ["false still runs doSuccess", false, "doSuccess", ["doSuccess"]],
    ["a value runs doSuccess instead of the toast", 3, "doSuccess", ["doSuccess"]],
    ["the success text replaces the default", 3, undefined, ["toast Done!"]],
  ])("announces: %s", async (_n, value, doSuccess, expected) => {
    const got: string[] = [];
    void Dialogs.loadingCard(
      undefined,
      work(10, value),
      value === 3 && doSuccess === undefined ? "Done!" : undefined,
      "L",
      {
        ...(doSuccess === undefined ? {} : { doSuccess: () => got.push("doSuccess") }),
      },
    );
    // Past the announcement at about 155 ms, yet well within the toast's 3000 ms stay, so a toast
    // that was shown is still in the list.
    await run(300);
    expect([...got, ...toasts.entries.map((t) => `toast ${String(t.content)}`)]).toEqual(expected);
  });

  it("logs a failure, closes, shows an error dialog 50 ms later and answers no value", async () => {
    // The "pending" start value tells an answer of undefined apart from a promise that has not
    // settled.
    let answer: unknown = "pending";
    void Dialogs.loadingCard("Could not save", work(20, 0, true), undefined, "Saving").then((v) => (answer = v));
    await run(200);
    expect(answer).toBeUndefined();
    expect(sink.take(/dialog error: .*bad/)).toHaveLength(1);
    const errorCard = app.view.container.querySelector("[data-error-dialog]");
    expect(errorCard?.textContent).toContain("Could not save. ");
    // The work fails at 20 ms already, but a failure does not cut the card's minimum time short.
    expect(at("card down")).toBeGreaterThanOrEqual(105);
  });

  it("says the failure in the given log text, with the default title when no failure text is given", async () => {
    void Dialogs.loadingCard(undefined, work(5, 0, true), undefined, "L", { errorLog: "sync failed: " });
    await run(200);
    // The given `errorLog` takes the place of the "dialog error: " prefix that the log line has
    // without it.
    expect(sink.take(/sync failed: .*bad/)).toHaveLength(1);
    expect(app.view.container.querySelector("[data-error-dialog]")?.textContent).toContain("Operation failed. ");
  });

  it("shows nothing for work that returns no promise, still announcing 50 ms later", async () => {
    let answer: unknown = "pending";
    void Dialogs.loadingCard(undefined, () => undefined, undefined, "L").then((v) => (answer = v));
    // 60 ms is enough only because no card is shown: the announcement waits its 50 ms from the
    // start, without the 105 ms a card would stay up first.
    await run(60);
    expect(events.filter((e) => e === "card up")).toEqual([]);
    expect(answer).toBeUndefined();
    expect(events).toContain("toast Setting successfully");
    // Awaited without moving the clock, so with no action at all the call has to answer without
    // waiting for a timer.
    expect(await Dialogs.loadingCard(undefined, undefined, undefined, "L")).toBeUndefined();
  });

  it.each([
    ["absent: 60000 ms", undefined, 60000],
    ["given", 500, 500],
  ])(
    "closes at its time limit (%s) with a Timeout toast, and still announces the outcome",
    async (_n, timeout, limit) => {
      // The work outlasts the limit by 7000 ms, so the card's closing and the outcome are well
      // apart. For the limit of 500 the card goes at 500, the work ends at 7500 and its toast
      // follows at about 7550, before the last run stops at 7792.
      void Dialogs.loadingCard(
        undefined,
        work(limit + 7000, true),
        undefined,
        "L",
        timeout === undefined ? {} : { timeout },
      );
      await run(limit + 2);
      expect(at("card down")).toBe(limit);
      expect(toasts.entries.map((t) => t.content)).toEqual(["Timeout"]);
      // The time-out toast is a long one.
      await run(200 + 6000 - 10);
      expect(toasts.entries.map((t) => t.content)).toContain("Timeout");
      await run(1100);
      expect(events).toContain("toast Setting successfully");
    },
    20000,
  );

  it("has no time limit for 0 or less", async () => {
    void Dialogs.loadingCard(undefined, work(70000, true), undefined, "L", { timeout: 0 });
    await run(100);
    // Whole seconds are enough as no moment is measured here, and they spare 70000 single steps.
    // Together with the 100 ms before, they carry the clock past the end of the work.
    for (let i = 0; i < 70; i++) {
      advance(1000, vi);
      await flush();
    }
    expect(toasts.entries.map((t) => t.content)).not.toContain("Timeout");
  });

  it.each([
    ["without background execution: padding 24 all round", false, "24px", false],
    ["with it: 10 on the sides and bottom, and the button", true, "24px 10px 10px", true],
  ])("is built %s", async (_n, allowClose, padding, button) => {
    void Dialogs.loadingCard(undefined, work(1000, true), undefined, "L", { allowClose });
    await run(5);
    const card = app.view.container.querySelector("[data-loading-card]") as HTMLElement;
    expect(card.style.padding).toBe(padding);
    // This width belongs to the page 360 wide that the setup mounts.
    expect(card.style.width).toBe("306px");
    const bg = within(card).queryByRole("button", { name: "Background execution" });
    expect(bg !== null).toBe(button);
    // Sending the work to the background must not lose its outcome: the work ends at about 1000
    // ms, and the success toast still has to come within the 1105 ms run in all.
    if (bg !== null) {
      act(() => fireEvent.click(bg));
      await run(1100);
      expect(events).toContain("toast Setting successfully");
    }
  });
});

describe("the plain loading card", () => {
  it("is a dialog named by the text it shows while the work runs", async () => {
    void LoadingCard.normal("Setting up", work(300, 0));
    await run(50);
    expect(app.view.getByRole("dialog").getAttribute("aria-label")).toBe("Setting up");
    // Lets the 300 ms of work end and the card close before the app is unmounted.
    await run(500);
  });

  it("reports a failure to doError once, after the card closed", async () => {
    const got: string[] = [];
    void LoadingCard.normal("Load", work(30, 0, true), { doError: (e) => got.push(`error ${(e as Error).message}`) });
    await run(400);
    // The exact list shows both that the callback ran a single time and that it received the
    // work's own error.
    expect(got).toEqual(["error bad"]);
    sink.take(/LoadingCard load error:/);
  });

  it("logs a failure nobody takes", async () => {
    void LoadingCard.normal("Load", work(30, 0, true));
    await run(400);
    // Without a `doError` the failure goes to the log under a different text, so that it does not
    // vanish silently.
    expect(sink.take(/LoadingCard load error ignored:/)).toHaveLength(1);
  });

  it("reports one outcome, at the end, even when the time limit closes the card first", async () => {
    const got: string[] = [];
    // The work runs 5000 ms past the card's own limit. That leaves a stretch in which the card has
    // closed but the outcome is still open, and neither callback may run during it.
    void LoadingCard.normal("Load", work(boxLoadingTimeoutMs + 5000, 0, true), {
      doSuccess: () => got.push("success"),
      doError: () => got.push("error"),
    });
    await run(10);
    for (let i = 0; i < 60; i++) {
      advance(1000, vi);
      await flush();
    }
    await run(300);
    // Closed by the limit, with the time-out tips card; nothing is reported yet.
    expect(got).toEqual([]);
    expect(app.view.container.textContent).toContain("Timeout");
    // Six more seconds carry the clock past the work's end, and the late failure is then reported
    // as the only outcome.
    for (let i = 0; i < 6; i++) {
      advance(1000, vi);
      await flush();
    }
    await run(300);
    expect(got).toEqual(["error"]);
    sink.take(/LoadingCard load error:/);
  });

  it.each([
    ["the general card", () => void Dialogs.loadingCard(undefined, work(30, true), undefined, "L")],
    ["the plain card", () => void LoadingCard.normal("Load", work(30, 0))],
  ])("%s leaves no timer behind once it closed in time", async (_n, show) => {
    show();
    // Long enough for the general card's success toast to come and fade, at about 3560 ms. A time
    // limit that was not cancelled on closing would still be waiting after that and be counted.
    await run(5000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses a dialog-box loading card without work before showing anything", async () => {
    await expect(BoxDialogs.loadingCard(<p />, () => {}, undefined)).rejects.toThrow(
      "Param error: content == null || action == null",
    );
    // The rejection has to come before a dialog is registered, or an empty card would be left on
    // the page.
    expect(singleDialogs.dialogs).toEqual([]);
  });
});

describe.each([
  ["zh", "HK"],
  ["ko", "KR"],
])("a loading card on a page in %s", (languageCode, countryCode) => {
  // Loaded with real timers: loading a catalogue waits on more than the fake clock moves.
  let s: S;
  // Runs after the file's own setup, so the app is mounted and the clock is faked at this point;
  // the fake clock has to be back before the test calls `run`.
  beforeEach(async () => {
    vi.useRealTimers();
    s = await S.load({ languageCode, countryCode }, currentSdk());
    vi.useFakeTimers();
  });

  /** What a reader hears of the progress bars and pictures on the page, by their names. */
  const heard = (): string[] =>
    (["progressbar", "img"] as const).flatMap((role) =>
      within(document.body)
        .queryAllByRole(role)
        .map((el) => `${role} ${el.getAttribute("aria-label") ?? el.textContent ?? ""}`),
    );

  it.each([
    ["the general one", (text: string) => void Dialogs.loadingCard(undefined, work(1000, true), undefined, text)],
    ["the plain one", (text: string) => void LoadingCard.normal(text, work(1000, 0))],
  ])("%s names its progress by what it waits for, in the page's language", async (_n, show) => {
    show(s.syncing_network);
    await run(5);
    // Comparing the whole list also rules out a spinner picture with a name of its own, which
    // would be read out beside the progress bar.
    expect(heard()).toEqual([`progressbar ${s.syncing_network}`]);
    await run(1200);
  });
});

describe("a card whose page ends before its answer", () => {
  const pressGo = () => {
    const go = within(app.view.container).getByRole("button", { name: "Go" });
    act(() => fireEvent.click(go));
  };
  /**
   * A card shown on `signal` over work of 500 ms that reports into `got`; what starts its wait once it shows; what
   * the work itself leaves in `got` (it goes on after the page's end).
   */
  const cards: [
    string,
    (signal: AbortSignal, got: string[]) => Promise<unknown>,
    (() => void) | undefined,
    string[],
  ][] = [
    [
      "the general loading card",
      (signal, got) =>
        Dialogs.loadingCard(undefined, work(500, "v"), undefined, "L", {
          signal,
          doSuccess: () => got.push("success"),
        }),
      undefined,
      [],
    ],
    [
      "the plain loading card",
      (signal, got) =>
        LoadingCard.normal("Load", work(500, 0), {
          signal,
          doSuccess: () => got.push("success"),
          doError: () => got.push("error"),
        }),
      undefined,
      [],
    ],
    [
      "the choice card while its action runs",
      (signal, got) =>
        Dialogs.card(<p />, {
          actions: ["Go"],
          signal,
          // The push hangs on the work itself and not on the card, so it happens even after the
          // signal has aborted. This is why the row expects "action v" to be left over.
          callback: () => work(500, "v")().then((v) => got.push(`action ${v}`)),
        }),
      pressGo,
      ["action v"],
    ],
    [
      "the choice card waiting for a press",
      (signal) => Dialogs.card(<p />, { actions: ["Go"], signal }),
      undefined,
      [],
    ],
  ];

  it.each(cards)(
    "%s closes, fails the wait with the page's end and says nothing of the work",
    async (_n, show, start, left) => {
      const page = new AbortController();
      const got: string[] = [];
      let outcome = "pending";
      // Both endings become a string, so the expected rejection is handled and can be compared at
      // any moment.
      void show(page.signal, got).then(
        () => (outcome = "answered"),
        (e: unknown) => (outcome = (e as Error).name),
      );
      await run(20);
      start?.();
      await run(200);
      // Some 220 ms in, the 500 ms of work are still running, which makes sure that the abort
      // below is what ends the wait.
      expect([outcome, singleDialogs.dialogs.some((d) => d.isShow)]).toEqual(["pending", true]);
      page.abort();
      await run(2);
      expect([outcome, singleDialogs.dialogs.some((d) => d.isShow)]).toEqual(["AbortError", false]);
      // Carries the clock past the end of the work, so that a late success, error or toast would
      // have shown by now.
      await run(1000);
      expect(got).toEqual(left);
      expect(toasts.entries).toEqual([]);
      expect(app.view.container.querySelector("[data-error-dialog]")).toBeNull();
    },
  );

  it.each(cards)("%s on a page that has ended already shows nothing", async (_n, show) => {
    const page = new AbortController();
    page.abort();
    await expect(
      (async () => {
        // The async wrapper turns an error thrown directly by `show` into a rejection as well, so
        // either way of failing is accepted.
        await show(page.signal, []);
      })(),
    ).rejects.toThrow(expect.objectContaining({ name: "AbortError" }));
    expect(singleDialogs.dialogs).toEqual([]);
  });
});

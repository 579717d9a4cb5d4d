/*
 * Drives the cards of `Dialogs` in a mounted app on a fake clock and checks what is drawn and what
 * each call answers. A test opens a card, flushes so that it is drawn, presses a button by its
 * label, and then reads the answer. Answers go through `track`, which records a promise's end
 * without waiting for it, so the test can go on pressing while the card is open; `outcome` flushes
 * and reads that record. The list in `singleDialogs` is shared by all dialogs and tells which are
 * still open.
 */
import { Log } from "@quenlo/link_core/util/log.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, type Harness, mountApp, run } from "../test/harness.tsx";
import { Dialogs } from "./dialogs.tsx";
import { type SingleDialog, singleDialogs } from "./singleton_dialog.tsx";

let app: Harness;
let sink: RecordingLogSink;

beforeEach(() => {
  // Fake timers come before the mount, so that timers started while mounting already run on the
  // held clock.
  vi.useFakeTimers();
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  app = mountApp({ media: { width: 360, height: 740 } });
});

afterEach(() => {
  app.unmount();
  toasts.clear();
  vi.useRealTimers();
  // The flag is global and some tests turn it on, so it is put back for the next one.
  Log.enable = false;
});

/**
 * Looked up anew at each call, and used as the scope of the queries below, so that buttons of the
 * page under the board are not counted or pressed.
 */
const board = () => app.view.container.querySelector("[data-dialog-board]") as HTMLElement;
const buttons = () =>
  within(board())
    .getAllByRole("button")
    .map((b) => b.textContent);
/**
 * `getByRole` throws when no button or more than one has this name, so a press also checks that
 * the label is there exactly once.
 */
const press = (label: string) => act(() => fireEvent.click(within(board()).getByRole("button", { name: label })));

/**
 * `value` and `error` stay absent until the promise ends. `toEqual` takes an absent key and an
 * undefined one as equal, so `{ value: undefined, settled: true }` matches an answer without a
 * value, but neither a pending promise nor one rejected with an error.
 */
interface Outcome<T> {
  value?: T;
  error?: unknown;
  settled: boolean;
}

/** Follows a promise: its outcome is filled in when it settles. */
function track<T>(p: Promise<T>): Outcome<T> {
  const r: Outcome<T> = { settled: false };
  // Both handlers go into one `then`, so a rejection is recorded here and does not surface as an
  // unhandled one.
  p.then(
    (v) => Object.assign(r, { value: v, settled: true }),
    (e) => Object.assign(r, { error: e, settled: true }),
  );
  return r;
}

/** Moves fake time on in steps, letting the promise chains between timers run. */
/** The outcome once pending callbacks have run. */
async function outcome<T>(r: Outcome<T>): Promise<Outcome<T>> {
  // The record may still be unsettled after this; callers that care check `settled`.
  await flush();
  return r;
}

describe("asking cards", () => {
  it("shows the default button and then one per action, 16 apart, in one row", async () => {
    void Dialogs.card(<p>choose</p>, { actions: ["a", "b", "c"] });
    await flush();
    expect(buttons()).toEqual(["Cancel", "a", "b", "c"]);
    const row = board().querySelector("[data-card-buttons]") as HTMLElement;
    const gaps = [...row.children].filter((c) => (c as HTMLElement).style.width === "16px");
    // Four buttons in a row have three gaps between them.
    expect(gaps).toHaveLength(3);
  });

  it.each([
    ["a plain value at once", () => "plain", "plain"],
    ["nothing", () => undefined, undefined],
  ])("answers with %s from the callback", async (_n, callback, expected) => {
    const answer = track(Dialogs.card<string>(<p />, { actions: ["go"], callback }));
    await flush();
    press("go");
    const r = await outcome(answer);
    expect(r.value).toBe(expected);
    // The card has left the list without the clock being moved on.
    expect(singleDialogs.dialogs).toEqual([]);
  });

  it("answers a promise's value after the loading card, or no value when it failed (shown by the card)", async () => {
    const good = track(Dialogs.card<number>(<p />, { actions: ["go"], callback: () => Promise.resolve(7) }));
    await flush();
    press("go");
    await run(1000);
    expect((await outcome(good)).value).toBe(7);

    Log.enable = true;
    const bad = track(
      Dialogs.card<number>(<p />, {
        actions: ["go"],
        callback: () => Promise.reject(new Error("nope")),
        failMsg: "Did not work",
      }),
    );
    await flush();
    press("go");
    await run(200);
    const r = await outcome(bad);
    // A rejected promise is answered as no value, not as an error; the message appears on the
    // board instead, under `failMsg`.
    expect(r).toEqual({ value: undefined, settled: true });
    await run(100);
    expect(board().textContent).toContain("Did not work");
    sink.take(/dialog error: .*nope/);
  });

  it("answers with the error of a callback that throws at once", async () => {
    const answer = track(
      Dialogs.card(<p />, {
        actions: ["go"],
        callback: () => {
          throw new Error("broken");
        },
      }),
    );
    await flush();
    press("go");
    // Unlike a rejected promise, an error thrown by the callback itself reaches the caller.
    expect(((await outcome(answer)).error as Error).message).toBe("broken");
  });

  it.each([
    ["a caller that kept the dialog dismisses it", (d: SingleDialog) => act(() => d.dismiss())],
    ["the navigator pops the board", () => act(() => void app.navigator.pop())],
  ])("answers with no value when %s: a card never leaves its caller waiting", async (_n, close) => {
    Log.enable = true;
    let dialog: SingleDialog | undefined;
    const answer = track(Dialogs.card<string>(<p />, { actions: ["go"], onDialogCreated: (d) => (dialog = d) }));
    await flush();
    close(dialog as SingleDialog);
    const r = await outcome(answer);
    expect(r).toEqual({ value: undefined, settled: true });
    sink.take(/dialog dismissed by navigator pop/);
  });

  it("answers a basic card once, with no value, at the first press; an outside tap answers too", async () => {
    const presses: number[] = [];
    const first = track(Dialogs.basicCard(<p />, { actions: ["x", "y"], callback: (i) => presses.push(i) }));
    await flush();
    press("y");
    press("x");
    // The callback gets the button's index in `actions`: "y" is 1, then "x" is 0. It runs for both
    // presses, although the promise settles just once.
    expect(presses).toEqual([1, 0]);
    expect(await outcome(first)).toEqual({ value: undefined, settled: true });

    let dialog: SingleDialog | undefined;
    const second = track(Dialogs.basicCard(<p />, { onDialogCreated: (d) => (dialog = d) }));
    await flush();
    const barrier = app.view.getByTestId(`dialog-barrier-${(dialog as SingleDialog).id}`);
    // Down and up with the same pointer id make up one tap.
    act(() => {
      fireEvent.pointerDown(barrier, { pointerId: 1, button: 0 });
      fireEvent.pointerUp(barrier, { pointerId: 1 });
    });
    expect(await outcome(second)).toEqual({ value: undefined, settled: true });
  });

  it("ignores taps on the barrier of a choice card and of a bottom card", async () => {
    let a: SingleDialog | undefined;
    void Dialogs.card(<p />, { onDialogCreated: (d) => (a = d) });
    // `a ?? d` keeps the choice card in `a` if it is already there.
    void Dialogs.bottomCard(<p />, { onDialogCreated: (d) => (a = a ?? d) });
    await flush();
    expect(a?.allowOutsideClose).toBe(false);
    expect(singleDialogs.dialogs.every((d) => !d.allowOutsideClose)).toBe(true);
    // The list is in order of opening, so index 1 is the bottom card.
    expect(singleDialogs.dialogs[1]?.alignment).toBe("end");
  });
});

describe("ready-made dialogs", () => {
  it.each([
    ["with a title: a gap of 8", "Title", "8px"],
    ["with an empty title: no gap", "", "0px"],
  ])("confirms %s", async (_n, title, gap) => {
    Dialogs.confirmModal("Body", title);
    await flush();
    const titleBox = board().querySelector("[data-confirm-title]") as HTMLElement;
    expect(titleBox.style.paddingBottom).toBe(gap);
    expect(buttons()).toEqual(["OK"]);
    press("OK");
    expect(singleDialogs.dialogs).toEqual([]);
  });

  it.each([
    ["a body of lines: left", "one\ntwo", "left"],
    ["a one-line body: centred", "one", "center"],
  ])("aligns a tips card with %s", async (_n, body, align) => {
    const answer = track(Dialogs.tipsCard("Tip", body));
    await flush();
    const texts = [...board().querySelectorAll("span")].filter((s) => ["Tip", body].includes(s.textContent ?? ""));
    // Two entries show that title and body were both found and share one alignment, which the body
    // decides: "one\ntwo" gives left for both.
    expect(texts.map((t) => t.style.textAlign)).toEqual([align, align]);
    press("Cancel");
    expect(await outcome(answer)).toEqual({ value: undefined, settled: true });
  });

  it("shows an error dialog of the dialog width with the error's lines and an I know button", async () => {
    const d = Dialogs.error("Save failed", new Error("disk"));
    await flush();
    const card = board().querySelector("[data-error-dialog]") as HTMLElement;
    expect(card.style.width).toBe("306px");
    expect(board().textContent).toContain("Save failed. ");
    expect(board().textContent).toContain("Detail");
    press("I know");
    expect(d.isShow).toBe(false);
  });

  it("shows a bottom sheet and answers the dialog to close it with", async () => {
    // This promise resolves while the sheet is still open, unlike that of `tipsCard`, which
    // settles when the card is answered.
    const d = await Dialogs.bottomSheetCard(<p>sheet</p>);
    await flush();
    expect([d.isShow, d.alignment, d.allowOutsideClose]).toEqual([true, "end", true]);
  });

  it("closes a bottom sheet on a tap beside it, not on a tap on it", async () => {
    const d = await Dialogs.bottomSheetCard(<p>sheet</p>);
    await flush();
    act(() => fireEvent.click(board().querySelector("p") as HTMLElement));
    expect(d.isShow).toBe(true);
    // The column lies around the sheet. The click on the paragraph above has another target, which
    // is what tells the two apart.
    act(() => fireEvent.click(board().querySelector("[data-dialog-column]") as HTMLElement));
    expect(d.isShow).toBe(false);
  });

  it("shows a warning whose bar closes it and then clears", async () => {
    const log: string[] = [];
    Dialogs.warning(
      "Fire",
      "Smoke in the hall",
      () => log.push(`cleared ${singleDialogs.dialogs.length}`),
      undefined,
      "sub",
    );
    await flush();
    expect(singleDialogs.dialogs[0]?.allowOutsideClose).toBe(false);
    press("Clear warning");
    // The callback logs how many dialogs are open as it runs: 0 shows that the warning was closed
    // first, while the reverse order would log "cleared 1".
    expect(log).toEqual(["cleared 0"]);
  });
});

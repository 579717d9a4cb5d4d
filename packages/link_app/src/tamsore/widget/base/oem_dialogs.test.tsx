/*
 * Opens the OEM dialogs in a mounted app on a fake clock, presses their buttons and checks the
 * outcome from outside: how many dialogs still show, which toasts were raised, which callbacks ran
 * and what was logged. A test usually goes open, type, press, run, because the work behind a
 * button is asynchronous and its effects appear after time has been advanced. The app and the log
 * sink are rebuilt for each test, while the dialog list, the toasts and the log switch are shared
 * module state. The last group calls the card and button builders directly.
 */
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../../generated/l10n.ts";
import { singleDialogs } from "../../../widget/base/singleton_dialog.tsx";
import { card, flush, type Harness, mountApp, press, run } from "../../../widget/test/harness.tsx";
import { DialogsButton, OemDialogs } from "./oem_dialogs.tsx";

/** The texts of the app under test, in the locale its context loaded. */
const texts = (): S => new S(currentSdk());

let app: Harness;
let sink: RecordingLogSink;

// The order matters: timers are faked before the app mounts, so that a timer set while mounting
// already belongs to the fake clock, and the sink has to exist before it is handed to the
// platform. Logging is switched on because the failure tests look for their error in the sink.
beforeEach(() => {
  vi.useFakeTimers();
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  app = mountApp({ media: { width: 360, height: 740 } });
  Log.enable = true;
});

// Toasts live in a module-level store, so entries left here would be counted by the next test's
// toastTexts. Real timers and the log switch are put back for the same reason.
afterEach(() => {
  app.unmount();
  toasts.clear();
  vi.useRealTimers();
  Log.enable = false;
});

/**
 * Counts by the isShow flag and not by the length of the list, so a dialog still listed after
 * closing does not count.
 */
const shown = () => singleDialogs.dialogs.filter((d) => d.isShow).length;
const toastTexts = () => toasts.entries.map((t) => String(t.content));

/**
 * The change event is what replaces the text the dialog will send; a test that skips this helper
 * leaves the initial value, or undefined, in place. A missing card gives undefined and a card
 * without a field gives null, and both stop the test here.
 */
async function typeInto(text: string): Promise<void> {
  const input = card()?.querySelector("input");
  if (input === null || input === undefined) throw new Error("no field");
  act(() => {
    fireEvent.change(input, { target: { value: text } });
  });
  await flush();
}

async function open(fn: () => void): Promise<void> {
  act(fn);
  await run(300);
}

describe("a dialog's name", () => {
  // The label is the title, else the first entry of textList: with no title, ["Sure?", "It cannot
  // be undone."] gives "Sure?". For an input dialog it is the title "Edit name", not the hint
  // "Device name".
  it.each([
    [
      "a confirmation card, by its title",
      () => OemDialogs.tipsCard(texts(), { title: "Delete device" }),
      "Delete device",
    ],
    [
      "a confirmation card without a title, by its first line, the question it asks",
      () => OemDialogs.tipsCard(texts(), { textList: ["Sure?", "It cannot be undone."] }),
      "Sure?",
    ],
    [
      "an input dialog, by its title",
      () => OemDialogs.input(texts(), "Device name", undefined, "Edit name"),
      "Edit name",
    ],
  ])("names %s for assistive technology", async (_what, show, name) => {
    await open(show);
    expect(screen.getByRole("dialog").getAttribute("aria-label")).toBe(name);
  });
});

describe("the confirmation card", () => {
  // No ok is passed, yet the button still has an action that does nothing. It therefore takes the
  // path through the loading card and ends in the success toast, unlike Cancel, which has no
  // action and just dismisses.
  it("with only a title shows it above Cancel and OK; OK closes it and says Set successfully", async () => {
    await open(() => OemDialogs.tipsCard(texts(), { title: "Delete?" }));
    expect(card()?.querySelector("[data-tips-title]")?.textContent).toBe("Delete?");
    expect([...(card()?.querySelectorAll("button") ?? [])].map((b) => b.textContent)).toEqual(["Cancel", "OK"]);
    await press("OK");
    await run(400);
    expect(shown()).toBe(0);
    expect(toastTexts()).toEqual(["Set successfully"]);
  });

  // A true answer from the filter returns before the loading card is started, so the card stays
  // and neither callback nor toast follows.
  it("stays as it is when its filter answers true: ok is not called, no loading card", async () => {
    const ok = vi.fn(async () => {});
    await open(() => OemDialogs.tipsCard(texts(), { title: "t", filter: async () => true, ok }));
    await press("OK");
    await run(400);
    expect(ok).not.toHaveBeenCalled();
    expect(app.view.container.querySelector("[data-loading-card]")).toBeNull();
    expect(shown()).toBe(1);
    expect(toastTexts()).toEqual([]);
  });

  // The confirmation card always gives its button an error handler, which does nothing when the
  // caller supplied none. That handler's presence is what suppresses the "Set failure" toast, so
  // the log line is the one trace of the error.
  it("closes without a toast when ok fails and no doError is given; the failure is logged", async () => {
    await open(() =>
      OemDialogs.tipsCard(texts(), {
        title: "t",
        ok: async () => {
          throw new Error("refused");
        },
      }),
    );
    await press("OK");
    await run(600);
    expect(shown()).toBe(0);
    expect(toastTexts()).toEqual([]);
    expect(sink.take(/setting fail:.*refused/)).toHaveLength(1);
  });

  it("hands a failure to doError", async () => {
    const got: unknown[] = [];
    await open(() =>
      OemDialogs.tipsCard(texts(), {
        ok: async () => {
          throw new Error("no");
        },
        doError: (e) => got.push(e),
      }),
    );
    await press("OK");
    await run(600);
    expect(got).toHaveLength(1);
    sink.take(/setting fail:/);
  });

  // The backdrop half checks the flag that permits an outside close and then dismisses the dialog
  // directly.
  it("closes on Cancel and on a tap on the backdrop without running anything", async () => {
    const ok = vi.fn(async () => {});
    await open(() => OemDialogs.tipsCard(texts(), { title: "t", ok }));
    await press("Cancel");
    await run(300);
    expect(shown()).toBe(0);
    await open(() => OemDialogs.tipsCard(texts(), { title: "t", ok }));
    const dialog = singleDialogs.dialogs.find((d) => d.isShow);
    expect(dialog?.allowOutsideClose).toBe(true);
    act(() => dialog?.dismiss());
    await run(300);
    expect(ok).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
  });
});

describe("the text-entry card", () => {
  it.each([
    [
      "told what it sets, by that, with its hint told after it",
      () => OemDialogs.input(texts(), "0 ~ 100", undefined, "Edit brightness", { fieldName: "Edit brightness" }),
      "Edit brightness",
      "0 ~ 100",
    ],
    [
      "not told, by its hint",
      () => OemDialogs.input(texts(), "Device name", undefined, "Edit name"),
      "Device name",
      "",
    ],
  ])("names its field %s", async (_what, show, name, description) => {
    await open(show);
    expect(screen.getByRole("textbox", { name, description })).toBe(card()?.querySelector("input"));
  });

  it.each([
    ["three blanks", "   ", undefined, "Please enter the device name"],
    ["nothing typed", undefined, undefined, "Please enter the device name"],
    ["an empty text, with a name tip", "", "Please enter a group name", "Please enter a group name"],
  ])("refuses %s with a toast; judge and onOk are not called", async (_what, typed, nameTip, toast) => {
    // This judge answers false, which means accept. If the blank check let the entry through, both
    // mocks would be called.
    const judge = vi.fn(async () => false);
    const onOk = vi.fn(async () => {});
    await open(() =>
      OemDialogs.input(texts(), "hint", onOk, "Title", { judge, ...(nameTip === undefined ? {} : { nameTip }) }),
    );
    if (typed !== undefined) await typeInto(typed);
    await press("OK");
    await run(300);
    expect(toastTexts()).toEqual([toast]);
    expect(judge).not.toHaveBeenCalled();
    expect(onOk).not.toHaveBeenCalled();
    expect(shown()).toBe(1);
  });

  // Only the blank check ignores the spaces; " Hall " itself travels on. The input dialog always
  // supplies a success handler, so "Set successfully" is not shown even when the caller gives no
  // doSuccess.
  it("passes a name with its blanks to judge and to onOk, then closes and runs doSuccess only", async () => {
    const calls: string[] = [];
    await open(() =>
      OemDialogs.input(
        texts(),
        "hint",
        async (t) => {
          calls.push(`ok[${t}]`);
        },
        "Title",
        {
          judge: async (t) => {
            calls.push(`judge[${t}]`);
            return false;
          },
          doSuccess: () => calls.push("success"),
        },
      ),
    );
    await typeInto(" Hall ");
    await press("OK");
    await run(600);
    expect(calls).toEqual(["judge[ Hall ]", "ok[ Hall ]", "success"]);
    expect(toastTexts()).toEqual([]);
    expect(shown()).toBe(0);
  });

  it("stays open when judge answers true", async () => {
    const onOk = vi.fn(async () => {});
    await open(() => OemDialogs.input(texts(), "hint", onOk, "T", { judge: () => true }));
    await typeInto("x");
    await press("OK");
    await run(300);
    expect(onOk).not.toHaveBeenCalled();
    expect(shown()).toBe(1);
  });

  // The entered text starts out as initValue, so OK without a change event sends "Kitchen".
  it("sends the initial value when OK is pressed without editing", async () => {
    const onOk = vi.fn(async (_t: string) => {});
    await open(() => OemDialogs.input(texts(), "hint", onOk, "T", { initValue: "Kitchen" }));
    await press("OK");
    await run(600);
    expect(onOk).toHaveBeenCalledWith("Kitchen");
    expect(toastTexts()).toEqual([]);
  });

  // Unlike the confirmation card, the input dialog passes doError on as it is. Left undefined, it
  // lets the button rule fall back to the "Set failure" toast.
  it("closes with Set failure when onOk fails, without doSuccess", async () => {
    const doSuccess = vi.fn();
    await open(() =>
      OemDialogs.input(
        texts(),
        "hint",
        async () => {
          throw new Error("gone");
        },
        "T",
        { doSuccess },
      ),
    );
    await typeInto("x");
    await press("OK");
    await run(600);
    expect(shown()).toBe(0);
    expect(toastTexts()).toEqual(["Set failure"]);
    expect(doSuccess).not.toHaveBeenCalled();
    sink.take(/setting fail:.*gone/);
  });

  it("takes the caret in its field; Enter there confirms as OK does, but not while a word is being composed", async () => {
    const onOk = vi.fn(async (_t: string) => {});
    await open(() => OemDialogs.input(texts(), "hint", onOk, "T", { initValue: "Kitchen" }));
    const input = card()?.querySelector("input");
    expect(document.activeElement).toBe(input);
    await typeInto("부엌");
    act(() => {
      // An Enter during composition belongs to the input method, which uses it to accept the word.
      // The wait after it is as long as the one after the real Enter, so a wrongly started
      // confirmation would have time to show.
      fireEvent.keyDown(input as HTMLInputElement, { key: "Enter", isComposing: true });
    });
    await run(600);
    expect(onOk).not.toHaveBeenCalled();
    expect(shown()).toBe(1);
    act(() => {
      fireEvent.keyDown(input as HTMLInputElement, { key: "Enter" });
    });
    await run(600);
    expect(onOk).toHaveBeenCalledWith("부엌");
    expect(shown()).toBe(0);
    expect(toastTexts()).toEqual([]);
  });
});

describe("the card layers and the button bar", () => {
  // Each builder checks the receiver before making anything, and the stacked one does so before
  // calling the other, hence its own, longer message.
  it("refuse a missing receiver", () => {
    expect(() => OemDialogs.baseCard(true, <div />, undefined)).toThrow(
      "Param error: getDialog == null || content == null",
    );
    expect(() => OemDialogs.vStackCard(<div />, 0, <div />, undefined, "center")).toThrow(
      "Param error: getDialog == null || content == null || action == null",
    );
  });

  // For three buttons a row puts a separator before the second and third, giving 2, and a column
  // puts a gap after the first and second, also 2. Neither layout draws the other's filler.
  it.each([
    [true, 2, 0],
    [false, 0, 2],
  ])("with three buttons (horizontal %s) draws %i separators and %i gaps", (horizontal, separators, gaps) => {
    const r = render(DialogsButton.buttonList([{ text: "a" }, { text: "b" }, { text: "c" }], undefined, horizontal));
    expect(r.container.querySelectorAll("[data-separator]")).toHaveLength(separators);
    expect(r.container.querySelectorAll("[data-gap]")).toHaveLength(gaps);
  });
});

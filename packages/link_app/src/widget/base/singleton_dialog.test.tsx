/*
 * Runs the dialog overlay inside a mounted app under fake timers and follows dialogs from `show`
 * through fade-in, dismissal and removal. The tests read three things side by side: the manager's
 * `dialogs` list, the drawn layers with their fade state, and the depth of the navigator's
 * history, where the app's page counts one and an open board one more. State changes run inside
 * `act`, and `flush` lets pending work settle before the drawn state is read.
 */
import { Log } from "@quenlo/link_core/util/log.ts";
import { utcString } from "@quenlo/link_core/util/unit.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { act, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, flush, type Harness, mountApp } from "../test/harness.tsx";
import { dialogFadeMs, Gravity, SingleDialog, singleDialogs, toAlignment } from "./singleton_dialog.tsx";

let app: Harness;
let sink: RecordingLogSink;

beforeEach(() => {
  vi.useFakeTimers();
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  app = mountApp();
});

afterEach(() => {
  app.unmount();
  vi.useRealTimers();
  Log.enable = false;
});

function dialog(label: string, log?: string[]): SingleDialog {
  const d = new SingleDialog();
  d.children.push(<p data-testid={label}>{label}</p>);
  d.dismissCallBack = () => log?.push(`dismissed ${label}`);
  return d;
}

const show = (d: SingleDialog) => act(() => d.show());
const dismiss = (d: SingleDialog) => act(() => d.dismiss());
const layer = (d: SingleDialog) => app.view.container.querySelector(`[data-dialog="${d.id}"]`) as HTMLElement | null;
const fade = (d: SingleDialog) => layer(d)?.querySelector("[data-fade]")?.getAttribute("data-fade");
const routes = () => app.navigator.history.length;

describe("the dialog overlay", () => {
  it("shows a new dialog transparent, then opaque 10 ms later", async () => {
    const d = dialog("a");
    show(d);
    await flush();
    expect(fade(d)).toBe("out");
    // `show` builds the layer while `isShow` is still false and rebuilds it after
    // `dialogShowTickMs`, so at 9 ms it must still be out.
    advance(9, vi);
    await flush();
    expect(fade(d)).toBe("out");
    advance(1, vi);
    await flush();
    expect(fade(d)).toBe("in");
  });

  it("opens one board for any number of dialogs, each with its own 30 % barrier, the last shown on top", async () => {
    const [a, b] = [dialog("a"), dialog("b")];
    show(a);
    show(b);
    await flush();
    expect(routes()).toBe(2);
    const layers = [...app.view.container.querySelectorAll("[data-dialog]")].map((e) => e.getAttribute("data-dialog"));
    expect(layers).toEqual([String(a.id), String(b.id)]);
    expect(a.barrierColor).toBe(0x4d000000);
    expect(singleDialogs.dialogs).toEqual([a, b]);
  });

  it("takes the board away at once when the only dialog goes, running its callback", async () => {
    const log: string[] = [];
    const a = dialog("a", log);
    show(a);
    await flush();
    // No time is advanced: the last dialog skips the fade and `_dismiss` removes the route in the
    // same call.
    dismiss(a);
    expect(routes()).toBe(1);
    expect(singleDialogs.dialogs).toEqual([]);
    expect(singleDialogs.boardRoute).toBeUndefined();
    expect(log).toEqual(["dismissed a"]);
  });

  it.each([
    ["one of two", ["a", "b"], ["a"], ["b"]],
    ["two of three within 200 ms", ["a", "b", "c"], ["a", "b"], ["c"]],
  ])("fades out %s and takes it off 200 ms later, the board staying", async (_n, shown, gone, kept) => {
    const ds = new Map(shown.map((l) => [l, dialog(l)] as const));
    for (const d of ds.values()) show(d);
    await flush();
    // Each dismissal starts its own 200 ms wait, and a dialog that is fading still counts in
    // `dialogs`, so neither of the two sees itself as the only one and takes the board down early.
    for (const l of gone) dismiss(ds.get(l) as SingleDialog);
    await flush();
    expect(singleDialogs.dialogs).toHaveLength(shown.length);
    expect(fade(ds.get(gone[0] as string) as SingleDialog)).toBe("out");
    advance(dialogFadeMs - 1, vi);
    await flush();
    expect(singleDialogs.dialogs).toHaveLength(shown.length);
    advance(1, vi);
    await flush();
    // A dialog whose layer is not drawn turns into false here, so one comparison covers the list,
    // its order and the screen.
    expect(singleDialogs.dialogs.map((d) => app.view.container.contains(layer(d)) && d)).toEqual(
      kept.map((l) => ds.get(l)),
    );
    expect(routes()).toBe(2);
  });

  it("keeps a dialog shown again during its fade-out, opaque", async () => {
    const [a, b] = [dialog("a"), dialog("b")];
    show(a);
    show(b);
    await flush();
    dismiss(a);
    // The removal is due 200 ms after the dismissal. Shown again at 100 ms, the dialog is still in
    // the list and keeps its place; when the wait ends, within the 250 ms passed in all, `isShow`
    // is true and it is left alone.
    advance(100, vi);
    show(a);
    advance(150, vi);
    await flush();
    expect(singleDialogs.dialogs).toEqual([a, b]);
    expect(fade(a)).toBe("in");
  });

  it("refuses the system back while the board is open", async () => {
    show(dialog("a"));
    await flush();
    expect(app.navigator.maybePop()).toBe(false);
    expect(routes()).toBe(2);
  });

  it("dismisses every dialog when the navigator pops the board, and says what went wrong", async () => {
    Log.enable = true;
    const log: string[] = [];
    const [a, b] = [dialog("a", log), dialog("b", log)];
    show(a);
    show(b);
    await flush();
    // Popping directly ends the route's push promise while its page is still the manager's current
    // one, which is how `_dismissed` tells this from a normal dismissal; it then clears the board
    // and dismisses each dialog.
    act(() => {
      app.navigator.pop();
    });
    await flush();
    expect(log).toEqual(["dismissed a", "dismissed b"]);
    expect(singleDialogs.boardPage).toBeUndefined();
    advance(dialogFadeMs, vi);
    await flush();
    expect(singleDialogs.dialogs).toEqual([]);
    const lines = sink.take(/dialog dismissed by navigator pop\(\), should use dismiss\(\) only\./);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("=====  POP NAVIGATOR AGAIN IN DIALOG  =====");
    // A new dialog opens a new board.
    show(dialog("c"));
    await flush();
    expect(routes()).toBe(2);
  });

  it("only warns when an old board's route ends after a newer board was opened", async () => {
    Log.enable = true;
    const a = dialog("a");
    show(a);
    await flush();
    // Both calls share one `act`, so the second board is in place before the first one's push
    // promise is handled. `_dismissed` then gets an old page, logs the warning and leaves the new
    // dialog alone.
    act(() => {
      a.dismiss();
      dialog("b").show();
    });
    await flush();
    expect(sink.take(/SingleDialog dialog board dismissed too fast\./)).toHaveLength(1);
    expect(routes()).toBe(2);
    expect(singleDialogs.dialogs).toHaveLength(1);
  });

  it("closes on a tap of the barrier's outer area only, and not at all when outside close is off", async () => {
    const log: string[] = [];
    const a = dialog("a", log);
    show(a);
    await flush();
    const tap = (el: Element) => {
      fireEvent.pointerDown(el, { pointerId: 1, button: 0 });
      fireEvent.pointerUp(el, { pointerId: 1 });
    };
    // The card and the column lie in the inner tap area, whose handler does nothing, so neither
    // tap closes the dialog.
    tap(app.view.getByTestId("a"));
    tap(layer(a)?.querySelector("[data-dialog-column]") as Element);
    expect(log).toEqual([]);
    act(() => tap(app.view.getByTestId(`dialog-barrier-${a.id}`)));
    expect(log).toEqual(["dismissed a"]);
    const b = dialog("b", log);
    b.allowOutsideClose = false;
    show(b);
    await flush();
    expect(app.view.queryByTestId(`dialog-barrier-${b.id}`)).toBeNull();
  });

  it("runs the dismiss callback on each dismiss, also of a dismissed dialog", async () => {
    const log: string[] = [];
    const [a, b] = [dialog("a", log), dialog("b", log)];
    show(a);
    show(b);
    await flush();
    dismiss(a);
    dismiss(a);
    expect(log).toEqual(["dismissed a", "dismissed a"]);
  });
});

describe("dialog placement and text", () => {
  it.each([
    [Gravity.top, "start"],
    [Gravity.center, "center"],
    [Gravity.bottom, "end"],
  ] as const)("places %s at %s", (g, a) => {
    expect(toAlignment(g)).toBe(a);
  });

  it("refuses a missing gravity", () => {
    expect(() => toAlignment(undefined)).toThrow("gravity cannot transfer to align: undefined.");
  });

  it("writes itself with its id and creation time", () => {
    const d = new SingleDialog();
    expect(d.toString()).toBe(`SingleDialog { id: ${d.id}, createUtc: ${utcString(d.createUtc)}, }`);
    // Ids come from one counter shared by all dialogs, so the next one built is exactly one
    // higher.
    expect(new SingleDialog().id).toBe(d.id + 1);
  });
});

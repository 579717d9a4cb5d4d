/*
 * Checks that a slot's value belongs to one app context and that dialogs go to the board of
 * whichever context is installed. Each test runs on fake timers and a fake platform with a newly
 * mounted app. The installed context is shared state, so it is saved before mounting and put back
 * afterwards.
 */
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppContext, AppSlot, currentApp, installAppContext } from "../../sdk/app_context.ts";
import { type Harness, mountApp } from "../test/harness.tsx";
import { dialogsOf, SingleDialog, singleDialogs } from "./singleton_dialog.tsx";

let app: Harness;
let before: AppContext;

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  before = currentApp();
  app = mountApp();
});

afterEach(() => {
  // Runs even when a test fails before its own restore, so a context it installed does not leak
  // into the next test.
  installAppContext(before);
  app.unmount();
  vi.useRealTimers();
});

describe("the app context", () => {
  it("makes a slot's value once per context", () => {
    let made = 0;
    const slot = new AppSlot("counted", () => ({ n: ++made }));
    const a = new AppContext({ name: "a", sdk: currentSdk });
    const b = new AppContext({ name: "b", sdk: currentSdk });
    expect(a.get(slot)).toBe(a.get(slot));
    expect(b.get(slot)).not.toBe(a.get(slot));
    // Three reads through `a` and one through `b` run the factory twice, once for each context.
    expect(made).toBe(2);
  });

  it("owns the dialog board: a dialog shown over a root outside every app goes to the running app's; the process's board is the default app's", () => {
    const first = dialogsOf(currentApp());
    expect(first).toBe(singleDialogs);
    const other = new AppContext({ name: "other", sdk: currentSdk });
    installAppContext(other);
    const d = new SingleDialog();
    // `d` is given no app, so the context installed at this moment decides its board.
    act(() => d.show());
    expect(dialogsOf(other).dialogs).toEqual([d]);
    expect(dialogsOf(other)).not.toBe(singleDialogs);
    expect(singleDialogs.dialogs).toEqual([]);
    act(() => d.dismiss());
    expect(dialogsOf(other).dialogs).toEqual([]);
    installAppContext(before);
    expect(dialogsOf(currentApp())).toBe(singleDialogs);
  });
});

/*
 * Drives AppLifecycle through a happy-dom window whose visibility and focus are plain variables.
 * Each helper changes the variable before it sends the event, since the lifecycle reads the page
 * anew when the event arrives.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { AppLifecycle } from "./lifecycle.ts";

function page() {
  const win = new Window();
  let visibility: "visible" | "hidden" = "visible";
  let focus = true;
  Object.defineProperty(win.document, "visibilityState", { get: () => visibility });
  win.document.hasFocus = () => focus;
  return {
    win: win as unknown as globalThis.Window,
    hide() {
      visibility = "hidden";
      win.document.dispatchEvent(new win.Event("visibilitychange"));
    },
    show() {
      visibility = "visible";
      win.document.dispatchEvent(new win.Event("visibilitychange"));
    },
    blur() {
      focus = false;
      win.dispatchEvent(new win.Event("blur"));
    },
    leave() {
      win.dispatchEvent(new win.Event("pagehide"));
    },
  };
}

describe("the app lifecycle", () => {
  it("follows visibility and focus through inactive, paused and back, and detaches on leaving", () => {
    const p = page();
    const lifecycle = new AppLifecycle(p.win);
    expect(lifecycle.initialState).toBe("resumed");
    const seen: string[] = [];
    lifecycle.listen((s) => seen.push(s));
    p.hide();
    p.show();
    p.blur();
    p.leave();
    // Hiding and showing give two entries each, as both pass through inactive; blur and leave add
    // one each.
    expect(seen).toEqual(["inactive", "paused", "inactive", "resumed", "inactive", "detached"]);
    lifecycle.dispose();
    p.show();
    // Focus is still false, so a show heard now would go from detached to inactive and add a
    // seventh.
    expect(seen).toHaveLength(6);
  });
});

/*
 * Checks the rules of tap areas with synthetic events and a fake clock: what counts as a tap or a
 * long press, which of several nested controls gets it, and which keys a named area answers.
 * `press` plays one touch from down to up, `keys` plays key strokes, and the handlers write to a
 * log that is compared as a whole, so an extra call fails a test just as a missing one does.
 */
import { fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Checkbox, Switch } from "./controls/switch.tsx";
import { LONG_PRESS_MS, TapArea } from "./gesture.tsx";

beforeEach(() => {
  // Faked before anything is rendered, so that a timer started by a press is one that `press` can
  // advance.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Plays one touch that starts at (10, 10). The move comes before the clock advances, so a press
 * that strays has done so before the long-press time could run out. Without options it lasts 50 ms
 * and stays in place; `moveTo: 60` shifts it 50 px down, `moveTo: 20` only 10 px.
 */
function press(el: Element, opts: { holdMs?: number; moveTo?: number } = {}) {
  fireEvent.pointerDown(el, { pointerId: 1, pointerType: "touch", clientX: 10, clientY: 10, button: 0 });
  if (opts.moveTo !== undefined) {
    fireEvent.pointerMove(el, { pointerId: 1, pointerType: "touch", clientX: 10, clientY: opts.moveTo });
  }
  vi.advanceTimersByTime(opts.holdMs ?? 50);
  fireEvent.pointerUp(el, { pointerId: 1, pointerType: "touch", clientX: 10, clientY: opts.moveTo ?? 10 });
}

describe.each([
  ["tap areas", undefined],
  ["named tap areas", "lamp"],
])("%s", (_kind, label) => {
  it.each([
    ["a short press is a tap", {}, ["tap"]],
    ["a held press is a long press and no tap", { holdMs: LONG_PRESS_MS + 10 }, ["long"]],
    ["a press that moves away (a scroll) is neither", { moveTo: 60 }, []],
    ["a small wobble is still a tap", { moveTo: 20 }, ["tap"]],
  ])("%s", (_name, opts, expected) => {
    const log: string[] = [];
    const view = render(
      <TapArea data-testid="a" label={label} onTap={() => log.push("tap")} onLongPress={() => log.push("long")}>
        x
      </TapArea>,
    );
    press(view.getByTestId("a"), opts);
    expect(log).toEqual(expected);
  });

  it("gives a tap to the innermost area only, and ignores long presses without a handler", () => {
    const log: string[] = [];
    const view = render(
      <TapArea data-testid="outer" onTap={() => log.push("outer")}>
        <TapArea data-testid="inner" label={label} onTap={() => log.push("inner")}>
          x
        </TapArea>
      </TapArea>,
    );
    press(view.getByTestId("inner"));
    press(view.getByTestId("outer"));
    // The inner area has no long-press handler, so even a hold past the long-press time ends as
    // its tap, and the outer area hears nothing.
    press(view.getByTestId("inner"), { holdMs: LONG_PRESS_MS + 10 });
    expect(log).toEqual(["inner", "outer", "inner"]);
  });
});

type Key = { readonly key: string; readonly shiftKey?: boolean; readonly ctrlKey?: boolean; readonly repeat?: boolean };

/** Presses and releases each key on `el`, as a keyboard does (a repeat is a further press without release). */
function keys(el: Element, ...pressed: Key[]): boolean[] {
  return pressed.map((k) => {
    // `fireEvent` answers false when a handler prevented the default, so each entry tells whether
    // the browser would still act on that key. Only the press is recorded, not the release.
    const kept = fireEvent.keyDown(el, k);
    if (k.repeat !== true) fireEvent.keyUp(el, k);
    return kept;
  });
}

describe("named tap areas from the keyboard", () => {
  function named(onLongPress: (() => void) | undefined, log: string[]) {
    const view = render(
      <TapArea label="Desk lamp" onTap={() => log.push("tap")} onLongPress={onLongPress}>
        <span>Desk lamp</span>
        <span>2 devices</span>
      </TapArea>,
    );
    // Finding the button by exactly "Desk lamp" also proves that the label names it: its text
    // alone would bring in "2 devices".
    return view.getByRole("button", { name: "Desk lamp" });
  }

  it("is a focusable button with its name, and an unnamed area is neither", () => {
    const button = named(undefined, []);
    expect(button.tabIndex).toBe(0);
    button.focus();
    expect(document.activeElement).toBe(button);
    const plain = render(
      <TapArea data-testid="plain" onTap={() => {}}>
        x
      </TapArea>,
    );
    const area = plain.getByTestId("plain");
    expect(area.getAttribute("role")).toBeNull();
    expect(area.hasAttribute("tabindex")).toBe(false);
    // A name without anything to do makes no control either.
    const idle = render(<TapArea data-testid="idle" label="idle" />);
    expect(idle.getByTestId("idle").getAttribute("role")).toBeNull();
  });

  it.each<[string, Key[], string[]]>([
    ["Enter taps", [{ key: "Enter" }], ["tap"]],
    ["Space taps", [{ key: " " }], ["tap"]],
    ["the context-menu key long-presses", [{ key: "ContextMenu" }], ["long"]],
    ["Shift+F10 long-presses", [{ key: "F10", shiftKey: true }], ["long"]],
    [
      "a held Enter taps once",
      [{ key: "Enter" }, { key: "Enter", repeat: true }, { key: "Enter", repeat: true }],
      ["tap"],
    ],
    ["F10 alone does nothing", [{ key: "F10" }], []],
    [
      "Shift+Enter and Ctrl+Space do nothing",
      [
        { key: "Enter", shiftKey: true },
        { key: " ", ctrlKey: true },
      ],
      [],
    ],
    ["other keys do nothing", [{ key: "Tab" }, { key: "Escape" }, { key: "ArrowDown" }, { key: "a" }], []],
  ])("%s", (_name, pressed, expected) => {
    const log: string[] = [];
    // The long press gets a handler here because without one the area leaves the menu keys alone.
    keys(
      named(() => log.push("long"), log),
      ...pressed,
    );
    expect(log).toEqual(expected);
  });

  it("keeps the browser's default only for the keys it does not take", () => {
    const button = named(() => {}, []);
    // fireEvent answers false when the handler prevented the default (a scroll by Space, the browser's menu).
    expect(
      keys(button, { key: " " }, { key: "Enter" }, { key: "ContextMenu" }, { key: "F10", shiftKey: true }),
    ).toEqual([false, false, false, false]);
    expect(keys(button, { key: "Tab" }, { key: "ArrowDown" }, { key: "F10" })).toEqual([true, true, true]);
  });

  it("taps on Space's release only after its press, and offers no menu key without a long press", () => {
    const log: string[] = [];
    const button = named(undefined, log);
    // A release without a press before it happens when Space went down on another element and the
    // focus moved here while it was held; it must not tap.
    fireEvent.keyUp(button, { key: " " });
    // Space acts on its release, so the log is still empty after the press alone.
    fireEvent.keyDown(button, { key: " " });
    expect(log).toEqual([]);
    // Focus that leaves between press and release takes the press with it.
    fireEvent.blur(button);
    fireEvent.keyUp(button, { key: " " });
    expect(log).toEqual([]);
    expect(keys(button, { key: "ContextMenu" })).toEqual([true]);
    // A full press and release still taps, so the blur dropped only the interrupted press.
    keys(button, { key: " " });
    expect(log).toEqual(["tap"]);
  });

  it("leaves the keys of a control inside it to that control", () => {
    const log: string[] = [];
    const view = render(
      <TapArea label="row" onTap={() => log.push("tap")} onLongPress={() => log.push("long")}>
        <input aria-label="inner" />
      </TapArea>,
    );
    // These events bubble from the input up to the area, which therefore has to tell keys pressed
    // on itself from those of a control inside it.
    keys(view.getByRole("textbox"), { key: "Enter" }, { key: " " }, { key: "ContextMenu" });
    expect(log).toEqual([]);
  });
});

describe.each([
  ["switch", Switch, "switch"],
  ["check box", Checkbox, "checkbox"],
] as const)("a %s inside an area", (_kind, Toggle, role) => {
  it.each([
    ["a tap", {}],
    ["a held press", { holdMs: LONG_PRESS_MS + 10 }],
  ])("takes %s itself: it switches, the area neither taps nor long-presses", (_n, opts) => {
    const log: string[] = [];
    const view = render(
      <TapArea onTap={() => log.push("tap")} onLongPress={() => log.push("long")}>
        <Toggle aria-label="on" value={true} onChanged={(v) => log.push(`switched ${v}`)} />
      </TapArea>,
    );
    const toggle = view.getByRole(role);
    press(toggle, opts);
    // `press` sends pointer events only, and `fireEvent` does not derive a click from them as a
    // browser would, so the click that switches the control is sent separately.
    fireEvent.click(toggle);
    // `value` stays true throughout, so the one switch reports false; a "tap" or "long" beside it
    // would mean that the area had taken the press too.
    expect(log).toEqual(["switched false"]);
  });
});

import { fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LONG_PRESS_MS, TapArea } from "./gesture.tsx";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function press(el: Element, opts: { holdMs?: number; moveTo?: number } = {}) {
  fireEvent.pointerDown(el, { pointerId: 1, pointerType: "touch", clientX: 10, clientY: 10, button: 0 });
  if (opts.moveTo !== undefined) {
    fireEvent.pointerMove(el, { pointerId: 1, pointerType: "touch", clientX: 10, clientY: opts.moveTo });
  }
  vi.advanceTimersByTime(opts.holdMs ?? 50);
  fireEvent.pointerUp(el, { pointerId: 1, pointerType: "touch", clientX: 10, clientY: opts.moveTo ?? 10 });
}

describe("tap areas", () => {
  it.each([
    ["a short press is a tap", {}, ["tap"]],
    ["a held press is a long press and no tap", { holdMs: LONG_PRESS_MS + 10 }, ["long"]],
    ["a press that moves away (a scroll) is neither", { moveTo: 60 }, []],
    ["a small wobble is still a tap", { moveTo: 20 }, ["tap"]],
  ])("%s", (_name, opts, expected) => {
    const log: string[] = [];
    const view = render(
      <TapArea data-testid="a" onTap={() => log.push("tap")} onLongPress={() => log.push("long")}>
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
        <TapArea data-testid="inner" onTap={() => log.push("inner")}>
          x
        </TapArea>
      </TapArea>,
    );
    press(view.getByTestId("inner"));
    press(view.getByTestId("outer"));
    press(view.getByTestId("inner"), { holdMs: LONG_PRESS_MS + 10 });
    expect(log).toEqual(["inner", "outer", "inner"]);
  });
});

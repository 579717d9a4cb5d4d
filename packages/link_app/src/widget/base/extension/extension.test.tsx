/*
 * Checks the restyling operations for boxes and texts by reading the props of the elements they
 * return, with no rendering, since each operation gives back a plain React element. The view
 * wrappers are rendered instead, because their effect shows in the DOM as inline styles and as
 * reactions to pointer events. The expected values also pin the defaults, among them colours that
 * come from the theme, so a change to the theme's grey or surface shows up here.
 */
import { fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BoxDecoration } from "./box.tsx";
import * as Box from "./container_extension.tsx";
import * as TextExt from "./text_extension.tsx";
import * as WidgetExtension from "./widget_extension.tsx";

// Installed before a test renders anything, so that timers started by the view are fake ones the
// test can move forward.
beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each test, even a failed one, so the fake clock does not leak into
// the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Has no colour, so a test can add one and see that the radii and the shadow survive the merge.
 */
const decorated: BoxDecoration = {
  borderRadius: { topLeft: 4, topRight: 4, bottomLeft: 4, bottomRight: 4 },
  boxShadow: [{ blurRadius: 2, spreadRadius: 0, color: 0xff000000, offset: { dx: 1, dy: 1 } }],
};

describe("box extensions", () => {
  it("changes only the colour of a decorated box, keeping radii and shadow", () => {
    const box = Box.backgroundColor(Box.container({ decoration: decorated }), 0xff112233);
    expect(box.props.decoration).toEqual({ ...decorated, color: 0xff112233 });
  });

  it("keeps one shadow when shadowed twice, the last one", () => {
    // The second call gives no blur, and the expected 8 shows that it falls back to the default
    // and not to the 3 of the first shadow.
    const box = Box.shadow(Box.shadow(Box.container(), { blurRadius: 3 }), { color: 0xff445566 });
    expect(box.props.decoration?.boxShadow).toEqual([
      { blurRadius: 8, spreadRadius: 0, color: 0xff445566, offset: { dx: 0, dy: 0 } },
    ]);
  });

  it("chains in any order, each keeping what the earlier ones set", () => {
    // Both chains apply the same four operations with their defaults, in different orders.
    // `toEqual` ignores the order of properties, so the order in which the decoration was filled
    // does not matter.
    const a = Box.shadow(Box.paddingAll(Box.cornerRadius(Box.backgroundColor(Box.container()))));
    const b = Box.paddingAll(Box.backgroundColor(Box.shadow(Box.cornerRadius(Box.container()))));
    expect(a.props).toEqual(b.props);
    expect(a.props.decoration?.color).toBe(0xffffffff);
    expect(a.props.decoration?.borderRadius?.topLeft).toBe(12);
    expect(a.props.padding).toEqual({ left: 12, top: 12, right: 12, bottom: 12 });
  });

  it("copies a box equal to itself without arguments, key included", () => {
    // The box has no key, so both keys are null and the copy takes the path that passes none to
    // `createElement`.
    const box = Box.container({ width: 10, color: 0xff000001, margin: { left: 1, top: 2, right: 3, bottom: 4 } });
    const copy = Box.copyWidth(box);
    expect(copy.props).toEqual(box.props);
    expect(copy.key).toBe(box.key);
  });

  it("moves a bare box's colour into the decoration a border makes", () => {
    // No border colour is given, so the expected 0xff707070 is the default grey, while 0xffabcdef
    // comes from the box's own `color`.
    const box = Box.border(Box.container({ color: 0xffabcdef }), 2);
    expect(box.props.decoration).toEqual({ border: { width: 2, color: 0xff707070 }, color: 0xffabcdef });
  });

  it("defaults margins and paddings: 8 and 12 for boxes", () => {
    expect(Box.marginAll(Box.container()).props.margin).toEqual({ left: 8, top: 8, right: 8, bottom: 8 });
    expect(Box.marginOnly(Box.container(), 5).props.margin).toEqual({ left: 0, top: 0, right: 0, bottom: 5 });
    expect(Box.paddingAll(Box.container()).props.padding?.left).toBe(12);
    // The two bottom corners are not given and must come out as 0.
    expect(Box.cornerRadiusOnly(Box.container(), { leftTop: 1, rightTop: 2 }).props.decoration?.borderRadius).toEqual({
      topLeft: 1,
      topRight: 2,
      bottomLeft: 0,
      bottomRight: 0,
    });
  });
});

describe("text extensions", () => {
  it("gives a text without a style a style of only the font size", () => {
    // The text has no `style`, so the merge starts from an empty object and the result holds one
    // property.
    const t = TextExt.fontSize(TextExt.text("a"), 20);
    expect(t.props.style).toEqual({ fontSize: 20 });
  });

  it("keeps the text's own properties and nothing else", () => {
    // Two operations in a row: the second must keep the colour set by the first as well as the
    // text's other properties.
    const t = TextExt.fontWeight(
      TextExt.textColor(
        TextExt.text("hi", { maxLines: 2, textAlign: "center", overflow: "ellipsis", softWrap: false }),
      ),
    );
    expect(t.props).toEqual({
      text: "hi",
      maxLines: 2,
      textAlign: "center",
      overflow: "ellipsis",
      softWrap: false,
      style: { color: 0xff707070, fontWeight: 700 },
    });
  });
});

describe("view extensions", () => {
  it("defaults the margin and the padding to 12", () => {
    const view = render(
      <div>
        {WidgetExtension.margin(<i />)}
        {WidgetExtension.padding(<b />)}
      </div>,
    );
    // The children stand in the order they were written, margin first. React appends "px" to the
    // plain number 12.
    const [m, p] = [...view.container.firstElementChild!.children] as HTMLElement[];
    expect(m?.style.margin).toBe("12px");
    expect(p?.style.padding).toBe("12px");
  });

  it("ignores long presses of a complex press that has only a tap callback", () => {
    const log: string[] = [];
    const view = render(
      WidgetExtension.onComplexPressed(<span data-testid="x">x</span>, undefined, () => log.push("tap")),
    );
    const el = view.getByTestId("x");
    fireEvent.pointerDown(el, { pointerId: 1, button: 0 });
    // Held for 800 ms of fake time with no long-press callback, the press must still count as a
    // tap when lifted. The second press is a short one, hence two entries in the log.
    vi.advanceTimersByTime(800);
    fireEvent.pointerUp(el, { pointerId: 1 });
    fireEvent.pointerDown(el, { pointerId: 2, button: 0 });
    fireEvent.pointerUp(el, { pointerId: 2 });
    expect(log).toEqual(["tap", "tap"]);
  });
});

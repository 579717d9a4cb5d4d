/*
 * Checks what the `Views` and `Texts` builders put into the DOM. The builders are plain functions
 * returning elements, so each test calls one, renders the result and reads inline styles,
 * attributes or reported values from it. The length notice is the exception: it goes to the
 * toolkit's shared `toasts`, which the tests read directly and empty after each run.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentApp } from "../../sdk/app_context.ts";
import { currentS } from "../../sdk/env.ts";
import { Icons } from "./icons.tsx";
import { Texts } from "./texts.tsx";
import { Views } from "./views.tsx";

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
});
// `toasts` is one module-wide object, so a notice left by one case would turn up in the
// expectations of the next.
afterEach(() => {
  toasts.clear();
  vi.useRealTimers();
});

const notices = () => toasts.entries.map((e) => e.content);

describe("the text field's length notice", () => {
  // The limit counts UTF-16 units and is passed only above 100. An emoji here takes two units, so
  // 50 of them make exactly 100 and stay silent, while one more letter makes 101 and brings the
  // notice.
  it.each([
    ["100 characters", "a".repeat(100), []],
    ["101 characters", "a".repeat(101), ["Input text is too long"]],
    ["50 emoji (100 UTF-16 units)", "😀".repeat(50), []],
    ["50 emoji and one more unit", `${"😀".repeat(50)}a`, ["Input text is too long"]],
  ])("%s", (_n, text, expected) => {
    const got: string[] = [];
    const view = render(Views.textField(currentS(), currentApp(), (t) => got.push(t)));
    fireEvent.change(view.getByRole("textbox"), { target: { value: text } });
    expect(notices()).toEqual(expected);
    // The change is reported whole with or without a notice, and the field keeps the text uncut.
    expect(got).toEqual([text]);
    expect((view.getByRole("textbox") as HTMLInputElement).value).toBe(text);
  });
});

describe("views", () => {
  it("makes a white, square-cornered panel without border or blur from a child alone", () => {
    const view = render(Views.view({ child: <span>x</span> }));
    const outer = view.container.querySelector("[data-view-panel]") as HTMLElement;
    // The first child is the coloured box only while blur is off; with blur on, the blur layer
    // would stand in this place.
    const inner = outer.firstElementChild as HTMLElement;
    expect(inner.style.background).toBe("rgba(255, 255, 255, 1)");
    expect(inner.style.borderRadius).toBe("0px");
    expect(inner.style.border).toContain("0px");
    expect(outer.innerHTML).not.toContain("blur(");
    const blurred = render(Views.view({ blur: true, radius: 4 }));
    expect(blurred.container.innerHTML).toContain("blur(20px)");
  });

  it("ignores the padding of an input box, and reports each change whole", () => {
    const got: string[] = [];
    const a = render(Views.input("hint", (t) => got.push(t), { padding: 40, initValue: "ab", maxLength: 4 }));
    const b = render(Views.input("hint", () => {}));
    const box = (r: typeof a) => r.container.querySelector("[data-views-input]") as HTMLElement;
    // One box was given a padding of 40 and the other none, so equal style attributes show that
    // the option has no effect.
    expect(box(a).getAttribute("style")).toBe(box(b).getAttribute("style"));
    const input = a.container.querySelector("input") as HTMLInputElement;
    expect(input.value).toBe("ab");
    expect(input.maxLength).toBe(4);
    fireEvent.change(input, { target: { value: "abc" } });
    // Typing one letter after "ab" reports "abc", not just the added "c".
    expect(got).toEqual(["abc"]);
  });

  it("draws a glyph at the size's width, and a picture at its width and height", () => {
    const glyph = render(Views.image(Icons.help, { size: { width: 30, height: 40 } }));
    // A glyph has a single size, taken from the width first and from the height only when no width
    // is given: 30 here, not 40.
    expect((glyph.container.querySelector("[data-icon]") as HTMLElement).style.width).toBe("30px");
    const picture = render(Views.image("res/images/x.png", { size: { width: 30, height: 40 } }));
    const img = picture.container.querySelector("img") as HTMLImageElement;
    expect([img.width, img.height]).toEqual([30, 40]);
  });
});

describe("texts", () => {
  const styleOf = (el: React.ReactElement) => (render(el).container.firstElementChild as HTMLElement).style;

  it("centres a body unless told, and always puts a plain text left", () => {
    expect(styleOf(Texts.body("a")).textAlign).toBe("center");
    expect(styleOf(Texts.body("a", { textAlign: "left" })).textAlign).toBe("left");
    expect(styleOf(Texts.text("a")).textAlign).toBe("left");
  });

  it("keeps the third headline's own colour in a title, while the first two default to black", () => {
    expect(styleOf(Texts.title("a")).color).toBe("rgba(37, 37, 37, 1)");
    expect(styleOf(Texts.headline1("a")).color).toBe("rgba(0, 0, 0, 1)");
    expect(styleOf(Texts.headline2("a")).color).toBe("rgba(0, 0, 0, 1)");
  });
});

describe("the help line", () => {
  it("calls back on a tap of its glyph or text, and on Enter on its text, a button named by that text", () => {
    let calls = 0;
    const view = render(Views.help(() => (calls += 1), "Why not found?"));
    // A tap is a press and a release of the same pointer, hence the shared `pointerId` on both
    // events.
    const tap = (el: Element) => {
      fireEvent.pointerDown(el, { pointerId: 1, pointerType: "touch", button: 0 });
      fireEvent.pointerUp(el, { pointerId: 1, pointerType: "touch" });
    };
    tap(view.getByText("Why not found?"));
    // The glyph is decoration beside the text that names the line: a reader skips it, a tap on it still counts.
    const glyph = view.container.querySelector("[data-icon]") as HTMLElement;
    expect(glyph.getAttribute("aria-hidden")).toBe("true");
    tap(glyph);
    // This lookup throws on more than one match, so it also shows that the outer tap area is not a
    // second button of the same name.
    const button = view.getByRole("button", { name: "Why not found?" });
    expect(button.textContent).toBe("Why not found?");
    fireEvent.keyDown(button, { key: "Enter" });
    // One call each for the text, the glyph and Enter. The text's tap area lies inside the line's
    // own and both carry the same callback, so a total of 3 also proves that a tap on the text
    // counts once, not twice.
    expect(calls).toBe(3);
  });
});

/*
 * Checks in a real browser that the text field draws an outline once the keyboard has brought the
 * focus to it, and none before. A button is mounted ahead of the field, so that a single Tab from
 * it lands on the input, and the computed outline is read on both sides of that step.
 */
import { until } from "@quenlo/platform/test/until.ts";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { TextField } from "./text_field.tsx";

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
});

describe("the text field to a keyboard", () => {
  it("shows that it has the focus when Tab brings it there, and shows no ring while it has not", async () => {
    host = document.createElement("div");
    host.style.cssText = "padding:20px;background:#fff";
    document.body.appendChild(host);
    root = createRoot(host);
    root.render(
      <>
        <button type="button">before</button>
        <TextField hint="Device name" />
      </>,
    );
    await until(() => document.querySelector("input") !== null, "the field");
    const field = document.querySelector("input") as HTMLInputElement;
    const ring = () => {
      const s = getComputedStyle(field);
      // A width may be computed even where the style is `none` and nothing is drawn, so that style
      // counts as 0; otherwise "2px" parses to 2.
      return s.outlineStyle === "none" ? 0 : Number.parseFloat(s.outlineWidth);
    };
    expect(ring()).toBe(0);
    (document.querySelector("button") as HTMLButtonElement).focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(field);
    // The caret alone blinks and is thin: a keyboard user looking for the focus is shown the field's ring.
    expect(ring()).toBeGreaterThan(0);
  });
});

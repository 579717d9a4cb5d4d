// The pictures of the air-conditioner remote's buttons, drawn in Chromium with the app's fonts: a text symbol that
// no font of the page has shows as an empty box, and the user cannot tell what the button does.

import { render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { fontFamilyOf } from "../../../themed/fonts.ts";
import { Icon, type IconData } from "../../../widget/base/icons.tsx";
import { acRemoteIcons } from "./ac_remote_control.tsx";

let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

/** The pixels of `text` drawn in the app's English fonts at 30 px. */
function pixels(text: string): string {
  const canvas = document.createElement("canvas");
  canvas.width = 40;
  canvas.height = 40;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  context.font = `30px ${fontFamilyOf("en")}`;
  context.fillText(text, 2, 32);
  return canvas.toDataURL();
}

/** U+0378 is unassigned: every font draws it as its missing-glyph box. */
const missingGlyph = () => pixels("\u0378");

it.each(Object.entries(acRemoteIcons))(
  "the %s button's picture is drawn, not shown as an empty box",
  (_, icon: IconData) => {
    const shown = render(<Icon icon={icon} label="x" />);
    cleanup = shown.unmount;
    const img = shown.getByRole("img", { name: "x" });
    if (icon.strokes.length > 0) {
      expect(img.querySelectorAll("svg path").length).toBeGreaterThan(0);
      return;
    }
    expect(icon.glyph).not.toBe("");
    expect(pixels(icon.glyph)).not.toBe(missingGlyph());
  },
);

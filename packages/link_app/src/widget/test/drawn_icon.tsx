// Whether an icon shows as a picture in Chromium with the app's fonts: a line drawing has its paths, and a text
// symbol must be one a font of the page has, which no empty missing-glyph box stands for. Page tests of buttons
// drawn by icons use it.

import { render } from "@testing-library/react";
import { expect } from "vitest";
import { fontFamilyOf } from "../../themed/fonts.ts";
import { Icon, type IconData } from "../base/icons.tsx";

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

/** Renders `icon` and expects it drawn, not shown as an empty box; the view is unmounted after. */
export function expectDrawn(icon: IconData): void {
  const shown = render(<Icon icon={icon} label="x" />);
  try {
    const img = shown.getByRole("img", { name: "x" });
    if (icon.strokes.length > 0) {
      expect(img.querySelectorAll("svg path").length).toBeGreaterThan(0);
      return;
    }
    expect(icon.glyph).not.toBe("");
    expect(pixels(icon.glyph)).not.toBe(missingGlyph());
  } finally {
    shown.unmount();
  }
}

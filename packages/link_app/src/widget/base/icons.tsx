// The glyph icons the app's views use, drawn as text glyphs in the icon's colour and size.
import { cssColor } from "@quenlo/toolkit";
import type { ReactElement } from "react";

export class IconData {
  readonly glyph: string;
  readonly name: string;

  constructor(name: string, glyph: string) {
    this.name = name;
    this.glyph = glyph;
  }
}

export const Icons = {
  arrowBack: new IconData("arrow_back", "←"),
  close: new IconData("close", "✕"),
  check: new IconData("check", "✓"),
  cross: new IconData("clear", "✗"),
  help: new IconData("help", "?"),
  addCircle: new IconData("add_circle_outline", "⊕"),
  removeCircle: new IconData("remove_circle_outline", "⊖"),
  backspace: new IconData("backspace_rounded", "⌫"),
  arrowUp: new IconData("keyboard_arrow_up", "▴"),
  arrowDown: new IconData("keyboard_arrow_down", "▾"),
} as const;

export function Icon(props: {
  readonly icon: IconData;
  readonly size?: number;
  readonly color?: number;
}): ReactElement {
  const size = props.size ?? 24;
  return (
    <span
      role="img"
      aria-label={props.icon.name}
      data-icon={props.icon.name}
      style={{
        display: "inline-flex",
        width: size,
        height: size,
        fontSize: size * 0.9,
        lineHeight: `${size}px`,
        justifyContent: "center",
        alignItems: "center",
        color: props.color === undefined ? undefined : cssColor(props.color),
        flexShrink: 0,
      }}
    >
      {props.icon.glyph}
    </span>
  );
}

// The icons the app's views use, in the icon's colour and size: plain text symbols that every font has, and the
// pictured ones (a person, a bin, a lock...) as line drawings of the Tabler set (MIT), whose strokes are in
// tabler_icons.json, so that no icon depends on an emoji font.
import { cssColor } from "@quenlo/toolkit";
import type { ReactElement } from "react";
import tabler from "./tabler_icons.json" with { type: "json" };

export type TablerName = keyof typeof tabler;

export class IconData {
  readonly glyph: string;
  readonly name: string;
  /** The strokes of a line drawing on a 24-unit grid; none for a text symbol. */
  readonly strokes: readonly string[];

  constructor(name: string, glyph: string, strokes: readonly string[] = []) {
    this.name = name;
    this.glyph = glyph;
    this.strokes = strokes;
  }

  /** The Tabler drawing `drawing`, known to the views as `name`. */
  static drawn(name: string, drawing: TablerName): IconData {
    return new IconData(name, "", tabler[drawing]);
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
  person: IconData.drawn("person", "user"),
  home: IconData.drawn("home", "home"),
  delete: IconData.drawn("delete", "trash"),
  wifi: IconData.drawn("wifi", "wifi"),
  lock: IconData.drawn("lock", "lock"),
  pin: IconData.drawn("location_on", "map-pin"),
  flame: IconData.drawn("whatshot", "flame"),
  drop: IconData.drawn("opacity", "droplet"),
  search: IconData.drawn("search", "search"),
  photo: IconData.drawn("photo", "photo"),
} as const;

/**
 * One icon. Without a `label` it is decoration beside the text or inside the named control that says what it is,
 * and a screen reader skips it; with one (in the page's locale) it is an image of that name.
 */
export function Icon(props: {
  readonly icon: IconData;
  readonly size?: number;
  readonly color?: number;
  readonly label?: string;
}): ReactElement {
  const size = props.size ?? 24;
  const strokes = props.icon.strokes;
  return (
    <span
      {...(props.label === undefined ? { "aria-hidden": true } : { role: "img", "aria-label": props.label })}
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
      {strokes.length === 0 ? (
        props.icon.glyph
      ) : (
        <svg
          viewBox="0 0 24 24"
          width={size}
          height={size}
          fill="none"
          stroke="currentColor"
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
          aria-hidden="true"
          focusable="false"
        >
          {strokes.map((d) => (
            <path key={d} d={d} />
          ))}
        </svg>
      )}
    </span>
  );
}

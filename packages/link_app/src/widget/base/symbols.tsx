// The line symbols the pages draw beside their rows and titles (person, apps grid, settings gear, language, lock,
// shield, arrow, edit, delete): small inline drawings on a 24-unit grid in one style (2-unit round strokes in the
// current colour, no fill), so that they take the colour and size they are given and need no picture file.
import { cssColor } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";

export type SymbolName = "person" | "grid" | "gear" | "language" | "lock" | "shield" | "arrowRight" | "edit" | "delete";

/** The eight teeth of the gear: short strokes between two circles round the middle, as one path. */
const GEAR_TEETH = Array.from({ length: 8 }, (_, i) => {
  const a = (i * Math.PI) / 4;
  const at = (r: number) => `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
  return `M${at(6.5)}L${at(10)}`;
}).join("");

const drawings: Record<SymbolName, () => ReactNode> = {
  person: () => (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
    </>
  ),
  grid: () => (
    <>
      <rect x="3.5" y="3.5" width="7" height="7" rx="1.5" />
      <rect x="13.5" y="3.5" width="7" height="7" rx="1.5" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1.5" />
      <rect x="13.5" y="13.5" width="7" height="7" rx="1.5" />
    </>
  ),
  gear: () => (
    <>
      <circle cx="12" cy="12" r="7" />
      <circle cx="12" cy="12" r="2.5" />
      <path d={GEAR_TEETH} strokeWidth={3.5} strokeLinecap="butt" />
    </>
  ),
  language: () => (
    <>
      <circle cx="12" cy="12" r="9" />
      <ellipse cx="12" cy="12" rx="4" ry="9" />
      <path d="M3 12h18M4.6 7.5h14.8M4.6 16.5h14.8" />
    </>
  ),
  lock: () => (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7.5a4 4 0 0 1 8 0V11M12 15v2" />
    </>
  ),
  shield: () => (
    <>
      <path d="M12 3l8 3v6c0 4.8-3.4 8-8 9-4.6-1-8-4.2-8-9V6z" />
      <path d="M8.8 12.2l2.2 2.2 4.2-4.4" />
    </>
  ),
  arrowRight: () => <path d="M9 5l7 7-7 7" />,
  edit: () => (
    <>
      <path d="M4 20h4L19 9a2.1 2.1 0 0 0-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </>
  ),
  delete: () => (
    <>
      <path d="M4 7h16M9.5 7V4h5v3" />
      <path d="M6 7l1 13h10l1-13M10 11v6M14 11v6" />
    </>
  ),
};

/**
 * One symbol, `size` square (24 unless given), in `color` (the surrounding text's colour unless given). Without a
 * `label` it is decoration that a screen reader skips; with one it is an image of that name.
 */
export function SymbolIcon(props: {
  readonly name: SymbolName;
  readonly size?: number;
  readonly color?: number;
  readonly label?: string;
}): ReactElement {
  const size = props.size ?? 24;
  return (
    <svg
      data-symbol={props.name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
      style={{ flexShrink: 0, color: props.color === undefined ? undefined : cssColor(props.color) }}
      aria-hidden={props.label === undefined}
      role={props.label === undefined ? undefined : "img"}
      aria-label={props.label}
    >
      {props.label === undefined ? null : <title>{props.label}</title>}
      {drawings[props.name]()}
    </svg>
  );
}

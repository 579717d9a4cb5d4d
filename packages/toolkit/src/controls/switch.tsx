// A switch and a check box: controlled two-state inputs. Each owns the presses on it: a tap area around it (a
// list cell that opens its item, or asks to delete it on a long press) never takes a press that starts on it.
import type { CSSProperties, PointerEvent, ReactNode } from "react";
import { ControlColors, cssColor } from "../color.ts";

export interface ToggleProps {
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
  readonly disabled?: boolean;
  readonly activeColor?: number;
  readonly style?: CSSProperties;
  readonly "aria-label"?: string;
}

/** Keeps a press on the control from the tap areas around it. */
const ownPress = (e: PointerEvent<HTMLElement>) => e.stopPropagation();

export function Switch(props: ToggleProps): ReactNode {
  const on = props.value;
  const color = props.activeColor ?? ControlColors.active;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={props["aria-label"]}
      disabled={props.disabled}
      onClick={() => props.onChanged(!on)}
      onPointerDown={ownPress}
      style={{
        position: "relative",
        width: 40,
        height: 22,
        border: "none",
        padding: 0,
        borderRadius: 11,
        background: on ? cssColor(color) : cssColor(ControlColors.off),
        transition: "background 200ms",
        cursor: "pointer",
        ...props.style,
      }}
    >
      <span
        style={{
          position: "absolute",
          top: 2,
          left: on ? 20 : 2,
          width: 18,
          height: 18,
          borderRadius: 9,
          background: cssColor(ControlColors.surface),
          transition: "left 200ms",
        }}
      />
    </button>
  );
}

export function Checkbox(props: ToggleProps): ReactNode {
  const color = props.activeColor ?? ControlColors.active;
  return (
    <input
      type="checkbox"
      checked={props.value}
      aria-label={props["aria-label"]}
      disabled={props.disabled}
      onChange={(e) => props.onChanged(e.currentTarget.checked)}
      onPointerDown={ownPress}
      style={{ width: 18, height: 18, accentColor: cssColor(color), margin: 0, ...props.style }}
    />
  );
}

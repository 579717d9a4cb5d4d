// `CustomButton`: a rounded, coloured button whose elevation follows its pressed, focused, hovered and disabled
// states. The state set is a plain object the view keeps, so its rules are testable without a screen.
import { cssColor, ViewState } from "@quenlo/toolkit";
import type { CSSProperties, ReactNode } from "react";
import { T } from "../../../themed/themed.tsx";
import { stateView } from "../../../util/state_view.tsx";
import { type EdgeInsetsLike, insetsCss } from "../insets.ts";

export type InteractionState = "pressed" | "focused" | "hovered" | "disabled";

/** 0 when disabled; else 8 when pressed; else 4 when hovered or focused; else 2. */
export function effectiveElevation(states: ReadonlySet<InteractionState>): number {
  if (states.has("disabled")) return 0;
  if (states.has("pressed")) return 8;
  if (states.has("hovered") || states.has("focused")) return 4;
  return 2;
}

export interface CustomButtonProps {
  readonly onPressed?: (() => void) | undefined;
  readonly backgroundColor: number;
  readonly padding: EdgeInsetsLike;
  readonly radius: number;
  /** The outline's corner radius when it differs from the background's. */
  readonly shapeRadius?: number;
  readonly child: ReactNode;
  readonly style?: CSSProperties;
  readonly "aria-label"?: string;
  /** For a button that is on or off: whether it is on. */
  readonly "aria-pressed"?: boolean;
  /** For a button that stays in the focus order but does nothing: said so to a screen reader. */
  readonly "aria-disabled"?: boolean;
  /** The id of a text that tells more of the button, such as why it does nothing. */
  readonly "aria-describedby"?: string;
}

export class CustomButtonState extends ViewState<CustomButtonProps> {
  readonly states = new Set<InteractionState>();

  constructor(props: CustomButtonProps) {
    super(props);
    this.syncDisabled();
  }

  get enabled(): boolean {
    return this.props.onPressed !== undefined;
  }

  private syncDisabled(): void {
    this.setInteraction("disabled", !this.enabled, false);
    // A button disabled while held loses its pressed state, as if the press had ended.
    if (this.states.has("disabled") && this.states.has("pressed")) this.setInteraction("pressed", false, false);
  }

  override didUpdateProps(): void {
    this.syncDisabled();
  }

  /** Adds or removes one state; a report equal to the present state changes nothing. */
  setInteraction(state: InteractionState, present: boolean, rebuild = true): void {
    if (this.states.has(state) === present) return;
    if (present) this.states.add(state);
    else this.states.delete(state);
    if (rebuild) this.setState();
  }

  get elevation(): number {
    return effectiveElevation(this.states);
  }

  build(): ReactNode {
    const p = this.props;
    const enabled = this.enabled;
    const e = this.elevation;
    const radius = p.shapeRadius ?? p.radius;
    return (
      <button
        type="button"
        aria-label={p["aria-label"]}
        aria-pressed={p["aria-pressed"]}
        aria-disabled={p["aria-disabled"]}
        aria-describedby={p["aria-describedby"]}
        disabled={!enabled}
        data-elevation={e}
        onClick={enabled ? () => p.onPressed?.() : undefined}
        onPointerDown={() => this.setInteraction("pressed", enabled)}
        onPointerUp={() => this.setInteraction("pressed", false)}
        onPointerLeave={() => {
          this.setInteraction("pressed", false);
          this.setInteraction("hovered", false);
        }}
        onPointerEnter={(ev) => this.setInteraction("hovered", ev.pointerType === "mouse")}
        onFocus={() => this.setInteraction("focused", true)}
        onBlur={() => this.setInteraction("focused", false)}
        style={{
          border: "none",
          margin: 0,
          font: "inherit",
          color: "inherit",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          boxSizing: "border-box",
          padding: insetsCss(p.padding),
          borderRadius: radius,
          background: cssColor(p.backgroundColor),
          boxShadow: e === 0 ? "none" : T.effects.elevation(e),
          transition: "box-shadow 200ms",
          cursor: enabled ? "pointer" : "default",
          ...p.style,
        }}
      >
        {p.child}
      </button>
    );
  }
}

export const CustomButton = stateView((p: CustomButtonProps) => new CustomButtonState(p));

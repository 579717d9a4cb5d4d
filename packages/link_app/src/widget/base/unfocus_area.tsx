// An area whose taps outside the text fields take the input focus away from the field that has it, which closes
// a phone's keyboard; a tap on a field (or its label) leaves the focus to that field.
import type { CSSProperties, PointerEvent, ReactElement, ReactNode } from "react";

const FIELD = "input, textarea, select, label";

function unfocus(e: PointerEvent<HTMLElement>): void {
  const active = globalThis.document?.activeElement;
  if (!(active instanceof HTMLElement) || !active.matches("input, textarea")) return;
  if (e.target instanceof Element && e.target.closest(FIELD) !== null) return;
  active.blur();
}

export function UnfocusArea(props: { readonly style?: CSSProperties; readonly children?: ReactNode }): ReactElement {
  return (
    <div data-unfocus-area="" onPointerDown={unfocus} style={props.style}>
      {props.children}
    </div>
  );
}

// A panel that slides over the end edge of its parent while open, above a barrier that closes it when tapped. It
// is a named dialog: the focus goes into it as it opens and back to where it was as it closes, and Escape closes it.
// While it is open, what lies beside it in its parent (under the barrier) is inert.
import { type ReactNode, useEffect, useRef } from "react";
import { ControlColors, ControlEffects, cssColor } from "../color.ts";
import { inertSiblings } from "../focus.ts";

export interface EndDrawerProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly width: number;
  readonly color?: number;
  readonly children?: ReactNode;
  /** The name of the barrier that closes the drawer, in the page's language. */
  readonly closeLabel: string;
  /** The panel's own name, in the page's language. */
  readonly label: string;
}

export function EndDrawer(props: EndDrawerProps): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!props.open) return;
    const doc = globalThis.document;
    const before = doc?.activeElement;
    // What lies under the barrier is out of reach of a screen reader's cursor too, as it is of a tap.
    const uncover = layer.current === null ? () => {} : inertSiblings(layer.current);
    const el = panel.current;
    if (el !== null && !el.contains(doc?.activeElement ?? null)) el.focus({ preventScroll: true });
    return () => {
      uncover();
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, [props.open]);
  if (!props.open) return null;
  return (
    <div ref={layer} data-end-drawer="" style={{ position: "absolute", inset: 0, zIndex: 10 }}>
      <button
        type="button"
        aria-label={props.closeLabel}
        data-drawer-barrier=""
        onClick={props.onClose}
        style={{ position: "absolute", inset: 0, border: "none", background: ControlEffects.scrim, cursor: "pointer" }}
      />
      <div
        ref={panel}
        role="dialog"
        aria-label={props.label}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key !== "Escape") return;
          e.preventDefault();
          props.onClose();
        }}
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          right: 0,
          width: props.width,
          overflowY: "auto",
          outline: "none",
          background: cssColor(props.color ?? ControlColors.drawer),
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

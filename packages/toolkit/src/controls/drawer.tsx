// A panel that slides over the end edge of its parent while open, above a barrier that closes it when tapped.
import type { ReactNode } from "react";
import { ControlColors, ControlEffects, cssColor } from "../color.ts";

export interface EndDrawerProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly width: number;
  readonly color?: number;
  readonly children?: ReactNode;
  /** The name of the barrier that closes the drawer, in the page's language. */
  readonly closeLabel: string;
}

export function EndDrawer(props: EndDrawerProps): ReactNode {
  if (!props.open) return null;
  return (
    <div data-end-drawer="" style={{ position: "absolute", inset: 0, zIndex: 10 }}>
      <button
        type="button"
        aria-label={props.closeLabel}
        data-drawer-barrier=""
        onClick={props.onClose}
        style={{ position: "absolute", inset: 0, border: "none", background: ControlEffects.scrim, cursor: "pointer" }}
      />
      <div
        role="dialog"
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          right: 0,
          width: props.width,
          overflowY: "auto",
          background: cssColor(props.color ?? ControlColors.drawer),
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

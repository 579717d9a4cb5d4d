// The OEM view extensions: a top and bottom border line, a fixed-height centring box, a filled background.
import { cssColor } from "@quenlo/toolkit";
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { OemColors } from "../../themed/theme.tsx";

export const WidgetExt = {
  /** Lines above and below the view, only where their width is above 0; never a left or right line. */
  borderOnly(view: ReactNode, options: { top?: number; bottom?: number; color?: number } = {}): ReactElement {
    const color = cssColor(options.color ?? OemColors.rule);
    const top = options.top ?? 0;
    const bottom = options.bottom ?? 0;
    const style: CSSProperties = {};
    if (top > 0) style.borderTop = `${top}px solid ${color}`;
    if (bottom > 0) style.borderBottom = `${bottom}px solid ${color}`;
    return <div style={style}>{view}</div>;
  },

  /** A box of `height` (no width of its own) with the view centred in it. */
  box(view: ReactNode, height: number): ReactElement {
    return <div style={{ height, display: "flex", alignItems: "center", justifyContent: "center" }}>{view}</div>;
  },

  background(view: ReactNode, color: number): ReactElement {
    return <div style={{ background: cssColor(color) }}>{view}</div>;
  },
};

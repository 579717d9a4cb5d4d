// Named layout styles for the boxes the widgets build again and again: a grow box, a column, a centred row.
import type { CSSProperties } from "react";

export const Layout = {
  /** Takes the free room along its parent's main axis. */
  grow: { flex: 1 },
  /** Takes the free room and may shrink below its content's width, so that a long text is cut, not overflowing. */
  growShrink: { flex: 1, minWidth: 0 },
  /** Children stacked top to bottom. */
  column: { display: "flex", flexDirection: "column" },
  /** Children side by side, centred across the row. */
  centredRow: { display: "flex", alignItems: "center" },
  /** Children in the middle of the box, both ways. */
  centred: { display: "flex", alignItems: "center", justifyContent: "center" },
  /** As wide as its parent. */
  fullWidth: { width: "100%" },
} as const satisfies Record<string, CSSProperties>;

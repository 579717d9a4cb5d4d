// One row of the OEM's settings-like lists: the title at the left, a symbol or a value at the right, a thin
// divider under it; the whole row answers a tap.
import { cssColor } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { Layout } from "../../../themed/layout.ts";
import { OemColors } from "../../themed/theme.tsx";
import { OemTexts, type RowCellItem } from "./oem_texts.tsx";

/** One settings-like row: the title at the left, a symbol or a value at the right, a divider under it. */
export function rowCell(item: RowCellItem, right: ReactNode): ReactElement {
  return (
    <button
      type="button"
      data-row={item.title}
      onClick={() => item.onTap()}
      style={{
        display: "flex",
        flexDirection: "column",
        width: "100%",
        padding: 0,
        border: "none",
        background: "transparent",
        color: cssColor(OemColors.text),
        font: "inherit",
      }}
    >
      <div style={{ height: 56, width: "100%", display: "flex", alignItems: "center" }}>
        {OemTexts.body(item.title)}
        <div style={Layout.grow} />
        {right}
      </div>
      <div style={{ height: 1, width: "100%", background: cssColor(OemColors.rowDivider) }} />
    </button>
  );
}

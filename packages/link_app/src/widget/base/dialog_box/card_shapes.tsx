// The dialog-box card shapes: a content on a white card inside a `SingleDialog`, returned unshown.

import { cssColor } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { Layout } from "../../../themed/layout.ts";
import { T } from "../../../themed/themed.tsx";
import { type Gravity, SingleDialog, toAlignment } from "../singleton_dialog.tsx";
import { DialogPosition, DialogRadius } from "./model.ts";

function card(content: ReactNode): ReactElement {
  const r = DialogRadius.allRadius();
  return (
    <div
      data-box-card=""
      style={{
        boxSizing: "border-box",
        background: cssColor(T.colors.surface),
        borderRadius: `${r.top}px ${r.top}px ${r.rightBottom}px ${r.leftBottom}px`,
        padding: T.middle.paddingSize,
        margin: T.small.paddingSize,
        alignSelf: "stretch",
      }}
    >
      {content}
    </div>
  );
}

export const CardShapes = {
  baseCard(
    content: ReactNode,
    options: {
      allowOutsideCloseCard?: boolean;
      dismissCallBack?: () => void;
      position?: Gravity;
      /** The card's name for assistive technology. */
      label?: string;
    } = {},
  ): SingleDialog {
    const d = new SingleDialog();
    d.label = options.label;
    d.alignment = toAlignment(options.position ?? DialogPosition.center);
    d.allowOutsideClose = options.allowOutsideCloseCard ?? true;
    d.dismissCallBack = options.dismissCallBack;
    // The card stretches to the board's width: its margin keeps it 8 from the edges.
    d.children.push(card(content));
    return d;
  },

  vStackCard(
    action: ReactNode,
    content: ReactNode,
    options: { dismissCallBack?: () => void; position?: Gravity; label?: string } = {},
  ): SingleDialog {
    return CardShapes.baseCard(
      <div style={Layout.column}>
        {content}
        <div style={{ height: T.middle.paddingSize }} />
        {action}
      </div>,
      { ...options },
    );
  },

  /** The content with `closeButton` over its top right corner, at the bottom; named `label` for assistive technology. */
  zStackCard(closeButton: ReactNode, content: ReactNode, label?: string): SingleDialog {
    return CardShapes.baseCard(
      <div style={{ position: "relative" }}>
        {content}
        <div style={{ position: "absolute", top: 0, right: 0 }}>{closeButton}</div>
      </div>,
      { position: DialogPosition.bottom, ...(label === undefined ? {} : { label }) },
    );
  },
};

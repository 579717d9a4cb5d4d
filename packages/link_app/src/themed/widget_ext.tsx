// `WidgetExt`: the themed wrappers of any view (a sized, padded, positioned or tappable box around it).
import { TapArea } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";

/** A box of that width and height around the view. */
export function size(view: ReactNode, options: { width?: number; height?: number } = {}): ReactElement {
  return <div style={{ width: options.width, height: options.height, display: "flex", flexShrink: 0 }}>{view}</div>;
}

/** The view filling the remaining space of its row or column. */
export function expanded(view: ReactNode): ReactElement {
  return <div style={{ flex: 1, minWidth: 0, minHeight: 0, display: "flex" }}>{view}</div>;
}

/** An opaque tap area around the view. */
export function onPressed(view: ReactNode, callback: () => void): ReactElement {
  return <TapArea onTap={callback}>{view}</TapArea>;
}

/** `margin` as the outer margin, or without it margin 0 on the left, top and right and `bottom` below. */
export function marginCss(view: ReactNode, options: { bottom?: number; margin?: number | string } = {}): ReactElement {
  const margin = options.margin ?? `0 0 ${options.bottom ?? 0}px 0`;
  return <div style={{ margin }}>{view}</div>;
}

/** `padding` as the inner padding, or without it 0 on the left and `top`, `right`, `bottom` on the other sides. */
export function paddingCss(
  view: ReactNode,
  options: { top?: number; right?: number; bottom?: number; padding?: number | string } = {},
): ReactElement {
  const padding = options.padding ?? `${options.top ?? 0}px ${options.right ?? 0}px ${options.bottom ?? 0}px 0`;
  return <div style={{ padding }}>{view}</div>;
}

/** The view placed in a stack at these distances from its edges. */
export function positioned(
  view: ReactNode,
  top: number,
  options: { left?: number; right?: number; bottom?: number } = {},
): ReactElement {
  return (
    <div style={{ position: "absolute", top, left: options.left, right: options.right, bottom: options.bottom }}>
      {view}
    </div>
  );
}

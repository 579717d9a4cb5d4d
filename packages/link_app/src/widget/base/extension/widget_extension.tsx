// `WidgetExtension`: wraps any view in a box that adds one thing (a tap area, a clip, a margin, a size, ...).
import { TapArea } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";

/** An opaque tap area over the whole view, transparent parts included. */
export function onPressed(view: ReactNode, callback: () => void): ReactElement {
  return <TapArea onTap={callback}>{view}</TapArea>;
}

/** A long press calls `onLongPress`, a tap `onTap`; an absent callback makes that gesture do nothing. */
export function onComplexPressed(
  view: ReactNode,
  onLongPress: (() => void) | undefined,
  onTap: (() => void) | undefined,
): ReactElement {
  return (
    <TapArea onLongPress={onLongPress} onTap={onTap ?? (onLongPress === undefined ? undefined : () => {})}>
      {view}
    </TapArea>
  );
}

/** Clipped to a rounded rectangle of radius 8. */
export function clipRRect(view: ReactNode): ReactElement {
  return <div style={{ borderRadius: 8, overflow: "hidden" }}>{view}</div>;
}

export function expanded(view: ReactNode, flex = 1): ReactElement {
  return <div style={{ flex, minWidth: 0, minHeight: 0, display: "flex", flexDirection: "column" }}>{view}</div>;
}

export function center(view: ReactNode): ReactElement {
  return <div style={{ display: "flex", justifyContent: "center", alignItems: "center" }}>{view}</div>;
}

/** Amounts on each side of a box; an absent side is 0. */
export interface Sides {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

/** The CSS text of `sides`, top, right, bottom, left. */
function sidesCss(sides: Sides): string {
  const { left = 0, top = 0, right = 0, bottom = 0 } = sides;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

export function margin(view: ReactNode, value = 12): ReactElement {
  return <div style={{ margin: value }}>{view}</div>;
}

export function marginOnly(view: ReactNode, options: Sides = {}): ReactElement {
  return <div style={{ margin: sidesCss(options) }}>{view}</div>;
}

export function padding(view: ReactNode, value = 12): ReactElement {
  return <div style={{ padding: value }}>{view}</div>;
}

export function paddingOnly(view: ReactNode, options: Sides = {}): ReactElement {
  return <div style={{ padding: sidesCss(options) }}>{view}</div>;
}

export function size(view: ReactNode, options: { width?: number; height?: number } = {}): ReactElement {
  return <div style={{ width: options.width, height: options.height, flexShrink: 0 }}>{view}</div>;
}

export function positioned(view: ReactNode, options: Sides = {}): ReactElement {
  return <div style={{ position: "absolute", ...options }}>{view}</div>;
}

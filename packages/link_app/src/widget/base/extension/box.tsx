// The two view kinds that the extensions restyle: a decorated box (`Container`) and a text (`Text`). Both are
// plain React elements whose props are their properties, so that an extension can read them and make a copy.
import { cssColor, type EdgeInsets, type TextStyle, textStyleCss } from "@quenlo/toolkit";
import type { CSSProperties, Key, ReactElement, ReactNode } from "react";

/** Read by a screen reader, drawn nowhere: a word that stands for a picture or a state shown to the eye. */
export const screenReaderOnly: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
};

export interface BorderRadius {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomLeft: number;
  readonly bottomRight: number;
}

export function radiusAll(r: number): BorderRadius {
  return { topLeft: r, topRight: r, bottomLeft: r, bottomRight: r };
}

export interface BoxBorder {
  readonly width: number;
  readonly color: number;
}

export interface BoxShadow {
  readonly blurRadius: number;
  readonly spreadRadius: number;
  readonly color: number;
  readonly offset: { readonly dx: number; readonly dy: number };
}

export interface BoxDecoration {
  readonly color?: number;
  readonly border?: BoxBorder;
  readonly borderRadius?: BorderRadius;
  readonly boxShadow?: readonly BoxShadow[];
  /** A picture drawn to fill the box. */
  readonly image?: string;
}

export interface BoxConstraints {
  readonly minWidth?: number;
  readonly maxWidth?: number;
  readonly minHeight?: number;
  readonly maxHeight?: number;
}

export type Alignment = "center" | "topLeft" | "centerLeft" | "bottomLeft" | "topRight" | "centerRight";

export interface ContainerProps {
  readonly alignment?: Alignment;
  readonly padding?: EdgeInsets;
  readonly color?: number;
  readonly decoration?: BoxDecoration;
  readonly constraints?: BoxConstraints;
  readonly margin?: EdgeInsets;
  readonly width?: number;
  readonly height?: number;
  readonly child?: ReactNode;
}

export function edgeCss(e: EdgeInsets | undefined): string | undefined {
  return e === undefined ? undefined : `${e.top}px ${e.right}px ${e.bottom}px ${e.left}px`;
}

export function radiusCss(r: BorderRadius | undefined): string | undefined {
  return r === undefined ? undefined : `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px`;
}

const alignCss: Record<Alignment, CSSProperties> = {
  center: { justifyContent: "center", alignItems: "center" },
  topLeft: { justifyContent: "flex-start", alignItems: "flex-start" },
  centerLeft: { justifyContent: "flex-start", alignItems: "center" },
  bottomLeft: { justifyContent: "flex-start", alignItems: "flex-end" },
  topRight: { justifyContent: "flex-end", alignItems: "flex-start" },
  centerRight: { justifyContent: "flex-end", alignItems: "center" },
};

/** The CSS of a decoration. */
export function decorationCss(d: BoxDecoration | undefined): CSSProperties {
  if (d === undefined) return {};
  const css: CSSProperties = {};
  if (d.color !== undefined) css.background = cssColor(d.color);
  if (d.image !== undefined) {
    css.backgroundImage = `url("${d.image}")`;
    css.backgroundSize = "100% 100%";
  }
  if (d.border !== undefined) css.border = `${d.border.width}px solid ${cssColor(d.border.color)}`;
  const radius = radiusCss(d.borderRadius);
  if (radius !== undefined) css.borderRadius = radius;
  if (d.boxShadow !== undefined && d.boxShadow.length > 0) {
    css.boxShadow = d.boxShadow
      .map((s) => `${s.offset.dx}px ${s.offset.dy}px ${s.blurRadius}px ${s.spreadRadius}px ${cssColor(s.color)}`)
      .join(", ");
  }
  return css;
}

/** A decorated box: margin outside, decoration and padding inside, its child aligned when an alignment is given. */
export function Container(props: ContainerProps): ReactElement {
  const c = props.constraints;
  const style: CSSProperties = {
    boxSizing: "border-box",
    margin: edgeCss(props.margin),
    padding: edgeCss(props.padding),
    width: props.width,
    height: props.height,
    minWidth: c?.minWidth,
    maxWidth: c?.maxWidth === Number.POSITIVE_INFINITY ? undefined : c?.maxWidth,
    minHeight: c?.minHeight,
    maxHeight: c?.maxHeight === Number.POSITIVE_INFINITY ? undefined : c?.maxHeight,
    ...(props.color === undefined ? {} : { background: cssColor(props.color) }),
    ...decorationCss(props.decoration),
    ...(props.alignment === undefined ? {} : { display: "flex", ...alignCss[props.alignment] }),
  };
  return <div style={style}>{props.child}</div>;
}

export type ContainerElement = ReactElement<ContainerProps> & { readonly key: Key | null };

export type TextAlign = "left" | "right" | "center" | "start" | "end" | "justify";

export interface TextProps {
  readonly text: string;
  readonly style?: TextStyle;
  readonly textAlign?: TextAlign;
  /** False keeps the text on one line. */
  readonly softWrap?: boolean;
  readonly overflow?: "clip" | "ellipsis" | "visible";
  readonly maxLines?: number;
  readonly semanticsLabel?: string;
  /** Where lines may break: anywhere, so that a long name never spills (the default), or only between words. */
  readonly wrap?: "anywhere" | "words";
}

/**
 * A text: line breaks in it start new lines; with `maxLines` and an ellipsis overflow, what does not fit ends
 * with "…" on the last line shown.
 */
export function Text(props: TextProps): ReactElement {
  const lines = props.maxLines;
  const ellipsis = props.overflow === "ellipsis";
  const oneLine = props.softWrap === false || lines === 1;
  const style: CSSProperties = {
    ...textStyleCss(props.style),
    textAlign: props.textAlign,
    whiteSpace: oneLine ? "pre" : "pre-wrap",
    // Between words only: Korean too keeps its words whole, a word wider than the box widens it, and the space
    // where a line breaks goes (a kept one would hang past the box).
    ...(props.wrap === "words"
      ? { overflowWrap: "normal", wordBreak: "keep-all", ...(oneLine ? {} : { whiteSpace: "pre-line" }) }
      : { overflowWrap: "anywhere" }),
    overflow: ellipsis || props.overflow === "clip" || lines !== undefined ? "hidden" : undefined,
    textOverflow: ellipsis ? "ellipsis" : undefined,
    ...(lines !== undefined && lines > 1
      ? { display: "-webkit-box", WebkitBoxOrient: "vertical", WebkitLineClamp: lines }
      : { display: "block" }),
  };
  if (props.semanticsLabel === undefined) {
    return (
      <span style={style} data-max-lines={lines}>
        {props.text}
      </span>
    );
  }
  // Screen readers read the label in place of the text.
  return (
    <span style={{ display: "contents" }}>
      <span style={style} data-max-lines={lines} aria-hidden="true">
        {props.text}
      </span>
      <span style={screenReaderOnly}>{props.semanticsLabel}</span>
    </span>
  );
}

export type TextElement = ReactElement<TextProps> & { readonly key: Key | null };

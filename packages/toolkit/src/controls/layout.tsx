// Layout helpers: a grid, a horizontal scroll, a blurred backdrop and a canvas that a painter draws on.
import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";

export function Grid(props: {
  readonly columns: number;
  readonly gap?: number;
  /** Height of each cell divided into its width; absent lets the content decide. */
  readonly aspectRatio?: number;
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <div
      style={{
        display: "grid",
        gridTemplateColumns: `repeat(${props.columns}, minmax(0, 1fr))`,
        gap: props.gap ?? 0,
        gridAutoRows: props.aspectRatio === undefined ? undefined : "auto",
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

export function HorizontalScroll(props: {
  readonly gap?: number;
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "row",
        gap: props.gap ?? 0,
        overflowX: "auto",
        overflowY: "hidden",
        touchAction: "pan-x",
        scrollbarWidth: "none",
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

/** Blurs whatever is drawn behind the box with a Gaussian blur of `sigma` on both axes. */
export function BackdropBlur(props: {
  readonly sigma: number;
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
}): ReactNode {
  const filter = `blur(${props.sigma}px)`;
  return <div style={{ backdropFilter: filter, WebkitBackdropFilter: filter, ...props.style }}>{props.children}</div>;
}

export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

/**
 * A canvas of the given logical size, drawn by `paint` in logical pixels (the device pixel ratio is applied), and
 * painted again whenever `paint` changes.
 */
export function CanvasView(props: {
  readonly width: number;
  readonly height: number;
  readonly paint: (ctx: CanvasRenderingContext2D, size: CanvasSize) => void;
  readonly style?: CSSProperties;
  readonly "aria-label"?: string;
}): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  const { width, height, paint } = props;
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (canvas === null || canvas === undefined || ctx === null || ctx === undefined) return;
    const ratio = globalThis.devicePixelRatio ?? 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    paint(ctx, { width, height });
  }, [width, height, paint]);
  return (
    <canvas
      ref={ref}
      role="img"
      aria-label={props["aria-label"]}
      style={{ width, height, display: "block", ...props.style }}
    />
  );
}

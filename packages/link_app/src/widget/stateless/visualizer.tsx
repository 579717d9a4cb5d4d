// `Visualizer`: the eight bars under the music list while the lights follow the music, in the analysis's colour
// and heights. The geometry is kept apart from the drawing, so that it can be checked without a canvas.
import { CanvasView, cssColor, withOpacity } from "@quenlo/toolkit";
import { type ReactNode, useState } from "react";
import { controlName } from "../../generated/labels.ts";
import { useSdk } from "../../util/app_scope.tsx";
import { useBoxSize } from "../../util/box_size.ts";

/** One bar: a flat-ended vertical line from (x, y1) to (x, y2). */
export interface VisualizerLine {
  readonly x: number;
  readonly y1: number;
  readonly y2: number;
}

export interface VisualizerGeometry {
  readonly strokeWidth: number;
  readonly lines: readonly VisualizerLine[];
}

const CENTRE = 50;

/** The lines of the eight bars for `levels` (newest first) across `width`. */
export function visualizerGeometry(levels: readonly number[], width: number): VisualizerGeometry {
  const step = width / 8 - 2.5;
  const lines: VisualizerLine[] = [];
  for (let i = 0; i < 8; i++) {
    const x = i * step + step / 2;
    if (levels.length === 0) {
      lines.push({ x, y1: CENTRE, y2: CENTRE - 20 });
      continue;
    }
    const v = levels[Math.floor((levels.length / 8) * i)] ?? 0;
    const h = v * 0.15;
    lines.push({ x, y1: CENTRE, y2: CENTRE - h }, { x, y1: CENTRE, y2: CENTRE + h });
  }
  return { strokeWidth: step - 5, lines };
}

/** Paints the bars with `color` (ARGB) at opacity 0.6. */
export function paintVisualizer(
  ctx: CanvasRenderingContext2D,
  color: number,
  levels: readonly number[],
  width: number,
): void {
  const g = visualizerGeometry(levels, width);
  ctx.strokeStyle = cssColor(withOpacity(color, 0.6));
  ctx.lineWidth = g.strokeWidth;
  ctx.lineCap = "butt";
  ctx.beginPath();
  for (const l of g.lines) {
    ctx.moveTo(l.x, l.y1);
    ctx.lineTo(l.x, l.y2);
  }
  ctx.stroke();
}

/**
 * The bars across the width of the box it is put in, followed as that box resizes (a phone turned, a narrower
 * column); `width`, the screen's, until the box is laid out.
 */
export function Visualizer(props: {
  readonly color: number;
  readonly levels: readonly number[];
  readonly width: number;
}): ReactNode {
  const { color, levels } = props;
  const sdk = useSdk();
  const [laidOut, setLaidOut] = useState<number | undefined>(undefined);
  const box = useBoxSize<HTMLDivElement>((el) => setLaidOut(el.clientWidth > 0 ? el.clientWidth : undefined));
  const width = laidOut ?? props.width;
  return (
    <div ref={box} data-visualizer="" style={{ width: "100%", overflow: "hidden" }}>
      <CanvasView
        width={width}
        height={2 * CENTRE}
        aria-label={controlName("label_visualizer", sdk)}
        paint={(ctx) => paintVisualizer(ctx, color, levels, width)}
      />
    </div>
  );
}

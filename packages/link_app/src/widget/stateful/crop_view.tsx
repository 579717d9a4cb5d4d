// The cropping view of the avatar editor: a picture under a fixed square frame. The user drags the picture to move
// it and pinches (or turns the wheel) to zoom it; from the keyboard the view is one Tab stop whose arrow keys move
// the picture as a drag does and whose + and − keys zoom it. The frame always lies inside the picture, and the zoom
// runs from the whole picture's short side (1) to an eighth of it (8). The state keeps the crop rectangle in picture
// pixels, so the editor can cut it from the picture's own bytes.
import type { CropRect } from "@quenlo/platform";
import { cssColor } from "@quenlo/toolkit";
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useRef,
  useSyncExternalStore,
  type WheelEvent,
} from "react";
import { controlName } from "../../generated/labels.ts";
import { T } from "../../themed/themed.tsx";
import { useSdk } from "../../util/app_scope.tsx";
import { arrowSteps } from "../../util/arrow_steps.ts";

export const cropMaxZoom = 8;
/** The space between the frame and the edge of the view, on every side. */
export const cropPadding = 40;
/** How far an arrow key drags the picture, in pixels of the view. */
export const cropKeyStep = 10;
const keyMoves = arrowSteps(cropKeyStep);
/** The zoom of one + or − key, as one notch of the wheel. */
const keyZoom: Readonly<Record<string, number>> = { "+": 1.1, "=": 1.1, "-": 1 / 1.1, _: 1 / 1.1 };

/** The crop square of a picture: where it lies, how far it is zoomed, and how far the picture is turned. */
export class CropController {
  private width = 0;
  private height = 0;
  private x = 0;
  private y = 0;
  private side = 0;
  /** Clockwise, in degrees, a multiple of 90. */
  angle = 0;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Starts on a new picture, framing its largest centred square (the whole picture, as far as a square goes). */
  setImage(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.side = Math.min(width, height);
    this.x = (width - this.side) / 2;
    this.y = (height - this.side) / 2;
    this.angle = 0;
    this.changed();
  }

  get hasImage(): boolean {
    return this.side > 0;
  }

  /** The crop rectangle in whole picture pixels. */
  get rect(): CropRect {
    const side = Math.round(this.side);
    return {
      x: Math.min(Math.round(this.x), this.width - side),
      y: Math.min(Math.round(this.y), this.height - side),
      width: side,
      height: side,
    };
  }

  get zoom(): number {
    return Math.min(this.width, this.height) / this.side;
  }

  /** Moves the frame by a distance in picture pixels, as far as the picture reaches. */
  moveBy(dx: number, dy: number): void {
    if (!this.hasImage) return;
    this.x += dx;
    this.y += dy;
    this.clamp();
    this.changed();
  }

  /** Multiplies the zoom by `factor`, keeping the frame's centre where it is (as far as the picture allows). */
  zoomBy(factor: number): void {
    if (!this.hasImage || !(factor > 0)) return;
    const full = Math.min(this.width, this.height);
    const side = Math.min(full, Math.max(full / cropMaxZoom, this.side / factor));
    this.x += (this.side - side) / 2;
    this.y += (this.side - side) / 2;
    this.side = side;
    this.clamp();
    this.changed();
  }

  /** Turns the picture a quarter, clockwise when `right`. */
  rotate(right: boolean): void {
    this.angle += right ? 90 : -90;
    this.changed();
  }

  /**
   * Drags the picture by a distance on the screen in a view whose frame is `frame` pixels wide: the frame moves
   * the other way over the picture, measured in the picture's own (unturned) directions.
   */
  drag(dx: number, dy: number, frame: number): void {
    if (!this.hasImage) return;
    const perPixel = this.side / frame;
    const a = (-this.angle * Math.PI) / 180;
    const [cos, sin] = [Math.round(Math.cos(a)), Math.round(Math.sin(a))];
    this.moveBy(-(dx * cos - dy * sin) * perPixel, -(dx * sin + dy * cos) * perPixel);
  }

  private clamp(): void {
    this.x = Math.min(Math.max(this.x, 0), this.width - this.side);
    this.y = Math.min(Math.max(this.y, 0), this.height - this.side);
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Where the picture lies in a view of `size`: its offset and drawn size, in view pixels. */
  layout(size: number): { left: number; top: number; width: number; height: number; frame: number } {
    const frame = size - 2 * cropPadding;
    const scale = this.side > 0 ? frame / this.side : 0;
    return {
      left: cropPadding - this.x * scale,
      top: cropPadding - this.y * scale,
      width: this.width * scale,
      height: this.height * scale,
      frame,
    };
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly snapshot = (): number => this.version;
}

/** The view: the picture at `src` under the frame, in a square `size` pixels wide. */
export function CropView(props: {
  readonly controller: CropController;
  readonly src: string;
  readonly size: number;
  readonly crossOrigin?: "anonymous";
}): ReactNode {
  const sdk = useSdk();
  const c = props.controller;
  useSyncExternalStore(c.subscribe, c.snapshot);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const box = c.layout(props.size);
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  };
  const down = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(e.pointerId);
    if (last === undefined) return;
    const before = spread();
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 1) c.drag(e.clientX - last.x, e.clientY - last.y, box.frame);
    else if (before > 0) c.zoomBy(spread() / before);
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
  };
  const wheel = (e: WheelEvent<HTMLDivElement>) => c.zoomBy(e.deltaY < 0 ? 1.1 : 1 / 1.1);
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = keyMoves[e.key];
    const factor = keyZoom[e.key];
    if (step === undefined && factor === undefined) return;
    e.preventDefault();
    if (step !== undefined) c.drag(step[0], step[1], box.frame);
    if (factor !== undefined) c.zoomBy(factor);
  };
  return (
    <div
      // The picture takes the arrow keys itself, as an application does: it is one Tab stop.
      role="application"
      aria-label={controlName("label_crop", sdk)}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: an application takes the keys, so it takes the focus.
      tabIndex={0}
      onKeyDown={key}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
      style={{
        position: "relative",
        width: props.size,
        height: props.size,
        overflow: "hidden",
        touchAction: "none",
        background: cssColor(T.colors.backdrop),
      }}
    >
      <div style={{ position: "absolute", inset: 0, transform: `rotate(${c.angle}deg)` }}>
        <img
          src={props.src}
          crossOrigin={props.crossOrigin}
          alt=""
          draggable={false}
          style={{
            position: "absolute",
            left: box.left,
            top: box.top,
            width: box.width,
            height: box.height,
            maxWidth: "none",
            pointerEvents: "none",
          }}
        />
      </div>
      <div
        data-crop-frame=""
        style={{
          position: "absolute",
          left: cropPadding,
          top: cropPadding,
          width: box.frame,
          height: box.frame,
          boxSizing: "border-box",
          border: `2px solid ${cssColor(T.colors.frame)}`,
          boxShadow: T.effects.cropMask,
          pointerEvents: "none",
        }}
      />
    </div>
  );
}

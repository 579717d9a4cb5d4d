// A continuous slider, horizontal or turned upright (its least value at the bottom). A drag reports each new value
// with `finished` false and ends with the last value and `finished` true; a tap reports its value the same way;
// the arrow keys step it. With `fullTrack` the track runs the whole length of the box with no inset for the thumb,
// and the thumb's centre travels from end to end, so that the value lines up with a picture drawn under the box.
import { type CSSProperties, type KeyboardEvent, type ReactNode, useLayoutEffect, useRef } from "react";
import { ControlColors, ControlEffects, cssColor } from "../color.ts";

export interface SliderLook {
  readonly trackHeight: number;
  readonly thumbRadius: number;
  readonly thumbColor: number;
  readonly activeColor: number;
  readonly inactiveColor: number;
  readonly overlayColor: number;
}

export const defaultSliderLook: SliderLook = {
  trackHeight: 4,
  thumbRadius: 10,
  thumbColor: ControlColors.surface,
  activeColor: ControlColors.active,
  inactiveColor: ControlColors.track,
  overlayColor: ControlColors.activeOverlay,
};

export interface SliderProps {
  readonly value: number;
  readonly min?: number;
  readonly max?: number;
  /** Every new position, `finished` false while the pointer is still down. */
  readonly onChanged: (value: number, finished: boolean) => void;
  /** The step of an arrow key; (max - min) / 100 by default. */
  readonly keyStep?: number;
  readonly look?: Partial<SliderLook>;
  readonly disabled?: boolean;
  readonly style?: CSSProperties;
  readonly "aria-label"?: string;
  /** The value as it should be read out ("50%"); the value's percent of the range by default. */
  readonly valueText?: (value: number) => string;
  /** Turned a quarter to stand upright: the least value at the bottom, the greatest at the top. */
  readonly vertical?: boolean;
  /** The track runs the box's whole length, the thumb's centre from one end to the other. */
  readonly fullTrack?: boolean;
}

export function Slider(props: SliderProps): ReactNode {
  const min = props.min ?? 0;
  const max = props.max ?? 1;
  const look = { ...defaultSliderLook, ...props.look };
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; last: number } | null>(null);
  const span = max - min;
  const fraction = span > 0 ? Math.min(1, Math.max(0, (props.value - min) / span)) : 0;

  const vertical = props.vertical === true;
  const full = props.fullTrack === true;
  // How far the thumb's centre stays from each end of the box.
  const inset = full ? 0 : look.thumbRadius;
  const valueAt = (e: { clientX: number; clientY: number }): number => {
    const el = track.current;
    if (el === null) return props.value;
    const r = el.getBoundingClientRect();
    // The thumb's centre moves between the track's ends.
    const length = vertical ? r.height : r.width;
    const along = vertical ? r.bottom - e.clientY : e.clientX - r.left;
    const usable = length - 2 * inset;
    const f = usable <= 0 ? 0 : (along - inset) / usable;
    return min + Math.min(1, Math.max(0, f)) * span;
  };

  const onPointerDown = (e: PointerEvent) => {
    if (props.disabled === true || (e.pointerType === "mouse" && e.button !== 0)) return;
    e.stopPropagation();
    const v = valueAt(e);
    const id = e.pointerId;
    drag.current = { id, last: v };
    props.onChanged(v, false);
    // Taking the pointer costs the browser some tenths of a millisecond on a full page: it is taken in a task of
    // its own, once the press's value and the work it started (its frame to the radio) are through. A drag's
    // moves come in later tasks still; a press already released, or a slider gone, takes nothing.
    setTimeout(() => {
      const el = track.current;
      if (el === null || drag.current?.id !== id || !el.isConnected) return;
      try {
        el.setPointerCapture?.(id);
      } catch (error) {
        // A touch lifted somewhere the slider did not hear of: there is no drag left to follow.
        if (!(error instanceof DOMException)) throw error;
      }
    }, 0);
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    const v = valueAt(e);
    if (v === d.last) return;
    d.last = v;
    props.onChanged(v, false);
  };
  const end = (e: PointerEvent) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    drag.current = null;
    props.onChanged(d.last, true);
  };
  // The pointer's events are taken on the slider itself, not through React's event system: a press's value goes
  // to the caller, and from there to the radio, without React's walk over the page's tree first. The listeners
  // stay for the slider's life and call the handlers of its latest render.
  const pointer = useRef({ down: onPointerDown, move: onPointerMove, end });
  pointer.current = { down: onPointerDown, move: onPointerMove, end };
  useLayoutEffect(() => {
    const el = track.current;
    if (el === null) return;
    const down = (e: PointerEvent) => pointer.current.down(e);
    const move = (e: PointerEvent) => pointer.current.move(e);
    const up = (e: PointerEvent) => pointer.current.end(e);
    el.addEventListener("pointerdown", down);
    el.addEventListener("pointermove", move);
    el.addEventListener("pointerup", up);
    el.addEventListener("pointercancel", up);
    return () => {
      el.removeEventListener("pointerdown", down);
      el.removeEventListener("pointermove", move);
      el.removeEventListener("pointerup", up);
      el.removeEventListener("pointercancel", up);
    };
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (props.disabled === true) return;
    if (e.key === "Home" || e.key === "End") {
      e.preventDefault();
      props.onChanged(e.key === "Home" ? min : max, true);
      return;
    }
    const step = props.keyStep ?? span / 100;
    const delta =
      e.key === "ArrowRight" || e.key === "ArrowUp" ? step : e.key === "ArrowLeft" || e.key === "ArrowDown" ? -step : 0;
    if (delta === 0) return;
    e.preventDefault();
    props.onChanged(Math.min(max, Math.max(min, props.value + delta)), true);
  };

  const height = Math.max(look.trackHeight, 2 * look.thumbRadius);
  const r = look.thumbRadius;
  const across = (height - look.trackHeight) / 2;
  const trackStyle: CSSProperties = vertical
    ? { position: "absolute", top: inset, bottom: inset, left: across, width: look.trackHeight }
    : { position: "absolute", left: inset, right: inset, top: across, height: look.trackHeight };
  const activeStyle: CSSProperties = vertical
    ? { position: "absolute", bottom: 0, width: "100%", height: `${fraction * 100}%` }
    : { width: `${fraction * 100}%`, height: "100%" };
  const thumbAt = `calc(${fraction} * (100% - ${2 * inset}px) + ${inset - r}px)`;
  const thumbStyle: CSSProperties = vertical
    ? { left: height / 2 - r, bottom: thumbAt }
    : { top: height / 2 - r, left: thumbAt };
  return (
    <div
      ref={track}
      role="slider"
      tabIndex={props.disabled === true ? -1 : 0}
      aria-valuemin={min}
      aria-valuemax={max}
      // A value outside the range (a light holding more than the slider offers) is told at the nearer end; the
      // value text still says what it is.
      aria-valuenow={readOutValue(min + fraction * span, span)}
      aria-valuetext={props.valueText?.(props.value) ?? `${Math.round(fraction * 100)}%`}
      aria-label={props["aria-label"]}
      aria-orientation={vertical ? "vertical" : undefined}
      aria-disabled={props.disabled === true ? true : undefined}
      onKeyDown={onKeyDown}
      style={{
        position: "relative",
        ...(vertical ? { width: height, height: "100%" } : { height }),
        touchAction: "none",
        // A drag along the slider selects nothing: a selection left on the page would be dragged by the next
        // press instead, and the browser would cancel that press's pointer.
        userSelect: "none",
        WebkitUserSelect: "none",
        cursor: "pointer",
        ...props.style,
      }}
    >
      <div
        style={{
          ...trackStyle,
          borderRadius: look.trackHeight / 2,
          background: cssColor(look.inactiveColor),
        }}
      >
        <div
          style={{
            ...activeStyle,
            borderRadius: look.trackHeight / 2,
            background: cssColor(look.activeColor),
          }}
        />
      </div>
      <div
        data-thumb=""
        style={{
          position: "absolute",
          ...thumbStyle,
          width: 2 * r,
          height: 2 * r,
          borderRadius: r,
          background: cssColor(look.thumbColor),
          boxShadow: ControlEffects.thumbShadow,
        }}
      />
    </div>
  );
}

/**
 * The value a screen reader reads: at the hundredth of the span the default text shows (whole numbers at the
 * coarsest), so that a level kept in single precision reads 0.3 and not 0.30000001192092896.
 */
export function readOutValue(value: number, span: number): number {
  const decimals = span > 0 ? Math.max(0, -Math.floor(Math.log10(span / 100))) : 0;
  return Number(value.toFixed(Math.min(decimals, 20)));
}

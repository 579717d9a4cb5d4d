// Tap and long-press areas. An area takes the whole box it covers, transparent parts included; where areas
// nest, the innermost one with a handler takes the gesture and the outer ones never see it. A press held for
// 500 ms is a long press, not a tap; a pointer that moves more than a few pixels (a scroll or a drag) is neither.
import { type CSSProperties, type PointerEvent, type ReactNode, useRef } from "react";

export const LONG_PRESS_MS = 500;
/** How far a touch may move and still be a tap, in CSS pixels. */
export const TOUCH_SLOP = 18;

export interface TapAreaProps {
  readonly onTap?: (() => void) | undefined;
  readonly onLongPress?: (() => void) | undefined;
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly children?: ReactNode;
  readonly "data-testid"?: string;
}

interface Press {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  long: boolean;
}

export function TapArea(props: TapAreaProps): ReactNode {
  const press = useRef<Press | null>(null);
  const handlers = useRef(props);
  handlers.current = props;
  const active = props.onTap !== undefined || props.onLongPress !== undefined;

  const cancel = () => {
    const p = press.current;
    if (p !== null) clearTimeout(p.timer);
    press.current = null;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!active || (e.pointerType === "mouse" && e.button !== 0)) return;
    // The innermost area with a handler takes the gesture.
    e.stopPropagation();
    cancel();
    const p: Press = { id: e.pointerId, x: e.clientX, y: e.clientY, timer: undefined, long: false };
    if (handlers.current.onLongPress !== undefined) {
      p.timer = setTimeout(() => {
        p.long = true;
        p.timer = undefined;
        handlers.current.onLongPress?.();
      }, LONG_PRESS_MS);
    }
    press.current = p;
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p === null || p.id !== e.pointerId) return;
    if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > TOUCH_SLOP) cancel();
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p === null || p.id !== e.pointerId) return;
    e.stopPropagation();
    cancel();
    if (!p.long) handlers.current.onTap?.();
  };

  return (
    // A pointer gesture surface; keyboard users reach the controls inside it.
    // biome-ignore lint/a11y/noStaticElementInteractions: see above.
    <div
      className={props.className}
      data-testid={props["data-testid"]}
      style={props.style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={cancel}
      onContextMenu={props.onLongPress === undefined ? undefined : (e) => e.preventDefault()}
    >
      {props.children}
    </div>
  );
}

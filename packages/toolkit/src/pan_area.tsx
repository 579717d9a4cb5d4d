// An area that reports a finger's path in its own coordinates: down at the first contact, start once the finger
// moves, an update per move and the end at release, for one finger at a time.
import { type CSSProperties, type HTMLAttributes, type PointerEvent, type ReactNode, useRef } from "react";

export interface PanPoint {
  readonly x: number;
  readonly y: number;
}

export interface PanAreaProps {
  readonly onPanDown?: (p: PanPoint) => void;
  readonly onPanStart?: (p: PanPoint) => void;
  readonly onPanUpdate?: (p: PanPoint) => void;
  readonly onPanEnd?: () => void;
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
  readonly "data-testid"?: string;
  /** What the area is to the keyboard and assistive technology (a role, its name and value, a key handler). */
  readonly attributes?: HTMLAttributes<HTMLDivElement> & { readonly [data: `data-${string}`]: string };
}

export function PanArea(props: PanAreaProps): ReactNode {
  const pan = useRef<{ id: number; started: boolean } | null>(null);
  const local = (e: PointerEvent<HTMLDivElement>): PanPoint => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const end = (e: PointerEvent<HTMLDivElement>) => {
    if (pan.current?.id !== e.pointerId) return;
    pan.current = null;
    props.onPanEnd?.();
  };
  return (
    <div
      {...props.attributes}
      data-testid={props["data-testid"]}
      style={{ touchAction: "none", ...props.style }}
      onPointerDown={(e) => {
        if (pan.current !== null || (e.pointerType === "mouse" && e.button !== 0)) return;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        pan.current = { id: e.pointerId, started: false };
        props.onPanDown?.(local(e));
      }}
      onPointerMove={(e) => {
        const p = pan.current;
        if (p === null || p.id !== e.pointerId) return;
        if (!p.started) {
          p.started = true;
          props.onPanStart?.(local(e));
          return;
        }
        props.onPanUpdate?.(local(e));
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      {props.children}
    </div>
  );
}

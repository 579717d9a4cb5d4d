// Tap and long-press areas. An area takes the whole box it covers, transparent parts included; where areas
// nest, the innermost one with a handler takes the gesture and the outer ones never see it. A press held for
// 500 ms is a long press, not a tap; a pointer that moves more than a few pixels (a scroll or a drag) is neither.
// A named area is also a control of its own for keyboards and screen readers: a button that Enter or Space taps and
// whose long press is the context-menu key or Shift+F10, as a desktop offers an item's menu.
import { type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode, useRef } from "react";

export const LONG_PRESS_MS = 500;
/** How far a touch may move and still be a tap, in CSS pixels. */
export const TOUCH_SLOP = 18;

export interface TapAreaProps {
  readonly onTap?: (() => void) | undefined;
  readonly onLongPress?: (() => void) | undefined;
  /**
   * The area's name for assistive technology. With it (and a handler) the area is focusable and a button to a
   * screen reader, worked from the keyboard as above; it must then hold no control of its own, since a button
   * cannot contain another. Without it the area is a pointer surface only, for a block whose keyboard way is
   * elsewhere (a barrier that Escape dismisses, the outer area around a block's own buttons).
   */
  readonly label?: string | undefined;
  /** For a named area that shows or hides a part of the page: whether that part is shown now. */
  readonly expanded?: boolean | undefined;
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly children?: ReactNode;
  readonly "data-testid"?: string;
}

/**
 * Puts the focus on the keyboard way of `area` (the area itself when named, else the named area inside it) unless
 * the focus is within the area already: a press on no focusable element (a row's icon, or any touch held) leaves it
 * where it was, outside the row, so a page or menu the gesture opens would give it back there, and Escape, sent
 * where the focus is, would never reach a menu the row unfolded.
 */
function focusNamed(area: HTMLElement): void {
  const named = area.matches("[data-tap-named]") ? area : area.querySelector<HTMLElement>("[data-tap-named]");
  if (named !== null && !area.contains(document.activeElement)) named.focus({ preventScroll: true });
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
  const keyed = active && props.label !== undefined;
  // Space taps on its release, as on a native button; a press that started elsewhere is not one.
  const spaceDown = useRef(false);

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
      const area = e.currentTarget;
      p.timer = setTimeout(() => {
        p.long = true;
        p.timer = undefined;
        focusNamed(area);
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
    if (p.long) return;
    // A tap beside the named area inside an unnamed one (a row's icon beside its name) leaves the focus where the
    // click put it (the page, or nowhere): it goes to that named area, the row's keyboard way, before the tap runs,
    // so that a page the tap opens gives the focus back to the row when it goes. (A tap on a named area focuses it
    // as a click does.) A long press does the same before it runs, the area's own name included.
    if (!keyed) focusNamed(e.currentTarget);
    handlers.current.onTap?.();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys on a control inside the area are that control's.
    if (e.target !== e.currentTarget) return;
    const h = handlers.current;
    if (e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey)) {
      if (h.onLongPress === undefined) return;
      // Also keeps the browser's own menu away.
      e.preventDefault();
      if (!e.repeat) h.onLongPress();
      return;
    }
    if (h.onTap === undefined || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    if (e.key === "Enter") {
      e.preventDefault();
      // A held Enter opens a page once, not once per repeat.
      if (!e.repeat) h.onTap();
    } else if (e.key === " ") {
      // Space would scroll the page.
      e.preventDefault();
      spaceDown.current = true;
    }
  };

  const onKeyUp = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== " " || !spaceDown.current) return;
    spaceDown.current = false;
    if (e.target !== e.currentTarget) return;
    e.preventDefault();
    handlers.current.onTap?.();
  };

  // Named, the area is a button of its own to the keyboard and to screen readers.
  const control = keyed
    ? {
        role: "button",
        tabIndex: 0,
        "data-tap-named": "",
        "aria-label": props.label,
        "aria-expanded": props.expanded,
        onKeyDown,
        onKeyUp,
        onBlur: () => {
          spaceDown.current = false;
        },
      }
    : {};

  return (
    // A pointer gesture surface, and a button of its own when named; unnamed, keyboard users reach the controls
    // inside it or its action elsewhere.
    // biome-ignore lint/a11y/noStaticElementInteractions: see above.
    <div
      className={props.className}
      data-testid={props["data-testid"]}
      style={props.style}
      {...control}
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

// What a pop-up route shows: a transparent layer over the whole screen that closes the route on a tap outside
// the pop-up (with no result), and the pop-up itself placed at a given rectangle. A pop-up menu button built on
// it opens its menu under itself and reports the chosen entry's value.
import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useRef } from "react";
import { ControlColors, ControlEffects, cssColor } from "../color.ts";
import type { NavigatorController } from "../navigator/controller.ts";
import { popupRoute } from "../navigator/route.ts";
import { useNavigator, useRootNavigator, useRouteScope } from "../navigator/view.tsx";

export interface PopupRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height?: number;
}

/**
 * A screen-wide layer: a tap on it (not on the pop-up) closes the route, as Escape does. The layer that takes the
 * tap lies under the pop-up, beside it rather than around it: a button that held the menu would hide the menu's
 * items from assistive technology inside one control. With a `name`, the pop-up is a region of that name: the
 * layer lies outside the page's landmarks, and a screen reader's landmark list would miss it.
 */
export function PopupBarrier(props: {
  readonly rect: PopupRect;
  readonly label?: string;
  /** The pop-up's name (that of the control that opened it), in the page's language. */
  readonly name?: string;
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
}): ReactNode {
  const nav = useNavigator();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape bubbles up from the pop-up's items; the layer is no control.
    <div
      data-popup-layer=""
      style={{ position: "absolute", inset: 0 }}
      onKeyDown={(e) => {
        if (e.key !== "Escape") return;
        // The pop-up's own: the page under it stays.
        e.preventDefault();
        nav.pop();
      }}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a screen-wide layer under the pop-up, not a button's look. */}
      <div
        data-popup-barrier=""
        role="button"
        tabIndex={-1}
        aria-label={props.label ?? "Dismiss"}
        style={{ position: "absolute", inset: 0 }}
        onClick={() => nav.pop()}
        onKeyDown={(e) => {
          if (e.key === "Enter" || e.key === " ") nav.pop();
        }}
      />
      <div
        data-popup=""
        {...(props.name === undefined ? {} : { role: "region", "aria-label": props.name })}
        style={{
          position: "absolute",
          left: props.rect.left,
          top: props.rect.top,
          width: props.rect.width,
          height: props.rect.height,
          ...props.style,
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * The keys of an open menu, for its `role="menu"` element: the arrow keys walk its items, round at either end, and
 * Home and End go to the first and the last. The items' own keys choose (`menuItemKeyDown`).
 */
export function menuKeyDown(e: KeyboardEvent<HTMLElement>): void {
  const items = Array.from(e.currentTarget.querySelectorAll<HTMLElement>("[role=menuitem]"));
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (e.key === "ArrowDown") next = at < 0 ? 0 : (at + 1) % items.length;
  else if (e.key === "ArrowUp") next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  else if (e.key === "Home") next = 0;
  else if (e.key === "End") next = items.length - 1;
  else return;
  e.preventDefault();
  items[next]?.focus();
}

/**
 * An item's keys: Enter and Space choose it. The closing menu hands the focus back to its button, so the key is
 * kept from pressing that button too.
 */
export function menuItemKeyDown(e: KeyboardEvent<HTMLElement>, choose: () => void): void {
  if (e.key !== "Enter" && e.key !== " ") return;
  e.preventDefault();
  choose();
}

/** The open menu of a pop-up menu button: it takes the focus to its first item when it opens. */
function PopupMenuList(props: { readonly color: number | undefined; readonly children: ReactNode }): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    list.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
  }, []);
  return (
    <div
      ref={list}
      role="menu"
      tabIndex={-1}
      onKeyDown={menuKeyDown}
      style={{
        background: cssColor(props.color ?? ControlColors.surface),
        borderRadius: 4,
        boxShadow: ControlEffects.popupShadow,
        overflow: "hidden",
      }}
    >
      {props.children}
    </div>
  );
}

export interface PopupMenuEntry<V> {
  readonly value: V;
  readonly height: number;
  readonly child: ReactNode;
}

export interface PopupMenuButtonProps<V> {
  readonly child: ReactNode;
  /** The entries, built each time the menu opens. */
  readonly itemBuilder: () => readonly PopupMenuEntry<V>[];
  readonly onSelected?: (value: V) => void;
  /** The menu's background. */
  readonly color?: number;
  readonly style?: CSSProperties;
  readonly "aria-label"?: string;
  /** The button's id and the ids whose texts name it (its own among them to keep `aria-label` in its name). */
  readonly id?: string;
  readonly "aria-labelledby"?: string;
  /** The name of the layer that closes the open menu, in the page's language. */
  readonly dismissLabel?: string;
}

/** Opens the menu of `itemBuilder` under the button; a choice closes it and calls `onSelected`. */
export function PopupMenuButton<V>(props: PopupMenuButtonProps<V>): ReactNode {
  const ref = useRef<HTMLButtonElement>(null);
  const root = useRootNavigator();
  const scope = useRouteScope();
  const nav: NavigatorController | undefined = root ?? scope?.navigator;
  const open = async () => {
    if (nav === undefined) return;
    const box = ref.current?.getBoundingClientRect();
    const width = 180;
    const left = Math.max(0, (box?.right ?? width) - width);
    const top = box?.bottom ?? 0;
    const entries = props.itemBuilder();
    const chosen = await nav.push(
      popupRoute<{ value: V }>(() => (
        <PopupBarrier
          rect={{ left, top, width }}
          {...(props.dismissLabel === undefined ? {} : { label: props.dismissLabel })}
          {...(props["aria-label"] === undefined ? {} : { name: props["aria-label"] })}
        >
          <PopupMenuList color={props.color}>
            {entries.map((e, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: the entries are fixed while the menu is open.
                key={i}
                role="menuitem"
                tabIndex={0}
                style={{ height: e.height, cursor: "pointer" }}
                onClick={() => nav.pop({ value: e.value })}
                onKeyDown={(ev) => menuItemKeyDown(ev, () => nav.pop({ value: e.value }))}
              >
                {e.child}
              </div>
            ))}
          </PopupMenuList>
        </PopupBarrier>
      )),
    );
    if (chosen !== undefined) props.onSelected?.(chosen.value);
  };
  return (
    <button
      ref={ref}
      type="button"
      id={props.id}
      aria-label={props["aria-label"]}
      aria-labelledby={props["aria-labelledby"]}
      aria-haspopup="menu"
      onClick={() => void open()}
      style={{ background: "transparent", border: "none", padding: 0, display: "flex", ...props.style }}
    >
      {props.child}
    </button>
  );
}

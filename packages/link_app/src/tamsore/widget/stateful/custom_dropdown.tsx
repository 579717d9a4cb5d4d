// The OEM drop-down button: its face shows the chosen value's text (or the hint) and a trailing icon; a tap opens
// the menu in a pop-up layer placed so that its first item lies over the button, as if the button unfolded
// downwards. The menu opens in 300 ms (it fades in, its background grows, the items fade in one by one), closes on
// a tap outside it, and closes at once when the screen's metrics change or the button goes.
import {
  cssColor,
  menuItemKeyDown,
  menuKeyDown,
  type NavigatorController,
  PopupBarrier,
  popupRoute,
  type Route,
  type TextStyle,
  textStyleCss,
  useMedia,
  useRootNavigator,
  useRouteScope,
} from "@quenlo/toolkit";
import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";
import { controlName } from "../../../generated/labels.ts";
import { useSdk } from "../../../util/app_scope.tsx";
import { OemColors, OemEffects } from "../../themed/theme.tsx";

/** The height of one menu item. */
export const dropdownItemHeight = 48;
/** The fixed widening of the button's rectangle for the menu: at its start side and at its end side. */
export const dropdownMarginStart = 16;
export const dropdownMarginEnd = 24;
/** How long the menu takes to open. */
export const dropdownMenuDurationMs = 300;

/** The part of a laid-out box the menu is placed by, as `getBoundingClientRect` gives it. */
export type Rect = Pick<DOMRectReadOnly, "left" | "top" | "width" | "height">;

export interface DropdownPlacement {
  readonly top: number;
  readonly left: number;
  readonly width: number;
  /** The menu's height: the preferred height, at most the screen height less 96. */
  readonly height: number;
  readonly maxHeight: number;
  readonly preferredHeight: number;
  /** The list's first scroll offset. */
  readonly scrollOffset: number;
}

/** The button's rectangle widened by the menu margin: 16 at the start side and 24 at the end side. */
export function widenedButtonRect(button: Rect, rtl = false): Rect {
  const before = rtl ? dropdownMarginEnd : dropdownMarginStart;
  const after = rtl ? dropdownMarginStart : dropdownMarginEnd;
  return { left: button.left - before, top: button.top, width: button.width + before + after, height: button.height };
}

/** Where the menu of `itemCount` items goes for the widened button rectangle `rect` on a screen. */
export function dropdownPlacement(
  screen: { readonly width: number; readonly height: number },
  itemCount: number,
  rect: Rect,
  rtl = false,
): DropdownPlacement {
  const S = screen.height;
  const B = rect.top;
  const h = rect.height;
  const maxHeight = S - 96;
  const preferredHeight = itemCount * dropdownItemHeight + 16;
  const height = Math.max(0, Math.min(maxHeight, preferredHeight));
  let top = B - (dropdownItemHeight - h) / 2;
  if (top < dropdownItemHeight) top = Math.min(B, dropdownItemHeight);
  if (top + height > S - dropdownItemHeight) top = Math.max(B + dropdownItemHeight, S - dropdownItemHeight) - height;
  const scrollOffset = preferredHeight > maxHeight ? top - B : 0;
  const width = Math.min(rect.width, screen.width);
  const left = rtl
    ? Math.min(Math.max(rect.left + rect.width, 0), screen.width) - width
    : Math.min(Math.max(rect.left, 0), screen.width - width);
  return { top, left, width, height, maxHeight, preferredHeight, scrollOffset };
}

/** Item `i` of `n` fades in over [start, end] of the opening, as fractions of its 300 ms. */
export function dropdownItemInterval(i: number, n: number): { readonly start: number; readonly end: number } {
  const u = 0.5 / (n + 1.5);
  const start = Math.min(1, 0.5 + (i + 1) * u);
  return { start, end: Math.min(1, start + 1.5 * u) };
}

/** The menu fades in during the first quarter; its background grows during the second. */
export const dropdownMenuFade = { start: 0, end: 0.25 } as const;
export const dropdownBackgroundGrowth = { start: 0.25, end: 0.5 } as const;

export interface DropdownMenuItem<T> {
  readonly value: T;
  /** What the menu shows for the item. */
  readonly child: ReactNode;
}

export interface CustomDropdownButtonProps<T> {
  readonly items: readonly DropdownMenuItem<T>[];
  readonly value: T | undefined;
  readonly hint: ReactNode;
  readonly onChanged?: (value: T) => void;
  readonly style: TextStyle;
  readonly icon: ReactNode;
  /**
   * What the button chooses, which a screen reader hears before the chosen value (the value alone would not say
   * it), and alone while nothing or the entry of that same text is chosen.
   */
  readonly label?: string;
}

/** The index of the first item whose value is `value`; undefined when none is. */
export function selectedIndexOf<T>(items: readonly DropdownMenuItem<T>[], value: T | undefined): number | undefined {
  const i = items.findIndex((item) => item.value === value);
  return i < 0 ? undefined : i;
}

function timing(interval: { start: number; end: number }): CSSProperties {
  const ms = dropdownMenuDurationMs;
  return {
    animationDuration: `${(interval.end - interval.start) * ms}ms`,
    animationDelay: `${interval.start * ms}ms`,
    animationFillMode: "both",
    animationTimingFunction: "linear",
  };
}

const keyframes = `@keyframes oem-dd-fade { from { opacity: 0 } to { opacity: 1 } }
@keyframes oem-dd-grow { from { clip-path: inset(0 0 calc(100% - 48px) 0) } to { clip-path: inset(0 0 0 0) } }`;

function DropdownMenu<T>(props: {
  readonly items: readonly DropdownMenuItem<T>[];
  readonly rect: Rect;
  readonly style: TextStyle;
  readonly onChoose: (value: T) => void;
  /** The menu's name and the name of the layer that closes it, in the page's language. */
  readonly names: { readonly menu: string; readonly dismiss: string };
}): ReactNode {
  const media = useMedia();
  const rtl = typeof document !== "undefined" && document.documentElement.dir === "rtl";
  const n = props.items.length;
  const place = dropdownPlacement(media, n, props.rect, rtl);
  const list = useRef<HTMLDivElement>(null);
  const scrolled = useRef(false);
  useEffect(() => {
    // Set once, when the menu is first laid out.
    if (scrolled.current || list.current === null) return;
    scrolled.current = true;
    list.current.scrollTop = place.scrollOffset;
    // The keys go to the open menu: Tab and the arrow keys walk its items and Escape closes it, not the page or
    // dialog under it.
    list.current.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
  }, [place.scrollOffset]);
  return (
    <PopupBarrier
      rect={{ left: place.left, top: place.top, width: place.width, height: place.height }}
      label={props.names.dismiss}
      name={props.names.menu}
    >
      <style>{keyframes}</style>
      <div
        data-dropdown-menu=""
        style={{ position: "absolute", inset: 0, animationName: "oem-dd-fade", ...timing(dropdownMenuFade) }}
      >
        <div
          data-dropdown-background=""
          style={{
            position: "absolute",
            top: 0,
            bottom: 0,
            left: 4,
            right: 12,
            background: cssColor(OemColors.surface),
            borderRadius: 2,
            boxShadow: OemEffects.menuShadow,
            animationName: "oem-dd-grow",
            ...timing(dropdownBackgroundGrowth),
          }}
        />
        <div
          ref={list}
          role="menu"
          aria-label={props.names.menu}
          tabIndex={-1}
          onKeyDown={menuKeyDown}
          style={{ position: "relative", maxHeight: place.height, overflowY: "auto", ...textStyleCss(props.style) }}
        >
          {props.items.map((item, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the items are fixed while the menu is open.
              key={i}
              role="menuitem"
              tabIndex={0}
              onClick={() => props.onChoose(item.value)}
              onKeyDown={(e) => menuItemKeyDown(e, () => props.onChoose(item.value))}
              style={{
                height: dropdownItemHeight,
                padding: "0 16px",
                display: "flex",
                alignItems: "center",
                cursor: "pointer",
                animationName: "oem-dd-fade",
                ...timing(dropdownItemInterval(i, n)),
              }}
            >
              {item.child}
            </div>
          ))}
        </div>
      </div>
    </PopupBarrier>
  );
}

export function CustomDropdownButton<T>(props: CustomDropdownButtonProps<T>): ReactNode {
  const ref = useRef<HTMLButtonElement>(null);
  const root = useRootNavigator();
  const scope = useRouteScope();
  const nav: NavigatorController | undefined = root ?? scope?.navigator;
  const open = useRef<Route | undefined>(undefined);
  const media = useMedia();
  const sdk = useSdk();
  const selected = selectedIndexOf(props.items, props.value);
  const onChanged = useRef(props.onChanged);
  onChanged.current = props.onChanged;

  // A change of the screen's metrics, or the button going, closes an open menu without a choice.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the metrics are the trigger.
  useEffect(() => {
    return () => {
      const route = open.current;
      open.current = undefined;
      if (route !== undefined) nav?.removeRoute(route);
    };
  }, [media.width, media.height, nav]);

  const tap = async () => {
    if (nav === undefined) return;
    const box = ref.current?.getBoundingClientRect();
    const rect = widenedButtonRect(
      { left: box?.left ?? 0, top: box?.top ?? 0, width: box?.width ?? 0, height: box?.height ?? 0 },
      typeof document !== "undefined" && document.documentElement.dir === "rtl",
    );
    const items = props.items;
    const style = props.style;
    const names = { menu: controlName("label_popup_menu", sdk), dismiss: controlName("label_dismiss", sdk) };
    const route = popupRoute<{ value: T }>(
      () => (
        <DropdownMenu items={items} rect={rect} style={style} names={names} onChoose={(value) => nav.pop({ value })} />
      ),
      { transitionDuration: dropdownMenuDurationMs },
    );
    open.current = route;
    const result = await nav.push(route);
    if (open.current === route) open.current = undefined;
    if (result === undefined || ref.current === null) return;
    onChanged.current?.(result.value);
  };

  const face: ReactNode[] = props.items.map((item, i) => (
    <div
      // biome-ignore lint/suspicious/noArrayIndexKey: one face entry per item, in place.
      key={i}
      data-face={i}
      style={{
        gridArea: "1 / 1",
        height: dropdownItemHeight,
        display: "flex",
        alignItems: "center",
        visibility: selected === i ? "visible" : "hidden",
      }}
    >
      {String(item.value)}
    </div>
  ));
  face.push(
    <div
      key="hint"
      data-face="hint"
      style={{
        gridArea: "1 / 1",
        display: "flex",
        alignItems: "center",
        color: cssColor(OemColors.text),
        visibility: selected === undefined ? "visible" : "hidden",
      }}
    >
      {props.hint}
    </div>,
  );
  const chosen = selected === undefined ? undefined : String(props.items[selected]?.value);
  const label = props.label;
  const name = label === undefined || chosen === undefined || chosen === label ? label : `${label} ${chosen}`;
  return (
    <button
      ref={ref}
      type="button"
      data-dropdown-button=""
      aria-haspopup="menu"
      {...(name === undefined ? {} : { "aria-label": name })}
      onClick={() => void tap()}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        cursor: "pointer",
        background: "transparent",
        border: "none",
        padding: 0,
        textAlign: "left",
        ...textStyleCss(props.style),
      }}
    >
      <div style={{ flex: 1, minWidth: 0, display: "grid", justifyItems: "start" }}>{face}</div>
      {props.icon}
    </button>
  );
}

// A fixed bottom navigation bar: every item shows its icon and its label at all times; a tap reports the item's
// index, and the owner marks the current one (it draws the icons and labels, tinted as it likes). To the keyboard
// it is a row of tabs as every row of tabs is (`tab_list.ts`). Toasts at the bottom of the screen stand above it.
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { ControlColors, ControlEffects, cssColor } from "../color.ts";
import { useToasts } from "../toast.tsx";
import { onTabListKeyDown, type TabIds, tabProps } from "./tab_list.ts";

export interface BottomNavigationItem {
  readonly icon: ReactNode;
  readonly activeIcon?: ReactNode;
  readonly label: ReactNode;
  /** The item's accessible name, when the label is not plain text. */
  readonly name?: string;
}

export interface BottomNavigationBarProps {
  readonly items: readonly BottomNavigationItem[];
  readonly currentIndex: number;
  readonly onTap?: (index: number) => void;
  readonly backgroundColor?: number;
  readonly iconSize?: number;
  /** The shadow's depth; 0 for none. */
  readonly elevation?: number;
  /** The ids that tie the current tab to the panel its owner draws for it (`tabPanelProps`). */
  readonly ids?: TabIds;
}

export function BottomNavigationBar(props: BottomNavigationBarProps): ReactNode {
  const size = props.iconSize ?? 24;
  const elevation = props.elevation ?? 8;
  const bar = useRef<HTMLDivElement>(null);
  const toasts = useToasts();
  // A toast at the bottom stands above the bar, where it covers no tab.
  useLayoutEffect(() => {
    const el = bar.current;
    if (el === null) return;
    let release = toasts.reserveBottom(el.offsetHeight);
    // Laid out later (its page shown after a splash) or of another height after a change of labels.
    const resized =
      typeof ResizeObserver === "undefined"
        ? undefined
        : new ResizeObserver(() => {
            release();
            release = toasts.reserveBottom(el.offsetHeight);
          });
    resized?.observe(el);
    return () => {
      resized?.disconnect();
      release();
    };
  }, [toasts]);
  return (
    <div
      ref={bar}
      role="tablist"
      onKeyDown={(e) => onTabListKeyDown(e, props.currentIndex, (i) => props.onTap?.(i))}
      style={{
        display: "flex",
        flexDirection: "row",
        flexShrink: 0,
        background: cssColor(props.backgroundColor ?? ControlColors.surface),
        boxShadow: elevation > 0 ? ControlEffects.barShadow(elevation) : "none",
        padding: "6px 0",
      }}
    >
      {props.items.map((item, i) => {
        const selected = i === props.currentIndex;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: a tab's place is its identity.
            key={i}
            type="button"
            {...tabProps(i, props.currentIndex, props.ids)}
            aria-label={item.name}
            onClick={() => props.onTap?.(i)}
            style={{
              flex: 1,
              minWidth: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 2,
              background: "transparent",
              border: "none",
              padding: 0,
              font: "inherit",
            }}
          >
            <div style={{ width: size, height: size, display: "flex", alignItems: "center", justifyContent: "center" }}>
              {selected ? (item.activeIcon ?? item.icon) : item.icon}
            </div>
            {item.label}
          </button>
        );
      })}
    </div>
  );
}

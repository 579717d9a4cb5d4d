// A fixed bottom navigation bar: every item shows its icon and its label at all times; a tap reports the item's
// index, and the owner marks the current one (it draws the icons and labels, tinted as it likes).
import type { ReactNode } from "react";
import { cssColor } from "../color.ts";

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
}

export function BottomNavigationBar(props: BottomNavigationBarProps): ReactNode {
  const size = props.iconSize ?? 24;
  const elevation = props.elevation ?? 8;
  return (
    <div
      role="tablist"
      style={{
        display: "flex",
        flexDirection: "row",
        flexShrink: 0,
        background: cssColor(props.backgroundColor ?? 0xffffffff),
        boxShadow: elevation > 0 ? `0 -1px ${elevation}px rgba(0,0,0,0.2)` : "none",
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
            role="tab"
            aria-selected={selected}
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

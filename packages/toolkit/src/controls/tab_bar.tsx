// A row of tab labels whose count may change from one build to the next: the selected index is the caller's and
// is held inside the current count, so a shorter list never points past its end. The row scrolls when asked,
// else the labels share the width. To the keyboard and a screen reader it is a row of tabs as every row of tabs
// is (`tab_list.ts`).
import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";
import { ControlColors, cssColor } from "../color.ts";
import { onTabListKeyDown, type TabIds, tabProps } from "./tab_list.ts";

export interface TabBarProps {
  readonly labels: readonly string[];
  readonly selected: number;
  readonly onTap: (index: number) => void;
  readonly selectedColor?: number;
  readonly color?: number;
  /** Scroll instead of sharing the width. */
  readonly scrollable?: boolean;
  readonly padding?: number;
  readonly style?: CSSProperties;
  /** Told the rendered widths of the labels, in order, after each build. */
  readonly onMeasured?: (widths: readonly number[]) => void;
  /** The ids that tie the selected tab to the panel its owner draws for it (`tabPanelProps`). */
  readonly ids?: TabIds;
}

/** An index held inside [0, count − 1]; 0 for an empty list. */
export function clampTabIndex(index: number, count: number): number {
  if (count <= 0 || !Number.isFinite(index)) return 0;
  return Math.min(count - 1, Math.max(0, Math.trunc(index)));
}

export function TabBar(props: TabBarProps): ReactNode {
  const selected = clampTabIndex(props.selected, props.labels.length);
  const row = useRef<HTMLDivElement>(null);
  const measured = props.onMeasured;
  const labels = props.labels.join("\u0000");
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the labels change.
  useEffect(() => {
    const el = row.current;
    if (el === null || measured === undefined) return;
    measured(Array.from(el.querySelectorAll("[data-tab-label]"), (t) => (t as HTMLElement).offsetWidth));
  }, [labels, measured]);
  const pad = props.padding ?? 8;
  return (
    <div
      ref={row}
      role="tablist"
      onKeyDown={(e) => onTabListKeyDown(e, selected, props.onTap)}
      style={{ display: "flex", overflowX: props.scrollable === true ? "auto" : "hidden", ...props.style }}
    >
      {props.labels.map((label, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: a tab is its place in the row.
          key={i}
          type="button"
          {...tabProps(i, selected, props.ids)}
          onClick={() => props.onTap(i)}
          style={{
            flex: props.scrollable === true ? "none" : 1,
            padding: pad,
            border: "none",
            background: "transparent",
            cursor: "pointer",
            color: cssColor(
              i === selected ? (props.selectedColor ?? ControlColors.active) : (props.color ?? ControlColors.inactive),
            ),
            fontWeight: i === selected ? 600 : 500,
            whiteSpace: "nowrap",
          }}
        >
          <span data-tab-label="">{label}</span>
        </button>
      ))}
    </div>
  );
}

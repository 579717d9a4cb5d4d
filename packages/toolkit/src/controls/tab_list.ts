// What every row of tabs shares, to the keyboard and to a screen reader: the row is one Tab stop, at the tab
// chosen; the arrow keys (and Home, End) move along the row and choose the tab they land on; each tab tells
// whether it is chosen, and the chosen one points at the panel that shows its page, which it names.
import type { KeyboardEvent } from "react";

let nextRow = 0;

/** The ids of one row of tabs and of its panels, unique in the document; a row's owner makes them once. */
export class TabIds {
  private readonly base = `tabs${++nextRow}-`;

  tab(index: number): string {
    return `${this.base}tab${index}`;
  }

  panel(index: number): string {
    return `${this.base}panel${index}`;
  }
}

/** The attributes of the panel that shows the page of tab `index`: named by that tab. */
export function tabPanelProps(
  ids: TabIds,
  index: number,
): { readonly role: "tabpanel"; readonly id: string; readonly "aria-labelledby": string } {
  return { role: "tabpanel", id: ids.panel(index), "aria-labelledby": ids.tab(index) };
}

/**
 * The attributes of tab `index` of a row whose chosen tab is `selected`: its one Tab stop at the chosen tab and,
 * with `ids`, its id and the panel it shows. Only the chosen tab's panel is drawn, so only that tab points at one.
 */
export function tabProps(
  index: number,
  selected: number,
  ids: TabIds | undefined,
): {
  readonly role: "tab";
  readonly "aria-selected": boolean;
  readonly tabIndex: number;
  readonly id?: string;
  readonly "aria-controls"?: string;
} {
  const chosen = index === selected;
  const tied =
    ids === undefined ? {} : { id: ids.tab(index), ...(chosen ? { "aria-controls": ids.panel(index) } : {}) };
  return { role: "tab", "aria-selected": chosen, tabIndex: chosen ? 0 : -1, ...tied };
}

/**
 * The row's keys, on the row itself: from the focused tab, the arrows move to the next or previous tab (round
 * the ends), Home and End to the first and the last; the tab landed on takes the focus and is chosen
 * (`choose` is told its index unless it is `selected` already).
 */
export function onTabListKeyDown(
  e: KeyboardEvent<HTMLElement>,
  selected: number,
  choose: (index: number) => void,
): void {
  if (e.altKey || e.ctrlKey || e.metaKey) return;
  const tabs = Array.from(e.currentTarget.querySelectorAll<HTMLElement>("[role=tab]"));
  const count = tabs.length;
  const from = tabs.indexOf(e.target as HTMLElement);
  if (from < 0 || count === 0) return;
  const to =
    e.key === "ArrowRight"
      ? (from + 1) % count
      : e.key === "ArrowLeft"
        ? (from - 1 + count) % count
        : e.key === "Home"
          ? 0
          : e.key === "End"
            ? count - 1
            : undefined;
  if (to === undefined) return;
  e.preventDefault();
  tabs[to]?.focus();
  if (to !== selected) choose(to);
}

// Where a page's windowed list scrolls, as the benchmarks that scroll it read it. A windowed list redraws its rows
// as they change (the search page's, each second, as the lamps' signals re-sort it): a row found in one step of
// the driver may have left the list by the next, and its box then reads as none. The list's own scrolling box
// stays, so it is found and measured in one step in the page.

import type { Page } from "playwright";

/** Where a list scrolls: the middle of its scrolling box, how far it has scrolled and how far it can. */
export interface ListView {
  readonly x: number;
  readonly y: number;
  readonly scrollTop: number;
  /** The farthest it scrolls: 0 when the whole list fits in its box. */
  readonly scrollMax: number;
}

/**
 * The scrolling box of the windowed list that holds the rows `rowSelector` finds under the element the expression
 * `within` answers (its rows are the items that know the list's size); undefined while no row is shown.
 */
export function listView(page: Page, within: string, rowSelector: string): Promise<ListView | undefined> {
  return page.evaluate(
    ([root, rows]) => {
      const top = new Function(`return (${root})`)() as Element | null | undefined;
      const box = top?.querySelector(rows)?.closest("[aria-setsize]")?.closest("ul")?.parentElement;
      if (box === null || box === undefined) return undefined;
      const r = box.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return undefined;
      return {
        x: r.x + r.width / 2,
        y: r.y + r.height / 2,
        scrollTop: box.scrollTop,
        scrollMax: Math.max(0, box.scrollHeight - box.clientHeight),
      };
    },
    [within, rowSelector] as const,
  );
}

// Reading a windowed list (one that renders only the rows in view) the way a reader does: by scrolling it.
import { act, fireEvent } from "@testing-library/react";

/**
 * Scrolls `scroller` from the top towards its end, a rendered window at a time, and answers the text of each
 * `[data-zone]` row it showed, by zone, in the list's order; with `until`, it stops once that zone is rendered,
 * leaving it in view.
 */
export function scrollThrough(scroller: Element, until?: string): Map<string, string> {
  const seen = new Map<string, string>();
  let top = 0;
  for (;;) {
    act(() => {
      scroller.scrollTop = top;
      fireEvent.scroll(scroller);
    });
    const shown = [...scroller.querySelectorAll("[data-zone]")];
    for (const e of shown) seen.set(e.getAttribute("data-zone") ?? "", e.textContent ?? "");
    if (until !== undefined && seen.has(until)) return seen;
    // The last rendered row is at the top of the next window.
    const last = shown.at(-1)?.closest<HTMLElement>("[aria-posinset]");
    const next = last === null || last === undefined ? top : Number.parseFloat(last.style.top);
    if (!(next > top)) return seen;
    top = next;
  }
}

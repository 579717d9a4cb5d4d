/*
 * Checks which rows `WindowedRows` renders and where its keys take the focus. `mount` returns
 * helpers that scroll, press keys and read the rendered rows, wrapping the events in `act` so that
 * updates are applied before the next check. The expected numbers follow from rows of 20 in a view
 * of 100, five at a time.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { WindowedRows } from "./windowed_rows.tsx";

const numbers = (n: number) => Array.from({ length: n }, (_, i) => `n${i + 1}`);

function mount(rows: readonly string[]) {
  const view = render(
    <WindowedRows
      rows={rows}
      rowHeight={20}
      viewHeight={100}
      label="Numbers"
      rowKey={(r) => r}
      renderRow={(r) => <button type="button">{r}</button>}
    />,
  );
  const list = screen.getByRole("list", { name: "Numbers" });
  const shown = () =>
    within(list)
      .queryAllByRole("listitem")
      .map((e) => e.textContent);
  const scroller = list.parentElement as HTMLElement;
  const scrollTo = (top: number) =>
    act(() => {
      scroller.scrollTop = top;
      // The list learns its scroll position from this event, so it is fired right after
      // `scrollTop` is set.
      fireEvent.scroll(scroller);
    });
  const key = (k: string) => act(() => fireEvent.keyDown(document.activeElement as Element, { key: k }));
  return { view, list, scroller, shown, scrollTo, key };
}

describe("a windowed list", () => {
  it("renders the rows in view and a few beyond, each saying where it stands in the whole list", () => {
    const l = mount(numbers(1000));
    const items = within(l.list).getAllByRole("listitem");
    expect(items.length).toBeGreaterThanOrEqual(5);
    expect(items.length).toBeLessThan(20);
    expect(items[0]?.textContent).toBe("n1");
    expect(items[0]?.getAttribute("aria-posinset")).toBe("1");
    expect(items[0]?.getAttribute("aria-setsize")).toBe("1000");
    // A scroll to 10000 puts index 500, which is n501, at the top; n505 is the fifth row in view.
    l.scrollTo(500 * 20);
    expect(l.shown()).toContain("n501");
    expect(l.shown()).toContain("n505");
    expect(l.shown()).not.toContain("n1");
  });

  it("keeps the focused row while it is scrolled away, and the keys move the focus through the whole list", () => {
    const l = mount(numbers(1000));
    act(() => screen.getByRole("button", { name: "n3" }).focus());
    l.scrollTo(700 * 20);
    expect(l.shown()).toContain("n3");
    expect(document.activeElement?.textContent).toBe("n3");
    l.key("End");
    expect(document.activeElement?.textContent).toBe("n1000");
    l.key("ArrowUp");
    expect(document.activeElement?.textContent).toBe("n999");
    l.key("PageUp");
    // A page is 100 / 20 = 5 rows, so index 998 goes to 993, which is n994.
    expect(document.activeElement?.textContent).toBe("n994");
    l.key("Home");
    expect(document.activeElement?.textContent).toBe("n1");
    l.key("ArrowDown");
    expect(document.activeElement?.textContent).toBe("n2");
    // Home scrolled to the top, and n2 spans 20 to 40, already in view, so the last step did not
    // scroll.
    expect(l.scroller.scrollTop).toBe(0);
  });

  it("shows a shorter list whole after a scroll far down a longer one", () => {
    const l = mount(numbers(1000));
    l.scrollTo(900 * 20);
    l.view.rerender(
      <WindowedRows
        rows={numbers(4)}
        rowHeight={20}
        viewHeight={100}
        label="Numbers"
        rowKey={(r) => r}
        renderRow={(r) => <button type="button">{r}</button>}
      />,
    );
    // Four rows are 80 high, less than the view, so the old position of 18000 is clamped to 0 and
    // no row is left out.
    expect(l.shown()).toEqual(["n1", "n2", "n3", "n4"]);
  });
});

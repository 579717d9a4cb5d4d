/*
 * Puts `WindowedRows` in a page with real layout and checks where the focus ends up as keys are
 * pressed, the box scrolls and the list is replaced. `draw` renders into one box and root held at
 * module level, so a second `draw` in a test updates the mounted list and keeps its focus state.
 * The tests draw, wait for the first rows and focus a button before sending keys or a new list.
 */
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { WindowedRows } from "./windowed_rows.tsx";

let root: Root | undefined;
let host: HTMLElement | undefined;

// Clearing both variables makes the next test's `draw` build a new box and root; React refuses to
// render into a root that was unmounted.
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
  host = undefined;
});

const rows = Array.from({ length: 500 }, (_, i) => `n${i + 1}`);
const focusedPlace = () => document.activeElement?.closest("li")?.getAttribute("aria-posinset");

/**
 * Draws the list of `shown` rows into a box of a real layout, the second time over the first; `measured`, with
 * every seventh row twice as high as the others.
 */
function draw(shown: readonly string[], measured = false): HTMLElement {
  if (host === undefined) {
    const into = document.createElement("div");
    host = into;
    // The fixed height bounds the scrolling box, which fills it: 200 px over 40 px rows leaves
    // five rows in view.
    into.style.cssText = "display: flex; flex-direction: column; height: 200px";
    document.body.appendChild(into);
    root = createRoot(into);
  }
  const r = root as Root;
  // Commits the render and its layout effects before `draw` returns, so the caller does not look
  // at the old rows.
  flushSync(() =>
    r.render(
      <WindowedRows
        rows={shown}
        rowHeight={40}
        measured={measured}
        viewHeight={200}
        label="Numbers"
        rowKey={(row) => row}
        renderRow={(row) => (
          <button type="button" style={{ height: measured && Number(row.slice(1)) % 7 === 0 ? 80 : 40, width: "100%" }}>
            {row}
          </button>
        )}
      />,
    ),
  );
  return host;
}

/** Waits for the first rows to be drawn. */
const drawnRows = (into: HTMLElement) =>
  vi.waitFor(() => {
    if (into.querySelector("button") === null) throw new Error("not rendered yet");
  });

it("lets Tab walk the rows past the ones first drawn, and Shift+Tab back, in a real layout", async () => {
  const into = draw(rows);
  await drawnRows(into);
  // Five rows in view plus the overscan come to 12 here, so 40 Tabs pass the end of what was first
  // drawn and succeed only if more rows are drawn as the focus advances.
  const drawn = into.querySelectorAll("li").length;
  (into.querySelector("button") as HTMLElement).focus();
  await userEvent.keyboard("{Tab}".repeat(40));
  expect(drawn).toBeLessThan(40);
  expect(focusedPlace()).toBe("41");
  await userEvent.keyboard(`{Shift>}${"{Tab}".repeat(5)}{/Shift}`);
  expect(focusedPlace()).toBe("36");
  await userEvent.keyboard("{End}");
  expect(focusedPlace()).toBe("500");
});

const focusedRow = () => document.activeElement?.closest("li")?.textContent;

describe.each([
  ["a new list under the focus (a new search)", false],
  ["a new list under the focus, in rows as high as their content", true],
])("%s", (_title, measured) => {
  it.each([
    [
      "keeps it on its row where that row moved to, out of the rows drawn at the old place",
      { focus: "n3", scroll: true, next: rows.filter((r) => r !== "n1" && r !== "n2"), after: "n3", down: "n4" },
    ],
    [
      "gives it to the row that took the place of a row that left",
      { focus: "n3", scroll: false, next: rows.filter((r) => r !== "n3"), after: "n4", down: "n5" },
    ],
    [
      "gives it to the row before a last row that left",
      { focus: "n500", scroll: false, next: rows.slice(0, 499), after: "n499", down: "n499" },
    ],
  ])("%s", async (_what, { focus, scroll, next, after, down }) => {
    const into = draw(rows, measured);
    await drawnRows(into);
    (into.querySelector("button") as HTMLElement).focus();
    if (focus === "n500") await userEvent.keyboard("{End}");
    else for (let i = 1; i < Number(focus.slice(1)); i++) await userEvent.keyboard("{ArrowDown}");
    expect(focusedRow()).toBe(focus);
    if (scroll) {
      const scroller = (into.querySelector("ul") as HTMLElement).parentElement as HTMLElement;
      // Row n3 now lies far above the view and stays drawn just because it holds the focus; the
      // new list then puts it in first place.
      scroller.scrollTop = 300 * 40;
      await vi.waitFor(() => {
        if (!into.textContent?.includes("n300")) throw new Error("not scrolled yet");
      });
    }
    draw(next, measured);
    // When the focused row has left, a layout effect picks the new one and focuses it after a
    // further render, hence the wait.
    await vi.waitFor(() => expect(focusedRow()).toBe(after));
    await userEvent.keyboard("{ArrowDown}");
    expect(focusedRow()).toBe(down);
  });

  it("gives it to the list when no row is left, and the keys bring it back to the rows", async () => {
    const into = draw(rows, measured);
    await drawnRows(into);
    (into.querySelector("button") as HTMLElement).focus();
    draw([], measured);
    await vi.waitFor(() => expect(document.activeElement?.getAttribute("aria-label")).toBe("Numbers"));
    draw(["n7", "n8"], measured);
    // The focus is on the list itself, which counts as the place before the first row, so one step
    // down lands on n7.
    await userEvent.keyboard("{ArrowDown}");
    expect(focusedRow()).toBe("n7");
  });
});

describe("a re-sort that moves the focused row within the drawn rows", () => {
  it.each([
    ["down", ["n1", "n2", "n4", "n5", "n6", "n3", ...rows.slice(6)]],
    ["up", ["n3", "n1", "n2", ...rows.slice(3)]],
    ["to the end", [...rows.filter((r) => r !== "n3"), "n3"]],
  ])("keeps the focus on the row's own element as it moves %s, with no blur", async (_, next) => {
    const into = draw(rows);
    await drawnRows(into);
    (into.querySelector("button") as HTMLElement).focus();
    await userEvent.keyboard("{ArrowDown}{ArrowDown}");
    const held = document.activeElement;
    expect(focusedRow()).toBe("n3");
    const lost: string[] = [];
    const list = into.querySelector("ul") as HTMLElement;
    // `focusout` bubbles, so one listener on the list hears a row lose the focus even if it gets
    // it straight back, which checking `activeElement` alone would miss.
    list.addEventListener("focusout", (e) => lost.push((e.target as HTMLElement).textContent ?? ""));
    draw(next);
    await vi.waitFor(() => expect(focusedRow()).toBe("n3"));
    expect(document.activeElement).toBe(held);
    expect(lost).toEqual([]);
    // the rows stand in the page in the list's order, which Tab and a screen reader walk
    const places = [...into.querySelectorAll("li")].map((li) => Number(li.getAttribute("aria-posinset")));
    expect(places).toEqual([...places].sort((x, y) => x - y));
    // and the keys go on from where the row now stands
    await userEvent.keyboard("{ArrowDown}");
    // Moved down, n3 is followed by n7; moved to the end, it has no row after it, so ArrowDown
    // leaves the focus there.
    expect(focusedRow()).toBe(next[next.indexOf("n3") + 1] ?? "n3");
  });
});

/*
 * Runs the same keyboard and labelling checks against two tab rows in a real browser, where the
 * Tab key truly moves the focus. `mount` draws an `Owner` that holds the chosen index and feeds it
 * to the row and its panel; the helpers then read the result back from the whole document. `root`
 * and `host` are shared by the tests, set by `mount` and torn down after each one.
 */
import { until } from "@quenlo/platform/test/until.ts";
import { type ReactNode, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { BottomNavigationBar } from "./bottom_navigation.tsx";
import { TabBar } from "./tab_bar.tsx";
import { TabIds, tabPanelProps } from "./tab_list.ts";

let root: Root | undefined;
let host: HTMLElement | undefined;

// A row left behind would be counted by the document-wide queries, and the next `mount` would
// never see exactly three tabs.
afterEach(() => {
  root?.unmount();
  host?.remove();
});

const LABELS = ["Recent", "Device", "Group"];

/** A row of tabs as its owner draws it: the row, then the panel of the tab chosen. */
type Row = (props: { current: number; onTap: (i: number) => void; ids: TabIds }) => ReactNode;

const rows: { row: string; Row: Row }[] = [
  {
    row: "the bottom navigation bar",
    Row: (p) => (
      <BottomNavigationBar
        currentIndex={p.current}
        onTap={p.onTap}
        ids={p.ids}
        items={LABELS.map((label) => ({ icon: null, label }))}
      />
    ),
  },
  {
    row: "the tab bar",
    Row: (p) => <TabBar labels={LABELS} selected={p.current} onTap={p.onTap} ids={p.ids} />,
  },
];

function Owner(props: { readonly Row: Row }): ReactNode {
  // Starting in the middle tells a Tab stop that follows the selection from one fixed at the first
  // tab.
  const [current, setCurrent] = useState(1);
  // Kept in state because each `new TabIds()` takes a new number, which would change the ids on
  // every render.
  const [ids] = useState(() => new TabIds());
  return (
    <>
      <button type="button">before</button>
      <props.Row current={current} onTap={setCurrent} ids={ids} />
      <div {...tabPanelProps(ids, current)}>{`page ${LABELS[current]}`}</div>
    </>
  );
}

function mount(Row: Row): Promise<void> {
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(<Owner Row={Row} />);
  // `render` may return before the tabs are in the document, so callers must await this.
  return until(() => tabs().length === 3, "the tabs");
}

const tabs = () => [...document.querySelectorAll<HTMLElement>("[role=tab]")];
const selected = () => tabs().findIndex((t) => t.getAttribute("aria-selected") === "true");
/**
 * Gives -1 while the focus is outside the row.
 */
const focused = () => tabs().indexOf(document.activeElement as HTMLElement);

describe.each(rows)("$row to a keyboard", ({ Row }) => {
  it("is one Tab stop at the current tab; the arrows, Home and End move along it and choose the tab", async () => {
    await mount(Row);
    expect(tabs().map((t) => t.tabIndex)).toEqual([-1, 0, -1]);
    // The first button is the one before the row, so the next Tab press enters the row.
    (document.querySelector("button") as HTMLElement).focus();
    await userEvent.keyboard("{Tab}");
    expect(focused()).toBe(1);
    // From tab 1 the second right arrow wraps, (2 + 1) % 3 = 0, and the left arrow wraps back, (0
    // - 1 + 3) % 3 = 2.
    const steps: [string, number][] = [
      ["{ArrowRight}", 2],
      ["{ArrowRight}", 0],
      ["{ArrowLeft}", 2],
      ["{Home}", 0],
      ["{End}", 2],
    ];
    for (const [key, to] of steps) {
      await userEvent.keyboard(key);
      // The selection shows only after `Owner` renders again, hence the wait before the focus is
      // checked.
      await until(() => selected() === to, `${key} to ${to}`);
      expect(focused()).toBe(to);
    }
    expect(tabs().map((t) => t.tabIndex)).toEqual([-1, -1, 0]);
  });

  it("ties the chosen tab to the panel it shows, which is named by that tab", async () => {
    await mount(Row);
    const check = () => {
      const tab = tabs()[selected()] as HTMLElement;
      const panel = document.getElementById(tab.getAttribute("aria-controls") ?? "");
      expect(panel?.getAttribute("role")).toBe("tabpanel");
      expect(panel?.textContent).toBe(`page ${LABELS[selected()]}`);
      // Closes the loop: tab to panel by `aria-controls`, and back to the very same element by
      // `aria-labelledby`.
      expect(document.getElementById(panel?.getAttribute("aria-labelledby") ?? "")).toBe(tab);
    };
    check();
    // The arrow keys count from the focused tab, so one must hold the focus first.
    (tabs()[1] as HTMLElement).focus();
    await userEvent.keyboard("{ArrowRight}");
    await until(() => selected() === 2, "the next tab");
    check();
    // A tab whose panel is not drawn points at none.
    for (const t of tabs().filter((_, i) => i !== selected())) {
      const id = t.getAttribute("aria-controls");
      if (id !== null) expect(document.getElementById(id)).not.toBeNull();
    }
  });
});

// `WindowedRows`, a scrolling list that renders only the rows in view: the time-zone list's thousand zones, and
// the search page's devices heard nearby, of which a large home has a thousand, redrawn as their signals move.
import {
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type ReactElement,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useBoxSize } from "../../util/box_size.ts";

/** Rows rendered beyond each edge of the view, so that a scroll or a focus step never shows a gap. */
const OVERSCAN_ROWS = 6;

export interface WindowedRowsProps<R> {
  readonly rows: readonly R[];
  /** The height of every row; with `measured`, the height a row is taken to have until it has been drawn. */
  readonly rowHeight: number;
  /**
   * Each row takes the height its content needs (a long name wraps onto a second line), measured once it is
   * drawn; without it every row is `rowHeight` high, and what does not fit is cut off.
   */
  readonly measured?: boolean;
  /** The height assumed for the view until it has been measured (and where nothing is laid out). */
  readonly viewHeight: number;
  /** The accessible name of the list. */
  readonly label: string;
  readonly renderRow: (row: R) => ReactElement;
  readonly rowKey: (row: R) => string;
  /** Marks of the scrolling box, for the pages' own styles and look-ups. */
  readonly marks?: Readonly<Record<`data-${string}`, string>>;
  /** More style of the scrolling box. */
  readonly style?: CSSProperties | undefined;
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The index of the row at `y` (from the list's top), for row tops `tops` (one more than the rows: the end). */
function rowAt(tops: readonly number[], y: number): number {
  let lo = 0;
  let hi = tops.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((tops[mid] as number) <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * A scrolling list that renders only the rows in view (and a few beyond each edge): a long list costs the same as
 * a short one to draw, at every keystroke of a search and at every redraw of rows that change. The list keeps its
 * place in the accessibility tree as a list that knows its size (each rendered row says its position in it), the
 * row holding the focus stays rendered while it is scrolled away, and the arrow keys, Page Up and Down, Home and
 * End move the focus through the whole list, scrolling the row they reach into view. The focus is held by the
 * row's key: when a new list comes (a new search, a redraw of the devices heard) it stays on its row wherever that
 * row now stands, on the row's own element, which a re-sort does not take out of the page; when its row has left,
 * it goes to the row that took its place (the last one, past the new end), or to the list itself when no row is
 * left.
 */
export function WindowedRows<R>(props: WindowedRowsProps<R>): ReactElement {
  const { rows, rowHeight } = props;
  const measured = props.measured === true;
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(props.viewHeight);
  const listRef = useRef<HTMLUListElement>(null);
  /** The key of the row that holds the focus. */
  const [focusedKey, setFocusedKey] = useState<string | undefined>(undefined);
  /** The key of a row to focus once it is rendered (after a key moved the focus to it). */
  const pendingFocus = useRef<string | undefined>(undefined);
  /** Where the focused row stood when last drawn: where its place is, once it has left the list. */
  const focusedAt = useRef(0);
  /** The drawn heights of measured rows, by key. */
  const heights = useRef(new Map<string, number>());
  const [, setMeasures] = useState(0);

  const ref = useBoxSize<HTMLDivElement>((el) => {
    if (el.clientHeight > 0) setViewHeight(el.clientHeight);
  });

  const keys = rows.map(props.rowKey);
  const at = focusedKey === undefined ? -1 : keys.indexOf(focusedKey);
  const focused = at < 0 ? undefined : at;
  const tops: number[] = [0];
  for (let i = 0; i < keys.length; i++) {
    const h = measured ? (heights.current.get(keys[i] as string) ?? rowHeight) : rowHeight;
    tops.push((tops[i] as number) + h);
  }
  const total = tops[keys.length] as number;
  // A shorter list (a new search) may leave the old scroll position past its end.
  const maxTop = Math.max(0, total - viewHeight);
  const top = Math.min(scrollTop, maxTop);
  const first = Math.max(0, rowAt(tops, top) - OVERSCAN_ROWS);
  const end = Math.min(rows.length, rowAt(tops, top + viewHeight) + 1 + OVERSCAN_ROWS);
  const shown: number[] = [];
  if (focused !== undefined && focused < first) shown.push(focused);
  for (let i = first; i < end; i++) shown.push(i);
  if (focused !== undefined && focused >= end) shown.push(focused);

  // React draws the rows in the order of their keys, which a re-sort leaves as it was, so that it never moves a
  // row's element: moving the focused one would take the focus from it (the browser blurs an element taken out of
  // the page, even to put it back at once). The rows are then put in the list's order here, each but the one that
  // holds the focus moved around it, as the keyboard and screen readers walk them in that order.
  const drawOrder = [...shown].sort((x, y) => codeUnitOrder(keys[x] as string, keys[y] as string));
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const byPlace = new Map<number, Element>();
    for (const li of list.children) byPlace.set(Number(li.getAttribute("aria-posinset")) - 1, li);
    const inOrder = shown.map((i) => byPlace.get(i)).filter((li) => li !== undefined);
    const active = document.activeElement;
    const held = inOrder.findIndex((li) => li.contains(active));
    for (let j = held - 1; j >= 0; j--) {
      const next = inOrder[j + 1] as Element;
      if ((inOrder[j] as Element).nextSibling !== next) list.insertBefore(inOrder[j] as Element, next);
    }
    for (let j = held + 1; j < inOrder.length; j++) {
      const at = j === 0 ? list.firstChild : (inOrder[j - 1] as Element).nextSibling;
      if (inOrder[j] !== at) list.insertBefore(inOrder[j] as Element, at);
    }
  });

  const focusable = (i: number): HTMLElement | null => {
    const row = `[aria-posinset="${i + 1}"]`;
    return ref.current?.querySelector<HTMLElement>(`${row} button, ${row} a[href], ${row} [tabindex]`) ?? null;
  };

  const moveFocus = (to: number) => {
    const el = ref.current;
    if (el === null || rows.length === 0) return;
    const i = Math.max(0, Math.min(rows.length - 1, to));
    const rowTop = tops[i] as number;
    const rowBottom = tops[i + 1] as number;
    if (rowTop < el.scrollTop) el.scrollTop = rowTop;
    else if (rowBottom > el.scrollTop + viewHeight) el.scrollTop = rowBottom - viewHeight;
    pendingFocus.current = keys[i];
    setScrollTop(el.scrollTop);
    setFocusedKey(keys[i]);
  };

  useLayoutEffect(() => {
    if (focused !== undefined) focusedAt.current = focused;
    const pending = pendingFocus.current;
    if (pending !== undefined) {
      const i = keys.indexOf(pending);
      const target = i < 0 ? null : focusable(i);
      if (i >= 0 && target === null) return;
      pendingFocus.current = undefined;
      target?.focus();
      return;
    }
    // A new list that took the focused row's element away (the row left, or was drawn anew elsewhere) left the
    // focus nowhere: it goes back to the row, or to the one in its place.
    const list = listRef.current;
    const active = document.activeElement;
    if (focusedKey === undefined || list === null || (active !== null && active !== document.body)) return;
    if (focused !== undefined) focusable(focused)?.focus();
    else if (rows.length > 0) moveFocus(focusedAt.current);
    else {
      setFocusedKey(undefined);
      list.focus();
    }
  });

  // Measured rows: each drawn row's height replaces the guess, before the frame is painted. A row above the view
  // that turns out taller or shorter moves the scroll position by as much, so that what is in view stays put.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!measured || el === null) return;
    const viewTop = el.scrollTop;
    let changed = false;
    let shift = 0;
    for (const li of el.querySelectorAll<HTMLElement>(":scope > ul > li")) {
      const i = Number(li.getAttribute("aria-posinset")) - 1;
      const key = keys[i];
      const h = li.getBoundingClientRect().height;
      // Nothing is laid out (a hidden page, a DOM without layout): the guess stands.
      if (key === undefined || h <= 0) continue;
      const was = heights.current.get(key) ?? rowHeight;
      if (Math.abs(h - was) < 0.5) continue;
      heights.current.set(key, h);
      changed = true;
      if ((tops[i] as number) + was <= viewTop) shift += h - was;
    }
    if (!changed) return;
    if (shift !== 0) el.scrollTop = viewTop + shift;
    setMeasures((m) => m + 1);
  });

  const onKeyDown = (e: KeyboardEvent<HTMLUListElement>) => {
    // From the list itself (its rows all gone when it took the focus), the keys lead into the rows.
    const from = focused ?? (e.target === e.currentTarget ? -1 : undefined);
    if (from === undefined) return;
    const page = Math.max(1, Math.floor(viewHeight / rowHeight));
    const to =
      e.key === "ArrowDown"
        ? from + 1
        : e.key === "ArrowUp"
          ? from - 1
          : e.key === "PageDown"
            ? from + page
            : e.key === "PageUp"
              ? from - page
              : e.key === "Home"
                ? 0
                : e.key === "End"
                  ? rows.length - 1
                  : undefined;
    if (to === undefined) return;
    e.preventDefault();
    moveFocus(to);
  };

  const onFocus = (e: FocusEvent<HTMLUListElement>) => {
    const place = (e.target as HTMLElement).closest("[aria-posinset]")?.getAttribute("aria-posinset");
    if (place !== null && place !== undefined) setFocusedKey(keys[Number(place) - 1]);
  };

  const onBlur = (e: FocusEvent<HTMLUListElement>) => {
    if (!(e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget))) setFocusedKey(undefined);
  };

  return (
    <div
      ref={ref}
      {...props.marks}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      style={{
        flex: 1,
        overflowY: "auto",
        position: "relative",
        // The measured rows keep what is in view in place themselves.
        ...(measured ? { overflowAnchor: "none" } : {}),
        ...props.style,
      }}
    >
      <ul
        ref={listRef}
        tabIndex={-1}
        aria-label={props.label}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
        onBlur={onBlur}
        style={{ position: "relative", height: total, margin: 0, padding: 0, listStyle: "none" }}
      >
        {drawOrder.map((i) => {
          const row = rows[i] as R;
          return (
            <li
              key={keys[i]}
              aria-setsize={rows.length}
              aria-posinset={i + 1}
              style={{
                position: "absolute",
                left: 0,
                right: 0,
                top: tops[i],
                ...(measured ? {} : { height: rowHeight, overflow: "hidden" }),
              }}
            >
              {props.renderRow(row)}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

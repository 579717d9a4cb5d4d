// `TimeZoneList`, a one-row display of a network's time zone, and `SearchList`, the searchable list of every named
// zone it opens in a card. The list closes only its own card: the dialogs beneath it (the rename or details card
// that opened it) stay as they are.
import { utc } from "@quenlo/link_core/util/clock.ts";
import { I18N } from "@quenlo/link_core/util/i18n.ts";
import { TextField } from "@quenlo/toolkit";
import {
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Layout } from "../../themed/layout.ts";
import { T } from "../../themed/themed.tsx";
import { UIScreen } from "../../util/screen_size.ts";
import { stateView } from "../../util/state_view.tsx";
import { NetworkTool } from "../../util/timezone_tool.ts";
import { Dialogs } from "../base/dialogs.tsx";
import { Icon, Icons } from "../base/icons.tsx";
import type { SingleDialog } from "../base/singleton_dialog.tsx";
import { Texts } from "../base/texts.tsx";
import { ThemeStatePage } from "../base/theme_state_page.tsx";
import { Views } from "../base/views.tsx";
import { hasSummerTime, type TimeZoneRow, timeZoneRows, utcOffsetText } from "./time_zone_rows.ts";

/** A button drawn as its content alone. */
const plainButton: CSSProperties = {
  display: "block",
  width: "100%",
  border: "none",
  background: "transparent",
  font: "inherit",
  textAlign: "left",
  cursor: "pointer",
};

/** The height of one zone row: fixed, so that the rows in view follow from the scroll position alone. */
export const ZONE_ROW_HEIGHT = 68;
/** Rows rendered beyond each edge of the view, so that a scroll or a focus step never shows a gap. */
const OVERSCAN_ROWS = 6;

export interface WindowedRowsProps<R> {
  readonly rows: readonly R[];
  readonly rowHeight: number;
  /** The height assumed for the view until it has been measured (and where nothing is laid out). */
  readonly viewHeight: number;
  /** The accessible name of the list. */
  readonly label: string;
  readonly renderRow: (row: R) => ReactElement;
  readonly rowKey: (row: R) => string;
}

/**
 * A scrolling list that renders only the rows in view (and a few beyond each edge): a long list costs the same as
 * a short one to draw, at every keystroke of a search. The list keeps its place in the accessibility tree as a list
 * that knows its size (each rendered row says its position in it), the row holding the focus stays rendered while
 * it is scrolled away, and the arrow keys, Page Up and Down, Home and End move the focus through the whole list,
 * scrolling the row they reach into view. The focus is held by the row's key: when a new list comes (a new search)
 * it stays on its row wherever that row now stands, and when its row has left, it goes to the row that took its
 * place (the last one, past the new end), or to the list itself when no row is left.
 */
export function WindowedRows<R>(props: WindowedRowsProps<R>): ReactElement {
  const { rows, rowHeight } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(props.viewHeight);
  const listRef = useRef<HTMLUListElement>(null);
  /** The key of the row that holds the focus. */
  const [focusedKey, setFocusedKey] = useState<string | undefined>(undefined);
  /** The key of a row to focus once it is rendered (after a key moved the focus to it). */
  const pendingFocus = useRef<string | undefined>(undefined);
  /** Where the focused row stood when last drawn: where its place is, once it has left the list. */
  const focusedAt = useRef(0);
  const keys = rows.map(props.rowKey);
  const at = focusedKey === undefined ? -1 : keys.indexOf(focusedKey);
  const focused = at < 0 ? undefined : at;

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => {
      if (el.clientHeight > 0) setViewHeight(el.clientHeight);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A shorter list (a new search) may leave the old scroll position past its end.
  const maxTop = Math.max(0, rows.length * rowHeight - viewHeight);
  const top = Math.min(scrollTop, maxTop);
  const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN_ROWS);
  const end = Math.min(rows.length, Math.ceil((top + viewHeight) / rowHeight) + OVERSCAN_ROWS);
  const shown: number[] = [];
  if (focused !== undefined && focused < first) shown.push(focused);
  for (let i = first; i < end; i++) shown.push(i);
  if (focused !== undefined && focused >= end) shown.push(focused);

  const focusable = (i: number): HTMLElement | null => {
    const row = `[aria-posinset="${i + 1}"]`;
    return ref.current?.querySelector<HTMLElement>(`${row} button, ${row} a[href], ${row} [tabindex]`) ?? null;
  };

  const moveFocus = (to: number) => {
    const el = ref.current;
    if (el === null || rows.length === 0) return;
    const i = Math.max(0, Math.min(rows.length - 1, to));
    const rowTop = i * rowHeight;
    if (rowTop < el.scrollTop) el.scrollTop = rowTop;
    else if (rowTop + rowHeight > el.scrollTop + viewHeight) el.scrollTop = rowTop + rowHeight - viewHeight;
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
      data-zone-list=""
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      style={{ flex: 1, overflowY: "auto", position: "relative" }}
    >
      <ul
        ref={listRef}
        tabIndex={-1}
        aria-label={props.label}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
        onBlur={onBlur}
        style={{ position: "relative", height: rows.length * rowHeight, margin: 0, padding: 0, listStyle: "none" }}
      >
        {shown.map((i) => {
          const row = rows[i] as R;
          return (
            <li
              key={props.rowKey(row)}
              aria-setsize={rows.length}
              aria-posinset={i + 1}
              style={{
                position: "absolute",
                left: 0,
                right: 0,
                top: i * rowHeight,
                height: rowHeight,
                overflow: "hidden",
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

export interface SearchListProps {
  readonly onSelected: (name: string) => void;
  /** Closes the card the list is shown in, and only that card. */
  readonly close: () => void;
}

export class SearchListState extends ThemeStatePage<SearchListProps> {
  rows: TimeZoneRow[] = [];
  search = "";
  /** The phone's own zone; absent when the platform has not named one. */
  readonly local: TimeZoneRow | undefined;

  constructor(props: SearchListProps) {
    super(props);
    const name = I18N.localTimezoneName;
    if (name !== null) {
      const id = I18N.getTzLocation(name).name;
      const db = this.sdk.platform.timeZones;
      const now = utc();
      this.local = {
        id,
        title: I18N.tzI18nName(id),
        offset: utcOffsetText(db.periodAt(id, now).offset),
        summerTime: hasSummerTime(db, id, now),
      };
    }
    this.getList();
  }

  getList(): void {
    this.rows = timeZoneRows(utc(), (id) => I18N.tzI18nName(id), this.search, this.sdk.platform.timeZones);
  }

  setSearch(text: string): void {
    this.refresh(() => {
      this.search = text;
      this.getList();
    });
  }

  select(row: TimeZoneRow): void {
    this.props.onSelected(row.id);
    this.props.close();
  }

  zoneRow(row: TimeZoneRow, title: string): ReactElement {
    const s = this.i18n;
    const lines = `${row.offset}\n${s.summer_time}: ${row.summerTime ? s.is_summer_time : s.no_summer_time}`;
    return (
      <button
        key={`${title}/${row.id}`}
        type="button"
        data-zone={row.id}
        onClick={() => this.select(row)}
        style={{ ...plainButton, padding: this.smallPadding }}
      >
        {Texts.title(title)}
        {Texts.subTitle(lines, { maxLines: 5, textAlign: "left" })}
      </button>
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    const child = (
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <div style={Layout.centredRow}>
          <Icon icon={Icons.search} size={20} />
          <TextField
            value={this.search}
            hint={s.search}
            aria-label={s.search}
            autoFocus
            onChanged={(t) => this.setSearch(t)}
            textStyle={{ color: T.colors.text, fontSize: T.theme.textTheme.bodyText1?.fontSize ?? 14 }}
          />
        </div>
        {this.local === undefined
          ? null
          : this.zoneRow(this.local, `${s.current_local_time_zone}: ${this.local.title}`)}
        <WindowedRows
          rows={this.rows}
          rowHeight={ZONE_ROW_HEIGHT}
          viewHeight={UIScreen.height}
          label={s.time_zone}
          rowKey={(r) => `${r.title}/${r.id}`}
          renderRow={(r) => this.zoneRow(r, r.title)}
        />
      </div>
    );
    return Views.view({ height: UIScreen.height * 0.8, padding: this.middlePadding, child });
  }
}

export const SearchList = stateView((p: SearchListProps) => new SearchListState(p));

export interface TimeZoneListProps {
  readonly onChanged: (name: string) => void;
  readonly initValue?: string | undefined;
}

export class TimeZoneListState extends ThemeStatePage<TimeZoneListProps> {
  current: string | undefined;

  constructor(props: TimeZoneListProps) {
    super(props);
    this.current = props.initValue;
  }

  /** Shows the zone list in a card of its own; a pick there becomes the current zone. */
  openList(): void {
    let card: SingleDialog | undefined;
    const list = (
      <SearchList
        onSelected={(name) => {
          this.refresh(() => {
            this.current = name;
          });
          this.props.onChanged(name);
        }}
        close={() => card?.dismiss()}
      />
    );
    void Dialogs.basicCard(list, {
      onDialogCreated: (d) => {
        card = d;
      },
    });
  }

  build(): ReactNode {
    return (
      <div data-time-zone-list="" style={Layout.centredRow}>
        {Texts.title(`${this.i18n.time_zone}:`)}
        {this.middleSpacerV}
        <button type="button" onClick={() => this.openList()} style={{ ...plainButton, flex: 1 }}>
          {Texts.subTitle(NetworkTool.getTimezone(this.current, this.sdk), { maxLines: 3, textAlign: "left" })}
        </button>
      </div>
    );
  }
}

export const TimeZoneList = stateView((p: TimeZoneListProps) => new TimeZoneListState(p));

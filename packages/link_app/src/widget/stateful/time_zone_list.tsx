// `TimeZoneList`, a one-row display of a network's time zone, and `SearchList`, the searchable list of every named
// zone it opens in a card. The list closes only its own card: the dialogs beneath it (the rename or details card
// that opened it) stay as they are.
import { utc } from "@quenlo/link_core/util/clock.ts";
import { I18N } from "@quenlo/link_core/util/i18n.ts";
import { TextField } from "@quenlo/toolkit";
import type { CSSProperties, ReactElement, ReactNode } from "react";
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
import { WindowedRows } from "./windowed_rows.tsx";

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
      const id = I18N.namedZoneId(I18N.getTzLocation(name).name);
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
          marks={{ "data-zone-list": "" }}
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
      label: this.i18n.time_zone,
      onDialogCreated: (d) => {
        card = d;
      },
    });
  }

  build(): ReactNode {
    const title = `${this.i18n.time_zone}:`;
    const shown = NetworkTool.getTimezone(this.current, this.sdk);
    return (
      <div data-time-zone-list="" style={Layout.centredRow}>
        {Texts.title(title)}
        {this.middleSpacerV}
        {/* The button shows the zone alone; its name begins with the row's title, which says what it sets. */}
        <button
          type="button"
          aria-label={`${title} ${shown}`}
          onClick={() => this.openList()}
          style={{ ...plainButton, flex: 1 }}
        >
          {Texts.subTitle(shown, { maxLines: 3, textAlign: "left" })}
        </button>
      </div>
    );
  }
}

export const TimeZoneList = stateView((p: TimeZoneListProps) => new TimeZoneListState(p));

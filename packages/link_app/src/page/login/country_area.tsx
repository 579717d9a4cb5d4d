// The country and area picker of the sign-in pages: `AreaInfo` finds the phone's own country and its name,
// `CountryArea` is the row that shows the chosen area and its dialling code and opens the search, and
// `AreaSearch` is the searchable list of every area of the table.

import { I18N } from "@quenlo/link_core/util/i18n.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor, TextField } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { controlName } from "../../generated/labels.ts";
import { T } from "../../themed/themed.tsx";
import { stateView } from "../../util/state_view.tsx";
import { Dialogs } from "../../widget/base/dialog_box/dialogs.tsx";
import { Icon, Icons } from "../../widget/base/icons.tsx";
import type { SingleDialog } from "../../widget/base/singleton_dialog.tsx";
import { ThemeStatePage } from "../../widget/base/theme_state_page.tsx";
import { NetworkState } from "../base/network_state.tsx";
import { areaPhoneCodes } from "./area_phone_codes.ts";
import { type Country, CountryList, preferredLocales, regionOf } from "./country_list.ts";

const TAG = "CountryArea";

/** The country taken when the phone names none the list knows. */
export const fallbackCountry: Country = Object.freeze({
  isoCode: "US",
  iso3Code: "USA",
  phoneCode: "1",
  name: "_area_United_States",
});

/** The table key of an English name: "_area_" and the name with every non-letter, non-digit written "_". */
export function areaKeyOf(name: string): string {
  return `_area_${name.replace(/[^A-Za-z0-9]/g, "_")}`;
}

/** The localised name of a table key; a text that is no key comes back as it is. */
export function areaText(key: string): string {
  return I18N.localString(key) ?? key;
}

/** The phone's own country, from the region of its most preferred locale. */
export class AreaInfo {
  readonly country: Country;

  constructor(locales: readonly string[]) {
    const code = regionOf(locales[0]);
    let country: Country;
    try {
      country = CountryList.countryOf(code ?? "");
    } catch {
      country = fallbackCountry;
    }
    this.country = country;
    Log.d(
      TAG,
      () =>
        `AreaInfo isoCountryCode : ${code ?? ""}, country: ${country.isoCode}/${country.iso3Code}/+${country.phoneCode}`,
    );
  }

  /** "+" and the dialling code of the country list. */
  get code(): string {
    return `+${this.country.phoneCode}`;
  }

  /**
   * The country's localised name: the table entry named like the country first (a dialling code is shared by
   * several areas: "+61" is also the Cocos Islands', "+1" Canada's), then the last entry with its dialling code,
   * then the list's own name.
   */
  name(): string {
    const own = areaKeyOf(this.country.name);
    if (areaPhoneCodes.has(own)) return areaText(own);
    const code = this.code;
    let key: string | undefined;
    for (const [k, c] of areaPhoneCodes) if (c === code) key = k;
    return areaText(key ?? this.country.name);
  }
}

/** The areas whose "code/name" text holds the query (any case); all of them for a blank query. */
export function filterAreaKeys(query: string): string[] {
  const keys = [...areaPhoneCodes.keys()];
  if (query.trim() === "") return keys;
  const q = query.toLowerCase();
  return keys.filter((k) => `${areaPhoneCodes.get(k) ?? ""}/${areaText(k)}`.toLowerCase().includes(q));
}

// ---- the search list -----------------------------------------------------------------------------------------------

export interface AreaSearchProps {
  readonly onSelect: (key: string, code: string) => void;
}

export class AreaSearchState extends ThemeStatePage<AreaSearchProps> {
  shownKeys: string[] = [];
  query = "";

  override initState(): void {
    this.loadAreaInfo();
  }

  loadAreaInfo(): void {
    this.filterArea();
  }

  filterArea(): void {
    this.refresh(() => {
      this.shownKeys = filterAreaKeys(this.query);
    });
  }

  build(): ReactNode {
    const s = this.i18n;
    return (
      <div
        data-area-search=""
        style={{ height: "80vh", display: "flex", flexDirection: "column", color: cssColor(T.colors.text) }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 40px 8px 8px" }}>
          <Icon icon={Icons.search} size={20} />
          <TextField
            aria-label={s.search}
            hint={s.search}
            autoFocus={true}
            value={this.query}
            onChanged={(text) => {
              this.query = text;
              this.filterArea();
            }}
          />
        </div>
        <div style={{ flex: 1, overflowY: "auto" }}>
          {this.shownKeys.map((key) => (
            <button
              type="button"
              key={key}
              data-area={key}
              onClick={() => this.props.onSelect(key, areaPhoneCodes.get(key) ?? "")}
              style={{
                display: "flex",
                width: "100%",
                padding: "12px 8px",
                border: "none",
                borderBottom: `1px solid ${cssColor(T.colors.faint)}`,
                background: "transparent",
                cursor: "pointer",
              }}
            >
              <span style={{ flex: 1, textAlign: "left" }}>{areaText(key)}</span>
              <span>{areaPhoneCodes.get(key)}</span>
            </button>
          ))}
        </div>
      </div>
    );
  }
}

export const AreaSearch = stateView((p: AreaSearchProps) => new AreaSearchState(p));

// ---- the row -------------------------------------------------------------------------------------------------------

export interface CountryAreaProps {
  /** Given the code of a picked area ("+" and digits); not called for the starting area. */
  readonly onChanged: (code: string) => void;
  /** The colour of the row's texts. */
  readonly color?: number;
}

export class CountryAreaState extends NetworkState<CountryAreaProps> {
  shownName = "";
  shownCode = "";
  private card: SingleDialog | undefined;

  override initState(): void {
    this.loadAreaInfo();
  }

  loadAreaInfo(): void {
    const info = new AreaInfo(preferredLocales(this.sdk.platform.locale));
    this.refresh(() => {
      this.shownName = info.name();
      this.shownCode = info.code;
    });
  }

  /** An area picked in the search: the row shows it and tells its owner the code. */
  picked(key: string, code: string): void {
    this.card?.dismiss();
    this.card = undefined;
    this.refresh(() => {
      this.shownName = areaText(key);
      this.shownCode = code;
    });
    this.props.onChanged(code);
  }

  openSearch(): void {
    const close = (
      <button
        type="button"
        aria-label={controlName("label_close", this.sdk)}
        onClick={() => this.card?.dismiss()}
        style={{ border: "none", background: "transparent", cursor: "pointer" }}
      >
        <Icon icon={Icons.close} size={22} />
      </button>
    );
    this.card = Dialogs.zStackCard(
      close,
      <AreaSearch onSelect={(key, code) => this.picked(key, code)} />,
      this.i18n.countryRegion,
    );
    this.card.show();
  }

  build(): ReactNode {
    const color = cssColor(this.props.color ?? T.colors.onAccent);
    return (
      <button
        type="button"
        aria-label={`${this.i18n.countryRegion}: ${this.shownName} (${this.shownCode})`}
        data-country-area={this.shownCode}
        onClick={() => this.openSearch()}
        style={{
          display: "flex",
          // The rest of its row; a name too long for it wraps rather than being cut.
          flex: "1 1 auto",
          minWidth: 0,
          border: "none",
          background: "transparent",
          color,
          font: "inherit",
          cursor: "pointer",
          justifyContent: "flex-end",
          alignItems: "center",
        }}
      >
        <span style={{ overflowWrap: "anywhere", textAlign: "end" }}>{this.shownName}</span>
        <span style={{ flexShrink: 0 }}>{`(${this.shownCode})`}</span>
      </button>
    );
  }
}

export const CountryArea = stateView((p: CountryAreaProps) => new CountryAreaState(p));

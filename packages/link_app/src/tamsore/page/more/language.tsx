// The language page: five languages and "follow the system". A choice is stored at once ("locale" as a language
// tag such as "en-US"; the system row removes it) and announced, and the page marks its row alone.
import type { Locale } from "@quenlo/link_core/util/i18n.ts";
import { Locale as LocaleClass } from "@quenlo/link_core/util/i18n.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor, useViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { userDefaultsOf } from "../../../sdk/user_defaults.ts";
import { type NetworkLocale, NetworkTool } from "../../../util/timezone_tool.ts";
import { ThemeStatePage } from "../../../widget/base/theme_state_page.tsx";
import { OemColors, ThemeColor } from "../../themed/theme.tsx";
import { OemScaffold } from "../../widget/base/oem_scaffold.tsx";

/**
 * Whether `row` of `rows` is the one of the selected locale: the row of its language and country. A locale of no
 * row's country (stored by hand, or by another version) is the first row of its language, whose texts the app shows
 * for it. The system row is the one of no locale. Three Chinese rows share one language: comparing the language
 * alone would mark all three for any one of them.
 */
export function isChosenRow(
  row: NetworkLocale | undefined,
  selected: Locale | undefined,
  rows: readonly (NetworkLocale | undefined)[],
): boolean {
  if (row === undefined || selected === undefined) return row === undefined && selected === undefined;
  const same = (r: NetworkLocale | undefined): boolean =>
    r?.languageCode === selected.languageCode && (r.countryCode ?? null) === selected.countryCode;
  const chosen = rows.find(same) ?? rows.find((r) => r?.languageCode === selected.languageCode);
  return chosen === row;
}

export class LanguageState extends ThemeStatePage {
  selected: Locale | undefined = undefined;

  get locales(): readonly (NetworkLocale | undefined)[] {
    return NetworkTool.locales;
  }

  override initState(): void {
    userDefaultsOf(this.app)
      .getLocale({ nullWhenDefault: true })
      .then((locale) => {
        Log.d("Language", () => `more languageType = ${locale ?? "null"}`);
        this.refresh(() => (this.selected = locale));
      })
      .catch((error) => Log.w("Language", () => "stored language failed: ", error));
  }

  choose(row: NetworkLocale | undefined): void {
    const locale = row === undefined ? undefined : new LocaleClass(row.languageCode, row.countryCode ?? null);
    userDefaultsOf(this.app)
      .setLocale(locale)
      .catch((error) => Log.w("Language", () => "storing the language failed: ", error));
    this.refresh(() => (this.selected = locale));
  }

  build(): ReactNode {
    const s = this.i18n;
    return (
      <OemScaffold back={true} title={<span>{s.choose_a_language}</span>} background={ThemeColor.scaffoldBg}>
        <div style={{ padding: 12 }}>
          {this.locales.map((row) => {
            const chosen = isChosenRow(row, this.selected, this.locales);
            const name = NetworkTool.getLocaleName(row, this.sdk);
            return (
              <button
                type="button"
                key={row?.toString() ?? "system"}
                data-language-row={name}
                aria-pressed={chosen}
                onClick={() => this.choose(row)}
                style={{
                  display: "flex",
                  alignItems: "center",
                  width: "100%",
                  padding: 12,
                  marginBottom: 12,
                  borderRadius: 12,
                  border: "none",
                  background: cssColor(chosen ? OemColors.chosen : OemColors.surface),
                  color: cssColor(chosen ? OemColors.text : OemColors.darkText),
                  font: "inherit",
                }}
              >
                <span>{name}</span>
                <div style={{ flex: 1 }} />
                <span aria-hidden="true" style={{ color: cssColor(chosen ? OemColors.text : OemColors.inactive) }}>
                  {chosen ? "◉" : "○"}
                </span>
              </button>
            );
          })}
        </div>
      </OemScaffold>
    );
  }
}

export function Language(): ReactElement {
  const state = useViewState<unknown, LanguageState>((p) => new LanguageState(p), undefined);
  return state.build() as ReactElement;
}

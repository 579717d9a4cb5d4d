// The settings page: the chosen language (which opens the language page) and the app's version. The version is
// asked of the platform once per process; the language row follows changes made elsewhere, 50 ms after each.

import { bus } from "@quenlo/link_core/util/bus.ts";
import type { Locale } from "@quenlo/link_core/util/i18n.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { Platform } from "@quenlo/platform";
import { useViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { NetworkState } from "../../../page/base/network_state.tsx";
import { UpdateLanguage, userDefaultsOf } from "../../../sdk/user_defaults.ts";
import { NetworkLocale, NetworkTool } from "../../../util/timezone_tool.ts";
import { OemScaffold } from "../../widget/base/oem_scaffold.tsx";
import { OemTexts, RowCellItem } from "../../widget/base/oem_texts.tsx";
import { rowCell } from "../../widget/base/row_cell.tsx";
import { Language } from "./language.tsx";

const TAG = "Setting";

/** The version text once the platform told it, shared by every settings page of the process. */
let cachedVersionCode: string | undefined;
/**
 * The one request to the platform, kept so that pages opened before its answer share it.
 */
let askingVersion: Promise<string> | undefined;

/** Forgets the process's version text (a fresh process in tests). */
export function resetCachedVersion(): void {
  // Both must go: with the promise left in place, askVersion would hand out the old text without
  // asking again.
  cachedVersionCode = undefined;
  askingVersion = undefined;
}

/** The version name directly followed by "(", the build number and ")". */
export function versionText(info: { readonly version: string; readonly buildNumber: string }): string {
  return `${info.version}(${info.buildNumber})`;
}

function askVersion(platform: Platform): Promise<string> {
  // Only the first caller starts a load. Later callers get the same promise, whether it is still
  // pending or already settled.
  askingVersion ??= platform.packageInfo.load().then((info) => {
    // Stored here and not by the page, so the text is kept even if the page that asked has closed
    // by then.
    cachedVersionCode = versionText(info);
    return cachedVersionCode;
  });
  return askingVersion;
}

/**
 * Keeps the row titles and actions in `rows`, while the values beside them are worked out anew in
 * each build and matched by position.
 */
export class SettingState extends NetworkState {
  rows: RowCellItem[] = [];
  /**
   * Undefined means that no language is stored and the app follows the system; it is also the
   * state before the first read ends.
   */
  storedLanguage: Locale | undefined = undefined;
  versionCode = "";

  override initState(): void {
    this.loadLanguage();
    // A known version is shown in the first drawing. Otherwise the row stays empty until the
    // platform answers, and a failure is only logged.
    if (cachedVersionCode !== undefined) {
      this.versionCode = cachedVersionCode;
      this.refresh();
    } else {
      askVersion(this.sdk.platform)
        .then((v) => this.refresh(() => (this.versionCode = v)))
        .catch((error) => Log.w(TAG, () => "package info failed: ", error));
    }
    this.makeRows();
    this.refresh();
  }

  override async init(): Promise<void> {
    await super.init();
    const sub = bus.on(UpdateLanguage).listen(() => {
      this.timerGroup.after(50, () => {
        // The event's own locale is not used: the page reads the stored one again, so the choice
        // must have been stored by the time these 50 ms are over.
        this.loadLanguage();
        // The titles are texts of the current language, so the rows are made again or they would
        // stay in the old one.
        this.makeRows();
        this.refresh();
      });
    });
    this.subs.push(sub);
  }

  loadLanguage(): void {
    userDefaultsOf(this.app)
      .getLocale({ nullWhenDefault: true })
      .then((locale) => this.refresh(() => (this.storedLanguage = locale)))
      .catch((error) => Log.w(TAG, () => "stored language failed: ", error));
  }

  makeRows(): void {
    const s = this.i18n;
    // The order is tied to `values` in build: language first, then the version beside the about
    // row.
    this.rows = [
      new RowCellItem({ title: s.language, onTap: () => void this.navigatorPush(<Language />) }),
      new RowCellItem({ title: s.about, onTap: () => {} }),
    ];
  }

  languageName(): string {
    const l = this.storedLanguage;
    // An undefined locale asks for the name of the system row. A null country becomes undefined,
    // the form NetworkLocale takes for a missing one.
    return NetworkTool.getLocaleName(
      l === undefined ? undefined : new NetworkLocale(l.languageCode, l.countryCode ?? undefined),
      this.sdk,
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    // Same order as makeRows. A row added there without a value here shows an empty text.
    const values = [this.languageName(), this.versionCode];
    return (
      <OemScaffold back={true} title={OemTexts.body(s.setting)}>
        <div style={{ padding: `0 ${this.middlePadding}px ${this.middlePadding}px` }}>
          {this.rows.map((row, i) => {
            Log.d(TAG, () => `setting page item title: ${row.title}`);
            // The title serves as the key, so two rows must not share one.
            return <div key={row.title}>{rowCell(row, OemTexts.body(values[i] ?? ""))}</div>;
          })}
        </div>
      </OemScaffold>
    );
  }
}

export function Setting(): ReactElement {
  const state = useViewState<unknown, SettingState>((p) => new SettingState(p), undefined);
  return state.build() as ReactElement;
}

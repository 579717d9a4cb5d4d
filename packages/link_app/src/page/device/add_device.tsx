// The device search page: the new devices heard nearby, strongest first, each with identify and add buttons;
// the adding settings, the reset page and a new search from the app bar.

import type { DeviceLowInfo } from "@quenlo/link_core/base/struct/device_low_info.ts";
import { cssColor, LineSpinFadeSpinner } from "@quenlo/toolkit";
import type { CSSProperties, ReactNode } from "react";
import type { S } from "../../generated/l10n.ts";
import { controlName } from "../../generated/labels.ts";
import { userDefaultsOf } from "../../sdk/user_defaults.ts";
import { T } from "../../themed/themed.tsx";
import { UIScreen } from "../../util/screen_size.ts";
import { stateView } from "../../util/state_view.tsx";
import { SubPage } from "../../widget/base/appBars.tsx";
import { EmptyCard } from "../../widget/base/dialog_box/tips_card.tsx";
import { Dialogs } from "../../widget/base/dialogs.tsx";
import { Views } from "../../widget/base/views.tsx";
import { WindowedRows } from "../../widget/stateful/windowed_rows.tsx";
import { NetworkState } from "../base/network_state.tsx";
import type { AddDeviceSettingOption } from "./add_device_option.ts";
import { AddDeviceSetting } from "./add_device_setting.tsx";
import type { RecoveryPort } from "./device_recovery.ts";
import { plainNaming, type SearchPort } from "./device_search.ts";
import { FoundCell, noFoundDeviceTip, SearchingCard } from "./discovery_views.tsx";
import { RecoveryDevice } from "./recovery.tsx";
import { type PortOf, SearchPageCore } from "./search_page_core.ts";

export interface SearchDeviceProps {
  readonly option?: AddDeviceSettingOption | undefined;
  /** The network side of the page; the current network's own unless given. */
  readonly portOf?: PortOf<SearchPort & RecoveryPort> | undefined;
}

/** The app-bar buttons of a search page: settings, the reset page, and the refresh icon that spins. */
export function searchBarActions(
  s: S,
  searching: boolean,
  handlers: { settings: () => void; recovery: () => void; refresh: () => void },
): ReactNode[] {
  const style = {
    background: "transparent",
    border: "none",
    color: cssColor(T.colors.onAccent),
    fontSize: 26,
    width: 40,
  } as const;
  return [
    <style key="spin">{"@keyframes search-spin { to { transform: rotate(360deg); } }"}</style>,
    <button
      key="settings"
      type="button"
      aria-label={controlName("label_settings", s.sdk)}
      style={style}
      onClick={handlers.settings}
    >
      ⚙
    </button>,
    <button key="recovery" type="button" aria-label={s.reset_device} style={style} onClick={handlers.recovery}>
      ⌕
    </button>,
    <button
      key="refresh"
      type="button"
      aria-label={controlName("label_refresh", s.sdk)}
      data-searching={searching ? "true" : "false"}
      style={style}
      onClick={handlers.refresh}
    >
      {/* The glyph turns, not the button: a turning box would reach past the bar's end, and its focus ring spin. */}
      <span
        aria-hidden="true"
        style={{ display: "inline-block", animation: searching ? "search-spin 0.5s linear infinite" : "none" }}
      >
        ⟳
      </span>
    </button>,
  ];
}

/** The adding settings of a search page, in a bottom sheet named as the button that opens it. */
export function openSearchSettings(core: SearchPageCore, s: S): void {
  void Dialogs.bottomSheetCard(
    <AddDeviceSetting onChanged={(o) => core.settingOption(o)} option={core.currentOption} />,
    controlName("label_settings", s.sdk),
  );
}

/** How a search page shows its found devices: their names, their rows' colour, the help row's colours. */
export interface FoundListLook {
  readonly name: (r: DeviceLowInfo) => string;
  readonly background: number;
  /** The colour of the line naming where found devices go. */
  readonly tipColor: number;
  readonly listStyle?: CSSProperties;
  readonly help?: { readonly color: number; readonly fontColor: number };
}

/** A found device's row with a one-line name, as drawn; a longer name's row is measured. */
const FOUND_ROW_HEIGHT = 74;

/**
 * The found devices of a search page, strongest first, or the searching card while none is found. Only the rows in
 * view are drawn: a large home's thousand lamps are redrawn each second as their signals move.
 */
export function foundList(core: SearchPageCore, s: S, look: FoundListLook): ReactNode {
  const model = core.model;
  if (model === undefined || model.list.found.size === 0) {
    return <SearchingCard s={s} locationRefused={core.locationRefused} onHelp={() => noFoundDeviceTip(s)} />;
  }
  const to = model.option.autoAddTo;
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <WindowedRows
        rows={model.list.sorted}
        rowHeight={FOUND_ROW_HEIGHT}
        measured={true}
        viewHeight={UIScreen.height}
        label={s.searchDevice}
        rowKey={(r) => r.key}
        style={look.listStyle}
        renderRow={(r) => (
          <FoundCell
            record={r}
            name={look.name(r)}
            rssi={model.list.rssi(r)}
            background={look.background}
            onIdentify={() => model.identify(r)}
            onAdd={() => model.addDevice(r)}
            onTap={() => void core.tapCell(r)}
          />
        )}
      />
      {to.length === 0 ? null : (
        <div style={{ color: cssColor(look.tipColor), padding: 8 }}>
          {`${s.setting_existing_tip}: (${to.map((e) => e.name).join(", ")})`}
        </div>
      )}
      {Views.help(() => noFoundDeviceTip(s), s.why_my_devices_have_not_been_found, look.help)}
    </div>
  );
}

export class SearchDeviceState extends NetworkState<SearchDeviceProps> {
  bgImage = "res/images/bg7.jpg";
  readonly core = new SearchPageCore(this as NetworkState<unknown>, plainNaming, this.props.option, this.props.portOf);

  override async init(): Promise<void> {
    this.listenLinkState = true;
    await super.init();
    void userDefaultsOf(this.app)
      .getBgImagePath()
      .then((p) => this.refresh(() => (this.bgImage = p)));
    await this.core.start();
  }

  openSettings(): void {
    openSearchSettings(this.core, this.i18n);
  }

  override dispose(): void {
    this.core.dispose();
    super.dispose();
  }

  /** While the Bluetooth prompt is up: a loading indicator centred in a 200 x 100 box. */
  bleChecking(): ReactNode {
    return (
      <div
        data-ble-checking=""
        style={{
          width: 200,
          height: 100,
          margin: "0 auto",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <LineSpinFadeSpinner size={35} color={T.colors.spinner} label={this.i18n.loading} />
      </div>
    );
  }

  body(): ReactNode {
    const s = this.i18n;
    if (NetworkState.bleChecking) return this.bleChecking();
    if (!NetworkState.isBleReady) return EmptyCard.bleNotConnected();
    return foundList(this.core, s, {
      name: (r) => r.name ?? r.linkName,
      background: T.colors.glass,
      tipColor: T.colors.onAccent,
    });
  }

  build(): ReactNode {
    const s = this.i18n;
    return (
      <SubPage
        title={s.searchDevice}
        marks={{ "data-page": "search-device" }}
        picture={this.bgImage}
        actions={searchBarActions(s, this.core.model?.searching === true, {
          settings: () => this.openSettings(),
          recovery: () => void this.navigatorPush(<RecoveryDevice portOf={this.props.portOf} />),
          refresh: () => this.core.refreshList(),
        })}
      >
        <div style={{ flex: 1, minHeight: 0 }}>{this.body()}</div>
      </SubPage>
    );
  }
}

export const SearchDevice = stateView((p: SearchDeviceProps) => new SearchDeviceState(p));

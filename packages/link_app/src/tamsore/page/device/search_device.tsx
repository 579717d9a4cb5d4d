// The OEM device search page: new devices heard nearby, strongest first, added under their type's name and the
// last four digits of their MAC (or the name the options give); the adding options, the reset page and a new
// search from the app bar. With the phone's Bluetooth off it says so in place of the list.

import type { DeviceLowInfo } from "@quenlo/link_core/base/struct/device_low_info.ts";
import type { ReactNode } from "react";
import { NetworkState } from "../../../page/base/network_state.tsx";
import { foundList, openSearchSettings, searchBarActions } from "../../../page/device/add_device.tsx";
import type { AddDeviceSettingOption } from "../../../page/device/add_device_option.ts";
import type { RecoveryPort } from "../../../page/device/device_recovery.ts";
import { macTailNaming, type SearchPort } from "../../../page/device/device_search.ts";
import { withMacTail } from "../../../page/device/found_devices.ts";
import { type PortOf, SearchPageCore } from "../../../page/device/search_page_core.ts";
import { stateView } from "../../../util/state_view.tsx";
import { EmptyCard } from "../../../widget/base/dialog_box/tips_card.tsx";
import { OemNetworkState } from "../../base/oem_network_state.tsx";
import { OemColors, ThemeColor } from "../../themed/theme.tsx";
import { OemScaffold } from "../../widget/base/oem_scaffold.tsx";
import { OemTexts } from "../../widget/base/oem_texts.tsx";
import { OemRecoveryDevice } from "./recovery_device.tsx";

/** The shown name: the record's name, with the MAC's last four digits when it lacks them. */
export const oemShownName: (record: DeviceLowInfo) => string = withMacTail;

export interface OemSearchDeviceProps {
  readonly option?: AddDeviceSettingOption | undefined;
  readonly portOf?: PortOf<SearchPort & RecoveryPort> | undefined;
}

export class OemSearchDeviceState extends OemNetworkState<OemSearchDeviceProps> {
  readonly core = new SearchPageCore(
    this as NetworkState<unknown>,
    macTailNaming,
    this.props.option,
    this.props.portOf,
  );

  override async init(): Promise<void> {
    // The page reads the adapter's state itself and follows it: with Bluetooth off no search can run, and the body
    // says so in place of a list that would never fill.
    this.listenLinkState = true;
    await super.init();
    await this.core.start();
    await this.core.askPlatform();
  }

  override dispose(): void {
    this.core.dispose();
    super.dispose();
  }

  openSettings(): void {
    openSearchSettings(this.core, this.i18n);
  }

  body(): ReactNode {
    if (!NetworkState.isBleReady) return EmptyCard.bleNotConnected();
    return foundList(this.core, this.i18n, {
      name: oemShownName,
      background: ThemeColor.rowColor,
      tipColor: OemColors.text,
      listStyle: { paddingTop: 10 },
      help: { color: ThemeColor.rowColor, fontColor: OemColors.text },
    });
  }

  build(): ReactNode {
    const s = this.i18n;
    return (
      <OemScaffold
        back={true}
        title={OemTexts.title(s.searchDevice)}
        actions={searchBarActions(s, this.core.model?.searching === true, {
          settings: () => this.openSettings(),
          recovery: () => void this.navigatorPush(<OemRecoveryDevice portOf={this.props.portOf} />),
          refresh: () => this.core.refreshList(),
        })}
      >
        <div data-page="oem-search-device" style={{ height: "100%" }}>
          {this.body()}
        </div>
      </OemScaffold>
    );
  }
}

export const OemSearchDevice = stateView((p: OemSearchDeviceProps) => new OemSearchDeviceState(p));

// The Device tab: every device of the current network in one foldable section per device type, the OEM's four
// light sections first and online devices first in each, and the button that opens the device search. The
// folding is kept across visits; section names follow the language, so a language change unfolds them all.

import { DeviceConfig } from "@quenlo/link_core/network/data/device.ts";
import { GlobalNetwork } from "@quenlo/link_core/network/network/global_network.ts";
import { GlobalNetworkDeviceExt } from "@quenlo/link_core/network/network/network/device.ts";
import { StateWatchInfo } from "@quenlo/link_core/network/network/runtime/state_watcher.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { useViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { NetworkState } from "../../../page/base/network_state.tsx";
import { Views } from "../../../widget/base/views.tsx";
import { OemFoldKeys, OemLocalStorage } from "../../util/oem_localstorage.ts";
import { UiUtil } from "../../util/ui_util.tsx";
import { UtilTool } from "../../util/util_tool.ts";
import { OemTexts } from "../../widget/base/oem_texts.tsx";
import { TargetCell } from "../../widget/stateful/target_cell.tsx";
import { OemSearchDevice } from "./search_device.tsx";

const TAG = "DeviceList";

/** Where the list's devices and their online states come from; the current network unless given. */
export interface DeviceListSource {
  getDeviceConfigs(network: GlobalNetwork): Promise<DeviceConfig[]>;
  isOnline?(network: GlobalNetwork, d: DeviceConfig): Promise<boolean>;
}

export interface DeviceListProps {
  readonly source?: DeviceListSource | undefined;
  /** The cell of one device; the target cell unless given. */
  readonly cell?: ((d: DeviceConfig) => ReactNode) | undefined;
}

export class DeviceListState extends NetworkState<DeviceListProps> {
  sections = new Map<string, DeviceConfig[]>();
  order: string[] = [];
  fold = new Map<string, boolean>();

  private get source(): DeviceListSource {
    return this.props.source ?? { getDeviceConfigs: (n) => GlobalNetworkDeviceExt.getDeviceConfigs(n) };
  }

  override async init(): Promise<void> {
    await super.init();
    this.fold = await OemLocalStorage.getDeviceListStatus(OemFoldKeys.deviceList);
    Log.d(TAG, () => `type show status: ${JSON.stringify(Object.fromEntries(this.fold))}`);
    void this.loadDevices();
    this.subs.push(
      this.bus.onChange(DeviceConfig).listen(() => void this.loadDevices()),
      // Right after sign-in the tab may open before the account's network is the current one.
      this.bus.onChange(GlobalNetwork).listen(() => void this.initAndRefresh()),
      this.bus.onChange(StateWatchInfo).listen((e) => {
        const info = Array.isArray(e.changed) ? e.changed[0] : e.changed;
        Log.d(TAG, () => `device controllable status: ${info instanceof StateWatchInfo ? info.state : "none"}`);
        void this.loadDevices();
      }),
    );
  }

  /**
   * Regroups every device; overlapping reloads may finish in any order, the last one wins. The sections shown
   * stay until the new ones are ready: a redraw in between (the link state, another reload's start) would
   * otherwise show an empty list and make every cell anew, losing its focus and its open menu.
   */
  async loadDevices(): Promise<void> {
    const network = this.network;
    if (network === undefined) return;
    const source = this.source;
    const devices = await source.getDeviceConfigs(network);
    const isOnline = source.isOnline;
    const map = await UtilTool.getDeviceTypeMap(
      devices,
      network,
      isOnline === undefined ? undefined : (d) => isOnline.call(source, network, d),
    );
    this.refresh(() => {
      this.sections = map;
      this.order = UtilTool.deviceTypeList(map);
    });
  }

  isUnfolded(name: string): boolean {
    return this.fold.get(name) ?? true;
  }

  toggle(name: string): void {
    this.refresh(() => this.fold.set(name, !this.isUnfolded(name)));
  }

  override dispose(): void {
    super.dispose();
    void OemLocalStorage.saveDeviceListStatus(this.fold, OemFoldKeys.deviceList);
  }

  build(): ReactNode {
    const s = this.i18n;
    const cell = this.props.cell ?? ((d: DeviceConfig) => <TargetCell target={d} />);
    return (
      <div data-page="device-list" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <div style={{ flex: 1, overflowY: "auto", padding: 12 }}>
          {this.order.map((name) => (
            <div key={name}>
              {UiUtil.getDeviceTypeView(
                name,
                this.isUnfolded(name),
                this.sections.get(name),
                () => this.toggle(name),
                cell,
              )}
            </div>
          ))}
        </div>
        <button
          type="button"
          onClick={() => void this.navigatorPush(<OemSearchDevice />)}
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 4,
            margin: "12px auto",
            background: "transparent",
            border: "none",
          }}
        >
          {Views.image("res/images/oem/add_circle.png", { size: { width: 48, height: 48 } })}
          {OemTexts.body(s.add_device)}
        </button>
      </div>
    );
  }
}

export function DeviceList(props: DeviceListProps = {}): ReactElement {
  const state = useViewState((p) => new DeviceListState(p), props);
  return state.build() as ReactElement;
}

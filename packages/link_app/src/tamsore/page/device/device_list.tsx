// The Device tab: every device of the current network in one foldable section per device type, the OEM's four
// light sections first and online devices first in each, and the button that opens the device search. The
// folding is kept across visits; section names follow the language, so a language change unfolds them all.

import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { StateWatchInfo } from "@quenlo/link_core/home/live/runtime/state_watcher.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { CircularProgress } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { writtenText } from "../../../generated/labels.ts";
import { LatestRun } from "../../../util/latest_run.ts";
import { stateView } from "../../../util/state_view.tsx";
import { addCircleButton, FoldListState, FoldSections } from "../../base/fold_list.tsx";
import { OemFoldKeys } from "../../util/oem_localstorage.ts";
import { TargetCell } from "../../widget/stateful/target_cell.tsx";
import { OemSearchDevice } from "./search_device.tsx";

const TAG = "DeviceList";

/** Where the list's devices and their online states come from; the current network unless given. */
export interface DeviceListSource {
  getDeviceConfigs(network: GlobalNetwork): Promise<DeviceConfig[]>;
  isOnline?(network: GlobalNetwork, d: DeviceConfig): Promise<boolean>;
  /** Whether the network's first download is written; the list counts as whole without this. */
  downloaded?(network: GlobalNetwork): Promise<boolean>;
}

/** A network of this phone alone, or one whose full download was written once. */
async function firstDownloadWritten(network: GlobalNetwork): Promise<boolean> {
  if (network.isLocal) return true;
  const state = await network.syncStateTable.get(network.id);
  return state !== undefined && state.lastFullSyncUtc > 0;
}

export interface DeviceListProps {
  readonly source?: DeviceListSource | undefined;
  /** The cell of one device; the target cell unless given. */
  readonly cell?: ((d: DeviceConfig) => ReactNode) | undefined;
}

export class DeviceListState extends FoldListState<DeviceListProps> {
  protected foldKey(): string {
    return OemFoldKeys.deviceList;
  }

  /** Until the network's first download is written the list may lack devices: it says that it is still loading. */
  downloading = false;
  /** The last read of the devices failed: the list says so over what it showed before, until a read succeeds. */
  readFailed = false;

  private get source(): DeviceListSource {
    return (
      this.props.source ?? { getDeviceConfigs: (n) => n.devices.getDeviceConfigs(), downloaded: firstDownloadWritten }
    );
  }

  override async init(): Promise<void> {
    await super.init();
    const fold = await this.folds.load();
    Log.d(TAG, () => `type show status: ${JSON.stringify(Object.fromEntries(fold))}`);
    void this.loadDevices();
    this.subs.push(
      this.bus.onChange(DeviceConfig).listen(() => void this.loadDevices()),
      // A download writes the network's devices whole and tells only its end: the list is read again then.
      this.bus.onChange(NetworkSyncState).listen(() => void this.loadDevices()),
      // Right after sign-in the tab may open before the account's network is the current one.
      this.bus.onChange(GlobalNetwork).listen(() => void this.initAndRefresh()),
      this.bus.onChange(StateWatchInfo).listen((e) => {
        const info = Array.isArray(e.changed) ? e.changed[0] : e.changed;
        Log.d(TAG, () => `device controllable status: ${info instanceof StateWatchInfo ? info.state : "none"}`);
        void this.loadDevices();
      }),
    );
  }

  private readonly reloads = new LatestRun();

  /**
   * Regroups every device. Overlapping reloads may finish in any order; only the newest one's result is shown, so
   * that one started before a delete and finishing after it does not bring the deleted device back. The sections
   * shown stay until the new ones are ready: a redraw in between (the link state, another reload's start) would
   * otherwise show an empty list and make every cell anew, losing its focus and its open menu.
   */
  async loadDevices(): Promise<void> {
    const network = this.network;
    if (network === undefined) return;
    const newest = this.reloads.begin();
    const source = this.source;
    let grouped: Awaited<ReturnType<typeof FoldSections.group>>;
    let downloaded: boolean;
    try {
      downloaded = source.downloaded === undefined ? true : await source.downloaded(network).catch(() => true);
      const devices = await source.getDeviceConfigs(network);
      const isOnline = source.isOnline;
      grouped = await FoldSections.group(
        devices,
        network,
        isOnline === undefined ? undefined : (d) => isOnline.call(source, network, d),
      );
    } catch (e) {
      Log.w(TAG, () => "load devices failed: ", e);
      if (newest()) this.refresh(() => (this.readFailed = true));
      return;
    }
    if (!newest()) {
      Log.d(TAG, () => "a newer reload overtook this one; its list is dropped.");
      return;
    }
    this.refresh(() => {
      this.readFailed = false;
      this.downloading = !downloaded;
      this.folds.show(grouped);
    });
  }

  override dispose(): void {
    this.reloads.end();
    super.dispose();
  }

  build(): ReactNode {
    const s = this.i18n;
    const cell = this.props.cell ?? ((d: DeviceConfig) => <TargetCell target={d} />);
    return (
      <div data-page="device-list" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <div style={{ flex: 1, overflowY: "auto", padding: 12 }}>
          {this.downloading ? (
            <span
              data-downloading=""
              role="status"
              aria-label={s.loading}
              style={{ display: "flex", justifyContent: "center", padding: 8 }}
            >
              {/* The notice's name says it; the spinner's own English name would be read after it. */}
              <span aria-hidden="true" style={{ width: 24, height: 24, display: "inline-flex" }}>
                <CircularProgress strokeWidth={2} />
              </span>
            </span>
          ) : null}
          {this.readFailed ? <ReadFailed sdk={this.sdk} /> : null}
          {this.sectionsView(cell)}
        </div>
        {addCircleButton(s.add_device, () => void this.navigatorPush(<OemSearchDevice />))}
      </div>
    );
  }
}

/** Says that a list could not be read, as assistive technology announces at once. */
export function ReadFailed(props: { readonly sdk: SdkContext }): ReactElement {
  return (
    <p data-read-failed="" role="alert" style={{ margin: 0, padding: 8, textAlign: "center" }}>
      {writtenText("getDataFailed", props.sdk)}
    </p>
  );
}

export const DeviceList = stateView((p: DeviceListProps) => new DeviceListState(p));

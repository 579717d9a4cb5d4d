// The network's devices and groups as target cells, each opening its control page; the content of the entry
// page's Device tab.

import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceConfig as DeviceClass } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { GroupConfig as GroupClass } from "@quenlo/link_core/home/data/group.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { useViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { NetworkState } from "../../../page/base/network_state.tsx";
import { LatestRun } from "../../../util/latest_run.ts";
import { TargetCell } from "../../widget/stateful/target_cell.tsx";
import { ReadFailed } from "./device_list.tsx";

const TAG = "DeviceTab";

export class DeviceTabState extends NetworkState<Record<string, never>> {
  devices: DeviceConfig[] = [];
  groups: GroupConfig[] = [];
  /** The last read failed: the tab says so over what it showed before, until a read succeeds. */
  readFailed = false;

  override async init(): Promise<void> {
    await super.init();
    void this.load();
    this.subs.push(this.bus.onChange(DeviceClass).listen(() => void this.load()));
    this.subs.push(this.bus.onChange(GroupClass).listen(() => void this.load()));
    // A download writes the network's devices and groups whole and tells only its end.
    this.subs.push(this.bus.onChange(NetworkSyncState).listen(() => void this.load()));
  }

  private readonly reloads = new LatestRun();

  /** Reloads both lists; of overlapping loads only the newest one's result is shown. */
  async load(): Promise<void> {
    const network = this.network;
    if (network === undefined) return;
    const newest = this.reloads.begin();
    try {
      const devices = await network.devices.getDeviceConfigs();
      const groups = await network.groups.getGroups();
      if (!newest()) return;
      this.devices = devices;
      this.groups = groups;
      this.readFailed = false;
      this.refresh();
    } catch (e) {
      Log.w(TAG, () => "load failed: ", e);
      if (newest()) this.refresh(() => (this.readFailed = true));
    }
  }

  override dispose(): void {
    this.reloads.end();
    super.dispose();
  }

  build(): ReactNode {
    return (
      <div
        data-device-tab=""
        style={{ display: "flex", flexDirection: "column", gap: 12, padding: 12, overflowY: "auto" }}
      >
        {this.readFailed ? <ReadFailed sdk={this.sdk} /> : null}
        {[...this.devices, ...this.groups].map((t) => (
          <TargetCell key={String(t.id)} target={t} />
        ))}
      </div>
    );
  }
}

export function DeviceTab(): ReactElement {
  const state = useViewState((p) => new DeviceTabState(p), {} as Record<string, never>);
  return state.build() as ReactElement;
}

// The list from which a new scene node's target is picked: the network's devices in sections by type (the OEM's
// four first, online devices first in each), then its groups. A tap resolves the entity and hands it on; the
// page does not close by itself.

import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { LatestRun } from "../../../util/latest_run.ts";
import { runDetached } from "../../../util/run_detached.ts";
import { stateView } from "../../../util/state_view.tsx";
import { Views } from "../../../widget/base/views.tsx";
import { OemNetworkState } from "../../base/oem_network_state.tsx";
import { OemColors } from "../../themed/theme.tsx";
import { UtilTool } from "../../util/util_tool.ts";
import { OemScaffold } from "../base/oem_scaffold.tsx";
import { OemTexts } from "../base/oem_texts.tsx";

const TAG = "SelDeviceGroupList";

export interface SelDeviceGroupListProps {
  readonly onSelect?: ((entity: IdEntity) => void) | undefined;
}

export class SelDeviceGroupListState extends OemNetworkState<SelDeviceGroupListProps> {
  deviceTypeMap = new Map<string, DeviceConfig[]>();
  deviceTypes: string[] = [];
  groups: GroupConfig[] = [];

  /** Loads overlap when a sync ends during one: only the newest one's list is shown. */
  private readonly deviceLoads = new LatestRun();
  private readonly groupLoads = new LatestRun();

  override async init(): Promise<void> {
    await super.init();
    this.loadAll();
    // A pull writes another phone's devices and groups into the tables and tells only its end.
    this.subs.push(this.bus.onChange(NetworkSyncState).listen(() => this.loadAll()));
  }

  /** Starts reading the devices, then the groups. */
  private loadAll(): void {
    runDetached(
      this.loadDevices().then(() => this.loadGroups()),
      TAG,
      "loading the targets",
    );
  }

  async loadDevices(): Promise<void> {
    const network = this.network;
    this.deviceTypeMap = new Map();
    if (network === undefined) return;
    const newest = this.deviceLoads.begin();
    const devices = await network.devices.getDeviceConfigs();
    const map = await UtilTool.getDeviceTypeMap(devices, network);
    if (!newest()) return;
    this.refresh(() => {
      this.deviceTypeMap = map;
      this.deviceTypes = UtilTool.deviceTypeList(map, network.sdk);
    });
  }

  async loadGroups(): Promise<void> {
    const network = this.network;
    if (network === undefined) return;
    const newest = this.groupLoads.begin();
    const groups = await network.groups.getGroups();
    if (!newest()) return;
    this.refresh(() => {
      this.groups = groups;
    });
  }

  override dispose(): void {
    this.deviceLoads.end();
    this.groupLoads.end();
    super.dispose();
  }

  async select(config: IdEntity): Promise<void> {
    const onSelect = this.props.onSelect;
    const network = this.network;
    if (onSelect === undefined || network === undefined) return;
    const entity = await network.devices.getIdEntity(config.id);
    if (entity === undefined) {
      // Gone since the list was drawn: nothing to set a node up for.
      Log.w(TAG, () => `target no longer exists: ${config.id ?? "null"}`);
      return;
    }
    onSelect(entity);
  }

  private row(entity: IdEntity, icon: string): ReactElement {
    return (
      <button
        key={entity.id?.key ?? entity.name}
        type="button"
        data-target-row={entity.name}
        onClick={() => void this.select(entity)}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          width: "100%",
          height: 56,
          padding: "0 16px",
          border: "none",
          borderBottom: `1px solid ${cssColor(OemColors.off)}`,
          background: "transparent",
          color: cssColor(OemColors.text),
          cursor: "pointer",
        }}
      >
        {Views.image(icon, { size: { width: 36, height: 36 } })}
        {/* One line, as the device list's cells have it: a long name ends in an ellipsis inside the row. */}
        <span
          style={{
            flex: 1,
            minWidth: 0,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
            textAlign: "left",
          }}
        >
          {entity.name}
        </span>
      </button>
    );
  }

  private heading(text: string): ReactElement {
    return (
      <div
        data-section={text}
        style={{ padding: "8px 16px", background: cssColor(OemColors.section), color: cssColor(OemColors.text) }}
      >
        {OemTexts.body(text, { textAlign: "left" })}
      </div>
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    return (
      <OemScaffold title={OemTexts.body(s.select_device)} back>
        <div data-page="sel-device-group" style={{ height: "100%", overflowY: "auto" }}>
          {this.deviceTypes.map((type) => (
            <div key={type}>
              {this.heading(type)}
              {(this.deviceTypeMap.get(type) ?? []).map((d) => this.row(d, "res/images/device_nor.png"))}
            </div>
          ))}
          {this.heading(s.group)}
          {this.groups.map((g) => this.row(g, "res/images/oem/group.png"))}
        </div>
      </OemScaffold>
    );
  }
}

export const SelDeviceGroupList = stateView((p: SelDeviceGroupListProps) => new SelDeviceGroupListState(p));

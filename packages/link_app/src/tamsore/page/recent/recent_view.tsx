// The Recent tab: the devices and groups of the current network used last, the devices in one foldable section per
// device type as on the Device tab (online first in each), the groups under a header of their own, and the button
// that opens the device search. The sections' folding is kept across visits under its own name; the groups always
// open unfolded. Scenes and entries whose target is gone are not shown.

import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { Recent } from "@quenlo/link_core/home/data/recent.ts";
import { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { NetworkDevices } from "@quenlo/link_core/home/live/ops/device.ts";
import { StateWatchInfo } from "@quenlo/link_core/home/live/runtime/state_watcher.ts";
import type { ClassToken } from "@quenlo/link_core/util/bus.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { ReactNode } from "react";
import { LatestRun } from "../../../util/latest_run.ts";
import { stateView } from "../../../util/state_view.tsx";
import { addCircleButton, FoldListState, FoldSections } from "../../base/fold_list.tsx";
import { OemFoldKeys } from "../../util/oem_localstorage.ts";
import { UiUtil } from "../../util/ui_util.tsx";
import { OemTexts } from "../../widget/base/oem_texts.tsx";
import { TargetCell } from "../../widget/stateful/target_cell.tsx";
import { OemSearchDevice } from "../device/search_device.tsx";

const TAG = "RecentView";

export interface OemRecentViewProps {
  /** Whether a device is online; its watched state unless given. */
  readonly isOnline?: ((network: GlobalNetwork, d: DeviceConfig) => Promise<boolean>) | undefined;
  /** The cell of one device or group; the target cell unless given. */
  readonly cell?: ((target: IdEntity) => ReactNode) | undefined;
}

export class OemRecentViewState extends FoldListState<OemRecentViewProps> {
  protected foldKey(): string {
    return OemFoldKeys.recent;
  }
  groups: GroupConfig[] = [];
  groupsExpanded = true;

  override async init(): Promise<void> {
    await super.init();
    await this.folds.load();
    void this.loadRecent();
    this.subs.push(
      this.bus.onChange(IdEntity as unknown as ClassToken<IdEntity>).listen(() => void this.loadRecent()),
      // The tab opens first after sign-in, maybe before the account's network is the current one.
      this.bus.onChange(GlobalNetwork).listen(() => void this.initAndRefresh()),
      this.bus.onChange(StateWatchInfo).listen(() => void this.loadRecent()),
      // A target used while the tab is open moves to the front; a slider's run of uses of the first one moves nothing.
      this.bus.onChange(Recent).listen((e) => {
        const id = e.changed instanceof Recent ? e.changed.id : undefined;
        if (id === undefined || this.firstId === undefined || !id.equals(this.firstId)) void this.loadRecent();
      }),
      // A download writes the network's devices and groups whole and tells only its end.
      this.bus.onChange(NetworkSyncState).listen(() => void this.loadRecent()),
    );
  }

  private readonly reloads = new LatestRun();
  /** The id of the newest entry the last load read. */
  private firstId: IdEntity["id"] = undefined;

  /** Reads the network's recent targets; loads may overlap, and only the newest one's result is shown. */
  async loadRecent(): Promise<void> {
    const network = this.network;
    if (network === undefined) return;
    const newest = this.reloads.begin();
    let entries: Awaited<ReturnType<NetworkDevices["getRecent"]>>;
    try {
      entries = await network.devices.getRecent();
    } catch (e) {
      Log.w(TAG, () => "load recent list error: ", e);
      return;
    }
    Log.d(TAG, () => `load recent list: ${entries.map((r) => String(r.id)).join(", ")}`);
    const devices: DeviceConfig[] = [];
    const groups: GroupConfig[] = [];
    for (const r of entries) {
      const e = r.entity;
      if (e instanceof DeviceConfig) {
        // One look-up at a time, in the list's order.
        const config = await network.devices.getDeviceConfig(e.id);
        if (config !== undefined) devices.push(config);
      } else if (e instanceof GroupConfig) {
        groups.push(e);
      }
      // Scenes are not shown here.
    }
    const isOnline = this.props.isOnline;
    const grouped = await FoldSections.group(
      devices,
      network,
      isOnline === undefined ? undefined : (d) => isOnline(network, d),
    );
    if (!newest()) return;
    this.firstId = entries[0]?.id;
    this.refresh(() => {
      this.folds.show(grouped);
      this.groups = groups;
    });
  }

  override dispose(): void {
    this.reloads.end();
    super.dispose();
  }

  build(): ReactNode {
    const s = this.i18n;
    const cell = this.props.cell ?? ((t: IdEntity) => <TargetCell target={t} />);
    return (
      <div data-page="recent" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <div style={{ flex: 1, overflowY: "auto", padding: 12, minHeight: 0 }}>
          {this.sectionsView(cell)}
          {this.groups.length > 0 ? (
            <div data-recent-groups={this.groupsExpanded ? "true" : "false"}>
              <div style={{ display: "flex", alignItems: "center", height: 36, gap: 12 }}>
                <div style={{ flex: 1, minWidth: 0, textAlign: "left" }}>
                  {OemTexts.body(s.group, { textAlign: "left" })}
                </div>
                {UiUtil.foldArrow(
                  this.groupsExpanded,
                  () => this.refresh(() => (this.groupsExpanded = !this.groupsExpanded)),
                  s.group,
                )}
              </div>
              {this.groupsExpanded
                ? this.groups.map((g, i) => (
                    <div key={g.id === undefined ? `#${i}` : String(g.id)} style={{ marginBottom: 12 }}>
                      {cell(g)}
                    </div>
                  ))
                : null}
            </div>
          ) : null}
        </div>
        {addCircleButton(s.add_device, () => void this.navigatorPush(<OemSearchDevice />))}
      </div>
    );
  }
}

export const OemRecentView = stateView((p: OemRecentViewProps) => new OemRecentViewState(p));

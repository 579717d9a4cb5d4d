// The Group tab: one cell per group of the current network (the all-devices group among them, sorted by name), and
// under the list the control that opens the create-group dialog. Any change of a group, and a network becoming the
// current one, reloads the list.

import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { useViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { LatestRun } from "../../../util/latest_run.ts";
import { runDetached } from "../../../util/run_detached.ts";
import { UniversalTool } from "../../../util/universal_tool.tsx";
import { OemNetworkState } from "../../base/oem_network_state.tsx";
import { OemTexts } from "../../widget/base/oem_texts.tsx";
import { TargetCell } from "../../widget/stateful/target_cell.tsx";

const TAG = "GroupList";
export const addGroupIconPath = "res/images/oem/add_circle.png";

export class GroupListState extends OemNetworkState {
  groups: GroupConfig[] = [];

  override async init(): Promise<void> {
    await super.init();
    runDetached(this.loadGroups(), TAG);
    this.subs.push(
      this.bus.onChange(GroupConfig).listen(() => runDetached(this.loadGroups(), TAG)),
      // A download writes the network's groups whole and tells only its end.
      this.bus.onChange(NetworkSyncState).listen(() => runDetached(this.loadGroups(), TAG)),
      // Right after sign-in the tab may open before the account's network is the current one.
      this.bus.onChange(GlobalNetwork).listen(() => runDetached(this.initAndRefresh(), TAG)),
    );
  }

  private readonly reloads = new LatestRun();

  /** Reads the groups; of overlapping reloads only the newest one's list is shown. */
  async loadGroups(): Promise<void> {
    const network = this.network;
    if (network === undefined) return;
    const newest = this.reloads.begin();
    const groups = await network.groups.getGroups();
    if (!newest()) return;
    this.groups = groups;
    Log.d(TAG, () => `load group list: ${groups.map((g) => g.tipString).join(", ")}`);
    this.refresh();
  }

  override dispose(): void {
    this.reloads.end();
    super.dispose();
  }

  build(): ReactNode {
    const s = this.i18n;
    return (
      <div data-page="groupList" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: `0 ${this.middlePadding}px` }}>
          {this.groups.map((g) => (
            <div key={String(g.id)} style={{ marginBottom: this.middlePadding }}>
              <TargetCell target={g} />
            </div>
          ))}
        </div>
        <button
          type="button"
          data-create-group=""
          onClick={() => runDetached(this.createGroup(), TAG)}
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            alignSelf: "center",
            border: "none",
            background: "transparent",
            padding: this.middlePadding,
            cursor: "pointer",
          }}
        >
          <img
            src={UniversalTool.getAssetImage(addGroupIconPath)}
            data-asset={addGroupIconPath}
            width={48}
            height={48}
            alt=""
          />
          {OemTexts.body(s.add_group)}
        </button>
      </div>
    );
  }
}

export function GroupList(): ReactElement {
  const state = useViewState<unknown, GroupListState>((p) => new GroupListState(p), undefined);
  return state.build() as ReactElement;
}

// `GroupLink`: the "Group link" row of a group's information page, one switch that turns the group's publishing on
// or off. While the setting is read or changed a spinner stands in its place, so a second change cannot start.

import { GroupConfigExt } from "@quenlo/link_core/home/data/group_ext.ts";
import type { Group } from "@quenlo/link_core/home/live/group/group.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { CircularProgress, Switch } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { stateView } from "../../../util/state_view.tsx";
import { Dialogs } from "../../../widget/base/dialogs.tsx";
import { NetworkState } from "../../base/network_state.tsx";

export interface GroupLinkProps {
  readonly group: Group;
  /** Told after a successful change. */
  readonly onChanged: () => void;
}

export class GroupLinkState extends NetworkState<GroupLinkProps> {
  loading = true;
  enabled = false;

  override async init(): Promise<void> {
    await super.init();
    this.enabled = GroupConfigExt.enablePub(this.props.group.config);
    this.loading = false;
    this.refresh();
  }

  async change(on: boolean): Promise<void> {
    if (!this.routeOrTell()) return;
    this.loading = true;
    this.refresh();
    try {
      await this.props.group.setPublish(on);
      this.enabled = on;
      this.refresh();
      this.props.onChanged();
    } catch (e) {
      Log.e("device info", () => "set group error: ", e);
      this.tellSettingFailed(e, () => Dialogs.error(this.i18n.set_failure, e));
    } finally {
      this.loading = false;
      this.refresh();
    }
  }

  build(): ReactNode {
    const s = this.i18n;
    return (
      <div data-group-link="" style={{ display: "flex", alignItems: "center", height: 45 }}>
        <span>{s.group_link}</span>
        <div style={{ flex: 1 }} />
        {this.loading ? (
          <CircularProgress size={25} />
        ) : (
          <Switch aria-label={s.group_link} value={this.enabled} onChanged={(v) => void this.change(v)} />
        )}
      </div>
    );
  }
}

export const GroupLink = stateView((p: GroupLinkProps) => new GroupLinkState(p));

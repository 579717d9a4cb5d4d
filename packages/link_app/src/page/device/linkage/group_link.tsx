// `GroupLink`: the "Group link" row of a group's information page, one switch that turns the group's publishing on
// or off. While the setting is read or changed a spinner stands in its place, so a second change cannot start; a
// switch that had the focus takes it back when it stands again, where it fell to the page's start with the switch.
// Another phone may change the setting while the row stays open: the stored setting is read again at a change of
// the group's configuration and at a sync's end (a pull writes the group's row and tells only its end).

import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { GroupConfigExt } from "@quenlo/link_core/home/data/group_ext.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { Group } from "@quenlo/link_core/home/live/group/group.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { CircularProgress, focusAwaitsPlace, Switch } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { LatestRun } from "../../../util/latest_run.ts";
import { runDetached } from "../../../util/run_detached.ts";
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

  /** Reads overlap when syncs come quickly: only the newest one's setting is shown. */
  private readonly reads = new LatestRun();

  override async init(): Promise<void> {
    await super.init();
    this.enabled = GroupConfigExt.enablePub(this.props.group.config);
    this.loading = false;
    this.refresh();
    const id = this.props.group.config.id;
    const again = () => runDetached(this.readStored(), "GroupLink");
    this.subs.push(
      this.bus.onChange(NetworkSyncState).listen(again),
      this.bus.onChange(GroupConfig).listen((event) => {
        const changed = event.changed;
        const list = Array.isArray(changed) ? changed : [changed];
        if (list.some((g) => id !== undefined && g?.id?.equals(id) === true)) again();
      }),
    );
  }

  /**
   * Reads the stored setting again, through the network's live group, which takes the stored configuration again
   * (the page's motion card reads it there); a change of it is shown and told to the page. A change the user is
   * making meanwhile tells its own end.
   */
  async readStored(): Promise<void> {
    const network = this.network;
    const id = this.props.group.config.id;
    if (network === undefined || id === undefined) return;
    const newest = this.reads.begin();
    const live = await network.devices.getControllable(id);
    if (!newest() || this.loading || !(live instanceof Group)) return;
    const enabled = GroupConfigExt.enablePub(live.config);
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    this.refresh();
    this.props.onChanged();
  }

  override dispose(): void {
    this.reads.end();
    super.dispose();
  }

  /** The row as last drawn, and whether its switch had the focus when the change under way began. */
  private row: HTMLElement | null = null;
  private refocus = false;

  /** Gives the switch, drawn again after a change, the focus it had when the change began. */
  private placeRow(row: HTMLElement | null): void {
    this.row = row;
    if (row === null || this.loading || !this.refocus) return;
    this.refocus = false;
    const again = row.querySelector<HTMLElement>("[role=switch]");
    if (again !== null && focusAwaitsPlace()) again.focus({ preventScroll: true });
  }

  async change(on: boolean): Promise<void> {
    if (!this.routeOrTell()) return;
    this.refocus = this.row?.contains(document.activeElement) === true;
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
      <div
        data-group-link=""
        ref={(row) => this.placeRow(row)}
        style={{ display: "flex", alignItems: "center", height: 45 }}
      >
        <span>{s.group_link}</span>
        <div style={{ flex: 1 }} />
        {this.loading ? (
          <CircularProgress size={25} label={s.loading} />
        ) : (
          <Switch aria-label={s.group_link} value={this.enabled} onChanged={(v) => void this.change(v)} />
        )}
      </div>
    );
  }
}

export const GroupLink = stateView((p: GroupLinkProps) => new GroupLinkState(p));

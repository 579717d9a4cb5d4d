// The information page of a device, one unit of a multi-unit device, or a group: a card of basic settings
// (group link, fade time, power-on state, main type; which of them depends on the kind of target), for a group
// that publishes and holds a motion-sensor light the motion card, and the card of linked targets. Each row is
// a view of its own that loads its own value.
//
// The group link row and the motion card's content are the linkage views; the page that opens this one hands
// them in, and without them the page shows the other rows and cards alone.

import { DeviceType, DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { GroupConfigExt } from "@quenlo/link_core/home/data/group_ext.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { Group } from "@quenlo/link_core/home/live/group/group.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { T } from "../../../themed/themed.tsx";
import { stateView } from "../../../util/state_view.tsx";
import { IdEntityStatePage } from "../../base/id_entity_state_page.tsx";
import { leaveWhenGone } from "../../base/leave_when_gone.ts";
import { GroupLink } from "../linkage/group_link.tsx";
import { MotionGroupLinkPage } from "../linkage/motion_group_link.tsx";
import { Associated, defCard } from "./associated.tsx";
import { AutoType } from "./auto_type.tsx";
import { PowerOn } from "./power_on.tsx";
import { TransTime } from "./trans_time.tsx";

/** The height of every row of the basic-information card. */
export const infoRowHeight = 45;

/** The rows of the basic-information card, in their order. */
export type InfoRowKind = "groupLink" | "transTime" | "powerOn" | "mainType";

export interface DeviceInfoProps {
  readonly target: IdEntity | undefined;
  /**
   * The group link row of a group, told to redraw this page once the group's publishing changed (the linkage
   * row by default; a test may give its own).
   */
  readonly groupLink?: ((group: Group, changed: () => void) => ReactNode) | undefined;
  /** The motion linkage view of a group (the linkage card by default). */
  readonly motionLink?: ((target: IdEntity) => ReactNode) | undefined;
}

const defaultGroupLink = (group: Group, changed: () => void): ReactNode => (
  <GroupLink group={group} onChanged={changed} />
);
const defaultMotionLink = (target: IdEntity): ReactNode => <MotionGroupLinkPage target={target} />;

export class DeviceInfoState extends IdEntityStatePage<DeviceInfoProps> {
  loading = true;
  motionLight = false;

  override async init(): Promise<void> {
    await super.init();
    leaveWhenGone(this);
    this.motionLight = await this.existType(DeviceTypeId.MotionSensorLightRgbcw);
    this.loading = false;
    this.refresh();
  }

  private get isOtherGroup(): boolean {
    const t = this.target;
    if (!(t instanceof GroupConfig)) return false;
    const all = this.network?.groupAllId;
    return all === undefined || t.id === undefined || !t.id.equals(all);
  }

  showAutoType(): boolean {
    if (this.isOtherGroup) return true;
    const s = this.supports;
    if (s !== undefined && DeviceType.isOutletOrSwitch(s.type)) return true;
    return s?.unitIndex !== undefined;
  }

  /** Which rows the card holds for this target. */
  rows(): InfoRowKind[] {
    const out: InfoRowKind[] = [];
    if (this.isOtherGroup) out.push("groupLink");
    if (this.supports?.unitIndex === undefined) out.push("transTime", "powerOn");
    if (this.showAutoType()) out.push("mainType");
    return out;
  }

  /** The motion card shows for a publishing group that holds a motion-sensor light. */
  get showMotionCard(): boolean {
    const live = this.controllable;
    if (!(live instanceof Group) || !(live.config instanceof GroupConfig)) return false;
    return this.motionLight && GroupConfigExt.enablePub(live.config);
  }

  getDefCell(content: ReactNode, key: string): ReactNode {
    return (
      <div key={key} style={{ height: infoRowHeight, borderBottom: `1px solid ${cssColor(T.colors.rowLine)}` }}>
        {content}
      </div>
    );
  }

  private row(kind: InfoRowKind): ReactNode {
    const target = this.target;
    switch (kind) {
      case "groupLink": {
        const live = this.controllable;
        const view =
          live instanceof Group ? (this.props.groupLink ?? defaultGroupLink)(live, () => this.refresh()) : undefined;
        return view === undefined ? null : this.getDefCell(view, kind);
      }
      case "transTime":
        return this.getDefCell(<TransTime target={target} />, kind);
      case "powerOn":
        return this.getDefCell(<PowerOn target={target} />, kind);
      default:
        return this.getDefCell(<AutoType target={target} />, kind);
    }
  }

  infoCard(): ReactNode {
    return defCard(
      this.i18n.basic_information,
      this.rows().map((k) => this.row(k)),
      "basic-information",
    );
  }

  motionGroupLink(): ReactNode {
    const target = this.target;
    if (!this.showMotionCard || target === undefined) return null;
    return defCard(this.i18n.motion_sensing, (this.props.motionLink ?? defaultMotionLink)(target), "motion-sensing");
  }

  build(): ReactNode {
    if (this.loading) return <div data-page="device-info" />;
    return (
      <div data-page="device-info" style={{ height: "100%", overflowY: "auto", padding: "12px 0" }}>
        {this.infoCard()}
        {this.motionGroupLink()}
        <Associated target={this.target} />
      </div>
    );
  }
}

export const DeviceInfo = stateView((p: DeviceInfoProps) => new DeviceInfoState(p));

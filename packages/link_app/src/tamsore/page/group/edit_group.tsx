// The OEM group editor: "Added" lists the group's members with a remove button, "Not added" the devices of the

// group's kind that may join, with an add button. A group's kind is its light type, and it takes only lights of
// that type, except that a "Colorful Lights" group also takes full-colour lights. The lists and the queued changes
// are the app's `GroupItems`, on the same task set as the app's own group editor, so changes made there show here.
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import type { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { TabIds } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { writtenText } from "../../../generated/labels.ts";
import { leaveWhenGone } from "../../../page/base/leave_when_gone.ts";
import { GroupItems, type GroupItemsHost, type GroupMemberTarget } from "../../../page/group/group_items.ts";
import { type EditGroupProps, loadMembers, memberTabs } from "../../../page/group/member_tabs.tsx";
import { OemType } from "../../../sdk/oem_type_list.ts";
import { stateView } from "../../../util/state_view.tsx";
import { OemIdEntityStatePage } from "../../base/oem_base_control.tsx";
import { OemColors } from "../../themed/theme.tsx";
import { OemScaffold } from "../../widget/base/oem_scaffold.tsx";
import { OemTexts } from "../../widget/base/oem_texts.tsx";
import { OemTargetPicker } from "../target/oem_target_picker.tsx";

export const removeIconPath = "res/images/oem/remove_circle.png";

/** Whether a group whose final type is `groupType` takes a device of type `deviceType`. */
export function kindAccepts(groupType: number, deviceType: number): boolean {
  return deviceType === groupType || (groupType === OemType.colorLights && deviceType === DeviceTypeId.Rgbcw);
}

export type OemEditGroupProps = EditGroupProps;

export class OemEditGroupState extends OemIdEntityStatePage<OemEditGroupProps> implements GroupItemsHost {
  static readonly initialPage = 1;
  readonly items = new GroupItems(this, { listUnits: false });
  readonly tabIds = new TabIds();
  currentPage = OemEditGroupState.initialPage;

  override async init(): Promise<void> {
    await super.init();
    leaveWhenGone(this);
    await loadMembers(this);
  }

  /** The group's light type: its own, else the one its members share, else the full-colour light. */
  get groupType(): number {
    return this.groupConfig?.finalType ?? DeviceTypeId.Rgbcw;
  }

  selectPage(index: number): void {
    if (index !== 0 && index !== 1) return;
    this.refresh(() => {
      this.currentPage = index;
    });
  }

  /** The candidates of the group's kind, in the candidates' order. */
  offered(candidates: readonly DeviceConfig[]): DeviceConfig[] {
    const type = this.groupType;
    return candidates.filter((d) => kindAccepts(type, d.type));
  }

  deviceListView(candidates: readonly DeviceConfig[]): ReactNode {
    const targets = this.offered(candidates).map((entity) => ({ entity }));
    return (
      <OemTargetPicker<PublishSubscriptItem>
        targets={targets}
        onPressed={(entity) => this.items.addItem(entity as DeviceConfig)}
        getItemState={(entity) => this.items.getItemState(entity as DeviceConfig, true)}
        loading={!this.items.loaded}
      />
    );
  }

  itemListView(members: readonly GroupMemberTarget[]): ReactNode {
    return (
      <OemTargetPicker<PublishSubscriptItem>
        targets={members}
        onPressed={(entity, item) => this.items.removeItem(entity as DeviceConfig, item)}
        getItemState={(entity) => this.items.getItemState(entity as DeviceConfig, false)}
        btnIcon={removeIconPath}
        btnLabel={writtenText("remove", this.sdk)}
        loading={!this.items.loaded}
      />
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    const page = this.currentPage;
    return (
      <OemScaffold back={true} title={OemTexts.title(s.edit_group)}>
        <div data-oem-edit-group="" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
          {memberTabs(this, s, page, (i) => this.selectPage(i), {
            selectedColor: OemColors.text,
            color: OemColors.inactive,
            pageStyle: { flex: 1, minHeight: 0, padding: "0 16px" },
            pageData: { "data-edit-group-page": page },
          })}
        </div>
      </OemScaffold>
    );
  }
}

export const EditGroup = stateView((p: OemEditGroupProps) => new OemEditGroupState(p));

// The group member editor of the app's own pages: "Added" lists the group's members with a remove button, "Not
// added" the devices that may join with an add button, and an options panel narrows the offered devices to strong
// signals or to devices that identified themselves, adding matching ones on its own when asked. The lists and the
// queued changes are `GroupItems`; the page opens on "Not added".
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { cssColor, TabIds } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { T } from "../../themed/themed.tsx";
import { stateView } from "../../util/state_view.tsx";
import { AppBars } from "../../widget/base/appBars.tsx";
import { Icons } from "../../widget/base/icons.tsx";
import { IdEntityStatePage } from "../base/id_entity_state_page.tsx";
import { leaveWhenGone } from "../base/leave_when_gone.ts";
import { AddDeviceSetting } from "../device/add_device_setting.tsx";
import { TargetPicker } from "../target/target_picker.tsx";
import { GroupItems, type GroupItemsHost, type GroupMemberTarget } from "./group_items.ts";
import { type EditGroupProps, loadMembers, memberTabs } from "./member_tabs.tsx";

const deleteForeverIcon = Icons.delete;

export type { EditGroupProps };

export class EditGroupState extends IdEntityStatePage<EditGroupProps> implements GroupItemsHost {
  static readonly initialPage = 1;
  readonly items = new GroupItems(this, { listUnits: true });
  readonly tabIds = new TabIds();
  currentPage = EditGroupState.initialPage;
  showSetting = false;

  override async init(): Promise<void> {
    await super.init();
    leaveWhenGone(this);
    await loadMembers(this);
  }

  /** Shows a tab's page; finished changes leave the buttons' lookup then. */
  selectPage(index: number): void {
    if (index !== 0 && index !== 1) return;
    this.items.taskSet.removeCompleted();
    this.refresh(() => {
      this.currentPage = index;
    });
  }

  toggleSetting(): void {
    this.refresh(() => {
      this.showSetting = !this.showSetting;
    });
  }

  itemListView(members: readonly GroupMemberTarget[]): ReactNode {
    return (
      <TargetPicker<PublishSubscriptItem>
        targetList={members}
        icon={deleteForeverIcon}
        action={(entity, item) => this.items.removeItem(entity as DeviceConfig, item)}
        getState={(entity) => this.items.getItemState(entity as DeviceConfig, false)}
      />
    );
  }

  deviceListView(candidates: readonly DeviceConfig[]): ReactNode {
    return (
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <TargetPicker<PublishSubscriptItem>
            targetList={candidates.map((entity) => ({ entity }))}
            action={(entity) => this.items.addItem(entity as DeviceConfig)}
            getState={(entity) => this.items.getItemState(entity as DeviceConfig, true)}
          />
        </div>
        {this.showSetting ? (
          <AddDeviceSetting
            isGroup={true}
            option={this.items.option.clone()}
            onChanged={(o) => this.items.settingOption(o)}
          />
        ) : null}
      </div>
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    const page = this.currentPage;
    return (
      <div data-edit-group="" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        {AppBars.subPageBar(s.edit_group, {
          actions: [
            <button
              type="button"
              key="setting"
              aria-label={s.setting}
              data-group-setting=""
              onClick={() => this.toggleSetting()}
              style={{ border: "none", borderRadius: 8, background: cssColor(T.colors.faint), padding: 8 }}
            >
              ⚙
            </button>,
          ],
        })}
        {memberTabs(this, s, page, (i) => this.selectPage(i), {
          selectedColor: T.colors.text,
          color: T.colors.muted,
          pageStyle: { flex: 1, minHeight: 0 },
        })}
      </div>
    );
  }
}

export const EditGroup = stateView((p: EditGroupProps) => new EditGroupState(p));

// The group member editor of the app's own pages: "Added" lists the group's members with a remove button, "Not
// added" the devices that may join with an add button, and an options panel narrows the offered devices to strong
// signals or to devices that identified themselves, adding matching ones on its own when asked. The lists and the
// queued changes are `GroupItems`; the page opens on "Not added".
import type { DeviceConfig } from "@quenlo/link_core/network/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/network/data/group.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/network/data/publish_subscript.ts";
import { ControllerTagList } from "@quenlo/link_core/network/network/runtime/controllable.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { CircularProgress, cssColor, TabBar, useViewState } from "@quenlo/toolkit";
import { type ReactElement, type ReactNode, useState } from "react";
import { SdkEnv } from "../../sdk/env.ts";
import { runDetached } from "../../util/run_detached.ts";
import { AppBars } from "../../widget/base/appBars.tsx";
import { Dialogs } from "../../widget/base/dialogs.tsx";
import { Icon, Icons } from "../../widget/base/icons.tsx";
import { Views } from "../../widget/base/views.tsx";
import { IdEntityStatePage } from "../base/id_entity_state_page.tsx";
import { BtnState } from "../base/network_state.tsx";
import { AddDeviceSetting } from "../device/add_device_setting.tsx";
import { GroupItems, type GroupItemsHost, type GroupMemberTarget, RELOAD_AFTER_CHANGE_MS } from "./group_items.ts";

const TAG = "EditGroup";
/** A row keeps its busy mark this long after its action ended, then follows the task set again. */
export const ROW_SETTLE_MS = 618;

export interface EditGroupProps {
  /** The group whose members are edited. */
  readonly target: GroupConfig;
}

export class EditGroupState extends IdEntityStatePage<EditGroupProps> implements GroupItemsHost {
  static readonly initialPage = 1;
  readonly items = new GroupItems(this, { listUnits: true });
  currentPage = EditGroupState.initialPage;
  showSetting = false;

  override async init(): Promise<void> {
    await super.init();
    await this.items.loadData();
    const bus = this.network?.eventBus;
    if (bus === undefined) return;
    this.subs.push(
      bus.onChange(PublishSubscriptItem).listen(() => {
        setTimeout(() => {
          if (!this.isDisposed) runDetached(this.items.loadData(), TAG);
        }, RELOAD_AFTER_CHANGE_MS);
      }),
      bus.onChange(ControllerTagList).listen((e) => {
        const status = e.changed;
        if (status instanceof ControllerTagList) runDetached(this.items.onStatus(status), TAG);
      }),
    );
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
      <GroupRows
        targets={members}
        icon={<Icon icon={Icons.removeCircle} size={28} color={0xfff44336} />}
        onPressed={(t) => this.items.removeItem(t.entity, t.data)}
        getState={(t) => this.items.getItemState(t.entity, false)}
        empty={this.i18n.no_members}
      />
    );
  }

  deviceListView(candidates: readonly DeviceConfig[]): ReactNode {
    return (
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <div style={{ flex: 1, minHeight: 0 }}>
          <GroupRows
            targets={candidates.map((entity) => ({ entity }))}
            icon={<Icon icon={Icons.addCircle} size={28} color={0xff2196f3} />}
            onPressed={(t) => this.items.addItem(t.entity)}
            getState={(t) => this.items.getItemState(t.entity, true)}
            empty={this.i18n.no_members}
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
              style={{ border: "none", borderRadius: 8, background: cssColor(0xffeeeeee), padding: 8 }}
            >
              ⚙
            </button>,
          ],
        })}
        <TabBar
          labels={[s.added, s.not_added]}
          selected={page}
          onTap={(i) => this.selectPage(i)}
          selectedColor={0xff000000}
          color={0xff9e9e9e}
        />
        <div style={{ flex: 1, minHeight: 0 }}>
          {page === 0 ? this.itemListView(this.items.memberList.filtered) : null}
          {page === 1 ? this.deviceListView(this.items.candidateList.filtered) : null}
        </div>
      </div>
    );
  }
}

interface GroupRowsProps {
  readonly targets: readonly GroupMemberTarget[];
  readonly icon: ReactNode;
  readonly onPressed: (target: GroupMemberTarget) => Promise<boolean>;
  readonly getState: (target: GroupMemberTarget) => BtnState;
  readonly empty: string;
}

function GroupRows(props: GroupRowsProps): ReactElement {
  if (props.targets.length === 0) return Views.emptyView(props.empty);
  return (
    <div data-group-rows="" style={{ overflowY: "auto", height: "100%" }}>
      {props.targets.map((t) => (
        <GroupRow
          key={String(t.entity.id)}
          target={t}
          icon={props.icon}
          onPressed={props.onPressed}
          state={props.getState(t)}
        />
      ))}
    </div>
  );
}

/**
 * One row: the device's name and its button. While its own action runs (and 618 ms after) the row shows that
 * action's progress; the owner's state, given at every redraw, is what it shows otherwise.
 */
function GroupRow(props: {
  readonly target: GroupMemberTarget;
  readonly icon: ReactNode;
  readonly onPressed: (target: GroupMemberTarget) => Promise<boolean>;
  readonly state: BtnState;
}): ReactElement {
  const [own, setOwn] = useState<BtnState | undefined>(undefined);
  const [given, setGiven] = useState(props.state);
  const state = props.state;
  // A new state from the owner ends the row's own one.
  if (given !== state) {
    setGiven(state);
    setOwn(undefined);
  }
  const shown = own ?? state;
  const press = async (): Promise<void> => {
    if (shown !== BtnState.init) return;
    setOwn(BtnState.loading);
    let ok = false;
    try {
      ok = await props.onPressed(props.target);
    } catch (e) {
      Log.e(TAG, () => "run error: ", e);
      Dialogs.error(SdkEnv.i18n.set_failure, e);
    }
    await new Promise((r) => setTimeout(r, ROW_SETTLE_MS));
    setOwn(ok ? BtnState.done : BtnState.init);
  };
  return (
    <div
      data-group-row={props.target.entity.name}
      style={{ display: "flex", alignItems: "center", height: 64, padding: "0 16px", gap: 12 }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>{props.target.entity.name}</div>
      <div data-row-state={shown} style={{ width: 36, display: "flex", justifyContent: "center" }}>
        {shown === BtnState.init ? (
          <button
            type="button"
            onClick={() => void press()}
            style={{ border: "none", background: "transparent", cursor: "pointer", padding: 0 }}
          >
            {props.icon}
          </button>
        ) : shown === BtnState.done ? (
          <Icon icon={Icons.check} size={24} color={0xff4caf50} />
        ) : (
          <CircularProgress size={24} />
        )}
      </div>
    </div>
  );
}

export function EditGroup(props: EditGroupProps): ReactElement {
  const state = useViewState((p) => new EditGroupState(p), props);
  return state.build() as ReactElement;
}

// The adding settings panel: the signal filter, the name for added devices, the group and room they join and
// automatic adding (the group editor's form has the identification filter in place of the name, group and room).
// Every change is reported to the owner on the next turn of the event loop, with the panel's own record.

import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { RoomConfig } from "@quenlo/link_core/home/data/room.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor, Dropdown, Switch, type ViewTimers } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { T } from "../../themed/themed.tsx";
import { LatestRun } from "../../util/latest_run.ts";
import { runDetached } from "../../util/run_detached.ts";
import { stateView } from "../../util/state_view.tsx";
import { Dialogs } from "../../widget/base/dialogs.tsx";
import { news } from "../../widget/base/news.ts";
import { Views } from "../../widget/base/views.tsx";
import { NetworkState } from "../base/network_state.tsx";
import { AddDeviceSettingOption, RssiLevel } from "./add_device_option.ts";

const TAG = "AddDeviceSetting";
/** The key of the drop-down item that joins no group (or room). */
export const NO_CHOICE = "-";

export interface AddDeviceSettingProps {
  readonly onChanged?: ((option: AddDeviceSettingOption) => void) | undefined;
  readonly option?: AddDeviceSettingOption | undefined;
  readonly isGroup?: boolean | undefined;
}

/** The panel's rules, apart from its view. */
export class AddDeviceSettingModel {
  readonly option: AddDeviceSettingOption;
  readonly groupMap = new Map<string, GroupConfig>();
  readonly roomMap = new Map<string, RoomConfig>();
  private readonly onChanged: ((option: AddDeviceSettingOption) => void) | undefined;
  private readonly redraw: () => void;
  /** The panel's timers: a report still pending when the panel goes is not made. */
  private readonly timers: ViewTimers;

  constructor(props: AddDeviceSettingProps, redraw: () => void, timers: ViewTimers) {
    this.option = props.option?.clone() ?? new AddDeviceSettingOption();
    this.onChanged = props.onChanged;
    this.redraw = redraw;
    this.timers = timers;
  }

  /** The groups on offer, as the network now has them. */
  setGroups(groups: readonly GroupConfig[]): void {
    this.groupMap.clear();
    for (const g of groups) if (g.id != null) this.groupMap.set(String(g.id), g);
  }

  /** The rooms on offer, as the network now has them. */
  setRooms(rooms: readonly RoomConfig[]): void {
    this.roomMap.clear();
    for (const r of rooms) if (r.id != null) this.roomMap.set(String(r.id), r);
  }

  /** Reports the record on the next turn, then redraws. */
  onUpdate(): void {
    const report = this.onChanged;
    if (report !== undefined) this.timers.after(0, () => report(this.option));
    this.redraw();
  }

  /** Automatic adding goes off when a filter change leaves both filters off. */
  isCloseAutoAdd(): void {
    if (!this.option.filterIdentify && this.option.filterRssi === RssiLevel.all) this.option.autoAdd = false;
  }

  chooseRssi(index: number): void {
    this.option.filterRssi = RssiLevel.values[index] ?? RssiLevel.all;
    this.isCloseAutoAdd();
    this.onUpdate();
  }

  chooseFilterIdentify(on: boolean): void {
    this.option.filterIdentify = on;
    this.isCloseAutoAdd();
    this.onUpdate();
  }

  chooseAutoAdd(on: boolean): void {
    this.option.autoAdd = on;
    this.onUpdate();
  }

  chooseGroup(key: string): void {
    const g = this.groupMap.get(key);
    this.option.group = g === undefined ? [] : [g];
    this.onUpdate();
  }

  chooseRoom(key: string): void {
    const r = this.roomMap.get(key);
    this.option.room = r === undefined ? [] : [r];
    this.onUpdate();
  }

  /** The rename field's edit: kept without its surrounding blanks, even when the dialog is then cancelled. */
  typeName(text: string): void {
    this.option.rename = text.trim();
  }

  /** OK of the rename dialog: reports a non-empty name and closes; an empty one keeps the dialog open. */
  confirmName(): boolean {
    if (this.option.rename === "") return false;
    this.onUpdate();
    return true;
  }

  get selectedGroupKey(): string {
    const g = this.option.group[0];
    return g?.id == null ? NO_CHOICE : String(g.id);
  }

  get selectedRoomKey(): string {
    const r = this.option.room[0];
    return r?.id == null ? NO_CHOICE : String(r.id);
  }
}

export class AddDeviceSettingState extends NetworkState<AddDeviceSettingProps> {
  readonly model = new AddDeviceSettingModel(this.props, () => this.refresh(), this.timerGroup);

  private readonly reloads = new LatestRun();

  override async init(): Promise<void> {
    await super.init();
    const reload = () => runDetached(this.loadChoices(), TAG);
    this.subs.push(
      this.bus.onChange(GroupConfig).listen(reload),
      this.bus.onChange(RoomConfig).listen(reload),
      // A download writes the network's groups and rooms whole and tells only its end.
      this.bus.onChange(NetworkSyncState).listen(reload),
    );
    await this.loadChoices();
  }

  /** Reads the groups and rooms on offer; of overlapping reads only the newest one's lists are shown. */
  private async loadChoices(): Promise<void> {
    const network = this.network;
    if (network === undefined) return;
    const newest = this.reloads.begin();
    const groups = await network.groups.getGroups();
    if (!newest()) return;
    this.model.setGroups(groups);
    this.refresh();
    const rooms = await network.rooms.getRooms();
    if (!newest()) return;
    this.model.setRooms(rooms);
    this.refresh();
  }

  renameDialog(): void {
    const s = this.i18n;
    const m = this.model;
    let close: (() => void) | undefined;
    const content = (
      <div style={{ display: "flex", flexDirection: "column", gap: 12, color: cssColor(T.colors.text) }}>
        {Views.input(s.please_enter_device_name, (t) => m.typeName(t), {
          autofocus: true,
          initValue: m.option.rename,
        })}
        <div style={{ display: "flex", gap: 12 }}>
          <button type="button" style={{ flex: 1 }} onClick={() => close?.()}>
            {s.cancel}
          </button>
          <button
            type="button"
            style={{ flex: 1 }}
            onClick={() => {
              if (m.confirmName()) close?.();
              else void news(s.please_enter_device_name, { app: this.app });
            }}
          >
            {s.ok}
          </button>
        </div>
      </div>
    );
    void Dialogs.basicCard(content, {
      label: s.device_auto_rename,
      onDialogCreated: (d: { dismiss(): void }) => (close = () => d.dismiss()),
    });
  }

  private row(label: string, control: ReactNode): ReactNode {
    return (
      // The words give way to the control: on a narrow phone they go on to a second line between words rather
      // than cut the choice the control shows ("Automatically join the group:" left "(Disable)" cut at 360 px).
      <div style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 44 }}>
        <span style={{ flex: "0 1 auto", minWidth: 0 }}>{label}</span>
        <div style={{ flex: "1 0 auto", maxWidth: "60%", display: "flex", justifyContent: "flex-end" }}>{control}</div>
      </div>
    );
  }

  /**
   * A row that picks the group or room the added devices join: one of `map`'s by name, or none. The choice is
   * named by the row's words (without the colon the row shows after them).
   */
  private joinRow(
    label: string,
    map: Map<string, { name: string }>,
    value: string,
    onChanged: (key: string) => void,
  ): ReactNode {
    const choices = [...map].map(([key, e]) => ({ value: key, label: e.name }));
    const items = map.size === 0 ? [] : [...choices, { value: NO_CHOICE, label: `(${this.i18n.disable})` }];
    return this.row(`${label}:`, <Dropdown aria-label={label} items={items} value={value} onChanged={onChanged} />);
  }

  build(): ReactNode {
    const s = this.i18n;
    const m = this.model;
    const o = m.option;
    const rssiLabels = [s.signal_strong, s.signal_medium, s.signal_weak, s.all];
    Log.d(
      TAG,
      () =>
        `group option group list: ${[...m.groupMap.keys()].join(", ")}, groupMap: ${m.groupMap.size}, select group: ${o.group.map(String).join(", ")}`,
    );
    return (
      <div data-add-device-setting="" style={{ display: "flex", flexDirection: "column", padding: 16, gap: 4 }}>
        {this.row(
          `${s.rssi_filter}:`,
          <Dropdown
            aria-label={s.rssi_filter}
            items={rssiLabels.map((label, i) => ({ value: String(i), label }))}
            value={String(o.filterRssi.index)}
            onChanged={(v) => m.chooseRssi(Number(v))}
          />,
        )}
        {this.props.isGroup === true ? (
          this.row(
            s.filter_identified_device,
            <Switch
              aria-label={s.filter_identified_device}
              value={o.filterIdentify}
              onChanged={(v) => m.chooseFilterIdentify(v)}
            />,
          )
        ) : (
          <>
            {this.row(
              s.device_auto_rename,
              <button
                type="button"
                aria-label={s.device_auto_rename}
                onClick={() => this.renameDialog()}
                style={{
                  flex: 1,
                  height: 32,
                  background: "transparent",
                  border: "none",
                  borderBottom: `1px solid ${cssColor(T.colors.fieldLine)}`,
                  textAlign: "left",
                  color: "inherit",
                }}
              >
                {o.rename}
              </button>,
            )}
            {this.joinRow(s.auto_join_group, m.groupMap, m.selectedGroupKey, (v) => m.chooseGroup(v))}
            {this.joinRow(s.auto_join_room, m.roomMap, m.selectedRoomKey, (v) => m.chooseRoom(v))}
          </>
        )}
        {this.row(
          s.auto_add_filtered_devices,
          <Switch aria-label={s.auto_add_filtered_devices} value={o.autoAdd} onChanged={(v) => m.chooseAutoAdd(v)} />,
        )}
      </div>
    );
  }
}

export const AddDeviceSetting = stateView((p: AddDeviceSettingProps) => new AddDeviceSettingState(p));

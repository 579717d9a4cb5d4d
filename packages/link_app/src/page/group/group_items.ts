// The members of one group and the devices that may join it, as both group editors show them: the two lists, the
// adding options' filters, and the adds and removals, each a runtime transaction queued in the one task set the
// app keeps for group members. That set outlives every page, so a row's button is read from it at each redraw and
// an add started on an earlier visit still shows busy on the next.
import { TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import { sameKnownId, type UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { ControllerTagList } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { RtTransAddGroupItem, RtTransDeleteGroupItem } from "@quenlo/link_core/home/live/runtime/pubsub.ts";
import type { RuntimeTransaction } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import { FilterList } from "@quenlo/link_core/util/filter_list.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { ValueCacheMap } from "@quenlo/link_core/util/value_cached_map.ts";
import type { ViewTimers } from "@quenlo/toolkit";
import type { S } from "../../generated/l10n.ts";
import type { AppContext } from "../../sdk/app_context.ts";
import { isOemType } from "../../sdk/oem_type_list.ts";
import {
  type ManualMultiTransTask,
  type TaskItem,
  type TaskSet,
  TransTaskItem,
  taskManagerOf,
} from "../../service/task_set.ts";
import { runDetached } from "../../util/run_detached.ts";
import { Dialogs } from "../../widget/base/dialogs.tsx";
import { news } from "../../widget/base/news.ts";
import type { BtnState } from "../base/network_state.tsx";
import { AddDeviceSettingOption, passesRssi, RssiLevel } from "../device/add_device_option.ts";
import { SILENT_RSSI } from "../device/found_devices.ts";

const TAG = "EditGroup";

/** How long a device that identified itself stays offered while the identification filter is on. */
export const IDENTIFIED_MS = 300_000;
/** The wait between a membership change and the reload it causes. */
export const RELOAD_AFTER_CHANGE_MS = 1000;

/** A row of either list: the device, and for a member the item that makes it one. */
export interface GroupMemberTarget {
  readonly entity: DeviceConfig;
  readonly data?: PublishSubscriptItem;
}

/** What the lists need of the page that shows them. */
export interface GroupItemsHost {
  /** The app the page is drawn in. */
  readonly app: AppContext;
  readonly network: GlobalNetwork | undefined;
  /** The page's live group. */
  readonly groupConfig: GroupConfig | undefined;
  readonly i18n: S;
  refresh(): void;
  // biome-ignore lint/suspicious/noExplicitAny: any set of tasks; only its transaction tasks are looked at
  getTaskTransState<T extends RuntimeTransaction>(set: TaskSet<TaskItem<any>>, match: (trans: T) => boolean): BtnState;
}

/** The set every group editor of `app` queues its member changes in, made on first use and kept for the app's life. */
export function groupItemsTaskSet(app: AppContext, i18n: S): ManualMultiTransTask {
  return taskManagerOf(app).getTransTaskSet(i18n.edit_group);
}

export class GroupItems {
  private members: FilterList<GroupMemberTarget> | undefined;
  private candidates: FilterList<DeviceConfig> | undefined;
  /** Devices that identified themselves while the options asked for that; a key never stored reads absent. */
  readonly identifiedDevices = new ValueCacheMap<UniId, boolean>(IDENTIFIED_MS, () => undefined);
  option = new AddDeviceSettingOption();
  private readonly host: GroupItemsHost;
  /** Whether a member that is a unit of a multi-unit device is listed as that unit. */
  private readonly listUnits: boolean;
  /** Counts the reloads started; only the newest one may set the lists. */
  private reloads = 0;
  /** Whether the lists were read: until then they are not known, which is not empty. */
  loaded = false;

  constructor(host: GroupItemsHost, options: { readonly listUnits: boolean }) {
    this.host = host;
    this.listUnits = options.listUnits;
  }

  /** The group's members; made on first use, once the page is in its view and knows its app. */
  get memberList(): FilterList<GroupMemberTarget> {
    this.members ??= new FilterList<GroupMemberTarget>([], (t) => t.entity.name, this.host.app.sdk);
    return this.members;
  }

  /** The devices that may join; made on first use, like the members. */
  get candidateList(): FilterList<DeviceConfig> {
    this.candidates ??= new FilterList<DeviceConfig>([], (d) => d.name, this.host.app.sdk);
    return this.candidates;
  }

  get taskSet(): ManualMultiTransTask {
    return groupItemsTaskSet(this.host.app, this.host.i18n);
  }

  /**
   * Follows the network for the page that shows the lists: a membership change reloads them a second later (not
   * once the page is gone: the reload waits on the page's timers), an identity report goes to `onStatus`. The page
   * cancels what this returns on dispose.
   */
  watch(timers: ViewTimers): { cancel(): void }[] {
    const bus = this.host.network?.eventBus;
    if (bus === undefined) return [];
    return [
      bus.onChange(PublishSubscriptItem).listen(() => {
        timers.after(RELOAD_AFTER_CHANGE_MS, () => runDetached(this.loadData(), TAG));
      }),
      bus.onChange(ControllerTagList).listen((e) => {
        const status = e.changed;
        if (status instanceof ControllerTagList) runDetached(this.onStatus(status), TAG);
      }),
      // A pull tells only its end: the lists are read again then, with another phone's names and members.
      bus.onChange(NetworkSyncState).listen(() => runDetached(this.loadData(), TAG)),
    ];
  }

  /**
   * Rebuilds both lists on lists of its own and sets them at its end. Reloads may overlap (each membership change
   * starts one); one that ends after a later one started drops its result, so the newest reading stays shown.
   */
  async loadData(): Promise<void> {
    const network = this.host.network;
    if (network === undefined) return;
    const run = ++this.reloads;
    const devices = await network.devices.getDeviceConfigs();
    const candidates: DeviceConfig[] = [];
    for (const device of devices) {
      const features = await network.devices.getIdEntityFeature(device);
      if (features.group || isOemType(device.type)) candidates.push(device);
    }
    const items = await network.groups.getGroupItems(this.host.groupConfig?.id);
    const members: GroupMemberTarget[] = [];
    for (const item of items) {
      let device = await network.devices.getDeviceConfig(item.id);
      if (device === undefined) continue;
      const unitIndex = item.unitIndex;
      if (this.listUnits && device.unitSize > 0 && unitIndex !== null) {
        device = (await network.devices.getUnitDeviceConfig(device, unitIndex)) ?? device;
      }
      const member = device;
      const at = candidates.findIndex((c) => c.equals(member));
      if (at >= 0) candidates.splice(at, 1);
      members.push({ entity: member, data: item });
    }
    if (run !== this.reloads) {
      Log.d(TAG, () => `reload ${run} overtaken by reload ${this.reloads}, its lists dropped.`);
      return;
    }
    this.taskSet.removeCompleted();
    this.candidateList.filter = (d) => this.filterDevice(d);
    this.memberList.source = members;
    this.candidateList.source = candidates;
    this.loaded = true;
    Log.d(TAG, () => `group items: ${items.map(String).join(", ")}.`);
    this.host.refresh();
  }

  /** The last signal heard from the device within the cache's life, else -127. */
  getRssi(device: DeviceConfig): number {
    const network = this.host.network;
    const id = device.id;
    if (network === undefined || id === undefined) return SILENT_RSSI;
    return network.rssiMap.rssiOf(id);
  }

  private get rssiFilterOn(): boolean {
    const level = this.option.filterRssi;
    return level !== undefined && level !== RssiLevel.all;
  }

  filterDevice(device: DeviceConfig): boolean {
    if (!this.option.filterIdentify && !this.rssiFilterOn) return true;
    if (!passesRssi(this.option.filterRssi, this.getRssi(device))) return false;
    if (this.option.filterIdentify && this.identifiedDevices.get(device.id, { noGetter: true }) !== true) return false;
    return true;
  }

  /** The button of the device's row: from the first task of the set that adds it to (or removes it from) the group. */
  getItemState(device: DeviceConfig, adding: boolean): BtnState {
    const groupId = this.host.groupConfig?.id;
    return this.host.getTaskTransState<RuntimeTransaction>(this.taskSet, (trans) => {
      if (adding) {
        return (
          trans instanceof RtTransAddGroupItem &&
          sameKnownId(trans.target.id, device.id) &&
          sameKnownId(trans.group.id, groupId)
        );
      }
      return (
        trans instanceof RtTransDeleteGroupItem &&
        trans.target instanceof DeviceConfig &&
        sameKnownId(trans.target.id, device.id) &&
        sameKnownId(trans.group.id, groupId)
      );
    });
  }

  /**
   * Adds the device unless a task for that already waits, runs or succeeded. The check and the queuing happen in
   * one turn, so two adds started together (an automatic one and a press) queue one transaction.
   */
  async addItem(device: DeviceConfig): Promise<boolean> {
    if (this.getItemState(device, true) !== "init") return true;
    const s = this.host.i18n;
    try {
      const network = this.requireNetwork();
      const group = this.requireGroup();
      const task = new TransTaskItem<RuntimeTransaction>(network, new RtTransAddGroupItem(group, device));
      await this.taskSet.addTask(task);
      void news(s.add_successfully, { app: this.host.app });
      Log.d(TAG, () => "add group complete.");
      return true;
    } catch (error) {
      Log.e(TAG, () => "add group fail: ", error);
      Dialogs.error(s.settingFailed, error);
      return false;
    }
  }

  /** Takes a member out of the group; there is nothing to remove without its item. */
  async removeItem(device: DeviceConfig, item: PublishSubscriptItem | undefined): Promise<boolean> {
    if (item === undefined) return false;
    const s = this.host.i18n;
    try {
      const network = this.requireNetwork();
      const group = this.requireGroup();
      const task = new TransTaskItem<RuntimeTransaction>(
        network,
        new RtTransDeleteGroupItem(group, device, item.position ?? 255),
      );
      await this.taskSet.addTask(task);
      this.host.refresh();
      void news(s.del_successfully, { app: this.host.app });
      return true;
    } catch (error) {
      Log.e(TAG, () => "delete group item fail: ", error);
      Dialogs.error(s.del_failure, error);
      return false;
    }
  }

  /** Takes new adding options; with a filter on and automatic adding, every device that passes is queued. */
  settingOption(option: AddDeviceSettingOption): void {
    this.option = option;
    this.candidateList.clearCache();
    if ((option.filterIdentify || this.rssiFilterOn) && option.autoAdd) {
      for (const device of this.candidateList.filtered) runDetached(this.addItem(device), TAG);
    }
    this.host.refresh();
    void news(this.host.i18n.settingSuccessfully, { app: this.host.app });
  }

  /** A status report: a device that identified itself joins the offered ones (and is added, with automatic adding). */
  async onStatus(status: ControllerTagList): Promise<void> {
    if (!this.option.filterIdentify || TagListStatus.identity(status.tagList) === null) return;
    const device = status.controllable.config;
    if (!(device instanceof DeviceConfig)) return;
    const id = device.id;
    if (id === undefined || this.identifiedDevices.get(id, { noGetter: true }) !== undefined) return;
    if (this.rssiFilterOn && !passesRssi(this.option.filterRssi, this.getRssi(device))) return;
    if (this.candidateList.filtered.some((d) => sameKnownId(d.id, id))) return;
    if (this.memberList.source.some((m) => sameKnownId(m.entity.id, id))) return;
    this.identifiedDevices.set(id, true);
    this.candidateList.clearCache();
    if (this.option.autoAdd) runDetached(this.addItem(device), TAG);
    this.host.refresh();
  }

  private requireNetwork(): GlobalNetwork {
    const network = this.host.network;
    if (network === undefined) throw new Error("no current network");
    return network;
  }

  private requireGroup(): GroupConfig {
    const group = this.host.groupConfig;
    if (group === undefined) throw new Error("no group to edit");
    return group;
  }
}

// The timers of a network's entities. Device-kept timers are the devices' own (local_timers.ts). Server-kept
// timers are rows of the online-timer table that the cloud copy holds; nothing is sent to devices for them. The
// timer front turns an edited timer into one or the other and lists, enables and deletes both kinds.

import { ClockConfig, LocalTimerItemStatus } from "../../../base/protocol/access/local_timer.ts";
import type { UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { utc } from "../../../util/clock.ts";
import { present } from "../../../util/collection_ext.ts";
import {
  currentStackTrace,
  IllegalArgumentException,
  UnimplementedError,
  UnsupportedError,
} from "../../../util/error.ts";
import { sameJson } from "../../../util/json.ts";
import { Log } from "../../../util/log.ts";
import { toList } from "../../../util/storage/index.ts";
import { isKnownZone, localZoneId } from "../../../util/zoned_time.ts";
import { editedFields, editedKey, withEdits } from "../../data/cloud_timer_sync.ts";
import type { JsonMap } from "../../data/comm_property.ts";
import { DeviceConfig } from "../../data/device.ts";
import { onceTimeWord } from "../../data/device_timer.ts";
import { GroupConfig } from "../../data/group.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import { RoomConfig } from "../../data/room.ts";
import { SceneConfig } from "../../data/scene.ts";
import { OnlineTimerItemOrmExt } from "../../data/timer.orm.ts";
import {
  BaseTimerItem as BaseTimer,
  type BaseTimerItem,
  LocalTimerItem,
  OnceTimerConfig,
  OnlineTimerItem,
  OnlineTimerItemDetail,
  OnlineTimerSyncTrans,
  OnlineTimerTargetType,
  OnlineTimerType,
  type TimerConfig,
  WeeklyTimerConfig,
} from "../../data/timer.ts";
import { waitingRecords } from "../sync/queue.ts";
import { copyTable, needId, physicalOf, type TimersNetwork, wholeTable } from "./local_timers.ts";
import { TimerSyncTrans } from "./sync_records.ts";

const TAG = "GlobalNetwork";

function targetIdOf(item: BaseTimerItem): UniId | undefined {
  if (item instanceof LocalTimerItem) return item.id;
  if (item instanceof OnlineTimerItem) return item.targetId;
  return undefined;
}

/** The entity an edit of `oldItem` acts on: its own target, whatever the page passed. */
async function editedTarget(
  network: TimersNetwork,
  entity: IdEntity,
  oldItem: BaseTimerItem | undefined,
  what: string,
): Promise<IdEntity> {
  if (oldItem === undefined) return entity;
  const targetId = targetIdOf(oldItem);
  if (targetId === undefined || (entity.id !== undefined && targetId.equals(entity.id))) return entity;
  const own = await network.devices.getIdEntity(targetId);
  if (own === undefined) {
    throw new IllegalArgumentException(`the target of the edited timer is no longer stored: ${oldItem}.`);
  }
  Log.e(
    TAG,
    () => `should ${what} with correct target/oldItem.id, should be: ${own}, not: ${entity}.\n${currentStackTrace()}`,
  );
  return own;
}

function checkKind(config: TimerConfig, oldItem: BaseTimerItem | undefined): void {
  if (oldItem !== undefined && oldItem instanceof LocalTimerItem !== config.isLocal) {
    throw new IllegalArgumentException(`Cannot change a timer's local/server type: ${oldItem}`);
  }
}

function zoneOf(config: TimerConfig, oldItem: BaseTimerItem | undefined): string | null {
  if (config.tz !== null) return config.tz;
  if (oldItem instanceof OnlineTimerItem) return oldItem.detail.tz;
  if (oldItem instanceof LocalTimerItem) return oldItem.tz;
  return null;
}

/**
 * Gives a saved server timer the editor's tag and label. None given for one the timer has none of leaves its map as
 * it was, so a timer another client made gains no empty key; one it has is cleared with a null, which the cloud's
 * merge takes as its removal.
 */
function setTagAndLabel(item: OnlineTimerItem, tag: string | null, label?: string | null): void {
  if (tag !== null || item.config?.map["tag"] !== undefined) item.tag = tag;
  if (label !== undefined && (label !== null || item.config?.map["label"] !== undefined)) item.label = label;
}

/**
 * The zone of a server-kept sun timer: the one `config` names, else the network's, the home's, where its lamps are and
 * its sun rises (the phone's when the network has none the platform knows). The timer keeps no clock time the user
 * picked on a wall, only a place: its zone decides the day whose sunrise or sunset it runs at and the wall its time
 * is told on, and a sunrise made or edited on a phone abroad is the home's today, as every phone of the home tells it.
 */
function sunZoneOf(config: WeeklyTimerConfig, network: TimersNetwork): string | null {
  if (config.tz !== null) return config.tz;
  const zone = network.config.timezoneIn(network.sdk);
  return zone !== undefined && isKnownZone(zone) ? zone : null;
}

/** The kind a server-kept timer keeps when saved from the editor's one-time form: its own, unless it keeps a clock. */
function oneTimeKind(item: OnlineTimerItem): OnlineTimerType {
  const kind = item.type;
  return kind === null || item.keepsClockTime ? OnlineTimerType.once : kind;
}

function deviceOf(entity: IdEntity): DeviceConfig {
  if (!(entity instanceof DeviceConfig)) {
    throw new IllegalArgumentException(`a device-kept timer is kept by a device, not by: ${entity}.`);
  }
  return entity;
}

/** A server-kept timer as a page read it, in its transfer form, before the page's edit changes it in place. */
function openedForm(item: BaseTimerItem | undefined): JsonMap | undefined {
  return item instanceof OnlineTimerItem ? OnlineTimerItemOrmExt.toJson(item, { toJson: true }) : undefined;
}

/**
 * `item`, edited from the timer `opened` as a page read it, made the `stored` timer with the fields the edit changed
 * written over it: another phone's change of another field, stored while the page was open, stays.
 */
function joinStored(item: OnlineTimerItem, stored: OnlineTimerItem, opened: JsonMap): void {
  const storedForm = OnlineTimerItemOrmExt.toJson(stored, { toJson: true });
  if (sameJson(storedForm, opened)) return;
  const mine = OnlineTimerItemOrmExt.toJson(item, { toJson: true });
  const joined = withEdits(storedForm, { ...mine, [editedKey]: editedFields(opened, mine) });
  if (joined === undefined) return;
  Log.i(TAG, () => `timer ${item.createUtc}: edited from an older copy, joined with the stored one.`);
  OnlineTimerItemOrmExt.fromJson(item, joined, { fromJson: true });
}

export class NetworkTimers {
  private readonly network: TimersNetwork;

  constructor(network: TimersNetwork) {
    this.network = network;
  }

  /**
   * A member below an administrator changes no timer: refused before anything is stored, sent to a light or
   * recorded, as its other changes of the network are (the cloud would refuse the record at every upload, and a
   * light would run a timer that no other phone lists).
   */
  private async mayChange(): Promise<void> {
    await this.network.users.ensureAdmin();
  }

  async setTimer(entity: IdEntity, config: TimerConfig, oldItem?: BaseTimerItem): Promise<BaseTimerItem> {
    if (config instanceof WeeklyTimerConfig) return this.setTimerWeekly(entity, config, oldItem);
    if (config instanceof OnceTimerConfig) return this.setTimerOnce(entity, config, oldItem);
    throw new UnimplementedError(`not support TimerConfig: ${config}.`);
  }

  async setTimerWeekly(entity: IdEntity, config: WeeklyTimerConfig, oldItem?: BaseTimerItem): Promise<BaseTimerItem> {
    await this.mayChange();
    config.checkData();
    checkKind(config, oldItem);
    const opened = openedForm(oldItem);
    const target = await editedTarget(this.network, entity, oldItem, "setTimerWeekly");
    const tz = !config.isLocal && config.sunTime !== null ? sunZoneOf(config, this.network) : zoneOf(config, oldItem);
    const weekdays = (config.weekdays ?? []).filter(present);
    const tags = config.tags;
    if (tags === null) throw new IllegalArgumentException(`should provide tags for timer: ${config}.`);
    if (config.isLocal) {
      const status = new LocalTimerItemStatus();
      status.position = config.position ?? 0;
      status.time = ClockConfig.set(
        config.hour ?? 0,
        config.minute ?? 0,
        config.second ?? 0,
        BaseTimer.weeklyListToInt(weekdays),
      ).value;
      status.setControl(tags);
      return this.network.localTimers.setLocalTimer(deviceOf(target), status, tz, {
        label: config.label,
        tag: config.tag,
      });
    }
    const detail = new OnlineTimerItemDetail().setWeekly(
      config.hour,
      config.minute ?? 0,
      config.second ?? 0,
      tz,
      weekdays,
      this.network.sdk,
    );
    detail.name = config.name ?? (oldItem instanceof OnlineTimerItem ? oldItem.detail.name : null);
    // A clock time clears the sun time and its place an edited timer had: the merge below keeps every key the
    // detail leaves out, so a sun timer edited into a clock timer would go on as the sun timer it was.
    detail.setSunTime(config.sunTime, config.lat, config.lng);
    const item = oldItem instanceof OnlineTimerItem ? oldItem : new OnlineTimerItem(this.network.id);
    item.type = OnlineTimerType.weekly;
    setTagAndLabel(item, config.tag, config.label);
    item.detail = detail;
    item.setControl(tags);
    return this.setOnlineTimer(target, item, oldItem !== undefined, opened);
  }

  async setTimerOnce(entity: IdEntity, config: OnceTimerConfig, oldItem?: BaseTimerItem): Promise<BaseTimerItem> {
    await this.mayChange();
    config.checkData();
    checkKind(config, oldItem);
    const opened = openedForm(oldItem);
    const target = await editedTarget(this.network, entity, oldItem, "setTimerOnce");
    const tz = zoneOf(config, oldItem);
    const tags = config.tags;
    const start = config.start;
    if (tags === null || start === null)
      throw new IllegalArgumentException(`should provide tags and start: ${config}.`);
    if (config.isLocal) {
      const status = new LocalTimerItemStatus();
      status.position = config.position ?? 0;
      status.time = onceTimeWord(start, status.position);
      status.setControl(tags);
      return this.network.localTimers.setLocalTimer(deviceOf(target), status, tz);
    }
    // A new timer's date and time were picked on this phone's wall.
    const detail = new OnlineTimerItemDetail().once(start, tz ?? localZoneId(this.network.sdk));
    detail.name = config.name ?? (oldItem instanceof OnlineTimerItem ? oldItem.detail.name : null);
    const item = oldItem instanceof OnlineTimerItem ? oldItem : new OnlineTimerItem(this.network.id);
    // The editor shows every timer that keeps no clock time as one of one time, a repeat or monthly one another
    // client made among them: its start is what the page edits, and its kind stays with the keys that carry it.
    item.type = oneTimeKind(item);
    setTagAndLabel(item, config.tag);
    item.detail = detail;
    item.setControl(tags);
    return this.setOnlineTimer(target, item, oldItem !== undefined, opened);
  }

  /**
   * Stores a server-kept timer on `entity`, records it for the cloud and announces it. `opened` is the timer as the
   * page that edited `item` read it: when the stored one moved on since (a pull brought another phone's change while
   * the page was open), only the fields the page changed go over the stored timer, the others' changes stay.
   */
  async setOnlineTimer(
    entity: IdEntity,
    item: OnlineTimerItem,
    isUpdate: boolean,
    opened?: JsonMap,
  ): Promise<OnlineTimerItem> {
    await this.mayChange();
    Log.i(
      TAG,
      () =>
        `setOnlineTimer(update: ${isUpdate}) item: ${JSON.stringify(OnlineTimerItemOrmExt.toJson(item, { toJson: true }))}.`,
    );
    // The timer as this phone held it: the change names the fields it edits, to be joined with the others' edits.
    const before =
      isUpdate && item.targetId !== undefined && item.createUtc !== undefined
        ? await this.network.onlineTimerTable.get(item.targetId, item.createUtc)
        : undefined;
    if (before !== undefined && opened !== undefined) joinStored(item, before, opened);
    // A target another phone deleted, taken away by a pull while its page stayed open: the cloud would keep and run
    // a timer of a target it no longer has.
    if ((await this.network.devices.getIdEntity(entity.id)) === undefined) {
      throw new IllegalArgumentException(`the timer's target is no longer stored: ${entity}.`);
    }
    let targetType: OnlineTimerTargetType;
    if (entity instanceof DeviceConfig) targetType = OnlineTimerTargetType.dev;
    else if (entity instanceof GroupConfig) targetType = OnlineTimerTargetType.group;
    else if (entity instanceof SceneConfig) targetType = OnlineTimerTargetType.scene;
    else if (entity instanceof RoomConfig) targetType = OnlineTimerTargetType.tag;
    else throw new UnsupportedError(`target not support for online timer: ${entity}.`);
    item.targetType = targetType;
    item.targetSId = entity instanceof SceneConfig ? (entity.shortId ?? -1) : (entity.entityShortId?.rawShortId ?? -1);
    item.networkId = entity.networkId;
    item.targetId = entity.id;
    const now = utc();
    if (!isUpdate) item.createUtc = await this.freeCreateUtc(entity.id, now);
    item.updateUtc = now;
    await this.network.onlineTimerTable.set(item);
    const record = isUpdate ? OnlineTimerSyncTrans.update(item, before) : OnlineTimerSyncTrans.add(item);
    await this.network.uploads.pushSyncTrans(record);
    this.network.publishEvent(new OnChange(OnlineTimerItem, isUpdate ? ChangeEvent.update : ChangeEvent.create, item));
    // Only the cloud runs it: it goes up at once, not in the upload's time (`isSyncing` tells whether it went).
    await this.network.uploads.uploadNow([record.uri ?? ""]);
    return item;
  }

  /**
   * The creation time of a new server-kept timer of `target`: `now`, or the first millisecond after it that no
   * timer of the target holds. A timer is known by its target and creation time, so a second one made within the
   * same millisecond would replace the first, here and in the cloud.
   */
  private async freeCreateUtc(target: UniId | undefined, now: number): Promise<number> {
    if (target === undefined) return now;
    let at = now;
    while ((await this.network.onlineTimerTable.get(target, at)) !== undefined) at += 1;
    return at;
  }

  /** Whether a change of the server-kept timer `item` still waits for its upload: the cloud does not run it yet. */
  async isSyncing(item: OnlineTimerItem): Promise<boolean> {
    const uri = OnlineTimerSyncTrans.delete(item).uri ?? "";
    const waiting = await waitingRecords(this.network.upTrans, this.network.id);
    return waiting.some((t) => t.uri === uri);
  }

  async setTimerEnable(item: BaseTimerItem, enable: boolean): Promise<void> {
    await this.mayChange();
    if (!(item instanceof OnlineTimerItem || item instanceof LocalTimerItem)) {
      throw new UnsupportedError(`not support timer item: ${item}`);
    }
    const entity = await this.network.devices.getIdEntity(targetIdOf(item));
    if (entity === undefined) throw new IllegalArgumentException(`the timer's target is no longer stored: ${item}.`);
    if (item instanceof OnlineTimerItem) {
      const opened = openedForm(item);
      const detail = item.detail;
      detail.disable = !enable;
      item.detail = detail;
      await this.setOnlineTimer(entity, item, true, opened);
      return;
    }
    item.disabled = !enable;
    // Switched on, the timer is written again as it was: its label and tag stay with it.
    if (enable) {
      await this.network.localTimers.setLocalTimer(deviceOf(entity), item.toItemStatus(), item.tz, {
        label: item.label,
        tag: item.tag,
      });
    } else await this.network.localTimers.disableLocalTimer(deviceOf(entity), item);
  }

  /** Deletes a server-kept timer; the delete is announced only when a row was removed. */
  async delOnlineTimer(item: OnlineTimerItem): Promise<OnlineTimerItem> {
    await this.mayChange();
    Log.i(TAG, () => `delOnlineTimer item: ${item}.`);
    const removed = await this.network.onlineTimerTable.remove(item.targetId, item.createUtc);
    const record = OnlineTimerSyncTrans.delete(item);
    await this.network.uploads.pushSyncTrans(record);
    if (removed !== undefined) this.network.publishEvent(new OnChange(OnlineTimerItem, ChangeEvent.delete, item));
    // The cloud would go on running it until the deletion reaches it.
    await this.network.uploads.uploadNow([record.uri ?? ""]);
    return item;
  }

  async deleteTimer(item: BaseTimerItem): Promise<void> {
    await this.mayChange();
    if (item instanceof OnlineTimerItem) {
      await this.delOnlineTimer(item);
      return;
    }
    if (!(item instanceof LocalTimerItem)) throw new UnsupportedError(`not support timer item: ${item}`);
    const device = await this.network.devices.getDeviceConfig(item.id);
    if (device === undefined) {
      // The device is gone, and its slots with it: only a row left behind is removed.
      Log.w(TAG, () => `device of timer no longer stored, only its row is removed: ${item}.`);
      const removed =
        item.id === undefined || item.position === undefined
          ? undefined
          : await this.network.localTimerTable.remove(item.id, item.position);
      if (removed !== undefined) {
        await this.network.uploads.pushSyncTrans(TimerSyncTrans.itemDelete(removed));
        this.network.publishEvent(new OnChange(LocalTimerItem, ChangeEvent.delete, removed));
      }
      return;
    }
    await this.network.localTimers.closeLocalTimer(device, item.position ?? 0);
  }

  async getOnlineTimersOfEnitty(id: UniId): Promise<OnlineTimerItem[]> {
    return (await toList(this.network.onlineTimerTable.values({ k1: id }))).filter(present);
  }

  /** The device-kept (for a device), timer-machine and server-kept timers of an entity, in their natural order. */
  async getAllTimersOfEntity(entity: IdEntity): Promise<BaseTimerItem[]> {
    const id = needId(entity, "an entity");
    const list: BaseTimerItem[] = [];
    if (entity instanceof DeviceConfig) list.push(...(await this.network.localTimers.getLocalTimersOfDevice(id)).items);
    list.push(...(await this.network.localTimers._getLocalTimersOfEntityFromTimerMachine(id)));
    list.push(...(await this.getOnlineTimersOfEnitty(id)));
    return list.sort((a, b) => a.compareTo(b));
  }

  /**
   * The lowest slot no timer of the physical device uses, or -1 when all are taken. For a unit the whole table
   * of its parent counts, so that a new timer never takes a slot that another unit's timer holds.
   */
  async getNextLocalTimerPosition(device: DeviceConfig): Promise<number> {
    const { parentId } = await physicalOf(this.network, needId(device, "a device"));
    return copyTable(await wholeTable(this.network, parentId)).getUsablePosition();
  }
}

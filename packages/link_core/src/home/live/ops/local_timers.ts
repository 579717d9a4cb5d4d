// The timers that devices keep themselves. They live in numbered slots of a device's own table: they are read
// from the device once and kept in the timer table after that, and every write goes to the device first, then to
// the table, the cloud record and the pages.

import { LocalTimerItemStatus } from "../../../base/protocol/access/local_timer.ts";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { StatusAllBitmap } from "../../../base/protocol/access/tag/tag_property.ts";
import { ErrorCode } from "../../../base/protocol/access_catalogue.ts";
import { BinaryProtocolError, BluetoothError } from "../../../base/protocol/access_errors.ts";
import { type AccessProtocol, CmdId, CmdSendOpt, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import { isTagListCmd } from "../../../base/protocol/cmd_id_ext.ts";
import type { UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { ByteUtils } from "../../../util/bytes_ints.ts";
import type { TimerGroup } from "../../../util/clock.ts";
import { present } from "../../../util/collection_ext.ts";
import { IllegalArgumentException, PendingListReplacedError, TimeoutError } from "../../../util/error.ts";
import { sameJson } from "../../../util/json.ts";
import { Log } from "../../../util/log.ts";
import type { PendingPromises } from "../../../util/pending_promises.ts";
import type { SdkContext } from "../../../util/sdk_context.ts";
import { toList } from "../../../util/storage/index.ts";
import type { DeviceConfig } from "../../data/device.ts";
import { onNetworkWall, slotZone } from "../../data/device_timer.ts";
import { DeviceTypeId } from "../../data/device_type.init.ts";
import type { NetworkConfig } from "../../data/network.ts";
import type { NetworkTables } from "../../data/network_tables.ts";
import { RoomConfig } from "../../data/room.ts";
import { SceneConfig } from "../../data/scene.ts";
import { LocalTimerItemOrmExt } from "../../data/timer.orm.ts";
import { LocalTimerConfig, LocalTimerItem } from "../../data/timer.ts";
import type { NetworkUploads } from "../sync.ts";
import type { DeviceLookups } from "./device_lookups.ts";
import type { MessageSending } from "./message_sending.ts";
import {
  afterUnansweredWrite,
  answersSlot,
  changedSlotFields,
  holdsTimer,
  overDeviceSlot,
  sameSlot,
} from "./slot_merge.ts";
import { TimerSyncTrans } from "./sync_records.ts";
import type { NetworkUsers } from "./user.ts";

export { answersSlot };

const TAG = "GlobalNetwork";
/** A read of one device's table waits at most this long for a read already running. */
const SINGLE_READ_MS = 30000;
/** The network's environment goes to its devices this long after a timer was set. */
const NET_ENV_AFTER_SET_MS = 618;
/** The clean-up of a failed set waits this long before it clears the slot. */
const CLEAR_AFTER_FAIL_MS = 200;
/** A write left unanswered is read back within this long: a device in reach answers a read at once. */
const READ_BACK_MS = 4000;

/** The last slot a device's table can have: a slot is one byte on the air. */
const LAST_SLOT = 0xff;

/** Whether `position` names a slot a device's table can have. */
function isSlot(position: number | null | undefined): position is number {
  return typeof position === "number" && Number.isInteger(position) && position >= 0 && position <= LAST_SLOT;
}

/**
 * The slot `position` as it goes on the air. A stored one past a byte (another phone's row, a damaged one) would go
 * out cut to its low bits and read, free or overwrite the timer of another slot (300 as 44): it is refused.
 */
function slotByte(position: number | null | undefined, device: DeviceConfig): number {
  if (isSlot(position)) return position;
  throw new IllegalArgumentException(
    `the timer slot ${position} of ${device.tipString} is none a device has (0 to ${LAST_SLOT}).`,
  );
}

/** The options of every timer command: a reply awaited, 15 repeats, 8000 ms, not through the bridge server. */
function timerSendOpt(): CmdSendOpt {
  return new CmdSendOpt({ waitRsp: true, repeat: 15, timeout: 8000, isCompat: false, notBridgeServer: true });
}

export function needId(entity: { readonly id: UniId | undefined }, what: string): UniId {
  const id = entity.id;
  if (id === undefined) throw new IllegalArgumentException(`${what} without an id: ${entity}.`);
  return id;
}

/** Whether a request failed for want of an answer (the device may still have taken it). */
function unanswered(e: unknown): boolean {
  return (
    (e instanceof BinaryProtocolError && e.rspCode.value === ErrorCode.TIMEOUT.value) ||
    e instanceof TimeoutError ||
    e instanceof BluetoothError
  );
}

function reply(protocol: AccessProtocol | undefined, what: string): AccessProtocol {
  if (protocol === undefined) throw new IllegalArgumentException(`no reply to ${what}.`);
  return protocol;
}

/** A copy of a stored timer, so that one caller's changes never reach another's. */
function copyItem(item: LocalTimerItem): LocalTimerItem {
  return LocalTimerItemOrmExt.fromJson(new LocalTimerItem(), LocalTimerItemOrmExt.toJson(item));
}

/** A table of its own for one caller: a copy of every item, bound to `unit` when one is given. */
export function copyTable(table: LocalTimerConfig, unit?: DeviceConfig): LocalTimerConfig {
  const c = LocalTimerConfig.make(table.id as UniId, table.size);
  c.items = table.items.map(copyItem);
  c.unit = unit;
  return c;
}

/** What the timer services read, send and record through their network. */
export interface TimersNetwork {
  readonly id: UniId;
  readonly config: NetworkConfig;
  readonly sdk: SdkContext;
  readonly localTimerTable: NetworkTables["localTimers"];
  readonly onlineTimerTable: NetworkTables["onlineTimers"];
  readonly upTrans: NetworkTables["upTrans"];
  readonly pendingTasks: PendingPromises<unknown, unknown>;
  readonly waits: TimerGroup;
  /** The device look-ups, and the queued edit that records a device's count of timer slots. */
  readonly devices: DeviceLookups & { _updateProp(device: DeviceConfig, value: number): Promise<unknown> };
  readonly messages: MessageSending;
  readonly localTimers: LocalTimers;
  readonly uploads: NetworkUploads;
  /** Who may change the network's timers. */
  readonly users: Pick<NetworkUsers, "ensureAdmin">;
  publishEvent(event: unknown): void;
  after(ms: number, fn: () => void): void;
}

/** The physical device of `id` (the unit's parent for a unit) and the unit itself, if it is one. */
export async function physicalOf(network: TimersNetwork, id: UniId): Promise<{ parentId: UniId; unit?: DeviceConfig }> {
  const unit = await network.devices.getDeviceConfigIfUnit(id);
  const parentId = unit?.parentId ?? id;
  return unit === undefined ? { parentId } : { parentId, unit };
}

/** The whole table of a physical device, read once for all callers that ask at the same time. */
export function wholeTable(network: TimersNetwork, parentId: UniId): Promise<LocalTimerConfig> {
  return network.pendingTasks.singleExecute(`/singleExecuting/timer/devices/${parentId}`, SINGLE_READ_MS, () =>
    network.localTimers._getLocalTimersOfDevice(parentId, false),
  );
}

export class LocalTimers {
  private readonly network: TimersNetwork;

  constructor(network: TimersNetwork) {
    this.network = network;
  }

  /** The slot `position` of a device's table; the read waits `timeout` ms for the answer. */
  async readLocalTimer(device: DeviceConfig, position: number, timeout?: number): Promise<LocalTimerItemStatus> {
    Log.i(TAG, () => `readLocalTimer position: ${position}, dev: ${device}`);
    const slot = slotByte(position, device);
    const rsp = reply(
      await this.network.messages.sendCmdData(device, CmdId.TIMER, Uint8Array.of(slot), {
        subCmdId: SubCmdId.GET,
        opt: timerSendOpt().clone({ isCompat: false, ...(timeout === undefined ? {} : { timeout }) }),
        sessChecker: (r) => answersSlot(r, position),
      }),
      `reading timer ${position} of ${device}`,
    );
    const status = LocalTimerItemStatus.decode(rsp.param);
    Log.i(TAG, () => `readLocalTimer position: ${position}, result: ${rsp}, item: ${status}`);
    return status;
  }

  /** How many slots a device's table has and which are in use. */
  async readLocalTimerAll(device: DeviceConfig): Promise<StatusAllBitmap> {
    Log.i(TAG, () => `readLocalTimerAll dev: ${device}`);
    const rsp = reply(
      await this.network.messages.sendCmdData(device, CmdId.TIMER, new Uint8Array(0), {
        subCmdId: SubCmdId.GET_ALL_BITMAP,
        opt: timerSendOpt(),
      }),
      `reading the timer table of ${device}`,
    );
    const bitmap = StatusAllBitmap.decode(rsp.param);
    Log.i(TAG, () => `readLocalTimerAll rsp: ${bitmap}, rsp: ${rsp}`);
    return bitmap;
  }

  /**
   * The table of a physical device: read slot by slot from the device the first time (then stored, recorded for
   * the cloud and its slot count kept), from the timer table after that. `storedOnly` never asks the device.
   */
  async _getLocalTimersOfDevice(id: UniId, storedOnly: boolean): Promise<LocalTimerConfig> {
    const device = await this.network.devices.getDeviceConfig(id);
    if (device === undefined) throw new IllegalArgumentException("device not exist.");
    const known = device.prop.getInt("localTimerSize");
    if (known === undefined && !storedOnly) {
      const bitmap = await this.readLocalTimerAll(device);
      const config = LocalTimerConfig.make(id, bitmap.count);
      const statuses: LocalTimerItemStatus[] = [];
      const bits = bitmap.bits;
      for (let i = 0; i < bitmap.count; i++) {
        if (bits[i] !== 1) continue;
        statuses.push(await this.readLocalTimer(device, i));
      }
      // Only queued: a read that starts before the edit ran asks the device again.
      this.network.devices
        ._updateProp(device, bitmap.count)
        .catch((e: unknown) => Log.w(TAG, () => `storing the timer slot count of ${device} failed: `, e));
      const stored = (await toList(this.network.localTimerTable.values({ k1: id }))).filter(present);
      const items: LocalTimerItem[] = [];
      for (const status of statuses) {
        const item = readSlot(this.network, id, status, stored);
        if (item.isValid) items.push(item);
      }
      config.items = items;
      await this.network.localTimerTable.removeWhere({ k1: id });
      if (items.length > 0) await this.network.localTimerTable.multiSet(items);
      for (const item of items) await this.network.uploads.pushSyncTrans(TimerSyncTrans.itemAddUpdate(item));
      const positions = new Set(items.map((i) => i.position));
      for (const row of stored) {
        if (!positions.has(row.position)) await this.network.uploads.pushSyncTrans(TimerSyncTrans.itemDelete(row));
      }
      return config;
    }
    const config = LocalTimerConfig.make(id, known ?? 0);
    if (known === undefined) return config;
    config.items = (await toList(this.network.localTimerTable.values({ k1: id }))).filter(
      (r): r is LocalTimerItem => r?.isValid === true,
    );
    return config;
  }

  /**
   * The timers of a device, or of one unit of a device (its parent's table narrowed to the unit). Callers that
   * ask for one physical device at the same time share one read, and each gets a table of its own.
   */
  async getLocalTimersOfDevice(id: UniId): Promise<LocalTimerConfig> {
    const { parentId, unit } = await physicalOf(this.network, id);
    const table = copyTable(await wholeTable(this.network, parentId), unit);
    for (const item of table.items) onNetworkWall(item, this.networkZone(), this.network.sdk);
    return table;
  }

  /** The zone of the network's wall, on which its devices run their timers. */
  private networkZone(): string | undefined {
    return this.network.config.timezoneIn(this.network.sdk);
  }

  /** The timers that timer machines keep for a device, group or scene (by scene number or address). */
  async _getLocalTimersOfEntityFromTimerMachine(id: UniId): Promise<LocalTimerItem[]> {
    const entity = await this.network.devices.getIdEntity(id);
    if (entity === undefined || entity instanceof RoomConfig) return [];
    const sceneNumber = entity instanceof SceneConfig ? entity.shortId : undefined;
    const shortId = entity instanceof SceneConfig ? undefined : entity.entityShortId;
    const address = shortId === undefined ? undefined : shortId.hostAddr & 0xffff;
    const machines = await this.network.devices.getDeviceConfigs({ type: DeviceTypeId.BleRtcTimer });
    const out: LocalTimerItem[] = [];
    for (const machine of machines) {
      if (machine.id === undefined) continue;
      const config = await this._getLocalTimersOfDevice(machine.id, true);
      for (const item of config.items) {
        let status: LocalTimerItemStatus;
        try {
          status = item.toItemStatus();
        } catch (e) {
          Log.w(TAG, () => `timer of ${machine} cannot be read, skipped: ${item}`, e);
          continue;
        }
        if (!isTagListCmd(status.cmdId)) continue;
        const tags = status.tagList;
        if (tags === null) continue;
        const scene = tags.getUint(TagId.ExecuteSceneId);
        // A timer that runs a scene belongs to that scene alone.
        const matches =
          scene !== undefined
            ? sceneNumber !== undefined && scene === sceneNumber
            : address !== undefined && tags.getUint(TagId.DestShortId) === address;
        if (matches) out.push(onNetworkWall(item, this.networkZone(), this.network.sdk));
      }
    }
    return out;
  }

  /**
   * Writes a timer into its slot of the device (a unit's timer into its parent, with the unit's addressing in
   * the tag list), then stores it, records it and announces it. A failed write clears the slot afterwards. An
   * edit of a stored slot changes only its own parts of what the device holds (see `overDeviceSlot`). The zone the
   * timer was picked in (the third argument) decides nothing: the row is told on the network's wall.
   */
  async setLocalTimer(
    device: DeviceConfig,
    edited: LocalTimerItemStatus,
    _tz: string | null | undefined,
    options: { readonly label?: string | null; readonly tag?: string | null } = {},
  ): Promise<LocalTimerItem> {
    Log.i(TAG, () => `setLocalTimer item: ${edited}, dev: ${device}`);
    const tags = edited.tagList;
    if (tags === null) throw new IllegalArgumentException(`a device-kept timer runs a tag list: ${edited}.`);
    const dest = await this.network.devices.fillUnitTagList(device, tags);
    if (dest === undefined) throw new IllegalArgumentException(`the parent device of unit ${device} is not stored.`);
    const destId = needId(dest, "a timer device");
    slotByte(edited.position, dest);
    edited.args = tags.bytes;
    const stored = await this.network.localTimerTable.get(destId, edited.position);
    const read = () => this.readLocalTimer(dest, edited.position);
    const { status, offThere, held } = await overDeviceSlot(stored, edited, read);
    // The row is told on the network's wall, which its device runs it on, whatever zone the timer was picked in.
    const zone = slotZone(this.networkZone(), this.network.sdk);
    const item = LocalTimerItem.fromStatus(this.network.id, destId, status, zone);
    item.label = options.label ?? null;
    item.tag = options.tag ?? null;
    // A slot the device holds free while this phone holds the timer on was switched off by another phone since:
    // the edit is kept with the timer off, and written into no slot.
    item.disabled = offThere;
    const rsp = offThere ? undefined : await this.writeSlot(dest, status, held);
    const replaced = await this.network.localTimerTable.remove(destId, status.position);
    // A slot written again stays the row it was (its creation time with it), and its new content goes to the
    // other phones as a change of that row: they hold it already, and would ignore it added once more.
    if (replaced?.createUtc !== undefined) item.createUtc = replaced.createUtc;
    await this.network.localTimerTable.set(item);
    Log.i(TAG, () => `setLocalTimer result: ${rsp ?? "null"}, item: ${status}`);
    await this.network.uploads.pushSyncTrans(
      replaced === undefined
        ? TimerSyncTrans.itemAddUpdate(item)
        : TimerSyncTrans.itemModify(item, changedSlotFields(replaced, item)),
    );
    this.network.publishEvent(new OnChange(LocalTimerItem, ChangeEvent.create, item));
    this.network.after(NET_ENV_AFTER_SET_MS, () => {
      this.network.messages.syncNetEnv().catch((e: unknown) => Log.w(TAG, () => "syncNetEnv error: ", e));
    });
    return item;
  }

  /**
   * Writes `status` into its slot of `dest`; the answer, or none when it was lost. A device answers a write once, and
   * a write in segments is sent no more once they are acknowledged: an answer lost on its way back (the phone hears
   * nothing while its scan restarts) would fail a write the device made. A write left unanswered is therefore read
   * back, and stands when the slot holds it. A write that failed clears the slot afterwards, unless the slot reads
   * as it was before (`held`, free when none was read): the device then runs what this phone still lists.
   */
  private async writeSlot(
    dest: DeviceConfig,
    status: LocalTimerItemStatus,
    held: LocalTimerItemStatus | undefined,
  ): Promise<AccessProtocol | undefined> {
    try {
      return await this.network.messages.sendSubCmd(dest, CmdId.TIMER, status, timerSendOpt());
    } catch (e) {
      // A write replaced by a later request for the same slot leaves the slot to that request.
      if (e instanceof PendingListReplacedError) throw e;
      const now = unanswered(e) ? await this.readBack(dest, status.position) : undefined;
      const outcome = now === undefined ? "unknown" : afterUnansweredWrite(now, status, held);
      if (outcome === "written") {
        Log.w(TAG, () => `the answer to the write of slot ${status.position} of ${dest} was lost; it holds the write.`);
        return undefined;
      }
      if (outcome === "unknown") void this._clearTimerSetWorks(dest, status);
      throw e;
    }
  }

  /** The slot `position` of `device` read back after a write it left unanswered; none when the read fails too. */
  private async readBack(device: DeviceConfig, position: number): Promise<LocalTimerItemStatus | undefined> {
    try {
      return await this.readLocalTimer(device, position, READ_BACK_MS);
    } catch (e) {
      Log.w(TAG, () => `reading back slot ${position} of ${device} failed: `, e);
      return undefined;
    }
  }

  /**
   * The slot `position` of the device `id` as the device runs it, kept here and recorded for the cloud when it
   * differs from the stored timer. Two phones that each wrote the slot before either had the other's record leave
   * the device with the write it took last and the cloud with the record it took last, which can be the other: the
   * device's, the edit the user made last there, stands. A timer stored switched off, or one the device holds
   * free, is left as it is; so is the slot when the device cannot be read (the failure is the caller's), and a timer
   * stored while the device was read (the user's edit, which went to the device after the read), which is newer
   * than the answer.
   */
  async keepDeviceSlot(id: UniId, position: number): Promise<void> {
    const device = await this.network.devices.getDeviceConfig(id);
    const row = await this.network.localTimerTable.get(id, position);
    if (device === undefined || row === undefined || row.disabled) return;
    const read = LocalTimerItemOrmExt.toJson(row);
    const status = await this.readLocalTimer(device, position);
    if (!holdsTimer(status) || writesSlot(row, status, sameSlot)) return;
    const now = await this.network.localTimerTable.get(id, position);
    if (now === undefined || !sameJson(LocalTimerItemOrmExt.toJson(now), read)) return;
    const zone = slotZone(this.networkZone(), this.network.sdk);
    const item = LocalTimerItem.fromStatus(this.network.id, id, status, zone);
    item.label = row.label;
    item.tag = row.tag;
    item.createUtc = row.createUtc;
    Log.i(TAG, () => `slot ${position} of ${device} runs another timer than the stored one, kept: ${item}`);
    await this.network.localTimerTable.set(item);
    await this.network.uploads.pushSyncTrans(TimerSyncTrans.itemModify(item, changedSlotFields(row, item)));
    this.network.publishEvent(new OnChange(LocalTimerItem, ChangeEvent.update, item));
  }

  /** After a failed write: clears the slot, in case the device took it. Never fails. */
  async _clearTimerSetWorks(device: DeviceConfig, status: LocalTimerItemStatus): Promise<void> {
    try {
      await this.network.waits.sleep(CLEAR_AFTER_FAIL_MS);
      Log.d(TAG, () => "_clearTimerSetWorks start.");
      await this.network.messages.sendCmdData(device, CmdId.TIMER, Uint8Array.of(slotByte(status.position, device)), {
        subCmdId: SubCmdId.DELETE,
        opt: timerSendOpt(),
      });
      Log.d(TAG, () => "_clearTimerSetWorks complete.");
    } catch (e) {
      Log.w(TAG, () => "_clearTimerSetWorks error: ", e);
    }
  }

  /**
   * Frees the slot `position` of `device` (`slot`, the delete's data); the answer, or none when it was lost. As with
   * a write, an answer lost on its way back would fail a delete the device made: a delete left unanswered is read
   * back, and stands when the slot reads free. Otherwise, or when the read fails too, it fails as it came.
   */
  private async freeSlot(
    device: DeviceConfig,
    slot: Uint8Array,
    position: number,
  ): Promise<AccessProtocol | undefined> {
    try {
      return await this.network.messages.sendCmdData(device, CmdId.TIMER, slot, {
        subCmdId: SubCmdId.DELETE,
        opt: timerSendOpt(),
      });
    } catch (e) {
      if (!unanswered(e)) throw e;
      const now = await this.readBack(device, position);
      if (now === undefined || holdsTimer(now)) throw e;
      Log.w(TAG, () => `the answer to the delete of slot ${position} of ${device} was lost; the slot is free.`);
      return undefined;
    }
  }

  /** Frees a slot in the device and everywhere else; the delete is recorded and announced only for a stored row. */
  async closeLocalTimer(device: DeviceConfig | undefined, position: number): Promise<void> {
    if (device === undefined) throw new IllegalArgumentException("device not exist.");
    const parent = await this.network.devices.getUnitParentDeviceConfig(device.id);
    Log.i(TAG, () => `closeLocalTimer position: ${position}, dev: ${device}, parent: ${parent ?? "null"}.`);
    const target = parent ?? device;
    // A row at a slot no device has holds none of the device's slots: only the row goes, and the slot its position
    // cut to a byte would name, another timer's, is left alone.
    const rsp = isSlot(position) ? await this.freeSlot(target, Uint8Array.of(position), position) : undefined;
    const removed = await this.network.localTimerTable.remove(needId(target, "a timer device"), position);
    Log.i(TAG, () => `closeLocalTimer result: ${rsp ?? "null"}, position: ${position}, removed: ${removed ?? "null"}`);
    if (removed !== undefined) {
      await this.network.uploads.pushSyncTrans(TimerSyncTrans.itemDelete(removed));
      this.network.publishEvent(new OnChange(LocalTimerItem, ChangeEvent.delete, removed));
    }
  }

  /** Frees the slot in the device but keeps the timer, disabled, in the table and the cloud. */
  async disableLocalTimer(device: DeviceConfig | undefined, item: LocalTimerItem): Promise<void> {
    if (device === undefined) throw new IllegalArgumentException("device not exist.");
    const parent = await this.network.devices.getUnitParentDeviceConfig(device.id);
    Log.i(TAG, () => `disableLocalTimer item: ${item}, dev: ${device}, parent: ${parent ?? "null"}`);
    const target = parent ?? device;
    const position = item.position ?? 0;
    const rsp = await this.freeSlot(target, Uint8Array.of(slotByte(position, target)), position);
    item.disabled = true;
    await this.network.localTimerTable.setFiled(needId(target, "a timer device"), position, "disabled", true);
    Log.i(TAG, () => `disableLocalTimer result: ${rsp ?? "null"}, position: ${position}, item: ${item}`);
    await this.network.uploads.pushSyncTrans(TimerSyncTrans.itemModify(item, ["disabled"]));
    this.network.publishEvent(new OnChange(LocalTimerItem, ChangeEvent.update, item));
  }
}

/**
 * The item of a slot read from its device, on the wall of the network's zone, which the device runs it on. A slot
 * it holds as a stored row (another phone's, pulled) wrote it is that row's timer, and keeps its label, tag and
 * creation.
 */
function readSlot(
  network: TimersNetwork,
  id: UniId,
  status: LocalTimerItemStatus,
  stored: readonly LocalTimerItem[],
): LocalTimerItem {
  const row = stored.find((r) => r.position === status.position && !r.disabled && writesSlot(r, status));
  const item = LocalTimerItem.fromStatus(
    network.id,
    id,
    status,
    slotZone(network.config.timezoneIn(network.sdk), network.sdk),
  );
  if (row !== undefined) {
    item.label = row.label;
    item.tag = row.tag;
    item.createUtc = row.createUtc;
  }
  return item;
}

const sameBytes = (a: LocalTimerItemStatus, b: LocalTimerItemStatus) => ByteUtils.equals(a.bytes, b.bytes);

/**
 * Whether `row` writes the slot record `status`: byte for byte, or as `same` compares two slots (a row that no
 * longer packs writes none).
 */
function writesSlot(row: LocalTimerItem, status: LocalTimerItemStatus, same = sameBytes): boolean {
  try {
    return same(row.toItemStatus(), status);
  } catch {
    return false;
  }
}

// The look-ups of a loaded network's stored devices, by id and by mesh address, and of its gateways and their
// bridge halves, units and nearest devices; the merged features of groups and rooms; storing and removing
// devices with what belongs to them; and the allocation of mesh addresses, which device_addresses.ts makes.
// Nothing here sends a message except the near-state read, which goes through the all-devices group's live object.

import type { TagList } from "../../../base/protocol/access/tag.ts";
import { type ShortId, UniId } from "../../../base/struct/index.ts";
import { MIN_RSSI } from "../../../core/driver/comm_port.ts";
import { Mic } from "../../../core/security/mic.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { localUtc } from "../../../util/clock.ts";
import { localCompare } from "../../../util/collation.ts";
import { present } from "../../../util/collection_ext.ts";
import { IllegalArgumentException, RspCodeException, UnsupportedError } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { RSP_NOT_FOUND } from "../../../util/rsp_code.ts";
import { SqlWhereObj, toList } from "../../../util/storage/index.ts";
import { OnlineTimerSyncTrans } from "../../data/cloud_timer_sync.ts";
import { DeviceRole } from "../../data/device.enum.ts";
import { DeviceConfigTableInfo } from "../../data/device.orm.ts";
import { DeviceConfig } from "../../data/device.ts";
import { DeviceType } from "../../data/device_type.ts";
import { GroupConfig } from "../../data/group.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import { IdEntitySupports } from "../../data/id_entity_supports.ts";
import { PublishSubscriptExt } from "../../data/publish_subscript.orm.ts";
import { Recent } from "../../data/recent.ts";
import { RoomConfig } from "../../data/room.ts";
import { type StateWatchPriority, watcherOps, withOp } from "../capabilities.ts";
import { type ControllableApi, type DeviceApi, isDevice } from "../parts.ts";
import { RtTransEditDevice } from "../runtime/edit_device.ts";
import type { LiveNetwork } from "../runtime/transaction.ts";
import { DeviceSyncTrans, SceneSyncTrans } from "../sync/builders.ts";
import { DeviceAddresses } from "./device_addresses.ts";
import type { DeviceLookups } from "./device_lookups.ts";
import { HeldByAddress } from "./held_by_address.ts";

const TAG = "GlobalNetwork";
/** A group or room merges the features of at most this many members. */
const MERGE_MEMBERS = 50;
/** The gateway's online entry in the cloud is removed within this time, or given up. */
const REMOVE_GATEWAY_ONLINE_MS = 7500;
/** A directly heard device is a wake worker only when heard stronger than this (dBm). */
const NEAR_RSSI_ABOVE = -105;

/** The escape character of the LIKE patterns built here. */
const LIKE_ESCAPE = "!";

/** `text` as a literal inside a LIKE pattern: its wildcards and the escape character stand for themselves. */
export function likeLiteral(text: string): string {
  return text.replace(/[!%_]/g, (c) => `${LIKE_ESCAPE}${c}`);
}

/** A gateway: role ROUTER or a gateway type. */
function isGateway(device: DeviceConfig): boolean {
  return device.role?.value === DeviceRole.ROUTER.value || DeviceType.isGateway(device.type);
}

function distinctIds(ids: readonly (UniId | undefined)[]): UniId[] {
  const seen = new Set<string>();
  const out: UniId[] = [];
  for (const id of ids) {
    if (id === undefined || seen.has(id.key)) continue;
    seen.add(id.key);
    out.push(id);
  }
  return out;
}

async function rowsWhere(network: LiveNetwork, template: DeviceConfig, where?: SqlWhereObj): Promise<DeviceConfig[]> {
  const rows = await toList(
    network.deviceTable.values({ whereObj: template, ...(where === undefined ? {} : { where }) }),
  );
  return rows.filter(present);
}

export class NetworkDevices implements DeviceLookups {
  private readonly network: LiveNetwork;
  /** The live devices `heldDeviceByShortId` found, by address. */
  private readonly held = new HeldByAddress<ControllableApi, DeviceApi>();
  /** The mesh addresses handed to the network's devices and provisioners. */
  private readonly addresses: DeviceAddresses;

  constructor(network: LiveNetwork) {
    this.network = network;
    this.addresses = new DeviceAddresses(network);
  }

  async getDeviceConfig(id: UniId | undefined | null): Promise<DeviceConfig | undefined> {
    if (!present(id)) return undefined;
    return this.network.deviceTable.get(id);
  }

  /** The entity of an id: a device, else a group, else (unless `onlyDeviceGroup`) a room, else a scene. */
  async getIdEntity(
    id: UniId | undefined | null,
    options: { readonly onlyDeviceGroup?: boolean } = {},
  ): Promise<IdEntity | undefined> {
    if (!present(id)) return undefined;
    const device = await this.network.deviceTable.get(id);
    if (device !== undefined) return device;
    const group = await this.network.groupTable.get(id);
    if (options.onlyDeviceGroup === true || group !== undefined) return group;
    const room = await this.network.roomTable.get(id);
    if (room !== undefined) return room;
    return this.network.sceneTable.get(id);
  }

  /** The live object of an id, through the network's cache; none for an id that is not stored. */
  async getControllable(
    id: UniId | undefined | null,
    options: { readonly throwOnNull?: boolean } = {},
  ): Promise<ControllableApi | undefined> {
    const cache = this.network.cachedControllable;
    const found = !present(id) || cache === undefined ? undefined : await cache.getAsync(id);
    if (found === undefined && options.throwOnNull === true) {
      const msg = `target controllable not existed: ${id ?? "null"}`;
      throw new RspCodeException(msg, { rspCode: RSP_NOT_FOUND, reason: msg });
    }
    return found;
  }

  async getDevice(id: UniId | undefined | null): Promise<DeviceApi | undefined> {
    const c = await this.getControllable(id);
    return isDevice(c) ? c : undefined;
  }

  /**
   * The live device behind a mesh address when its live object is held and valid, without waiting: every
   * received message looks its sender up, and nearly always finds it held (`getDeviceByShortId` otherwise).
   */
  heldDeviceByShortId(address: ShortId): DeviceApi | undefined {
    const cache = this.network.cachedControllable;
    if (cache === undefined) return undefined;
    return this.held.get(cache, this.network.shortIdToUniId, address, isDevice, localUtc());
  }

  /** The live device behind a mesh address; none at once before the network is prepared. */
  getDeviceByShortId(address: ShortId): Promise<DeviceApi | undefined> | undefined {
    if (this.network.cachedControllable === undefined) return undefined;
    const id = this.network.shortIdToUniId.get(address);
    if (id === undefined) return Promise.resolve(undefined);
    return this.getDevice(id);
  }

  async getDeviceConfigByShortId(address: ShortId): Promise<DeviceConfig | undefined> {
    const id = this.network.shortIdToUniId.get(address);
    if (id === undefined) return undefined;
    return this.network.deviceTable.get(id);
  }

  /** The items whose ids belong to the room the app is bound to, or all of them when it is bound to none. */
  async filterLimitedRoomId<T>(items: readonly T[], idOf: (item: T) => UniId | undefined): Promise<readonly T[]> {
    const room = this.network.limitedRoomId;
    if (room === undefined) return items;
    const kept: T[] = [];
    for (const item of items) {
      const id = idOf(item);
      if (id !== undefined && (await this.network.roomItemOf(room, id)) !== undefined) kept.push(item);
    }
    return kept;
  }

  addIdPair(id: UniId, address: ShortId): void {
    this.network.data.setIdPair(id, address);
  }

  removeIdPair(id: UniId, address?: ShortId): void {
    const mapped = this.network.uniIdToShortId.get(id);
    this.network.uniIdToShortId.delete(id);
    if (address !== undefined) this.network.shortIdToUniId.delete(address);
    if (mapped !== undefined) this.network.shortIdToUniId.delete(mapped);
  }

  /** The stored gateways (role ROUTER); with `excludeBridges` (the default) one half of each bridge only. */
  async getGateways(options: { readonly excludeBridges?: boolean } = {}): Promise<DeviceConfig[]> {
    const list = await rowsWhere(this.network, DeviceConfigTableInfo.makeObj({ role: DeviceRole.ROUTER }));
    return options.excludeBridges === false ? list : this.excludeBridges(list);
  }

  /** The stored devices of `role` that still wait for the other half of their bridge. */
  async getNotReadyDevices(options: { readonly role?: DeviceRole } = {}): Promise<DeviceConfig[]> {
    const list = await rowsWhere(
      this.network,
      DeviceConfigTableInfo.makeObj({ role: options.role ?? DeviceRole.ROUTER }),
    );
    return this.excludeBridges(list, { excludePaired: true });
  }

  /** The other halves of a device's bridge: the devices it names, then the gateways that name it. */
  async getBridgeDevices(device: DeviceConfig): Promise<DeviceConfig[]> {
    const result: DeviceConfig[] = [];
    const named = device.bridgeIds ?? [];
    if (named.length > 0) result.push(...(await this.network.deviceTable.multiGet(named)));
    const id = device.id;
    if (id !== undefined) {
      // "!" escapes the brackets, so that they stand for themselves inside the stored JSON list.
      const pattern = `%"bridgeIds":![%${likeLiteral(id.toString())}%!]%`;
      const where = new SqlWhereObj().like("config", pattern, { escape: LIKE_ESCAPE });
      result.push(
        ...(await rowsWhere(this.network, DeviceConfigTableInfo.makeObj({ role: DeviceRole.ROUTER }), where)),
      );
    }
    return result;
  }

  /**
   * Drops the half of each bridge that names a registered partner (and a device met again under an id seen
   * before); with `excludePaired`, both halves of every such bridge.
   */
  excludeBridges(list: readonly DeviceConfig[], options: { readonly excludePaired?: boolean } = {}): DeviceConfig[] {
    const seen = new Set<string>();
    const paired = new Set<string>();
    const kept: DeviceConfig[] = [];
    for (const device of list) {
      const bridges = device.bridgeIds ?? [];
      if (bridges.length === 0) {
        kept.push(device);
        continue;
      }
      const own = device.id?.key ?? "";
      let keep = !seen.has(own);
      seen.add(own);
      for (const b of bridges) {
        if (keep && this.network.uniIdToShortId.has(b)) keep = false;
        seen.add(b.key);
      }
      if (!keep && options.excludePaired === true) {
        paired.add(own);
        for (const b of bridges) paired.add(b.key);
      }
      if (keep) kept.push(device);
    }
    if (options.excludePaired !== true) return kept;
    return kept.filter((d) => !paired.has(d.id?.key ?? ""));
  }

  // ---- lists and features -------------------------------------------------------------------------------------

  /** The devices (of `type` when given) without bridge halves, limited to the bound room, sorted by name. */
  async getDeviceConfigs(options: { readonly type?: number } = {}): Promise<DeviceConfig[]> {
    const template = DeviceConfigTableInfo.makeObj(options.type === undefined ? {} : { type: options.type });
    const list = this.excludeBridges(await rowsWhere(this.network, template));
    const limited = await this.filterLimitedRoomId(list, (d) => d.id);
    return [...limited].sort((a, b) => localCompare(a.name, b.name, this.network.sdk));
  }

  /**
   * The feature set of an entity: a device's own; a group's or room's merged from at most 50 members (cached for
   * 600000 ms). One kind of member gives that kind's set; several give the union of their tag ids.
   */
  async getIdEntityFeature(entity: IdEntity | undefined | null): Promise<IdEntitySupports<IdEntity>> {
    if (!present(entity)) throw new IllegalArgumentException("getIdEntityFeature entity is null");
    if (entity instanceof DeviceConfig) return IdEntitySupports.build(entity, this.network.sdk);
    const id = entity.id;
    const cached = id === undefined ? undefined : this.network.cachedEntityFeature.get(id, { noGetter: true });
    if (cached instanceof IdEntitySupports) return cached;
    let members: UniId[] | undefined;
    if (entity instanceof GroupConfig) {
      // A group of one kind of device has no member list.
      if (entity.type <= 0 && entity.shortId !== undefined) {
        const items = await PublishSubscriptExt.getGroupItems(this.network.pubSubTable, {
          shortId: entity.shortId,
          limit: MERGE_MEMBERS,
        });
        members = distinctIds(items.map((i) => i.id));
      }
    } else if (entity instanceof RoomConfig && id !== undefined) {
      const where = new SqlWhereObj({ limit: MERGE_MEMBERS });
      const rows = await toList(this.network.roomItemTable.values({ k1: id, where }));
      members = distinctIds(rows.map((r) => r?.targetId));
    }
    const result = IdEntitySupports.build(entity, this.network.sdk);
    if (members === undefined || members.length === 0) {
      // An empty group of no kind offers every control.
      if (entity instanceof GroupConfig && result.type <= 0) result.tagIds.setFullControl();
      if (id !== undefined) this.network.cachedEntityFeature.set(id, result);
      return result;
    }
    const isGroup = entity instanceof GroupConfig;
    let lastType: number | undefined;
    let lastManu: number | undefined;
    let first = false;
    let full = false;
    let single: IdEntitySupports | undefined;
    for (const memberId of members) {
      const member = await this.getIdEntity(memberId, { onlyDeviceGroup: true });
      if (member === undefined) continue;
      const f = isGroup ? IdEntitySupports.build(member, this.network.sdk) : await this.getIdEntityFeature(member);
      // The tag list is complete and a second kind of member was seen.
      if (full && !first) break;
      if (f.singleType === lastType && f.manuId === lastManu) continue;
      if (!full) {
        result.tagIds.merge(f.tagIds);
        full = result.tagIds.fullControl;
      }
      first = lastType === undefined && lastManu === undefined;
      single = first ? f : undefined;
      lastType = f.type;
      lastManu = f.manuId;
    }
    if (single !== undefined) result.setSingle(single);
    Log.d(TAG, () => `merged feature: ${result}.`);
    if (id !== undefined) this.network.cachedEntityFeature.set(id, result);
    return result;
  }

  /** Records how many timer slots a device has, through a queued device edit. */
  _updateProp(device: DeviceConfig, value: number): Promise<RtTransEditDevice> {
    const id = device.id;
    if (id === undefined) throw new IllegalArgumentException(`cannot update a device without an id: ${device}.`);
    return this.network.transactions.push(new RtTransEditDevice(id, { prop: { localTimerSize: value } }));
  }

  // ---- unit devices ------------------------------------------------------------------------------------------------

  /** The device of `id` when it is a unit of a multi-unit device (its properties hold "unitIndex"). */
  async getDeviceConfigIfUnit(id: UniId | undefined | null): Promise<DeviceConfig | undefined> {
    const d = await this.getDeviceConfig(id);
    return d?.isUnit ? d : undefined;
  }

  async getUnitParentDeviceConfig(id: UniId | undefined | null): Promise<DeviceConfig | undefined> {
    const unit = await this.getDeviceConfigIfUnit(id);
    if (unit === undefined) return undefined;
    return this.getDeviceConfig(unit.parentId);
  }

  /** The units of `parent`: the devices whose stored properties name it under "pId", in the table's order. */
  async getSubDevices(parent: DeviceConfig): Promise<DeviceConfig[]> {
    const id = parent.id;
    if (id === undefined) return [];
    const units: DeviceConfig[] = [];
    for (const unit of await this.network.data.unitIdsOf(id)) {
      const d = await this.network.deviceTable.get(unit);
      if (d !== undefined) units.push(d);
    }
    return units;
  }

  async getUnitDeviceConfig(parent: DeviceConfig, unitIndex: number): Promise<DeviceConfig | undefined> {
    return (await this.getSubDevices(parent)).find((u) => u.unitIndex === unitIndex);
  }

  /**
   * The records of `id` read by `reader`: for a unit, its parent's records narrowed to the unit; for any other
   * id, what the reader gives for it and `shortId`.
   */
  async getItemsOfUnit<T extends { isItemOfUnit(unitIndex: number): boolean }>(
    id: UniId,
    reader: (id: UniId, shortId: ShortId | undefined) => Promise<readonly T[]>,
    options: { readonly shortId?: ShortId | undefined } = {},
  ): Promise<T[]> {
    const unit = await this.getDeviceConfigIfUnit(id);
    const parentId = unit?.parentId;
    const readId = parentId ?? id;
    const readShortId = unit !== undefined ? unit.shortId : options.shortId;
    const items = await reader(readId, readShortId);
    if (unit === undefined) return [...items];
    const index = unit.unitIndex;
    if (index === undefined) {
      Log.w(TAG, () => `unit without a numeric unitIndex, none of its parent's records is its own: ${unit}.`);
      return [];
    }
    return items.filter((i) => i.isItemOfUnit(index));
  }

  /** For a unit: adds its addressing to `tags` and answers its parent (none when the parent is gone). */
  async fillUnitTagList(target: DeviceConfig, tags: TagList | undefined | null): Promise<DeviceConfig | undefined> {
    const unit = await this.getDeviceConfigIfUnit(target.id);
    if (unit !== undefined && present(tags)) {
      unit.fillTagListForUnitDevice(tags, true);
      const parent = await this.getUnitParentDeviceConfig(target.id);
      Log.d(TAG, () => `use parent device as timer target: ${target}, parent: ${parent ?? "null"}.`);
      return parent;
    }
    Log.d(
      TAG,
      () => `not use parent device as timer target: ${target}, sub: ${unit ?? "null"}, tagList: ${tags ?? "null"}.`,
    );
    return target;
  }

  // ---- gateways --------------------------------------------------------------------------------------------------

  /** The gateways (one half of each bridge) that the state watcher reports offline. */
  async getOfflineGateways(): Promise<DeviceConfig[]> {
    const gateways = await this.getGateways();
    return gateways.filter((g) => g.id !== undefined && this.network.stateWatcher?.get(g.id)?.isOffline === true);
  }

  /** Removes every other half of `device`'s bridge, one after the other. */
  async removeBridgeDevices(device: DeviceConfig): Promise<void> {
    for (const half of await this.getBridgeDevices(device)) {
      Log.i(TAG, () => `removing bridge device: ${half}.`);
      await this.removeDevice(half);
    }
  }

  // ---- nearest device and state watching -------------------------------------------------------------------

  /**
   * At most one mains-powered device of this network heard directly in the last 10 s above -105 dBm: the
   * strongest, passing over the current bearer when there is another.
   */
  async getNearDevice(): Promise<UniId[]> {
    const near = this.network.nearRssiMap;
    const heard = [...near.keys()].map((k) => UniId.fromJson(k));
    const candidates = heard.filter((id) => this.network.uniIdToShortId.has(id) && near.rssiOf(id) > NEAR_RSSI_ABOVE);
    const strength = new Map(candidates.map((id) => [id.key, near.rssiOf(id)]));
    candidates.sort((a, b) => (strength.get(b.key) ?? MIN_RSSI) - (strength.get(a.key) ?? MIN_RSSI));
    const sleeping = new Set<string>();
    for (const id of candidates) {
      const config = await this.getDeviceConfig(id);
      if (config?.isLowPower === true) sleeping.add(id.key);
    }
    let list = candidates.filter((id) => !sleeping.has(id.key));
    const bearer = this.network.bearerId;
    if (list.length > 1 && bearer !== undefined) list = list.filter((id) => !id.equals(bearer));
    if (list.length > 1) list = list.slice(0, 1);
    return list;
  }

  async getNearestDevice(): Promise<DeviceApi | undefined> {
    const ids = await this.getNearDevice();
    const id = ids[0];
    return id === undefined ? undefined : this.getDevice(id);
  }

  /** A status read to every device in direct radio range (time-to-live 0), not waiting for the replies. */
  async readNearState(): Promise<void> {
    const c = await this.getControllable(this.network.groupAllId);
    Log.d(TAG, () => `reading near state: ${c ?? "null"}.`);
    if (c === undefined) return;
    await withOp(c, "readTags").readTags({ ttl: 0, waitRsp: false });
  }

  watchState(config: DeviceConfig, priority: StateWatchPriority, options: { readonly stateUtc?: number } = {}): void {
    const w = watcherOps(this.network.stateWatcher);
    if (w?.add === undefined) {
      throw new UnsupportedError(`watching ${config} needs the device runtime's state watcher: it is not installed.`);
    }
    w.add(config, priority, options.stateUtc === undefined ? {} : { stateUtc: options.stateUtc });
  }

  unwatchState(config: DeviceConfig): void {
    this.network.stateWatcher?.remove(config);
  }

  /** Stops watching `id`, drops its cached status (which writes it back) and removes its stored status row. */
  async clearStatusCache(id: UniId): Promise<void> {
    const w = watcherOps(this.network.stateWatcher);
    if (w?.removeById !== undefined) w.removeById(id);
    else if (w !== undefined) {
      const byId = new DeviceConfig(this.network.config.networkId);
      byId.id = id;
      w.remove(byId);
    }
    this.network.cachedStatus?.invalidate(id);
    await this.network.tagStatusTable.remove(id);
  }

  // ---- storing and removing devices, pre-added devices, recent items -----------------------------------------

  /** Stores a provisioned device: its row, no pre-added row any more, and its address pair. */
  async addDevice(config: DeviceConfig): Promise<void> {
    const id = config.id;
    if (id === undefined) throw new IllegalArgumentException(`cannot store a device without an id: ${config}.`);
    Log.i(TAG, () => `adding device to storage: ${config}`);
    await this.network.deviceTable.set(config);
    await this.network.preAddDevices.remove(id);
    const address = config.shortId;
    if (address !== undefined) this.addIdPair(id, address);
  }

  /**
   * Removes a device with everything stored about it and records its deletion for the cloud. The gateway's
   * cloud entry is the only step whose failure is absorbed (logged); any later failure stops the removal.
   */
  async removeDevice(device: DeviceConfig): Promise<void> {
    const id = device.id;
    if (id === undefined) throw new IllegalArgumentException(`cannot remove a device without an id: ${device}.`);
    Log.i(TAG, () => `removing device from storage: ${device}`);
    const address = device.shortId;
    if (isGateway(device)) {
      try {
        if (address === undefined) throw new IllegalArgumentException(`gateway without an address: ${device}.`);
        await this.network.removeGatewayOnline(address, REMOVE_GATEWAY_ONLINE_MS);
      } catch (e) {
        Log.e(TAG, () => `RemoveGatewayOnline error for device: ${device}`, e);
      }
    }
    await this.network.uploads.pushSyncTrans(DeviceSyncTrans.delete(device));
    this.unwatchState(device);
    await this.clearStatusCache(id);
    await this.network.deviceTable.remove(id);
    if (device.isPassive) {
      await this.network.passiveBindingTable.removeWhere({ where: new SqlWhereObj().equal("passiveId", id) });
    } else {
      await this.network.passiveBindingTable.removeWhere({ k1: id });
    }
    await this.network.localTimerTable.removeWhere({ k1: id });
    // The cloud keeps a scene's steps under the scene, apart from the device: the deletions of those aimed at the
    // device go up too, or every phone and a fresh install would have them back, aimed at a device none holds.
    const steps = await this.network.sceneItemTable.removeWhere({ where: new SqlWhereObj().equal("targetId", id) });
    for (const step of steps) {
      if (step.sceneId !== undefined && step.itemId !== undefined) {
        await this.network.uploads.pushSyncTrans(SceneSyncTrans.itemDelete(step));
      }
    }
    await this.network.pubSubTable.removeWhere({ k1: id });
    await this.network.preAddPublicSubscript.removeWhere({ k1: id });
    // The cloud keeps the server timers aimed at the device apart from it: their deletions go up too, or the
    // cloud would go on running them, and every phone and a fresh install would have them back.
    for (const timer of await this.network.onlineTimerTable.removeWhere({ k1: id })) {
      await this.network.uploads.pushSyncTrans(OnlineTimerSyncTrans.delete(timer));
    }
    this.removeIdPair(id, address);
    // The live object and the cached relations of the device go with it.
    this.network.clearEntityCache(device);
    Log.i(TAG, () => `removed device: ${device}`);
  }

  async getPreAddDevice(id: UniId | undefined | null): Promise<DeviceConfig | undefined> {
    if (!present(id)) return undefined;
    return this.network.preAddDevices.get(id);
  }

  /** Removes a pre-added device; the delete event is published only when a row was removed. */
  async removePreAddDevice(id: UniId): Promise<void> {
    const removed = await this.network.preAddDevices.remove(id);
    if (removed !== undefined) this.network.publishEvent(new OnChange(DeviceConfig, ChangeEvent.delete, removed));
  }

  /** Records a use of `entity`; the update event carries its record (none without a recent list). */
  addRecent(entity: IdEntity): void {
    const record = this.network.recentManager?.set(entity);
    this.network.publishEvent(new OnChange(Recent, ChangeEvent.update, record ?? null));
  }

  async getRecent(): Promise<Recent[]> {
    const manager = this.network.recentManager;
    if (manager === undefined) {
      throw new UnsupportedError(`no recent items before the network is prepared: ${this.network.simpleInfo}.`);
    }
    return manager.getRecent();
  }

  // ---- mesh addresses (device_addresses.ts) -------------------------------------------------------------------

  /**
   * A std address for the device or provisioner `uniId` of `role`: the one it already has, else the one hashed
   * from its MAC when free, else the lowest free one of its range. It stays reserved while the network is loaded.
   */
  nextShortId(uniId: UniId, role: DeviceRole | number): ShortId {
    return this.addresses.nextShortId(uniId, role);
  }

  /**
   * The lowest address of the type's range that nobody else holds (or `uniId` holds), recorded for `uniId`; one
   * that `passOver` tells is still named elsewhere is passed over.
   */
  nextShortIdOfType(idType: number, uniId?: UniId, passOver?: (address: ShortId) => boolean): ShortId {
    return this.addresses.nextShortIdOfType(idType, uniId, passOver);
  }

  /** The address hashed from the id's MAC for provisioners (1) and devices (2); the invalid-format id otherwise. */
  shortIdFromUniId(uniId: UniId | undefined, idType: number): ShortId {
    return this.addresses.shortIdFromUniId(uniId, idType);
  }

  /** Whether the address belongs to an id other than `uniId`: by the id pairs, else by the allocations. */
  isShortIdUsing(shortId: ShortId, uniId?: UniId): boolean {
    return this.addresses.isShortIdUsing(shortId, uniId);
  }

  allocateId(uniId: UniId, shortId: ShortId): void {
    this.addresses.allocateId(uniId, shortId);
  }

  // ---- naming and low-power addressing ------------------------------------------------------------------------

  /** A number for the name of a new device that no stored device name ends with, or none. */
  async nextNameNum(): Promise<number | undefined> {
    const used = new Set<number>();
    let rows = 0;
    for await (const d of this.network.deviceTable.values()) {
      if (d === undefined) continue;
      rows++;
      const last = (d.name ?? "").split(" ").pop() ?? "";
      used.add(/^[+-]?\d+$/.test(last) ? Number.parseInt(last, 10) : 0);
    }
    for (let k = rows; k >= 1; k--) if (!used.has(k)) return k;
    for (let k = rows + 1; k < 0x7fff; k++) if (!used.has(k)) return k;
    return undefined;
  }

  /** CRC-16 of `dst` (2 bytes, big-endian) and the 8-byte key id of the network's mesh key, as two bytes. */
  getLowPowerDestHash(dst: number): Uint8Array {
    const key = this.network.meshNetwork?.key;
    if (key === undefined || this.network.vornNetKey === undefined) {
      throw new IllegalArgumentException(`no mesh key yet to address a low-power device: ${this.network.simpleInfo}.`);
    }
    const data = new Uint8Array(10);
    data[0] = (dst >> 8) & 0xff;
    data[1] = dst & 0xff;
    data.set(key.keyId.subarray(0, 8), 2);
    return Mic.crc16(data);
  }
}

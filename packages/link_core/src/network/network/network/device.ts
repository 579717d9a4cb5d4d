// The look-ups of a loaded network's stored devices, by id and by mesh address, and of its gateways and their
// bridge halves. They read the network's tables and caches and never send anything.

import type { ShortId, UniId } from "../../../base/struct/index.ts";
import { SqlWhereObj, toList } from "../../../util/storage/index.ts";
import { DeviceRole } from "../../data/device.enum.ts";
import { DeviceConfigTableInfo } from "../../data/device.orm.ts";
import type { DeviceConfig } from "../../data/device.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { type Controllable, type Device, isDevice } from "../services.ts";

function present<T>(v: T | undefined | null): v is T {
  return v !== undefined && v !== null;
}

async function rowsWhere(network: GlobalNetwork, template: DeviceConfig, where?: SqlWhereObj): Promise<DeviceConfig[]> {
  const rows = await toList(
    network.deviceTable.values({ whereObj: template, ...(where === undefined ? {} : { where }) }),
  );
  return rows.filter(present);
}

export const GlobalNetworkDeviceExt = {
  async getDeviceConfig(network: GlobalNetwork, id: UniId | undefined | null): Promise<DeviceConfig | undefined> {
    if (!present(id)) return undefined;
    return network.deviceTable.get(id);
  },

  /** The entity of an id: a device, else a group, else (unless `onlyDeviceGroup`) a room, else a scene. */
  async getIdEntity(
    network: GlobalNetwork,
    id: UniId | undefined | null,
    options: { readonly onlyDeviceGroup?: boolean } = {},
  ): Promise<IdEntity | undefined> {
    if (!present(id)) return undefined;
    const device = await network.deviceTable.get(id);
    if (device !== undefined) return device;
    const group = await network.groupTable.get(id);
    if (options.onlyDeviceGroup === true || group !== undefined) return group;
    const room = await network.roomTable.get(id);
    if (room !== undefined) return room;
    return network.sceneTable.get(id);
  },

  /** The live object of an id, through the network's cache; none for an id that is not stored. */
  async getControllable(network: GlobalNetwork, id: UniId | undefined | null): Promise<Controllable | undefined> {
    if (!present(id)) return undefined;
    const cache = network.cachedControllable;
    if (cache === undefined) return undefined;
    return cache.getAsync(id);
  },

  async getDevice(network: GlobalNetwork, id: UniId | undefined | null): Promise<Device | undefined> {
    const c = await GlobalNetworkDeviceExt.getControllable(network, id);
    return isDevice(c) ? c : undefined;
  },

  /** The live device behind a mesh address; none at once before the network is prepared. */
  getDeviceByShortId(network: GlobalNetwork, address: ShortId): Promise<Device | undefined> | undefined {
    if (network.cachedControllable === undefined) return undefined;
    const id = network.shortIdToUniId.get(address);
    if (id === undefined) return Promise.resolve(undefined);
    return GlobalNetworkDeviceExt.getDevice(network, id);
  },

  async getDeviceConfigByShortId(network: GlobalNetwork, address: ShortId): Promise<DeviceConfig | undefined> {
    const id = network.shortIdToUniId.get(address);
    if (id === undefined) return undefined;
    return network.deviceTable.get(id);
  },

  /** The items whose ids belong to the room the app is bound to, or all of them when it is bound to none. */
  async filterLimitedRoomId<T>(
    network: GlobalNetwork,
    items: readonly T[],
    idOf: (item: T) => UniId | undefined,
  ): Promise<readonly T[]> {
    const room = network.limitedRoomId;
    if (room === undefined) return items;
    const kept: T[] = [];
    for (const item of items) {
      const id = idOf(item);
      if (id !== undefined && (await network.roomItemOf(room, id)) !== undefined) kept.push(item);
    }
    return kept;
  },

  addIdPair(network: GlobalNetwork, id: UniId, address: ShortId): void {
    network.uniIdToShortId.set(id, address);
    network.shortIdToUniId.set(address, id);
  },

  removeIdPair(network: GlobalNetwork, id: UniId, address?: ShortId): void {
    const mapped = network.uniIdToShortId.get(id);
    network.uniIdToShortId.delete(id);
    if (address !== undefined) network.shortIdToUniId.delete(address);
    if (mapped !== undefined) network.shortIdToUniId.delete(mapped);
  },

  /** The stored gateways (role ROUTER); with `excludeBridges` (the default) one half of each bridge only. */
  async getGateways(
    network: GlobalNetwork,
    options: { readonly excludeBridges?: boolean } = {},
  ): Promise<DeviceConfig[]> {
    const list = await rowsWhere(network, DeviceConfigTableInfo.makeObj({ role: DeviceRole.ROUTER }));
    return options.excludeBridges === false ? list : GlobalNetworkDeviceExt.excludeBridges(network, list);
  },

  /** The stored devices of `role` that still wait for the other half of their bridge. */
  async getNotReadyDevices(
    network: GlobalNetwork,
    options: { readonly role?: DeviceRole } = {},
  ): Promise<DeviceConfig[]> {
    const list = await rowsWhere(network, DeviceConfigTableInfo.makeObj({ role: options.role ?? DeviceRole.ROUTER }));
    return GlobalNetworkDeviceExt.excludeBridges(network, list, { excludePaired: true });
  },

  /** The other halves of a device's bridge: the devices it names, then the gateways that name it. */
  async getBridgeDevices(network: GlobalNetwork, device: DeviceConfig): Promise<DeviceConfig[]> {
    const result: DeviceConfig[] = [];
    const named = device.bridgeIds ?? [];
    if (named.length > 0) result.push(...(await network.deviceTable.multiGet(named)));
    const id = device.id;
    if (id !== undefined) {
      // "!" escapes the brackets, so that they stand for themselves inside the stored JSON list.
      const where = new SqlWhereObj().like("config", `%"bridgeIds":![%${id.toString()}%!]%`, { escape: "!" });
      result.push(...(await rowsWhere(network, DeviceConfigTableInfo.makeObj({ role: DeviceRole.ROUTER }), where)));
    }
    return result;
  },

  /**
   * Drops the half of each bridge that names a registered partner (and a device met again under an id seen
   * before); with `excludePaired`, both halves of every such bridge.
   */
  excludeBridges(
    network: GlobalNetwork,
    list: readonly DeviceConfig[],
    options: { readonly excludePaired?: boolean } = {},
  ): DeviceConfig[] {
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
        if (keep && network.uniIdToShortId.has(b)) keep = false;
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
  },
};

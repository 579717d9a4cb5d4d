// The look-ups of a loaded network's groups and their members, the storing and removing of a group's
// configuration, a free group address, and the passive bindings read with the member rows of a group or scene
// binding folded into it. Telling the devices about memberships is the work of the runtime transactions.

import type { ShortId, UniId } from "../../../base/struct/index.ts";
import { localCompare } from "../../../util/collation.ts";
import { present } from "../../../util/collection_ext.ts";
import { UnsupportedError } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import type { SdkContext } from "../../../util/sdk_context.ts";
import { toList } from "../../../util/storage/index.ts";
import type { ValueCacheMapAsync } from "../../../util/value_cached_map.ts";
import type { ValueKeyMap } from "../../../util/value_key_map.ts";
import { OnlineTimerSyncTrans } from "../../data/cloud_timer_sync.ts";
import { DeviceConfig } from "../../data/device.ts";
import { GroupConfig } from "../../data/group.ts";
import type { NetworkTables } from "../../data/network_tables.ts";
import { PassiveBindingTableInfo } from "../../data/passive.orm.ts";
import type { PassiveBinding } from "../../data/passive.ts";
import { PublishSubscriptExt } from "../../data/publish_subscript.orm.ts";
import type { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { SceneConfig } from "../../data/scene.ts";
import { namedByStoredRows } from "../address_ranges.ts";
import type { NetworkUploads } from "../sync.ts";
import type { DeviceLookups } from "./device_lookups.ts";
import type { NetworkScenes } from "./scene.ts";

/** The key a binding is merged by: passive device, target, destination and key, as texts joined by "/". */
function bindingKey(passiveId: unknown, targetId: unknown, destShortId: unknown, keyId: unknown): string {
  return [passiveId, targetId, destShortId, keyId].map((v) => String(v ?? null)).join("/");
}

const TAG = "GlobalNetwork";

/** What the group look-ups and edits read and change of their network. */
export interface GroupsNetwork {
  readonly groupTable: NetworkTables["groups"];
  readonly pubSubTable: NetworkTables["pubSubs"];
  readonly onlineTimerTable: NetworkTables["onlineTimers"];
  readonly uploads: NetworkUploads;
  readonly passiveBindingTable: NetworkTables["passiveBindings"];
  readonly sceneTable: NetworkTables["scenes"];
  readonly roomItemTable: NetworkTables["roomItems"];
  readonly id: UniId;
  readonly cachedGroupsInDevice: ValueCacheMapAsync<UniId, PublishSubscriptItem[]> | undefined;
  readonly shortIdToUniId: ValueKeyMap<ShortId, UniId>;
  readonly sdk: SdkContext;
  readonly devices: DeviceLookups;
  readonly scenes: NetworkScenes;
}

/** The groups of a network, their items and the passive bindings. */
export class NetworkGroups {
  private readonly network: GroupsNetwork;

  constructor(network: GroupsNetwork) {
    this.network = network;
  }

  async getGroupConfig(id: UniId | undefined | null): Promise<GroupConfig | undefined> {
    if (id === undefined || id === null) return undefined;
    return this.network.groupTable.get(id);
  }

  /** The member items of a group; none for an id that is not a stored group. */
  async getGroupItems(id: UniId | undefined | null): Promise<PublishSubscriptItem[]> {
    const group = await this.getGroupConfig(id);
    if (group?.shortId === undefined) return [];
    return PublishSubscriptExt.getGroupItems(this.network.pubSubTable, { shortId: group.shortId });
  }

  async addGroup(group: GroupConfig): Promise<void> {
    Log.i(TAG, () => `addGroup: ${group}`);
    await this.network.groupTable.set(group);
    if (group.id !== undefined && group.shortId !== undefined) {
      this.network.devices.addIdPair(group.id, group.shortId);
    }
  }

  /** The groups the user may see (limited to the bound room), sorted by name. */
  async getGroups(): Promise<GroupConfig[]> {
    const all = (await toList(this.network.groupTable.values())).filter(present);
    const limited = await this.network.devices.filterLimitedRoomId(all, (g) => g.id);
    return [...limited].sort((a, b) => localCompare(a.name, b.name, this.network.sdk));
  }

  /** The group items of a device (for a unit, its parent's items of that unit), from the network's cache. */
  async getGroupItemsOfDevice(id: UniId): Promise<PublishSubscriptItem[]> {
    return this.network.devices.getItemsOfUnit(id, async (deviceId) => {
      const cache = this.network.cachedGroupsInDevice;
      if (cache !== undefined) return (await cache.getAsync(deviceId)) ?? [];
      return PublishSubscriptExt.getGroupItems(this.network.pubSubTable, { deviceId });
    });
  }

  /** The groups a device is in, each once, in the order of its items; addresses that are no group are skipped. */
  async getGroupsOfDevice(id: UniId): Promise<GroupConfig[]> {
    const items = await this.getGroupItemsOfDevice(id);
    const groups = await Promise.all(
      items.map((i) => {
        const address = i.shortId ?? undefined;
        const groupId = address === undefined ? undefined : this.network.shortIdToUniId.get(address);
        return this.getGroupConfig(groupId);
      }),
    );
    const seen = new Set<string>();
    return groups.filter((g): g is GroupConfig => {
      if (g?.id === undefined || seen.has(g.id.key)) return false;
      seen.add(g.id.key);
      return true;
    });
  }

  /**
   * Removes a group's configuration: its status, row, online timers (their deletions recorded for the cloud) and
   * address pair (not its items).
   */
  async removeGroup(group: GroupConfig): Promise<void> {
    Log.i(TAG, () => `removeGroup: ${group}`);
    const id = group.id;
    if (id === undefined) throw new UnsupportedError(`cannot remove a group without an id: ${group}.`);
    await this.network.devices.clearStatusCache(id);
    await this.network.groupTable.remove(id);
    // Their deletions go up as well: the cloud keeps a server timer apart from its group.
    for (const timer of await this.network.onlineTimerTable.removeWhere({ k1: id })) {
      await this.network.uploads.pushSyncTrans(OnlineTimerSyncTrans.delete(timer));
    }
    this.network.devices.removeIdPair(id, group.shortId);
  }

  /** The lowest group address (of `GROUP_ADDRESSES`) that nobody holds. */
  nextShortIdOfGroup(): ShortId {
    return this.network.devices.nextShortIdOfType(0);
  }

  /**
   * The address of a group the user makes: the lowest that nobody holds and that no stored scene, room entry or
   * lamp's membership names (`namedByStoredRows`).
   */
  async nextShortIdOfNewGroup(): Promise<ShortId> {
    const { id, sceneTable, roomItemTable, pubSubTable } = this.network;
    const named = namedByStoredRows(id, {
      scenes: await toList(sceneTable.values()),
      roomItems: await toList(roomItemTable.values()),
      pubSubs: await toList(pubSubTable.values()),
    });
    return this.network.devices.nextShortIdOfType(0, undefined, (address) => named(address.stdHostAddr));
  }

  /**
   * The passive bindings of `targetId` (narrowed to `passiveId` when given; all of `passiveId` without a target),
   * with the member rows of group and scene bindings folded into them.
   */
  async getPassiveBindings(options: {
    readonly passiveId?: UniId | undefined;
    readonly targetId?: UniId | undefined;
  }): Promise<PassiveBinding[]> {
    const read = async (id: UniId | undefined) => {
      const template = PassiveBindingTableInfo.makeObj(options.passiveId);
      return (await toList(this.network.passiveBindingTable.values({ k1: id, whereObj: template }))).filter(present);
    };
    const target = options.targetId;
    const rows = target === undefined ? await read(undefined) : await this.network.devices.getItemsOfUnit(target, read);
    return this.mergePassiveBindings(rows);
  }

  /**
   * Folds the member rows of each group or scene binding into its `subs` (members without a row go to
   * `missingSubs`) and drops them from the list, which is changed in place and returned.
   */
  async mergePassiveBindings(list: PassiveBinding[]): Promise<PassiveBinding[]> {
    const index = new Map<string, PassiveBinding>();
    const containers: { target: GroupConfig | SceneConfig | unknown; binding: PassiveBinding }[] = [];
    for (const b of list) {
      const target = await this.network.devices.getIdEntity(b.targetId);
      if (target === undefined) {
        Log.w(TAG, () => `passiveBinding item invalid, entity not exist: ${b}`);
        continue;
      }
      if (!(target instanceof DeviceConfig)) containers.push({ target, binding: b });
      index.set(bindingKey(b.passiveId, b.targetId, b.destShortId, b.keyId), b);
    }
    const folded = new Set<string>();
    for (const { target, binding } of containers) {
      let memberIds: (UniId | undefined)[];
      if (target instanceof GroupConfig) {
        memberIds = (await this.getGroupItems(target.id)).map((i) => i.id);
      } else if (target instanceof SceneConfig) {
        const items = await this.network.scenes.getSceneItems(target.id, { excludeInGroup: false });
        memberIds = items.map((i) => i.targetId);
      } else {
        throw new UnsupportedError("only support group PassiveBinding for group/scene.");
      }
      binding.missingSubs = [];
      binding.subs = [];
      const seen = new Set<string>();
      for (const member of memberIds) {
        if (member === undefined || seen.has(member.key)) continue;
        seen.add(member.key);
        const key = bindingKey(binding.passiveId, member, binding.destShortId, binding.keyId);
        const row = index.get(key);
        if (row !== undefined) binding.subs.push(row);
        else binding.missingSubs.push(member);
        folded.add(key);
      }
      if (binding.missingSubs.length > 0) {
        Log.w(
          TAG,
          () => `item has missingSubs of group, item: ${binding}, missingSubs: [${binding.missingSubs.join(", ")}].`,
        );
      }
    }
    if (folded.size > 0) {
      const kept = list.filter((b) => !folded.has(bindingKey(b.passiveId, b.targetId, b.destShortId, b.keyId)));
      list.splice(0, list.length, ...kept);
    }
    return list;
  }
}

// The table views of one network, opened in a fixed order (which registers every table with the database
// provider), and the removal of all of one network's rows.
import type { UniId } from "../../base/struct/index.ts";
import { IllegalArgumentException } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import type { SqlEngineOptions, SqlTable } from "../../util/storage/index.ts";
import { SqlWhereObj } from "../../util/storage/index.ts";
import { DeviceConfigTable1N } from "./device.orm.ts";
import { DeviceConfig } from "./device.ts";
import { GroupConfigTable1N } from "./group.orm.ts";
import { GroupConfig } from "./group.ts";
import { DeviceTagListHistoryTableNN, DeviceTriggerHistoryTableNN, HistoryCacheStateTableNN } from "./history.orm.ts";
import { DeviceTagListHistory, DeviceTriggerHistory, HistoryCacheState } from "./history.ts";
import { EntityMiscConfigTableNN } from "./misc.orm.ts";
import { EntityMiscConfig } from "./misc.ts";
import { KeyStoreTable1N, NetworkSyncStateTable1N } from "./network.orm.ts";
import { KeyStore, NetworkSyncState } from "./network.ts";
import { NetworkSyncTransTableNN } from "./network_sync_trans.orm.ts";
import { NetworkSyncTrans } from "./network_sync_trans.ts";
import { PassiveBindingTableNN } from "./passive.orm.ts";
import { PassiveBinding } from "./passive.ts";
import { ProvisionerConfigTable1N } from "./provisioner.orm.ts";
import { ProvisionerConfig } from "./provisioner.ts";
import { PublishSubscriptItemTableNN } from "./publish_subscript.orm.ts";
import { PublishSubscriptItem } from "./publish_subscript.ts";
import { RecentTable1N } from "./recent.orm.ts";
import { Recent } from "./recent.ts";
import { RoomConfigTable1N, RoomItemTableNN } from "./room.orm.ts";
import { RoomConfig, RoomItem } from "./room.ts";
import { SceneConfigTable1N, SceneItemTableNN } from "./scene.orm.ts";
import { SceneConfig, SceneItem } from "./scene.ts";
import { TagStatusItemTable1N } from "./tag.orm.ts";
import { TagStatusItem } from "./tag.ts";
import { LocalTimerItemTableNN, OnlineTimerItemTableNN } from "./timer.orm.ts";
import { LocalTimerItem, OnlineTimerItem } from "./timer.ts";
import type { SyncNetwork } from "./transaction/builder.ts";
import { OnlineTriggerItemTable1N } from "./trigger.orm.ts";
import { OnlineTriggerItem } from "./trigger.ts";
import { PermissionTableNN, UserAuthTable1N } from "./user.orm.ts";
import { Permission, UserAuth } from "./user.ts";
import { UsingAccount } from "./using_account.ts";

const TAG = "NetworkTables";

/** What the views need of the network: its id and its user group. Both unset for the empty network. */
export interface TablesOwner {
  readonly networkId: UniId | undefined;
  readonly userGroupId?: UniId | undefined;
  /** The signed-in user the waiting uploads are filed under; the current context's when not given. */
  readonly userId?: UniId | undefined;
}

function syncTransTemplate(networkId: UniId | undefined, ownerId: UniId | undefined): NetworkSyncTrans {
  const t = new NetworkSyncTrans();
  t.networkId = networkId;
  t.ownerId = ownerId;
  return t;
}

export class NetworkTables implements SyncNetwork {
  readonly networkId: UniId | undefined;
  readonly userGroupId: UniId | undefined;
  readonly keyStore: KeyStoreTable1N;
  readonly userAuth: UserAuthTable1N;
  readonly permission: PermissionTableNN;
  readonly provisioner: ProvisionerConfigTable1N;
  readonly recent: RecentTable1N;
  readonly devices: DeviceConfigTable1N;
  readonly preAddDevices: DeviceConfigTable1N;
  readonly forceDeleteDevices: DeviceConfigTable1N;
  /** Devices whose provisioning data went out and whose record was not yet stored (and announced). */
  readonly pendingAddDevices: DeviceConfigTable1N;
  readonly passiveBindings: PassiveBindingTableNN;
  readonly groups: GroupConfigTable1N;
  readonly pubSubs: PublishSubscriptItemTableNN;
  readonly preAddPubSubs: PublishSubscriptItemTableNN;
  readonly localTimers: LocalTimerItemTableNN;
  readonly onlineTimers: OnlineTimerItemTableNN;
  readonly onlineTriggers: OnlineTriggerItemTable1N;
  readonly scenes: SceneConfigTable1N;
  readonly sceneItems: SceneItemTableNN;
  readonly rooms: RoomConfigTable1N;
  readonly roomItems: RoomItemTableNN;
  readonly tagStatus: TagStatusItemTable1N;
  /** This phone's queue of changes to upload: the signed-in user's transactions of this network only. */
  readonly upTrans: NetworkSyncTransTableNN;
  readonly upDoneTrans: NetworkSyncTransTableNN;
  readonly downTrans: NetworkSyncTransTableNN;
  readonly downDownTrans: NetworkSyncTransTableNN;
  /** Copies of this phone's records that went up unanswered: the signed-in user's of this network only. */
  readonly unansweredTrans: NetworkSyncTransTableNN;
  /**
   * This phone's records the cloud refused for want of the user's right in this network (no longer an
   * administrator of it): the signed-in user's of this network only, each as it stood in a row of its own, until
   * the right is back and they wait to go up again.
   */
  readonly deniedTrans: NetworkSyncTransTableNN;
  /**
   * The lamp-kept settings of this network's devices that a lamp is still to be asked of (the device's id, the
   * entry of its property map, and under "held" the value this phone held of it when it was found owed), and the
   * membership slots a lamp is still to be written (the entry "pubsubs/" and the slot, and under "address" the
   * group address the write puts there).
   */
  readonly owedLampReads: EntityMiscConfigTableNN;
  /** Sees every network's row: callers name the network. */
  readonly syncState: NetworkSyncStateTable1N;
  readonly tagListHistory: DeviceTagListHistoryTableNN;
  readonly triggerHistory: DeviceTriggerHistoryTableNN;
  readonly historyCacheState: HistoryCacheStateTableNN;
  private readonly byName = new Map<string, SqlTable<unknown>>();

  /** Opens the views of `network`; on the empty network it only registers every table. */
  constructor(network: TablesOwner, options: SqlEngineOptions = {}) {
    const net = network.networkId;
    this.networkId = net;
    this.userGroupId = network.userGroupId;
    const keyTemplate = new KeyStore(net);
    keyTemplate.key2 = new Uint8Array(0);
    this.keyStore = new KeyStoreTable1N(keyTemplate, options);
    this.userAuth = new UserAuthTable1N(new UserAuth(network.userGroupId), options);
    this.permission = new PermissionTableNN(new Permission(net), options);
    this.provisioner = new ProvisionerConfigTable1N(new ProvisionerConfig(net), options);
    this.recent = new RecentTable1N(new Recent(net), options);
    this.devices = new DeviceConfigTable1N(new DeviceConfig(net), options);
    this.preAddDevices = new DeviceConfigTable1N(new DeviceConfig(net), { ...options, tableName: "preAddDevices" });
    this.forceDeleteDevices = new DeviceConfigTable1N(new DeviceConfig(net), {
      ...options,
      tableName: "forceDeleteDevices",
    });
    this.pendingAddDevices = new DeviceConfigTable1N(new DeviceConfig(net), {
      ...options,
      tableName: "pendingAddDevices",
    });
    const binding = new PassiveBinding(net);
    // Left at the constructor's values these would hold the view to position 0 and one address.
    binding.position = undefined;
    binding.destShortId = undefined;
    binding.keyId = undefined;
    this.passiveBindings = new PassiveBindingTableNN(binding, options);
    this.groups = new GroupConfigTable1N(new GroupConfig(net), options);
    this.pubSubs = new PublishSubscriptItemTableNN(new PublishSubscriptItem(net), options);
    this.preAddPubSubs = new PublishSubscriptItemTableNN(new PublishSubscriptItem(net), {
      ...options,
      tableName: "preAddPublicSubscript",
    });
    this.localTimers = new LocalTimerItemTableNN(new LocalTimerItem(net), options);
    this.onlineTimers = new OnlineTimerItemTableNN(new OnlineTimerItem(net), options);
    this.onlineTriggers = new OnlineTriggerItemTable1N(new OnlineTriggerItem(net), options);
    this.scenes = new SceneConfigTable1N(new SceneConfig(net), options);
    this.sceneItems = new SceneItemTableNN(new SceneItem(net), options);
    this.rooms = new RoomConfigTable1N(new RoomConfig(net), options);
    this.roomItems = new RoomItemTableNN(new RoomItem(net), options);
    // Opened so that the table is created and migrated; nothing reads or writes it.
    new EntityMiscConfigTableNN(new EntityMiscConfig(net), options);
    this.tagStatus = new TagStatusItemTable1N(new TagStatusItem(net), options);
    const owner = "userId" in network ? network.userId : UsingAccount.userId();
    this.upTrans = new NetworkSyncTransTableNN(syncTransTemplate(net, owner), "upTrans", options);
    // The upload queue keeps there what it gives up on: every such record, two of one object too.
    this.upDoneTrans = new NetworkSyncTransTableNN(syncTransTemplate(net, undefined), "upDoneTrans", options, true);
    this.upTrans.setAsideIn = this.upDoneTrans;
    this.downTrans = new NetworkSyncTransTableNN(syncTransTemplate(net, undefined), "downTrans", options);
    this.downDownTrans = new NetworkSyncTransTableNN(syncTransTemplate(net, undefined), "downDownTrans", options);
    // A record may go up unanswered more than once, and two of one object may be on their way: a row each.
    this.unansweredTrans = new NetworkSyncTransTableNN(syncTransTemplate(net, owner), "unansweredTrans", options, true);
    this.upTrans.unansweredIn = this.unansweredTrans;
    this.deniedTrans = new NetworkSyncTransTableNN(syncTransTemplate(net, owner), "deniedTrans", options, true);
    this.upTrans.deniedIn = this.deniedTrans;
    // One that no longer reads is given up on as a waiting one is.
    this.deniedTrans.setAsideIn = this.upDoneTrans;
    this.owedLampReads = new EntityMiscConfigTableNN(new EntityMiscConfig(net), {
      ...options,
      tableName: "owedLampReads",
    });
    this.syncState = new NetworkSyncStateTable1N(new NetworkSyncState(), options);
    this.tagListHistory = new DeviceTagListHistoryTableNN(new DeviceTagListHistory(net), options);
    this.triggerHistory = new DeviceTriggerHistoryTableNN(new DeviceTriggerHistory(net), options);
    const cacheState = new HistoryCacheState(net);
    this.historyCacheState = new HistoryCacheStateTableNN(cacheState, options);
    for (const view of [
      this.devices,
      this.passiveBindings,
      this.groups,
      this.pubSubs,
      this.localTimers,
      this.onlineTimers,
      this.onlineTriggers,
      this.scenes,
      this.sceneItems,
      this.rooms,
      this.roomItems,
    ] as SqlTable<unknown>[]) {
      this.byName.set(view.tableInfo.tableName, view);
    }
  }

  get id(): UniId {
    const id = this.networkId;
    if (id === undefined) throw new IllegalArgumentException("the empty network has no id.");
    return id;
  }

  /** The view of a synced table by its name. */
  table(tableName: string): SqlTable<unknown> | undefined {
    return this.byName.get(tableName);
  }

  /**
   * Clears every table of this network but the upload queue (with the copies of its records that went up
   * unanswered, and the records the cloud refused for want of the right) and the per-entity settings. The lamp
   * reads owed go too: they stand on the rows cleared here, and a copy of the network downloaded again would ask
   * its lamps for them. Each clear is held to this network's rows: a view whose own conditions would reach other
   * networks is cleared by network id.
   * It also reaches all of them: the provisioner view, whose template stands for this phone's own record, is
   * cleared by network id alone, so that the records of the network's other phones go too.
   */
  async removeAllData(): Promise<void> {
    const id = this.id;
    const byNetwork = (column: string) => new SqlWhereObj().equal(column, id);
    await this.keyStore.clear();
    if (this.userGroupId === undefined) Log.w(TAG, () => `network ${id} has no user group: no user rows to clear.`);
    else await this.userAuth.clear();
    await this.permission.clear();
    // A list of conditions is taken as it stands, without the view's template.
    await this.provisioner.imp.multiRemove([byNetwork("networkId")]);
    await this.recent.clear();
    for (const v of [
      this.devices,
      this.preAddDevices,
      this.forceDeleteDevices,
      this.pendingAddDevices,
      this.passiveBindings,
      this.groups,
      this.pubSubs,
      this.preAddPubSubs,
      this.localTimers,
      this.onlineTimers,
      this.onlineTriggers,
      this.scenes,
      this.sceneItems,
      this.rooms,
      this.roomItems,
      this.tagStatus,
      this.owedLampReads,
    ] as SqlTable<unknown>[]) {
      await v.imp.clear();
    }
    for (const v of [this.upDoneTrans, this.downTrans, this.downDownTrans]) {
      await v.imp.clear({ where: byNetwork("networkId") });
    }
    await this.syncState.imp.clear({ where: byNetwork("networkId") });
    await this.tagListHistory.clear();
    await this.triggerHistory.clear();
    await this.historyCacheState.clear();
  }
}

/** Opens the views of `network` (every table of the database is registered by the first call). */
export function initTables(network: TablesOwner, options: SqlEngineOptions = {}): NetworkTables {
  return new NetworkTables(network, options);
}

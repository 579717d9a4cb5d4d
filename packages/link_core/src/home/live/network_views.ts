// The names by which the rest of the SDK reaches a loaded network's stored data and caches: the configuration,
// the address maps, the keys, every table view and every cache, each read from the part that holds it. The
// network class builds on this, so that its own file holds what the network does.

import type { TagList } from "../../base/protocol/access/tag.ts";
import type { ShortId, UniId } from "../../base/struct/index.ts";
import type { Pair } from "../../util/pair.ts";
import type { RecentKeys } from "../../util/recent_keys.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import type { ValueCacheMap, ValueCacheMapAsync } from "../../util/value_cached_map.ts";
import type { ValueKeyMap } from "../../util/value_key_map.ts";
import type { KeyStore, NetworkConfig } from "../data/network.ts";
import type { PublishSubscriptItem } from "../data/publish_subscript.ts";
import type { RoomItem } from "../data/room.ts";
import type { NetworkCaches } from "./network_caches.ts";
import type { NetworkData } from "./network_data.ts";
import type { ControllableApi } from "./parts.ts";
import type { Scene } from "./scene/scene.ts";
import type { QueuedAsk } from "./status_ask.ts";

export abstract class NetworkViews {
  /** Configuration, table views, address maps and keys. */
  abstract readonly data: NetworkData;
  /** What the network keeps in memory of its rows. */
  abstract readonly caches: NetworkCaches;
  /** The context the network runs in. */
  abstract readonly sdk: SdkContext;

  // ---- stored data ------------------------------------------------------------------------------------------------

  get config(): NetworkConfig {
    return this.data.config;
  }
  set config(config: NetworkConfig) {
    this.data.config = config;
  }
  /** The network id; every real network has one. */
  get id(): UniId {
    return this.data.id;
  }
  get shortIdToUniId(): ValueKeyMap<ShortId, UniId> {
    return this.data.shortIdToUniId;
  }
  get uniIdToShortId(): ValueKeyMap<UniId, ShortId> {
    return this.data.uniIdToShortId;
  }
  get allocatedShortIds(): ValueKeyMap<ShortId, UniId> {
    return this.data.allocatedShortIds;
  }
  get allocatedUniIds(): ValueKeyMap<UniId, ShortId> {
    return this.data.allocatedUniIds;
  }
  get keyStores(): Map<string, KeyStore> {
    return this.data.keyStores;
  }
  /** The mesh network key (the bytes of "QKP9"); none until the keys are prepared. */
  get vornNetKey(): Uint8Array | undefined {
    return this.data.vornNetKey;
  }
  get isLocal(): boolean {
    return this.data.isLocal;
  }
  get timezoneName(): string | undefined {
    return this.config.timezoneIn(this.sdk);
  }
  get groupAllShortId(): ShortId {
    return this.data.groupAllShortId;
  }
  get groupAllId(): UniId | undefined {
    return this.data.groupAllId;
  }
  toShortId(id: UniId): ShortId | undefined {
    return this.data.toShortId(id);
  }

  // The table views, by the names the rest of the SDK uses (the views are `data.tables`).
  get keyStoreTable() {
    return this.data.tables.keyStore;
  }
  get userAuthTable() {
    return this.data.tables.userAuth;
  }
  get permissionTable() {
    return this.data.tables.permission;
  }
  get provisionerTable() {
    return this.data.tables.provisioner;
  }
  get recentTable() {
    return this.data.tables.recent;
  }
  get deviceTable() {
    return this.data.tables.devices;
  }
  get preAddDevices() {
    return this.data.tables.preAddDevices;
  }
  get forceDeleteDevices() {
    return this.data.tables.forceDeleteDevices;
  }
  get passiveBindingTable() {
    return this.data.tables.passiveBindings;
  }
  get groupTable() {
    return this.data.tables.groups;
  }
  get pubSubTable() {
    return this.data.tables.pubSubs;
  }
  get preAddPublicSubscript() {
    return this.data.tables.preAddPubSubs;
  }
  get localTimerTable() {
    return this.data.tables.localTimers;
  }
  get onlineTimerTable() {
    return this.data.tables.onlineTimers;
  }
  get onlineTriggerTable() {
    return this.data.tables.onlineTriggers;
  }
  get sceneTable() {
    return this.data.tables.scenes;
  }
  get sceneItemTable() {
    return this.data.tables.sceneItems;
  }
  get roomTable() {
    return this.data.tables.rooms;
  }
  get roomItemTable() {
    return this.data.tables.roomItems;
  }
  get tagStatusTable() {
    return this.data.tables.tagStatus;
  }
  get upTrans() {
    return this.data.tables.upTrans;
  }
  get downTrans() {
    return this.data.tables.downTrans;
  }
  get upDoneTrans() {
    return this.data.tables.upDoneTrans;
  }
  get downDownTrans() {
    return this.data.tables.downDownTrans;
  }
  get owedLampReadTable() {
    return this.data.tables.owedLampReads;
  }
  get syncStateTable() {
    return this.data.tables.syncState;
  }
  get tagListHistoryTable() {
    return this.data.tables.tagListHistory;
  }
  get triggerHistoryTable() {
    return this.data.tables.triggerHistory;
  }
  get historyCacheStateTable() {
    return this.data.tables.historyCacheState;
  }

  // ---- caches -----------------------------------------------------------------------------------------------------

  get cachedStatus(): ValueCacheMapAsync<UniId, TagList> | undefined {
    return this.caches.status;
  }
  get cachedControllable(): ValueCacheMapAsync<UniId, ControllableApi> | undefined {
    return this.caches.controllable;
  }
  get cachedSceneControllable(): ValueCacheMapAsync<UniId, Scene> | undefined {
    return this.caches.sceneControllable;
  }
  get cachedEntityFeature(): ValueCacheMap<UniId, unknown> {
    return this.caches.entityFeature;
  }
  get cachedRoomItem(): ValueCacheMapAsync<Pair<UniId | undefined, UniId>, RoomItem> | undefined {
    return this.caches.roomItem;
  }
  get cachedGroupsInDevice(): ValueCacheMapAsync<UniId, PublishSubscriptItem[]> | undefined {
    return this.caches.groupsInDevice;
  }
  get cachedGroupCount(): ValueCacheMapAsync<UniId, number> | undefined {
    return this.caches.groupCount;
  }
  /** Keys of inbound messages seen in the last second. */
  get accessPduCache(): RecentKeys {
    return this.caches.accessPdu;
  }
  /** When the phone queued its recent status reads and tag writes (utc ms), by session id. */
  get statusAsks(): ValueCacheMap<number, QueuedAsk> {
    return this.caches.statusAsks;
  }
}

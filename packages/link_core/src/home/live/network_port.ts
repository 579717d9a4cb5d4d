// What the live objects, the device operations, the caches and the runtime transactions read of their loaded
// network: its stored data and caches, its links, and its services by what they are asked. The network
// implements it; those parts name this, so that none of them needs the network's own class.

import type { DeviceReset } from "../../base/protocol/access/reset.ts";
import type { TagList } from "../../base/protocol/access/tag.ts";
import type { CmdId, CmdSendOpt, SubCmdId } from "../../base/protocol/access_protocol.ts";
import type { DeviceUuid } from "../../base/protocol/device_uuid.ts";
import type { ShortId, UniId } from "../../base/struct/index.ts";
import type { GlobalNetworkSetting } from "../../core/config.ts";
import type { Network } from "../../core/mesh/network.ts";
import type { EventBus } from "../../util/bus.ts";
import type { TimerGroup } from "../../util/clock.ts";
import type { Interval } from "../../util/interval.ts";
import type { PendingPromises } from "../../util/pending_promises.ts";
import type { RecentKeys } from "../../util/recent_keys.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import type { ValueCacheMap, ValueCacheMapAsync } from "../../util/value_cached_map.ts";
import type { ValueKeyMap } from "../../util/value_key_map.ts";
import type { ValueObserver } from "../../util/value_observer.ts";
import type { DeviceRole } from "../data/device.enum.ts";
import type { DeviceConfig } from "../data/device.ts";
import type { GroupConfig } from "../data/group.ts";
import type { IdEntity } from "../data/id_entity.ts";
import type { KeyStore, NetworkConfig } from "../data/network.ts";
import type { NetworkTables } from "../data/network_tables.ts";
import type { ProvisionerConfig } from "../data/provisioner.ts";
import type { PublishSubscriptItem } from "../data/publish_subscript.ts";
import type { RoomItem } from "../data/room.ts";
import type { SceneConfig } from "../data/scene.ts";
import type { ControlConfirmation } from "./control_confirmation.ts";
import type { NetworkData } from "./network_data.ts";
import type { DeviceLookups } from "./ops/device_lookups.ts";
import type { NetworkGroups } from "./ops/group.ts";
import type { MessageSending } from "./ops/message_sending.ts";
import type { NetworkRooms } from "./ops/room.ts";
import type { NetworkScenes } from "./ops/scene.ts";
import type { PendingSessManager } from "./ops/sess.ts";
import type { NetworkUsers } from "./ops/user.ts";
import type { ControllableApi, DeviceApi, NetworkSynchronizer, StateWatcherApi } from "./parts.ts";
import type { PendingMessageList } from "./pending_message.ts";
import type { UdpPort } from "./port/udp.ts";
import type { UdpVornSender } from "./port/vorn.ts";
import type { RecentManager } from "./recent.ts";
import type { RssiMap } from "./rssi_map.ts";
import type { QueuedAsk } from "./status_ask.ts";
import type { NetworkUploads } from "./sync.ts";
import type { UdpLinksOwner } from "./udp_links.ts";
import type { GlobalNetworkUdpListener } from "./udp_listener.ts";

/** What the parts of a network ask of its devices service. */
export interface DevicesPort extends DeviceLookups {
  getControllable(
    id: UniId | undefined | null,
    options?: { readonly throwOnNull?: boolean },
  ): Promise<ControllableApi | undefined>;
  getDevice(id: UniId | undefined | null): Promise<DeviceApi | undefined>;
  /** The live device of an address when it is held in the cache now. */
  heldDeviceByShortId(address: ShortId): DeviceApi | undefined;
  getDeviceByShortId(address: ShortId): Promise<DeviceApi | undefined> | undefined;
  getDeviceConfigByShortId(address: ShortId): Promise<DeviceConfig | undefined>;
  getGateways(options?: { readonly excludeBridges?: boolean }): Promise<DeviceConfig[]>;
  getBridgeDevices(device: DeviceConfig): Promise<DeviceConfig[]>;
  removeBridgeDevices(device: DeviceConfig): Promise<void>;
  getSubDevices(parent: DeviceConfig): Promise<DeviceConfig[]>;
  getNearestDevice(): Promise<DeviceApi | undefined>;
  getPreAddDevice(id: UniId | undefined | null): Promise<DeviceConfig | undefined>;
  addDevice(config: DeviceConfig): Promise<void>;
  removeDevice(device: DeviceConfig): Promise<void>;
  addRecent(entity: IdEntity): void;
  nextShortId(uniId: UniId, role: DeviceRole | number): ShortId;
  isShortIdUsing(shortId: ShortId, uniId?: UniId): boolean;
  allocateId(uniId: UniId, shortId: ShortId): void;
  nextNameNum(): Promise<number | undefined>;
}

/** What the parts of a network ask of its messages service beyond sending. */
export interface MessagesPort extends MessageSending {
  sendCmdTimeout(opt: CmdSendOpt): number;
  /** The device a command to `device` goes to: a unit's commands but the unit's own go to its parent. */
  getCmdTarget(device: DeviceConfig, cmdId: CmdId): Promise<DeviceConfig>;
  sendDevicePduCmdData(
    deviceId: UniId,
    cmdId: CmdId,
    data: Uint8Array,
    options?: { readonly subCmdId?: SubCmdId },
  ): Promise<void>;
  sendDevicePduTags(deviceId: UniId, tags: TagList): Promise<void>;
  sendInterval(): number;
  fastSendInterval(): number;
}

/** What the parts of a network ask of the passive bindings a removed target or sub-item leaves. */
export interface RelationsPort {
  sendAndRemoveTargetPassiveBinding(target: IdEntity): Promise<void>;
  sendAndRemoveSubItemPassiveBinding(member: IdEntity, container: IdEntity): Promise<void>;
  removeOwnPassiveBindings(target: GroupConfig | SceneConfig): Promise<void>;
}

/** What the parts of a network ask of devices not in it yet. */
export interface DeviceRequestsPort {
  provisionDevice(
    deviceUuid: DeviceUuid,
    config: DeviceConfig,
    options?: { readonly beforeData?: ((deviceKey: Uint8Array) => Promise<void>) | undefined },
  ): Promise<void>;
  awakeUnprovisioned(deviceUuid: DeviceUuid): Promise<void>;
  resetDevice(config: DeviceConfig, reset?: DeviceReset, timeout?: number): Promise<unknown>;
  /** Runs `then` once, when the device `id` is first heard beaconing as provisioned; a later call replaces it. */
  onceHeardProvisioned(id: UniId, then: () => void): void;
  forgetHeardProvisioned(id: UniId): void;
}

/** A loaded network as its parts read it. */
export interface NetworkPort {
  readonly sdk: SdkContext;
  readonly data: NetworkData;
  readonly config: NetworkConfig;
  readonly id: UniId;
  readonly simpleInfo: string;
  readonly isLocal: boolean;
  readonly closed: boolean;
  readonly setting: GlobalNetworkSetting;
  readonly timezoneName: string | undefined;
  readonly eventBus: EventBus;
  publishEvent(event: unknown): void;
  /** Waits and timers of the network's own steps; its close ends them. */
  readonly waits: TimerGroup;
  after(ms: number, fn: () => void): void;
  readonly pendingTasks: PendingPromises<unknown, unknown>;

  // Stored data.
  readonly shortIdToUniId: ValueKeyMap<ShortId, UniId>;
  readonly uniIdToShortId: ValueKeyMap<UniId, ShortId>;
  readonly allocatedShortIds: ValueKeyMap<ShortId, UniId>;
  readonly allocatedUniIds: ValueKeyMap<UniId, ShortId>;
  readonly keyStores: Map<string, KeyStore>;
  readonly vornNetKey: Uint8Array | undefined;
  readonly groupAllShortId: ShortId;
  readonly groupAllId: UniId | undefined;
  /** The room the app is bound to, when it is in this network. */
  readonly limitedRoomId: UniId | undefined;
  toShortId(id: UniId): ShortId | undefined;
  readonly deviceTable: NetworkTables["devices"];
  readonly preAddDevices: NetworkTables["preAddDevices"];
  readonly passiveBindingTable: NetworkTables["passiveBindings"];
  readonly groupTable: NetworkTables["groups"];
  readonly pubSubTable: NetworkTables["pubSubs"];
  readonly preAddPublicSubscript: NetworkTables["preAddPubSubs"];
  readonly localTimerTable: NetworkTables["localTimers"];
  readonly onlineTimerTable: NetworkTables["onlineTimers"];
  readonly sceneTable: NetworkTables["scenes"];
  readonly sceneItemTable: NetworkTables["sceneItems"];
  readonly roomTable: NetworkTables["rooms"];
  readonly roomItemTable: NetworkTables["roomItems"];
  readonly tagStatusTable: NetworkTables["tagStatus"];

  // Caches.
  readonly cachedStatus: ValueCacheMapAsync<UniId, TagList> | undefined;
  /** Writes one cached status to its row. */
  saveStatus(id: UniId, list: TagList): Promise<void>;
  /**
   * Writes the cached status of `id` to its row soon, in one batch with the others that change meanwhile; a second
   * after the change at most when the user set it (`byUser`); `now` is the local clock's time of the change, when
   * the caller has read it.
   */
  saveStatusSoon(id: UniId, byUser?: boolean, now?: number): void;
  readonly cachedControllable: ValueCacheMapAsync<UniId, ControllableApi> | undefined;
  readonly cachedEntityFeature: ValueCacheMap<UniId, unknown>;
  readonly cachedGroupCount: ValueCacheMapAsync<UniId, number> | undefined;
  readonly cachedGroupsInDevice: ValueCacheMapAsync<UniId, PublishSubscriptItem[]> | undefined;
  /** Keys of inbound messages seen in the last second. */
  readonly accessPduCache: RecentKeys;
  /** When the phone queued its recent status reads and tag writes, by session id. */
  readonly statusAsks: ValueCacheMap<number, QueuedAsk>;
  roomItemOf(room: UniId | undefined, target: UniId): Promise<RoomItem | undefined>;
  clearEntityCache(entity: IdEntity | undefined | null): void;
  clearRoomItemCache(item: RoomItem | undefined | null): void;
  clearPubSubCache(item: PublishSubscriptItem | undefined | null): void;
  clearGatewayCache(): void;

  // Links.
  readonly meshNetwork: Network;
  readonly localProvisioner: ProvisionerConfig;
  updateProvisionerShortId(address: ShortId): void;
  readonly isBleReady: { value(): boolean };
  readonly isBearerReady: boolean;
  readonly isBearerStable: boolean;
  /** The id of the node behind the selected advertising bearer, when there is one. */
  readonly bearerId: UniId | undefined;
  readonly rssiMap: RssiMap;
  readonly nearRssiMap: RssiMap;
  readonly isConnected: boolean;
  readonly hasRoute: boolean;
  readonly useVorn: boolean;
  readonly isGatewayReady: boolean;
  readonly gatewayReadyUtc: ValueObserver<number, UdpLinksOwner>;
  readonly serverGatewayExpireUtc: ValueObserver<number, UdpLinksOwner>;
  readonly udpPort: UdpPort;
  readonly udpVornSender: UdpVornSender;
  readonly udpListener: GlobalNetworkUdpListener | undefined;
  /** The LAN gateways declared themselves ready for `readyMs` from now. */
  onLanGatewayInfo(readyMs: number): void;
  refreshOnline(): void;
  /** Removes the cloud's online entry of a gateway of the network, within `timeoutMs`. */
  removeGatewayOnline(address: ShortId, timeoutMs: number): Promise<void>;
  /** When set, every inbound access message is also published as a status. */
  readonly publishAccessPdu: boolean;
  readonly pendingMessageList: PendingMessageList;
  readonly sessManager: PendingSessManager;
  readonly controlConfirmation: ControlConfirmation;
  readonly controlInterval: Interval;

  // Services.
  readonly devices: DevicesPort;
  readonly messages: MessagesPort;
  readonly relations: RelationsPort;
  readonly deviceRequests: DeviceRequestsPort;
  readonly groups: NetworkGroups;
  readonly scenes: NetworkScenes;
  readonly rooms: NetworkRooms;
  readonly users: NetworkUsers;
  readonly uploads: NetworkUploads;
  readonly stateWatcher: StateWatcherApi;
  readonly recentManager: RecentManager | undefined;
  readonly synchronizer: NetworkSynchronizer | undefined;
  /** The live object of a configuration, its status not loaded yet. */
  controllableOf(config: IdEntity): ControllableApi;
}

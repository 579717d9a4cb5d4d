// One loaded network: its stored configuration with the table views, caches, keys, mesh network and services
// that the app works with while the network is loaded, and the rules that start and stop the radio and the
// background work as the network becomes current, goes to the background or closes.

import { TagList } from "../../base/protocol/access/tag.ts";
import { AccessProtocol, type CmdSendOpt } from "../../base/protocol/access_protocol.ts";
import { DeviceUuid } from "../../base/protocol/device_uuid.ts";
import { ShortId, ShortIdType, UniId } from "../../base/struct/index.ts";
import { type GlobalNetworkSetting, sysConfigOf } from "../../core/config.ts";
import type { PortPduInfo } from "../../core/driver/comm_port.ts";
import type { NetKey } from "../../core/network/net_key.ts";
import type { Network } from "../../core/network/network.ts";
import { VornLinkManager } from "../../core/network/network_manager.ts";
import { VornStorage, type VornStorageHost } from "../../core/network/network_storage.ts";
import type { AccessPdu } from "../../core/pdu/sar.ts";
import { type INetLanManager, inetManager, inetManagerIfMade } from "../../inet/index.ts";
import type { GlobalLan } from "../../inet/udp/lan.ts";
import { bus, type EventBus } from "../../util/bus.ts";
import { TimerGroup, utc } from "../../util/clock.ts";
import { connectivityDetector } from "../../util/connectivity.ts";
import { currentStackTrace, IllegalArgumentException, RuntimeException, UnsupportedError } from "../../util/error.ts";
import { I18N } from "../../util/i18n.ts";
import { Interval } from "../../util/interval.ts";
import { Log } from "../../util/log.ts";
import { Pair } from "../../util/pair.ts";
import { PendingPromises } from "../../util/pending_promises.ts";
import { RunningEnv } from "../../util/running_env.ts";
import { currentSdk, type SdkContext, SdkSlot } from "../../util/sdk_context.ts";
import { type SqlEngineOptions, SqlWhereObj } from "../../util/storage/index.ts";
import { ValueCacheMap, ValueCacheMapAsync } from "../../util/value_cached_map.ts";
import { ValueKeyMap } from "../../util/value_key_map.ts";
import { ValueObserver } from "../../util/value_observer.ts";
import { DeviceRole } from "../data/device.enum.ts";
import { DeviceConfig } from "../data/device.ts";
import { GroupConfig } from "../data/group.ts";
import type { IdEntity } from "../data/id_entity.ts";
import { type KeyStore, NetworkConfig } from "../data/network.ts";
import { NetworkTables } from "../data/network_tables.ts";
import { ProvisionerConfig } from "../data/provisioner.ts";
import { PublishSubscriptExt } from "../data/publish_subscript.orm.ts";
import type { PublishSubscriptItem } from "../data/publish_subscript.ts";
import { RoomConfig, type RoomItem } from "../data/room.ts";
import { SceneConfig, type SceneItem } from "../data/scene.ts";
import { TagStatusItemTableInfo } from "../data/tag.orm.ts";
import { TagStatusItem } from "../data/tag.ts";
import { UsingAccount } from "../data/using_account.ts";
import { ControlConfirmation } from "./control_confirmation.ts";
import { Group } from "./group/group.ts";
import { initKeys } from "./keys.ts";
import type { GlobalNetworkManager } from "./manager.ts";
import { GlobalNetworkDeviceExt } from "./network/device.ts";
import { GlobalNetworkDeviceRequests } from "./network/device_request.ts";
import { GlobalNetworkGroupExt } from "./network/group.ts";
import { GlobalNetworkMessage } from "./network/message.ts";
import { PendingSessManager } from "./network/sess.ts";
import { GlobalNetworkUserExt, signedInUserId } from "./network/user.ts";
import { PendingMessageList, PendingMessagePriority } from "./pending_message.ts";
import { UdpGateway } from "./port/gateway.ts";
import { type GatewayPortNetwork, type ResponseSession, UdpPort } from "./port/udp.ts";
import { UdpVornSender, type VornSenderNetwork } from "./port/vorn.ts";
import { RecentManager } from "./recent.ts";
import { resumePendingAdds } from "./runtime/add_device.ts";
import { Controllable } from "./runtime/controllable.ts";
import { RtTransAddGroup } from "./runtime/group.ts";
import { RtTransAddPeerDeviceByOob } from "./runtime/peer_by_oob.ts";
import { type RuntimeTransaction, RuntimeTransactionProcessorExt } from "./runtime/transaction.ts";
import { type ControllableApi, NetworkServices, type NetworkSynchronizer, type StateWatcherApi } from "./services.ts";
import { NetworkSynchronizerExt } from "./sync.ts";
import { GlobalNetworkUdpListener } from "./udp_listener.ts";

const TAG = "GlobalNetwork";

/**
 * The bound of the caches that hold one entry per device, group or room (live objects, statuses) and per
 * message heard within a second: a whole network fits. A control of every lamp of a large network touches each
 * of them at once; with a smaller bound, each report would push another lamp out, so that its live object
 * is built again from its row and its status is written on the way out and read back at its next report.
 */
export const ENTITY_CACHE_SIZE = 4096;

/** The phone's own mesh address in every network (standard kind). */
export const LOCAL_PROVISIONER_ADDR = 0x7c00;
/** Scanning "until stopped": 365 days. */
const SCAN_FOREVER_MS = 31536000000;
const SCAN_STOP_AFTER_BACKGROUND_MS = 30000;
const NET_ENV_AFTER_BEARER_MS = 618;
const NOT_READY_GATEWAY_WAIT_MS = 8000;

/** Signal strengths by id text, each valid for `life` ms; an id without a valid one reads -127. */
export class RssiMap extends Map<string, number> {
  readonly life: number;
  private readonly stamps = new Map<string, number>();

  constructor(life: number) {
    super();
    this.life = life;
  }

  override set(key: string, value: number): this {
    // Re-inserted on every write, so the oldest entry comes first and is the one the bound drops.
    super.delete(key);
    this.stamps.set(key, utc());
    super.set(key, value);
    while (this.size > 512) {
      const first = this.keys().next().value as string;
      this.delete(first);
    }
    return this;
  }

  override get(key: string): number | undefined {
    const at = this.stamps.get(key);
    if (at === undefined || utc() - at > this.life) return undefined;
    return super.get(key);
  }

  override delete(key: string): boolean {
    this.stamps.delete(key);
    return super.delete(key);
  }

  /** The last signal strength of `id`, -127 when none is valid. */
  rssiOf(id: UniId): number {
    return this.get(id.key) ?? -127;
  }
}

export interface GlobalNetworkOptions extends SqlEngineOptions {
  /** The manager that owns the network; it tells which network is current. */
  readonly manager?: GlobalNetworkManager | undefined;
  /** The mesh link manager; the process-wide one by default. */
  readonly linkManager?: VornLinkManager | undefined;
  /** The LAN manager; the process-wide one by default (made when the network's keys are prepared). */
  readonly lanManager?: (() => INetLanManager) | undefined;
  /** The SDK the network belongs to: its manager's, else the current one of a host with one. */
  readonly sdk?: SdkContext | undefined;
}

export class GlobalNetwork implements VornStorageHost, GatewayPortNetwork, VornSenderNetwork {
  // ---- shared by every network ----------------------------------------------------------------------------------
  /** The last signal strengths heard by one SDK's radio, shared by its networks. */
  static readonly rssiSlot = new SdkSlot("rssiMap", () => new RssiMap(30000));
  /** The current context's signal strengths, for hosts with one. */
  static get rssiMap(): RssiMap {
    return currentSdk().get(GlobalNetwork.rssiSlot);
  }
  static readonly nearRssiMap = new RssiMap(10000);
  static readonly lastResettingUtc = new ValueCacheMap<UniId, number>(30000, () => 0);

  // ---- the fields of one network ------------------------------------------------------------------------------------
  config: NetworkConfig;
  readonly setting: GlobalNetworkSetting;
  readonly shortIdToUniId = new ValueKeyMap<ShortId, UniId>();
  readonly uniIdToShortId = new ValueKeyMap<UniId, ShortId>();
  /** Every table view of the network; replaced by each `initTables`. */
  tables!: NetworkTables;
  synchronizer: NetworkSynchronizer | undefined = undefined;
  readonly keyStores = new Map<string, KeyStore>();
  cachedStatus: ValueCacheMapAsync<UniId, TagList> | undefined = undefined;
  cachedControllable: ValueCacheMapAsync<UniId, ControllableApi> | undefined = undefined;
  cachedSceneControllable: ValueCacheMapAsync<UniId, unknown> | undefined = undefined;
  readonly cachedEntityFeature = new ValueCacheMap<UniId, unknown>(600000, () => undefined);
  cachedRoomItem: ValueCacheMapAsync<Pair<UniId | undefined, UniId>, RoomItem> | undefined = undefined;
  cachedGroupsInDevice: ValueCacheMapAsync<UniId, PublishSubscriptItem[]> | undefined = undefined;
  cachedGroupCount: ValueCacheMapAsync<UniId, number> | undefined = undefined;
  /** Keys of inbound messages seen in the last second. */
  readonly accessPduCache = new ValueCacheMap<string, boolean>(1000, () => undefined, {
    maxSize: ENTITY_CACHE_SIZE,
  });
  readonly stateWatcher: StateWatcherApi | undefined;
  recentManager: RecentManager | undefined = undefined;
  meshNetwork: Network | undefined = undefined;
  readonly vornStorage: VornStorage | undefined;
  readonly isBleReady: ValueObserver<boolean, GlobalNetwork>;
  readonly gatewayReadyUtc: ValueObserver<number, GlobalNetwork>;
  readonly serverGatewayExpireUtc: ValueObserver<number, GlobalNetwork>;
  publishAccessPdu = false;
  closed: boolean;
  readonly localProvisioner: ProvisionerConfig | undefined;
  readonly allocatedShortIds = new ValueKeyMap<ShortId, UniId>();
  readonly allocatedUniIds = new ValueKeyMap<UniId, ShortId>();
  /** The runtime transactions waiting, in order, and the one running (the transaction processor keeps them). */
  readonly pendingTrans: RuntimeTransaction[] = [];
  readonly runningTrans: RuntimeTransaction[] = [];
  readonly eventBus: EventBus = bus;
  readonly controlInterval = new Interval(200);
  readonly controlConfirmation = new ControlConfirmation();
  readonly pendingMessageList: PendingMessageList | undefined;
  readonly sessManager: PendingSessManager | undefined;
  /** Mesh packets of the network relayed over UDP. */
  readonly udpVornSender: UdpVornSender | undefined;
  /** The network's port to the logical server device: heartbeats, online state, access messages to gateways. */
  readonly udpPort: UdpPort | undefined;
  /** The network's listener on the LAN link; made with the keys. */
  udpListener: GlobalNetworkUdpListener | undefined = undefined;
  /** The network's gateway record on the LAN link; made with the keys. */
  udpGateway: UdpGateway | undefined = undefined;
  readonly lanManager: () => INetLanManager | undefined;
  /** The LAN manager when one was made: closing a network never starts the link. */
  private readonly lanManagerMade: () => INetLanManager | undefined;

  readonly manager: GlobalNetworkManager | undefined;
  readonly sdk: SdkContext;
  readonly linkManager: VornLinkManager | undefined;
  private readonly engine: SqlEngineOptions;
  private rememberedGatewayReady = false;
  private keysRun: Promise<void> | undefined = undefined;
  /** Timers of the network's own background steps, cancelled by `close`. */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Waits of the network's messages (their pacing); the close ends them with the closing error. */
  readonly waits = new TimerGroup();

  /** A real network of a stored configuration (a placeholder with `placeholder`: see `empty`). */
  constructor(config: NetworkConfig, options: GlobalNetworkOptions & { readonly placeholder?: boolean } = {}) {
    const placeholder = options.placeholder === true;
    this.closed = placeholder;
    this.config = config;
    this.sdk = options.sdk ?? options.manager?.sdk ?? currentSdk();
    this.setting = sysConfigOf(this.sdk);
    this.engine = options.provider === undefined ? {} : { provider: options.provider };
    this.serverGatewayExpireUtc = new ValueObserver<number, GlobalNetwork>(0, this, (_o, v) =>
      this.gatewayReadyUtc.set(v),
    );
    this.gatewayReadyUtc = new ValueObserver<number, GlobalNetwork>(0, this, (_o, v) => this.onGatewayDeadline(v));
    const lan = options.lanManager;
    this.lanManager = lan ?? ((): INetLanManager | undefined => (placeholder ? inetManagerIfMade() : inetManager()));
    this.lanManagerMade = lan ?? inetManagerIfMade;
    if (placeholder) {
      this.udpVornSender = undefined;
      this.udpPort = undefined;
      this.pendingMessageList = undefined;
      this.sessManager = undefined;
      this.manager = undefined;
      this.linkManager = undefined;
      this.localProvisioner = undefined;
      this.vornStorage = undefined;
      this.stateWatcher = undefined;
      this.isBleReady = new ValueObserver<boolean, GlobalNetwork>(false, this);
      return;
    }
    this.manager = options.manager;
    const address = ShortId.from(LOCAL_PROVISIONER_ADDR, { type: ShortIdType.std }) as ShortId;
    Log.d(TAG, () => `using provShortId: ${address}.`);
    const prov = new ProvisionerConfig(config.networkId, GlobalNetworkUserExt.accountOf(this));
    prov.userId = signedInUserId(this.sdk);
    prov.shortId = address;
    prov.name = `LocalProvisioner_${address}`;
    prov.seq = 0;
    this.localProvisioner = prov;
    this.linkManager = options.linkManager ?? this.sdk.get(VornLinkManager.slot);
    this.vornStorage = new VornStorage(this);
    this.meshNetwork = this.linkManager.addNetwork(this.vornStorage);
    this.stateWatcher = NetworkServices.of(this.sdk).runtime.newStateWatcher(this);
    this.isBleReady = new ValueObserver<boolean, GlobalNetwork>(this.meshNetwork.portReadyFlag.value(), this);
    const list = new PendingMessageList();
    list.maxSize = 10;
    list.priorityMaxSize.set(PendingMessagePriority.control, 5);
    list.priorityFilter = (p) => {
      if (p.value !== PendingMessagePriority.config.value) return true;
      const mesh = this.meshNetwork;
      // Configuration waits while the mesh repeats a message that is not answered yet.
      return (
        mesh !== undefined && !(mesh.repeating && mesh.lastCompleted !== undefined && mesh.lastCompleted.val !== true)
      );
    };
    this.pendingMessageList = list;
    this.sessManager = new PendingSessManager(this);
    const lanOf = (): INetLanManager => lan?.() ?? inetManager();
    this.udpVornSender = new UdpVornSender(this, { lanManager: lanOf });
    this.udpPort = new UdpPort(this, { lanManager: lanOf, pendingTasks: this.pendingTasks });
  }

  /**
   * A short-lived placeholder that registers table descriptions or deletes a network's rows: it starts
   * closed, has no mesh network, watcher or message path, and names its configuration "INIT/CLOSED".
   */
  static empty(
    options: {
      readonly config?: NetworkConfig;
      readonly provider?: SqlEngineOptions["provider"];
      readonly sdk?: SdkContext | undefined;
    } = {},
  ): GlobalNetwork {
    const config = options.config ?? new NetworkConfig(new UniId(new Uint8Array(16)));
    config.name = "INIT/CLOSED";
    return new GlobalNetwork(config, { placeholder: true, provider: options.provider, sdk: options.sdk });
  }

  // ---- getters ------------------------------------------------------------------------------------------------------

  /** The network id; every real network has one. */
  get id(): UniId {
    const id = this.config.networkId;
    if (id === undefined) throw new IllegalArgumentException(`network has no id: ${this.config}.`);
    return id;
  }

  get networkId(): UniId {
    return this.id;
  }

  get name(): string {
    return this.config.name ?? "";
  }

  get version(): number {
    return this.config.version ?? 200;
  }

  get defaultTtl(): number | undefined {
    return this.config.defaultTtl;
  }

  get isLocal(): boolean {
    return this.config.ownerId?.equals(UniId.localUserId) === true;
  }

  get isCurrent(): boolean {
    return this.manager?.current === this;
  }

  get isBearerReady(): boolean {
    return this.meshNetwork?.isBearerReady === true;
  }

  get isBearerStable(): boolean {
    return this.meshNetwork?.isBearerStable === true;
  }

  /** Whether a ready gateway on the LAN or behind the relay server can be reached now. */
  get isGatewayReady(): boolean {
    if (!connectivityDetector().connected) return false;
    if (utc() >= this.gatewayReadyUtc.value()) return false;
    return this.gatewayListenerReady();
  }

  /** Whether the relay server's next expected online reply lies ahead (and the phone has a connection). */
  get isServerOnline(): boolean {
    if (!connectivityDetector().connected) return false;
    const port = this.udpPort;
    return port !== undefined && utc() < port.nextOnlineUtc;
  }

  /** The id of the node behind the selected advertising bearer, when there is one. */
  get bearerId(): UniId | undefined {
    const address = this.meshNetwork?.currentBearer?.node.shortId;
    return address === undefined ? undefined : this.shortIdToUniId.get(address.toStd());
  }

  /** The LAN manager's server link. */
  get udpGlobalPort(): GlobalLan | undefined {
    return this.lanManagerMade()?.globalLan;
  }

  /** The gateway-ready deadline, by the name the app's pages use. */
  get gatewayOnlineUntil(): ValueObserver<number, GlobalNetwork> {
    return this.gatewayReadyUtc;
  }

  /** The transactions being executed, as the app's task list counts them: the running one. */
  get executingTrans(): readonly RuntimeTransaction[] {
    return this.runningTrans;
  }

  get isConnected(): boolean {
    if (this.meshNetwork?.isBearerReady === true) return true;
    return this.isGatewayReady;
  }

  /** The room of the organisation tree that the app is bound to, when it is in this network. */
  get limitedRoomId(): UniId | undefined {
    const node = NetworkServices.of(this.sdk).cloud.currentRoomNode();
    if (node === undefined || !node.networkId.equals(this.config.networkId)) return undefined;
    return node.directoryId;
  }

  get timezoneName(): string | undefined {
    return this.config.timezone;
  }

  get pendingTasks(): PendingPromises<unknown, unknown> {
    return PendingPromises.of(this.sdk);
  }

  /** The mesh network key (the bytes of "QKP9"); none until the keys are prepared. */
  get vornNetKey(): Uint8Array | undefined {
    return this.keyStores.get("QKP9")?.key1;
  }

  get simpleInfo(): string {
    return `${this.config.name ?? ""}/${this.config.networkId}`;
  }

  toString(): string {
    return String(this.config);
  }

  // ---- table views ------------------------------------------------------------------------------------------------

  get keyStoreTable() {
    return this.tables.keyStore;
  }
  get userAuthTable() {
    return this.tables.userAuth;
  }
  get permissionTable() {
    return this.tables.permission;
  }
  get provisionerTable() {
    return this.tables.provisioner;
  }
  get recentTable() {
    return this.tables.recent;
  }
  get deviceTable() {
    return this.tables.devices;
  }
  get preAddDevices() {
    return this.tables.preAddDevices;
  }
  get forceDeleteDevices() {
    return this.tables.forceDeleteDevices;
  }
  get pendingAddDevices() {
    return this.tables.pendingAddDevices;
  }
  get passiveBindingTable() {
    return this.tables.passiveBindings;
  }
  get groupTable() {
    return this.tables.groups;
  }
  get pubSubTable() {
    return this.tables.pubSubs;
  }
  get preAddPublicSubscript() {
    return this.tables.preAddPubSubs;
  }
  get localTimerTable() {
    return this.tables.localTimers;
  }
  get onlineTimerTable() {
    return this.tables.onlineTimers;
  }
  get onlineTriggerTable() {
    return this.tables.onlineTriggers;
  }
  get sceneTable() {
    return this.tables.scenes;
  }
  get sceneItemTable() {
    return this.tables.sceneItems;
  }
  get roomTable() {
    return this.tables.rooms;
  }
  get roomItemTable() {
    return this.tables.roomItems;
  }
  get tagStatusTable() {
    return this.tables.tagStatus;
  }
  get upTrans() {
    return this.tables.upTrans;
  }
  get downTrans() {
    return this.tables.downTrans;
  }
  get upDoneTrans() {
    return this.tables.upDoneTrans;
  }
  get downDownTrans() {
    return this.tables.downDownTrans;
  }
  get syncStateTable() {
    return this.tables.syncState;
  }
  get tagListHistoryTable() {
    return this.tables.tagListHistory;
  }
  get triggerHistoryTable() {
    return this.tables.triggerHistory;
  }
  get historyCacheStateTable() {
    return this.tables.historyCacheState;
  }

  // ---- the common members --------------------------------------------------------------------------------------------

  publishEvent(event: unknown): void {
    this.eventBus.fire(event);
  }

  get groupAllShortId(): ShortId {
    return ShortId.groupAllOfType(this.version < 200 ? ShortIdType.csr : ShortIdType.std);
  }

  get groupAllId(): UniId | undefined {
    return this.shortIdToUniId.get(this.groupAllShortId);
  }

  toShortId(id: UniId): ShortId | undefined {
    return this.uniIdToShortId.get(id);
  }

  updateProvisionerShortId(address: ShortId): void {
    const prov = this.localProvisioner;
    Log.i(TAG, () => `assign provisioner shortId, old: ${prov?.shortId}, new: ${address}.`);
    if (prov !== undefined) prov.shortId = address;
    if (this.meshNetwork !== undefined) this.meshNetwork.provisioner.shortId = address.toStd();
  }

  // ---- what the mesh layer asks (its storage view) ----------------------------------------------------------------------

  get localProvisionerShortId(): ShortId | undefined {
    return this.localProvisioner?.shortId;
  }

  get rssiMap(): RssiMap {
    return this.sdk.get(GlobalNetwork.rssiSlot);
  }

  get nearRssiMap(): RssiMap {
    return GlobalNetwork.nearRssiMap;
  }

  deviceShortId(uniId: UniId): ShortId | undefined {
    return this.uniIdToShortId.get(uniId);
  }

  deviceOfStdAddr(n: number): UniId | undefined {
    const address = ShortId.from(n & 0xffff, { type: ShortIdType.std });
    return address === null ? undefined : this.shortIdToUniId.get(address);
  }

  onDeviceFound(deviceUuid: unknown, info: PortPduInfo): void {
    if (deviceUuid instanceof DeviceUuid) GlobalNetworkDeviceRequests.onDeviceFound(this, deviceUuid, info);
  }

  onVornAccessPdu(accessPdu: AccessPdu, accessProtocol: unknown): void {
    if (!(accessProtocol instanceof AccessProtocol)) return;
    GlobalNetworkMessage.onVornAccessPdu(this, accessPdu, accessProtocol).catch((e: unknown) =>
      Log.w(TAG, () => `dispatch of ${accessProtocol} failed: `, e),
    );
  }

  setPortReady(ready: boolean): void {
    this.isBleReady.set(ready);
  }

  /** A lost bearer makes the phone announce itself as a listener to the server, unless it already is one. */
  onBearerReady(ready: boolean): void {
    if (!ready && (this.udpPort === undefined || !this.udpPort.listener)) this.refreshOnline();
    this.updateActiveState();
  }

  // ---- tables and caches ------------------------------------------------------------------------------------------------

  /** Builds every table view; a network that is not closed gets its synchroniser once. */
  initTables(): void {
    this.tables = new NetworkTables(
      {
        networkId: this.config.networkId,
        userGroupId: this.config.userGroupId,
        userId: GlobalNetworkUserExt.accountOf(this).userId(),
      },
      this.engine,
    );
    if (!this.closed && this.synchronizer === undefined) {
      this.synchronizer = NetworkServices.of(this.sdk).cloud.newSynchronizer(this);
    }
  }

  /** A new recent-items manager and new, empty caches. */
  initCaches(): void {
    this.recentManager?.close();
    this.recentManager = new RecentManager(this);
    this.cachedStatus = new ValueCacheMapAsync<UniId, TagList>(600000, (id) => this.loadStatus(id), {
      lock: true,
      maxSize: ENTITY_CACHE_SIZE,
      onInvalidate: (id, list) => {
        this.saveStatus(id, list).catch((e: unknown) => Log.w(TAG, () => "saveStatus occur error: ", e));
      },
    });
    this.cachedControllable = new ValueCacheMapAsync<UniId, ControllableApi>(
      1800000,
      (id, old) => (old !== undefined ? old : this.loadControllable(id)),
      { maxSize: ENTITY_CACHE_SIZE },
    );
    this.cachedSceneControllable = new ValueCacheMapAsync<UniId, unknown>(1800000, (id, old) =>
      old !== undefined ? old : this.loadScene(id),
    );
    const often = { maxSize: 1024, failInterval: 600000 };
    this.cachedRoomItem = new ValueCacheMapAsync<Pair<UniId | undefined, UniId>, RoomItem>(
      1800000,
      (key) => this.loadRoomItem(key.first, key.second),
      often,
    );
    this.cachedGroupsInDevice = new ValueCacheMapAsync<UniId, PublishSubscriptItem[]>(
      1800000,
      (id) => PublishSubscriptExt.getGroupItems(this.pubSubTable, { deviceId: id }),
      often,
    );
    this.cachedGroupCount = new ValueCacheMapAsync<UniId, number>(
      1800000,
      async (id) => {
        if (this.groupAllId?.equals(id) === true) return this.deviceTable.size();
        return (await GlobalNetworkGroupExt.getGroupItems(this, id)).length;
      },
      often,
    );
    Log.v(TAG, () => `network initCaches complete: ${this}.`);
  }

  private async loadStatus(id: UniId): Promise<TagList> {
    const row = await this.tagStatusTable.get(id);
    Log.d(TAG, () => `load status: ${row?.status}`);
    const list = row?.status ?? new TagList();
    list.isStatus = true;
    list.includeUtc = true;
    list.config = await GlobalNetworkDeviceExt.getDeviceConfig(this, id);
    return list;
  }

  private async loadControllable(id: UniId): Promise<ControllableApi | undefined> {
    const config: IdEntity | undefined =
      (await this.deviceTable.get(id)) ?? (await this.groupTable.get(id)) ?? (await this.roomTable.get(id));
    if (config === undefined) return undefined;
    return Controllable.fromConfig(this, config);
  }

  /**
   * The live object of a configuration, its status not loaded yet (`Controllable.fromConfig` loads it): groups
   * are built here, devices and rooms by the device runtime.
   */
  controllableOf(config: IdEntity): ControllableApi {
    if (config instanceof GroupConfig) return new Group(this, config);
    if (config instanceof DeviceConfig || config instanceof RoomConfig) {
      return NetworkServices.of(this.sdk).runtime.newControllable(this, config);
    }
    throw new IllegalArgumentException(`Not support controllable for: ${config}`);
  }

  private async loadScene(id: UniId): Promise<unknown> {
    const scene = await this.sceneTable.get(id);
    if (scene === undefined) return undefined;
    throw new UnsupportedError(`scene execution is not available: no runtime object for ${scene}.`);
  }

  private async loadRoomItem(room: UniId | undefined, target: UniId): Promise<RoomItem | undefined> {
    if (room === undefined) return this.roomItemTable.first({ k2: target });
    return this.roomItemTable.get(room, target);
  }

  /** The room item of `target` in `room` (in any room when `room` is none). */
  roomItemOf(room: UniId | undefined, target: UniId): Promise<RoomItem | undefined> {
    const cache = this.cachedRoomItem;
    if (cache === undefined) return this.loadRoomItem(room, target);
    return cache.getAsync(new Pair(room, target));
  }

  clearCache(): void {
    Log.i(TAG, () => `clear all network cache: ${this}`);
    this.cachedRoomItem?.clear();
    this.cachedSceneControllable?.clear();
    this.cachedEntityFeature.clear();
    this.cachedControllable?.clear();
    this.cachedGroupsInDevice?.clear();
    this.clearListenerFlags();
  }

  /** Invalidates what a changed entity touches. */
  clearEntityCache(entity: IdEntity | undefined | null): void {
    if (entity === undefined || entity === null) return;
    const id = entity.id;
    const sameId = (a: UniId | undefined) => a !== undefined && id !== undefined && a.equals(id);
    if (entity instanceof DeviceConfig) {
      this.cachedRoomItem?.invalidateWhere((k) => sameId(k.second));
      if (id !== undefined) this.cachedGroupsInDevice?.invalidate(id);
      this.cachedEntityFeature.clear();
      this.cachedGroupCount?.clear();
      if (entity.role?.value === DeviceRole.ROUTER.value) this.clearGatewayCache();
    } else if (entity instanceof GroupConfig) {
      this.cachedRoomItem?.invalidateWhere((k) => sameId(k.second));
      this.cachedEntityFeature.clear();
      this.cachedGroupsInDevice?.clear();
      this.cachedGroupCount?.clear();
    } else if (entity instanceof RoomConfig) {
      this.cachedRoomItem?.invalidateWhere((k) => sameId(k.first));
    } else if (entity instanceof SceneConfig) {
      this.cachedRoomItem?.invalidateWhere((k) => sameId(k.second));
      if (id !== undefined) this.cachedSceneControllable?.invalidate(id);
    } else {
      Log.e(TAG, () => "Not support clearEntityCache", new UnsupportedError(`target not support: ${entity}`));
    }
    if (id !== undefined) {
      this.cachedControllable?.invalidate(id);
      this.cachedEntityFeature.invalidate(id);
    }
  }

  clearSceneItemCache(item: SceneItem | undefined | null): void {
    if (item?.sceneId !== undefined) this.cachedSceneControllable?.invalidate(item.sceneId);
  }

  clearRoomItemCache(item: RoomItem | undefined | null): void {
    if (item === undefined || item === null) return;
    const room = item.roomId;
    if (room !== undefined) {
      this.cachedEntityFeature.invalidate(room);
      const live = this.cachedControllable?.getCached(room);
      live?.init().catch((e: unknown) => Log.w(TAG, () => "reload room error: ", e));
      this.cachedControllable?.invalidate(room);
    }
    if (item.targetId !== undefined) {
      this.cachedRoomItem?.invalidate(new Pair(room, item.targetId));
      this.cachedRoomItem?.invalidate(new Pair(undefined, item.targetId));
    }
  }

  clearPubSubCache(item: PublishSubscriptItem | undefined | null): void {
    if (item === undefined || item === null) return;
    if (item.id !== undefined) this.cachedGroupsInDevice?.invalidate(item.id);
    const group =
      item.shortId === undefined || item.shortId === null ? undefined : this.shortIdToUniId.get(item.shortId);
    if (group !== undefined) this.cachedGroupCount?.invalidate(group);
    this.cachedEntityFeature.clear();
  }

  /** Writes one status: the latest report, with the reports before it merged into the full status. */
  async saveStatus(id: UniId, list: TagList): Promise<void> {
    const row = await this.tagStatusTable.get(id);
    Log.v(TAG, () => `save status(${id}) status: ${list}.`);
    if (row !== undefined) {
      const full = row.fullStatus;
      full.merge(row.status);
      const fields = TagStatusItemTableInfo.makeObj(full, list, utc());
      this.tagStatusTable.setFileds(id, fields).catch((e: unknown) => Log.w(TAG, () => "save status error: ", e));
      return;
    }
    const entity = await GlobalNetworkDeviceExt.getIdEntity(this, id);
    if (entity === undefined) return;
    const item = TagStatusItem.create({ networkId: entity.networkId, id: entity.id, kind: entity.entityType }, list, {
      userId: GlobalNetworkUserExt.accountOf(this).userId() ?? null,
    });
    this.tagStatusTable.set(item).catch((e: unknown) => Log.w(TAG, () => "save status error: ", e));
  }

  /** Writes every cached status; one failure is logged and the others go on. */
  async saveAllStatus(): Promise<void> {
    Log.i(TAG, () => "saveAllStatus.");
    const cache = this.cachedStatus;
    if (cache === undefined) return;
    await Promise.all(
      cache.keys.map(async (id) => {
        const list = cache.getCached(id);
        if (list === undefined) return;
        try {
          await this.saveStatus(id, list);
        } catch (e) {
          Log.w(TAG, () => "saveStatus occur error: ", e);
        }
      }),
    );
  }

  /** Deletes the network's rows of every per-network table but the upload queue. */
  removeAllData(): Promise<void> {
    return this.tables.removeAllData();
  }

  // ---- keys -------------------------------------------------------------------------------------------------------------

  /**
   * Loads the keys, creates the root key of a local network, derives the mesh and session keys and gives the
   * mesh network its key. Overlapping calls share one run.
   */
  initKeys(): Promise<void> {
    if (this.keysRun === undefined) {
      const run = initKeys(this).finally(() => {
        if (this.keysRun === run) this.keysRun = undefined;
      });
      this.keysRun = run;
    }
    return this.keysRun;
  }

  /** Gives the mesh network (registered again when it is missing) a key built from the current mesh key. */
  installMeshKey(): NetKey | undefined {
    const storage = this.vornStorage;
    const links = this.linkManager;
    if (storage === undefined || links === undefined) return undefined;
    this.meshNetwork ??= links.addNetwork(storage);
    const key = storage.key;
    this.meshNetwork.key = key;
    return key;
  }

  /**
   * The keys are in memory: a new listener and gateway record are made. The listener is registered under the
   * network id (message datagrams) and under the mesh key id (temporary datagrams: relayed mesh packets and the
   * LAN gateway's readiness are routed by it, and would not reach a listener known by the network id alone).
   */
  onKeysReady(): void {
    const listener = new GlobalNetworkUdpListener(this);
    this.udpListener = listener;
    this.lanManager()?.registerNetwork(this.id, this.meshNetwork?.key.keyId, listener);
    const prov = this.localProvisioner;
    if (prov !== undefined) this.udpGateway = new UdpGateway(this, prov);
  }

  // ---- preparation ------------------------------------------------------------------------------------------------------

  async prepare(): Promise<void> {
    Log.i(TAG, () => `prepare network: ${this}`);
    this.initTables();
    await Promise.resolve();
    this.initCaches();
    this.initKeys().catch((e: unknown) => Log.e(TAG, () => "initKeys error: ", e));
    await this.rebuildRelations();
    try {
      // Adds that an earlier run left between provisioning and the stored record are settled first.
      await resumePendingAdds(this);
    } catch (e) {
      Log.e(TAG, () => "resume pending adds error: ", e);
    }
    try {
      await this.checkCreates();
    } catch (e) {
      Log.e(TAG, () => "checkCreates error: ", e);
    }
    this.checkNotReady().catch((e: unknown) => Log.e(TAG, () => "checkNotReady error: ", e));
    this.updateActiveState();
    Log.i(TAG, () => "prepare network complete");
  }

  /** Fills the two address maps from the stored devices and groups (a group wins an address it shares). */
  async rebuildRelations(): Promise<void> {
    Log.i(TAG, () => `network rebuildRelations: ${this}`);
    // Only the columns the maps need: the other columns (JSON maps among them) would be decoded for nothing.
    const deviceColumns = new SqlWhereObj({ columns: ["networkId", "id", "shortId", "linkType"] });
    for await (const d of this.deviceTable.values({ where: deviceColumns })) {
      if (d?.id === undefined || d.shortId === undefined) continue;
      this.uniIdToShortId.set(d.id, d.shortId);
      this.shortIdToUniId.set(d.shortId, d.id);
    }
    const groupColumns = new SqlWhereObj({ columns: ["networkId", "id", "shortId"] });
    for await (const g of this.groupTable.values({ where: groupColumns })) {
      if (g?.id === undefined || g.shortId === undefined) continue;
      this.uniIdToShortId.set(g.id, g.shortId);
      this.shortIdToUniId.set(g.shortId, g.id);
    }
    this.clearCache();
  }

  /** Creates the all-devices group when the user owns the network and it does not exist yet. */
  async checkCreates(): Promise<void> {
    const state = await NetworkSynchronizerExt.syncStatus(this);
    if (!this.isLocal && !(state.lastFullSyncUtc > 0)) return;
    if (!(await GlobalNetworkUserExt.isOwner(this))) {
      Log.w(TAG, () => "only owner is allowed to checkCreates().");
      return;
    }
    const id = this.groupAllId;
    const group = id === undefined ? undefined : await this.groupTable.get(id);
    if (group !== undefined) {
      Log.i(TAG, () => `group all already existed: ${group}`);
      return;
    }
    Log.i(TAG, () => "Building default group all.");
    const name = I18N.localString("group_all") ?? "Group All";
    await RuntimeTransactionProcessorExt.push(this, new RtTransAddGroup(name, { shortId: this.groupAllShortId }));
  }

  /** Completes the gateways that still lack their Wi-Fi side, while this network stays current. */
  async checkNotReady(): Promise<void> {
    const devices = await GlobalNetworkDeviceExt.getNotReadyDevices(this, { role: DeviceRole.ROUTER });
    if (devices.length === 0) return;
    await this.sleep(NOT_READY_GATEWAY_WAIT_MS);
    for (const d of devices) {
      if (!this.isCurrent) return;
      const device = await GlobalNetworkDeviceExt.getDevice(this, d.id);
      if (device === undefined) {
        Log.e(TAG, () => `gateway not valid, controllable not exist: ${d}.`);
        continue;
      }
      if (await device.existWiFi()) continue;
      if (!this.isCurrent) return;
      Log.i(TAG, () => `auto provisioning peer device for gateway: ${d}.`);
      await RuntimeTransactionProcessorExt.push(this, new RtTransAddPeerDeviceByOob(device));
    }
  }

  async reloadConfig(): Promise<void> {
    const id = this.config.networkId;
    const stored = id === undefined ? undefined : await this.manager?.getNetworkConfig(id);
    // A configuration that is gone leaves the one held: the manager reloads only right after storing it.
    if (stored !== undefined) this.config = stored;
  }

  // ---- active state ----------------------------------------------------------------------------------------------------

  updateActiveState(): void {
    const fore = RunningEnv.foreground;
    const current = this.isCurrent;
    Log.i(
      TAG,
      () =>
        `updateActiveState: fore: ${fore}, isBleReady: ${this.isBleReady.value()}, isBearerReady: ${this.isBearerReady}, isGatewayReady: ${this.isGatewayReady}, closed: ${this.closed}.`,
    );
    if (fore && current) {
      this.activeBearer().catch((e: unknown) => Log.w(TAG, () => "activeBearer error: ", e));
      if (this.isBleReady.value()) this.scan(SCAN_FOREVER_MS);
    } else {
      this.deactiveBearer().catch((e: unknown) => Log.w(TAG, () => "deactiveBearer error: ", e));
      this.after(SCAN_STOP_AFTER_BACKGROUND_MS, () => {
        if (!RunningEnv.foreground) this.stopScan();
      });
    }
    if (this.isConnected && fore && !this.closed && current) {
      this.active().catch((e: unknown) => Log.w(TAG, () => "active error: ", e));
    } else {
      this.deactive().catch((e: unknown) => Log.w(TAG, () => "deactive error: ", e));
    }
    if (this.isBearerReady && !this.closed) {
      this.after(NET_ENV_AFTER_BEARER_MS, () => this.onBearerEnvDue());
    }
    if (!fore) this.toBackground().catch((e: unknown) => Log.w(TAG, () => "toBackground error: ", e));
  }

  /** The network's environment goes to its devices once the bearer is ready. */
  private onBearerEnvDue(): void {
    GlobalNetworkMessage.syncNetEnv(this).catch((e: unknown) => Log.w(TAG, () => "syncNetEnv error: ", e));
  }

  /** Whether messages go over the BLE mesh: its bearer is ready, or no gateway is. */
  get useVorn(): boolean {
    return GlobalNetworkMessage.useVorn(this);
  }

  setForeground(foreground: boolean): void {
    if (foreground) this.refreshOnline();
    this.updateActiveState();
  }

  /** Saves the statuses and the recent items, then stops watching the devices. */
  async toBackground(): Promise<void> {
    await this.saveAllStatus();
    if (this.recentManager !== undefined) await this.recentManager.save();
    this.stateWatcher?.unwatch();
  }

  async active(): Promise<void> {
    this.stateWatcher?.refresh();
    Log.i(TAG, () => `network active: ${this}`);
  }

  async deactive(): Promise<void> {
    this.stateWatcher?.unwatch();
    Log.i(TAG, () => `network deactive: ${this}`);
  }

  async activeBearer(): Promise<void> {
    const mesh = this.meshNetwork;
    if (mesh === undefined) throw new UnsupportedError(`no mesh network: ${this.simpleInfo}.`);
    mesh.active();
  }

  async deactiveBearer(): Promise<void> {
    const mesh = this.meshNetwork;
    if (mesh === undefined) throw new UnsupportedError(`no mesh network: ${this.simpleInfo}.`);
    mesh.deactive();
  }

  scan(ms: number): void {
    this.linkManager?.port.scan(ms);
  }

  stopScan(): void {
    this.linkManager?.port.stopScan?.();
  }

  /** Asks the server for the gateways' online state, when the network has gateways and a connection. */
  refreshOnline(): void {
    if (this.udpListener?.existGateway !== true || !connectivityDetector().connected) return;
    this.udpPort?.online().catch((e: unknown) => Log.w(TAG, () => "online error: ", e));
  }

  clearGatewayCache(): void {
    Log.i(TAG, () => "clearing gateway cache.");
    const run = this.udpListener?.reset() ?? this.doClearGatewayCache();
    run.catch((e: unknown) => Log.w(TAG, () => "clear gateway cache error: ", e));
  }

  async doClearGatewayCache(): Promise<void> {
    this.gatewayReadyUtc.set(0);
    this.serverGatewayExpireUtc.set(0);
    this.udpPort?.reset();
    for (const g of await GlobalNetworkDeviceExt.getGateways(this, { excludeBridges: false })) {
      this.stateWatcher?.remove(g);
    }
  }

  /** Releases the mesh registration, the watcher, the synchroniser and every timer of the network. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    Log.i(TAG, () => `Close network: ${this}\n${currentStackTrace()}`);
    this.deactiveBearer().catch((e: unknown) => Log.w(TAG, () => "deactiveBearer error: ", e));
    this.deactive().catch((e: unknown) => Log.w(TAG, () => "deactive error: ", e));
    const closing = new RuntimeException(`network closed: ${this.simpleInfo}.`);
    if (this.vornStorage !== undefined) {
      // Under both keys it was registered with: the network id and the mesh key id.
      const lan = this.lanManagerMade();
      if (this.config.networkId !== undefined) lan?.unregisterNetwork(this.config.networkId);
      this.udpListener = undefined;
      this.linkManager?.removeNetwork(this.vornStorage);
      this.meshNetwork?.close(closing);
    }
    this.controlConfirmation.close();
    this.stateWatcher?.close();
    this.synchronizer?.close();
    this.recentManager?.close();
    this.udpVornSender?.close(closing);
    this.udpPort?.close(closing);
    this.waits.close(closing);
    this.pendingMessageList?.drain(closing);
    this.sessManager?.close(closing);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  // ---- gateway readiness ------------------------------------------------------------------------------------------------

  /** Whether the network's gateway listener knows a ready gateway. */
  private gatewayListenerReady(): boolean {
    return this.udpListener?.existReadyGateway === true;
  }

  private clearListenerFlags(): void {
    this.udpListener?.clearCache();
  }

  // ---- what the gateway port asks ---------------------------------------------------------------------------------

  keyStore(keyId: string): KeyStore | undefined {
    return this.keyStores.get(keyId);
  }

  get existGateway(): boolean | undefined {
    return this.udpListener?.existGateway;
  }

  get terminalId(): string | undefined {
    return UsingAccount.of(this.sdk).terminalId();
  }

  sendCmdTimeout(opt: CmdSendOpt): number {
    return GlobalNetworkMessage.sendCmdTimeout(this, opt);
  }

  addSess(ap: AccessProtocol, waitRsp: boolean, timeout: number): ResponseSession {
    const sessions = this.sessManager;
    if (sessions === undefined) throw new UnsupportedError(`no response sessions: ${this.simpleInfo}.`);
    const s = sessions.addSess(ap, waitRsp, timeout);
    return {
      wait: () => s.wait(),
      fail: (e: unknown) => {
        sessions.completeSess(s, undefined, e);
      },
    };
  }

  bridgeDevices(device: DeviceConfig): Promise<readonly DeviceConfig[]> {
    return GlobalNetworkDeviceExt.getBridgeDevices(this, device);
  }

  private onGatewayDeadline(deadline: number): void {
    const wait = deadline - utc();
    if (wait > 0) {
      this.after(wait, () => {
        if (this.gatewayReadyUtc.value() !== deadline) return;
        // A fresh turn, so that the change below is seen as the expiry it is.
        this.after(0, () => {
          if (this.gatewayReadyUtc.value() === deadline) this.gatewayReadyUtc.set(deadline - 1);
        });
      });
    }
    const ready = this.isGatewayReady;
    if (ready !== this.rememberedGatewayReady) {
      this.rememberedGatewayReady = ready;
      this.updateActiveState();
    }
  }

  // ---- timers ---------------------------------------------------------------------------------------------------------

  /** Runs `fn` after `ms` unless the network closes first. */
  after(ms: number, fn: () => void): void {
    if (this.closed) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
  }

  sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this.after(ms, resolve));
  }
}

// One loaded network: its stored data (configuration, table views, address maps, keys), its caches, its links
// (the BLE mesh, the UDP paths and the gateway readiness) and its services (watcher, message queue, response
// sessions, recent items, synchroniser), with the rule that starts and stops the radio and the background work
// as the network becomes current, goes to the background or closes. The state lives in those parts; the members
// here are the network's own operations and the names by which the rest of the SDK reaches the parts.

import type { TagList } from "../../base/protocol/access/tag.ts";
import { AccessProtocol, type CmdSendOpt } from "../../base/protocol/access_protocol.ts";
import type { ShortId, UniId } from "../../base/struct/index.ts";
import { type GlobalNetworkSetting, sysConfigOf } from "../../core/config.ts";
import type { Network } from "../../core/mesh/network.ts";
import { VornLinkManager } from "../../core/mesh/network_manager.ts";
import type { VornStorage } from "../../core/mesh/network_storage.ts";
import type { AccessPdu } from "../../core/pdu/sar.ts";
import type { INetLanManager } from "../../inet/index.ts";
import type { GlobalLan } from "../../inet/udp/lan.ts";
import { busOf, type EventBus } from "../../util/bus.ts";
import { TimerGroup } from "../../util/clock.ts";
import { currentStackTrace, IllegalArgumentException, RuntimeException } from "../../util/error.ts";
import { Interval } from "../../util/interval.ts";
import { Log } from "../../util/log.ts";
import { PendingPromises } from "../../util/pending_promises.ts";
import { runningEnvOf } from "../../util/running_env.ts";
import { currentSdk, type SdkContext, SdkSlot } from "../../util/sdk_context.ts";
import type { SqlEngineOptions } from "../../util/storage/index.ts";
import { ValueCacheMap } from "../../util/value_cached_map.ts";
import type { ValueObserver } from "../../util/value_observer.ts";
import { DeviceRole } from "../data/device.enum.ts";
import { DeviceConfig } from "../data/device.ts";
import { GroupConfig } from "../data/group.ts";
import type { IdEntity } from "../data/id_entity.ts";
import type { KeyStore, NetworkConfig } from "../data/network.ts";
import type { ProvisionerConfig } from "../data/provisioner.ts";
import type { PublishSubscriptItem } from "../data/publish_subscript.ts";
import { RoomConfig, type RoomItem } from "../data/room.ts";
import type { SceneItem } from "../data/scene.ts";
import { UsingAccount } from "../data/using_account.ts";
import { ControlConfirmation } from "./control_confirmation.ts";
import { Group } from "./group/group.ts";
import { initKeys, type KeysNetwork } from "./keys.ts";
import { MeshLink, type MeshLinkOwner } from "./mesh_link.ts";
import { NetworkActivity } from "./network_activity.ts";
import { NetworkCaches } from "./network_caches.ts";
import { NetworkData } from "./network_data.ts";
import { NetworkViews } from "./network_views.ts";
import { NetworkDevices } from "./ops/device.ts";
import { DeviceRequests } from "./ops/device_request.ts";
import { type GroupsNetwork, NetworkGroups } from "./ops/group.ts";
import { LocalTimers, type TimersNetwork } from "./ops/local_timers.ts";
import { NetworkMessages, SETTLED } from "./ops/message.ts";
import { NetworkRelations } from "./ops/relation.ts";
import { NetworkRooms, type RoomsNetwork } from "./ops/room.ts";
import { NetworkScenes, type ScenesNetwork } from "./ops/scene.ts";
import { PendingSessManager, type SessNetwork } from "./ops/sess.ts";
import { NetworkTimers } from "./ops/timer.ts";
import { NetworkUsers, type UsersNetwork } from "./ops/user.ts";
import type { ControllableApi, NetworkSynchronizer, StateWatcherApi } from "./parts.ts";
import { PendingMessageList, type PendingMessageNetwork, PendingMessagePriority } from "./pending_message.ts";
import { PlaceholderNetwork, type PlaceholderOptions } from "./placeholder_network.ts";
import type { UdpGateway } from "./port/gateway.ts";
import type { GatewayPortNetwork, ResponseSession, UdpPort } from "./port/udp.ts";
import type { UdpVornSender, VornSenderNetwork } from "./port/vorn.ts";
import { RecentManager, type RecentNetwork } from "./recent.ts";
import { RssiMap } from "./rssi_map.ts";
import { resumePendingAdds } from "./runtime/add_device.ts";
import { type LiveNetwork, type RuntimeTransaction, TransactionProcessor } from "./runtime/transaction.ts";
import { NetworkServices } from "./services.ts";
import { checkCreates, checkNotReady } from "./start_checks.ts";
import { NetworkUploads, type UploadsNetwork } from "./sync.ts";
import type { NetworkOwner, SyncedNetwork } from "./sync_port.ts";
import { UdpLinks, type UdpLinksOwner } from "./udp_links.ts";
import type { GlobalNetworkUdpListener } from "./udp_listener.ts";

const TAG = "GlobalNetwork";

export interface GlobalNetworkOptions extends SqlEngineOptions {
  /** The manager that owns the network; it tells which network is current. */
  readonly manager?: NetworkOwner | undefined;
  /** The mesh link manager; the process-wide one by default. */
  readonly linkManager?: VornLinkManager | undefined;
  /** The LAN manager; the process-wide one by default (made when the network's keys are prepared). */
  readonly lanManager?: (() => INetLanManager) | undefined;
  /** The SDK the network belongs to (its manager's, when it has one). */
  readonly sdk: SdkContext;
}

export class GlobalNetwork
  extends NetworkViews
  implements
    GatewayPortNetwork,
    VornSenderNetwork,
    RoomsNetwork,
    UsersNetwork,
    UploadsNetwork,
    ScenesNetwork,
    GroupsNetwork,
    RecentNetwork,
    KeysNetwork,
    SessNetwork,
    TimersNetwork,
    PendingMessageNetwork,
    MeshLinkOwner,
    UdpLinksOwner,
    LiveNetwork,
    SyncedNetwork
{
  // ---- shared by every network ----------------------------------------------------------------------------------
  /** The last signal strengths heard by one SDK's radio, shared by its networks. */
  static readonly rssiSlot = new SdkSlot("rssiMap", () => new RssiMap(30000));
  /** The current context's signal strengths, for hosts with one. */
  static get rssiMap(): RssiMap {
    return currentSdk().get(GlobalNetwork.rssiSlot);
  }
  static readonly nearRssiMap = new RssiMap(10000);
  static readonly lastResettingUtc = new ValueCacheMap<UniId, number>(30000, () => 0);

  // ---- the parts of one network -------------------------------------------------------------------------------------
  /** Configuration, table views, address maps and keys. */
  override readonly data: NetworkData;
  /** What the network keeps in memory of its rows. */
  override readonly caches: NetworkCaches;
  /** The BLE mesh: mesh network, storage view, own provisioner, port readiness. */
  readonly mesh: MeshLink;
  /** The UDP paths and the gateway readiness. */
  readonly udp: UdpLinks;
  /** The rule of the radio and the background work, in its explicit states. */
  readonly activity: NetworkActivity;

  // ---- its services ---------------------------------------------------------------------------------------------
  /** Its devices, their addresses and their live objects. */
  readonly devices = new NetworkDevices(this);
  /** What it asks of devices not in it yet: provisioning, waking, resetting. */
  readonly deviceRequests = new DeviceRequests(this);
  /** The messages it sends and the inbound dispatch. */
  readonly messages = new NetworkMessages(this);
  /** The queue of its runtime transactions, run one at a time. */
  readonly transactions = new TransactionProcessor(this);
  /** Every timer of an entity: the cloud's and the devices' own. */
  readonly timers = new NetworkTimers(this);
  /** The timers its devices keep themselves. */
  readonly localTimers = new LocalTimers(this);
  /** Its groups, their items and the passive bindings. */
  readonly groups = new NetworkGroups(this);
  /** Its scenes and scene items. */
  readonly scenes = new NetworkScenes(this);
  /** The passive bindings a removed target or sub-item leaves behind. */
  readonly relations = new NetworkRelations(this);
  /** Its synchronisation state and the changes it records for upload. */
  readonly uploads = new NetworkUploads(this);
  /** Who the signed-in user is in it. */
  readonly users = new NetworkUsers(this);
  /** Its rooms and room items. */
  readonly rooms = new NetworkRooms(this);
  readonly setting: GlobalNetworkSetting;
  synchronizer: NetworkSynchronizer | undefined = undefined;
  readonly stateWatcher: StateWatcherApi;
  recentManager: RecentManager | undefined = undefined;
  readonly pendingMessageList: PendingMessageList;
  readonly sessManager: PendingSessManager;
  readonly controlConfirmation = new ControlConfirmation();
  /** The gate of every control of the network: at most one in 200 ms goes out (`gatedControl`, on the local clock). */
  readonly controlInterval = new Interval(200);
  /** The runtime transactions waiting, in order, and the one running (the transaction processor keeps them). */
  readonly pendingTrans: RuntimeTransaction[] = [];
  readonly runningTrans: RuntimeTransaction[] = [];
  /**
   * When set (by a page while it is open), every inbound access message that is no repeat is also published as a
   * status, and a repeat that answers a waiting session.
   */
  publishAccessPdu = false;
  closed = false;
  readonly manager: NetworkOwner | undefined;
  /** The SDK the network belongs to: its settings, services, waiter registry and signal strengths. */
  readonly sdk: SdkContext;
  private keysRun: Promise<void> | undefined = undefined;
  /** Waits and timers of the network's own steps and of its messages (their pacing); the close ends them with the closing error. */
  readonly waits = new TimerGroup();

  /** A network of a stored configuration; its mesh network is registered with the link manager at once. */
  constructor(config: NetworkConfig, options: GlobalNetworkOptions) {
    super();
    this.sdk = options.sdk;
    this.data = new NetworkData(config, options);
    this.caches = new NetworkCaches(this);
    this.setting = sysConfigOf(this.sdk);
    this.manager = options.manager;
    this.udp = new UdpLinks(this, options.lanManager);
    this.mesh = new MeshLink(this, this.data, options.linkManager ?? this.sdk.get(VornLinkManager.slot));
    this.stateWatcher = NetworkServices.of(this.sdk).runtime.newStateWatcher(this);
    const list = new PendingMessageList();
    list.maxSize = 10;
    list.priorityMaxSize.set(PendingMessagePriority.control, 5);
    list.priorityFilter = (p) => p.value !== PendingMessagePriority.config.value || this.mesh.configAllowed;
    this.pendingMessageList = list;
    this.sessManager = new PendingSessManager(this);
    this.activity = new NetworkActivity({
      inputs: () => ({
        foreground: runningEnvOf(this.sdk).foreground,
        current: this.isCurrent,
        connected: this.isConnected,
        closed: this.closed,
      }),
      isBleReady: () => this.isBleReady.value(),
      isBearerReady: () => this.isBearerReady,
      isForeground: () => runningEnvOf(this.sdk).foreground,
      activeBearer: () => this.activeBearer(),
      deactiveBearer: () => this.deactiveBearer(),
      scan: (ms) => this.scan(ms),
      stopScan: () => this.stopScan(),
      active: () => this.active(),
      deactive: () => this.deactive(),
      toBackground: () => this.toBackground(),
      sendNetEnv: () => {
        this.messages.syncNetEnv().catch((e: unknown) => Log.w(TAG, () => "syncNetEnv error: ", e));
      },
      after: (ms, fn) => this.after(ms, fn),
    });
  }

  /**
   * A short-lived placeholder that registers table descriptions or deletes a network's rows: it is closed from
   * the start, holds only stored data, and names its configuration "INIT/CLOSED".
   */
  static empty(options: PlaceholderOptions): PlaceholderNetwork {
    return new PlaceholderNetwork(options);
  }

  // ---- links ------------------------------------------------------------------------------------------------------

  get meshNetwork(): Network {
    return this.mesh.network;
  }
  get vornStorage(): VornStorage {
    return this.mesh.storage;
  }
  get localProvisioner(): ProvisionerConfig {
    return this.mesh.localProvisioner;
  }
  /** Whether the BLE port is ready. */
  get isBleReady(): ValueObserver<boolean, MeshLinkOwner> {
    return this.mesh.isBleReady;
  }
  get isBearerReady(): boolean {
    return this.mesh.isBearerReady;
  }
  get isBearerStable(): boolean {
    return this.mesh.isBearerStable;
  }
  /** The id of the node behind the selected advertising bearer, when there is one. */
  get bearerId(): UniId | undefined {
    const address = this.mesh.bearerAddress;
    return address === undefined ? undefined : this.shortIdToUniId.get(address.toStd());
  }
  // Both maps are sized to the network that uses them: a device is heard under two ids, its own in its mesh
  // packets and its MAC address's in its beacons, so twice its devices and groups by address.
  get rssiMap(): RssiMap {
    return this.sdk.get(GlobalNetwork.rssiSlot).fit(2 * this.uniIdToShortId.size);
  }
  get nearRssiMap(): RssiMap {
    return GlobalNetwork.nearRssiMap.fit(2 * this.uniIdToShortId.size);
  }
  /** Mesh packets of the network relayed over UDP. */
  get udpVornSender(): UdpVornSender {
    return this.udp.vornSender;
  }
  /** The port to the logical server device: heartbeats, online state, access messages to gateways. */
  get udpPort(): UdpPort {
    return this.udp.port;
  }
  get udpListener(): GlobalNetworkUdpListener | undefined {
    return this.udp.listener;
  }
  get udpGateway(): UdpGateway | undefined {
    return this.udp.gateway;
  }
  /** The LAN manager's server link. */
  get udpGlobalPort(): GlobalLan | undefined {
    return this.udp.globalLan;
  }
  get gatewayReadyUtc(): ValueObserver<number, UdpLinksOwner> {
    return this.udp.gatewayReadyUtc;
  }
  get serverGatewayExpireUtc(): ValueObserver<number, UdpLinksOwner> {
    return this.udp.serverGatewayExpireUtc;
  }
  /** The LAN gateways declared themselves ready for `readyMs` from now. */
  onLanGatewayInfo(readyMs: number): void {
    this.udp.onLanGatewayInfo(readyMs);
  }
  /** The gateway-ready deadline, by the name the app's pages use. */
  get gatewayOnlineUntil(): ValueObserver<number, UdpLinksOwner> {
    return this.udp.gatewayReadyUtc;
  }
  /** Whether a ready gateway on the LAN or behind the relay server can be reached now. */
  get isGatewayReady(): boolean {
    return this.udp.isGatewayReady;
  }
  /** Whether the relay server's next expected online reply lies ahead (and the phone has a connection). */
  get isServerOnline(): boolean {
    return this.udp.isServerOnline;
  }
  get isConnected(): boolean {
    return this.isBearerReady || this.isGatewayReady;
  }
  /** Whether a message can go anywhere now: the phone's radio is up, or a gateway can be reached. */
  get hasRoute(): boolean {
    return this.isBleReady.value() || this.isGatewayReady;
  }
  /** Whether messages go over the BLE mesh: its bearer is ready, or no gateway is. */
  get useVorn(): boolean {
    return this.messages.useVorn();
  }

  // ---- the network itself ---------------------------------------------------------------------------------------------

  get isCurrent(): boolean {
    return this.manager?.current === this;
  }

  /** The transactions being executed, as the app's task list counts them: the running one. */
  get executingTrans(): readonly RuntimeTransaction[] {
    return this.runningTrans;
  }

  /** The room of the organisation tree that the app is bound to, when it is in this network. */
  get limitedRoomId(): UniId | undefined {
    const node = NetworkServices.of(this.sdk).cloud.currentRoomNode();
    if (node === undefined || !node.networkId.equals(this.config.networkId)) return undefined;
    return node.directoryId;
  }

  get pendingTasks(): PendingPromises<unknown, unknown> {
    return PendingPromises.of(this.sdk);
  }

  get simpleInfo(): string {
    return `${this.config.name ?? ""}/${this.config.networkId}`;
  }

  override toString(): string {
    return String(this.config);
  }

  /** The bus of the network's context. */
  get eventBus(): EventBus {
    return busOf(this.sdk);
  }

  publishEvent(event: unknown): void {
    this.eventBus.fire(event);
  }

  /** The phone's address in this network from now on; the replies awaited at the old one are found at it too. */
  updateProvisionerShortId(address: ShortId): void {
    const before = this.localProvisioner.shortId;
    this.mesh.updateProvisionerShortId(address);
    if (before !== undefined) this.sessManager.readdress(before, address);
  }

  /** A message the mesh (over BLE or relayed over UDP) reassembled, for the inbound dispatch. */
  onVornAccessPdu(accessPdu: AccessPdu, accessProtocol: unknown): void {
    if (!(accessProtocol instanceof AccessProtocol)) return;
    const done = this.messages.onVornAccessPdu(accessPdu, accessProtocol);
    // Most messages are handled at once: a handler is attached only where something is still going on.
    if (done !== SETTLED) done.catch((e: unknown) => Log.w(TAG, () => `dispatch of ${accessProtocol} failed: `, e));
  }

  /** A lost bearer makes the phone announce itself as a listener to the server, unless it already is one. */
  onBearerReady(ready: boolean): void {
    if (!ready && !this.udpPort.listener) this.refreshOnline();
    this.updateActiveState();
  }

  // ---- tables and caches ------------------------------------------------------------------------------------------------

  /** Builds every table view; a network that is not closed gets its synchroniser once. */
  initTables(): void {
    this.data.initTables(this.users.accountOf().userId());
    if (!this.closed && this.synchronizer === undefined) {
      this.synchronizer = NetworkServices.of(this.sdk).cloud.newSynchronizer(this);
    }
  }

  /** A new recent-items manager and new, empty caches. */
  initCaches(): void {
    this.recentManager?.close();
    this.recentManager = new RecentManager(this);
    this.caches.init();
    Log.v(TAG, () => `network initCaches complete: ${this}.`);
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

  /** The room item of `target` in `room` (in any room when `room` is none). */
  roomItemOf(room: UniId | undefined, target: UniId): Promise<RoomItem | undefined> {
    return this.caches.roomItemOf(room, target);
  }

  clearCache(): void {
    Log.i(TAG, () => `clear all network cache: ${this}`);
    this.caches.clear();
    this.udp.clearListenerFlags();
  }

  /** Invalidates what a changed entity touches; a changed gateway also resets the gateway state. */
  clearEntityCache(entity: IdEntity | undefined | null): void {
    if (entity === undefined || entity === null) return;
    this.caches.clearEntity(entity);
    if (entity instanceof DeviceConfig && entity.role?.value === DeviceRole.ROUTER.value) this.clearGatewayCache();
  }

  clearSceneItemCache(item: SceneItem | undefined | null): void {
    if (item !== undefined && item !== null) this.caches.clearSceneItem(item);
  }

  clearRoomItemCache(item: RoomItem | undefined | null): void {
    if (item !== undefined && item !== null) this.caches.clearRoomItem(item);
  }

  clearPubSubCache(item: PublishSubscriptItem | undefined | null): void {
    if (item !== undefined && item !== null) this.caches.clearPubSub(item);
  }

  /** Writes one status: the latest report, with the reports before it merged into the full status. */
  saveStatus(id: UniId, list: TagList): Promise<void> {
    return this.caches.saveStatus(id, list);
  }

  saveStatusSoon(id: UniId, byUser?: boolean, now?: number): void {
    this.caches.saveSoon(id, byUser, now);
  }

  /** Writes every cached status; one failure is logged and the others go on. */
  saveAllStatus(): Promise<void> {
    return this.caches.saveAllStatus();
  }

  /** Deletes the network's rows of every per-network table but the upload queue and the per-entity settings. */
  removeAllData(): Promise<void> {
    return this.data.removeAllData();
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
    this.checkNotReady().catch((e: unknown) => {
      // A close ends the wait before the check; that is no failure.
      if (!this.closed) Log.e(TAG, () => "checkNotReady error: ", e);
    });
    this.updateActiveState();
    Log.i(TAG, () => "prepare network complete");
  }

  /** Fills the two address maps from the stored devices and groups (a group wins an address it shares). */
  async rebuildRelations(): Promise<void> {
    Log.i(TAG, () => `network rebuildRelations: ${this}`);
    await this.data.fillAddressMaps();
    this.clearCache();
  }

  /** Creates the all-devices group when the user owns the network and it does not exist yet. */
  checkCreates(): Promise<void> {
    return checkCreates(this);
  }

  /** Completes the gateways that still lack their Wi-Fi side, while this network stays current. */
  checkNotReady(): Promise<void> {
    return checkNotReady(this);
  }

  async reloadConfig(): Promise<void> {
    const id = this.config.networkId;
    const stored = id === undefined ? undefined : await this.manager?.getNetworkConfig(id);
    // A configuration that is gone leaves the one held: the manager reloads only right after storing it.
    if (stored !== undefined) this.config = stored;
  }

  override get config(): NetworkConfig {
    return this.data.config;
  }

  /** The configuration, replaced by this phone's edit (`reloadConfig`) or by the one a download brings. */
  override set config(config: NetworkConfig) {
    const before = this.data.config.timezoneIn(this.sdk);
    this.data.config = config;
    this.messages.sendZoneIfChanged(before);
  }

  // ---- active state ----------------------------------------------------------------------------------------------------

  /** Runs the rule of the radio and the background work (see `NetworkActivity`) on the inputs as they are now. */
  updateActiveState(): void {
    Log.i(
      TAG,
      () =>
        `updateActiveState: fore: ${runningEnvOf(this.sdk).foreground}, isBleReady: ${this.isBleReady.value()}, isBearerReady: ${this.isBearerReady}, isGatewayReady: ${this.isGatewayReady}, closed: ${this.closed}.`,
    );
    this.activity.update();
  }

  setForeground(foreground: boolean): void {
    if (foreground) this.refreshOnline();
    this.updateActiveState();
  }

  /** Saves the statuses and the recent items, then stops watching the devices. */
  async toBackground(): Promise<void> {
    await this.saveAllStatus();
    if (this.recentManager !== undefined) await this.recentManager.save();
    this.stateWatcher.unwatch();
  }

  async active(): Promise<void> {
    this.stateWatcher.refresh();
    Log.i(TAG, () => `network active: ${this}`);
  }

  async deactive(): Promise<void> {
    this.stateWatcher.unwatch();
    Log.i(TAG, () => `network deactive: ${this}`);
  }

  async activeBearer(): Promise<void> {
    this.mesh.activeBearer();
  }

  async deactiveBearer(): Promise<void> {
    this.mesh.deactiveBearer();
  }

  scan(ms: number): void {
    this.mesh.scan(ms);
  }

  stopScan(): void {
    this.mesh.stopScan();
  }

  /** Asks the server for the gateways' online state, when the network has gateways and a connection. */
  refreshOnline(): void {
    this.udp.refreshOnline();
  }

  removeGatewayOnline(address: ShortId, timeoutMs: number): Promise<void> {
    return NetworkServices.of(this.sdk).cloud.removeGatewayOnline(this.id, address, timeoutMs);
  }

  clearGatewayCache(): void {
    Log.i(TAG, () => "clearing gateway cache.");
    const run = this.udpListener?.reset() ?? this.doClearGatewayCache();
    run.catch((e: unknown) => Log.w(TAG, () => "clear gateway cache error: ", e));
  }

  async doClearGatewayCache(): Promise<void> {
    this.udp.resetGatewayState();
    for (const g of await this.devices.getGateways({ excludeBridges: false })) {
      this.stateWatcher.remove(g);
    }
  }

  /** A change of the gateway deadline: the rule runs again when the gateway readiness changed with it. */
  onGatewayDeadline(): void {
    if (this.activity.gatewayReadinessSeen(this.isGatewayReady)) this.updateActiveState();
  }

  /** Releases the mesh registration, the watcher, the synchroniser and every timer of the network. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    Log.i(TAG, () => `Close network: ${this}\n${currentStackTrace()}`);
    this.deactiveBearer().catch((e: unknown) => Log.w(TAG, () => "deactiveBearer error: ", e));
    this.deactive().catch((e: unknown) => Log.w(TAG, () => "deactive error: ", e));
    const closing = new RuntimeException(`network closed: ${this.simpleInfo}.`);
    this.udp.detach();
    const meshClosed = this.mesh.close(closing);
    this.controlConfirmation.close();
    this.stateWatcher.close();
    this.synchronizer?.close();
    this.recentManager?.close();
    this.udp.close(closing);
    this.waits.close(closing);
    this.pendingMessageList.close(closing);
    this.sessManager.close(closing);
    await meshClosed;
  }

  // ---- what the gateway port asks ---------------------------------------------------------------------------------

  keyStore(keyId: string): KeyStore | undefined {
    return this.data.keyStore(keyId);
  }

  get existGateway(): boolean | undefined {
    return this.udp.existGateway;
  }

  get terminalId(): string | undefined {
    return UsingAccount.of(this.sdk).terminalId();
  }

  sendCmdTimeout(opt: CmdSendOpt): number {
    return this.messages.sendCmdTimeout(opt);
  }

  addSess(ap: AccessProtocol, waitRsp: boolean, timeout: number): ResponseSession {
    const sessions = this.sessManager;
    const s = sessions.addSess(ap, waitRsp, timeout);
    return {
      wait: () => s.wait(),
      fail: (e: unknown) => {
        sessions.completeSess(s, undefined, e);
      },
    };
  }

  bridgeDevices(device: DeviceConfig): Promise<readonly DeviceConfig[]> {
    return this.devices.getBridgeDevices(device);
  }

  // ---- timers ---------------------------------------------------------------------------------------------------------

  /** Runs `fn` after `ms` unless the network closes first. */
  after(ms: number, fn: () => void): void {
    this.waits.after(ms, fn);
  }

  /** Waits `ms`; fails with the close's error when the network closes first. */
  sleep(ms: number): Promise<void> {
    return this.waits.sleep(ms);
  }
}

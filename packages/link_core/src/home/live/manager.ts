// The owner of the user's networks: it keeps their configurations in the database, holds one loaded network
// per network id, designates the current one, switches, creates, edits and deletes networks, and routes the
// pushed messages about them.

import { initStatic as initTagDefines } from "../../base/protocol/access/tag/defines.ts";
import { UniId } from "../../base/struct/index.ts";
import { sysConfigOf } from "../../core/config.ts";
import type { VornLinkManager } from "../../core/mesh/network_manager.ts";
import { VornLinkManager as LinkManager } from "../../core/mesh/network_manager.ts";
import { type INetLanManager, inetManagerOf, inetManagerSlot } from "../../inet/index.ts";
import { PushMessage } from "../../noti/puller.ts";
import { busOf, ChangeEvent, OnChange } from "../../util/bus.ts";
import { utc } from "../../util/clock.ts";
import { localCompare } from "../../util/collation.ts";
import { IllegalArgumentException, RspCodeException } from "../../util/error.ts";
import { I18N, i18nOf, type Locale } from "../../util/i18n.ts";
import { Lock } from "../../util/lock.ts";
import { Log } from "../../util/log.ts";
import { RSP_NOT_FOUND } from "../../util/rsp_code.ts";
import { runningEnvOf } from "../../util/running_env.ts";
import { currentSdk, type SdkContext } from "../../util/sdk_context.ts";
import type { DatabaseProvider } from "../../util/storage/index.ts";
import { databaseProviderOf, databaseVersion, toList } from "../../util/storage/index.ts";
import { calendarDateString } from "../../util/time_text.ts";
import { UriRouter } from "../../util/uri_router.ts";
import type { ValueCacheMap } from "../../util/value_cached_map.ts";
import { ValueKeyMap } from "../../util/value_key_map.ts";
import { localZoneId, wallTimeOf } from "../../util/zoned_time.ts";
import { userAccountOf } from "../cloud/user_account.ts";
import { CommProperty, type JsonMap } from "../data/comm_property.ts";
import { DeviceTypeIdInitExt } from "../data/device_type.ts";
import { NetworkConfigTableInfo, NetworkConfigTableNN, NetworkSyncStateTable1N } from "../data/network.orm.ts";
import { NetworkConfig, NetworkSyncState } from "../data/network.ts";
import { SecretColumns } from "../data/secret_column.ts";
import { UserAuthTable1N } from "../data/user.orm.ts";
import { UserAuth } from "../data/user.ts";
import { GlobalNetwork } from "./global_network.ts";
import type { NetworkManagerPort } from "./manager_port.ts";
import { globalNetworkManagerOf, globalNetworkManagerSlot, setGlobalNetworkManagerMaker } from "./manager_slot.ts";
import { DevicePduListenList } from "./ops/sess.ts";
import { signedInUserId } from "./ops/user.ts";
import { isSecurityTrigger, PushFilter } from "./push_filter.ts";
import { AccountChanged, NetworkServices } from "./services.ts";
import type { NetworkOwner, SyncedManager } from "./sync_port.ts";

const TAG = "GlobalNetworkManager";

/** The region of each language the app offers without one, as the network language list names them. */
const LANGUAGE_REGIONS: Readonly<Record<string, string>> = { zh: "CN", en: "US", ko: "KR" };

/**
 * The language text a network takes from the app's locale: "zh_TW" as it is; a bare language with the region the
 * network language list gives it ("en" is "en_US"), which else would read as no language of the list.
 */
export function networkLanguageOf(locale: Locale): string {
  const region =
    locale.countryCode === null || locale.countryCode === "" ? LANGUAGE_REGIONS[locale.languageCode] : undefined;
  return region === undefined ? String(locale) : `${locale.languageCode}_${region}`;
}

/**
 * "MyHome" (in the current language), a space and today's date on the phone's wall as year-month-day: the wall of
 * the platform of `sdk` when given, which need not be the installed one's.
 */
export function defaultNetworkName(now: number = utc(), sdk?: SdkContext): string {
  const d = wallTimeOf(now, localZoneId(sdk));
  const text = sdk === undefined ? I18N.localString("my_home") : i18nOf(sdk).localString("my_home");
  return `${text ?? "MyHome"} ${calendarDateString(d.year, d.month, d.day)}`;
}

export interface GlobalNetworkManagerOptions {
  /** The database provider; the process-wide one by default. */
  readonly provider?: DatabaseProvider;
  /** The mesh link manager; the process-wide one by default. */
  readonly linkManager?: VornLinkManager;
  /** The LAN manager; the one of the manager's context by default. */
  readonly lanManager?: () => INetLanManager;
  /** The SDK the manager belongs to. */
  readonly sdk: SdkContext;
}

export class GlobalNetworkManager implements NetworkManagerPort, NetworkOwner, SyncedManager {
  configTable: NetworkConfigTableNN | undefined = undefined;
  readonly networks = new ValueKeyMap<UniId, GlobalNetwork>();
  current: GlobalNetwork | undefined = undefined;
  userId: UniId;
  readonly router = new UriRouter();
  syncStateTable: NetworkSyncStateTable1N | undefined = undefined;
  /** The expiry and repeat filter every pushed message passes first, with the ids it has seen. */
  readonly pushFilter: PushFilter;
  readonly provider: DatabaseProvider;
  readonly sdk: SdkContext;
  private readonly linkManagerOption: VornLinkManager | undefined;
  private readonly lanManagerOption: (() => INetLanManager) | undefined;
  private readonly subscriptions: { cancel(): void }[] = [];
  private envReady = false;
  private loading: Promise<void> | undefined = undefined;
  /** Network picks run one at a time (see `loadNetwork`). */
  private readonly picking = new Lock();
  private readonly foregroundWatcher = (foreground: boolean): void => this.setForeground(foreground);
  private readonly shutdownHook = (): void => this.closeBroadcast();

  constructor(options: GlobalNetworkManagerOptions) {
    this.sdk = options.sdk;
    this.pushFilter = new PushFilter(this.sdk);
    this.provider = options.provider ?? databaseProviderOf(this.sdk);
    this.provider.bindTo(this.sdk);
    this.linkManagerOption = options.linkManager;
    this.lanManagerOption = options.lanManager;
    // The context's session is the account its networks read, unless the host gave the context its own lookup.
    userAccountOf(this.sdk);
    this.userId = signedInUserId(this.sdk);
    this.bindRouters();
    this.subscriptions.push(
      busOf(this.sdk)
        .on(AccountChanged)
        .listen(() => {
          this.onAccountChanged().catch((e: unknown) => Log.e(TAG, () => "account change handling failed: ", e));
        }),
    );
  }

  /** Ids of pushed messages seen within the push filter's window. */
  get seenPushIds(): ValueCacheMap<string, boolean> {
    return this.pushFilter.seenIds;
  }

  get linkManager(): VornLinkManager {
    return this.linkManagerOption ?? this.sdk.get(LinkManager.slot);
  }

  /** The mesh link manager, without making the process-wide one when there is none yet. */
  get linkManagerIfMade(): VornLinkManager | undefined {
    return this.linkManagerOption ?? this.sdk.peek(LinkManager.slot);
  }

  private get engine() {
    return { provider: this.provider };
  }

  private newConfigTable(): NetworkConfigTableNN {
    return new NetworkConfigTableNN(new NetworkConfig(), this.engine);
  }

  private table(): NetworkConfigTableNN {
    const t = this.configTable;
    if (t === undefined) throw new IllegalArgumentException("the network list is not loaded: call load() first.");
    return t;
  }

  // ---- account -----------------------------------------------------------------------------------------------

  private async onAccountChanged(): Promise<void> {
    const user = signedInUserId(this.sdk);
    if (user.equals(this.userId)) return;
    this.userId = user;
    NetworkServices.of(this.sdk)
      .cloud.reloadOrganization()
      .catch((e: unknown) => Log.w(TAG, () => "reload organization error: ", e));
    if (this.configTable === undefined) return;
    this.configTable = this.newConfigTable();
    this.syncStateTable = new NetworkSyncStateTable1N(new NetworkSyncState(), this.engine);
    await this.loadUserNetworks();
    await this.loadNetwork({});
    await this.letGoOfOthersNetworks();
  }

  /**
   * Closes and lets go of the loaded networks the signed-in user holds none of (those of the account signed out
   * of): their synchronisers would go on uploading that account's edits and pulling with the new account's token.
   * Their rows and waiting records stay, for that account's next sign-in.
   */
  private async letGoOfOthersNetworks(): Promise<void> {
    const held = (await this.getNetworks()).map((c) => c.networkId);
    for (const [id, n] of [...this.networks.entries()]) {
      if (n === this.current || held.some((h) => h?.equals(id) === true)) continue;
      Log.i(TAG, () => `network of another account, closed: ${n.simpleInfo}`);
      this.networks.delete(id);
      await n.close();
    }
  }

  // ---- loading ------------------------------------------------------------------------------------------------

  /** Static tables, the link manager and the foreground and shutdown hooks; the hooks go in once. */
  async initEnv(): Promise<void> {
    DeviceTypeIdInitExt.initStatic(this.sdk);
    initTagDefines();
    sysConfigOf(this.sdk).listenedDevicePdu ??= new DevicePduListenList();
    void this.linkManager;
    if (this.envReady) return;
    this.envReady = true;
    runningEnvOf(this.sdk).stateWatchers.push(this.foregroundWatcher);
    runningEnvOf(this.sdk).onShutdown.push(this.shutdownHook);
  }

  private closeBroadcast(): void {
    const port = this.linkManager.port as { closeBroadcast?: () => void };
    port.closeBroadcast?.();
  }

  /** Registers every table description, then opens the database. */
  async initDatabase(): Promise<void> {
    const placeholder = GlobalNetwork.empty({ provider: this.provider, sdk: this.sdk });
    placeholder.initTables();
    NetworkServices.of(this.sdk).cloud.initOrganizationTables();
    if (!SecretColumns.isLoaded(this.sdk)) await SecretColumns.init(this.sdk);
    await this.provider.initialize(databaseVersion);
    await placeholder.close();
  }

  /**
   * The start-up entry: opens the database, refreshes the network list and makes the requested network (or
   * the first, or a new one) current. Calls made while one runs share it, so the start-up runs once.
   */
  load(networkId?: string): Promise<void> {
    this.loading ??= this.doLoad(networkId).finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  /** The first steps of the start-up: the environment, the network list's view and the open database. */
  async openDatabase(): Promise<void> {
    await this.initEnv();
    this.configTable = this.newConfigTable();
    await this.initDatabase();
  }

  private async doLoad(networkId: string | undefined): Promise<void> {
    await this.openDatabase();
    let stored: NetworkConfig[] = [];
    try {
      stored = await this.getNetworks();
    } catch (e) {
      Log.w(TAG, () => "read stored networks error: ", e);
    }
    if (stored.length === 0) {
      Log.i(TAG, () => "no networks now, load user networks from server.");
      await this.loadUserNetworks();
    } else {
      Log.i(TAG, () => "network already exists, continue.");
      this.loadUserNetworks().catch((e: unknown) =>
        Log.w(TAG, () => "loadUserNetworks error, but still load page.", e),
      );
    }
    await this.loadNetwork({ networkId });
  }

  /**
   * Makes a network current, creating one when the user has none. Calls run one after another: a sign-in, its
   * account change and a network list that lost the last network may each ask at once, and only the first of them
   * finds no network to take.
   */
  loadNetwork(options: { readonly networkId?: string | undefined }): Promise<void> {
    return this.picking.guard(() => this.pickNetwork(options));
  }

  private async pickNetwork(options: { readonly networkId?: string | undefined }): Promise<void> {
    this.configTable ??= this.newConfigTable();
    let list = await this.getNetworks();
    if (list.length === 0) {
      Log.i(TAG, () => "auto create network now.");
      await this.create(defaultNetworkName(utc(this.sdk), this.sdk));
    }
    list = await this.getNetworks();
    Log.i(TAG, () => `load networks: [${list.join(", ")}]`);
    const first = list[0];
    if (first === undefined) return;
    const wanted = options.networkId;
    const picked = (wanted === undefined ? undefined : list.find((c) => String(c.networkId) === wanted)) ?? first;
    await this.switchTo(picked);
  }

  async loadUserNetworks(): Promise<void> {
    if (this.userId.equals(UniId.localUserId)) return;
    await NetworkServices.of(this.sdk).cloud.getNetworks(this);
  }

  /** The networks the user owns or holds a valid membership of, sorted by name. */
  async getNetworks(
    options: { readonly exclude?: UniId | undefined; readonly userId?: UniId | undefined } = {},
  ): Promise<NetworkConfig[]> {
    const rows = (await toList(this.table().values())).filter((c): c is NetworkConfig => c !== undefined);
    const user = options.userId ?? this.userId;
    const kept: NetworkConfig[] = [];
    for (const c of rows) {
      if (options.exclude?.equals(c.networkId) === true) continue;
      if (c.ownerId?.equals(user) === true) {
        kept.push(c);
        continue;
      }
      // Memberships are kept under the network's user group, as the cloud's network list gives them.
      const auth = await new UserAuthTable1N(new UserAuth(c.userGroupId ?? c.networkId), this.engine).get(user);
      if (auth?.isValid === true) kept.push(c);
      else Log.i(TAG, () => `user(${user}) not in network: ${c}`);
    }
    return kept.sort((a, b) => localCompare(a.name, b.name, this.sdk));
  }

  /** The loaded network of a configuration, made (with its table views) on first request. */
  getGlobalNetwork(
    config: NetworkConfig | undefined,
    options: { readonly checkConfigNull?: boolean } = {},
  ): GlobalNetwork | undefined {
    if (config === undefined) {
      if (options.checkConfigNull === false) return undefined;
      throw new IllegalArgumentException("NetworkConfig is null.");
    }
    const id = config.networkId;
    if (id === undefined) throw new IllegalArgumentException(`NetworkConfig has no network id: ${config}.`);
    const known = this.networks.get(id);
    if (known !== undefined) return known;
    const network = new GlobalNetwork(config, {
      manager: this,
      sdk: this.sdk,
      provider: this.provider,
      linkManager: this.linkManager,
      lanManager: this.lanManagerOption ?? (() => inetManagerOf(this.sdk)),
    });
    this.networks.set(id, network);
    network.initTables();
    return network;
  }

  async getGlobalNetworkById(id: UniId): Promise<GlobalNetwork | undefined> {
    const known = this.networks.get(id);
    if (known !== undefined) return known;
    return this.getGlobalNetwork(await this.getNetworkConfig(id), { checkConfigNull: false });
  }

  /** The stored configuration of a network, whatever its owner. */
  getNetworkConfig(id: UniId): Promise<NetworkConfig | undefined> {
    return this.table().get(undefined, id);
  }

  setForeground(foreground: boolean): void {
    this.current?.setForeground(foreground);
  }

  // ---- switching, creating, editing, deleting -------------------------------------------------------------------

  /** Sends the current network to the background and makes `config`'s network current, prepared and synced. */
  async switchTo(config: NetworkConfig | undefined): Promise<GlobalNetwork | undefined> {
    const cur = this.current;
    if (config !== undefined && cur !== undefined && cur.config.networkId?.equals(config.networkId) === true)
      return cur;
    if (cur !== undefined) await cur.toBackground();
    if (config === undefined) {
      Log.w(TAG, () => "No network switchTo: null");
      return undefined;
    }
    const next = this.getGlobalNetwork(config) as GlobalNetwork;
    this.current = next;
    // The old network's bearer selection and watching stop now that it is no longer current.
    cur?.updateActiveState();
    await next.prepare();
    Log.i(TAG, () => `switch to network: ${config}`);
    const state = await next.uploads.syncStatus();
    if (state.lastFullSyncUtc === 0) {
      await next.synchronizer?.sync();
    } else {
      next.synchronizer
        ?.sync({ autoUpload: true, forceIncUpdate: true })
        .catch((e: unknown) => Log.w(TAG, () => "sync network error, still go on.", e));
    }
    // A switch started meanwhile may have made another network current: the one in use is told, so that the pages
    // and the stored choice never follow the network that was overtaken.
    const inUse = this.current ?? next;
    busOf(this.sdk).fire(new OnChange(GlobalNetwork, ChangeEvent.switched, inUse));
    Log.i(TAG, () => `switch to network complete: ${config}`);
    // Left because the list no longer holds it: nothing of it goes on asking the cloud.
    if (cur !== undefined && cur !== inUse) await this.letGoIfGone(cur);
    return inUse;
  }

  /**
   * The loaded networks after the stored list was written again: each takes its stored configuration (another
   * phone may have renamed the network or changed its time zone), keeping the latest change time it learned of the
   * cloud; one whose row is gone, and that is not the current one, is closed and let go.
   */
  async followStoredList(): Promise<void> {
    for (const [id, n] of [...this.networks.entries()]) {
      const stored = await this.getNetworkConfig(id);
      if (stored === undefined) {
        await this.letGoIfGone(n);
        continue;
      }
      if (n.closed) continue;
      stored.userGroupId ??= n.config.userGroupId;
      stored.syncUtc = Math.max(stored.syncUtc ?? 0, n.config.syncUtc ?? 0);
      n.config = stored;
    }
  }

  /**
   * Closes and lets go of a loaded network that is not the current one and whose stored row is gone (deleted here,
   * or no longer in the cloud's list): its pushers would otherwise ask the cloud for it for as long as the app runs.
   */
  private async letGoIfGone(n: GlobalNetwork): Promise<void> {
    const id = n.config.networkId;
    if (id === undefined || n === this.current || this.networks.get(id) !== n) return;
    if ((await this.getNetworkConfig(id)) !== undefined) return;
    if (n === this.current || this.networks.get(id) !== n) return;
    Log.i(TAG, () => `network no longer listed, closed: ${n.simpleInfo}`);
    this.networks.delete(id);
    await n.close();
  }

  /** A new network of the user: stored here for the local user, created in the cloud otherwise. */
  async create(
    name: string,
    options: { readonly locale?: string; readonly timezone?: string } = {},
  ): Promise<NetworkConfig> {
    const id = UniId.randId();
    Log.i(TAG, () => `auto create network now, name: ${name}, networkId: ${id}.`);
    const config = new NetworkConfig(this.userId);
    config.networkId = id;
    config.name = name;
    config.labels = "";
    const prop = config.config ?? new CommProperty();
    prop.timezone = options.timezone ?? i18nOf(this.sdk).localTimezoneName ?? "UTC";
    prop.locale = options.locale ?? networkLanguageOf(i18nOf(this.sdk).locale);
    config.config = prop;
    if (this.userId.equals(UniId.localUserId)) {
      config.userGroupId = id;
      await this.saveNetwork(config);
      return config;
    }
    const created = await NetworkServices.of(this.sdk).cloud.create(config);
    created.networkId = id;
    await this.saveNetwork(created);
    return config;
  }

  async saveNetwork(config: NetworkConfig): Promise<void> {
    await this.table().set(config);
    busOf(this.sdk).fire(new OnChange(NetworkConfig, ChangeEvent.create, config));
  }

  /**
   * Renames a network or changes its properties, in the cloud and then here. The cloud takes the settings whole:
   * the entries of `props` go over the settings as the cloud holds them just before the write, read then, not over
   * this phone's copy, which may be older than another phone's change of another entry. A rename alone sends no
   * settings. A failed read fails the edit before anything is sent.
   */
  async update(config: NetworkConfig, props?: JsonMap, name?: string): Promise<void> {
    Log.i(TAG, () => `update network: ${config}, props: ${JSON.stringify(props ?? null)}, name: ${name ?? "null"}`);
    if (name === undefined && (props === undefined || Object.keys(props).length === 0)) return;
    const { networkId, ownerId } = config;
    if (networkId === undefined || ownerId === undefined) {
      throw new IllegalArgumentException("should contains networkId and ownerId.");
    }
    const cloud = NetworkServices.of(this.sdk).cloud;
    // Merged into a copy: the caller's configuration takes the edit only once the cloud has it.
    const merged =
      props === undefined || Object.keys(props).length === 0
        ? undefined
        : ((await cloud.baseInfo(networkId)).config?.clone() ?? new CommProperty()).merge(props);
    const partial = NetworkConfigTableInfo.makeObj({ ownerId, networkId, name, config: merged });
    await cloud.updateBaseInfo(partial, {});
    if (merged !== undefined) config.config = merged;
    if (name !== undefined) config.name = name;
    await this.getGlobalNetwork(config, { checkConfigNull: false })?.reloadConfig();
    busOf(this.sdk).fire(new OnChange(NetworkConfig, ChangeEvent.update, config));
  }

  /** The user leaves the network (the owner deletes it), in the cloud and then here. */
  async quit(config: NetworkConfig | undefined): Promise<void> {
    Log.i(TAG, () => `delete network now, network: ${config}.`);
    const user = this.userId;
    if (config === undefined) throw new IllegalArgumentException(`Cannot quit a null network: null, userId: ${user}`);
    if (user.equals(UniId.localUserId) && config.ownerId?.equals(UniId.localUserId) === true) {
      Log.i(TAG, () => `Just QuitNetwork for local user & local network success: ${config}`);
      await this.remove(config);
      return;
    }
    try {
      if (config.ownerId?.equals(user) === true) await NetworkServices.of(this.sdk).cloud.delete(config);
      else await NetworkServices.of(this.sdk).cloud.updateNetworkUser(config, user);
    } catch (e) {
      Log.w(TAG, () => `QuitNetwork failed: ${config}, error: `, e);
      if (!(e instanceof RspCodeException && e.rspCode === RSP_NOT_FOUND)) throw e;
    }
    Log.i(TAG, () => `QuitNetwork success: ${config}`);
    await this.remove(config);
  }

  /** Deletes the network's local data; switches away first when it is the current one. */
  async remove(config: NetworkConfig): Promise<void> {
    Log.i(TAG, () => `delete network: ${config}`);
    const id = config.networkId;
    if (id !== undefined && this.current?.config.networkId?.equals(id) === true) {
      const others = await this.getNetworks({ exclude: id });
      await this.switchTo(others[0]);
    }
    const placeholder = GlobalNetwork.empty({ config: cloneConfig(config), provider: this.provider, sdk: this.sdk });
    placeholder.initTables();
    await placeholder.removeAllData();
    const removed = await this.table().remove(config.ownerId, id);
    const loaded = id === undefined ? undefined : this.networks.get(id);
    if (loaded !== undefined) await this.letGoIfGone(loaded);
    // The cloud's own completion of a delete may have taken the row already: one delete, one event.
    if (removed !== undefined) busOf(this.sdk).fire(new OnChange(NetworkConfig, ChangeEvent.delete, config));
  }

  async clearSyncState(): Promise<void> {
    await this.syncStateTable?.clear();
  }

  // ---- pushed messages ------------------------------------------------------------------------------------------

  private bindRouters(): void {
    this.router.addRouterRegExpString(".*", (m) => this.pushFilter.passes(m));
    const toSynchronizer = (label: string) => (m: Record<string, unknown>) => {
      Log.i(TAG, () => `${label}${JSON.stringify(m)}`);
      NetworkServices.of(this.sdk)
        .cloud.onDataChannelIn(this, m)
        .catch((e: unknown) => Log.w(TAG, () => "handle pushed network message error: ", e));
      return false;
    };
    this.router.addRouterString("/sync/networks/", toSynchronizer("Received network sync data: "));
    this.router.addRouterString("/network/networks/", toSynchronizer("Received network data: "));
    this.router.addRouterString("/share/networks/", toSynchronizer("Received network data: "));
    this.router.addRouterRegExpString("/networks/.*/securityTrigger", (m) => isSecurityTrigger(m));
    this.router.addRouterRegExpString(".*", (m) => {
      try {
        Log.i(TAG, () => `Log for all json(uri: ${String(m.uri)}), data: ${JSON.stringify(m)}`);
      } catch (e) {
        Log.w(TAG, () => "log pushed message error: ", e);
      }
      return false;
    });
    this.subscriptions.push(
      busOf(this.sdk)
        .onChange(PushMessage)
        .listen((e) => {
          const m = e.changed as PushMessage | null;
          // A message pulled for another context is that context's.
          if (m?.sdk !== undefined && m.sdk !== this.sdk) return;
          if (m?.message !== undefined) this.onDataChannelIn(m.message);
        }),
    );
  }

  /** Routes one pushed message by its uri. */
  onDataChannelIn(data: Record<string, unknown> | undefined | null): void {
    Log.i(TAG, () => `onDataChannelIn: ${JSON.stringify(data ?? null)}`);
    if (data === undefined || data === null) return;
    try {
      this.router.routeData(data);
    } catch (e) {
      Log.w(TAG, () => "route pushed message error: ", e);
    }
  }

  /** The LAN manager the networks of this manager use, if one was made. */
  get lanManager(): INetLanManager | undefined {
    return this.lanManagerOption?.() ?? this.sdk.peek(inetManagerSlot);
  }

  /**
   * Ends this manager: a start-up still running is waited for (so that it does not open what is closed next),
   * the current network saves its statuses and recent items, every loaded network closes (its timers, watcher,
   * synchroniser and mesh registration), and the database closes. A new manager on the same files starts anew.
   */
  async close(): Promise<void> {
    this.dispose();
    await this.loading?.catch((e: unknown) => Log.w(TAG, () => "start-up failed before the close: ", e));
    const cur = this.current;
    if (cur !== undefined && !cur.closed) {
      await cur.toBackground().catch((e: unknown) => Log.w(TAG, () => "saving before the close failed: ", e));
    }
    for (const n of [...this.networks.values()]) await n.close();
    this.networks.clear();
    this.current = undefined;
    this.configTable = undefined;
    this.syncStateTable = undefined;
    await this.provider.close();
  }

  /** Stops listening to the bus and the running environment (tests, and a second manager of a page). */
  dispose(): void {
    for (const s of this.subscriptions.splice(0)) s.cancel();
    const w = runningEnvOf(this.sdk).stateWatchers.indexOf(this.foregroundWatcher);
    if (w >= 0) runningEnvOf(this.sdk).stateWatchers.splice(w, 1);
    const h = runningEnvOf(this.sdk).onShutdown.indexOf(this.shutdownHook);
    if (h >= 0) runningEnvOf(this.sdk).onShutdown.splice(h, 1);
    this.envReady = false;
  }
}

/** A copy of the identifying fields, so that the placeholder's renaming leaves the caller's object alone. */
function cloneConfig(c: NetworkConfig): NetworkConfig {
  const copy = new NetworkConfig(c.ownerId);
  copy.networkId = c.networkId;
  copy.userGroupId = c.userGroupId;
  copy.version = c.version;
  copy.name = c.name;
  return copy;
}

export { globalNetworkManagerOf, globalNetworkManagerSlot } from "./manager_slot.ts";

setGlobalNetworkManagerMaker((sdk) => new GlobalNetworkManager({ sdk }));

/** The current context's manager, made on first use, for hosts with one. */
export function globalNetworkManager(): NetworkManagerPort {
  return globalNetworkManagerOf(currentSdk());
}

/** Replaces the manager of `sdk` (a test world, or a fresh start). */
export function setGlobalNetworkManager(sdk: SdkContext, m: NetworkManagerPort | undefined): void {
  sdk.release(globalNetworkManagerSlot);
  sdk.provide(globalNetworkManagerSlot, m);
}

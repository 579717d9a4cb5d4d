// The network manager as what holds it reads it: the SDK context's slot, the app's views and the hosts. The
// manager implements it; the slot names this, so that it needs neither the manager's class nor its module.

import type { UniId } from "../../base/struct/index.ts";
import type { VornLinkManager } from "../../core/mesh/network_manager.ts";
import type { INetLanManager } from "../../inet/index.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import type { DatabaseProvider } from "../../util/storage/index.ts";
import type { UriRouter } from "../../util/uri_router.ts";
import type { ValueCacheMap } from "../../util/value_cached_map.ts";
import type { ValueKeyMap } from "../../util/value_key_map.ts";
import type { JsonMap } from "../data/comm_property.ts";
import type { NetworkConfigTableNN, NetworkSyncStateTable1N } from "../data/network.orm.ts";
import type { NetworkConfig } from "../data/network.ts";
import type { GlobalNetwork } from "./global_network.ts";

/** A context's network manager: its network list, the loaded networks and the current one. */
export interface NetworkManagerPort {
  readonly sdk: SdkContext;
  readonly provider: DatabaseProvider;
  /** The stored network list, once it is loaded. */
  configTable: NetworkConfigTableNN | undefined;
  syncStateTable: NetworkSyncStateTable1N | undefined;
  readonly networks: ValueKeyMap<UniId, GlobalNetwork>;
  /** The network the app works in, when there is one. */
  current: GlobalNetwork | undefined;
  userId: UniId;
  readonly router: UriRouter;
  /** Ids of pushed messages seen in the last 180 s. */
  readonly seenPushIds: ValueCacheMap<string, boolean>;
  readonly linkManager: VornLinkManager;
  /** The mesh link manager, without making the process-wide one when there is none yet. */
  readonly linkManagerIfMade: VornLinkManager | undefined;
  /** The LAN manager the networks of this manager use, if one was made. */
  readonly lanManager: INetLanManager | undefined;

  initEnv(): Promise<void>;
  initDatabase(): Promise<void>;
  /** Opens the database, refreshes the network list and makes the requested network (or the first, or a new one) current. */
  load(networkId?: string): Promise<void>;
  openDatabase(): Promise<void>;
  loadNetwork(options: { readonly networkId?: string | undefined }): Promise<void>;
  loadUserNetworks(): Promise<void>;
  /** The networks the user owns or holds a valid membership of, sorted by name. */
  getNetworks(options?: {
    readonly exclude?: UniId | undefined;
    readonly userId?: UniId | undefined;
  }): Promise<NetworkConfig[]>;
  /** The loaded network of a configuration, made on first request. */
  getGlobalNetwork(
    config: NetworkConfig | undefined,
    options?: { readonly checkConfigNull?: boolean },
  ): GlobalNetwork | undefined;
  getGlobalNetworkById(id: UniId): Promise<GlobalNetwork | undefined>;
  /** The stored configuration of a network, whatever its owner. */
  getNetworkConfig(id: UniId): Promise<NetworkConfig | undefined>;
  setForeground(foreground: boolean): void;
  /** Makes `config`'s network current, prepared and synced. */
  switchTo(config: NetworkConfig | undefined): Promise<GlobalNetwork | undefined>;
  create(name: string, options?: { readonly locale?: string; readonly timezone?: string }): Promise<NetworkConfig>;
  saveNetwork(config: NetworkConfig): Promise<void>;
  update(config: NetworkConfig, props?: JsonMap, name?: string): Promise<void>;
  /** The user leaves the network (the owner deletes it). */
  quit(config: NetworkConfig | undefined): Promise<void>;
  /** Deletes the network's local data. */
  remove(config: NetworkConfig): Promise<void>;
  /** The loaded networks take their stored configurations; one no longer stored, and not current, is closed. */
  followStoredList(): Promise<void>;
  clearSyncState(): Promise<void>;
  /** Routes one pushed message by its uri. */
  onDataChannelIn(data: Record<string, unknown> | undefined | null): void;
  /** Saves what the current network keeps, closes every loaded network and the database. */
  close(): Promise<void>;
  /** Stops listening to the bus and the running environment. */
  dispose(): void;
}

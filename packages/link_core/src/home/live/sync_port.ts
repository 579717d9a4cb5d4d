// What the cloud's synchronisers read and write of a loaded network and of the network manager: a network's
// upload tables, its configuration (which a download replaces), its relations and keys rebuilt after one, and the
// manager's stored network list and current network. The network and its manager implement these; the cloud's
// makers name only these, so that neither class is needed by what the cloud is given.

import type { UniId } from "../../base/struct/index.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import type { NetworkConfigTableNN } from "../data/network.orm.ts";
import type { NetworkConfig } from "../data/network.ts";
import type { NetworkTables } from "../data/network_tables.ts";
import type { SceneItem } from "../data/scene.ts";
import type { NetworkPort } from "./network_port.ts";
import type { LiveNetwork } from "./runtime/transaction.ts";

/** What a loaded network reads of the manager that owns it. */
export interface NetworkOwner {
  /** The network the app works in, when there is one. */
  readonly current: NetworkPort | undefined;
  /** The stored configuration of a network, whatever its owner. */
  getNetworkConfig(id: UniId): Promise<NetworkConfig | undefined>;
  /** The stored network list, once it is loaded. */
  readonly configTable: NetworkConfigTableNN | undefined;
  /** Asks the cloud for the user's network list and stores it; the loaded networks follow it. */
  loadUserNetworks(): Promise<void>;
}

/** What a pull asks of a network's device-kept timers. */
export interface DeviceSlots {
  /** The slot as the device runs it, kept and recorded when it differs from the stored timer. */
  keepDeviceSlot(device: UniId, position: number): Promise<void>;
}

/** A loaded network as the cloud's synchroniser reads and writes it. */
export interface SyncedNetwork extends LiveNetwork {
  /** The configuration, replaced by the one a download brings. */
  config: NetworkConfig;
  readonly syncStateTable: NetworkTables["syncState"];
  readonly upTrans: NetworkTables["upTrans"];
  /** Where the lamp reads a pull found owed wait, across starts; in memory only without it. */
  readonly owedLampReadTable?: NetworkTables["owedLampReads"];
  readonly keyStoreTable: NetworkTables["keyStore"];
  readonly userAuthTable: NetworkTables["userAuth"];
  readonly onlineTriggerTable: NetworkTables["onlineTriggers"];
  readonly manager: NetworkOwner | undefined;
  /** The device-kept timers, whose slots a pull may find written by two phones (see `twiceWrittenSlots`). */
  readonly localTimers?: DeviceSlots;
  /** Fills the address maps from the stored devices and groups and clears the caches. */
  rebuildRelations(): Promise<void>;
  /** Gives the network's keys to the links; overlapping calls share one run. */
  initKeys(): Promise<void>;
  /** Creates the all-devices group when the user owns the network and it does not exist yet. */
  checkCreates(): Promise<void>;
  /** Clears every cache of the network. */
  clearCache(): void;
  clearSceneItemCache(item: SceneItem | undefined | null): void;
}

/** The network manager as the user's network list and the pushed network messages act on it. */
export interface SyncedManager {
  readonly sdk: SdkContext;
  /** The stored network list, once it is loaded. */
  readonly configTable: NetworkConfigTableNN | undefined;
  /** The network the app works in; none before the first load (and should a network not be made for an empty list). */
  current: SyncedNetwork | undefined;
  getNetworks(options?: {
    readonly exclude?: UniId | undefined;
    readonly userId?: UniId | undefined;
  }): Promise<NetworkConfig[]>;
  getNetworkConfig(id: UniId): Promise<NetworkConfig | undefined>;
  getGlobalNetwork(
    config: NetworkConfig | undefined,
    options?: { readonly checkConfigNull?: boolean },
  ): SyncedNetwork | undefined;
  getGlobalNetworkById(id: UniId): Promise<SyncedNetwork | undefined>;
  switchTo(config: NetworkConfig | undefined): Promise<SyncedNetwork | undefined>;
  /** Makes a network current, creating one of the user's own when the user has none. */
  loadNetwork(options: { readonly networkId?: string | undefined }): Promise<void>;
  saveNetwork(config: NetworkConfig): Promise<void>;
  remove(config: NetworkConfig): Promise<void>;
  /** The loaded networks take their stored configurations; one no longer stored, and not current, is closed. */
  followStoredList(): Promise<void>;
}

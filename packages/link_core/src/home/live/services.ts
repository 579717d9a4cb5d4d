// What a loaded network uses of the layers above it: the live objects and the state watcher of the device
// runtime, and the cloud (synchroniser, user network list, network requests, organisation tree). Those layers
// install their implementations at start-up. Until they do, each missing service fails clearly when it is
// asked for something, naming what is missing; nothing here pretends to have done work it cannot do.

import type { ShortId, UniId } from "../../base/struct/index.ts";
import { bus, ChangeEvent, type EventBus, OnChange } from "../../util/bus.ts";
import { UnsupportedError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { registerRegistryReset } from "../../util/registry_reset.ts";
import { currentSdk, releaseInDefaultContext, type SdkContext, SdkSlot } from "../../util/sdk_context.ts";
import type { DeviceConfig } from "../data/device.ts";
import type { IdEntity } from "../data/id_entity.ts";
import type { NetworkConfig } from "../data/network.ts";
import type { ControllableApi, NetworkSynchronizer, OnlineEntry, StateWatcherApi, SyncOptions } from "./parts.ts";
import type { LiveNetwork } from "./runtime/transaction.ts";
import type { SyncedManager, SyncedNetwork } from "./sync_port.ts";

const TAG = "NetworkServices";

/** Fired by the account service whenever the account in use changes. */
export class AccountChanged {
  toString(): string {
    return "AccountChanged";
  }
}

/** The online entry of one device as the watcher without the device runtime keeps it: gateway reports only. */
export class OnlineRecord implements OnlineEntry {
  readonly id: UniId;
  isOffline = false;
  /** When the device was last seen online; 0 until then. */
  lastOnTouchUtc = 0;
  /** Until when a gateway counts the device online (utc ms); 0 when none does. */
  gatewayExpireUtc = 0;

  constructor(id: UniId) {
    this.id = id;
  }

  toString(): string {
    return `OnlineRecord { id: ${this.id}, isOffline: ${this.isOffline}, gatewayExpireUtc: ${this.gatewayExpireUtc}, }`;
  }
}

/**
 * The online records of a network's devices without the device runtime: the gateway reports are kept and
 * announced, while probing the devices needs live objects and does not happen (`refresh` says so once).
 */
export class OnlineRecords implements StateWatcherApi {
  readonly infos = new Map<string, OnlineRecord>();
  watching = false;
  closed = false;
  private told = false;
  /** Where the records are announced: the bus of the network's context (the process's when not given). */
  private readonly events: EventBus;

  constructor(events: EventBus = bus) {
    this.events = events;
  }

  refresh(): void {
    this.watching = true;
    if (!this.told) {
      this.told = true;
      Log.w(TAG, () => "device probing needs the device runtime, which is not installed; only gateway reports count.");
    }
  }

  unwatch(): void {
    this.watching = false;
  }

  remove(config: DeviceConfig): void {
    if (config.id !== undefined) this.infos.delete(config.id.key);
  }

  get(id: UniId): OnlineRecord | undefined {
    return this.infos.get(id.key);
  }

  setOnline(device: DeviceConfig, expireUtc: number): void {
    const id = device.id;
    if (id === undefined) return;
    let info = this.infos.get(id.key);
    if (info === undefined) {
      info = new OnlineRecord(id);
      this.infos.set(id.key, info);
    }
    info.gatewayExpireUtc = expireUtc;
    this.events.fire(new OnChange(OnlineRecord, ChangeEvent.status, info));
  }

  close(): void {
    this.closed = true;
    this.watching = false;
  }
}

/** What the device runtime gives a network. */
export interface DeviceRuntime {
  /** The live object of a device or room configuration (groups are built by the network itself). */
  newControllable(network: LiveNetwork, config: IdEntity): ControllableApi;
  newStateWatcher(network: LiveNetwork): StateWatcherApi;
}

/** The room of the organisation tree that the app is bound to. */
export interface RoomDirectoryNode {
  readonly networkId: UniId;
  readonly directoryId: UniId;
}

/** What the cloud gives the networks and their manager. */
export interface NetworkCloud {
  newSynchronizer(network: SyncedNetwork): NetworkSynchronizer;
  /** Brings the stored network list of the account in line with the cloud's. */
  getNetworks(manager: SyncedManager): Promise<void>;
  /** Handles one pushed network, share or sync message. */
  onDataChannelIn(manager: SyncedManager, message: Record<string, unknown>): Promise<void>;
  /** Creates the network in the cloud; answers the configuration the cloud returned. */
  create(config: NetworkConfig): Promise<NetworkConfig>;
  delete(config: NetworkConfig): Promise<void>;
  /** The network's configuration as the cloud holds it now, read only: nothing here is written with it. */
  baseInfo(networkId: UniId): Promise<NetworkConfig>;
  updateBaseInfo(config: NetworkConfig, extra: Record<string, unknown>): Promise<void>;
  /** Takes the user out of the network's user group. */
  updateNetworkUser(config: NetworkConfig, userId: UniId): Promise<void>;
  /** The current node of the organisation tree when it is a room. */
  currentRoomNode(): RoomDirectoryNode | undefined;
  reloadOrganization(): Promise<void>;
  /** Registers the organisation tables with the database before it opens. */
  initOrganizationTables(): void;
  /** Removes the cloud's online entry of a gateway, within `timeoutMs`. */
  removeGatewayOnline(networkId: UniId, shortId: ShortId, timeoutMs: number): Promise<void>;
}

function missing(what: string): UnsupportedError {
  return new UnsupportedError(`${what} is not available: the cloud services are not installed.`);
}

/** A network's synchroniser without the cloud: a local network never synchronises; a cloud network cannot. */
export class OfflineSynchronizer implements NetworkSynchronizer {
  readonly network: SyncedNetwork;
  closed = false;

  constructor(network: SyncedNetwork) {
    this.network = network;
  }

  async sync(_options: SyncOptions = {}): Promise<void> {
    if (this.network.isLocal) {
      Log.v(TAG, () => `will never sync for local network: ${this.network.simpleInfo}.`);
      return;
    }
    throw missing(`synchronising ${this.network.simpleInfo}`);
  }

  scheduleUpload(_immediate: boolean): void {
    // The record stays in the upload table until a synchroniser of the cloud uploads it.
  }

  close(): void {
    this.closed = true;
  }
}

const noCloud: NetworkCloud = {
  newSynchronizer: (network) => new OfflineSynchronizer(network),
  getNetworks: () => Promise.reject(missing("the user's network list")),
  onDataChannelIn: () => Promise.reject(missing("a pushed network message")),
  create: () => Promise.reject(missing("creating a network in the cloud")),
  delete: () => Promise.reject(missing("deleting a network in the cloud")),
  baseInfo: () => Promise.reject(missing("reading a network of the cloud")),
  updateBaseInfo: () => Promise.reject(missing("updating a network in the cloud")),
  updateNetworkUser: () => Promise.reject(missing("leaving a network in the cloud")),
  currentRoomNode: () => undefined,
  reloadOrganization: () => Promise.reject(missing("the organisation tree")),
  initOrganizationTables: () => {},
  removeGatewayOnline: () => Promise.reject(missing("removing a gateway's online entry in the cloud")),
};

const noRuntime: DeviceRuntime = {
  newControllable: (_network, config) => {
    throw new UnsupportedError(`the device runtime is not installed: no live object for ${config}.`);
  },
  newStateWatcher: (network) => new OnlineRecords(network.eventBus),
};

/** The services one SDK context has installed. */
export class InstalledServices {
  runtime: DeviceRuntime = noRuntime;
  cloud: NetworkCloud = noCloud;

  /** Installs the services given; the others keep what they have. */
  install(services: { readonly runtime?: DeviceRuntime; readonly cloud?: Partial<NetworkCloud> }): void {
    if (services.runtime !== undefined) this.runtime = services.runtime;
    if (services.cloud !== undefined) this.cloud = { ...this.cloud, ...services.cloud };
  }

  reset(): void {
    this.runtime = noRuntime;
    this.cloud = noCloud;
  }
}

const servicesSlot = new SdkSlot("networkServices", () => new InstalledServices());

/** The services of the current context, for hosts with one; SDK code reads `NetworkServices.of(sdk)`. */
export const NetworkServices = {
  get runtime(): DeviceRuntime {
    return currentSdk().get(servicesSlot).runtime;
  },
  get cloud(): NetworkCloud {
    return currentSdk().get(servicesSlot).cloud;
  },
  /** The services of `sdk`. */
  of(sdk: SdkContext): InstalledServices {
    return sdk.get(servicesSlot);
  },
  /** Installs the services given in the current context; the others keep what they have. */
  install(services: { readonly runtime?: DeviceRuntime; readonly cloud?: Partial<NetworkCloud> }): void {
    currentSdk().get(servicesSlot).install(services);
  },
  reset(): void {
    currentSdk().get(servicesSlot).reset();
  },
};

registerRegistryReset("networkServices", () => releaseInDefaultContext(servicesSlot));

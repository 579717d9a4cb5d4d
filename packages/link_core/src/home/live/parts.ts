// What a loaded network needs of the parts the device runtime gives it: the live object behind a device, group
// or room, the watcher that follows which of its devices are online, and the synchroniser of its records with
// the cloud. The parts implement these.

import type { AccessProtocol } from "../../base/protocol/access_protocol.ts";
import type { ShortId, UniId } from "../../base/struct/index.ts";
import type { DeviceConfig } from "../data/device.ts";
import type { IdEntity } from "../data/id_entity.ts";
import type { NetworkSyncTrans } from "../data/network_sync_trans.ts";

/** What the network needs of the live object behind a device, group or room. */
export interface ControllableApi<T extends IdEntity = IdEntity> {
  readonly config: T;
  /** Reloads its state and members. */
  init(): Promise<void>;
  /** Takes the target's configuration as stored now, in place of the one it was made with. */
  adoptConfig(config: T): void;
  /** Whether commands to the target wait for acknowledgements by default. */
  getDefaultAck(): Promise<boolean>;
}

/** What the network needs of a device's live object: it takes the inbound messages no response session consumed. */
export interface DeviceApi extends ControllableApi<DeviceConfig> {
  onAccessPdu(dst: ShortId, protocol: AccessProtocol): Promise<void> | void;
  /** Whether one of the device's link interfaces is Wi-Fi. */
  existWiFi(): Promise<boolean>;
}

export function isDevice(c: ControllableApi | undefined): c is DeviceApi {
  return c !== undefined && typeof (c as Partial<DeviceApi>).onAccessPdu === "function";
}

/** What the network reads of a device's online entry, whichever watcher keeps it. */
export interface OnlineEntry {
  readonly id: UniId;
  readonly isOffline: boolean;
  /** When the device was last seen online; 0 until then. */
  readonly lastOnTouchUtc: number;
  /** Until when a gateway counts the device online (utc ms); 0 when none does. */
  readonly gatewayExpireUtc: number;
}

/** How the network follows which of its devices are online. */
export interface StateWatcherApi {
  /** Starts or refreshes the probing of the network's devices. */
  refresh(): void;
  /** Stops the probing. */
  unwatch(): void;
  remove(config: DeviceConfig): void;
  get(id: UniId): OnlineEntry | undefined;
  /** Records that a gateway counts the device online until `expireUtc`, and announces it. */
  setOnline(device: DeviceConfig, expireUtc: number): void;
  close(): void;
}

/** The options of one synchronisation with the cloud. */
export interface SyncOptions {
  /**
   * Asks the cloud first when the network last changed there, which the choice weighs against the last pull: the
   * time the network list gave at the start tells nothing of what the other phones uploaded since.
   */
  readonly askCloud?: boolean;
  readonly autoUpload?: boolean;
  readonly forceIncUpdate?: boolean;
  readonly fullSync?: boolean;
}

/** The transaction synchroniser of one network. */
export interface NetworkSynchronizer {
  sync(options?: SyncOptions): Promise<void>;
  /** Stores a recorded change and schedules its upload by its kind (a synchroniser of the cloud has this). */
  push?(record: NetworkSyncTrans): Promise<void>;
  /** A recorded change is waiting in the upload table: upload it in its time. */
  scheduleUpload(immediate: boolean): void;
  /** Uploads the waiting records now (a synchroniser of the cloud has this). */
  uploadTrans?(): Promise<void>;
  close(): void;
}

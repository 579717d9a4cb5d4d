// Found records, stored devices and a scriptable network for the search and reset models' tests.

import { DeviceUuid } from "@quenlo/link_core/base/protocol/device_uuid.ts";
import { DeviceLowInfo } from "@quenlo/link_core/base/struct/device_low_info.ts";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { RtTransAddDevice } from "@quenlo/link_core/home/live/runtime/add_device.ts";
import { PendingPromises } from "@quenlo/link_core/util/pending_promises.ts";
import { ValueObserver } from "@quenlo/link_core/util/value_observer.ts";
import type { RecoveryPort } from "./device_recovery.ts";
import type { Attentive, SearchPort } from "./device_search.ts";

export function mac(last: number): Uint8Array {
  return Uint8Array.of(0xa4, 0xc1, 0x38, 0x00, (last >> 8) & 0xff, last & 0xff);
}

/** A fresh record of one advertisement, as the network makes one for every report. */
export function found(last: number, options: { provisioned?: boolean; name?: string } = {}): DeviceLowInfo {
  const u = new DeviceUuid();
  u.mac = mac(last);
  u.type = 0x7801;
  u.supports = 0xc0 | (options.provisioned === true ? 0x20 : 0);
  return new DeviceLowInfo(u, { name: options.name ?? "Colorful Lights", linkName: `lamp-${last.toString(16)}` });
}

export function storedDevice(last: number, name: string): DeviceConfig {
  const c = new DeviceConfig();
  c.id = UniId.macId(mac(last));
  c.name = name;
  return c;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The network as the pages see it: signals by MAC, stored devices, and a record of what was asked. */
export class FakeNetwork implements SearchPort, RecoveryPort {
  readonly rssi = new Map<string, number>();
  readonly configs = new Map<string, DeviceConfig>();
  readonly pending = new PendingPromises<unknown, unknown>();
  readonly pushed: { trans: RtTransAddDevice; done: Deferred<unknown> }[] = [];
  readonly attentions: string[] = [];
  readonly resets: DeviceLowInfo[] = [];
  readonly deleted: DeviceConfig[] = [];
  lookups = 0;
  /** When set, each configuration look-up waits for it. */
  gate: Promise<void> | undefined = undefined;
  lookupError: Error | undefined = undefined;
  resetError: Error | undefined = undefined;
  /** When set, the user may not delete a device of this network: the refusal given. */
  refusal: Error | undefined = undefined;

  hear(last: number, rssi: number): void {
    this.rssi.set(UniId.macId(mac(last)).key, rssi);
  }

  rssiOf(id: UniId): number {
    return this.rssi.get(id.key) ?? -127;
  }

  async getDeviceConfig(id: UniId): Promise<DeviceConfig | undefined> {
    this.lookups++;
    if (this.gate !== undefined) await this.gate;
    if (this.lookupError !== undefined) throw this.lookupError;
    return this.configs.get(id.key);
  }

  push(trans: RtTransAddDevice): Promise<unknown> {
    const done = deferred<unknown>();
    this.pushed.push({ trans, done });
    return done.promise;
  }

  async getControllable(id: UniId): Promise<Attentive | undefined> {
    return { setAttention: (s: number) => this.attentions.push(`net ${id} ${s}`) };
  }

  async preAttention(record: DeviceLowInfo, seconds: number): Promise<void> {
    this.attentions.push(`mac ${record.deviceId} ${seconds}`);
  }

  async hardwareReset(record: DeviceLowInfo): Promise<void> {
    this.resets.push(record);
    if (this.resetError !== undefined) throw this.resetError;
  }

  async pushDelete(config: DeviceConfig): Promise<unknown> {
    this.deleted.push(config);
    return undefined;
  }

  async refusalOfDelete(): Promise<unknown> {
    return this.refusal;
  }
}

/** Lets queued promise steps run under fake timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** The link values and settings a page reads of its network. */
export class PageNetwork {
  readonly isBleReady = new ValueObserver<boolean, unknown>(true, this);
  readonly gatewayOnlineUntil = new ValueObserver<number, unknown>(0, this);
  readonly meshNetwork = { bearerReadyFlag: new ValueObserver<boolean, unknown>(true, this), isBearerReady: true };
  readonly setting = { ENABLE_SCAN_PROVISIONED: false };
  readonly config = { name: "Home" };
  existGateway = false;
  isGatewayReady = false;
  isConnected = true;
}

// What the device search, add and recovery pages and the add and delete transactions ask of a network for one
// device: provision a found device, wake a sleeping unprovisioned one through a nearby device, make a found
// device show itself, reset a device over the mesh or by its MAC; and the found-device beacons, which end the
// waits of waking and resetting and tell the pages what was found.

import { LowPeriod } from "../../../base/protocol/access/low_power.ts";
import { DeviceReset } from "../../../base/protocol/access/reset.ts";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { type AccessProtocol, CmdId, CmdSendOpt, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import type { DeviceUuid } from "../../../base/protocol/device_uuid.ts";
import { DeviceLowInfo, UniId } from "../../../base/struct/index.ts";
import type { PortPduInfo } from "../../../core/driver/comm_port.ts";
import { provisionDevice } from "../../../core/provisioning/provision_device.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { localUtc } from "../../../util/clock.ts";
import { IllegalArgumentException, RuntimeException, UnsupportedError } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { registerRegistryReset } from "../../../util/registry_reset.ts";
import { currentSdk, releaseInDefaultContext, type SdkContext, SdkSlot } from "../../../util/sdk_context.ts";
import { ValueCacheMap } from "../../../util/value_cached_map.ts";
import type { DeviceConfig } from "../../data/device.ts";
import { DeviceType } from "../../data/device_type.ts";
import { hasOp, withOp } from "../capabilities.ts";
import { runWakeAttempts } from "../runtime/low_power_wake.ts";
import type { LiveNetwork } from "../runtime/transaction.ts";

const TAG = "GlobalNetwork";
/** How long a reset waits for the device's reply or its unprovisioned beacon, when not told. */
const RESET_TIMEOUT_MS = 20000;
/** A beacon ends a reset's wait only this soon after the reset began. */
const RESET_BEACON_WITHIN_MS = 15000;
/** Waking: the window that beacons are taken in (the attempts and their pace are `runWakeAttempts`'s). */
const AWAKE_WORK_MS = 10000;
const AWAKE_WAKE_S = 15;
const AWAKE_WORK_S = 10;

/** How long the start of a reset is remembered per device. */
const RESET_MARK_LIFE_MS = 30000;
/** How long an unprovisioned beacon is remembered per device. */
const UNPROVISIONED_MARK_LIFE_MS = 30000;

/** The discovery state shared by every loaded network of one context. */
export class DeviceDiscoveryState {
  /** The end of the current waking window (local clock ms); in the past when there is none. */
  awakeExpireUtc = 0;
  /** Set while a device search page is open: found unprovisioned devices are announced. */
  discoverDevices = false;
  /** When the last reset of a device began; a missing entry reads 0. */
  readonly lastResettingUtc = new ValueCacheMap<UniId, number>(RESET_MARK_LIFE_MS, () => 0);
  /** When a device's unprovisioned beacon was last heard, search page open or not; a missing entry reads 0. */
  readonly lastUnprovisionedUtc = new ValueCacheMap<UniId, number>(UNPROVISIONED_MARK_LIFE_MS, () => 0);
}

export const deviceDiscoverySlot = new SdkSlot("DeviceDiscovery", () => new DeviceDiscoveryState());

/** The discovery state of `sdk`. */
export function deviceDiscoveryOf(sdk: SdkContext): DeviceDiscoveryState {
  return sdk.get(deviceDiscoverySlot);
}

function currentDiscovery(): DeviceDiscoveryState {
  return deviceDiscoveryOf(currentSdk());
}

/** The discovery state of the current context, for hosts with one (a search page sets `discoverDevices`). */
export const DeviceDiscovery = {
  get awakeExpireUtc(): number {
    return currentDiscovery().awakeExpireUtc;
  },
  set awakeExpireUtc(utcMs: number) {
    currentDiscovery().awakeExpireUtc = utcMs;
  },
  get discoverDevices(): boolean {
    return currentDiscovery().discoverDevices;
  },
  set discoverDevices(on: boolean) {
    currentDiscovery().discoverDevices = on;
  },
  get lastResettingUtc(): ValueCacheMap<UniId, number> {
    return currentDiscovery().lastResettingUtc;
  },
  get lastUnprovisionedUtc(): ValueCacheMap<UniId, number> {
    return currentDiscovery().lastUnprovisionedUtc;
  },
};

registerRegistryReset("deviceDiscovery", () => releaseInDefaultContext(deviceDiscoverySlot));

function resetKey(id: UniId): string {
  return `reset:${id}`;
}

/** The pending-registry key that the wake of the unprovisioned device `id` is resolved under. */
function awakeUnprovedKey(id: UniId): string {
  return `awakeUnproved:${id}`;
}

function announce(uuid: DeviceUuid, info: PortPduInfo, network: LiveNetwork): void {
  const name =
    DeviceType.defaultName(uuid.type, uuid.manuId, uuid.productId, { fallback: "unknown", sdk: network.sdk }) ?? null;
  const found = DeviceLowInfo.fromVorn(uuid, { rssi: info.rssi ?? 0, id: info.id ?? "", name: info.name ?? "" }, name);
  network.publishEvent(new OnChange(DeviceLowInfo, ChangeEvent.found, found));
}

export class DeviceRequests {
  private readonly network: LiveNetwork;
  /** What to do once a device is heard beaconing as provisioned, by the key of its id (see `onceHeardProvisioned`). */
  private readonly heardProvisioned = new Map<string, () => void>();

  constructor(network: LiveNetwork) {
    this.network = network;
  }

  /**
   * Runs `then` once, the first time the device `id` is heard beaconing as provisioned: an add whose device may
   * have taken the network without a record waits so for the device to be in reach. A later call for the same
   * device replaces the earlier one; the device's unprovisioned beacon, or `forgetHeardProvisioned`, drops it.
   */
  onceHeardProvisioned(id: UniId, then: () => void): void {
    this.heardProvisioned.set(id.key, then);
  }

  forgetHeardProvisioned(id: UniId): void {
    this.heardProvisioned.delete(id.key);
  }

  /**
   * Provisions the found device at `config`'s address and keeps the device key in `config` (saved by the caller).
   * `beforeData` runs with the device key before the network key and address go out.
   */
  async provisionDevice(
    deviceUuid: DeviceUuid,
    config: DeviceConfig,
    options: { readonly beforeData?: ((deviceKey: Uint8Array) => Promise<void>) | undefined } = {},
  ): Promise<void> {
    Log.i(TAG, () => `provisionDevice: ${config}`);
    const mesh = this.network.meshNetwork;
    if (mesh === undefined)
      throw new UnsupportedError(`no mesh network to provision into: ${this.network.simpleInfo}.`);
    const address = config.localHostAddr;
    if (address === undefined || address < 0) {
      throw new IllegalArgumentException(`no address to provision the device at: ${config}.`);
    }
    const provisionee = await provisionDevice(mesh, deviceUuid, address & 0xffff, { beforeData: options.beforeData });
    const key = provisionee.deviceKey;
    if (key === undefined || key === null) throw new RuntimeException(`provisioning gave no device key: ${config}.`);
    config.deviceKey = key;
  }

  /** Wakes a sleeping unprovisioned device through the nearest device; completes when it was seen awake. */
  async awakeUnprovisioned(deviceUuid: DeviceUuid): Promise<void> {
    const worker = await this.network.devices.getNearestDevice();
    if (worker === undefined) throw new RuntimeException("awake worker not found.");
    const waker = withOp(worker, "executeAwakeUnprovisioned");
    Log.i(
      TAG,
      () =>
        `awakeUnprovisioned, wakeTime: ${AWAKE_WAKE_S}, workTime: ${AWAKE_WORK_S}, target: ${deviceUuid}, worker: ${worker}.`,
    );
    const discovery = deviceDiscoveryOf(this.network.sdk);
    discovery.awakeExpireUtc = Math.max(discovery.awakeExpireUtc, localUtc() + AWAKE_WORK_MS);
    const id = UniId.macId(deviceUuid.mac);
    let ended = false;
    void runWakeAttempts({
      waits: this.network.waits,
      over: () => (ended ? `awakeUnprovisioned attempts ended: ${deviceUuid}.` : undefined),
      attempt: () => {
        waker.executeAwakeUnprovisioned(deviceUuid).catch((e: unknown) => Log.w(TAG, () => "awake attempt error: ", e));
      },
    });
    try {
      await this.network.pendingTasks.wait(awakeUnprovedKey(id), AWAKE_WORK_MS, {
        context: `awake unproved: ${deviceUuid}`,
      });
    } finally {
      ended = true;
    }
    Log.i(TAG, () => `awakeUnprovisioned complete: ${deviceUuid}.`);
  }

  /** A beacon of a found device: ends a reset's or a wake's wait, and is announced while the search is open. */
  onDeviceFound(deviceUuid: DeviceUuid, info: PortPduInfo): void {
    if (deviceUuid.isProvisioned) {
      if (this.heardProvisioned.size > 0) {
        const key = UniId.macId(deviceUuid.mac).key;
        const then = this.heardProvisioned.get(key);
        this.heardProvisioned.delete(key);
        then?.();
      }
      if (this.network.setting.ENABLE_SCAN_PROVISIONED) announce(deviceUuid, info, this.network);
      return;
    }
    const id = UniId.macId(deviceUuid.mac);
    // Beaconing as unprovisioned, the device holds no network key: nothing waits for it to be heard provisioned.
    if (this.heardProvisioned.size > 0) this.heardProvisioned.delete(id.key);
    const discovery = deviceDiscoveryOf(this.network.sdk);
    const now = localUtc();
    discovery.lastUnprovisionedUtc.set(id, now);
    const since = now - (discovery.lastResettingUtc.get(id) ?? 0);
    if (since < RESET_BEACON_WITHIN_MS) this.network.pendingTasks.resolve(resetKey(id), true);
    if (discovery.discoverDevices) announce(deviceUuid, info, this.network);
    if (now >= discovery.awakeExpireUtc) return;
    // A mains-powered device is no sleeper; one that says it is still in low power is not awake yet.
    const supports = deviceUuid.supportOptions;
    if (!supports.isLowPower || supports.inLowPower) return;
    this.network.pendingTasks.resolve(awakeUnprovedKey(id), true);
  }

  /**
   * Resets a provisioned device; completes when it answered, or when its unprovisioned beacon was seen within
   * 15 s of the reset, and fails with the send's error or after `timeout` ms.
   */
  async resetDevice(
    config: DeviceConfig,
    reset: DeviceReset = new DeviceReset(),
    timeout: number = RESET_TIMEOUT_MS,
  ): Promise<unknown> {
    const id = config.id;
    if (id === undefined) throw new IllegalArgumentException(`cannot reset a device without an id: ${config}.`);
    Log.i(TAG, () => `resetting device(timeout: ${timeout}): ${config}`);
    const opt = new CmdSendOpt({ waitRsp: true, isCompat: false, notBridgeServer: true, repeat: 15, timeout });
    const device = await this.network.devices.getDevice(id);
    // The caller's wait is armed before the send arms its reply session of the same length: at the deadline the
    // reset's own time-out is what the caller is told, whichever turns the send takes before its session.
    const key = resetKey(id);
    const result = this.network.pendingTasks.wait(key, timeout, { context: `reset device: ${config}` });
    const send: Promise<AccessProtocol | undefined> =
      device !== undefined && hasOp(device, "sendSubCmdData")
        ? withOp(device, "sendSubCmdData").sendSubCmdData(CmdId.RESET, SubCmdId.SET, reset.bytes, { opt })
        : this.network.messages.sendSubCmd(config, CmdId.RESET, reset, opt);
    send.then(
      () => this.network.pendingTasks.resolve(key, true),
      (e: unknown) => this.network.pendingTasks.reject(key, e),
    );
    deviceDiscoveryOf(this.network.sdk).lastResettingUtc.set(id, localUtc());
    const answer = await result;
    Log.i(TAG, () => `reset device(result: ${answer}): ${config}`);
    return answer;
  }

  /** Resets a found device by its MAC (carried out when it is next switched on); completes when sent. */
  hardwareReset(found: DeviceLowInfo): Promise<void> {
    Log.i(TAG, () => `hardwareReset: ${found}`);
    const id = UniId.macId(found.deviceUuid.mac);
    return this.network.messages.sendDevicePduCmdData(id, CmdId.RESET, new DeviceReset().bytes, {
      subCmdId: SubCmdId.SET,
    });
  }

  /** Makes a found device show itself for `seconds`. */
  preAttention(found: DeviceLowInfo, seconds = 5): Promise<void> {
    const tags = new TagList();
    tags.add(TagId.Attention, [LowPeriod.second(seconds).value]);
    return this.network.messages.sendDevicePduTags(UniId.macId(found.deviceUuid.mac), tags);
  }
}

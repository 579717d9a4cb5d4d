// Compiled-in settings of the mesh and LAN transport. Each is created on first use and lives as long as the SDK
// context that holds it; most are read-only, a few switches are flipped at run time by pages.

import { hasPlatform, platform } from "@quenlo/platform";
import { currentSdk, type SdkContext, SdkSlot } from "../util/sdk_context.ts";

/** The operating system family the send timings depend on. */
export type HostOs = "android" | "ios" | "other";

/** Base of the driver configurations: the gaps between packet transmissions. */
export abstract class DriverConfig {
  abstract get sendInterval(): number;
  abstract get fastSendInterval(): number;
}

function platformOs(): HostOs {
  if (!hasPlatform()) return "other";
  const os = platform().packageInfo.os;
  return os === "android" || os === "ios" ? os : "other";
}

/** Timings of the BLE advertising driver, by operating system. */
export class BleVornDriverConfig extends DriverConfig {
  private osOverride: HostOs | undefined = undefined;

  /** The host's operating system family: the platform's, unless set (tests and simulators). */
  get os(): HostOs {
    return this.osOverride ?? platformOs();
  }

  set os(v: HostOs) {
    this.osOverride = v;
  }

  get sendInterval(): number {
    return this.os === "ios" ? 170 : 520;
  }

  get fastSendInterval(): number {
    if (this.os === "android") return 320;
    if (this.os === "ios") return 130;
    return 420;
  }
}

/** Timings of a serial (or LAN) driver. */
export class SerialPortVornDriverConfig extends DriverConfig {
  get sendInterval(): number {
    return 100;
  }

  get fastSendInterval(): number {
    return 100;
  }
}

export interface PduConfigInit {
  sarWindow?: number;
  maxSegCount?: number;
  sendInterval?: number;
  transmitInterval?: number;
  sarTimeoutBase?: number;
  minRssi?: number;
  defaultTtl?: number;
  networkPduSize?: number;
  transPduSize?: number;
}

/** Sizes and intervals of mesh packets and segmentation. */
export class PduConfig {
  sarWindow: number;
  maxSegCount: number;
  sendInterval: number;
  transmitInterval: number;
  sarTimeoutBase: number;
  minRssi: number;
  defaultTtl: number;
  networkPduSize: number;
  transPduSize: number;

  constructor(init: PduConfigInit = {}) {
    this.sarWindow = init.sarWindow ?? 8;
    this.maxSegCount = init.maxSegCount ?? 32;
    this.sendInterval = init.sendInterval ?? 20;
    this.transmitInterval = init.transmitInterval ?? 30;
    this.sarTimeoutBase = init.sarTimeoutBase ?? 200;
    this.minRssi = init.minRssi ?? -90;
    this.defaultTtl = init.defaultTtl ?? 10;
    this.networkPduSize = init.networkPduSize ?? 18;
    this.transPduSize = init.transPduSize ?? 9;
  }

  /**
   * Turns this configuration into a network's application configuration: the driver's send interval, the
   * per-hop delay of the driver and the network's default TTL.
   */
  appConfig(driverConfig: DriverConfig, defaultTtl?: number): PduConfig {
    const device = new PduConfig();
    this.sarWindow = device.sarWindow;
    this.maxSegCount = device.maxSegCount;
    this.sarTimeoutBase = device.sarTimeoutBase;
    this.minRssi = device.minRssi;
    this.transPduSize = device.transPduSize;
    this.sendInterval = driverConfig.sendInterval;
    this.transmitInterval = driverConfig instanceof BleVornDriverConfig ? (driverConfig.os === "ios" ? 170 : 520) : 100;
    this.defaultTtl = defaultTtl ?? 10;
    this.networkPduSize = 18;
    return this;
  }

  clone(): PduConfig {
    return new PduConfig(this);
  }
}

/** Bytes of the transport check value that ends a segmented access message. */
export const TRANS_MIC_SIZE = 2;

/** Settings of the advertising bearers and the check-value sizes. */
export class VornNetworkSettings {
  readonly advtBearerTtl = 30000;
  readonly advtBearerStatusInterval = 2000;
  readonly advtBearerStatusIntervalWhenProvisioning = 12000;
  readonly TRANS_MIC_SIZE = TRANS_MIC_SIZE;
  readonly NET_MIC_SIZE = 2;
}

/** Slice sizes of provisioning PDUs. */
export class ProvisionerSettings {
  readonly provisioningPduStartSize = 10;
  readonly provisioningPduContinueSize = 12;
  readonly provisioningTimeout = 15000;
}

/** Switches of the diagnostic lines of the mesh and LAN layers; none changes behaviour. */
export class NetworkDebugSetting {
  static debugAll = false;
  rawPdu = true;
  networkPdu = NetworkDebugSetting.debugAll;
  accessPdu = true;
  sar = NetworkDebugSetting.debugAll;
  send = true;
  receive = NetworkDebugSetting.debugAll;
  intake = NetworkDebugSetting.debugAll;
  bearer = true;
  advtBearer = true;
  deviceFound = NetworkDebugSetting.debugAll;
  rspSess = true;
  udpData = NetworkDebugSetting.debugAll;
  udpRaw = NetworkDebugSetting.debugAll;
  provisioning = NetworkDebugSetting.debugAll;
}

/** The environment handed to the port lookup. */
export class NetworkEnvSetting {
  enabled = true;
  value: unknown = undefined;
  webEndpoint = "http://127.0.0.1";
  port = 39627;
  debug = false;
}

/**
 * The waiters for device packets, by device and key; the message layer owns and fills it. A key is "listen"
 * (every packet of the device) or "0x<cmd>/0x<sess>" (the reply of one message).
 */
export interface DevicePduListenList {
  /** Whether any waiter waits for a reply. */
  readonly hasRspWaiters: boolean;
  readonly isEmpty: boolean;
  /** The devices with waiters, as their 6-byte MAC addresses with a text key. */
  devices(): Iterable<{ readonly key: string; readonly mac: Uint8Array }>;
  keysOf(deviceKey: string): readonly string[];
  /** Removes the waiter of `key` and completes it with the frame. */
  complete(deviceKey: string, key: string, frame: unknown): void;
}

/** The process-wide network settings that the transport reads. */
export class GlobalNetworkSetting {
  diruHost = "relay.quenlo.invalid";
  udpPort = 28168;
  udpServerPort = 28108;
  apiBaseUrl = "https://api.quenlo.invalid";
  webBaseUrl = "https://www.quenlo.invalid";
  attentionSeconds = 5;
  transTimeSeconds = 1;
  ENABLE_SETTING_BINARY_SERVER = false;
  ENABLE_SCAN_PROVISIONED = false;
  USE_COMPAT_CUSTOM_API = true;
  ENABLE_LINK_SESS_PDU = false;
  enablePduEvent = false;
  listenedDevicePdu: DevicePduListenList | undefined = undefined;
  MAX_BLE_SCAB_FAIL_TIMEOUT = 15000;
}

// Each context has its own settings, made with their built-in values on first use; a host may give its own with
// `sdk.provide(slot, value)`. The functions without a context read the current one, for hosts with one.
export const SettingSlots = {
  sysConfig: new SdkSlot("sysConfig", () => new GlobalNetworkSetting()),
  devicePduConfig: new SdkSlot("devicePduConfig", () => new PduConfig()),
  vornNetworkSettings: new SdkSlot("vornNetworkSettings", () => new VornNetworkSettings()),
  provSettings: new SdkSlot("provSettings", () => new ProvisionerSettings()),
  netDebug: new SdkSlot("netDebug", () => new NetworkDebugSetting()),
  defaultNetworkEnv: new SdkSlot("defaultNetworkEnv", () => new NetworkEnvSetting()),
  bleVornDriverConfig: new SdkSlot("bleVornDriverConfig", () => new BleVornDriverConfig()),
  serialPortDriverConfig: new SdkSlot("serialPortDriverConfig", () => new SerialPortVornDriverConfig()),
} as const;

/** The network settings of `sdk`. */
export function sysConfigOf(sdk: SdkContext): GlobalNetworkSetting {
  return sdk.get(SettingSlots.sysConfig);
}

export function sysConfig(): GlobalNetworkSetting {
  return currentSdk().get(SettingSlots.sysConfig);
}

export function devicePduConfig(): PduConfig {
  return currentSdk().get(SettingSlots.devicePduConfig);
}

export function vornNetworkSettings(): VornNetworkSettings {
  return currentSdk().get(SettingSlots.vornNetworkSettings);
}

export function provSettings(): ProvisionerSettings {
  return currentSdk().get(SettingSlots.provSettings);
}

export function netDebug(): NetworkDebugSetting {
  return currentSdk().get(SettingSlots.netDebug);
}

export function defaultNetworkEnv(): NetworkEnvSetting {
  return currentSdk().get(SettingSlots.defaultNetworkEnv);
}

export function bleVornDriverConfig(): BleVornDriverConfig {
  return currentSdk().get(SettingSlots.bleVornDriverConfig);
}

export function serialPortDriverConfig(): SerialPortVornDriverConfig {
  return currentSdk().get(SettingSlots.serialPortDriverConfig);
}

// The phone's Bluetooth Low Energy side as the mesh transport sees it: a scanner that reports advertisements,
// the maker's advertising plugin reached over a method channel, the kind of phone (its timings differ), and the
// device information that names the phone's system build.

import type { ChannelValue } from "./channel.ts";
import type { OsKind } from "./package_info.ts";
import type { Stream, Subscription } from "./stream.ts";

// ---- platform kind ------------------------------------------------------------------------------------------

/** The kind of phone the radio timings are chosen by; everything that is not a phone is "other". */
export type PlatformKind = "android" | "ios" | "other";

export function platformKindOf(os: OsKind): PlatformKind {
  return os === "android" || os === "ios" ? os : "other";
}

// ---- scanner ------------------------------------------------------------------------------------------------

/** The Bluetooth adapter's state as the scanner reports it. */
export type BleAdapterState = "unknown" | "unavailable" | "unauthorized" | "turningOn" | "on" | "turningOff" | "off";

/** The remote device of a scan result. */
export interface BleDevice {
  /** The platform's identifier text of the device (a MAC address on Android, a UUID on iOS). */
  readonly id: string;
  /** The device's name as the platform knows it; "" when none. */
  readonly name: string;
}

/** The advertisement data of one scan result. */
export interface BleAdvertisementData {
  /** The advertised local name; "" when none. */
  readonly localName: string;
  /** Manufacturer-specific data by 16-bit company id, in the order the advertisement carries them. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  /** The advertised service UUIDs as the platform writes them: short ("fe6f") or full, in any letter case. */
  readonly serviceUuids: readonly string[];
}

/** One advertisement seen by the scanner. */
export interface BleScanResult {
  readonly device: BleDevice;
  /** Signal strength in dBm. */
  readonly rssi: number;
  readonly advertisementData: BleAdvertisementData;
}

/** Receives what one scan produces. */
export interface BleScanListener {
  onResult(result: BleScanResult): void;
  /** The scan failed (it could not start, or broke off); no result follows. */
  onError(error: unknown): void;
  /** The scan ended: its time ran out or it was stopped. */
  onDone?(): void;
}

/**
 * The platform's BLE scanner. One scan runs at a time; starting another while one runs is the platform's
 * affair (phones typically report an error whose text says the scan "is already" running).
 */
export interface BleScanner {
  /** The adapter's present state. */
  readonly adapterState: BleAdapterState;
  /** Every later change of the adapter's state. */
  readonly adapterStateChanges: Stream<BleAdapterState>;
  /** Whether the platform reports a running scan. */
  readonly isScanning: boolean;
  /** Every later change of the scanning flag. */
  readonly scanningChanges: Stream<boolean>;
  /**
   * Starts a scan that ends by itself after `timeoutMs`. Results, the scan's failure and its end go to
   * `listener` (never synchronously from this call; failures are reported, not thrown) until the scan ends or
   * the subscription is cancelled. Cancelling stops listening only; `stopScan` stops the platform's scan.
   */
  scan(timeoutMs: number, listener: BleScanListener): Subscription;
  /** Stops the running scan, if any. */
  stopScan(): Promise<void>;
}

/** The text phones report when a scan is started while one runs. */
export const SCAN_ALREADY_RUNNING = "Another scan is already in progress.";

/**
 * Why a phone's scanner refuses a scan start: its adapter is not "on", or a scan runs (`running`) and the phone
 * refuses a second one (`refuseConcurrent`). Undefined when the scan starts, ending the one that runs if any.
 */
export function scanStartRefusal(
  state: BleAdapterState,
  running: boolean,
  refuseConcurrent: boolean,
): Error | undefined {
  if (state !== "on") return new Error(`Bluetooth adapter is not on: ${state}`);
  if (running && refuseConcurrent) return new Error(SCAN_ALREADY_RUNNING);
  return undefined;
}

// ---- the maker's advertising plugin -------------------------------------------------------------------------

/** The channel of the maker's advertising plugin. */
export const BT_BROADCAST_CHANNEL = "halwex/bt_broadcast";

/** Its methods. Each answers a boolean: true when done. */
export const BtBroadcastMethod = {
  /** Puts one payload on the air; the argument is a text-keyed map (`StartBroadcastArgs`). */
  startBroadcast: "startBroadcast",
  /** Takes the payload off the air; no argument. */
  stopBroadcast: "stopBroadcast",
  /** Asks the platform to switch the adapter on; no argument. */
  enableBT: "enableBT",
  /** Android only: opens the system's location settings; no argument. */
  toLocationPage: "toLocationPage",
} as const;

/**
 * The arguments of "startBroadcast". They travel as a map with the keys in this order: "payload", "address",
 * "timeout", then, only when tuned options are set, "txPower" and "interval" (each when set) and the flags
 * "debug", "useNewApi", "legacyMode", "connectable", "scannable", "periodical".
 */
export interface StartBroadcastArgs {
  /** The 18 bytes of one network packet: bytes 0 and 1 become the company id (low byte first), the rest its data. */
  readonly payload: Uint8Array;
  /** The 3-byte radio address sent with every broadcast. */
  readonly address: Uint8Array;
  /** The longest the payload stays on the air when never stopped, in ms. */
  readonly timeout: number;
  readonly txPower?: number;
  readonly interval?: number;
  readonly debug?: boolean;
  readonly useNewApi?: boolean;
  readonly legacyMode?: boolean;
  readonly connectable?: boolean;
  readonly scannable?: boolean;
  readonly periodical?: boolean;
}

const FLAG_KEYS = ["debug", "useNewApi", "legacyMode", "connectable", "scannable", "periodical"] as const;

/**
 * Reads the argument map of a "startBroadcast" call (the plugin's side of the channel). Fails with a
 * `TypeError` naming the key when a required entry is missing or has the wrong type.
 */
export function readStartBroadcastArgs(args: ChannelValue | undefined): StartBroadcastArgs {
  if (!(args instanceof Map)) throw new TypeError("startBroadcast expects a map of arguments");
  const map = args as ReadonlyMap<string, ChannelValue>;
  const bytes = (key: string): Uint8Array => {
    const v = map.get(key);
    if (!(v instanceof Uint8Array)) throw new TypeError(`startBroadcast argument "${key}" should be bytes`);
    return v;
  };
  const int = (key: string): number | undefined => {
    const v = map.get(key);
    if (v === undefined || v === null) return undefined;
    if (typeof v !== "number" || !Number.isInteger(v)) {
      throw new TypeError(`startBroadcast argument "${key}" should be an integer`);
    }
    return v;
  };
  const timeout = int("timeout");
  if (timeout === undefined) throw new TypeError('startBroadcast argument "timeout" is missing');
  const out: { -readonly [K in keyof StartBroadcastArgs]: StartBroadcastArgs[K] } = {
    payload: bytes("payload"),
    address: bytes("address"),
    timeout,
  };
  const txPower = int("txPower");
  if (txPower !== undefined) out.txPower = txPower;
  const interval = int("interval");
  if (interval !== undefined) out.interval = interval;
  for (const key of FLAG_KEYS) {
    const v = map.get(key);
    if (typeof v === "boolean") out[key] = v;
  }
  return out;
}

// ---- device information -------------------------------------------------------------------------------------

/** What an Android phone tells about its system build. */
export interface AndroidDeviceInfo {
  /** The device (board) name. */
  readonly device: string;
  readonly version: {
    /** The user-visible system release, e.g. "13". */
    readonly release: string;
    /** The build's incremental id. */
    readonly incremental: string;
    /** The base OS build the product is based on; "" when none. */
    readonly baseOS: string;
    /** The SDK level. */
    readonly sdkInt: number;
  };
}

/** The platform's device information. */
export interface DeviceInfoSource {
  /** The Android build information; undefined off Android or when the platform cannot read it. */
  androidInfo(): Promise<AndroidDeviceInfo | undefined>;
}

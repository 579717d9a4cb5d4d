// What the mesh layer needs of a radio port: readiness, sending one packet, scanning, and the callbacks by
// which a port hands received frames and readiness changes to its listener. The BLE port implements it.

import { currentSdk, type SdkContext, SdkSlot } from "../../util/sdk_context.ts";
import type { DriverConfig } from "../config.ts";

export class CommPortPduType {
  static readonly network = new CommPortPduType(0, "network");
  static readonly bluetooth = new CommPortPduType(1, "bluetooth");
  readonly value: number;
  readonly name: string;
  private constructor(value: number, name: string) {
    this.value = value;
    this.name = name;
  }
  toString(): string {
    return `CommPortPduType.${this.name}`;
  }
}

export class CommPortOpType {
  static readonly send = new CommPortOpType(0, "send");
  static readonly receive = new CommPortOpType(1, "receive");
  readonly value: number;
  readonly name: string;
  private constructor(value: number, name: string) {
    this.value = value;
    this.name = name;
  }
  toString(): string {
    return `CommPortOpType.${this.name}`;
  }
}

/** The strongest and the weakest signal a port reports, in dBm; one never heard, or heard too faintly, reads the weakest. */
export const MAX_RSSI = -1;
export const MIN_RSSI = -127;

/** One frame received by a port. */
export interface PortPduInfo {
  type: CommPortPduType;
  op: CommPortOpType;
  pdu: Uint8Array;
  rssi?: number | undefined;
  id?: string | undefined;
  name?: string | undefined;
  device?: unknown;
  /** The frame's `frameKey`, when the port made it (copies of a packet share their bytes and key). */
  key?: string | undefined;
  /**
   * Writes the frame's bytes into the start of `out`, made from what the port heard without `pdu` built, and
   * answers their count; 0 when they do not fit (`out` holds 32 bytes or more).
   */
  pduInto?(out: Uint8Array): number;
  /** When the port heard the frame (utc ms), when it read the clock for it. */
  heardUtc?: number | undefined;
  /**
   * A fresh copy of the frame's bytes, its own to change, made from what the port heard without `pdu` built: a
   * network packet is decrypted in its own copy, and a port that can make one spares the frame's bytes.
   */
  copyPdu?(): Uint8Array;
  /** The frame's first byte (its packet type) and its length, read without `pdu` built; as `pdu` tells them. */
  readonly head?: number | undefined;
  readonly length?: number | undefined;
}

export interface CommPort {
  readonly isReady: boolean;
  readonly driverConfig: DriverConfig;
  operatePdu(
    pdu: Uint8Array,
    type: CommPortPduType,
    op: CommPortOpType,
    opts?: { timeout?: number | undefined },
  ): Promise<void>;
  scan(ms: number): void;
  /** Whether the platform reports a running scan; ports that cannot tell leave it out. */
  isScanning?(): boolean;
  /** Stops scanning and the scan loop. */
  stopScan?(): void;
  /** Ends every timer and subscription of the port; it does nothing afterwards. */
  dispose?(): void;
}

export interface CommPortListener {
  onPdu(info: PortPduInfo): void;
  onReady(port: CommPort, ready: boolean): void;
  onScan?(info: PortPduInfo): void;
}

/** Finds (and creates on first use) the process-wide port and makes `listener` its listener. */
export type CommPortLookup = (env: unknown, listener?: CommPortListener, sdk?: SdkContext) => CommPort;

/** The port lookup of a context; none until the BLE driver (or a test medium) installs one. */
export const commPortLookupSlot = new SdkSlot<{ fn: CommPortLookup | undefined }>("commPortLookup", () => ({
  fn: undefined,
}));

/** Installs the port lookup of the current context; the BLE driver (or a test medium) calls this at start-up. */
export function setCommPortLookup(fn: CommPortLookup | undefined, sdk: SdkContext): void {
  sdk.get(commPortLookupSlot).fn = fn;
}

/** The port of the current context's lookup, for hosts with one. */
export function getCommPort(env: unknown, listener?: CommPortListener): CommPort {
  return commPortOf(currentSdk(), env, listener);
}

/** The port `sdk`'s lookup finds. */
export function commPortOf(sdk: SdkContext, env: unknown, listener?: CommPortListener): CommPort {
  const lookup = sdk.get(commPortLookupSlot).fn;
  if (lookup === undefined) throw new Error("no comm port installed");
  return lookup(env, listener, sdk);
}

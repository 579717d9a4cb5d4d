// The phone's view of a nearby node through which its advertisements reach the mesh: living while it is heard
// often enough and loud enough, ordered by a score so that the best one is chosen.

import type { DeviceUuid } from "../../base/protocol/device_uuid.ts";
import { ShortIdType, UniId } from "../../base/struct/index.ts";
import { busOf } from "../../util/bus.ts";
import { steadyMs } from "../../util/clock.ts";
import { IllegalArgumentException } from "../../util/error.ts";
import { CommPortOpType, CommPortPduType, MAX_RSSI, MIN_RSSI } from "../driver/comm_port.ts";
import type { Network } from "../mesh/network.ts";

/** Something that carries the phone's packets into the mesh. */
export abstract class Bearer {}

/** Events of the mesh link on the bus. */
export class VornLinkEvent {}

/** An advertising bearer became living or stopped living. */
export class BearerChanged extends VornLinkEvent {
  override toString(): string {
    return "BearerChanged";
  }
}

/** A signal strength kept within −127 to −1 dBm; undefined for an absent or non-numeric one. */
export function clampRssi(rssi: number | null | undefined): number | undefined {
  if (rssi === undefined || rssi === null || typeof rssi !== "number" || Number.isNaN(rssi)) return undefined;
  if (rssi >= 0) return MAX_RSSI;
  if (rssi < MIN_RSSI) return MIN_RSSI;
  return rssi;
}

export abstract class AdvtBearer extends Bearer {
  readonly network: Network;
  /** dBm, within −127 to −1. */
  rssi: number;
  /**
   * When `rssi` was last updated, on the steady clock (ms), whatever its name says: how long ago a relay was heard
   * is a span, which no setting of the wall clock may lengthen or shorten.
   */
  rssiUtc = 0;
  /** How long a bearer stays living without a new report. */
  livingDuration = 12000;
  /** How recent the last report must be for a stable bearer. */
  stableDuration = 5000;
  /** The weakest signal at which a bearer is living. */
  minRssi = -90;
  lastLiving = false;

  /** Runs this class's own signal update, not a subclass's: their fields are not set up yet. */
  constructor(network: Network, rssi: number | null | undefined) {
    super();
    this.network = network;
    this.rssi = MIN_RSSI;
    this.updateBaseRssi(rssi);
  }

  get living(): boolean {
    return this.livingAt(steadyMs());
  }

  /** Whether the bearer is living at the steady clock's reading `now`. */
  protected livingAt(now: number): boolean {
    return this.rssi >= this.minRssi && now - this.rssiUtc < this.livingDuration;
  }

  /** How long one advertisement stays on the air: the BLE driver's send interval. */
  get sendInterval(): number {
    return this.network.driverConfig.sendInterval;
  }

  get shortIdType(): ShortIdType {
    return ShortIdType.std;
  }

  /** Broadcasts the bytes for `duration` ms (the driver's send interval when not given). */
  send(bytes: Uint8Array, duration?: number): Promise<void> {
    return this.network.port.operatePdu(bytes, CommPortPduType.network, CommPortOpType.send, { timeout: duration });
  }

  /** The value the ordering compares: 0 while not living. */
  abstract get compareValue(): number;

  /** Takes a new signal report. An absent rssi throws IllegalArgumentException. */
  updateRssi(rssi: number | null | undefined): void {
    this.updateBaseRssi(rssi);
  }

  private updateBaseRssi(rssi: number | null | undefined): void {
    const v = clampRssi(rssi);
    if (v === undefined) throw new IllegalArgumentException(`should provide valid rssi: ${rssi}.`);
    this.rssi = v;
    this.rssiUtc = steadyMs();
    const living = this.living;
    if (living !== this.lastLiving) {
      this.lastLiving = living;
      busOf(this.network.sdk).fire(new BearerChanged());
    }
  }

  /** Best first: negative when this bearer is better than `other`. */
  compareTo(other: unknown): number {
    if (!(other instanceof AdvtBearer)) {
      throw new IllegalArgumentException(`Only comparing between AdvtBearer allowed: ${other}`);
    }
    return other.compareValue - this.compareValue;
  }
}

/** The bearer towards one unprovisioned device while it is being provisioned. */
export class ProvAdvtBearer extends AdvtBearer {
  readonly deviceUuid: DeviceUuid;
  readonly id: UniId;

  constructor(network: Network, deviceUuid: DeviceUuid, rssi: number | null | undefined) {
    super(network, rssi);
    this.deviceUuid = deviceUuid;
    this.id = UniId.macId(deviceUuid.mac);
  }

  get compareValue(): number {
    return this.living ? this.rssi + 127 : 0;
  }

  override toString(): string {
    return `ProvAdvtBearer { device: ${this.id}, living: ${this.living}, rssi: ${this.rssi}, }`;
  }
}

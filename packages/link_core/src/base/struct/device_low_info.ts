// A device found while scanning, as the add-device lists show it.

import { ByteUtils } from "../../util/bytes_ints.ts";
import type { DeviceUuid } from "../protocol/device_uuid.ts";
import { UniId } from "./uniid.ts";

/** Where a found device stands in being added. */
export class DeviceAddStep {
  readonly name: string;

  /**
   * Private, so the four constants below are the only instances and steps can be compared by
   * identity.
   */
  private constructor(name: string) {
    this.name = name;
  }

  static readonly pending = new DeviceAddStep("pending");
  static readonly adding = new DeviceAddStep("adding");
  static readonly success = new DeviceAddStep("success");
  static readonly fail = new DeviceAddStep("fail");

  toString(): string {
    return `DeviceAddStep.${this.name}`;
  }
}

/** The link type of mesh beacons. */
export const LINK_TYPE_MESH_VORN = 8;

/** What the radio port reported with an advertisement. */
export interface PortAdvertInfo {
  readonly rssi: number;
  readonly id: string;
  readonly name: string;
}

/**
 * Joins a device's beacon record with what the radio reported and how far adding it has come.
 * Identity rests on the MAC in `deviceUuid` alone: equality, key and hash all go through
 * `deviceId`, so signal strength, names and step can change without making it another device.
 */
export class DeviceLowInfo {
  deviceUuid: DeviceUuid;
  step: DeviceAddStep;
  name: string | null;
  rssi: number;
  id: string;
  linkName: string;
  linkType: number;

  constructor(
    deviceUuid: DeviceUuid,
    opts: {
      step?: DeviceAddStep;
      name?: string | null;
      rssi?: number;
      id?: string;
      linkName?: string;
      linkType?: number;
    } = {},
  ) {
    this.deviceUuid = deviceUuid;
    this.step = opts.step ?? DeviceAddStep.pending;
    this.name = opts.name ?? null;
    // `??` replaces only null and undefined, so a missing reading and a given 0 look the same
    // afterwards.
    this.rssi = opts.rssi ?? 0;
    this.id = opts.id ?? "";
    this.linkName = opts.linkName ?? "";
    this.linkType = opts.linkType ?? LINK_TYPE_MESH_VORN;
  }

  /**
   * Two names are kept apart: `name` is the caller's and may be null, while the advertised
   * `info.name` becomes `linkName`.
   */
  static fromVorn(deviceUuid: DeviceUuid, info: PortAdvertInfo, name: string | null): DeviceLowInfo {
    return new DeviceLowInfo(deviceUuid, {
      step: DeviceAddStep.pending,
      name,
      rssi: info.rssi,
      id: info.id,
      linkName: info.name,
      linkType: LINK_TYPE_MESH_VORN,
    });
  }

  /**
   * Built from the current record on each access, so assigning another `deviceUuid` or changing
   * its MAC also changes the key and hash of an entry already stored under them.
   */
  get deviceId(): UniId {
    return UniId.macId(this.deviceUuid.mac);
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof DeviceLowInfo && other.deviceId.equals(this.deviceId));
  }

  get key(): string {
    return this.deviceId.key;
  }

  /**
   * A bigint, unlike the number that `DeviceUuid.hashCode` returns, so the two never match under
   * `===`.
   */
  hashCode(): bigint {
    return ByteUtils.byteHashCode(this.deviceId.bytes);
  }

  toString(): string {
    return (
      `DeviceLowInfo: { rssi: ${this.rssi}, linkName: ${this.linkName}, id: ${this.id}, uniId: ${this.deviceId}, ` +
      `deviceUuid: ${this.deviceUuid}, step: ${this.step}, }`
    );
  }
}

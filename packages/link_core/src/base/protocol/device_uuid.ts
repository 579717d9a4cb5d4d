// The identity records a device advertises and reports: the 16-byte beacon record, its support byte, the
// device identifier in its several encodings, the identity a device reports about itself, and out-of-band
// data handed to a peer.

import { Mic } from "../../core/security/mic.ts";
import { BinaryProtocol, decodeProtocol } from "../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../util/bytes.ts";
import { ByteUtils, IntUtils } from "../../util/bytes_ints.ts";
import { type EnumClass, enumInt } from "../../util/enum.ts";
import { malformed, markMalformedInput, UnsupportedError } from "../../util/error.ts";
import { type SdkContext, SdkSlot } from "../../util/sdk_context.ts";
import {
  bytes,
  enumCode,
  lengthPrefixed,
  mapped,
  optionalTail,
  rest,
  u8,
  u16,
  WireLayout,
} from "../../util/wire_layout.ts";
import { hexBounded } from "../struct/bounded_text.ts";
import { DeviceIdFormatType, ShrunkId, UniId } from "../struct/uniid.ts";

/** The error of a record or beacon that does not hold what it should. */

/** Whether a support byte tells a low-power device, one that sleeps: power level (bits 7-6) 0 or 1. */
export function lowPowerSupports(supports: number): boolean {
  return supports >> 6 <= 1;
}

/** The support byte's flags: the device is in a network, it is in low power now, it can be woken. */
const PROVISIONED_BIT = 0x20;
const IN_LOW_POWER_BIT = 0x08;
const SUPP_WAKE_BIT = 0x04;

/** Whether a support byte tells a device already in a network (bit 5). */
export function provisionedSupports(supports: number): boolean {
  return (supports & PROVISIONED_BIT) !== 0;
}

/** Whether a support byte tells a device that can be woken (bit 2). */
export function wakeableSupports(supports: number): boolean {
  return (supports & SUPP_WAKE_BIT) !== 0;
}

/** The support byte of a beacon: power level (bits 7-6), provisioned (5), in low power (3), wakeable (2). */
export class DeviceUuidSupports {
  value: number;

  constructor(value: number | null | undefined = 0) {
    this.value = (value ?? 0) & 0xff;
  }

  get powerLevel(): number {
    return this.value >> 6;
  }

  get provisioned(): boolean {
    return provisionedSupports(this.value);
  }

  get inLowPower(): boolean {
    return (this.value & IN_LOW_POWER_BIT) !== 0;
  }

  set inLowPower(on: boolean) {
    this.value = on ? this.value | IN_LOW_POWER_BIT : this.value & ~IN_LOW_POWER_BIT;
  }

  get suppWake(): boolean {
    return wakeableSupports(this.value);
  }

  set suppWake(on: boolean) {
    this.value = on ? this.value | SUPP_WAKE_BIT : this.value & ~SUPP_WAKE_BIT;
  }

  get isLowPower(): boolean {
    return lowPowerSupports(this.value);
  }

  get isSuperLowPower(): boolean {
    return this.powerLevel === 0;
  }

  get isPassive(): boolean {
    return this.powerLevel === 0 && !this.suppWake;
  }

  toString(): string {
    return (
      `DeviceUuidOpt { provisioned: ${this.provisioned}, powerLevel: ${this.powerLevel}, ` +
      `suppWake: ${this.suppWake}, inLowPower: ${this.inLowPower}, }`
    );
  }
}

/** Versions from this value up mark a record this system cannot read. */
const VERSION_LIMIT = 0x30;

/** Says whether a device type (with its vendor codes) is one the system knows. */
export type DeviceTypeCheck = (type: number, manuId: number, productId: number) => boolean;

/** The type check of a context whose device-type catalogue started: its own types and vendors. */
export const deviceTypeCheckSlot = new SdkSlot<DeviceTypeCheck | undefined>("device type check", () => undefined);

/** The 16-byte beacon record of a device. */
export class DeviceUuid extends BinaryProtocol {
  /**
   * Whether a device type (with its vendor codes) is one the system knows. The device-type catalogue
   * installs its check here; until then every type passes.
   */
  static isValidTypeFn: DeviceTypeCheck = () => true;

  protocolVer = 0;
  fwVer = 0;
  type = 0;
  mac: Uint8Array = new Uint8Array(6);
  supports = 0;
  manuId = 0;
  productId = 0;
  flag = 0;

  /** The record of a passive device seen in one of its packets. */
  static fromPassivePdu(pdu: { readonly mac: Uint8Array; readonly type: number }): DeviceUuid {
    const u = new DeviceUuid();
    u.mac = pdu.mac.slice(0, 6);
    u.type = pdu.type & 0xffff;
    u.protocolVer = 0x10;
    u.fwVer = 0x10;
    const s = new DeviceUuidSupports(0);
    s.inLowPower = true;
    s.suppWake = false;
    u.supports = s.value;
    return u;
  }

  static readonly layout: WireLayout<DeviceUuid> = new WireLayout(() => new DeviceUuid())
    .field("protocolVer", u8)
    .field("fwVer", u8)
    .field("type", u16)
    .field("mac", bytes(6))
    .field("supports", u8)
    .field("manuId", u16)
    .field("productId", u16)
    .field("flag", u8);

  override pack(writer: ByteWriter): void {
    DeviceUuid.layout.write(writer, this);
  }

  static read(reader: ByteReader): DeviceUuid {
    return DeviceUuid.layout.read(reader);
  }

  /** The record at the start of `bytes`; fewer than 16 bytes are refused as malformed input. */
  static decode(bytes: Uint8Array): DeviceUuid {
    return decodeProtocol(bytes, DeviceUuid.read);
  }

  get supportOptions(): DeviceUuidSupports {
    return new DeviceUuidSupports(this.supports);
  }

  get isProvisioned(): boolean {
    return provisionedSupports(this.supports);
  }

  /** The provisioning key the device supports (low nibble of `flag`). */
  get keySupport(): number {
    return this.flag & 0x0f;
  }

  get macLong(): number {
    return ByteUtils.toInt(this.mac);
  }

  get isValidType(): boolean {
    return this.isValidTypeIn();
  }

  /** Whether `sdk` knows the type (once its catalogue started); without a context, the installed check says. */
  isValidTypeIn(sdk?: SdkContext): boolean {
    const check = sdk?.peek(deviceTypeCheckSlot) ?? DeviceUuid.isValidTypeFn;
    return check(this.type, this.manuId, this.productId);
  }

  get isValid(): boolean {
    return this.isValidIn();
  }

  /** A known type (to `sdk` when given) and versions below the limit. */
  isValidIn(sdk?: SdkContext): boolean {
    return this.isValidTypeIn(sdk) && this.fwVer < VERSION_LIMIT && this.protocolVer < VERSION_LIMIT;
  }

  equals(other: unknown): boolean {
    return other instanceof DeviceUuid && ByteUtils.equals(other.mac, this.mac);
  }

  get key(): string {
    return ByteUtils.hex(this.mac);
  }

  hashCode(): number {
    return this.macLong;
  }

  override toString(): string {
    const mark = (v: number) => (v >= VERSION_LIMIT ? "(INVALID)" : "");
    return (
      `DeviceUuid { protocolVer: ${IntUtils.hex(this.protocolVer)}${mark(this.protocolVer)}, fwVer: ${IntUtils.hex(this.fwVer)}${mark(this.fwVer)}, ` +
      `type: ${IntUtils.hex(this.type)}${this.isValidType ? "" : "(INVALID)"}, mac: ${ByteUtils.hex(this.mac)}, ` +
      `supports: ${this.supportOptions}, manuId: ${IntUtils.hex(this.manuId)}, productId: ${IntUtils.hex(this.productId)}, ` +
      `flag: ${IntUtils.hex(this.flag)}, }`
    );
  }
}

/** Beacon kinds: an unprovisioned and a provisioned device. */
export const BEACON_UNPROVISIONED = 3;
export const BEACON_PROVISIONED = 4;
export const BEACON_LENGTH = 18;

/**
 * A device beacon as heard: its kind and record. A beacon carries only a check byte, no key, so anyone can
 * send one: what it says is never authenticated.
 */
export interface DeviceBeacon {
  readonly type: number;
  readonly deviceUuid: DeviceUuid;
  readonly authenticated: false;
}

/**
 * Reads an 18-byte beacon (kind, record, check byte); a wrong kind, length or check byte is refused with an
 * error marked as malformed input.
 */
export function parseDeviceBeacon(packet: Uint8Array): DeviceBeacon {
  if (packet.length !== BEACON_LENGTH) {
    throw malformed(`device beacon should be ${BEACON_LENGTH} bytes: ${packet.length}.`);
  }
  const type = packet[0] as number;
  if (type !== BEACON_UNPROVISIONED && type !== BEACON_PROVISIONED) {
    throw malformed(`not a device beacon: ${IntUtils.hex(type)}.`);
  }
  const should = Mic.deviceUuidMic(packet);
  const got = packet[BEACON_LENGTH - 1] as number;
  if (should !== got) {
    throw malformed(`device beacon mic not match: ${IntUtils.hex(got)} != ${IntUtils.hex(should)}(calc).`);
  }
  return { type, deviceUuid: DeviceUuid.decode(packet.subarray(1, 17)), authenticated: false };
}

/** The 18 bytes of a beacon of `deviceUuid`, with its check byte. */
export function deviceBeaconBytes(type: number, deviceUuid: DeviceUuid): Uint8Array {
  const out = new Uint8Array(BEACON_LENGTH);
  out[0] = type & 0xff;
  out.set(deviceUuid.bytes, 1);
  out[BEACON_LENGTH - 1] = Mic.deviceUuidMic(out);
  return out;
}

/** A device identifier: its format byte, then the identifier in that format. */
export class DeviceId extends BinaryProtocol {
  type: DeviceIdFormatType = DeviceIdFormatType.mac;
  idBytes: Uint8Array = new Uint8Array(0);

  static readonly layout: WireLayout<DeviceId> = new WireLayout(() => new DeviceId())
    .field("type", enumCode(u8, DeviceIdFormatType.fromValue))
    .field("idBytes", rest);

  override pack(writer: ByteWriter): void {
    DeviceId.layout.write(writer, this);
  }

  static read(reader: ByteReader): DeviceId {
    return DeviceId.layout.read(reader);
  }

  static decode(bytes: Uint8Array): DeviceId {
    return decodeProtocol(bytes, DeviceId.read);
  }

  /**
   * The identifier in its 16-byte form. The record comes from a device, so an identifier that is too short or
   * of an unknown format is refused with an error marked as malformed input.
   */
  get uniId(): UniId {
    switch (this.type.value) {
      case 0:
        if (this.idBytes.length < 8) throw malformed("ShrunkId should init with 8 length bytes.");
        return new ShrunkId(this.idBytes).stdExtendUniId();
      case 1:
        if (this.idBytes.length < 16) throw malformed("UniId should init with 16 length bytes.");
        return new UniId(this.idBytes);
      case 3:
        return UniId.macId(DeviceUuid.decode(this.idBytes).mac);
      case 4:
        if (this.idBytes.length < 6) throw malformed("mac device id should be 6 bytes.");
        return UniId.macId(this.idBytes.subarray(0, 6));
      default:
        throw markMalformedInput(new UnsupportedError(`not support DeviceIdFormatType: ${this.type}`));
    }
  }

  override moreString(): string {
    let id: string;
    try {
      id = `${this.uniId}`;
    } catch (e) {
      id = `<${e}>`;
    }
    return `type: ${this.type}, bytes: ${hexBounded(this.idBytes)}, uniId: ${id}`;
  }
}

/** What a device reports about itself. */
export class DevicePeerInfo {
  deviceId: UniId;
  /** The device role number. */
  role: number;
  type: number;
  /** The default name of the device type, for the text form. */
  typeName: string | null;

  constructor(deviceId: UniId, role: number, type: number, typeName: string | null = null) {
    this.deviceId = deviceId;
    this.role = role;
    this.type = type;
    this.typeName = typeName;
  }

  toString(): string {
    return `DevicePeerInfo { deviceId: ${this.deviceId}, role: ${this.role}, type: ${IntUtils.hex(this.type)}/${this.typeName}, }`;
  }
}

export class OobType extends enumInt((): EnumClass<OobType> => OobType) {
  static readonly channel = new OobType(0, "channel");
  static readonly manual = new OobType(1, "manual");
  static readonly static = new OobType(2, "static");
}

/** Out-of-band data for a peer: a type, then an id and a value, each with a one-byte length. */
export class OobInfo extends BinaryProtocol {
  type: OobType = OobType.static;
  id: Uint8Array | null = null;
  value: Uint8Array | null = null;

  /** The value is left out by a peer that has none; this side always writes it (absent as the length 0). */
  static readonly layout: WireLayout<OobInfo> = new WireLayout(() => new OobInfo())
    .field("type", enumCode(u8, OobType.fromValue))
    .field("id", lengthPrefixed)
    .field(
      "value",
      mapped(
        optionalTail(lengthPrefixed),
        (v) => v ?? null,
        (v) => v,
      ),
    );

  override pack(writer: ByteWriter): void {
    OobInfo.layout.write(writer, this);
  }

  static read(reader: ByteReader): OobInfo {
    return OobInfo.layout.read(reader);
  }

  static decode(bytes: Uint8Array): OobInfo {
    return decodeProtocol(bytes, OobInfo.read);
  }

  override moreString(): string {
    return `id: ${ByteUtils.hexString(this.id)}, type: ${this.type}, value: ${ByteUtils.hexString(this.value)}`;
  }
}

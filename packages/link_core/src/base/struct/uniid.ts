// The 16-byte identifier of networks, devices, groups, rooms, scenes, users and terminals, and the 8-byte
// `ShrunkId` from which the MAC-based and group ids are built.

import { platform } from "@quenlo/platform";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { type EnumClass, enumInt } from "../../util/enum.ts";
import { IllegalArgumentException, markMalformedInput } from "../../util/error.ts";
import { valueMapKey } from "../../util/value_key_map.ts";
import { describeValue } from "./bounded_text.ts";

function hexToBytes(text: string): Uint8Array {
  return ByteUtils.fromHexString(text);
}

function plainHex(bytes: Uint8Array): string {
  return ByteUtils.hexString(bytes, { withOx: false }) ?? "";
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return ByteUtils.equals(a, b);
}

function hash32(bytes: Uint8Array): number {
  return Number(BigInt.asIntN(32, ByteUtils.byteHashCode(bytes)));
}

const STD_HEAD = [0x80, 0x08, 0x88, 0x08] as const;
const STD_TAIL = [0x88, 0x08, 0x88, 0x88] as const;

export class UniId {
  readonly bytes: Uint8Array;
  /**
   * The text key, made on its first read: ids are map keys on every received message, and never change. A
   * private field, so that comparing two ids by their fields does not see whether one was read as a key.
   */
  #keyText: string | undefined;
  #mapKey: string | undefined;

  /** Keeps the first 16 bytes (a view when more are given); fewer are refused. */
  constructor(bytes: Uint8Array) {
    if (bytes.length < 16) throw new IllegalArgumentException("UniId should init with 16 length bytes.");
    this.bytes = bytes.length === 16 ? bytes : bytes.subarray(0, 16);
  }

  static readonly emptyId: UniId = new UniId(new Uint8Array(16));
  static readonly diruServerId: UniId = (() => {
    const b = new Uint8Array(16);
    b[11] = 0x02;
    return new UniId(b);
  })();
  static readonly localUserId: UniId = (() => {
    const b = new Uint8Array(16);
    b[4] = 0x7f;
    b[11] = 0x01;
    return new UniId(b);
  })();

  /** Reads the text form; dashes anywhere are ignored, either letter case is accepted. */
  static fromString(text: string): UniId {
    return new UniId(hexToBytes(text.replaceAll("-", "")));
  }

  /**
   * Reads the JSON form (the text form); anything but exactly 16 bytes of hex is refused with an error marked
   * as malformed input, whose text describes the refused value without calling into it.
   */
  static fromJson(value: unknown): UniId {
    if (typeof value !== "string") {
      throw markMalformedInput(new IllegalArgumentException(`UniId json should be text: ${describeValue(value)}.`));
    }
    let bytes: Uint8Array;
    try {
      bytes = hexToBytes(value.replaceAll("-", ""));
    } catch (e) {
      throw e instanceof Error ? markMalformedInput(e) : e;
    }
    return UniId.exact(bytes);
  }

  /** Reads the stored form; anything but exactly 16 bytes is refused (as malformed input). */
  static fromSave(bytes: Uint8Array): UniId {
    if (!(bytes instanceof Uint8Array)) {
      throw markMalformedInput(
        new IllegalArgumentException(`UniId should be saved as bytes: ${describeValue(bytes)}.`),
      );
    }
    return UniId.exact(bytes);
  }

  private static exact(bytes: Uint8Array): UniId {
    if (bytes.length !== 16) {
      throw markMalformedInput(new IllegalArgumentException(`UniId should be 16 bytes, but got ${bytes.length}.`));
    }
    return new UniId(bytes);
  }

  /** A new random (version 4 UUID) id. */
  static randId(): UniId {
    return UniId.fromString(platform().random.uuidV4());
  }

  /** The id of a device from its 6-byte MAC: the MAC sits in bytes 6 to 11. */
  static macId(mac: Uint8Array): UniId {
    return ShrunkId.macId(mac).stdExtendUniId();
  }

  /** The id of the group with std host address `hostAddr` in network `id`. */
  static generateDefaultGroupId(id: UniId, hostAddr: number): UniId {
    const shrunk = Uint8Array.from(id.stdShrunkId().bytes);
    shrunk[0] = hostAddr & 0xff;
    shrunk[1] = (hostAddr >> 8) & 0xff;
    return new ShrunkId(shrunk).stdExtendUniId();
  }

  /**
   * The std host address of the group of network `id` whose id is `groupId` (see `generateDefaultGroupId`); none
   * when `groupId` is no such group's id.
   */
  static defaultGroupHost(id: UniId, groupId: UniId): number | undefined {
    const [low = 0, high = 0] = groupId.stdShrunkId().bytes;
    const host = low | (high << 8);
    return UniId.generateDefaultGroupId(id, host).equals(groupId) ? host : undefined;
  }

  toSave(): Uint8Array {
    return this.bytes;
  }

  toJson(): string {
    return this.toString();
  }

  /** A copy of bytes 6 to 11. */
  get mac(): Uint8Array {
    return this.bytes.slice(6, 12);
  }

  /** Bytes 6 to 11 as a big-endian number. */
  get macLong(): number {
    let v = 0;
    for (let i = 6; i < 12; i++) v = v * 256 + (this.bytes[i] ?? 0);
    return v;
  }

  /** The `ShrunkId` of bytes 4 to 11 (a view on this id). */
  stdShrunkId(): ShrunkId {
    return new ShrunkId(this.bytes.subarray(4, 12));
  }

  /** Orders by the first differing byte (unsigned), then by length; a missing other sorts first. */
  compareTo(other: UniId | null | undefined): number {
    if (other === null || other === undefined) return 1;
    const a = this.bytes;
    const b = other.bytes;
    const n = Math.min(a.length, b.length);
    for (let i = 0; i < n; i++) {
      const d = (a[i] ?? 0) - (b[i] ?? 0);
      if (d !== 0) return d;
    }
    return a.length - b.length;
  }

  equals(other: unknown): boolean {
    return other instanceof UniId && bytesEqual(this.bytes, other.bytes);
  }

  get key(): string {
    this.#keyText ??= plainHex(this.bytes);
    return this.#keyText;
  }

  /** What maps whose keys compare by value know this id by. */
  get mapKey(): string {
    this.#mapKey ??= valueMapKey(this.key);
    return this.#mapKey;
  }

  hashCode(): number {
    return hash32(this.bytes);
  }

  /** 8-4-4-4-12 lower-case hex digits joined by "-". */
  toString(): string {
    const h = plainHex(this.bytes);
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }
}

export class ShrunkId {
  readonly bytes: Uint8Array;

  /** Keeps the first 8 bytes (a view when more are given); fewer are refused. */
  constructor(bytes: Uint8Array) {
    if (bytes.length < 8) throw new IllegalArgumentException("ShrunkId should init with 8 length bytes.");
    this.bytes = bytes.length === 8 ? bytes : bytes.subarray(0, 8);
  }

  /** 0x01 0x00 followed by the 6-byte MAC. */
  static macId(mac: Uint8Array): ShrunkId {
    if (mac.length !== 6) throw new IllegalArgumentException(`mac should be 6 bytes, but got ${mac.length}.`);
    const b = new Uint8Array(8);
    b[0] = 0x01;
    b.set(mac, 2);
    return new ShrunkId(b);
  }

  /** The `UniId` 80 08 88 08, these 8 bytes, 88 08 88 88. */
  stdExtendUniId(): UniId {
    const b = new Uint8Array(16);
    b.set(STD_HEAD, 0);
    b.set(this.bytes, 4);
    b.set(STD_TAIL, 12);
    return new UniId(b);
  }

  /** The 8 bytes as a big-endian 64-bit integer. */
  get toInt(): bigint {
    let v = 0n;
    for (const x of this.bytes) v = (v << 8n) | BigInt(x);
    return BigInt.asIntN(64, v);
  }

  toJson(): string {
    return this.toString();
  }

  equals(other: unknown): boolean {
    return other instanceof ShrunkId && bytesEqual(this.bytes, other.bytes);
  }

  get key(): string {
    return plainHex(this.bytes);
  }

  hashCode(): number {
    return hash32(this.bytes);
  }

  toString(): string {
    return plainHex(this.bytes);
  }
}

/** The forms in which a device reports its id. */
export class DeviceIdFormatType extends enumInt((): EnumClass<DeviceIdFormatType> => DeviceIdFormatType) {
  static readonly rawShrunk = new DeviceIdFormatType(0, "rawShrunk");
  static readonly rawUniId = new DeviceIdFormatType(1, "rawUniId");
  static readonly csrMeshBeaconUuid = new DeviceIdFormatType(2, "csrMeshBeaconUuid");
  static readonly stdMeshBeaconUuid = new DeviceIdFormatType(3, "stdMeshBeaconUuid");
  static readonly mac = new DeviceIdFormatType(4, "mac");
}

/** Whether two ids that may be absent are the same: equal ids, or both absent. */
export function sameId(a: UniId | null | undefined, b: UniId | null | undefined): boolean {
  if (a === undefined || a === null) return b === undefined || b === null;
  return a.equals(b);
}

/** Whether both ids are given and equal: an absent id is the same as no other, not even another absent one. */
export function sameKnownId(a: UniId | null | undefined, b: UniId | null | undefined): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && a.equals(b);
}

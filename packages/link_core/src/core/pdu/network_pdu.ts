// The 18-byte mesh network packet, its type byte, and the session that names one transport message.

import { AccessPduInfo } from "../../base/protocol/access_pdu_info.ts";
import type { ShortId } from "../../base/struct/index.ts";
import { ShortId as ShortIdClass, ShortIdType } from "../../base/struct/index.ts";
import { BinaryFormatError, IllegalArgumentException } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { rest, u8, u16, WireLayout } from "../../util/wire_layout.ts";
import type { PduConfig } from "../config.ts";
import { NetKey } from "../mesh/net_key.ts";
import type { PacketAddresses } from "../mesh/packet_addresses.ts";
import { Crypto } from "../security/crypto.ts";
import { Mic } from "../security/mic.ts";

const TAG = "NetworkPdu";

/** Returns the network key a packet or session belongs to. */
export type NetKeyProvider = () => NetKey;

const hex = (n: number): string => `0x${n.toString(16)}`;

function shortIdOf(raw: number, type: ShortIdType): ShortId {
  const id = ShortIdClass.from(raw, { type });
  if (id === null) throw new IllegalArgumentException(`no address for: ${hex(raw)}`);
  return id;
}

/** The address of `raw` in plan `type`, as the network of `keys` made it once. */
function packetAddress(keys: NetKeyProvider, raw: number, type: ShortIdType): ShortId {
  const addresses = keys().addresses as PacketAddresses | undefined;
  return addresses === undefined ? shortIdOf(raw, type) : addresses.of(raw, type);
}

function bytesHex(b: Uint8Array): string {
  let s = "";
  for (const v of b) s += v.toString(16).padStart(2, "0");
  return s;
}

/** The packet type told by byte 0's low seven bits. */
export class PduType {
  static readonly _V1_DEPRECATED = new PduType(0, "_V1_DEPRECATED");
  static readonly PB_ADV = new PduType(1, "PB_ADV");
  static readonly NETWORK_DEVICE_ENCRYPTED = new PduType(2, "NETWORK_DEVICE_ENCRYPTED");
  static readonly UNPROV_DEVICE_BEACON = new PduType(3, "UNPROV_DEVICE_BEACON");
  static readonly PROV_DEVICE_BEACON = new PduType(4, "PROV_DEVICE_BEACON");
  static readonly NETWORK = new PduType(5, "NETWORK");
  static readonly PASSIVE_PDU = new PduType(6, "PASSIVE_PDU");
  static readonly DEVICE_PDU = new PduType(7, "DEVICE_PDU");
  static readonly TEMP_LINK_PDU = new PduType(8, "TEMP_LINK_PDU");
  static readonly INVALID = new PduType(9, "INVALID");

  static readonly values: readonly PduType[] = [
    PduType._V1_DEPRECATED,
    PduType.PB_ADV,
    PduType.NETWORK_DEVICE_ENCRYPTED,
    PduType.UNPROV_DEVICE_BEACON,
    PduType.PROV_DEVICE_BEACON,
    PduType.NETWORK,
    PduType.PASSIVE_PDU,
    PduType.DEVICE_PDU,
    PduType.TEMP_LINK_PDU,
    PduType.INVALID,
  ];

  readonly index: number;
  readonly name: string;

  private constructor(index: number, name: string) {
    this.index = index;
    this.name = name;
  }

  toString(): string {
    return `PduType.${this.name}`;
  }
}

export const PduTypeExt = {
  /** The type of a seven-bit value (byte 0 AND 0x7F). */
  pduType(n: number): PduType {
    const v = n & 0x7f;
    if (v === 5 || NetKey.isEncryptedNid(v)) return PduType.NETWORK;
    return PduType.values[v] ?? PduType.INVALID;
  },
  isEncryptedNid(n: number): boolean {
    return NetKey.isEncryptedNid(n);
  },
};

/** The flag word of the LAN network datagram. */
export class NetworkPduFlag {
  value: number;

  constructor(value = 0) {
    this.value = value & 0xffff;
  }

  private bit(n: number): boolean {
    return ((this.value >>> n) & 1) === 1;
  }

  private setBit(n: number, on: boolean): void {
    this.value = on ? this.value | (1 << n) : this.value & ~(1 << n) & 0xffff;
  }

  get mic(): boolean {
    return this.bit(8);
  }
  set mic(v: boolean) {
    this.setBit(8, v);
  }
  get forwarder(): boolean {
    return this.bit(9);
  }
  set forwarder(v: boolean) {
    this.setBit(9, v);
  }
  get listener(): boolean {
    return this.bit(10);
  }
  set listener(v: boolean) {
    this.setBit(10, v);
  }
  get localForward(): number {
    return (this.value >>> 4) & 7;
  }
  set localForward(v: number) {
    this.value = (this.value & ~0x70 & 0xffff) | ((v & 7) << 4);
  }
}

export interface NetworkPduSessOpts {
  rssi?: number | undefined;
}

const NO_SESS_OPTS: NetworkPduSessOpts = Object.freeze({});

/** The addressing and sequence context of one access message. */
export class NetworkPduSess {
  readonly keyProvider: NetKeyProvider;
  shortIdType: ShortIdType;
  src: number;
  dst: number;
  version: number;
  seqZero: number;
  ttl: number;
  rssi: number | undefined;

  constructor(
    keyProvider: NetKeyProvider,
    shortIdType: ShortIdType,
    src: number,
    dst: number,
    seqZero: number,
    version: number,
    ttl: number,
    opts: NetworkPduSessOpts = NO_SESS_OPTS,
  ) {
    this.keyProvider = keyProvider;
    this.shortIdType = shortIdType;
    this.src = src & 0xffff;
    this.dst = dst & 0xffff;
    this.seqZero = seqZero & 0x1f;
    this.version = version;
    this.ttl = ttl;
    this.rssi = opts.rssi;
  }

  /** The session of a received packet; a segment's session takes the seqZero of its header. */
  static fromNetworkPdu(pdu: NetworkPdu, opts: NetworkPduSessOpts = NO_SESS_OPTS): NetworkPduSess {
    return NetworkPduSess.ofReceived(pdu, opts.rssi);
  }

  /** `fromNetworkPdu` with the signal strength given as it is: every received packet makes one. */
  static ofReceived(pdu: NetworkPdu, rssi: number | undefined): NetworkPduSess {
    let seq = pdu.seq;
    if (pdu.segBit && PduTypeExt.pduType(pdu.nid) === PduType.NETWORK && pdu.pdu.length > 0) {
      seq = ((pdu.pdu[0] ?? 0) >>> 2) & 0x1f;
    }
    const s = new NetworkPduSess(pdu.keyProvider, pdu.shortIdType, pdu.src, pdu.dst, seq, pdu.version ?? 0, pdu.ttl);
    s.rssi = rssi;
    return s;
  }

  get key(): NetKey {
    return this.keyProvider();
  }

  get nid(): number {
    return this.key.nid;
  }

  get type(): PduType {
    return PduTypeExt.pduType(this.nid);
  }

  get isEncryptedNid(): boolean {
    return NetKey.isEncryptedNid(this.nid);
  }

  static pduType(nid: number): PduType {
    return PduTypeExt.pduType(nid);
  }

  get srcShortId(): ShortId {
    return packetAddress(this.keyProvider, this.src, this.shortIdType);
  }

  get dstShortId(): ShortId {
    return packetAddress(this.keyProvider, this.dst, this.shortIdType);
  }

  get info(): AccessPduInfo {
    return new AccessPduInfo(this.srcShortId, this.dstShortId, this.ttl, this.version, this.rssi);
  }

  /** NID, source, destination and seqZero in unpadded lowercase hex; also the key of session maps. */
  get seqKey(): string {
    return `${hex(this.nid)}:${hex(this.src)}:${hex(this.dst)}:${hex(this.seqZero)}`;
  }

  /** Text key for maps and sets: equal sessions have equal keys. */
  get key64(): string {
    return this.seqKey;
  }

  /** The 64-bit hash as a bigint (NID above bit 32); maps use `seqKey`. */
  get hash(): bigint {
    return (BigInt(this.nid) << 32n) | (BigInt(this.src) << 16n) | BigInt(this.dst) | BigInt(this.seqZero);
  }

  setSegment(): this {
    this.seqZero &= 0x1f;
    return this;
  }

  clone(): NetworkPduSess {
    return new NetworkPduSess(
      this.keyProvider,
      this.shortIdType,
      this.src,
      this.dst,
      this.seqZero,
      this.version,
      this.ttl,
      { rssi: this.rssi },
    );
  }

  /** The session with source and destination exchanged: the key of the sender an acknowledgement answers. */
  get seqZeroSess(): NetworkPduSess {
    const s = this.clone();
    s.src = this.dst;
    s.dst = this.src;
    return s.setSegment();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof NetworkPduSess &&
      other.nid === this.nid &&
      other.src === this.src &&
      other.dst === this.dst &&
      other.seqZero === this.seqZero
    );
  }

  toString(): string {
    return `{ nid: ${hex(this.nid)}, src: ${hex(this.src)}, dst: ${hex(this.dst)}, seqZero: ${hex(this.seqZero)}, seqKey: ${this.seqKey}, ttl: ${hex(this.ttl)}, rssi: ${this.rssi ?? "null"}, }`;
  }
}

const flagBit = (b: number): boolean => b === 1;
const bitOf = (on: boolean): number => (on ? 1 : 0);

/** Bytes 1 and 2 of a packet with a short ttl: the segment bit, a 7-bit ttl, then an 8-bit sequence. */
const shortTtl: WireLayout<NetworkPdu> = new WireLayout<NetworkPdu>()
  .bits(1, [
    ["segBit", 1, flagBit, bitOf],
    ["ttl", 7],
  ])
  .field("seq", u8);

/** Bytes 1 and 2 of a packet with an extended ttl: the segment bit, a 10-bit ttl and a 5-bit sequence. */
const longTtl: WireLayout<NetworkPdu> = new WireLayout<NetworkPdu>().bits(2, [
  ["segBit", 1, flagBit, bitOf],
  ["ttl", 10],
  ["seq", 5],
]);

// Shared by every new packet until it gets its own: neither is written in place.
const NO_BYTES = new Uint8Array(0);
const NO_MIC = new Uint8Array(2);

/** One network packet in memory. */
export class NetworkPdu {
  keyProvider: NetKeyProvider;
  segBit = false;
  nid = 0;
  ttlBit = false;
  ttl = 0;
  seq = 0;
  src = 0;
  dst = 0;
  pdu: Uint8Array = NO_BYTES;
  /**
   * The received check value as one number (high byte in bits 8 to 15), until `netMic` is read: most received
   * packets are held a while for the repeat check and never asked for it, so its array is made on first read.
   */
  private receivedMic = -1;
  private mic: Uint8Array = NO_MIC;
  version: number | undefined = undefined;
  shortIdType: ShortIdType = ShortIdType.std;
  /** False when the received check value did not match the bytes; such a packet must not be processed. */
  netMicValid = true;

  constructor(keyProvider: NetKeyProvider) {
    this.keyProvider = keyProvider;
  }

  /** The check value; zeros until the packet is parsed or its bytes are made (each then gets its own). */
  get netMic(): Uint8Array {
    if (this.receivedMic >= 0) {
      this.mic = Uint8Array.of(this.receivedMic >>> 8, this.receivedMic & 0xff);
      this.receivedMic = -1;
    }
    return this.mic;
  }

  set netMic(v: Uint8Array) {
    this.receivedMic = -1;
    this.mic = v;
  }

  /** Builds an outgoing packet of a session. Without `seq` the session's seqZero is used. */
  static fromSess(
    sess: NetworkPduSess,
    segBit: boolean,
    seq: number | undefined,
    payload: Uint8Array,
    appPduConfig: PduConfig,
  ): NetworkPdu {
    if (payload.length > appPduConfig.transPduSize) {
      throw new IllegalArgumentException(
        `Should provide payload not larger than appPduConfig.transPduSize(${appPduConfig.transPduSize})`,
      );
    }
    const p = new NetworkPdu(sess.keyProvider);
    p.version = sess.version;
    p.shortIdType = sess.shortIdType;
    p.ttlBit = sess.ttl >= 128;
    p.nid = sess.key.nid & 0x7f;
    p.ttl = sess.ttl;
    p.seq = seq ?? sess.seqZero;
    p.src = sess.src;
    p.dst = sess.dst;
    p.segBit = segBit;
    p.setPayload(payload, appPduConfig);
    return p;
  }

  setPayload(payload: Uint8Array, appPduConfig: PduConfig): void {
    const size = appPduConfig.transPduSize;
    if (payload.length < size) {
      const padded = new Uint8Array(size);
      padded.set(payload);
      this.pdu = padded;
    } else {
      this.pdu = payload.slice();
    }
  }

  /**
   * The plain packet before its check value: the ttl bit and the NID, the segment bit, ttl and sequence (in the
   * form the ttl bit tells), source, destination and the payload. The check value follows, computed over these
   * bytes. `toBytes` and `parse` are hand-written forms of this layout, on the path of every packet heard; tests
   * hold them to it.
   */
  static readonly layout: WireLayout<NetworkPdu> = new WireLayout<NetworkPdu>()
    .bits(1, [
      ["ttlBit", 1, flagBit, bitOf],
      ["nid", 7],
    ])
    .versions(
      "ttlBit",
      (extended) => (extended ? longTtl : shortTtl),
      () => new IllegalArgumentException("a ttl bit is set or clear"),
    )
    .field("src", u16)
    .field("dst", u16)
    .field("pdu", rest);

  /** The plain bytes; also stores the computed check value. */
  toBytes(): Uint8Array {
    const out = new Uint8Array(7 + this.pdu.length + 2);
    out[0] = (this.nid & 0x7f) | (this.ttlBit ? 0x80 : 0);
    out[1] = ((this.ttlBit ? this.ttl >>> 3 : this.ttl) & 0x7f) | (this.segBit ? 0x80 : 0);
    out[2] = this.ttlBit ? ((this.ttl & 7) << 5) | (this.seq & 0x1f) : this.seq & 0xff;
    out[3] = (this.src >>> 8) & 0xff;
    out[4] = this.src & 0xff;
    out[5] = (this.dst >>> 8) & 0xff;
    out[6] = this.dst & 0xff;
    out.set(this.pdu, 7);
    // Read from the bytes themselves: a view of a packet this small would first move its bytes out of the heap.
    const end = 7 + this.pdu.length;
    const mic = Mic.passiveMicValue(out, end);
    out[end] = mic >>> 8;
    out[end + 1] = mic & 0xff;
    this.netMic = Uint8Array.of(mic >>> 8, mic & 0xff);
    return out;
  }

  /** The bytes as sent: bytes 1 to 16 encrypted when the key has key bytes. */
  encrypt(): Uint8Array {
    const out = this.toBytes();
    const key = this.keyProvider();
    if (key.key !== undefined && key.key !== null) {
      if (out.length < 17) throw new BinaryFormatError(`network pdu too short to encrypt: ${out.length}`);
      Crypto.networkPduEncryptInto(key, out, 1, out, 1);
    }
    return out;
  }

  /** Decrypts (when the key has key bytes) and parses a received packet. */
  static decrypt(netKey: NetKey, bytes: Uint8Array): NetworkPdu {
    if (netKey.key === undefined || netKey.key === null)
      return NetworkPdu.parse(bytes, ShortIdType.std, netKey.provider);
    if (bytes.length < 17) throw new BinaryFormatError(`network pdu too short to decrypt: ${bytes.length}`);
    // The plain copy is made once, bytes 1 to 16 decrypted straight into it.
    return NetworkPdu.decryptOwn(netKey, bytes.slice());
  }

  /**
   * `decrypt` of a copy of a received packet that is the caller's to give: it is decrypted in place, and the
   * packet's payload is copied out of it. A view would be no cheaper: a packet's bytes are a small array that
   * lives in the heap, and the first view of one moves its bytes into a buffer of their own outside the heap,
   * which costs several times the copy and is freed only by a full collection's sweep.
   */
  static decryptOwn(netKey: NetKey, copy: Uint8Array): NetworkPdu {
    if (netKey.key === undefined || netKey.key === null) return NetworkPdu.read(copy, ShortIdType.std, netKey.provider);
    if (copy.length < 17) throw new BinaryFormatError(`network pdu too short to decrypt: ${copy.length}`);
    // The block is read whole before it is written: it is decrypted where it lies.
    Crypto.networkPduDecryptInto(netKey, copy, 1, copy, 1);
    return NetworkPdu.read(copy, ShortIdType.std, netKey.provider);
  }

  /** Fills a packet from plain bytes (at least 9). A mismatching check value is logged and marked. */
  static parse(bytes: Uint8Array, shortIdType: ShortIdType, keyProvider: NetKeyProvider): NetworkPdu {
    return NetworkPdu.read(bytes, shortIdType, keyProvider);
  }

  /** `parse`: the payload is a copy of its bytes (see `decryptOwn` for why not a view). */
  private static read(bytes: Uint8Array, shortIdType: ShortIdType, keyProvider: NetKeyProvider): NetworkPdu {
    const n = bytes.length;
    if (n < 9) throw new BinaryFormatError(`network pdu too short: ${n}`);
    const p = new NetworkPdu(keyProvider);
    p.shortIdType = shortIdType;
    const b0 = bytes[0] ?? 0;
    const b1 = bytes[1] ?? 0;
    const b2 = bytes[2] ?? 0;
    p.ttlBit = (b0 & 0x80) !== 0;
    p.nid = b0 & 0x7f;
    p.segBit = (b1 & 0x80) !== 0;
    p.ttl = b1 & 0x7f;
    p.seq = b2;
    p.src = ((bytes[3] ?? 0) << 8) | (bytes[4] ?? 0);
    p.dst = ((bytes[5] ?? 0) << 8) | (bytes[6] ?? 0);
    p.pdu = bytes.slice(7, n - 2);
    if (p.ttlBit) {
      p.ttl = (p.ttl << 3) | (b2 >>> 5);
      p.seq = b2 & 0x1f;
    }
    const got = ((bytes[n - 2] as number) << 8) | (bytes[n - 1] as number);
    p.receivedMic = got;
    const should = Mic.passiveMicValue(bytes, n - 2);
    if (should !== got) {
      p.netMicValid = false;
      Log.w(TAG, () => `invalid netMic, should: ${should.toString(16).padStart(4, "0")}, got: ${bytesHex(p.netMic)}`);
    }
    return p;
  }

  clone(): NetworkPdu {
    const c = NetworkPdu.parse(this.toBytes(), this.shortIdType, this.keyProvider);
    c.version = this.version;
    return c;
  }

  /**
   * `clone()` with `payload` set in place of the copied one (as `setPayload` sets it): the header and check value
   * are copied as they stand, without the bytes being made and read again (an acknowledgement is such a copy).
   */
  withPayload(payload: Uint8Array, appPduConfig: PduConfig): NetworkPdu {
    const c = new NetworkPdu(this.keyProvider);
    c.shortIdType = this.shortIdType;
    c.ttlBit = this.ttlBit;
    c.nid = this.nid & 0x7f;
    c.segBit = this.segBit;
    c.ttl = this.ttlBit ? this.ttl & 0x3ff : this.ttl & 0x7f;
    c.seq = this.ttlBit ? this.seq & 0x1f : this.seq & 0xff;
    c.src = this.src & 0xffff;
    c.dst = this.dst & 0xffff;
    c.version = this.version;
    c.receivedMic = this.receivedMic;
    c.mic = this.mic;
    c.setPayload(payload, appPduConfig);
    return c;
  }

  switchSrcDst(): void {
    const s = this.src;
    this.src = this.dst;
    this.dst = s;
  }

  get dstShortId(): ShortId {
    return shortIdOf(this.dst, this.shortIdType);
  }

  get type(): PduType {
    return PduTypeExt.pduType(this.nid);
  }

  /** Text key: equal packets have equal plain bytes. */
  get key(): string {
    return bytesHex(this.toBytes());
  }

  /** Each plain byte i OR-ed in at bit 8 × (i mod 8); 64 bits wide, hence a bigint. */
  get hash(): bigint {
    const b = this.toBytes();
    let h = 0n;
    for (let i = 0; i < b.length; i++) h |= BigInt(b[i] ?? 0) << BigInt(8 * (i % 8));
    return h;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof NetworkPdu)) return false;
    const a = this.toBytes();
    const b = other.toBytes();
    return a.length === b.length && a.every((v, i) => v === b[i]);
  }

  toString(): string {
    return `{ ttlBit: ${this.ttlBit}, type: ${this.type}, nid: ${hex(this.nid)}, segBit: ${this.segBit}, ttl: ${hex(this.ttl)}, seq: ${hex(this.seq)}, src: ${hex(this.src)}, dst: ${hex(this.dst)}, pdu: ${bytesHex(this.pdu)}, netMic: ${bytesHex(this.netMic)}, }`;
  }
}

export { bytesHex };

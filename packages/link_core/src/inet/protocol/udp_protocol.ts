// The datagrams of the LAN and relay link, told apart by their first byte: message datagrams (0xA5) carrying
// one access message encrypted twice, temporary datagrams (0x5A) carrying raw mesh packets or gateway
// information, and the server's address datagrams (0x10). All integers are unsigned and big-endian.

import { TagList } from "../../base/protocol/access/tag.ts";
import { AccessProtocol, BinaryProtocolError, ErrorCode } from "../../base/protocol/access_protocol.ts";
import { hexBounded } from "../../base/struct/bounded_text.ts";
import type { UniId } from "../../base/struct/index.ts";
import { AccessProtocolVersion, type ShortId } from "../../base/struct/index.ts";
import { NetworkPduFlag } from "../../core/pdu/network_pdu.ts";
import { BinaryProtocol, decodeProtocol } from "../../util/binary_protocol.ts";
import { ByteReader, type ByteWriter, ByteWriter as Writer } from "../../util/bytes.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { utc } from "../../util/clock.ts";
import { EnumCatalog, EnumInt } from "../../util/enum.ts";
import { BinaryFormatError, IllegalArgumentException, markMalformedInput } from "../../util/error.ts";
import { randomBytes } from "../../util/random.ts";
import { registerRegistryReset } from "../../util/registry_reset.ts";
import {
  lengthPrefixedBytes,
  mapped,
  rest,
  u8,
  u16,
  u32,
  u40,
  type WireField,
  WireLayout,
} from "../../util/wire_layout.ts";
import { keyIdText } from "../keys.ts";

/** First byte of a message datagram. */
export const MESSAGE_PREAMBLE = 0xa5;
/** First byte of a temporary datagram. */
export const TEMP_PREAMBLE = 0x5a;
/** First byte of a server address datagram. */
export const ADDRESS_KIND = 0x10;
/** The address request, also the light heartbeat. */
export const ADDRESS_REQUEST: Uint8Array = Uint8Array.of(ADDRESS_KIND, 0x00);
/** The version of session and network PDUs this phone writes. */
export const UDP_PDU_VERSION = 0x20;
/** The version of temporary datagrams. */
export const TEMP_PDU_VERSION = 2;
/** The check value of the session layer (truncated HMAC-SHA-256). */
export const SESSION_MIC_SIZE = 8;
/** Length of the mesh network packet a temporary datagram of type 0 carries. */
export const TEMP_NETWORK_PDU_SIZE = 18;
/** Length of the gateway information a temporary datagram of type 2 carries. */
export const GATEWAY_INFO_SIZE = 5;

const hex = (v: number): string => `0x${v.toString(16)}`;

/** The flag of a network PDU written by this phone: listener, an 8-byte tag, local forward 7. */
export const PHONE_NETWORK_PDU_FLAG = 0x0570;

/** A refusal of a format this link does not speak (a version or type it does not know). */
function notSupport(msg: string): BinaryProtocolError {
  return markMalformedInput(
    new BinaryProtocolError(ErrorCode.NOT_SUPPORT, new AccessProtocol(null, null), msg, null, null),
  );
}

/** True for an error that says the format is one this link does not speak. */
export function isNotSupportError(error: unknown): boolean {
  return error instanceof BinaryProtocolError && error.rspCode.value === ErrorCode.NOT_SUPPORT.value;
}

/** The one-byte type of a UDP PDU. */
export class UdpPduType extends EnumInt {
  static readonly udpSess = new UdpPduType(0, "udpSess");
  static readonly udpNetwork = new UdpPduType(16, "udpNetwork");
  static readonly udpDevice = new UdpPduType(17, "udpDevice");
  static readonly udpAccess = new UdpPduType(32, "udpAccess");
  static readonly values: readonly UdpPduType[] = [
    UdpPduType.udpSess,
    UdpPduType.udpNetwork,
    UdpPduType.udpDevice,
    UdpPduType.udpAccess,
  ];
  private static readonly catalog = new EnumCatalog<number, UdpPduType>(
    "UdpPduType",
    UdpPduType.values,
    (v, n) => new UdpPduType(v, n),
  );

  /** The member of `v`; an unknown value is logged and kept as a nameless member. */
  static fromValue(v: number): UdpPduType {
    return UdpPduType.catalog.fromValue(v);
  }

  /** As `fromValue`, without the log line: for values read from a peer, which may send anything. */
  static ofReceived(v: number): UdpPduType {
    return UdpPduType.catalog.fromSave(v) ?? new UdpPduType(v, null);
  }
}

/** The text form of a network PDU flag. */
export function networkPduFlagText(flag: NetworkPduFlag): string {
  return (
    `NetworkPduFlag { value: ${hex(flag.value)}, forwarder: ${flag.forwarder}, listener: ${flag.listener}, ` +
    `mic: ${flag.mic}, localForward: ${flag.localForward}, }`
  );
}

/** A field of exactly `n` bytes: one of another length is refused when written, naming the field. */
function exactBytes(n: number, what: string): WireField<Uint8Array> {
  return {
    read: (reader) => reader.read(n),
    write(writer, bytes) {
      if (bytes.length !== n) throw new IllegalArgumentException(`${what} should be ${n} bytes, not: ${bytes.length}.`);
      writer.write(bytes);
    },
  };
}

/** The version switch of the session and network PDUs: any 2.x version has the one layout `v2`. */
function version2x<T extends object>(v2: WireLayout<T>): (version: number) => WireLayout<T> | undefined {
  return (v) => (AccessProtocolVersion.isCompatible(v) ? v2 : undefined);
}

/** The refusal of a session or network PDU of a version other than 2.x. */
function not2x(layer: string): (version: number) => Error {
  return (v) => notSupport(`${layer} only support version 2.x, invalid: ${hex(v)}`);
}

/** The type of a session PDU: only `udpNetwork` is spoken. */
const sessPduType: WireField<UdpPduType> = mapped(
  u8,
  (v) => {
    const type = UdpPduType.ofReceived(v);
    if (type.value !== UdpPduType.udpNetwork.value) {
      throw notSupport(`udp only support pdu type: ${UdpPduType.udpNetwork}, invalid: ${type}`);
    }
    return type;
  },
  (type) => type.value ?? 0,
);

/** The header tags of a network PDU, which always end with the stop tag. */
const headerTagList: WireField<TagList> = {
  read: (reader) => TagList.read(reader, { stop: true }),
  write(writer, tags) {
    tags.stop = true;
    tags.pack(writer);
  },
};

/** The inner layer of a message datagram: the session key's id, the network id, the IV and the ciphertext. */
export class UdpSessionPdu extends BinaryProtocol {
  version = UDP_PDU_VERSION;
  keyId: Uint8Array = new Uint8Array(4);
  networkId: Uint8Array = new Uint8Array(0);
  iv: Uint8Array = new Uint8Array(0);
  type: UdpPduType = UdpPduType.udpNetwork;
  /** The encrypted network PDU followed by the session check value. */
  payload: Uint8Array = new Uint8Array(0);
  private fixedHeader: Uint8Array | undefined;

  /** A new session PDU of type `udpNetwork` with a fresh random IV. */
  static build(version: number, keyId: Uint8Array, networkId: Uint8Array): UdpSessionPdu {
    const p = new UdpSessionPdu();
    p.version = version;
    p.keyId = keyId.slice();
    p.networkId = networkId.slice();
    p.iv = randomBytes(16);
    return p;
  }

  /** A session PDU read from `bytes` (everything after the outer frame). */
  static decode(bytes: Uint8Array): UdpSessionPdu {
    return decodeProtocol(bytes, UdpSessionPdu.read);
  }

  /**
   * The bytes of the fields before the payload: the associated data of the session encryption. For a read PDU
   * they are the bytes as read; for a built one they are fixed the first time they are asked for.
   */
  get header(): Uint8Array {
    if (this.fixedHeader === undefined) this.fixedHeader = UdpSessionPdu.headerLayout.encode(this);
    return this.fixedHeader;
  }

  /** The header: a 2.x version, the session key's id, the network id and the IV with their lengths, the type. */
  static readonly headerLayout: WireLayout<UdpSessionPdu> = new WireLayout(() => new UdpSessionPdu())
    .field("version", u8)
    .versions(
      "version",
      version2x(
        new WireLayout<UdpSessionPdu>()
          .field("keyId", exactBytes(4, "UdpSessPdu keyId"))
          .field("networkId", lengthPrefixedBytes)
          .field("iv", lengthPrefixedBytes)
          .field("type", sessPduType),
      ),
      not2x("UdpSessPdu"),
    );

  pack(writer: ByteWriter): void {
    writer.write(this.header);
    writer.write(this.payload);
  }

  /** Reads to the end of the reader: the payload is everything after the header. */
  static read(reader: ByteReader): UdpSessionPdu {
    const bytes = reader.remainBytes();
    const r = new ByteReader(bytes);
    const p = UdpSessionPdu.headerLayout.read(r);
    // The network id names a UniId and the IV feeds AES-CBC: both have one length only.
    if (p.networkId.length !== 16)
      throw new BinaryFormatError(`UdpSessPdu networkId should be 16 bytes: ${p.networkId.length}`);
    if (p.iv.length !== 16) throw new BinaryFormatError(`UdpSessPdu iv should be 16 bytes: ${p.iv.length}`);
    p.fixedHeader = bytes.slice(0, r.offset);
    p.payload = r.remainBytes();
    return p;
  }

  override moreString(): string {
    return (
      `version: ${hex(this.version)}, keyId: ${keyIdText(this.keyId)}, networkId: ${ByteUtils.hex(this.networkId)}, ` +
      `iv: ${ByteUtils.hex(this.iv)}, type: ${this.type}, payload: ${hexBounded(this.payload)}`
    );
  }
}

/** The process-wide sequence counter of network PDUs; it starts at a random value on every start. */
let seqCounter: number | undefined;

function nextPduSeq(): number {
  if (seqCounter === undefined) {
    const r = randomBytes(2);
    seqCounter = (((r[0] as number) << 8) | (r[1] as number)) & 0xffff;
  }
  seqCounter = (seqCounter + 1) & 0xffff;
  return seqCounter;
}

registerRegistryReset("UdpNetworkPdu.seq", () => {
  seqCounter = undefined;
});

/** The phone's own network id and address in a network (the local provisioner record fits). */
export interface UdpSource {
  readonly networkId: UniId | undefined;
  readonly shortId: ShortId | undefined;
}

/** What a message datagram is addressed to (any entity with a mesh address fits). */
export interface UdpTarget {
  readonly entityShortId: ShortId | undefined;
}

function rawOf(id: ShortId | undefined, what: string): number {
  if (id === undefined || id.rawShortId < 0) throw new IllegalArgumentException(`${what} has no address: ${id}.`);
  return id.rawShortId >>> 0;
}

const RTC_MASK = 0x100_0000_0000;

/** The middle layer of a message datagram: addresses, time, sequence, key id, flag and the encrypted message. */
export class UdpNetworkPdu extends BinaryProtocol {
  version = UDP_PDU_VERSION;
  networkId: Uint8Array = new Uint8Array(16);
  srcSId = 0;
  srcExt: Uint8Array = new Uint8Array(0);
  dstSId = 0;
  dstExt: Uint8Array = new Uint8Array(0);
  /** Seconds since 1970, low 40 bits. */
  rtc = 0;
  seq = 0;
  keyId: Uint8Array = new Uint8Array(4);
  flag = new NetworkPduFlag(PHONE_NETWORK_PDU_FLAG);
  headerTags = new TagList({ stop: true });
  /** The encrypted access message followed by its tag. */
  payload: Uint8Array = new Uint8Array(0);
  private rtcSeqFixed = false;
  private fixedHeader: Uint8Array | undefined;

  /** A new network PDU from the phone (`source`) to `target`, with the phone's flag and no header tags. */
  static build(version: number, keyId: Uint8Array, source: UdpSource, target: UdpTarget): UdpNetworkPdu {
    const p = new UdpNetworkPdu();
    p.version = version;
    p.keyId = keyId.slice();
    if (source.networkId === undefined) throw new IllegalArgumentException("UdpNetworkPdu needs a network id.");
    p.networkId = source.networkId.bytes.slice();
    p.srcSId = rawOf(source.shortId, "source");
    p.dstSId = rawOf(target.entityShortId, "target");
    return p;
  }

  /** A network PDU read from its plain bytes. */
  static decode(bytes: Uint8Array): UdpNetworkPdu {
    return decodeProtocol(bytes, UdpNetworkPdu.read);
  }

  /** The time and the next sequence number, 7 bytes: the current second (low 40 bits) and the counter. */
  static nextRtcSeq(): Uint8Array {
    const w = new Writer(8);
    w.writeUint40(Math.floor(utc() / 1000) % RTC_MASK);
    w.writeUint16(nextPduSeq());
    return w.toBytes();
  }

  /** Takes `rtc` and `seq` once; later writes and nonces of this PDU repeat them. */
  private fixRtcSeq(): void {
    if (this.rtcSeqFixed) return;
    this.rtcSeqFixed = true;
    const r = new ByteReader(UdpNetworkPdu.nextRtcSeq());
    this.rtc = r.readUint40();
    this.seq = r.readUint16();
  }

  /** 8 with the flag's `mic` set, else 4. */
  get micSize(): number {
    return this.flag.mic ? 8 : 4;
  }

  /** The 13-byte nonce of the access message's encryption. */
  get nonce(): Uint8Array {
    this.fixRtcSeq();
    const w = new Writer(16);
    w.writeUint8(0x02);
    w.writeUint32(this.srcSId);
    w.writeUint40(this.rtc);
    w.writeUint16(this.seq);
    w.writeUint8(0x00);
    return w.toBytes();
  }

  /** The fields before the payload: the associated data of the access message's encryption. */
  get header(): Uint8Array {
    if (this.fixedHeader === undefined) {
      this.fixRtcSeq();
      this.fixedHeader = UdpNetworkPdu.headerLayout.encode(this);
    }
    return this.fixedHeader;
  }

  /**
   * The header: a 2.x version, the network id, source and destination each with its extra bytes, the time and
   * sequence, the network key's id, the flag and the header tags up to their stop tag.
   */
  static readonly headerLayout: WireLayout<UdpNetworkPdu> = new WireLayout(() => new UdpNetworkPdu())
    .field("version", u8)
    .versions(
      "version",
      version2x(
        new WireLayout<UdpNetworkPdu>()
          .field("networkId", exactBytes(16, "UdpNetworkPdu networkId"))
          .field("srcSId", u32)
          .field("srcExt", lengthPrefixedBytes)
          .field("dstSId", u32)
          .field("dstExt", lengthPrefixedBytes)
          .field("rtc", u40)
          .field("seq", u16)
          .field("keyId", exactBytes(4, "UdpNetworkPdu keyId"))
          .field(
            "flag",
            mapped(
              u16,
              (v) => new NetworkPduFlag(v),
              (f) => f.value,
            ),
          )
          .field("headerTags", headerTagList),
      ),
      not2x("UdpNetworkPdu"),
    );

  pack(writer: ByteWriter): void {
    writer.write(this.header);
    writer.write(this.payload);
  }

  /** Reads to the end of the reader: the payload is everything after the header tags. */
  static read(reader: ByteReader): UdpNetworkPdu {
    const bytes = reader.remainBytes();
    const r = new ByteReader(bytes);
    const p = UdpNetworkPdu.headerLayout.read(r);
    const headerLen = r.offset;
    const payload = r.remainBytes();
    // The header tags end with the stop tag; without it they ran to the end and left no message.
    if (payload.length === 0) throw new BinaryFormatError("UdpNetworkPdu carries no encrypted message");
    p.rtcSeqFixed = true;
    p.fixedHeader = bytes.slice(0, headerLen);
    p.payload = payload;
    return p;
  }

  override moreString(): string {
    return (
      `version: ${hex(this.version)}, networkId: ${ByteUtils.hex(this.networkId)}, srcSId: ${hex(this.srcSId)}, ` +
      `srcExt: ${ByteUtils.hex(this.srcExt)}, dstSId: ${hex(this.dstSId)}, dstExt: ${ByteUtils.hex(this.dstExt)}, ` +
      `rtc: ${this.rtc}, seq: ${hex(this.seq)}, keyId: ${keyIdText(this.keyId)}, flag: ${networkPduFlagText(this.flag)}, ` +
      `headerTags: ${this.headerTags}, payload: ${hexBounded(this.payload)}`
    );
  }
}

/** The first byte of a temporary datagram; another is refused. */
const tempPreamble: WireField<number> = mapped(
  u8,
  (preamble) => {
    if (preamble !== TEMP_PREAMBLE) {
      throw new BinaryFormatError(`udp only support preamble(${hex(TEMP_PREAMBLE)}), invalid: ${hex(preamble)}`);
    }
    return preamble;
  },
  (preamble) => preamble,
);

/** A temporary datagram: raw mesh packets (type 0) or gateway information (type 2) of one network. */
export class TempUdpPdu extends BinaryProtocol {
  static readonly TYPE_NETWORK_PDU = 0;
  static readonly TYPE_GATEWAY_INFO = 2;

  preamble = TEMP_PREAMBLE;
  version = TEMP_PDU_VERSION;
  type = TempUdpPdu.TYPE_NETWORK_PDU;
  /** The 8-byte key id of the network's mesh key. */
  networkId: Uint8Array = new Uint8Array(8);
  networkPdu: Uint8Array = new Uint8Array(0);

  constructor(init: { type?: number; networkId?: Uint8Array; networkPdu?: Uint8Array } = {}) {
    super();
    if (init.type !== undefined) this.type = init.type;
    if (init.networkId !== undefined) this.networkId = init.networkId.slice();
    if (init.networkPdu !== undefined) this.networkPdu = init.networkPdu.slice();
  }

  static decode(bytes: Uint8Array): TempUdpPdu {
    return decodeProtocol(bytes, TempUdpPdu.read);
  }

  /** The routing key of the datagram: the 8-byte network id read big-endian. */
  get routingKey(): bigint {
    return routingKeyOf(this.networkId);
  }

  /** The preamble, version 2, the type, the network's 8-byte key id and the data to the end. */
  static readonly layout: WireLayout<TempUdpPdu> = new WireLayout(() => new TempUdpPdu())
    .field("preamble", tempPreamble)
    .field("version", u8)
    .versions(
      "version",
      (v) => (v === TEMP_PDU_VERSION ? tempV2 : undefined),
      (v) => notSupport(`udp only support version 2, invalid: ${hex(v)}`),
    );

  pack(writer: ByteWriter): void {
    TempUdpPdu.layout.write(writer, this);
  }

  static read(reader: ByteReader): TempUdpPdu {
    return TempUdpPdu.layout.read(reader);
  }

  override toString(): string {
    return (
      `TempUdpPdu { preamble: ${hex(this.preamble)}, version: ${hex(this.version)}, type: ${hex(this.type)}, ` +
      `networkId: ${ByteUtils.hex(this.networkId)}, networkPdu: ${hexBounded(this.networkPdu)}, }`
    );
  }
}

/** The fields of a temporary datagram of version 2 after its version. */
const tempV2: WireLayout<TempUdpPdu> = new WireLayout<TempUdpPdu>()
  .field("type", u8)
  .field("networkId", exactBytes(8, "TempUdpPdu networkId"))
  .field("networkPdu", rest);

/** The 8-byte key id of a mesh network key as the integer that routes its temporary datagrams. */
export function routingKeyOf(keyId: Uint8Array): bigint {
  if (keyId.length !== 8) throw new IllegalArgumentException(`routing key should be 8 bytes: ${keyId.length}`);
  let v = 0n;
  for (const b of keyId) v = (v << 8n) | BigInt(b);
  return v;
}

/** The routing key as the 8 big-endian bytes of a network id. */
export function routingKeyBytes(key: bigint): Uint8Array {
  const out = new Uint8Array(8);
  let v = BigInt.asUintN(64, key);
  for (let i = 7; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/** What a gateway-information datagram says: how many gateways are ready and for how long. */
export interface GatewayInfo {
  readonly count: number;
  /** Milliseconds, at most `maxReadyMs`. */
  readonly readyMs: number;
  /** The duration the datagram declared, before the bound. */
  readonly declaredMs: number;
}

/**
 * The gateway information of a type-2 temporary datagram: a count byte and a 32-bit duration in ms. Null for
 * another type or length. The duration is bounded by `maxReadyMs`: the link is unauthenticated, and the
 * duration decides for how long messages take the gateway path.
 */
export function readGatewayInfo(pdu: TempUdpPdu, maxReadyMs: number): GatewayInfo | null {
  if (pdu.type !== TempUdpPdu.TYPE_GATEWAY_INFO || pdu.networkPdu.length !== GATEWAY_INFO_SIZE) return null;
  const r = new ByteReader(pdu.networkPdu);
  const count = r.readUint8();
  const declaredMs = r.readUint32();
  return { count, declaredMs, readyMs: Math.min(declaredMs, Math.max(0, maxReadyMs)) };
}

/**
 * The address and port bytes of a server address reply (n + 2 bytes), or null when the datagram is not a
 * reply: only n = 4 in 8 bytes and n = 16 in 20 bytes are replies.
 */
export function readAddressReply(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 2 || bytes[0] !== ADDRESS_KIND) return null;
  const n = bytes[1] as number;
  if (!((n === 4 && bytes.length === 8) || (n === 16 && bytes.length === 20))) return null;
  return bytes.slice(2, n + 4);
}

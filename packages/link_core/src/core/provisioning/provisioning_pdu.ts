// The packets of a provisioning link. A link packet rides in the same 18-byte advertising payload as a mesh
// network packet, unencrypted, with packet type 1: the link number, a transaction number and one generic
// provisioning PDU (a transaction start, continuation or acknowledgement, or a bearer-control PDU). Provisioning
// PDUs travel cut into transaction segments; the fast exchange knows three PDUs that devices send and the one
// encrypted data PDU the phone sends.

import { ByteUtils } from "../../util/bytes_ints.ts";
import { EnumCatalog, EnumInt } from "../../util/enum.ts";
import { BinaryFormatError, IllegalArgumentException, UnsupportedError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { bytes as byteRun, rest, u8, u24, type WireField, WireLayout } from "../../util/wire_layout.ts";
import { type ProvisionerSettings, provSettings } from "../config.ts";
import { Crypto } from "../security/crypto.ts";
import { Mic } from "../security/mic.ts";

/** The packet type of a link packet: byte 0 of every one. */
export const PB_ADV_NID = 1;
/** Every link packet is sent as exactly this many bytes, zero-padded. */
export const PB_ADV_PACKET_SIZE = 18;
/** Bytes in front of the generic PDU: type, 3-byte link number, transaction number. */
export const PB_ADV_HEADER_SIZE = 5;
/** The largest link number; links are numbered 0 to this. */
export const MAX_LINK_ID = 0xfffffe;
/** The largest provisioning PDU: its total length travels in one byte. */
export const MAX_PROVISIONING_PDU_SIZE = 255;

const hex = (bytes: Uint8Array): string => ByteUtils.hexString(bytes, { withOx: false }) ?? "";
const hexN = (n: number): string => `0x${n.toString(16)}`;

function malformed(msg: string): BinaryFormatError {
  return new BinaryFormatError(msg);
}

// ---- link packet --------------------------------------------------------------------------------------------

/** One link packet. Decoded packets keep every byte after the header as `gpPdu`, padding included. */
export class PbAdvtPdu {
  readonly nid: number;
  /** The link number, unsigned 24-bit. */
  readonly linkId: number;
  /** The transaction number, unsigned 8-bit. */
  readonly transId: number;
  readonly gpPdu: Uint8Array;

  constructor(linkId: number, transId: number, gpPdu: Uint8Array, nid: number = PB_ADV_NID) {
    this.nid = nid & 0xff;
    this.linkId = linkId & 0xffffff;
    this.transId = transId & 0xff;
    this.gpPdu = gpPdu;
  }

  /** The packet type, the 24-bit link number, the transaction number, then the generic PDU to the end. */
  static readonly layout: WireLayout<PbAdvtPdu> = new WireLayout(() => new PbAdvtPdu(0, 0, new Uint8Array(0)))
    .field("nid", u8)
    .field("linkId", u24)
    .field("transId", u8)
    .field("gpPdu", rest);

  /** The header and the generic PDU, without padding. */
  toBytes(): Uint8Array {
    return PbAdvtPdu.layout.encode(this);
  }

  /** The bytes as sent: zero-padded to 18. A packet that would not fit is refused. */
  toPacket(): Uint8Array {
    const bytes = this.toBytes();
    if (bytes.length > PB_ADV_PACKET_SIZE) {
      throw new IllegalArgumentException(`link packet over ${PB_ADV_PACKET_SIZE} bytes: ${bytes.length}.`);
    }
    const out = new Uint8Array(PB_ADV_PACKET_SIZE);
    out.set(bytes);
    return out;
  }

  /** Reads a received packet; fewer than 5 bytes are refused as malformed. */
  static decode(bytes: Uint8Array): PbAdvtPdu {
    if (bytes.length < PB_ADV_HEADER_SIZE) throw malformed(`link packet too short: ${bytes.length} bytes.`);
    return PbAdvtPdu.layout.decode(bytes);
  }

  /** The generic PDU this packet carries. */
  getGpPdu(): GenericProvPdu {
    return decodeGenericProvPdu(this.gpPdu);
  }

  toString(): string {
    return `nid: ${hexN(this.nid)}, linkId: ${hexN(this.linkId)}, transId: ${hexN(this.transId)}, gpPdu: ${hex(this.gpPdu)}`;
  }
}

// ---- bearer control -------------------------------------------------------------------------------------------

/** The 6-bit operation of a bearer-control PDU. An unknown code read from a packet is kept with its number. */
export class BearerOpCode extends EnumInt {
  static readonly LinkOpen = new BearerOpCode(0, "LinkOpen");
  static readonly LinkAck = new BearerOpCode(1, "LinkAck");
  static readonly LinkClose = new BearerOpCode(2, "LinkClose");
  static readonly LinkOpenAndStart = new BearerOpCode(48, "LinkOpenAndStart");
  static readonly LinkAckAndRandom = new BearerOpCode(49, "LinkAckAndRandom");
  static readonly catalog = new EnumCatalog(
    "BearerOpCode",
    [
      BearerOpCode.LinkOpen,
      BearerOpCode.LinkAck,
      BearerOpCode.LinkClose,
      BearerOpCode.LinkOpenAndStart,
      BearerOpCode.LinkAckAndRandom,
    ],
    (v, n) => new BearerOpCode(v, n),
  );

  static fromValue(v: number): BearerOpCode {
    return BearerOpCode.catalog.fromValue(v);
  }
}

/**
 * Why a link is closed: the one parameter byte of `LinkClose`. The numbers are those of the advertising
 * provisioning bearer that the device firmware implements (success 0, timeout 1, fail 2).
 */
export class LinkCloseReason extends EnumInt {
  static readonly Success = new LinkCloseReason(0, "Success");
  static readonly Timeout = new LinkCloseReason(1, "Timeout");
  static readonly Fail = new LinkCloseReason(2, "Fail");
  static readonly catalog = new EnumCatalog(
    "LinkCloseReason",
    [LinkCloseReason.Success, LinkCloseReason.Timeout, LinkCloseReason.Fail],
    (v, n) => new LinkCloseReason(v, n),
  );
}

// ---- generic provisioning PDUs --------------------------------------------------------------------------------

/** The control field: the low two bits of a generic PDU's first byte. */
export const Gpcf = { start: 0, ack: 1, continuation: 2, bearerControl: 3 } as const;

/** At most `n` bytes, as many as there are; written as held. */
function upTo(n: number): WireField<Uint8Array> {
  return { read: (reader) => reader.read(Math.min(n, reader.remainingLength)), write: (writer, v) => writer.write(v) };
}

/** The first segment of a transaction: last segment index, total length, frame check and the first data. */
export class TransStartPdu {
  readonly gpcf = Gpcf.start;
  /** The index of the last segment (the segment count - 1), 0 to 63. */
  readonly segN: number;
  /** The length of the whole provisioning PDU. */
  readonly totalLen: number;
  readonly fcs: number;
  readonly data: Uint8Array;

  constructor(segN: number, totalLen: number, fcs: number, data: Uint8Array) {
    this.segN = segN & 0x3f;
    this.totalLen = totalLen & 0xff;
    this.fcs = fcs & 0xff;
    this.data = data;
  }

  /** The frame check of a whole provisioning PDU: its CRC-16 folded to one byte. */
  static calcFcs(pdu: Uint8Array): number {
    return Mic.gpFcs(pdu);
  }

  /**
   * The last segment's index above the control field, the total length, the frame check, then the data: as many
   * bytes as the total length says, or as far as the bytes go (which strips a packet's padding).
   */
  static readonly layout: WireLayout<TransStartPdu> = new WireLayout(
    () => new TransStartPdu(0, 0, 0, new Uint8Array(0)),
  )
    .bits(1, [
      ["segN", 6],
      [null, 2, Gpcf.start],
    ])
    .field("totalLen", u8)
    .field("fcs", u8)
    .fieldBy("data", (s) => upTo(s.totalLen));

  toBytes(): Uint8Array {
    return TransStartPdu.layout.encode(this);
  }

  static decode(bytes: Uint8Array): TransStartPdu {
    if (bytes.length < 3) throw malformed(`transaction start too short: ${bytes.length} bytes.`);
    return TransStartPdu.layout.decode(bytes);
  }

  toString(): string {
    return `TransStartPdu { segN: ${this.segN}, totalLen: ${this.totalLen}, fcs: ${hexN(this.fcs)}, data: ${hex(this.data)}, }`;
  }
}

/** The acknowledgement of the transaction whose number the carrying packet has. */
export class TransAck {
  readonly gpcf = Gpcf.ack;

  toBytes(): Uint8Array {
    return Uint8Array.of(this.gpcf);
  }

  toString(): string {
    return "TransAck { }";
  }
}

/** A further segment of a transaction. */
export class TransContinuePdu {
  readonly gpcf = Gpcf.continuation;
  /** 1 to 63. */
  readonly segIndex: number;
  readonly data: Uint8Array;

  constructor(segIndex: number, data: Uint8Array) {
    this.segIndex = segIndex & 0x3f;
    this.data = data;
  }

  /** The segment's index above the control field, then its data. */
  static readonly layout: WireLayout<TransContinuePdu> = new WireLayout(
    () => new TransContinuePdu(0, new Uint8Array(0)),
  )
    .bits(1, [
      ["segIndex", 6],
      [null, 2, Gpcf.continuation],
    ])
    .field("data", rest);

  toBytes(): Uint8Array {
    return TransContinuePdu.layout.encode(this);
  }

  static decode(bytes: Uint8Array): TransContinuePdu {
    if (bytes.length < 1) throw malformed("transaction continuation without a header byte.");
    return TransContinuePdu.layout.decode(bytes);
  }

  toString(): string {
    return `TransContinuePdu { segIndex: ${this.segIndex}, data: ${hex(this.data)}, }`;
  }
}

/** A bearer-control PDU: its operation and the operation's parameters (everything after the first byte). */
export class TransProvBearerControl {
  readonly gpcf = Gpcf.bearerControl;
  readonly opCode: BearerOpCode;
  readonly param: Uint8Array;

  constructor(opCode: BearerOpCode, param: Uint8Array = new Uint8Array(0)) {
    this.opCode = opCode;
    this.param = param;
  }

  /** Opens a link and starts the fast exchange: the device's MAC, then the start arguments. */
  static linkOpenAndStart(mac: Uint8Array, startArgs: Uint8Array): TransProvBearerControl {
    const param = new Uint8Array(mac.length + startArgs.length);
    param.set(mac);
    param.set(startArgs, mac.length);
    return new TransProvBearerControl(BearerOpCode.LinkOpenAndStart, param);
  }

  static linkClose(reason: LinkCloseReason): TransProvBearerControl {
    return new TransProvBearerControl(BearerOpCode.LinkClose, Uint8Array.of((reason.value ?? 0) & 0xff));
  }

  /** The 6-bit operation above the control field, then its parameters. */
  static readonly layout: WireLayout<TransProvBearerControl> = new WireLayout(
    () => new TransProvBearerControl(BearerOpCode.LinkOpen),
  )
    .bits(1, [
      ["opCode", 6, BearerOpCode.fromValue, (o: BearerOpCode) => o.value ?? 0],
      [null, 2, Gpcf.bearerControl],
    ])
    .field("param", rest);

  toBytes(): Uint8Array {
    return TransProvBearerControl.layout.encode(this);
  }

  static decode(bytes: Uint8Array): TransProvBearerControl {
    if (bytes.length < 1) throw malformed("bearer control without a header byte.");
    return TransProvBearerControl.layout.decode(bytes);
  }

  toString(): string {
    return `TransProvBearerControl { opCode: ${this.opCode}, gpcf: ${this.gpcf}, param: ${hex(this.param)}, }`;
  }
}

export type GenericProvPdu = TransStartPdu | TransAck | TransContinuePdu | TransProvBearerControl;

/** Reads a generic PDU by its control field; an empty one is refused as malformed. */
export function decodeGenericProvPdu(bytes: Uint8Array): GenericProvPdu {
  if (bytes.length === 0) throw malformed("empty generic provisioning pdu.");
  switch ((bytes[0] as number) & 0x03) {
    case Gpcf.start:
      return TransStartPdu.decode(bytes);
    case Gpcf.ack:
      return new TransAck();
    case Gpcf.continuation:
      return TransContinuePdu.decode(bytes);
    default:
      return TransProvBearerControl.decode(bytes);
  }
}

/**
 * Cuts a provisioning PDU into the segments of one transaction: a start segment with at most 10 data bytes,
 * then continuations with at most 12 each, so that every packet fills at most 18 bytes.
 */
export function transactionSegments(pdu: Uint8Array, settings: ProvisionerSettings = provSettings()): GenericProvPdu[] {
  if (pdu.length === 0 || pdu.length > MAX_PROVISIONING_PDU_SIZE) {
    throw new IllegalArgumentException(`provisioning pdu should be 1 to 255 bytes: ${pdu.length}.`);
  }
  const first = settings.provisioningPduStartSize;
  const next = settings.provisioningPduContinueSize;
  const chunks: Uint8Array[] = [pdu.slice(0, first)];
  for (let at = first; at < pdu.length; at += next) chunks.push(pdu.slice(at, at + next));
  const out: GenericProvPdu[] = [
    new TransStartPdu(chunks.length - 1, pdu.length, TransStartPdu.calcFcs(pdu), chunks[0] as Uint8Array),
  ];
  for (let i = 1; i < chunks.length; i++) out.push(new TransContinuePdu(i, chunks[i] as Uint8Array));
  return out;
}

// ---- provisioning PDUs ---------------------------------------------------------------------------------------

/** The kinds of provisioning PDU a device sends: the low six bits of the PDU's first byte. */
export const ProvPduType = { fail: 9, fastRandomKey: 48, fastComplete: 50 } as const;

/** Something that travels as a provisioning PDU. */
export interface ProvisioningPduBytes {
  toBytes(): Uint8Array;
}

/** The device gave up; `code` is its failure code. */
export class ProvPduFail implements ProvisioningPduBytes {
  readonly type = ProvPduType.fail;
  readonly code: number;

  constructor(code: number) {
    this.code = code & 0xff;
  }

  /** The type byte, then the code: the PDU as a device sends it. */
  static readonly layout: WireLayout<ProvPduFail> = new WireLayout(() => new ProvPduFail(0))
    .bits(1, [[null, 8, ProvPduType.fail]])
    .field("code", u8);

  toBytes(): Uint8Array {
    return ProvPduFail.layout.encode(this);
  }

  toString(): string {
    return `ProvPduFail { code: ${hexN(this.code)} }`;
  }
}

/** A device's random-key PDU; the exchange reads it and has no use for its two fields. */
export class ProvPduFastRandomKey implements ProvisioningPduBytes {
  readonly type = ProvPduType.fastRandomKey;
  /** 8 bytes. */
  readonly first: Uint8Array;
  /** 4 bytes. */
  readonly second: Uint8Array;

  constructor(first: Uint8Array, second: Uint8Array) {
    this.first = first;
    this.second = second;
  }

  /** The type byte, then the two fields. */
  static readonly layout: WireLayout<ProvPduFastRandomKey> = new WireLayout(
    () => new ProvPduFastRandomKey(new Uint8Array(8), new Uint8Array(4)),
  )
    .bits(1, [[null, 8, ProvPduType.fastRandomKey]])
    .field("first", byteRun(8))
    .field("second", byteRun(4));

  toBytes(): Uint8Array {
    return ProvPduFastRandomKey.layout.encode(this);
  }

  toString(): string {
    return `ProvPduFastRandomKey { first: ${hex(this.first)}, second: ${hex(this.second)} }`;
  }
}

/** The device's proof that it received the network key and address: its 8-byte confirmation. */
export class ProvPduFastComplete implements ProvisioningPduBytes {
  readonly type = ProvPduType.fastComplete;
  readonly confirmation: Uint8Array;

  constructor(confirmation: Uint8Array) {
    this.confirmation = confirmation;
  }

  /** The type byte, then the 8-byte confirmation. */
  static readonly layout: WireLayout<ProvPduFastComplete> = new WireLayout(
    () => new ProvPduFastComplete(new Uint8Array(8)),
  )
    .bits(1, [[null, 8, ProvPduType.fastComplete]])
    .field("confirmation", byteRun(8));

  toBytes(): Uint8Array {
    return ProvPduFastComplete.layout.encode(this);
  }

  toString(): string {
    return `ProvPduFastComplete: { confirmation: ${hex(this.confirmation)} }`;
  }
}

export type DeviceProvisioningPdu = ProvPduFail | ProvPduFastRandomKey | ProvPduFastComplete;

/** A PDU of `length` bytes after its type byte; a shorter one is refused, bytes after it are not read. */
function ofLength<T extends object>(bytes: Uint8Array, length: number, what: string, layout: WireLayout<T>): T {
  if (bytes.length < 1 + length) throw malformed(`${what} too short: ${bytes.length} bytes.`);
  return layout.decode(bytes);
}

/**
 * Reads a provisioning PDU from a device by the low six bits of its type byte; a type this system has no PDU of
 * gives undefined (logged). Too few bytes for the type are refused as malformed.
 */
export function parseProvisioningPdu(bytes: Uint8Array): DeviceProvisioningPdu | undefined {
  if (bytes.length === 0) throw malformed("empty provisioning pdu.");
  const type = (bytes[0] as number) & 0x3f;
  switch (type) {
    case ProvPduType.fail:
      return ofLength(bytes, 1, "ProvPduFail", ProvPduFail.layout);
    case ProvPduType.fastRandomKey:
      return ofLength(bytes, 12, "ProvPduFastRandomKey", ProvPduFastRandomKey.layout);
    case ProvPduType.fastComplete:
      return ofLength(bytes, 8, "ProvPduFastComplete", ProvPduFastComplete.layout);
    default:
      Log.w("ProvisioningPdu", () => `ignored ProvisioningPdu type: ${hexN(type)}.`);
      return undefined;
  }
}

/**
 * The one PDU the phone sends: the network key and the device's new address, AES-CCM encrypted under the device
 * key with the first 13 bytes of the provisioner confirmation as nonce and a 4-byte MAC (22 bytes, no type
 * byte). It holds key material: its text form shows the address only.
 */
export class ProvPduFastData implements ProvisioningPduBytes {
  readonly deviceKey: Uint8Array;
  readonly provConfirmation: Uint8Array;
  readonly netKey: Uint8Array;
  /** The device's new unicast address. */
  readonly addr: number;

  constructor(deviceKey: Uint8Array, provConfirmation: Uint8Array, netKey: Uint8Array, addr: number) {
    this.deviceKey = deviceKey;
    this.provConfirmation = provConfirmation;
    this.netKey = netKey;
    this.addr = addr & 0xffff;
  }

  /** The plain 18 bytes: network key, then the address big-endian. */
  get plain(): Uint8Array {
    const out = new Uint8Array(this.netKey.length + 2);
    out.set(this.netKey);
    out[this.netKey.length] = this.addr >>> 8;
    out[this.netKey.length + 1] = this.addr & 0xff;
    return out;
  }

  toBytes(): Uint8Array {
    return Crypto.fastDataEncrypt(this.deviceKey, this.provConfirmation.subarray(0, 13), this.plain);
  }

  /** The phone never reads one. */
  static decode(_bytes: Uint8Array): never {
    throw new UnsupportedError("no need to unpack...");
  }

  toString(): string {
    return `ProvPduFastData { addr: ${hexN(this.addr)} }`;
  }
}

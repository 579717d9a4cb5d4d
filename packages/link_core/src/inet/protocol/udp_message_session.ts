// The message datagram's session (0xA5): one access message encrypted twice, read layer by layer on demand
// (the session header, the network transport under the session key, the access message under the network
// key), each layer refused as malformed input without taking the link down.

import type { UdpDatagram } from "@quenlo/platform";
import { AccessPduInfo } from "../../base/protocol/access_pdu_info.ts";
import { AccessProtocol } from "../../base/protocol/access_protocol.ts";
import { hexBounded } from "../../base/struct/bounded_text.ts";
import { AccessProtocolVersion, ShortId } from "../../base/struct/index.ts";
import { netDebug } from "../../core/config.ts";
import { aesCbcHMacDecrypt, aesCbcHMacEncrypt, aesCcmDecrypt, aesCcmEncrypt } from "../../core/security/aes/aes.ts";
import { ByteWriter as Writer } from "../../util/bytes.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import {
  BinaryFormatError,
  CryptoError,
  IllegalArgumentException,
  isMalformedInput,
  markMalformedInput,
} from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { RateLimitedLogSite } from "../../util/rate_limited_log.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { type LanKey, NETWORK_KEY_ID, SESSION_KEY_ID } from "../keys.ts";

import {
  MESSAGE_PREAMBLE,
  networkPduFlagText,
  SESSION_MIC_SIZE,
  UDP_PDU_VERSION,
  UdpNetworkPdu,
  UdpPduType,
  UdpSessionPdu,
  type UdpSource,
  type UdpTarget,
} from "./udp_protocol.ts";

const TAG = "UdpMessageSession";

const hex = (v: number): string => `0x${v.toString(16)}`;

/** A peer can send unreadable datagrams as fast as the link carries them: each kind is logged at a bounded rate. */
const sessPduRefused = new RateLimitedLogSite(TAG);
const networkPduRefused = new RateLimitedLogSite(TAG);
const accessPduRefused = new RateLimitedLogSite(TAG);

/** Finds a key by the id a datagram names and the network id it carries. */
export type LanKeyFinder = (keyId: Uint8Array, networkId: Uint8Array) => LanKey | undefined;

const EMPTY = new Uint8Array(0);

/** The datagram detail of logs: sender address, port and the bytes. */
export function datagramDetail(datagram: UdpDatagram): string {
  return `${datagram.address}:${datagram.port} ${hexBounded(datagram.data)}`;
}

const asciiOf = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const SESSION_KEY_ID_BYTES = asciiOf(SESSION_KEY_ID);
const NETWORK_KEY_ID_BYTES = asciiOf(NETWORK_KEY_ID);

function keyBytes(key: LanKey | undefined, what: string): Uint8Array {
  const k = key?.key1;
  if (k === undefined || k.length === 0) throw new IllegalArgumentException(`${what} key is missing.`);
  return k;
}

/** Checks the outer frame of a message datagram: preamble, length, type. */
function checkFrame(data: Uint8Array): void {
  if (data[0] !== MESSAGE_PREAMBLE) {
    throw new BinaryFormatError(`udp only support preamble(${hex(MESSAGE_PREAMBLE)}), invalid: ${hex(data[0] ?? 0)}`);
  }
  if (data.length < 4) throw new BinaryFormatError(`udp raw pdu too short: ${data.length}`);
  const real = data.length - 3;
  const len = ((data[1] as number) << 8) | (data[2] as number);
  if (len !== real) {
    throw new BinaryFormatError(`udp raw pdu len invalid(real len: ${real}/${hex(real)}), not: ${len}/${hex(len)}`);
  }
  if (data[3] !== UdpPduType.udpSess.value) {
    throw new BinaryFormatError(`udp only support sess pdu, not: ${UdpPduType.ofReceived(data[3] as number)}`);
  }
}

/** Marks an error of reading or decrypting received bytes, so that the receive path drops the datagram. */
function asMalformed(error: unknown): unknown {
  if (error instanceof CryptoError && !isMalformedInput(error)) markMalformedInput(error);
  return error;
}

/**
 * One message datagram: built from an access message and sent, or received and read. A received datagram is
 * read in layers on demand; a layer that cannot be read is never handed on half-filled: its getter answers
 * none (after a warning) and `unpack` throws the error.
 */
export class UdpMessageSession {
  datagram: UdpDatagram;
  sessKey: LanKey | undefined;
  networkKey: LanKey | undefined;
  keyFinder: LanKeyFinder | undefined;
  private _sessPdu: UdpSessionPdu | undefined;
  private _transportPdu: UdpNetworkPdu | undefined;
  private _ap: AccessProtocol | undefined;
  private sessError: unknown;
  private transportError: unknown;
  private apError: unknown;
  /** The decrypted network PDU of a received datagram. */
  private plainTransport: Uint8Array | undefined;
  /** The decrypted access message of a received datagram. */
  private plainAccess: Uint8Array | undefined;

  /** The context whose link received the datagram: its log lines count the refused ones. */
  readonly sdk: SdkContext;

  constructor(datagram: UdpDatagram, sdk: SdkContext) {
    this.datagram = datagram;
    this.sdk = sdk;
  }

  /** An outgoing session from the phone (`source`) to `target`; `pack()` makes its datagram. */
  static makeSess(
    source: UdpSource,
    target: UdpTarget,
    sessKey: LanKey | undefined,
    networkKey: LanKey | undefined,
    ap: AccessProtocol,
    sdk: SdkContext,
  ): UdpMessageSession {
    const s = new UdpMessageSession({ data: EMPTY, address: "", port: 0 }, sdk);
    s.sessKey = sessKey;
    s.networkKey = networkKey;
    ap.version = AccessProtocolVersion.value;
    s._ap = ap;
    if (source.networkId === undefined) throw new IllegalArgumentException("makeSess needs a network id.");
    s._sessPdu = UdpSessionPdu.build(UDP_PDU_VERSION, sessKey?.keyId ?? SESSION_KEY_ID_BYTES, source.networkId.bytes);
    s._transportPdu = UdpNetworkPdu.build(UDP_PDU_VERSION, networkKey?.keyId ?? NETWORK_KEY_ID_BYTES, source, target);
    return s;
  }

  /** Encrypts both layers and frames them; afterwards `datagram` holds the bytes to send. */
  pack(): void {
    const sess = this._sessPdu;
    const transport = this._transportPdu;
    const ap = this._ap;
    if (sess === undefined || transport === undefined || ap === undefined) {
      throw new IllegalArgumentException("pack() needs a session made by makeSess().");
    }
    const netKey = keyBytes(this.networkKey, NETWORK_KEY_ID);
    const sessKey = keyBytes(this.sessKey, SESSION_KEY_ID);
    const aad = transport.header;
    transport.payload = aesCcmEncrypt(netKey, transport.nonce, aad, ap.bytes, transport.micSize);
    sess.payload = aesCbcHMacEncrypt(sessKey, sess.iv, sess.header, transport.bytes, SESSION_MIC_SIZE);
    const inner = sess.bytes;
    const w = new Writer(inner.length + 4);
    w.writeUint8(MESSAGE_PREAMBLE);
    w.writeUint16(inner.length + 1);
    w.writeUint8(UdpPduType.udpSess.value ?? 0);
    w.write(inner);
    this.datagram = { data: w.toBytes(), address: this.datagram.address, port: this.datagram.port };
  }

  /** The session PDU, read on first use (after the outer frame is checked); none when it cannot be read. */
  get sessPdu(): UdpSessionPdu | null {
    if (this._sessPdu !== undefined) return this._sessPdu;
    if (this.sessError !== undefined) return null;
    try {
      checkFrame(this.datagram.data);
      this._sessPdu = UdpSessionPdu.decode(this.datagram.data.subarray(4));
      return this._sessPdu;
    } catch (e) {
      this.sessError = e;
      sessPduRefused
        .in(this.sdk)
        .w(() => `lan(${this}) parse udpSessPdu(${datagramDetail(this.datagram)}) error,  `, e);
      return null;
    }
  }

  /** The network PDU, read on first use from the decrypted session payload; none before or when unreadable. */
  get transportPdu(): UdpNetworkPdu | null {
    if (this._transportPdu !== undefined) return this._transportPdu;
    if (this.transportError !== undefined || this.plainTransport === undefined) return null;
    try {
      this._transportPdu = UdpNetworkPdu.decode(this.plainTransport);
      return this._transportPdu;
    } catch (e) {
      this.transportError = e;
      networkPduRefused
        .in(this.sdk)
        .w(() => `lan(${this}) parse networkPdu(${hexBounded(this.plainTransport)}) error,  `, e);
      return null;
    }
  }

  /** The access message, read on first use from the decrypted network payload; none before or when unreadable. */
  get accessPdu(): AccessProtocol | null {
    if (this._ap !== undefined) return this._ap;
    const transport = this._transportPdu;
    if (this.apError !== undefined || this.plainAccess === undefined || transport === undefined) return null;
    const plain = this.plainAccess;
    try {
      const info = new AccessPduInfo({ src: addressOf(transport.srcSId), dst: addressOf(transport.dstSId), ttl: 0 });
      this._ap = AccessProtocol.decode(plain, { pduInfo: info, withVersion: true });
      if (netDebug().accessPdu)
        Log.d(TAG, () => `lan(${this}) parsed accessPdu: ${hexBounded(plain)}\n=> ${this._ap}.`);
      return this._ap;
    } catch (e) {
      this.apError = e;
      accessPduRefused.in(this.sdk).w(() => `lan(${this}) parse accessPdu (${hexBounded(plain)}) error,  `, e);
      return null;
    }
  }

  /**
   * Checks the frame, finds both keys through `keyFinder` and decrypts both layers, then reads the access
   * message. Every check (frame, versions, key ids, session check value, message tag) comes before anything
   * of the layer behind it is decrypted or used; the first failure is thrown.
   */
  unpack(): void {
    const finder = this.keyFinder;
    if (finder === undefined) throw new IllegalArgumentException("unpack() needs a keyFinder.");
    checkFrame(this.datagram.data);
    const sess = this.sessPdu;
    if (sess === null) throw this.sessError;
    if (!ByteUtils.equals(sess.keyId, SESSION_KEY_ID_BYTES)) {
      throw new BinaryFormatError(`udp session key id should be ${SESSION_KEY_ID}, not: ${ByteUtils.hex(sess.keyId)}`);
    }
    this.sessKey = finder(sess.keyId, sess.networkId);
    const sessKey = markedKeyBytes(this.sessKey, SESSION_KEY_ID);
    try {
      this.plainTransport = aesCbcHMacDecrypt(sessKey, sess.iv, sess.header, sess.payload, SESSION_MIC_SIZE);
    } catch (e) {
      throw asMalformed(e);
    }
    const transport = this.transportPdu;
    if (transport === null) throw this.transportError;
    if (!ByteUtils.equals(transport.keyId, NETWORK_KEY_ID_BYTES)) {
      throw new BinaryFormatError(
        `udp network key id should be ${NETWORK_KEY_ID}, not: ${ByteUtils.hex(transport.keyId)}`,
      );
    }
    this.networkKey = finder(transport.keyId, transport.networkId);
    const netKey = markedKeyBytes(this.networkKey, NETWORK_KEY_ID);
    if (transport.payload.length < transport.micSize) {
      throw new BinaryFormatError(`udp network pdu payload shorter than its tag: ${transport.payload.length}`);
    }
    try {
      this.plainAccess = aesCcmDecrypt(netKey, transport.nonce, transport.header, transport.payload, transport.micSize);
    } catch (e) {
      throw asMalformed(e);
    }
    if (this.accessPdu === null) throw this.apError;
  }

  toString(): string {
    const t = this._transportPdu;
    const field = (f: (p: UdpNetworkPdu) => string): string => (t === undefined ? "null" : f(t));
    return (
      `UdpMessageSession { addr: ${this.datagram.address}/${this.datagram.port}, ` +
      `networkId: ${field((p) => ByteUtils.hex(p.networkId))}, srcSId: ${field((p) => hex(p.srcSId))}, ` +
      `dstSId: ${field((p) => hex(p.dstSId))}, flag: ${field((p) => networkPduFlagText(p.flag))}, ` +
      `ap: ${this._ap ?? "null"}, }`
    );
  }
}

/** A key the datagram asked for that this side does not hold: the datagram cannot be read. */
function markedKeyBytes(key: LanKey | undefined, what: string): Uint8Array {
  try {
    return keyBytes(key, what);
  } catch (e) {
    throw markMalformedInput(e as Error);
  }
}

function addressOf(raw: number): ShortId {
  const id = ShortId.from(raw);
  if (id === null) throw new BinaryFormatError(`no address: ${hex(raw)}`);
  return id;
}

// The plain packet that carries a short access message to or from one device addressed by its MAC, outside
// the encrypted network. Its only protection is a CRC over the packet and the MAC: anyone who knows the MAC
// can build one, so nothing read from it is authenticated.

import { Mic } from "../../core/security/mic.ts";
import { BinaryProtocol, decodeProtocol } from "../../util/binary_protocol.ts";
import { ByteReader, type ByteWriter } from "../../util/bytes.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { IllegalArgumentException, malformed, markMalformedInput, UnimplementedError } from "../../util/error.ts";
import { rest, WireLayout } from "../../util/wire_layout.ts";
import { hexBounded } from "../struct/bounded_text.ts";

/** The packet kind of a device PDU. */
export const DEVICE_PDU_NID = 7;
/** Access message bytes a device PDU carries. */
export const DEVICE_PDU_DATA_LEN = 9;

let seqCounter = 0;

/** The error of a received packet that is not what it should be; a receive loop drops the packet. */

const flagBit = (b: number): boolean => b === 1;
const bitOf = (on: boolean): number => (on ? 1 : 0);

/** The four destination bytes with the response bit taken off the first, as one 31-bit number and back. */
const destOf = (v: number): Uint8Array =>
  Uint8Array.of((v >>> 24) & 0x7f, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
const destBits = (d: Uint8Array): number =>
  ((((d[0] ?? 0) & 0x7f) << 24) | ((d[1] ?? 0) << 16) | ((d[2] ?? 0) << 8) | (d[3] ?? 0)) >>> 0;

export class DevicePdu extends BinaryProtocol {
  encrypted = false;
  nid = DEVICE_PDU_NID;
  /** Set by a device answering: bit 7 of the first destination byte. */
  destFlag = false;
  dest: Uint8Array = new Uint8Array(4);
  segmented = false;
  seq = 0;
  data: Uint8Array = new Uint8Array(DEVICE_PDU_DATA_LEN);
  mic: Uint8Array = new Uint8Array(2);
  /** The MAC the check value is keyed with; never sent. Set it before `unpack`. */
  mac: Uint8Array;
  /** Only a CRC guards this packet. */
  readonly authenticated = false;

  /** A packet for the device of `mac` carrying `data` (at most 9 bytes, zero-padded); without data, empty for reading. */
  constructor(mac: Uint8Array, data?: Uint8Array) {
    super();
    this.mac = mac;
    if (data === undefined) return;
    if (data.length > DEVICE_PDU_DATA_LEN) {
      throw new IllegalArgumentException(`DevicePdu only support max trans size: ${DEVICE_PDU_DATA_LEN}.`);
    }
    this.dest = DevicePdu.macToDest(mac);
    seqCounter = (seqCounter + 1) & 0x7fff;
    this.seq = seqCounter;
    this.data = new Uint8Array(DEVICE_PDU_DATA_LEN);
    this.data.set(data);
  }

  /** Four zero bytes for the all-zero MAC; else a 7-bit check byte of the MAC and the XOR of its halves. */
  static macToDest(mac: Uint8Array): Uint8Array {
    if (mac.every((b) => b === 0)) return new Uint8Array(4);
    const m = (i: number) => mac[i] ?? 0;
    return Uint8Array.of(Mic.crc8Of16(mac) & 0x7f, m(0) ^ m(3), m(1) ^ m(4), m(2) ^ m(5));
  }

  /**
   * The packet before its check value: the encrypted bit and the kind, the response bit and the destination, the
   * segmented bit and the sequence, then the message. The check value follows, a CRC over these bytes and the MAC.
   */
  static readonly layout: WireLayout<DevicePdu> = new WireLayout<DevicePdu>()
    .bits(1, [
      ["encrypted", 1, flagBit, bitOf],
      ["nid", 7],
    ])
    .bits(4, [
      ["destFlag", 1, flagBit, bitOf],
      ["dest", 31, destOf, destBits],
    ])
    .bits(2, [
      ["segmented", 1, flagBit, bitOf],
      ["seq", 15],
    ])
    .field("data", rest);

  override pack(writer: ByteWriter): void {
    const body = DevicePdu.layout.encode(this);
    this.mic = Mic.deviceMic(this.mac, body);
    writer.write(body);
    writer.write(this.mic);
  }

  static read(reader: ByteReader, context: Pick<DevicePdu, "mac">): DevicePdu {
    const packet = reader.remainBytes();
    if (packet.length < DEVICE_PDU_DATA_LEN) {
      throw malformed(`DevicePdu should be at least ${DEVICE_PDU_DATA_LEN} bytes: ${packet.length}.`);
    }
    // The fixed fields fit the shortest packet, so the body reads whole before its checks.
    const p = DevicePdu.layout.readInto(
      new ByteReader(packet.subarray(0, packet.length - 2)),
      new DevicePdu(context.mac),
    );
    if (p.encrypted) throw markMalformedInput(new UnimplementedError("Not support encrypt for device pdu now."));
    if (p.nid !== DEVICE_PDU_NID) throw malformed("nid should be DEVICE_PDU(7)");
    if (p.segmented) throw markMalformedInput(new UnimplementedError("Not support segment for device pdu now."));
    p.mic = packet.slice(packet.length - 2);
    const calc = Mic.deviceMic(p.mac, packet.subarray(0, packet.length - 2));
    if (!ByteUtils.equals(calc, p.mic)) {
      throw malformed(`DevicePDU mic not match: ${ByteUtils.hex(p.mic)} != ${ByteUtils.hex(calc)}(calc).`);
    }
    return p;
  }

  /** A whole received packet of the device of `mac`, whose check value is keyed with it. */
  static decode(bytes: Uint8Array, mac: Uint8Array): DevicePdu {
    return decodeProtocol(bytes, (r) => DevicePdu.read(r, { mac }));
  }

  override moreString(): string {
    return (
      `encrypted: ${this.encrypted}, nid: ${this.nid}, destFlag: ${this.destFlag}, dest: ${ByteUtils.hex(this.dest)}, ` +
      `segmented: ${this.segmented}, seq: ${this.seq}, data: ${hexBounded(this.data)}, mic: ${ByteUtils.hex(this.mic)}`
    );
  }
}

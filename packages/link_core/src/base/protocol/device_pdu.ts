// The plain packet that carries a short access message to or from one device addressed by its MAC, outside
// the encrypted network. Its only protection is a CRC over the packet and the MAC: anyone who knows the MAC
// can build one, so nothing read from it is authenticated.

import { Mic } from "../../core/security/mic.ts";
import { BinaryProtocol, decodeProtocol } from "../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../util/bytes.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { IllegalArgumentException, markMalformedInput, UnimplementedError } from "../../util/error.ts";
import { hexBounded } from "../struct/bounded_text.ts";

/** The packet kind of a device PDU. */
export const DEVICE_PDU_NID = 7;
/** Access message bytes a device PDU carries. */
export const DEVICE_PDU_DATA_LEN = 9;

let seqCounter = 0;

/** The error of a received packet that is not what it should be; a receive loop drops the packet. */
function malformed(msg: string): IllegalArgumentException {
  return markMalformedInput(new IllegalArgumentException(msg));
}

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

  override pack(writer: ByteWriter): void {
    const body = new Uint8Array(7 + this.data.length);
    body[0] = ((this.encrypted ? 0x80 : 0) | (this.nid & 0x7f)) & 0xff;
    body.set(this.dest.subarray(0, 4), 1);
    body[1] = ((body[1] as number) & 0x7f) | (this.destFlag ? 0x80 : 0);
    const word = (this.segmented ? 0x8000 : 0) | (this.seq & 0x7fff);
    body[5] = word >> 8;
    body[6] = word & 0xff;
    body.set(this.data, 7);
    this.mic = Mic.deviceMic(this.mac, body);
    writer.write(body);
    writer.write(this.mic);
  }

  static read(reader: ByteReader, context: Pick<DevicePdu, "mac">): DevicePdu {
    const p = new DevicePdu(context.mac);
    const packet = reader.remainBytes();
    if (packet.length < DEVICE_PDU_DATA_LEN) {
      throw malformed(`DevicePdu should be at least ${DEVICE_PDU_DATA_LEN} bytes: ${packet.length}.`);
    }
    const b0 = packet[0] as number;
    p.encrypted = (b0 & 0x80) !== 0;
    p.nid = b0 & 0x7f;
    if (p.encrypted) throw markMalformedInput(new UnimplementedError("Not support encrypt for device pdu now."));
    if (p.nid !== DEVICE_PDU_NID) throw malformed("nid should be DEVICE_PDU(7)");
    const dest = packet.slice(1, 5);
    p.destFlag = ((dest[0] as number) & 0x80) !== 0;
    dest[0] = (dest[0] as number) & 0x7f;
    p.dest = dest;
    const word = ((packet[5] as number) << 8) | (packet[6] as number);
    p.segmented = (word & 0x8000) !== 0;
    p.seq = word & 0x7fff;
    if (p.segmented) throw markMalformedInput(new UnimplementedError("Not support segment for device pdu now."));
    p.data = packet.slice(7, packet.length - 2);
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

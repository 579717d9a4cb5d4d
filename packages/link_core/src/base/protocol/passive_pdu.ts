// The packet in which a passive device (a battery-free switch) sends an access message. It is plain and only
// CRC-checked, so what it says is never authenticated.

import { Mic } from "../../core/security/mic.ts";
import { BinaryProtocol, decodeProtocol } from "../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../util/bytes.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { IllegalArgumentException, markMalformedInput, UnimplementedError } from "../../util/error.ts";
import { hexBounded } from "../struct/bounded_text.ts";
import { DeviceUuid } from "./device_uuid.ts";

export const PASSIVE_PDU_NID = 6;
/** Kind byte, ttl, MAC, type and check value. */
const MIN_LEN = 12;

/** The error of a received packet that is not what it should be; a receive loop drops the packet. */
function malformed(msg: string): IllegalArgumentException {
  return markMalformedInput(new IllegalArgumentException(msg));
}

export class PassiveProxyPdu extends BinaryProtocol {
  encrypted = false;
  nid = PASSIVE_PDU_NID;
  ttl = 0;
  mac: Uint8Array = new Uint8Array(6);
  type = 0;
  payload: Uint8Array = new Uint8Array(0);
  mic: Uint8Array = new Uint8Array(2);
  /** Only a CRC guards this packet. */
  readonly authenticated = false;

  get deviceUuid(): DeviceUuid {
    return DeviceUuid.fromPassivePdu(this);
  }

  override pack(writer: ByteWriter): void {
    const body = new Uint8Array(10 + this.payload.length);
    body[0] = ((this.encrypted ? 0x80 : 0) | (this.nid & 0x7f)) & 0xff;
    body[1] = this.ttl & 0xff;
    body.set(this.mac.subarray(0, 6), 2);
    body[8] = (this.type >> 8) & 0xff;
    body[9] = this.type & 0xff;
    body.set(this.payload, 10);
    this.mic = Mic.passiveMic(body);
    writer.write(body);
    writer.write(this.mic);
  }

  static read(reader: ByteReader): PassiveProxyPdu {
    const p = new PassiveProxyPdu();
    const packet = reader.remainBytes();
    if (packet.length < MIN_LEN) {
      throw malformed(`PassiveProxyPdu should be at least ${MIN_LEN} bytes: ${packet.length}.`);
    }
    const b0 = packet[0] as number;
    p.encrypted = (b0 & 0x80) !== 0;
    p.nid = b0 & 0x7f;
    if (p.encrypted) throw markMalformedInput(new UnimplementedError("Not support encrypt for passive pdu now."));
    if (p.nid !== PASSIVE_PDU_NID) throw malformed("nid should be PASSIVE_PROXY_PDU(6)");
    p.ttl = packet[1] as number;
    p.mac = packet.slice(2, 8);
    p.type = ((packet[8] as number) << 8) | (packet[9] as number);
    p.payload = packet.slice(10, packet.length - 2);
    p.mic = packet.slice(packet.length - 2);
    const calc = Mic.passiveMic(packet.subarray(0, packet.length - 2));
    if (!ByteUtils.equals(calc, p.mic)) {
      throw malformed(`PassiveProxyPdu mic not match: ${ByteUtils.hex(p.mic)} != ${ByteUtils.hex(calc)}(calc).`);
    }
    return p;
  }

  /** A whole received packet; a short, encrypted or damaged one is refused as malformed input. */
  static decode(bytes: Uint8Array): PassiveProxyPdu {
    return decodeProtocol(bytes, PassiveProxyPdu.read);
  }

  override moreString(): string {
    return (
      `ttl: ${this.ttl}, mac: ${ByteUtils.hex(this.mac)}, type: 0x${this.type.toString(16)}, ` +
      `payload: ${hexBounded(this.payload)}, mic: ${ByteUtils.hex(this.mic)}`
    );
  }
}

// The packet in which a passive device (a battery-free switch) sends an access message. It is plain and only
// CRC-checked, so what it says is never authenticated.

import { Mic } from "../../core/security/mic.ts";
import { BinaryProtocol, decodeProtocol } from "../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../util/bytes.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { malformed, markMalformedInput, UnimplementedError } from "../../util/error.ts";
import { bytes, rest, u8, u16, WireLayout } from "../../util/wire_layout.ts";
import { hexBounded } from "../struct/bounded_text.ts";
import { DeviceUuid } from "./device_uuid.ts";

export const PASSIVE_PDU_NID = 6;
/** Kind byte, ttl, MAC, type and check value. */
const MIN_LEN = 12;

/** The error of a received packet that is not what it should be; a receive loop drops the packet. */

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

  /**
   * The packet before its check value: the encrypted bit and the kind, the ttl, the MAC, the type and the message.
   * The check value follows, a CRC over these bytes.
   */
  static readonly layout: WireLayout<PassiveProxyPdu> = new WireLayout(() => new PassiveProxyPdu())
    .bits(1, [
      ["encrypted", 1, (b) => b === 1, (on: boolean) => (on ? 1 : 0)],
      ["nid", 7],
    ])
    .field("ttl", u8)
    .field("mac", bytes(6))
    .field("type", u16)
    .field("payload", rest);

  override pack(writer: ByteWriter): void {
    const body = PassiveProxyPdu.layout.encode(this);
    this.mic = Mic.passiveMic(body);
    writer.write(body);
    writer.write(this.mic);
  }

  static read(reader: ByteReader): PassiveProxyPdu {
    const packet = reader.remainBytes();
    if (packet.length < MIN_LEN) {
      throw malformed(`PassiveProxyPdu should be at least ${MIN_LEN} bytes: ${packet.length}.`);
    }
    // The fixed fields fit the shortest packet, so the body reads whole before its checks.
    const p = PassiveProxyPdu.layout.decode(packet.subarray(0, packet.length - 2));
    if (p.encrypted) throw markMalformedInput(new UnimplementedError("Not support encrypt for passive pdu now."));
    if (p.nid !== PASSIVE_PDU_NID) throw malformed("nid should be PASSIVE_PROXY_PDU(6)");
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

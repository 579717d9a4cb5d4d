// The device's own reading and writing of provisioning-link packets (type 1, a 3-byte link number, a transaction
// number, then one generic PDU; 18 bytes on the air, zero-padded). Written apart from the app's codecs, so that
// a fault in one is not hidden by the same fault in the other.

import { crc8Of16 } from "../mesh/crc.ts";

export const LINK_PACKET_TYPE = 1;
export const LINK_PACKET_LENGTH = 18;

/** Bearer-control operations (the upper six bits of the first byte, low bits 3). */
export const Op = { open: 0, ack: 1, close: 2, openAndStart: 48, ackAndRandom: 49 } as const;

/** Provisioning PDU types a device sends. */
export const PduType = { fail: 9, complete: 50 } as const;

export type LinkPdu =
  | {
      readonly kind: "start";
      readonly lastIndex: number;
      readonly totalLen: number;
      readonly fcs: number;
      readonly data: Uint8Array;
    }
  | { readonly kind: "ack" }
  | { readonly kind: "continuation"; readonly index: number; readonly data: Uint8Array }
  | { readonly kind: "control"; readonly op: number; readonly param: Uint8Array };

export interface LinkPacket {
  readonly linkId: number;
  readonly transId: number;
  readonly pdu: LinkPdu;
}

/** Reads a link packet; anything that is not one (wrong type, too short) gives undefined. */
export function readLinkPacket(bytes: Uint8Array): LinkPacket | undefined {
  if (bytes.length < 6 || bytes[0] !== LINK_PACKET_TYPE) return undefined;
  const linkId = ((bytes[1] ?? 0) << 16) | ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0);
  const transId = bytes[4] ?? 0;
  const head = bytes[5] ?? 0;
  const rest = bytes.subarray(6);
  let pdu: LinkPdu;
  switch (head & 3) {
    case 0: {
      if (rest.length < 2) return undefined;
      const totalLen = rest[0] ?? 0;
      pdu = { kind: "start", lastIndex: head >>> 2, totalLen, fcs: rest[1] ?? 0, data: rest.slice(2, 2 + totalLen) };
      break;
    }
    case 1:
      pdu = { kind: "ack" };
      break;
    case 2:
      pdu = { kind: "continuation", index: head >>> 2, data: rest.slice() };
      break;
    default:
      pdu = { kind: "control", op: head >>> 2, param: rest.slice() };
  }
  return { linkId, transId, pdu };
}

/** An 18-byte link packet with `body` (the generic PDU) after the header. */
export function linkPacket(linkId: number, transId: number, body: Uint8Array): Uint8Array {
  if (body.length > LINK_PACKET_LENGTH - 5) throw new RangeError(`link packet body over 13 bytes: ${body.length}`);
  const out = new Uint8Array(LINK_PACKET_LENGTH);
  out[0] = LINK_PACKET_TYPE;
  out[1] = (linkId >>> 16) & 0xff;
  out[2] = (linkId >>> 8) & 0xff;
  out[3] = linkId & 0xff;
  out[4] = transId & 0xff;
  out.set(body, 5);
  return out;
}

/** A bearer-control PDU. */
export function control(op: number, param: Uint8Array = new Uint8Array(0)): Uint8Array {
  const out = new Uint8Array(1 + param.length);
  out[0] = ((op & 0x3f) << 2) | 3;
  out.set(param, 1);
  return out;
}

/** A provisioning PDU of at most 10 bytes as the one segment of a transaction, with its frame check. */
export function singleSegment(pdu: Uint8Array): Uint8Array {
  if (pdu.length > 10) throw new RangeError(`a device sends PDUs of at most 10 bytes: ${pdu.length}`);
  const out = new Uint8Array(3 + pdu.length);
  out[0] = 0;
  out[1] = pdu.length;
  out[2] = frameCheck(pdu);
  out.set(pdu, 3);
  return out;
}

/** The frame check of a whole provisioning PDU: its CRC-16 folded to one byte. */
export function frameCheck(pdu: Uint8Array): number {
  return crc8Of16(pdu);
}

// The device side of the 18-byte mesh network packet: byte 0 is the extended-TTL flag and the 7-bit NID, byte 1
// the segment flag and the TTL, byte 2 the sequence number (or, in the extended form, the low 3 TTL bits and a
// 5-bit sequence number), then source and destination (big-endian), 9 payload bytes and a CRC-16 of bytes 0 to
// 15. Bytes 1 to 16 travel encrypted as one AES-CBC block under the network's packet key, with that key as IV.

import type { NetKey } from "@quenlo/link_core/core/mesh/net_key.ts";
import { cbcDecryptWith, cbcEncryptWith } from "@quenlo/link_core/core/security/aes/aes.ts";
import { crc16 } from "./crc.ts";

export const PACKET_LENGTH = 18;
export const PAYLOAD_LENGTH = 9;

export interface MeshPacket {
  readonly nid: number;
  readonly ttl: number;
  readonly seq: number;
  readonly src: number;
  readonly dst: number;
  /** The payload is a segment or an acknowledgement. */
  readonly segmented: boolean;
  /** The 9 payload bytes (zero-padded when built from fewer). */
  readonly payload: Uint8Array;
}

export type PacketFields = Omit<MeshPacket, "nid">;

function crypt(key: NetKey, bytes: Uint8Array, encrypt: boolean): void {
  const schedule = key.encryptSchedule;
  const iv = key.encryptIv;
  if (schedule === null || iv === null) return;
  const block = bytes.subarray(1, 17);
  bytes.set(encrypt ? cbcEncryptWith(schedule, iv, block) : cbcDecryptWith(schedule, iv, block), 1);
}

/** The plain 18 bytes of a packet, check value included. */
export function plainPacket(nid: number, p: PacketFields): Uint8Array {
  if (p.payload.length > PAYLOAD_LENGTH) throw new RangeError(`payload over ${PAYLOAD_LENGTH} bytes`);
  const out = new Uint8Array(PACKET_LENGTH);
  const ext = p.ttl >= 128;
  out[0] = (nid & 0x7f) | (ext ? 0x80 : 0);
  out[1] = ((ext ? p.ttl >>> 3 : p.ttl) & 0x7f) | (p.segmented ? 0x80 : 0);
  out[2] = ext ? ((p.ttl & 7) << 5) | (p.seq & 0x1f) : p.seq & 0xff;
  out[3] = (p.src >>> 8) & 0xff;
  out[4] = p.src & 0xff;
  out[5] = (p.dst >>> 8) & 0xff;
  out[6] = p.dst & 0xff;
  out.set(p.payload, 7);
  const mic = crc16(out, 0, 16);
  out[16] = mic >>> 8;
  out[17] = mic & 0xff;
  return out;
}

/** A packet as it goes on the air: the plain bytes with bytes 1 to 16 encrypted. */
export function encodePacket(key: NetKey, p: PacketFields): Uint8Array {
  const out = plainPacket(key.nid, p);
  crypt(key, out, true);
  return out;
}

export type DecodeResult =
  | { readonly ok: true; readonly packet: MeshPacket }
  | { readonly ok: false; readonly reason: "length" | "nid" | "mic" };

/** Decrypts and checks a received packet; anything not a whole packet of this key is refused, never thrown. */
export function decodePacket(key: NetKey, bytes: Uint8Array): DecodeResult {
  if (bytes.length !== PACKET_LENGTH) return { ok: false, reason: "length" };
  if (((bytes[0] ?? 0) & 0x7f) !== key.nid) return { ok: false, reason: "nid" };
  const b = bytes.slice();
  crypt(key, b, false);
  const mic = crc16(b, 0, 16);
  if (b[16] !== mic >>> 8 || b[17] !== (mic & 0xff)) return { ok: false, reason: "mic" };
  const ext = (b[0]! & 0x80) !== 0;
  const b1 = b[1]!;
  const b2 = b[2]!;
  return {
    ok: true,
    packet: {
      nid: b[0]! & 0x7f,
      segmented: (b1 & 0x80) !== 0,
      ttl: ext ? ((b1 & 0x7f) << 3) | (b2 >>> 5) : b1 & 0x7f,
      seq: ext ? b2 & 0x1f : b2,
      src: (b[3]! << 8) | b[4]!,
      dst: (b[5]! << 8) | b[6]!,
      payload: b.slice(7, 16),
    },
  };
}

/**
 * What a node knows a packet by, to know a copy of it again: its source in the high bits, and a 32-bit FNV-1a
 * hash of its destination, sequence number, segmented bit and payload in the low ones. The TTL is left out: the
 * copy a relay passes on with a lower TTL is the same packet. A number, not a text: thousands of lamps each keep a
 * thousand of them.
 */
export function seenKey(p: MeshPacket): number {
  let h = 0x811c9dc5;
  const mix = (b: number) => {
    h = Math.imul(h ^ (b & 0xff), 0x01000193);
  };
  mix(p.dst >>> 8);
  mix(p.dst);
  mix(p.seq >>> 16);
  mix(p.seq >>> 8);
  mix(p.seq);
  mix(p.segmented ? 1 : 0);
  for (const b of p.payload) mix(b);
  return (p.src & 0xffff) * 0x1_0000_0000 + (h >>> 0);
}

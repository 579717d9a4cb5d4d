// Check values of the mesh formats. All of them are CRC-16/IBM-3740 (also known as CRC-16/CCITT-FALSE: width
// 16, polynomial 0x1021, initial value 0xFFFF, no reflection, no final XOR) or a byte folded from it.

import { IllegalArgumentException } from "../../util/error.ts";

const CRC16_TABLE = new Uint16Array(256);
for (let i = 0; i < 256; i++) {
  let crc = i << 8;
  for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  CRC16_TABLE[i] = crc;
}

/** The CRC-16/IBM-3740 of `data` as a number 0..0xFFFF. */
function crc16Value(data: Uint8Array, end = data.length): number {
  let crc = 0xffff;
  for (let i = 0; i < end; i++) crc = ((crc << 8) & 0xffff) ^ CRC16_TABLE[((crc >>> 8) ^ data[i]!) & 0xff]!;
  return crc;
}

function concat2(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

export const Mic = {
  /** CRC-16/IBM-3740 of `data`, as 2 bytes, high byte first. */
  crc16(data: Uint8Array): Uint8Array {
    const crc = crc16Value(data);
    return Uint8Array.of(crc >>> 8, crc & 0xff);
  },

  /** The check value appended to a segmented access message. */
  transportMic(data: Uint8Array): Uint8Array {
    return Mic.crc16(data);
  },

  /** `transportMic` of the first `end` bytes of `data` (at most its length) as one number, high byte in bits 8 to 15. */
  transportMicValue(data: Uint8Array, end: number): number {
    return crc16Value(data, Math.min(end, data.length));
  },

  /**
   * `transportMic` of `data` followed by `zeros` zero bytes (a message's padding) as one number, high byte in
   * bits 8 to 15, without the padded copy.
   */
  transportMicPaddedValue(data: Uint8Array, zeros: number): number {
    let crc = crc16Value(data);
    for (let i = 0; i < zeros; i++) crc = ((crc << 8) & 0xffff) ^ CRC16_TABLE[(crc >>> 8) & 0xff]!;
    return crc;
  },

  /** The 2-byte check of a network packet (over its bytes 0 to 15 before encryption) and of a passive PDU. */
  passiveMic(data: Uint8Array): Uint8Array {
    return Mic.crc16(data);
  },

  /**
   * `passiveMic` of the first `end` bytes of `data` (at most its length) as one number, high byte in bits 8 to
   * 15: every received packet is checked, and neither a view of its bytes nor the 2-byte array is needed for it.
   */
  passiveMicValue(data: Uint8Array, end: number): number {
    return crc16Value(data, Math.min(end, data.length));
  },

  /** The check of a device PDU: `crc16` of `data` followed by `mac`, the addressed device's 6-byte address. */
  deviceMic(mac: Uint8Array, data: Uint8Array): Uint8Array {
    return Mic.crc16(concat2(data, mac));
  },

  /** The high byte of `crc16(data)` XOR its low byte, 0 to 255. */
  crc8Of16(data: Uint8Array): number {
    const crc = crc16Value(data);
    return (crc >>> 8) ^ (crc & 0xff);
  },

  /** The check byte ending a device beacon: `crc8Of16` of every byte but the last (so at least one byte). */
  deviceUuidMic(data: Uint8Array): number {
    if (data.length === 0) throw new IllegalArgumentException("deviceUuidMic needs at least one byte.");
    return Mic.crc8Of16(data.subarray(0, data.length - 1));
  },

  /** The frame check of a provisioning transaction start, sent as one byte. */
  gpFcs(data: Uint8Array): number {
    return Mic.crc8Of16(data);
  },
} as const;

// The device side of segmentation: the 2-byte segment header, the 5-byte acknowledgement, and the layout of a
// long access message in each direction.
//
// Segment header: byte 0 = ack flag (0) | seqZero << 2 | seg >> 3; byte 1 = (seg & 7) << 5 | segN, where segN is
// the index of the last segment. Acknowledgement: byte 0 = 0x80 | seqZero << 2, then a 4-byte bitmap in which
// segment i is bit 7 - i % 8 of byte i / 8.
//
// A message of up to 9 bytes travels in one unsegmented packet. A longer one gets a 2-byte CRC-16 and is cut
// into 7-byte chunks. The phone sends message, zero padding, then the CRC over both; a device answers with the
// message, the CRC over the message alone, then the padding.

import { crc16 } from "./crc.ts";

export const SEGMENT_DATA = 7;
export const MAX_SEGMENTS = 32;
export const UNSEGMENTED_MAX = 9;

export interface SegmentHeader {
  readonly ack: false;
  readonly seqZero: number;
  readonly seg: number;
  readonly segN: number;
  readonly data: Uint8Array;
}

export interface AckHeader {
  readonly ack: true;
  readonly seqZero: number;
  /** Unsigned 32-bit: segment i is bit 31 - i. */
  readonly bitmap: number;
}

export function segmentPayload(seqZero: number, seg: number, segN: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(2 + data.length);
  out[0] = ((seqZero & 0x1f) << 2) | ((seg >>> 3) & 3);
  out[1] = ((seg & 7) << 5) | (segN & 0x1f);
  out.set(data, 2);
  return out;
}

export function ackPayload(seqZero: number, bitmap: number): Uint8Array {
  const b = bitmap >>> 0;
  return Uint8Array.of(0x80 | ((seqZero & 0x1f) << 2), b >>> 24, (b >>> 16) & 0xff, (b >>> 8) & 0xff, b & 0xff);
}

/** The bitmap bit of segment `i`. */
export function ackBit(i: number): number {
  return (0x80000000 >>> i) >>> 0;
}

/** Reads the payload of a segmented packet (9 bytes; a segment's data is the 7 bytes after the header). */
export function parseSegmented(payload: Uint8Array): SegmentHeader | AckHeader | undefined {
  if (payload.length < 2) return undefined;
  const b0 = payload[0]!;
  const seqZero = (b0 >>> 2) & 0x1f;
  if ((b0 & 0x80) !== 0) {
    if (payload.length < 5) return undefined;
    const bitmap = ((payload[1]! << 24) | (payload[2]! << 16) | (payload[3]! << 8) | payload[4]!) >>> 0;
    return { ack: true, seqZero, bitmap };
  }
  const b1 = payload[1]!;
  return {
    ack: false,
    seqZero,
    seg: ((b0 & 3) << 3) | (b1 >>> 5),
    segN: b1 & 0x1f,
    data: payload.slice(2, 2 + SEGMENT_DATA),
  };
}

/** How many segments a message of `length` bytes needs with its 2-byte check value (1 when unsegmented). */
export function segmentCount(length: number): number {
  if (length === 0) return 0;
  if (length <= UNSEGMENTED_MAX) return 1;
  return Math.ceil((length + 2) / SEGMENT_DATA);
}

/**
 * A long message in 7-byte chunks with its CRC: after the message when `micAtEnd` is false (then the padding),
 * else at the end of the last chunk over the message and its padding.
 */
function segmentsOf(message: Uint8Array, micAtEnd: boolean): Uint8Array[] {
  const n = segmentCount(message.length);
  if (n < 2) throw new RangeError("a message of up to 9 bytes is not segmented");
  if (n > MAX_SEGMENTS) throw new RangeError(`a message of ${message.length} bytes needs more than 32 segments`);
  const full = new Uint8Array(n * SEGMENT_DATA);
  full.set(message, 0);
  const at = micAtEnd ? full.length - 2 : message.length;
  const mic = crc16(full, 0, at);
  full[at] = mic >>> 8;
  full[at + 1] = mic & 0xff;
  const out: Uint8Array[] = [];
  for (let i = 0; i < n; i++) out.push(full.slice(i * SEGMENT_DATA, (i + 1) * SEGMENT_DATA));
  return out;
}

/** The device's layout of a long message: message, CRC over the message, zero padding; cut into 7-byte chunks. */
export function deviceSegments(message: Uint8Array): Uint8Array[] {
  return segmentsOf(message, false);
}

/**
 * The phone's layout of a long message, the one devices read: message, zero padding, CRC over both; cut into
 * 7-byte chunks. A gateway passing a phone's message into its mesh sends it this way.
 */
export function phoneSegments(message: Uint8Array): Uint8Array[] {
  return segmentsOf(message, true);
}

/**
 * Reads the phone's layout of a reassembled message: the last two bytes are the CRC of everything before them
 * (message and padding). Answers the message with its padding, which readers of tag lists stop at.
 */
export function phoneMessage(full: Uint8Array): { readonly message: Uint8Array; readonly micOk: boolean } {
  if (full.length < 2) return { message: new Uint8Array(0), micOk: false };
  const end = full.length - 2;
  const mic = crc16(full, 0, end);
  return { message: full.slice(0, end), micOk: full[end] === mic >>> 8 && full[end + 1] === (mic & 0xff) };
}

/**
 * Reads a reassembled message that may come in either layout, as a gateway hears them: a device's answer
 * (message, check value over the message, zero padding) or a phone's message (message, padding, check value over
 * both). The split with the most zero padding after a matching check value wins, since a check value followed by
 * its padding would also pass as the phone's layout; without one, the phone's layout is read.
 *
 * That split has a twin when a zero follows its check value: the message one byte longer then checks too (its
 * check value is (x, 0) when its last byte is the high byte of the shorter one's). There `fits`, which says
 * whether a message reads whole by its own structure (undefined when it cannot tell), decides: the longer one is
 * taken only when the shorter does not read whole and the longer does.
 */
export function relayedMessage(
  full: Uint8Array,
  fits?: (message: Uint8Array) => boolean | undefined,
): { readonly message: Uint8Array; readonly micOk: boolean } {
  const l = full.length;
  let zeros = 0;
  while (zeros < SEGMENT_DATA - 1 && l - zeros - 2 > 0 && full[l - zeros - 1] === 0) zeros++;
  for (let pad = zeros; pad > 0; pad--) {
    const end = l - pad - 2;
    const mic = crc16(full, 0, end);
    if (full[end] === mic >>> 8 && full[end + 1] === (mic & 0xff)) {
      const message = full.slice(0, end);
      if (fits === undefined || full[end + 2] !== 0 || crc16(full, 0, end + 1) !== full[end + 1]! << 8) {
        return { message, micOk: true };
      }
      const longer = full.slice(0, end + 1);
      return { message: fits(message) === false && fits(longer) === true ? longer : message, micOk: true };
    }
  }
  return phoneMessage(full);
}

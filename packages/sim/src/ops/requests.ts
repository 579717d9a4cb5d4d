// The requests a lamp takes outside its tag traffic: device packets addressed by its MAC (a reset or an
// attention request for a lamp that may belong to no network), the one-byte periods of wake and attention
// requests, and the wake signal that a powered lamp sends for a sleeping one when the phone asks it to.

import { crc8Of16, crc16 } from "../mesh/crc.ts";

/** [offset, unit ms] of the four scales of a period byte (bits 7-6); 255 is no period. */
const SCALES: ReadonlyArray<readonly [number, number]> = [
  [0, 100],
  [7, 1000],
  [3, 30000],
  [4, 600000],
];

/** Milliseconds of a one-byte period; none for 255. */
export function periodMs(code: number): number | undefined {
  const c = code & 0xff;
  if (c === 0xff) return undefined;
  const [offset, unit] = SCALES[c >> 6] as readonly [number, number];
  return ((c & 0x3f) + offset) * unit;
}

/** The packet kind of a device packet (byte 0), and of the simulator's wake signal. */
export const DEVICE_PDU_TYPE = 7;
export const WAKE_SIGNAL_TYPE = 8;
/** Byte 1 of a wake signal, so that the kind's other packets are never read as one. */
const WAKE_MARK = 0x57;

/** The four destination bytes of a device packet for `mac`: a check byte of the MAC, then the XOR of its halves. */
export function macDestination(mac: Uint8Array): Uint8Array {
  const m = (i: number) => mac[i] ?? 0;
  return Uint8Array.of(crc8Of16(mac) & 0x7f, m(0) ^ m(3), m(1) ^ m(4), m(2) ^ m(5));
}

/**
 * The access message a device packet carries for the lamp of `mac`, with its zero padding; none when the packet
 * is not one, not for this MAC, segmented, encrypted or fails its check value (CRC-16 over the packet and MAC).
 */
export function devicePduAccess(bytes: Uint8Array, mac: Uint8Array): Uint8Array | undefined {
  if (bytes.length < 10 || bytes[0] !== DEVICE_PDU_TYPE) return undefined;
  const dest = macDestination(mac);
  if (((bytes[1] as number) & 0x7f) !== dest[0]) return undefined;
  for (let i = 1; i < 4; i++) if (bytes[1 + i] !== dest[i]) return undefined;
  if (((bytes[5] as number) & 0x80) !== 0) return undefined;
  const body = bytes.subarray(0, bytes.length - 2);
  const withMac = new Uint8Array(body.length + mac.length);
  withMac.set(body);
  withMac.set(mac, body.length);
  const c = crc16(withMac);
  if (bytes[bytes.length - 2] !== c >>> 8 || bytes[bytes.length - 1] !== (c & 0xff)) return undefined;
  return bytes.slice(7, bytes.length - 2);
}

export interface WakeSignal {
  /** The address of the lamp to wake; the "none" address 0x0000 for a lamp of no network. */
  readonly dest: number;
  /** The 2-byte hash the sleeping lamp tells itself by. */
  readonly hash: Uint8Array;
  /** How long the woken lamp stays awake, as a period byte. */
  readonly wake: number;
}

/** The simulator's wake signal: kind 8, a mark byte, the address, the hash and the wake period byte. */
export function wakeSignal(s: WakeSignal): Uint8Array {
  const b = new Uint8Array(18);
  b[0] = WAKE_SIGNAL_TYPE;
  b[1] = WAKE_MARK;
  b[2] = (s.dest >>> 8) & 0xff;
  b[3] = s.dest & 0xff;
  b[4] = s.hash[0] ?? 0;
  b[5] = s.hash[1] ?? 0;
  b[6] = s.wake & 0xff;
  return b;
}

export function readWakeSignal(bytes: Uint8Array): WakeSignal | undefined {
  if (bytes.length < 7 || bytes[0] !== WAKE_SIGNAL_TYPE || bytes[1] !== WAKE_MARK) return undefined;
  return {
    dest: ((bytes[2] as number) << 8) | (bytes[3] as number),
    hash: bytes.slice(4, 6),
    wake: bytes[6] as number,
  };
}

/** The wake-execute arguments: destination (2 bytes), work period, wake period, destination hash (2 bytes). */
export interface WakeExecute {
  readonly dest: number;
  readonly work: number;
  readonly wake: number;
  readonly hash: Uint8Array;
}

export function readWakeExecute(args: Uint8Array): WakeExecute | undefined {
  if (args.length < 6) return undefined;
  return {
    dest: ((args[0] as number) << 8) | (args[1] as number),
    work: args[2] as number,
    wake: args[3] as number,
    hash: args.slice(4, 6),
  };
}

/** CRC-16 of bytes as two big-endian bytes. */
export function crcBytes(data: Uint8Array): Uint8Array {
  const c = crc16(data);
  return Uint8Array.of(c >>> 8, c & 0xff);
}

/** The hash of a provisioned lamp's address: CRC-16 of the address (2 bytes) and the 8-byte key id. */
export function addressHash(address: number, keyId: Uint8Array): Uint8Array {
  const d = new Uint8Array(10);
  d[0] = (address >>> 8) & 0xff;
  d[1] = address & 0xff;
  d.set(keyId.subarray(0, 8), 2);
  return crcBytes(d);
}

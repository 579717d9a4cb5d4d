// The device side of the access frame. Short form (command 0 to 63): byte 0 = session id (7 bits, top bit
// clear), byte 1 = flags << 6 | command, then the payload, which runs to the end. Long form (command above 63):
// a big-endian word 0x8000 | session << 4 | flags, the command byte, a length byte, then that many payload
// bytes. Flags: bit 0 "no server", bit 1 "no local".

export interface AccessFrame {
  readonly sessId: number;
  readonly flags: number;
  readonly cmd: number;
  readonly payload: Uint8Array;
}

export const Cmd = {
  ADVERT_BEARER_SETTING: 7,
  READ_TAG_PUBLISH_SRC: 20,
  READ_TAG: 21,
  WRITE_TAG: 22,
  WRITE_TAG_PUBLISH_SRC: 23,
  WRITE_TAG_NO_PUBLISH: 24,
  STATUS_TAG: 25,
  READ_PROP: 27,
  WRITE_PROP: 28,
  STATUS_PROP: 29,
} as const;

export const Sub = { RESULT: 0, SET: 1, GET: 2, STATUS: 3 } as const;

export const NOT_SUPPORT = 9;

/** Reads a frame; undefined when the bytes are too short for their own header. */
export function decodeAccess(bytes: Uint8Array): AccessFrame | undefined {
  if (bytes.length < 2) return undefined;
  const a = bytes[0]!;
  const b = bytes[1]!;
  if ((a & 0x80) === 0) return { sessId: a & 0x7f, flags: b >>> 6, cmd: b & 0x3f, payload: bytes.slice(2) };
  if (bytes.length < 4) return undefined;
  const len = bytes[3]!;
  if (bytes.length < 4 + len) return undefined;
  return { sessId: ((a << 4) | (b >>> 4)) & 0x7ff, flags: b & 3, cmd: bytes[2]!, payload: bytes.slice(4, 4 + len) };
}

export function encodeAccess(f: AccessFrame): Uint8Array {
  if (f.cmd <= 63) {
    const out = new Uint8Array(2 + f.payload.length);
    out[0] = f.sessId & 0x7f;
    out[1] = ((f.flags & 3) << 6) | f.cmd;
    out.set(f.payload, 2);
    return out;
  }
  if (f.payload.length > 255) throw new RangeError("a long-form payload holds at most 255 bytes");
  const word = 0x8000 | ((f.sessId & 0x7ff) << 4) | (f.flags & 3);
  const out = new Uint8Array(4 + f.payload.length);
  out[0] = word >>> 8;
  out[1] = word & 0xff;
  out[2] = f.cmd & 0xff;
  out[3] = f.payload.length;
  out.set(f.payload, 4);
  return out;
}

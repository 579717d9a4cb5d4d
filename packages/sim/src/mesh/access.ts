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
  /** Carries the OEM's own frames (a motion-sensor light's settings, an OEM light's switch). */
  CUSTOM_API: 35,
  /** A configuration's tags: a gateway's link interfaces, Wi-Fi and server settings. */
  CONFIG_TAG: 37,
} as const;

export const Sub = { RESULT: 0, SET: 1, GET: 2, STATUS: 3 } as const;

/** The result code of a command the device does not take. */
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

const STATUS_LIST_TAG = 17;
const LIST_TAG_PROP = 18;
/** The id that ends a tag list or a tag-id list. */
export const TAG_STOP = 0;
const TIMED = 3;
const VAR = -1;
const FIX_VAR = -2;

/**
 * Whether a frame's payload reads whole by its own structure, to its last byte: true or false for a tag list
 * (commands 22 to 25, and a tag configuration's set or status after its sub-command) or a tag-id list (17, 18,
 * 21); undefined for any other frame, whose bytes cannot tell.
 */
export function payloadReadsWhole(bytes: Uint8Array): boolean | undefined {
  const f = decodeAccess(bytes);
  if (f === undefined) return undefined;
  const p = f.payload;
  if (f.cmd >= Cmd.WRITE_TAG && f.cmd <= Cmd.STATUS_TAG) return tagsWhole(p);
  if (f.cmd === Cmd.CONFIG_TAG && (p[0] === Sub.SET || p[0] === Sub.STATUS)) return tagsWhole(p.subarray(1));
  if (f.cmd === STATUS_LIST_TAG || f.cmd === LIST_TAG_PROP || f.cmd === Cmd.READ_TAG) return idsWhole(p);
  return undefined;
}

/** A tag's value length by its id: a byte count, VAR (a length field first) or FIX_VAR (a counting first byte). */
function valueLength(id: number): number {
  if (id < 16) return 0;
  if (id < 80) return 1;
  if (id < 112) return 2;
  if (id < 128) return 3;
  if (id < 160) return FIX_VAR;
  if (id < 192) return 4;
  if (id < 2048) return VAR;
  if (id < 6144) return (((id >> 8) - 8) >> 1) + 1;
  return VAR;
}

/** The position after the id at `at` (one byte up to 0xBF, else two), or -1 when it is cut. */
function afterId(b: Uint8Array, at: number): number {
  return b[at]! < 0xc0 ? at + 1 : at + 2 <= b.length ? at + 2 : -1;
}

function idAt(b: Uint8Array, at: number): number {
  const first = b[at]!;
  return first < 0xc0 ? first : ((first & 0x3f) << 8) | b[at + 1]!;
}

/** The position after the value of tag `id` that starts at `at`, or -1 when it runs past the end. */
function afterValue(b: Uint8Array, id: number, at: number): number {
  const len = valueLength(id);
  if (len >= 0) return at + len <= b.length ? at + len : -1;
  if (len === FIX_VAR) return at < b.length && at + 1 + (b[at]! >>> 6) <= b.length ? at + 1 + (b[at]! >>> 6) : -1;
  // A length of 7 bits a byte, most significant first, a set top bit saying more follow; 3 bytes at most.
  let n = 0;
  for (let i = 0; ; i++) {
    if (i >= 3 || at >= b.length) return -1;
    const byte = b[at++]!;
    n = n * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) break;
  }
  return at + n <= b.length ? at + n : -1;
}

/** A tag list to its last byte: no tag cut, each tag's time there after the time marker, a stop only last. */
function tagsWhole(b: Uint8Array): boolean {
  let timed = false;
  for (let at = 0; at < b.length; ) {
    const next = afterId(b, at);
    if (next < 0) return false;
    const id = idAt(b, at);
    if (id === TAG_STOP) return next === b.length;
    at = afterValue(b, id, next);
    if (at < 0) return false;
    if (id === TIMED) timed = true;
    else if (timed) at += 5;
    if (at > b.length) return false;
  }
  return true;
}

/** A tag-id list to its last byte: no id cut, a stop only last. */
function idsWhole(b: Uint8Array): boolean {
  for (let at = 0; at < b.length; ) {
    const next = afterId(b, at);
    if (next < 0) return false;
    if (idAt(b, at) === TAG_STOP) return next === b.length;
    at = next;
  }
  return true;
}

/** The ids of a tag-id list: one byte up to 0xBF, else two (0xC000 | id), up to the stop id or the end. */
export function readTagIds(b: Uint8Array): number[] {
  const ids: number[] = [];
  let at = 0;
  while (at < b.length) {
    const first = b[at]!;
    if (first < 0xc0) {
      if (first === TAG_STOP) break;
      ids.push(first);
      at += 1;
      continue;
    }
    if (at + 1 >= b.length) break;
    ids.push(((first & 0x3f) << 8) | b[at + 1]!);
    at += 2;
  }
  return ids;
}

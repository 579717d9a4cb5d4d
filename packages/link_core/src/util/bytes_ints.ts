// Exact conversions between byte lists and integers, their text forms, and small numeric helpers.
// Integers of more than 53 bits are handled as bigint; JS bitwise operators are 32-bit, so the 64-bit paths
// below never use them on numbers.
import { IllegalArgumentException, UnimplementedError } from "./error.ts";
import { two } from "./time_text.ts";

type Bytes = Uint8Array;

/** Rounds halves away from zero (2.5 → 3, -2.5 → -3), unlike `Math.round`, which rounds -2.5 to -2. */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.round(Math.abs(x));
  return x < 0 ? -r : r;
}

function checkIntBytes(bytes: Bytes | null | undefined): Bytes {
  if (bytes === null || bytes === undefined || bytes.length === 0 || bytes.length > 8) {
    throw new IllegalArgumentException("bytes length must be > 0 & < 8");
  }
  return bytes;
}

function unsignedBig(bytes: Bytes): bigint {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return v;
}

function safeNumber(v: bigint, what: string): number {
  if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new IllegalArgumentException(`${what} ${v} is beyond 2^53, read it as a bigint`);
  }
  return Number(v);
}

function base64Alphabet(): string {
  return "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
}

const B64 = base64Alphabet();
/** The value of a hexadecimal digit's character code (either case), -1 for any other character. */
function nibble(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

/** The two lower-case hexadecimal digits of each byte value. */
const HEX_BYTE: readonly string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));
const B64_INDEX = new Map<string, number>(Array.from(B64, (c, i) => [c, i]));

function padZeros(text: string, width: number): string {
  const need = width - text.length;
  return need > 0 && need < 64 ? "0".repeat(need) + text : text;
}

/** Byte-list helpers. Integers are big-endian. */
export const ByteUtils = {
  /**
   * The big-endian value of 1 to 8 bytes; 8 bytes give the 64-bit two's-complement pattern, so a set top bit
   * gives a negative number. A value beyond 2^53 cannot be a number and throws: use `toBigInt`.
   */
  toInt(bytes: Bytes | null | undefined): number {
    return safeNumber(ByteUtils.toBigInt(bytes), "value");
  },

  /** As `toInt`, exact for every width. */
  toBigInt(bytes: Bytes | null | undefined): bigint {
    const b = checkIntBytes(bytes);
    return BigInt.asIntN(64, unsignedBig(b));
  },

  /** The big-endian two's-complement value of 1 to 8 bytes. */
  toSignedInt(bytes: Bytes | null | undefined): number {
    return safeNumber(ByteUtils.toSignedBigInt(bytes), "value");
  },

  toSignedBigInt(bytes: Bytes | null | undefined): bigint {
    const b = checkIntBytes(bytes);
    return BigInt.asIntN(8 * b.length, unsignedBig(b));
  },

  /** True only when `b` is a byte list of the same length holding the same bytes in the same order. */
  equals(a: Bytes | null | undefined, b: unknown): boolean {
    if (a === null || a === undefined) return b === a;
    if (!(b instanceof Uint8Array) || b.length !== a.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  },

  /** XOR of the bytes laid out big-endian into 64-bit words counted from the end of the list. */
  byteHashCode(bytes: Bytes): bigint {
    let h = 0n;
    const n = bytes.length;
    for (let i = 0; i < n; i++) h ^= BigInt(bytes[i] ?? 0) << BigInt(8 * ((n - i - 1) % 8));
    return BigInt.asIntN(64, h);
  },

  /** A new list: `first`, then each list of `rest` in order. */
  concat(first: Bytes, rest: readonly Bytes[]): Bytes {
    return joinBytes([first, ...rest]);
  },

  concatAll(lists: readonly Bytes[]): Bytes {
    return joinBytes(lists);
  },

  copy(bytes: Bytes): Bytes {
    return bytes.slice();
  },

  /** Copies the first `count` bytes of `source` into `dest` from `offset`. */
  copyTo(source: Bytes, dest: Bytes, offset: number, count: number): void {
    dest.set(source.subarray(0, count), offset);
  },

  /** Decodes hexadecimal text (either case); malformed text throws. */
  fromHexString(text: string): Bytes {
    // The text may be a key: the message names only where it is malformed, never its content.
    if (text.length % 2 !== 0) throw new IllegalArgumentException(`invalid hex text: odd length ${text.length}`);
    const out = new Uint8Array(text.length / 2);
    for (let i = 0; i < out.length; i++) {
      const hi = nibble(text.charCodeAt(2 * i));
      const lo = nibble(text.charCodeAt(2 * i + 1));
      if (hi < 0 || lo < 0) {
        const bad = hi < 0 ? 2 * i : 2 * i + 1;
        throw new IllegalArgumentException(`invalid hex text: not a hex digit at ${bad}`);
      }
      out[i] = (hi << 4) | lo;
    }
    return out;
  },

  /** Lower-case hexadecimal, two digits a byte, "0x" in front unless `withOx` is false; null for null. */
  hexString(bytes: Bytes | null | undefined, options: { withOx?: boolean } = {}): string | null {
    if (bytes === null || bytes === undefined) return null;
    let s = "";
    for (let i = 0; i < bytes.length; i++) s += HEX_BYTE[bytes[i] as number];
    return (options.withOx ?? true) ? `0x${s}` : s;
  },

  /** Lower-case hexadecimal with "0x" in front, as `hexString` writes it; "null" for none. */
  hex(bytes: Bytes | null | undefined): string {
    return ByteUtils.hexString(bytes) ?? "null";
  },

  /** Standard Base64 with padding. */
  base64String(bytes: Bytes): string {
    let out = "";
    for (let i = 0; i < bytes.length; i += 3) {
      const b0 = bytes[i] ?? 0;
      const b1 = bytes[i + 1] ?? 0;
      const b2 = bytes[i + 2] ?? 0;
      const n = (b0 << 16) | (b1 << 8) | b2;
      out += B64[(n >> 18) & 63];
      out += B64[(n >> 12) & 63];
      out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : "=";
      out += i + 2 < bytes.length ? B64[n & 63] : "=";
    }
    return out;
  },

  base64(bytes: Bytes): string {
    return ByteUtils.base64String(bytes);
  },

  /** Decodes standard Base64 (padding optional); malformed text throws. */
  fromBase64(text: string): Bytes {
    const clean = text.replace(/=+$/, "");
    if (clean.length % 4 === 1) throw new IllegalArgumentException("invalid base64 text: bad length");
    const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
    let acc = 0;
    let bits = 0;
    let o = 0;
    for (const c of clean) {
      const v = B64_INDEX.get(c);
      if (v === undefined) throw new IllegalArgumentException("invalid base64 text: bad character");
      acc = ((acc << 6) | v) & 0xffffff;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out[o++] = (acc >> bits) & 0xff;
      }
    }
    return out;
  },

  /**
   * Each byte as 8 binary digits, most significant first. A `width` above the text length pads on the left
   * with zeros; with `cutTail`, a `width` below the length cuts the text to its first `width` digits.
   */
  bitString(bytes: Bytes, options: { cutTail?: boolean; width?: number; withOb?: boolean } = {}): string {
    const width = options.width ?? -1;
    let s = "";
    for (const b of bytes) s += b.toString(2).padStart(8, "0");
    s = padZeros(s, width);
    if (options.cutTail === true && width > 0 && width < s.length) s = s.slice(0, width);
    return (options.withOb ?? true) ? `0b${s}` : s;
  },

  /** The bits as 1 and 0, most significant bit of the first byte first. */
  bits(bytes: Bytes): number[] {
    return Array.from(ByteUtils.bitString(bytes, { withOb: false }), (c) => (c === "1" ? 1 : 0));
  },

  toVarBytes(_bytes: Bytes): never {
    throw new UnimplementedError("not tested...");
  },
};

/** The lists joined in order into a new byte list; an empty list of lists has no first element and throws. */
export function concat(lists: readonly Bytes[]): Bytes {
  if (lists.length === 0) throw new IllegalArgumentException("No element");
  return joinBytes(lists);
}

function joinBytes(lists: readonly Bytes[]): Bytes {
  let n = 0;
  for (const l of lists) n += l.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const l of lists) {
    out.set(l, at);
    at += l.length;
  }
  return out;
}

function big64(value: number | bigint): bigint {
  if (typeof value === "number" && !Number.isInteger(value)) {
    throw new IllegalArgumentException(`value should be an int: ${value}`);
  }
  return BigInt.asIntN(64, BigInt(value));
}

/** An integer text that is null exactly for a null value. */
type IntText<O = undefined> = {
  (value: number | bigint, options?: O): string;
  (value: null | undefined, options?: O): null;
  (value: number | bigint | null | undefined, options?: O): string | null;
};

/** The value in binary, "0b" in front unless `withOb` is false. */
const intBitString = ((value: number | bigint | null | undefined, options: { width?: number; withOb?: boolean } = {}) =>
  IntUtils.radixString(value, options.withOb ?? true, 2, options.width ?? -1)) as IntText<{
  width?: number;
  withOb?: boolean;
}>;

/** The value in lower-case hexadecimal, "0x" in front unless `withOx` is false. */
const intHexString = ((value: number | bigint | null | undefined, options: { width?: number; withOx?: boolean } = {}) =>
  IntUtils.radixString(value, options.withOx ?? true, 16, options.width ?? -1)) as IntText<{
  width?: number;
  withOx?: boolean;
}>;

function radixPrefix(radix: number): string {
  if (radix === 2) return "0b";
  if (radix === 16) return "0x";
  return `[Radix ${radix}]`;
}

/** Integer helpers, on the 64-bit two's-complement form of the value. */
export const IntUtils = {
  /** The low `width` bytes (1 to 8) of the value's 64-bit two's-complement form, most significant first. */
  toBytes(value: number | bigint, width: number): Bytes {
    if (!Number.isInteger(width) || width < 1 || width > 8) {
      throw new IllegalArgumentException(`width should be 1 to 8: ${width}`);
    }
    let v = BigInt.asUintN(64, big64(value));
    const out = new Uint8Array(width);
    for (let i = width - 1; i >= 0; i--) {
      out[i] = Number(v & 0xffn);
      v >>= 8n;
    }
    return out;
  },

  /** The value in `radix`, zero-padded on the left to `width` characters, with the radix prefix when asked. */
  radixString(
    value: number | bigint | null | undefined,
    withPrefix: boolean,
    radix: number,
    width = -1,
  ): string | null {
    if (value === null || value === undefined) return null;
    const s = padZeros(value.toString(radix), width);
    return withPrefix ? radixPrefix(radix) + s : s;
  },

  bitString: intBitString,

  hexString: intHexString,

  /** `hexString` with its defaults, for log texts; null for null. */
  hex: ((value: number | bigint | null | undefined) => intHexString(value)) as IntText,

  /** Decimal, at least two digits. */
  toStringAligned(value: number | bigint): string {
    return two(value);
  },

  /** The number of significant bits: 0 for 0, 64 for a negative value. */
  maxBit1(value: number | bigint): number {
    const v = big64(value);
    if (v < 0n) return 64;
    return v === 0n ? 0 : v.toString(2).length;
  },

  /** Element j holds bit (count - 1 - j) of the value; bits above 63 read as the sign bit. */
  bitmap(value: number | bigint, count?: number): Bytes {
    const v = big64(value);
    const n = count ?? IntUtils.maxBit1(v);
    const out = new Uint8Array(n);
    for (let j = 0; j < n; j++) out[j] = bitOf(v, n - 1 - j);
    return out;
  },

  /** Element i holds bit i of the value. */
  bitsByOffset(value: number | bigint, count?: number): Bytes {
    return IntUtils.bitmap(value, count).reverse();
  },
};

function bitOf(v: bigint, k: number): number {
  return Number((v >> BigInt(Math.min(k, 64))) & 1n);
}

/** Helpers on lists of integers. */
export const IntListExt = {
  /** The integers as bytes, each cut to its low 8 bits. */
  bytes(list: readonly number[]): Bytes {
    return Uint8Array.from(list, (v) => v & 0xff);
  },

  fill(list: number[] | Bytes, value: number): void {
    list.fill(value);
  },

  fillZero(list: number[] | Bytes): void {
    list.fill(0);
  },

  /** An integer with bit i set for each index i of the list; indices above 63 add nothing. */
  toIntAsBitIndex(list: readonly number[], maxIndex?: number): number {
    return safeNumber(IntListExt.toBigIntAsBitIndex(list, maxIndex), "bit index value");
  },

  toBigIntAsBitIndex(list: readonly number[], maxIndex?: number): bigint {
    let v = 0n;
    for (const i of list) {
      if (i < 0) throw new IllegalArgumentException(`bitIndex(${i}) CANNOT < 0, all bitIndex: [${list.join(", ")}].`);
      if (maxIndex !== undefined && i > maxIndex) {
        throw new IllegalArgumentException(
          `bitIndex(${i}) out of range ${maxIndex}, all bitIndex: [${list.join(", ")}].`,
        );
      }
      if (i <= 63) v |= 1n << BigInt(i);
    }
    return BigInt.asIntN(64, v);
  },
};

/** Strings as bytes. */
export const StringExt = {
  /** The UTF-16 code units, each cut to 8 bits. */
  codeBytes(text: string): Bytes {
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
    return out;
  },

  utf8Bytes(text: string): Bytes {
    return new TextEncoder().encode(text);
  },
};

export const Uint8Ext = {
  /** A view sharing the storage, from the list's offset plus `start`; without `end` it runs to the storage's end. */
  subView(list: Bytes, start: number, end?: number): Bytes {
    const at = list.byteOffset + start;
    return end === undefined ? new Uint8Array(list.buffer, at) : new Uint8Array(list.buffer, at, end - start);
  },
};

export const Uint32Ext = {
  /** A 32-bit-word view of the same storage from word `start` to the end of the storage. */
  subView(list: Uint32Array, start: number): Uint32Array {
    return new Uint32Array(list.buffer, list.byteOffset + start * 4);
  },
};

export const DoubleExtUtils = {
  /** A fraction as percent text: whole numbers from 0.1 up (0.5 → "50"), one decimal below (0.05 → "5.0"). */
  percentNumString(fraction: number): string {
    const p = fraction * 100;
    return fraction >= 0.1 ? String(roundHalfAwayFromZero(p)) : p.toFixed(1);
  },

  percentString(fraction: number): string {
    return `${DoubleExtUtils.percentNumString(fraction)}%`;
  },
};

export const DateTimeExt = {
  /** The date's milliseconds since the epoch. */
  utc(date: Date): number {
    return date.getTime();
  },
};

// A big-endian byte reader and a growable byte writer, with the length encodings of the device language:
// the variable-length TLV length, the one-byte length prefix and the 40-bit integer.
import { BinaryFormatError, IllegalArgumentException, markMalformedInput } from "./error.ts";

/** The reader ran out of bytes: a read asked for more bytes than are left. */
export class ByteReaderRangeError extends RangeError {
  readonly needed: number;
  readonly remaining: number;

  constructor(needed: number, remaining: number) {
    super(`not enough bytes: need ${needed}, only ${remaining} left`);
    this.name = "ByteReaderRangeError";
    this.needed = needed;
    this.remaining = remaining;
    markMalformedInput(this);
  }
}

/** The largest TLV length plus one; lengths from here up cannot be written. */
export const TLV_LENGTH_LIMIT = 0x1fffff;
/** The longest TLV length field, in bytes. */
export const TLV_LENGTH_MAX_BYTES = 3;

const TWO_32 = 0x100000000;
/** Runs up to this length are copied byte by byte; the typed-array built-ins only pay off for longer ones. */
const SHORT_RUN = 64;

/** A new plain byte list holding `n` bytes of `src` from `at`. */
function copyRun(src: Uint8Array, at: number, n: number): Uint8Array {
  if (n > SHORT_RUN) return src.slice(at, at + n);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = src[at + i] as number;
  return out;
}

/**
 * Reads big-endian integers and byte runs from a byte list, front to back. The given bytes are not copied:
 * they are read in place, so they must not change while the reader is in use. Every byte run it returns is a
 * copy of its own.
 */
export class ByteReader {
  private readonly buf: Uint8Array;
  private pos = 0;

  constructor(bytes: Uint8Array) {
    // A subclass such as Node's Buffer slices without copying; a plain view over the same bytes keeps every
    // returned run a copy.
    this.buf =
      bytes.constructor === Uint8Array ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** The count of bytes not yet read. */
  get remainingLength(): number {
    return this.buf.length - this.pos;
  }

  /** The count of bytes read so far. */
  get offset(): number {
    return this.pos;
  }

  /** Claims the next `n` bytes of a fixed-width read and returns where they start. */
  private claim(n: number): number {
    const at = this.pos;
    if (at + n > this.buf.length) throw new ByteReaderRangeError(n, this.buf.length - at);
    this.pos = at + n;
    return at;
  }

  /** Claims the next `n` bytes of a caller-given count, which must be a whole number. */
  private take(n: number): number {
    if (!Number.isInteger(n) || n < 0) throw new IllegalArgumentException(`byte count should be >= 0: ${n}`);
    return this.claim(n);
  }

  private u8(at: number): number {
    return this.buf[at] as number;
  }

  private u16(at: number): number {
    const b = this.buf;
    return ((b[at] as number) << 8) | (b[at + 1] as number);
  }

  /** Four bytes as a signed 32-bit integer. */
  private i32(at: number): number {
    const b = this.buf;
    return (
      ((b[at] as number) << 24) | ((b[at + 1] as number) << 16) | ((b[at + 2] as number) << 8) | (b[at + 3] as number)
    );
  }

  readUint8(): number {
    return this.u8(this.claim(1));
  }

  /** The next byte, without moving past it. */
  peekUint8(): number {
    if (this.pos >= this.buf.length) throw new ByteReaderRangeError(1, 0);
    return this.u8(this.pos);
  }

  readInt8(): number {
    return (this.u8(this.claim(1)) << 24) >> 24;
  }

  readUint16(): number {
    return this.u16(this.claim(2));
  }

  readInt16(): number {
    return (this.u16(this.claim(2)) << 16) >> 16;
  }

  readUint32(): number {
    return this.i32(this.claim(4)) >>> 0;
  }

  readInt32(): number {
    return this.i32(this.claim(4));
  }

  readUint64(): bigint {
    const at = this.claim(8);
    return (BigInt(this.i32(at) >>> 0) << 32n) | BigInt(this.i32(at + 4) >>> 0);
  }

  readInt64(): bigint {
    const at = this.claim(8);
    return (BigInt(this.i32(at)) << 32n) | BigInt(this.i32(at + 4) >>> 0);
  }

  /** A copy of the next `n` bytes. */
  read(n: number): Uint8Array {
    return copyRun(this.buf, this.take(n), n);
  }

  /** Reads and returns every byte not yet read (possibly none). */
  remainBytes(): Uint8Array {
    return this.read(this.remainingLength);
  }

  /** Reads 5 bytes as an unsigned integer. */
  readUint40(): number {
    const at = this.claim(5);
    return this.u8(at) * TWO_32 + (this.i32(at + 1) >>> 0);
  }

  /** Reads one unsigned length byte, then that many bytes. */
  readLByte(): Uint8Array {
    const at = this.pos;
    const b = this.buf;
    if (at >= b.length) throw new ByteReaderRangeError(1, b.length - at);
    const n = b[at] as number;
    const left = b.length - at - 1;
    if (n > left) throw new ByteReaderRangeError(n, left);
    this.pos = at + 1 + n;
    return copyRun(b, at + 1, n);
  }

  /**
   * Reads a TLV length: 7 bits a byte, most significant first, a set top bit meaning "more follows". The field
   * is at most 3 bytes long, and the length must fit in the bytes left after it. The field is read ahead of
   * the position, which moves past it only once the whole field is accepted.
   */
  readVarLen(): number {
    const b = this.buf;
    let at = this.pos;
    let value = 0;
    for (let i = 0; ; i++) {
      if (i >= TLV_LENGTH_MAX_BYTES) {
        throw new BinaryFormatError(`TLV-length field longer than ${TLV_LENGTH_MAX_BYTES} bytes`);
      }
      if (at >= b.length) throw new BinaryFormatError("TLV-length field is truncated");
      const byte = b[at++] as number;
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) break;
    }
    const left = b.length - at;
    if (value > left) throw new BinaryFormatError(`TLV-length ${value} exceeds the ${left} bytes left`);
    this.pos = at;
    return value;
  }
}

/**
 * Writes big-endian integers and byte runs to a buffer that doubles when full. Written bytes are never changed
 * afterwards, and `toBytes` hands out a copy, so nothing it returned changes with later writes.
 */
export class ByteWriter {
  private buf: Uint8Array;
  private len = 0;

  constructor(initialCapacity = 64) {
    this.buf = new Uint8Array(Math.max(8, initialCapacity));
  }

  /** The count of bytes written. */
  get length(): number {
    return this.len;
  }

  /** Makes room for `n` more bytes and returns where they go. */
  private reserve(n: number): number {
    const at = this.len;
    const need = at + n;
    if (need > this.buf.length) this.grow(need);
    this.len = need;
    return at;
  }

  private grow(need: number): void {
    // Doubling from at least 16 also covers a buffer that started empty (a capacity that was not a number).
    let cap = Math.max(16, this.buf.length * 2);
    while (cap < need) cap *= 2;
    const next = new Uint8Array(cap);
    // Nothing past the written length was ever set, so the whole old buffer can be copied.
    next.set(this.buf);
    this.buf = next;
  }

  /** Writes the low 8 bits of the value. */
  writeUint8(value: number): void {
    const at = this.reserve(1);
    this.buf[at] = value & 0xff;
  }

  writeInt8(value: number): void {
    this.writeUint8(value);
  }

  /** Writes the low 16 bits of the value. */
  writeUint16(value: number): void {
    const at = this.reserve(2);
    const b = this.buf;
    b[at] = (value >> 8) & 0xff;
    b[at + 1] = value & 0xff;
  }

  writeInt16(value: number): void {
    this.writeUint16(value);
  }

  /** Writes the low 32 bits of the value. */
  writeUint32(value: number): void {
    this.put32(this.reserve(4), value);
  }

  writeInt32(value: number): void {
    this.writeUint32(value);
  }

  private put32(at: number, value: number): void {
    const b = this.buf;
    b[at] = (value >>> 24) & 0xff;
    b[at + 1] = (value >>> 16) & 0xff;
    b[at + 2] = (value >>> 8) & 0xff;
    b[at + 3] = value & 0xff;
  }

  /** Writes the low 64 bits of the value's two's-complement form. */
  writeUint64(value: bigint | number): void {
    let hi: number;
    let lo: number;
    if (typeof value === "number" && Number.isSafeInteger(value)) {
      // Exact in a double: the high word is the floor of the quotient, also for negative values.
      hi = Math.floor(value / TWO_32) >>> 0;
      lo = value >>> 0;
    } else {
      const v = BigInt.asUintN(64, BigInt(value));
      hi = Number(v >> 32n);
      lo = Number(v & 0xffffffffn);
    }
    const at = this.reserve(8);
    this.put32(at, hi);
    this.put32(at + 4, lo);
  }

  writeInt64(value: bigint | number): void {
    this.writeUint64(value);
  }

  /** Appends the bytes. */
  write(bytes: Uint8Array | readonly number[]): void {
    const n = bytes.length;
    const at = this.reserve(n);
    const b = this.buf;
    if (n <= SHORT_RUN && bytes instanceof Uint8Array) {
      for (let i = 0; i < n; i++) b[at + i] = bytes[i] as number;
    } else {
      b.set(bytes, at);
    }
  }

  /** Writes the low 5 bytes of the value. */
  writeUint40(value: number | bigint): void {
    let hi: number;
    let lo: number;
    if (typeof value === "number" && Number.isSafeInteger(value)) {
      hi = Math.floor(value / TWO_32) & 0xff;
      lo = value >>> 0;
    } else {
      const v = BigInt.asUintN(40, BigInt(value));
      hi = Number(v >> 32n);
      lo = Number(v & 0xffffffffn);
    }
    const at = this.reserve(5);
    this.buf[at] = hi;
    this.put32(at + 1, lo);
  }

  /** Writes one length byte, then the bytes; absent bytes write the single byte 0. */
  writeLByte(bytes: Uint8Array | null | undefined): void {
    if (bytes === null || bytes === undefined) {
      this.writeUint8(0);
      return;
    }
    if (bytes.length > 0xff) {
      throw new IllegalArgumentException(`LByte data should not be longer than 255 bytes: ${bytes.length}`);
    }
    this.writeUint8(bytes.length);
    this.write(bytes);
  }

  /** Writes a TLV length in 1 to 3 bytes. */
  writeVarLen(length: number): void {
    if (!Number.isInteger(length)) throw new IllegalArgumentException(`TLV-length should be an int: ${length}`);
    if (length < 0) throw new IllegalArgumentException("TLV-length should not less than 0.");
    if (length < 127) {
      this.writeUint8(length);
    } else if (length < 16383) {
      const at = this.reserve(2);
      this.buf[at] = (length >> 7) | 0x80;
      this.buf[at + 1] = length & 0x7f;
    } else if (length < TLV_LENGTH_LIMIT) {
      const at = this.reserve(3);
      this.buf[at] = (length >> 14) | 0x80;
      this.buf[at + 1] = ((length >> 7) | 0x80) & 0xff;
      this.buf[at + 2] = length & 0x7f;
    } else {
      throw new IllegalArgumentException(`TLV-length should not bigger than: 0x${TLV_LENGTH_LIMIT.toString(16)}`);
    }
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return copyRun(this.buf, 0, this.len);
  }
}

// The reader and writer additions as plain functions, for callers that prefer them.

export function readVarLen(reader: ByteReader): number {
  return reader.readVarLen();
}

export function writeVarLen(writer: ByteWriter, length: number): void {
  writer.writeVarLen(length);
}

export function readUint40(reader: ByteReader): number {
  return reader.readUint40();
}

export function writeUint40(writer: ByteWriter, value: number | bigint): void {
  writer.writeUint40(value);
}

export function readLByte(reader: ByteReader): Uint8Array {
  return reader.readLByte();
}

export function writeLByte(writer: ByteWriter, bytes: Uint8Array | null | undefined): void {
  writer.writeLByte(bytes);
}

export function remainBytes(reader: ByteReader): Uint8Array {
  return reader.remainBytes();
}

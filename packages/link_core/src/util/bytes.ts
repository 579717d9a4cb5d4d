// A big-endian byte reader and a growable byte writer, with the length encodings of the device language:
// the variable-length TLV length, the one-byte length prefix and the 40-bit integer.
import { BinaryFormatError, IllegalArgumentException } from "./error.ts";

/** The reader ran out of bytes: a read asked for more bytes than are left. */
export class ByteReaderRangeError extends RangeError {
  readonly needed: number;
  readonly remaining: number;

  constructor(needed: number, remaining: number) {
    super(`not enough bytes: need ${needed}, only ${remaining} left`);
    this.name = "ByteReaderRangeError";
    this.needed = needed;
    this.remaining = remaining;
  }
}

/** The largest TLV length plus one; lengths from here up cannot be written. */
export const TLV_LENGTH_LIMIT = 0x1fffff;
/** The longest TLV length field, in bytes. */
export const TLV_LENGTH_MAX_BYTES = 3;

/** Reads big-endian integers and byte runs from a byte list, front to back. The bytes are not copied. */
export class ByteReader {
  private readonly buf: Uint8Array;
  private readonly view: DataView;
  private pos = 0;

  constructor(bytes: Uint8Array) {
    this.buf = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** The count of bytes not yet read. */
  get remainingLength(): number {
    return this.buf.length - this.pos;
  }

  /** The count of bytes read so far. */
  get offset(): number {
    return this.pos;
  }

  private take(n: number): number {
    if (!Number.isInteger(n) || n < 0) throw new IllegalArgumentException(`byte count should be >= 0: ${n}`);
    if (n > this.remainingLength) throw new ByteReaderRangeError(n, this.remainingLength);
    const at = this.pos;
    this.pos += n;
    return at;
  }

  readUint8(): number {
    return this.view.getUint8(this.take(1));
  }

  readInt8(): number {
    return this.view.getInt8(this.take(1));
  }

  readUint16(): number {
    return this.view.getUint16(this.take(2));
  }

  readInt16(): number {
    return this.view.getInt16(this.take(2));
  }

  readUint32(): number {
    return this.view.getUint32(this.take(4));
  }

  readInt32(): number {
    return this.view.getInt32(this.take(4));
  }

  readUint64(): bigint {
    return this.view.getBigUint64(this.take(8));
  }

  readInt64(): bigint {
    return this.view.getBigInt64(this.take(8));
  }

  /** A copy of the next `n` bytes. */
  read(n: number): Uint8Array {
    const at = this.take(n);
    return this.buf.slice(at, at + n);
  }

  /** Reads and returns every byte not yet read (possibly none). */
  remainBytes(): Uint8Array {
    return this.read(this.remainingLength);
  }

  /** Reads 5 bytes as an unsigned integer. */
  readUint40(): number {
    const hi = this.readUint8();
    return hi * 0x100000000 + this.readUint32();
  }

  /** Reads one unsigned length byte, then that many bytes. */
  readLByte(): Uint8Array {
    return this.read(this.readUint8());
  }

  /**
   * Reads a TLV length: 7 bits a byte, most significant first, a set top bit meaning "more follows". The field
   * is at most 3 bytes long, and the length must fit in the bytes left after it.
   */
  readVarLen(): number {
    let value = 0;
    for (let i = 0; ; i++) {
      if (i >= TLV_LENGTH_MAX_BYTES) {
        throw new BinaryFormatError(`TLV-length field longer than ${TLV_LENGTH_MAX_BYTES} bytes`);
      }
      if (this.remainingLength < 1) throw new BinaryFormatError("TLV-length field is truncated");
      const b = this.readUint8();
      value = value * 128 + (b & 0x7f);
      if ((b & 0x80) === 0) break;
    }
    if (value > this.remainingLength) {
      throw new BinaryFormatError(`TLV-length ${value} exceeds the ${this.remainingLength} bytes left`);
    }
    return value;
  }
}

/** Writes big-endian integers and byte runs to a buffer that grows as needed. */
export class ByteWriter {
  private buf: Uint8Array;
  private view: DataView;
  private len = 0;

  constructor(initialCapacity = 64) {
    this.buf = new Uint8Array(Math.max(8, initialCapacity));
    this.view = new DataView(this.buf.buffer);
  }

  /** The count of bytes written. */
  get length(): number {
    return this.len;
  }

  private reserve(n: number): number {
    const need = this.len + n;
    if (need > this.buf.length) {
      let cap = this.buf.length * 2;
      while (cap < need) cap *= 2;
      const next = new Uint8Array(cap);
      next.set(this.buf.subarray(0, this.len));
      this.buf = next;
      this.view = new DataView(next.buffer);
    }
    const at = this.len;
    this.len = need;
    return at;
  }

  /** Writes the low 8 bits of the value. */
  writeUint8(value: number): void {
    const at = this.reserve(1);
    this.view.setUint8(at, value & 0xff);
  }

  writeInt8(value: number): void {
    this.writeUint8(value);
  }

  /** Writes the low 16 bits of the value. */
  writeUint16(value: number): void {
    const at = this.reserve(2);
    this.view.setUint16(at, value & 0xffff);
  }

  writeInt16(value: number): void {
    this.writeUint16(value);
  }

  /** Writes the low 32 bits of the value. */
  writeUint32(value: number): void {
    const at = this.reserve(4);
    this.view.setUint32(at, value >>> 0);
  }

  writeInt32(value: number): void {
    this.writeUint32(value);
  }

  /** Writes the low 64 bits of the value's two's-complement form. */
  writeUint64(value: bigint | number): void {
    const at = this.reserve(8);
    this.view.setBigUint64(at, BigInt.asUintN(64, BigInt(value)));
  }

  writeInt64(value: bigint | number): void {
    this.writeUint64(value);
  }

  /** Appends the bytes. */
  write(bytes: Uint8Array | readonly number[]): void {
    const at = this.reserve(bytes.length);
    this.buf.set(bytes, at);
  }

  /** Writes the low 5 bytes of the value. */
  writeUint40(value: number | bigint): void {
    const v = BigInt.asUintN(40, BigInt(value));
    this.writeUint8(Number(v >> 32n));
    this.writeUint32(Number(v & 0xffffffffn));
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
      this.writeUint8((length >> 7) | 0x80);
      this.writeUint8(length & 0x7f);
    } else if (length < TLV_LENGTH_LIMIT) {
      this.writeUint8((length >> 14) | 0x80);
      this.writeUint8(((length >> 7) | 0x80) & 0xff);
      this.writeUint8(length & 0x7f);
    } else {
      throw new IllegalArgumentException(`TLV-length should not bigger than: 0x${TLV_LENGTH_LIMIT.toString(16)}`);
    }
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buf.slice(0, this.len);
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

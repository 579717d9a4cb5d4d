// Short, flat text keys made of integers and bytes, for maps that take a new key for nearly every message (the
// inbound repeat checks). A key joined from texts is a chain of pieces that a map must first copy into one
// string and then hash whole; a key written here is one string of few chars. Each part writes itself so that
// it tells where it ends, so two keys are equal exactly when their parts are.

/** Where the parts write their chars: a plain array, or a typed one of 16-bit chars. */
export type KeyChars = { [index: number]: number };

/** The chars `CompactKey.int` writes for an integer. */
export function intSize(v: number | null | undefined): number {
  return v === null || v === undefined ? 1 : 3;
}

/** Writes an integer as `CompactKey.int` does, at `n`; answers where the next part goes. */
export function putInt(codes: KeyChars, n: number, v: number | null | undefined): number {
  if (v === null || v === undefined) {
    codes[n] = 0;
    return n + 1;
  }
  const u = v >>> 0;
  codes[n] = 1;
  codes[n + 1] = u >>> 16;
  codes[n + 2] = u & 0xffff;
  return n + 3;
}

/** Writes the first `count` bytes of `b` as `CompactKey.bytes` does, at `n`; answers where the next part goes. */
export function putBytes(codes: KeyChars, n: number, b: Uint8Array, count: number): number {
  codes[n++] = count >>> 16;
  codes[n++] = count & 0xffff;
  for (let i = 0; i < count; i += 2) codes[n++] = ((b[i] as number) << 8) | (i + 1 < count ? (b[i + 1] as number) : 0);
  return n;
}

/** How many of the bytes `CompactKey.bytes` writes: all, or the first `max` when given. */
export function byteCount(b: Uint8Array, max: number | undefined): number {
  return max === undefined ? b.length : Math.min(b.length, Math.max(0, Math.floor(max)));
}

/** The key of a mark, three or four integers (`d` only when `withD`) and the first `count` bytes, in one array. */
function written(
  mark: number,
  a: number | null | undefined,
  b: number | null | undefined,
  c: number | null | undefined,
  withD: boolean,
  d: number | null | undefined,
  bytes: Uint8Array,
  count: number,
): string {
  const size = 3 + intSize(a) + intSize(b) + intSize(c) + (withD ? intSize(d) : 0) + ((count + 1) >> 1);
  const codes = new Array<number>(size);
  codes[0] = mark & 0xffff;
  let n = putInt(codes, 1, a);
  n = putInt(codes, n, b);
  n = putInt(codes, n, c);
  if (withD) n = putInt(codes, n, d);
  putBytes(codes, n, bytes, count);
  return String.fromCharCode.apply(null, codes);
}

/** One key being written: `new CompactKey(mark).int(a).bytes(b).key()`. */
export class CompactKey {
  private readonly codes: number[];

  /** Starts a key with a mark that keeps keys of different kinds apart. */
  constructor(mark: number) {
    this.codes = [mark & 0xffff];
  }

  /** An integer of 32 bits (signed or unsigned), or none. */
  int(v: number | null | undefined): this {
    putInt(this.codes, this.codes.length, v);
    return this;
  }

  /** Bytes (the first `max` of them when given), two to a char after their count; no view of them is needed. */
  bytes(b: Uint8Array, max?: number): this {
    putBytes(this.codes, this.codes.length, b, byteCount(b, max));
    return this;
  }

  /**
   * The key `new CompactKey(mark).int(a).int(b).int(c).bytes(bytes).key()` writes, written without a builder and
   * into one array made to its size: a repeat check makes one for every message it sees.
   */
  static of(
    mark: number,
    a: number | null | undefined,
    b: number | null | undefined,
    c: number | null | undefined,
    bytes: Uint8Array,
  ): string {
    return written(mark, a, b, c, false, undefined, bytes, bytes.length);
  }

  /** The key `new CompactKey(mark).int(a).int(b).int(c).int(d).bytes(bytes, max).key()` writes, as `of` does. */
  static of4(
    mark: number,
    a: number | null | undefined,
    b: number | null | undefined,
    c: number | null | undefined,
    d: number | null | undefined,
    bytes: Uint8Array,
    max?: number,
  ): string {
    return written(mark, a, b, c, true, d, bytes, byteCount(bytes, max));
  }

  /** The key written. */
  key(): string {
    return String.fromCharCode.apply(null, this.codes);
  }
}

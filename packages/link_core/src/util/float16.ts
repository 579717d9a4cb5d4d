// Half-precision floats as devices put them into tag values, including the order-preserving byte form.

import { ByteUtils } from "./bytes_ints.ts";
import { IllegalArgumentException } from "./error.ts";

const scratch = new DataView(new ArrayBuffer(8));

/** The exact double of a 16-bit half-precision pattern, built bit by bit as a 64-bit double pattern. */
export function halfBitsToDouble(pattern: number): number {
  const h = pattern & 0xffff;
  const sign = BigInt(h & 0x8000) << 48n;
  const exp = h & 0x7c00;
  const frac = h & 0x03ff;
  let bits: bigint;
  if (exp === 0) {
    if (frac === 0) {
      bits = sign;
    } else {
      let f = frac << 1;
      let e = 0;
      while ((f & 0x400) === 0) {
        f <<= 1;
        e++;
      }
      bits = sign | (BigInt(1008 - e) << 52n) | (BigInt(f & 0x3ff) << 42n);
    }
  } else if (exp === 0x7c00) {
    bits = sign | 0x7ff0000000000000n | (BigInt(frac) << 42n);
  } else {
    bits = sign | (BigInt((h & 0x7fff) + 0xfc000) << 42n);
  }
  scratch.setBigUint64(0, bits);
  return scratch.getFloat64(0);
}

/** The half-precision pattern stored in the order-preserving form of `bytes`. */
export function float16mPattern(bytes: Uint8Array): number {
  const v = ByteUtils.toInt(bytes);
  return (v & 0x8000) !== 0 ? (v ^ 0x8000) & 0xffff : (v ^ 0xffff) & 0xffff;
}

/** The value of a half-precision float stored in the order-preserving form. */
export function float16mToDouble(bytes: Uint8Array): number {
  return halfBitsToDouble(float16mPattern(bytes));
}

/** A half-precision float; immutable. */
export class float16 {
  readonly pattern: number;

  constructor(pattern: number) {
    this.pattern = pattern & 0xffff;
  }

  /** From two big-endian bytes in the plain layout. */
  static fromBytes(bytes: Uint8Array): float16 {
    return new float16(ByteUtils.toInt(bytes));
  }

  /** The exact value as a double. */
  get float(): number {
    return halfBitsToDouble(this.pattern);
  }

  private static valueOf(other: float16 | number): number {
    return typeof other === "number" ? other : other.float;
  }

  lt(other: float16 | number): boolean {
    return this.float < float16.valueOf(other);
  }

  le(other: float16 | number): boolean {
    return this.float <= float16.valueOf(other);
  }

  gt(other: float16 | number): boolean {
    return this.float > float16.valueOf(other);
  }

  ge(other: float16 | number): boolean {
    return this.float >= float16.valueOf(other);
  }

  /** The same numeric value (+0 equals -0, NaN equals nothing); only among float16 values. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof float16 && other.float === this.float;
  }

  /** The key of the numeric value, for Map and Set. */
  get key(): string {
    const f = this.float;
    return f === 0 ? "0" : String(f);
  }

  /** -1, 0 or 1 by value, so values less than one apart still order; NaN cannot be ordered. */
  compareTo(other: float16): number {
    const a = this.float;
    const b = other.float;
    if (Number.isNaN(a) || Number.isNaN(b)) {
      throw new IllegalArgumentException(`float16 NaN cannot be compared: ${a} vs ${b}`);
    }
    return a < b ? -1 : a > b ? 1 : 0;
  }

  toString(): string {
    return doubleText(this.float);
  }
}

/** A half-precision float built from its order-preserving byte form. */
export class float16m extends float16 {
  constructor(bytes: Uint8Array) {
    super(float16mPattern(bytes));
  }

  static override fromBytes(bytes: Uint8Array): float16m {
    return new float16m(bytes);
  }
}

/** A double as text in the form with a decimal point for whole values (1 → "1.0"). */
export function doubleText(v: number): string {
  if (Number.isInteger(v) && Math.abs(v) < 1e21) return Object.is(v, -0) ? "-0.0" : `${v}.0`;
  if (v === Number.POSITIVE_INFINITY) return "Infinity";
  if (v === Number.NEGATIVE_INFINITY) return "-Infinity";
  return String(v);
}

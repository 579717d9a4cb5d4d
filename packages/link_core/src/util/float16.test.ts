/*
 * Pins the half-precision conversion from three sides: chosen bit patterns, a sweep against an
 * arithmetic formula, and the comparisons of the value classes. The order-preserving cases first
 * undo the byte transform and then run through halfBitsToDouble, as the classes do, so a mistake
 * there shows up in several blocks. Values are asserted exactly, because a double holds a finite
 * half-precision value without rounding.
 */
import { describe, expect, it } from "vitest";
import { float16, float16m, float16mToDouble, halfBitsToDouble } from "./float16.ts";

describe("half to double", () => {
  it.each([
    [0x3c00, 1],
    [0xc000, -2],
    [0x7bff, 65504],
    [0x0001, 2 ** -24],
    [0x03ff, 1023 * 2 ** -24],
    [0x0400, 2 ** -14],
    [0x3555, 0.333251953125],
    [0x7c00, Number.POSITIVE_INFINITY],
    [0xfc00, Number.NEGATIVE_INFINITY],
    [0x0000, 0],
  ])("0x%s reads exactly", (pattern, value) => {
    expect(halfBitsToDouble(pattern)).toBe(value);
  });

  it("keeps NaN and the sign of zero", () => {
    expect(Number.isNaN(halfBitsToDouble(0x7e00))).toBe(true);
    expect(Object.is(halfBitsToDouble(0x8000), -0)).toBe(true);
  });

  it("agrees with a direct evaluation of every pattern", () => {
    // One comparison of the whole table: an assertion per pattern costs more than the conversions themselves.
    const wrong: { pattern: string; got: number; expected: number }[] = [];
    for (let p = 0; p < 0x10000; p++) {
      const e = (p >> 10) & 0x1f;
      const f = p & 0x3ff;
      const s = p & 0x8000 ? -1 : 1;
      // Exponent 31 encodes the infinities and NaN; the formula would read 0x7c00 as a finite
      // 65536.
      if (e === 31) continue;
      const expected = s * (e === 0 ? f * 2 ** -24 : (1 + f / 1024) * 2 ** (e - 15));
      const got = halfBitsToDouble(p);
      if (!Object.is(got, expected)) wrong.push({ pattern: p.toString(16), got, expected });
    }
    expect(wrong).toEqual([]);
  });
});

describe("float16", () => {
  // 0xbc00 has its top bit set, so only that bit flips, giving 0x3c00, which is 1; 0x43ff has it
  // clear, so all bits invert, giving 0xbc00, which is -1.
  it.each([
    [[0xbc, 0x00], 1],
    [[0x43, 0xff], -1],
    [[0x80, 0x00], 0],
  ])("the order-preserving form %j reads %d", (bytes, value) => {
    expect(float16mToDouble(new Uint8Array(bytes))).toBe(value);
    expect(new float16m(new Uint8Array(bytes)).float).toBe(value);
  });

  it("the order-preserving form orders as its unsigned integer", () => {
    let last = Number.NEGATIVE_INFINITY;
    // The bounds are the stored forms of -Infinity and +Infinity, with NaN patterns beyond them.
    // The first value equals the starting `last`, so the check must accept equality.
    for (let v = 0x03ff; v <= 0xfc00; v += 7) {
      const f = float16mToDouble(new Uint8Array([v >> 8, v & 0xff]));
      expect(f).toBeGreaterThanOrEqual(last);
      last = f;
    }
  });

  it("compares by value, also for values less than one apart", () => {
    const half = new float16(0x3800);
    const one = new float16(0x3c00);
    expect(half.compareTo(one)).toBe(-1);
    expect(one.compareTo(half)).toBe(1);
    expect(one.compareTo(new float16(0x3c00))).toBe(0);
    expect([one, half, new float16(0xc000)].sort((a, b) => a.compareTo(b)).map((f) => f.float)).toEqual([-2, 0.5, 1]);
    expect(() => new float16(0x7e00).compareTo(one)).toThrow();
    expect(half.lt(one) && one.ge(1) && one.gt(half) && half.le(0.5)).toBe(true);
  });

  it("equals by numeric value among float16 values", () => {
    expect(new float16(0x0000).equals(new float16(0x8000))).toBe(true);
    expect(new float16(0x7e00).equals(new float16(0x7e00))).toBe(false);
    expect(new float16(0x3c00).equals(1)).toBe(false);
    expect(String(new float16(0x3c00))).toBe("1.0");
    expect(String(new float16(0x3555))).toBe("0.333251953125");
  });
});

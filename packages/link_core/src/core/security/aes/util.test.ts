/*
 * Tests the PKCS#7 helpers and the byte comparison used for secrets. Padding is checked by fixed
 * lengths, by round trips and by malformed input, where a CryptoError is the sole accepted
 * failure. The comparison is checked for its answer and for how many bytes it reads, since a count
 * is repeatable where a timing measurement is not.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CryptoError } from "../../../util/error.ts";
import { _compare, constantTimeEquals, PkcsPadding } from "./util.ts";

describe("PkcsPadding", () => {
  // Lengths 0 and 16 are the edge cases: data already on a block boundary still gains a whole
  // block of 16 bytes, so removal can tell padding from data.
  it.each([
    [0, 16],
    [1, 15],
    [15, 1],
    [16, 16],
    [17, 15],
  ])("pads %i bytes with %i bytes of that value", (length, added) => {
    const padded = PkcsPadding.pkcs7(new Uint8Array(length).fill(0xaa));
    expect(padded).toHaveLength(length + added);
    expect([...padded.subarray(length)]).toEqual(new Array(added).fill(added));
  });

  it("removal returns the data for every length", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 50 }), (data) => {
        expect(PkcsPadding.pkcs7Remove(PkcsPadding.pkcs7(data))).toEqual(data);
      }),
    );
  });

  // Each row breaks one rule. The row of seventeen 17s is consistent and long enough, so the upper
  // limit of 16 alone rejects it; [2, 2, 5] has a value in range but claims 5 bytes out of 3.
  it.each<[string, number[]]>([
    ["no data", []],
    ["a last byte of 0", [1, 2, 3, 0]],
    ["a last byte of 17", [...new Array(16).fill(17), 17]],
    ["a last byte larger than the data", [2, 2, 5]],
    ["a wrong first pad byte", [9, 9, 1, 3, 3]],
    ["a wrong middle pad byte", [...new Array(12).fill(0), 4, 5, 4, 4]],
    ["a full block with one byte off", [...new Array(15).fill(16), 15, 16]],
  ])("removal fails cleanly on %s", (_name, data) => {
    expect(() => PkcsPadding.pkcs7Remove(Uint8Array.from(data))).toThrow(CryptoError);
  });

  it("removal of arbitrary bytes either strips a valid padding or fails with a CryptoError", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (data) => {
        let out: Uint8Array;
        try {
          out = PkcsPadding.pkcs7Remove(data);
        } catch (e) {
          expect(e).toBeInstanceOf(CryptoError);
          return;
        }
        // The number of bytes removed must equal the value of each removed byte, and at least one
        // byte must go, because valid padding is never empty.
        const v = data.length - out.length;
        expect(v).toBeGreaterThanOrEqual(1);
        expect(data.subarray(out.length).every((b) => b === v)).toBe(true);
      }),
    );
  });
});

describe("constant-time comparison", () => {
  /** A byte list that counts how many of its bytes are read. */
  function counting(values: number[]): { bytes: Uint8Array; reads: () => number } {
    let reads = 0;
    const target = Uint8Array.from(values);
    // Element reads reach the proxy as decimal string keys, so the digit pattern counts those and
    // leaves out reads of properties such as length.
    const bytes = new Proxy(target, {
      get(t, p) {
        if (typeof p === "string" && /^\d+$/.test(p)) reads++;
        const v = Reflect.get(t, p, t);
        // Typed array methods and getters need the real array as their receiver; called on the
        // proxy itself they would throw.
        return typeof v === "function" ? v.bind(t) : v;
      },
    });
    return { bytes, reads: () => reads };
  }

  it("reads every byte even when the first one differs", () => {
    const a = counting([1, 2, 3, 4, 5, 6, 7, 8]);
    const b = counting([9, 2, 3, 4, 5, 6, 7, 8]);
    expect(_compare(a.bytes, 0, b.bytes, 0, 8)).not.toBe(0);
    // The first bytes already differ, so a comparison that stopped early would show 1 read on each
    // side instead of 8.
    expect([a.reads(), b.reads()]).toEqual([8, 8]);
    expect(constantTimeEquals(a.bytes, b.bytes)).toBe(false);
    // The counter keeps running from the first comparison: 8 reads there plus 8 here.
    expect(a.reads()).toBe(16);
  });

  it("answers equality correctly", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 20 }), fc.uint8Array({ maxLength: 20 }), (a, b) => {
        // Two independent random arrays are mostly unequal, often in length too, so the next line
        // compares with a copy to exercise the equal case on each run.
        expect(constantTimeEquals(a, b)).toBe(Buffer.from(a).equals(Buffer.from(b)));
        expect(constantTimeEquals(a, a.slice())).toBe(true);
      }),
    );
  });
});

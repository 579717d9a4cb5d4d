/*
 * Checks, with generated and fixed inputs, that a compact key stands for exactly its parts. Random
 * parts go once through the builder and once into a plain JSON text, and both must agree on which
 * parts are equal. The static writers are then held to the builder's output, so the builder serves
 * as their reference.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { CompactKey } from "./compact_key.ts";

type Parts = { mark: number; ints: (number | undefined)[]; bytes: Uint8Array };

function keyOf(p: Parts): string {
  const w = new CompactKey(p.mark);
  for (const v of p.ints) w.int(v);
  return w.bytes(p.bytes).key();
}

/**
 * Both ranges are needed because the same 32 bits can come signed or unsigned: -1 and 4294967295
 * must give one key.
 */
const int32 = fc.oneof(fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }), fc.integer({ min: 0, max: 2 ** 32 - 1 }));
const parts = fc.record({
  mark: fc.constantFrom(0x41, 0x53),
  ints: fc.array(fc.option(int32, { nil: undefined }), { maxLength: 4 }),
  bytes: fc.uint8Array({ maxLength: 9 }),
});

/** The parts as one comparable value (an unsigned 32-bit value and its signed form are one integer). */
function canonical(p: Parts): string {
  return JSON.stringify([p.mark, p.ints.map((v) => (v === undefined ? null : v >>> 0)), [...p.bytes]]);
}

describe("compact keys", () => {
  fcTest.prop([parts, parts])("are equal exactly when their parts are", (a, b) => {
    expect(keyOf(a) === keyOf(b)).toBe(canonical(a) === canonical(b));
  });

  fcTest.prop([
    fc.constantFrom(0x41, 0x53),
    fc.array(fc.option(int32, { nil: undefined }), { minLength: 3, maxLength: 3 }),
    fc.uint8Array({ maxLength: 40 }),
  ])("of three integers and bytes, are the keys the builder writes", (mark, [a, b, c], bytes) => {
    expect(CompactKey.of(mark, a, b, c, bytes)).toBe(keyOf({ mark, ints: [a, b, c], bytes }));
  });

  fcTest.prop([
    fc.constantFrom(0x41, 0x53),
    fc.array(fc.option(int32, { nil: undefined }), { minLength: 4, maxLength: 4 }),
    fc.uint8Array({ maxLength: 40 }),
    fc.option(fc.integer({ min: -2, max: 44 }), { nil: undefined }),
  ])(
    "of four integers and the first bytes up to a bound, are the keys the builder writes",
    (mark, ints, bytes, max) => {
      const [a, b, c, d] = ints;
      const w = new CompactKey(mark).int(a).int(b).int(c).int(d).bytes(bytes, max);
      expect(CompactKey.of4(mark, a, b, c, d, bytes, max)).toBe(w.key());
    },
  );

  fcTest.prop([fc.uint8Array({ maxLength: 12 }), fc.integer({ min: -2, max: 14 })])(
    "write the first bytes up to a bound as the key of those bytes alone",
    (b, max) => {
      // A negative bound has to be raised to 0 first, as `slice` counts a negative end from the
      // back: with 5 bytes and a bound of -2 it would keep 3 bytes, where the key takes none.
      const first = b.slice(0, Math.max(0, max));
      expect(new CompactKey(0x41).bytes(b, max).key()).toBe(new CompactKey(0x41).bytes(first).key());
    },
  );

  // Each pair would collide if a part did not tell where it ends or what it is. The bytes [1] give
  // the chars 0, 1, 0x100 and [1, 0] give 0, 2, 0x100, so the count alone keeps them apart.
  it.each([
    { what: "no integer and 0", a: { ints: [undefined] }, b: { ints: [0] } },
    { what: "an odd byte count and a trailing 0", a: { bytes: [1] }, b: { bytes: [1, 0] } },
    { what: "an integer moved into the bytes", a: { ints: [1], bytes: [] }, b: { ints: [], bytes: [0, 0, 0, 1] } },
    { what: "two kinds of key", a: { mark: 0x41 }, b: { mark: 0x53 } },
  ])("tell apart $what", ({ a, b }) => {
    const full = (x: { mark?: number; ints?: (number | undefined)[]; bytes?: number[] }): Parts => ({
      mark: x.mark ?? 0x41,
      ints: x.ints ?? [],
      bytes: Uint8Array.from(x.bytes ?? []),
    });
    expect(keyOf(full(a))).not.toBe(keyOf(full(b)));
  });
});

import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { ByteReader, ByteReaderRangeError, ByteWriter } from "./bytes.ts";
import { isMalformedInput } from "./error.ts";
import { bytes, i8, i16, int, mapped, optionalTail, rest, u8, u16, u24, u40, uint, WireLayout } from "./wire_layout.ts";

class Sample {
  kind = 0;
  level = 0;
  stamp = 0;
  offset = 0;
  hash: Uint8Array = new Uint8Array(2);
  flags = new Set<number>();
  extra: number | undefined = undefined;
}

const bitsOf = (v: number) => new Set([0, 1, 2, 3, 4, 5, 6, 7].filter((b) => (v & (1 << b)) !== 0));
const flagByte = (s: Set<number>) => [...s].reduce((v, b) => v | (1 << b), 0);

const sample = new WireLayout(() => new Sample())
  .field("kind", u8)
  .field("level", u16)
  .field("stamp", u40)
  .field("offset", i8)
  .field("hash", bytes(2))
  .field("flags", mapped(u8, bitsOf, flagByte))
  .field("extra", optionalTail(uint(2, "little")));

describe("a declared layout", () => {
  it("writes its fields in order, big-endian unless named, and reads them back", () => {
    const s = new Sample();
    s.kind = 0x7f;
    s.level = 0x1234;
    s.stamp = 0x0102030405;
    s.offset = -8;
    s.hash = Uint8Array.of(0xab, 0xcd);
    s.flags = new Set([0, 7]);
    s.extra = 0x0201;
    const wire = sample.encode(s);
    expect([...wire].map((b) => b.toString(16).padStart(2, "0")).join(" ")).toBe(
      "7f 12 34 01 02 03 04 05 f8 ab cd 81 01 02",
    );
    expect(sample.decode(wire)).toEqual(s);
  });

  it("leaves an absent tail absent, both ways", () => {
    const s = sample.decode(Uint8Array.of(1, 0, 2, 0, 0, 0, 0, 3, 0xff, 9, 9, 0));
    expect(s.extra).toBeUndefined();
    expect(s.offset).toBe(-1);
    expect(sample.encode(s)).toHaveLength(12);
  });

  it.each<[string, number, Uint8Array]>([
    ["a value past its width keeps its low bits", 0x12345, Uint8Array.of(0x23, 0x45)],
    ["a negative value its two's complement", -2, Uint8Array.of(0xff, 0xfe)],
    ["a fraction is cut toward zero", 258.9, Uint8Array.of(0x01, 0x02)],
  ])("%s", (_, value, wire) => {
    const w = new ByteWriter();
    u16.write(w, value);
    expect(w.toBytes()).toEqual(wire);
  });

  it("pads or cuts a fixed byte run to its length", () => {
    const w = new ByteWriter();
    bytes(3).write(w, Uint8Array.of(1));
    bytes(2).write(w, Uint8Array.of(4, 5, 6));
    expect(w.toBytes()).toEqual(Uint8Array.of(1, 0, 0, 4, 5));
  });

  it("refuses a short payload as malformed input, and a reader it fails leaves no structure", () => {
    let caught: unknown;
    try {
      sample.decode(Uint8Array.of(1, 2));
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ByteReaderRangeError);
    expect(isMalformedInput(caught)).toBe(true);
  });

  const fields = fc.record({
    kind: fc.integer({ min: 0, max: 0xff }),
    level: fc.integer({ min: 0, max: 0xffff }),
    stamp: fc.integer({ min: 0, max: 2 ** 40 - 1 }),
    offset: fc.integer({ min: -128, max: 127 }),
    hash: fc.uint8Array({ minLength: 2, maxLength: 2 }),
    flags: fc.integer({ min: 0, max: 0xff }).map(bitsOf),
    extra: fc.option(fc.integer({ min: 0, max: 0xffff }), { nil: undefined }),
  });

  fcTest.prop([fields])("reads back every value it writes", (f) => {
    const s = Object.assign(new Sample(), f);
    expect(sample.decode(sample.encode(s))).toEqual(s);
  });

  fcTest.prop([fc.uint8Array({ minLength: 12, maxLength: 14 })])(
    "writes back the bytes it read, whatever they are",
    (wire) => {
      // 13 bytes end in half a tail: the tail reads as absent only when no byte is left.
      if (wire.length === 13) return;
      expect(sample.encode(sample.decode(wire))).toEqual(wire);
    },
  );

  fcTest.prop([fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }), fc.constantFrom<"big" | "little">("big", "little")])(
    "a signed field of four bytes reads back its value in either byte order",
    (v, order) => {
      const field = int(4, order);
      const w = new ByteWriter();
      field.write(w, v);
      expect(field.read(new ByteReader(w.toBytes()))).toBe(v);
    },
  );

  class Packed {
    version = 0;
    on = false;
    level = 0;
  }
  const packed = new WireLayout(() => new Packed()).bits(2, [
    ["version", 4],
    ["on", 1, (b) => b === 1, (v: boolean) => (v ? 1 : 0)],
    ["level", 7],
  ]);

  it("packs fields that share an integer, most significant first, the low bits left over as 0", () => {
    const p = Object.assign(new Packed(), { version: 0xa, on: true, level: 0x45 });
    // 1010 1 1000101 0000 = 0xAC 0x50
    expect(packed.encode(p)).toEqual(Uint8Array.of(0xac, 0x50));
    expect(packed.decode(Uint8Array.of(0xac, 0x5f))).toEqual(p);
  });

  fcTest.prop([fc.integer({ min: 0, max: 15 }), fc.boolean(), fc.integer({ min: 0, max: 127 })])(
    "reads back every value of the shared integer's fields",
    (version, on, level) => {
      const p = Object.assign(new Packed(), { version, on, level });
      expect(packed.decode(packed.encode(p))).toEqual(p);
    },
  );

  it("takes the rest of the bytes as the open tail, and the 24- and 16-bit signed forms", () => {
    const r = new ByteReader(Uint8Array.of(0x80, 0x00, 0x00, 0xff, 0xfe, 7, 8));
    expect(u24.read(r)).toBe(0x800000);
    expect(i16.read(r)).toBe(-2);
    expect(rest.read(r)).toEqual(Uint8Array.of(7, 8));
  });
});

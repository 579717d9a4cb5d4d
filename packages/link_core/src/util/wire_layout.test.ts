/*
 * Checks the wire codecs in both directions, with worked byte strings beside generated values. A
 * layout lists its fields once, and encoding and decoding walk that same list, so the tests pair
 * two properties: a structure survives encode then decode, and bytes survive decode then encode.
 * The second holds only for bytes in the form the writer itself would choose, so the generators
 * are limited to such input. The later groups build on the plain fields with lengths taken from
 * earlier fields, version and form switches, closed lists, optional parts and integers shared by
 * several fields.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { ByteReader, ByteReaderRangeError, ByteWriter } from "./bytes.ts";
import { BinaryFormatError, isMalformedInput } from "./error.ts";
import {
  absent,
  bytes,
  counted,
  i8,
  i16,
  int,
  mapped,
  optionalTail,
  orNull,
  repeated,
  rest,
  terminated,
  u8,
  u16,
  u24,
  u40,
  uint,
  WireLayout,
} from "./wire_layout.ts";

/**
 * Starting values for a read: each decode fills a fresh instance, and `extra` must start undefined
 * because that is how an absent tail is held.
 */
class Sample {
  kind = 0;
  level = 0;
  stamp = 0;
  offset = 0;
  hash: Uint8Array = new Uint8Array(2);
  flags = new Set<number>();
  extra: number | undefined = undefined;
}

/**
 * Turns a flag byte into the set of its bit numbers, lowest first: 0x81 gives {0, 7}. Only bits 0
 * to 7 are looked at, to match the one-byte field it is used with.
 */
const bitsOf = (v: number) => new Set([0, 1, 2, 3, 4, 5, 6, 7].filter((b) => (v & (1 << b)) !== 0));
/**
 * The inverse of `bitsOf`: {0, 7} gives 1 | 0x80 = 0x81, and an empty set gives 0.
 */
const flagByte = (s: Set<number>) => [...s].reduce((v, b) => v | (1 << b), 0);

/**
 * The fields before the tail take 1 + 2 + 5 + 1 + 2 + 1 = 12 bytes, and the tail adds two when
 * present. The tail must stay last, since its presence is judged by whether any bytes are left.
 */
const sample = new WireLayout(() => new Sample())
  .field("kind", u8)
  .field("level", u16)
  .field("stamp", u40)
  .field("offset", i8)
  .field("hash", bytes(2))
  .field("flags", mapped(u8, bitsOf, flagByte))
  .field("extra", optionalTail(uint(2, "little")));

describe("a declared layout", () => {
  // In the expected text, -8 becomes f8 (256 - 8), the flags 0 and 7 become 81, and the
  // little-endian tail 0x0201 comes out as 01 02.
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

  // The input is exactly the 12 fixed bytes, so nothing is left when the tail is reached. Encoding
  // again must give 12 bytes too, not two zeros for the missing value.
  it("leaves an absent tail absent, both ways", () => {
    const s = sample.decode(Uint8Array.of(1, 0, 2, 0, 0, 0, 0, 3, 0xff, 9, 9, 0));
    expect(s.extra).toBeUndefined();
    expect(s.offset).toBe(-1);
    expect(sample.encode(s)).toHaveLength(12);
  });

  // The codec is called directly, without a layout, to pin down what happens to numbers that do
  // not fit: 0x12345 leaves 0x2345, -2 becomes 65536 - 2 = 0xfffe, and 258.9 is written as 258.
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

  // One byte goes to `kind`, leaving one for the two-byte `level`. If decoding did not throw,
  // `caught` would stay undefined and the first expectation would fail, so the empty path cannot
  // pass unnoticed.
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

  // Each range is exactly what its field can hold, as a wider value would come back cut and break
  // the equality. The missing `extra` is undefined rather than null, because the optional tail
  // skips undefined alone.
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

  // Lengths 12 and 14 are the two complete forms, without and with the tail.
  fcTest.prop([fc.uint8Array({ minLength: 12, maxLength: 14 })])(
    "writes back the bytes it read, whatever they are",
    (wire) => {
      // 13 bytes end in half a tail: the tail reads as absent only when no byte is left.
      if (wire.length === 13) return;
      expect(sample.encode(sample.decode(wire))).toEqual(wire);
    },
  );

  // A negative value is written as its remainder modulo 2^32, and reading subtracts 2^32 from
  // anything of 2^31 or more: -1 travels as 0xffffffff and returns as 4294967295 - 4294967296 =
  // -1.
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
  // The parts use 4 + 1 + 7 = 12 of the 16 bits, so they sit at shifts 12, 11 and 4, and the low
  // four bits belong to no field. A boolean needs its own pair of conversions because bits are
  // read as numbers.
  const packed = new WireLayout(() => new Packed()).bits(2, [
    ["version", 4],
    ["on", 1, (b) => b === 1, (v: boolean) => (v ? 1 : 0)],
    ["level", 7],
  ]);

  it("packs fields that share an integer, most significant first, the low bits left over as 0", () => {
    const p = Object.assign(new Packed(), { version: 0xa, on: true, level: 0x45 });
    // 1010 1 1000101 0000 = 0xAC 0x50
    expect(packed.encode(p)).toEqual(Uint8Array.of(0xac, 0x50));
    // The four spare bits are set here and still decode to the same structure. Such bytes would be
    // written back as 0xac 0x50, so bytes with spare bits set do not survive a round trip.
    expect(packed.decode(Uint8Array.of(0xac, 0x5f))).toEqual(p);
  });

  fcTest.prop([fc.integer({ min: 0, max: 15 }), fc.boolean(), fc.integer({ min: 0, max: 127 })])(
    "reads back every value of the shared integer's fields",
    (version, on, level) => {
      const p = Object.assign(new Packed(), { version, on, level });
      expect(packed.decode(packed.encode(p))).toEqual(p);
    },
  );

  // The three codecs share one reader, so their order matters: three bytes, then two, then what
  // remains. The same kind of top bit gives a large number in the unsigned form and a negative one
  // in the signed form.
  it("takes the rest of the bytes as the open tail, and the 24- and 16-bit signed forms", () => {
    const r = new ByteReader(Uint8Array.of(0x80, 0x00, 0x00, 0xff, 0xfe, 7, 8));
    expect(u24.read(r)).toBe(0x800000);
    expect(i16.read(r)).toBe(-2);
    expect(rest.read(r)).toEqual(Uint8Array.of(7, 8));
  });
});

describe("variable layouts", () => {
  class Report {
    count = 0;
    bitmap: Uint8Array = new Uint8Array(0);
    units: number[][] = [];
  }
  // A count of slots, a bitmap of one bit per slot (its length taken from the count), then per unit a
  // count byte and that many codes, to the end of the bytes.
  const report = new WireLayout(() => new Report())
    .field("count", u8)
    .fieldBy("bitmap", (r) => bytes(Math.ceil(r.count / 8)))
    .field("units", repeated(counted(u8, u8)));

  // A count of 9 needs ceil(9 / 8) = 2 bitmap bytes. What follows splits into 2: 5 6, then 0 with
  // no codes, then 1: 7, so an empty unit keeps its place in the list.
  it("takes a length from an earlier field and repeats counted items to the end", () => {
    const r = report.decode(Uint8Array.of(9, 0xff, 0x80, 2, 5, 6, 0, 1, 7));
    expect(r.bitmap).toEqual(Uint8Array.of(0xff, 0x80));
    expect(r.units).toEqual([[5, 6], [], [7]]);
    expect(report.encode(r)).toEqual(Uint8Array.of(9, 0xff, 0x80, 2, 5, 6, 0, 1, 7));
  });

  // With a count of 0 the bitmap is empty, and the unit announces three codes where two remain.
  // The second case guards against an endless loop: an item that consumes nothing would leave the
  // reader short of the end for good.
  it("refuses a counted item cut short, and an item that reads no bytes", () => {
    expect(() => report.decode(Uint8Array.of(0, 3, 1, 2))).toThrow(ByteReaderRangeError);
    const empty: { readonly read: () => number; readonly write: () => void } = { read: () => 0, write: () => {} };
    expect(() => repeated(empty).read(new ByteReader(Uint8Array.of(1)))).toThrow(BinaryFormatError);
  });

  // With an item size of 2 the loop stops when one byte is left, before the item codec can fail on
  // it. A reader is used directly so that the unread byte can be counted.
  it("leaves a tail too short for one more whole item unread", () => {
    const r = new ByteReader(Uint8Array.of(1, 2, 3, 4, 5));
    expect(repeated(u16, { itemSize: 2 }).read(r)).toEqual([0x0102, 0x0304]);
    expect(r.remainingLength).toBe(1);
  });

  // The bitmap length must follow from `count`, since the writer pads or cuts it to that length.
  // Five filler bytes suffice because the largest count, 40, needs 40 / 8 = 5.
  const reports = fc
    .record({
      count: fc.integer({ min: 0, max: 40 }),
      units: fc.array(fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 5 }), { maxLength: 5 }),
      fill: fc.uint8Array({ minLength: 5, maxLength: 5 }),
    })
    .map(({ count, units, fill }) =>
      Object.assign(new Report(), { count, units, bitmap: fill.slice(0, Math.ceil(count / 8)) }),
    );

  fcTest.prop([reports])("reads back every report it writes", (r) => {
    expect(report.decode(report.encode(r))).toEqual(r);
  });

  fcTest.prop([fc.integer({ min: 0, max: 40 }), fc.array(fc.uint8Array({ maxLength: 4 }), { maxLength: 4 })])(
    "writes back the bytes of every report it reads",
    (count, units) => {
      const wire = Uint8Array.from([
        count,
        ...new Uint8Array(Math.ceil(count / 8)).fill(0xa5),
        ...units.flatMap((u) => [u.length, ...u]),
      ]);
      expect(report.encode(report.decode(wire))).toEqual(wire);
    },
  );

  class Frame {
    version = 0;
    id = 0;
    flags = 0;
    code = 0;
    body: Uint8Array = new Uint8Array(0);
  }
  // Version 1 carries a byte run to the end; version 2 a frame in one of two forms, told by the top bit of its
  // first byte: short (7-bit id, then 2 flag bits and a 6-bit code) or long (11-bit id, 4 flag bits, a code
  // byte above 63 and a counted body).
  const short = new WireLayout<Frame>()
    .bits(1, [
      [null, 1, 0],
      ["id", 7],
    ])
    .bits(1, [
      ["flags", 2],
      ["code", 6],
    ])
    .field("body", rest);
  // The two-byte head is full: 1 + 11 + 4 = 16 bits. In the example 80 a3, the bits 1 00000001010
  // 0011 give the id 0x0a and the flags 3. Each body byte is read as a number, then the list is
  // turned into a byte array.
  const long = new WireLayout<Frame>()
    .bits(2, [
      [null, 1, 1],
      ["id", 11],
      ["flags", 4],
    ])
    .field("code", u8)
    .field(
      "body",
      mapped(
        counted(u8, u8),
        (a) => Uint8Array.from(a),
        (b) => [...b],
      ),
    );
  // These partial layouts have no starting structure of their own; they fill the one made by
  // `frame`. Version 1 sets only the body, so the other fields keep their zeros.
  const v1 = new WireLayout<Frame>().field("body", rest);
  const v2 = new WireLayout<Frame>().union(
    {
      // The byte is looked at without being consumed, because the chosen case reads it again as
      // its form bit and id.
      peek: (reader) => (reader.peekUint8() >= 0x80 ? "long" : "short"),
      // Writing picks the form from the code alone. A structure with a code up to 63 must
      // therefore keep its id within 7 bits and its flags within 2, or the short form cuts them.
      of: (f) => (f.code > 0x3f ? "long" : "short"),
    },
    { short, long },
  );
  // The version byte has to come before the switch, which looks up the value already stored in the
  // structure.
  const frame = new WireLayout(() => new Frame()).field("version", u8).versions(
    "version",
    (v) => (v === 1 ? v1 : v === 2 ? v2 : undefined),
    (v) => new BinaryFormatError(`version ${v} is not spoken`),
  );
  const hex = (h: string) => Uint8Array.from(h.split(" "), (b) => Number.parseInt(b, 16));

  it.each<[string, string, Partial<Frame>]>([
    ["a version-1 body", "01 aa bb", { version: 1, body: Uint8Array.of(0xaa, 0xbb) }],
    ["a short frame", "02 2a 95 01", { version: 2, id: 0x2a, flags: 2, code: 0x15, body: Uint8Array.of(1) }],
    ["a long frame", "02 80 a3 50 01 07", { version: 2, id: 0x0a, flags: 3, code: 0x50, body: Uint8Array.of(7) }],
  ])("reads %s by its version and its form, and writes it back", (_, wire, fields) => {
    expect(frame.decode(hex(wire))).toEqual(Object.assign(new Frame(), fields));
    expect(frame.encode(Object.assign(new Frame(), fields))).toEqual(hex(wire));
  });

  // The same lookup runs in both directions, so an unknown version fails on encoding as well,
  // before any bytes are returned.
  it("refuses a version it has no layout for, read or written", () => {
    expect(() => frame.decode(hex("03 00"))).toThrow("version 3 is not spoken");
    expect(() => frame.encode(Object.assign(new Frame(), { version: 3 }))).toThrow("version 3 is not spoken");
  });

  const body = fc.uint8Array({ maxLength: 6 });
  // The second and third shapes meet at the code boundary, 0x3f and 0x40, so each generated frame
  // is written in the form whose field widths its values fit.
  const frames = fc.oneof(
    fc.record({ version: fc.constant(1), body }),
    fc.record({
      version: fc.constant(2),
      id: fc.integer({ min: 0, max: 0x7f }),
      flags: fc.integer({ min: 0, max: 3 }),
      code: fc.integer({ min: 0, max: 0x3f }),
      body,
    }),
    fc.record({
      version: fc.constant(2),
      id: fc.integer({ min: 0, max: 0x7ff }),
      flags: fc.integer({ min: 0, max: 15 }),
      code: fc.integer({ min: 0x40, max: 0xff }),
      body,
    }),
  );

  fcTest.prop([frames])("reads back every frame it writes, in each version and form", (fields) => {
    const f = Object.assign(new Frame(), fields);
    expect(frame.decode(frame.encode(f))).toEqual(f);
  });

  // The long form's code starts at 0x40 here: a smaller one would decode, but be written back in
  // the short form and give other bytes.
  const wires = fc.oneof(
    body.map((b) => Uint8Array.from([1, ...b])),
    fc
      .tuple(fc.integer({ min: 0, max: 0x7f }), fc.integer({ min: 0, max: 0x3f }), fc.integer({ min: 0, max: 3 }), body)
      .map(([id, code, flags, b]) => Uint8Array.from([2, id, (flags << 6) | code, ...b])),
    fc
      .tuple(
        fc.integer({ min: 0x80, max: 0xff }),
        fc.integer({ min: 0, max: 0xff }),
        fc.integer({ min: 0x40, max: 0xff }),
        body,
      )
      .map(([hi, lo, code, b]) => Uint8Array.from([2, hi, lo, code, b.length, ...b])),
  );

  fcTest.prop([wires])("writes back the bytes of every frame it reads", (wire) => {
    expect(frame.encode(frame.decode(wire))).toEqual(wire);
  });
});

describe("lists closed by an item", () => {
  // A byte code list closed by 0; the end of the bytes reads as 0.
  const code = { read: (r: ByteReader) => (r.remainingLength > 0 ? r.readUint8() : 0), write: u8.write };
  const isZero = (v: number) => v === 0;
  // Passing the closing item makes the list keep it on reading and add it on writing; leaving it
  // out, as in the next line, drops it both ways.
  const kept = terminated(code, isZero, 0);
  const dropped = terminated(code, isZero);
  const run = (field: typeof kept, hex: number[]) => field.read(new ByteReader(Uint8Array.from(hex)));
  const out = (field: typeof kept, items: number[]) => {
    const w = new ByteWriter();
    field.write(w, items);
    return [...w.toBytes()];
  };

  // The columns are the bytes read, the items expected and the bytes written from those items. In
  // the second row the closing 0 is read from no bytes, which is accepted because the end test
  // comes before the check that an item made progress.
  it.each<[string, typeof kept, number[], number[], number[]]>([
    ["keeps its closing item and stops there", kept, [3, 4, 0, 9], [3, 4, 0], [3, 4, 0]],
    ["takes the end of the bytes as the closing item", kept, [3, 4], [3, 4, 0], [3, 4, 0]],
    ["or drops it, and is then written without one", dropped, [3, 4, 0, 9], [3, 4], [3, 4]],
  ])("%s", (_, field, wire, items, rewritten) => {
    expect(run(field, wire)).toEqual(items);
    expect(out(field, items)).toEqual(rewritten);
  });

  // Writing stops at the 0 found among the items and then adds the closing one, so 6 is left out
  // and there is a single 0.
  it("ends a written list at a closing item among its items", () => {
    expect(out(kept, [5, 0, 6])).toEqual([5, 0]);
  });

  // Zero is excluded because it would close the list early and lose the items after it.
  const items = fc.array(fc.integer({ min: 1, max: 255 }), { maxLength: 8 });

  fcTest.prop([items])("reads back every list it writes, closed by its end when it keeps one", (xs) => {
    expect(run(kept, out(kept, xs))).toEqual([...xs, 0]);
    expect(run(dropped, out(dropped, xs))).toEqual(xs);
  });

  // A kept list already ends in 0 when it is written again; that item stops the loop instead of
  // being written, so the closing byte is not doubled.
  fcTest.prop([items])("writes back the bytes of every closed list it reads", (xs) => {
    expect(out(kept, run(kept, [...xs, 0]))).toEqual([...xs, 0]);
    expect(out(dropped, run(dropped, xs))).toEqual(xs);
  });
});

describe("fields off the wire", () => {
  // Two reads must give different arrays, so that changing one structure's default cannot alter
  // another's. The reader still holds its single byte afterwards, which is why the last line can
  // read 7.
  it("an absent field reads a fresh value from no bytes and writes none; a null one writes nothing", () => {
    const field = absent(() => [1]);
    const r = new ByteReader(Uint8Array.of(7));
    const a = field.read(r);
    expect([a, r.remainingLength, field.read(r) === a]).toEqual([[1], 1, false]);
    const w = new ByteWriter();
    field.write(w, [2]);
    orNull(u8).write(w, null);
    orNull(u8).write(w, 9);
    expect(w.toBytes()).toEqual(Uint8Array.of(9));
    expect(orNull(u8).read(r)).toBe(7);
  });

  class Part {
    has = false;
    x: number | null = null;
  }
  // A flag byte, then a 16-bit part only when the flag is set.
  const part = new WireLayout(() => new Part())
    .field(
      "has",
      mapped(
        u8,
        (b) => b === 1,
        (on) => (on ? 1 : 0),
      ),
    )
    .fieldBy("x", (p) => (p.has ? orNull(u16) : absent(() => null)));

  fcTest.prop([fc.option(fc.integer({ min: 0, max: 0xffff }), { nil: null })])(
    "reads back every part it writes, there or not",
    (x) => {
      // The flag is derived from `x` because the two must agree: a set flag with a null part would
      // write the flag byte alone, and decoding would then find no part to read.
      const p = Object.assign(new Part(), { has: x !== null, x });
      expect(part.decode(part.encode(p))).toEqual(p);
    },
  );

  // Only 0 and 1 are used as flag bytes, since any other value reads as false and would be written
  // back as 0.
  fcTest.prop([fc.oneof(fc.constant([0]), fc.tuple(fc.constant(1), fc.nat(255), fc.nat(255)))])(
    "writes back the bytes of every part it reads",
    (wire) => {
      expect(part.encode(part.decode(Uint8Array.from(wire)))).toEqual(Uint8Array.from(wire));
    },
  );
});

describe("a shared integer's field that depends on an earlier one", () => {
  class Scaled {
    scale = 0;
    value = 0;
  }
  // A 2-bit scale, then a 6-bit count in units of (scale + 1).
  const scaled = new WireLayout(() => new Scaled()).bits(1, [
    ["scale", 2],
    ["value", 6, (b, s) => b * (s.scale + 1), (v: number, s: Scaled) => v / (s.scale + 1)],
  ]);

  // 0x85 is 10 000101: the scale is 2 and the count 5, so the value is 5 * (2 + 1) = 15. Writing
  // divides 15 by 3 to get 5 again. The scale must be declared first, as the value's conversion
  // reads it from the structure.
  it("reads its bits with the earlier field already read, and writes them with the whole structure", () => {
    expect(scaled.decode(Uint8Array.of(0x85))).toEqual(Object.assign(new Scaled(), { scale: 2, value: 15 }));
    expect(scaled.encode(Object.assign(new Scaled(), { scale: 2, value: 15 }))).toEqual(Uint8Array.of(0x85));
  });

  fcTest.prop([fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 63 })])(
    "reads back every value it writes",
    (scale, units) => {
      // The value is a whole multiple of the unit; otherwise the division leaves a fraction that
      // is cut, as 16 at scale 2 would return as 15.
      const s = Object.assign(new Scaled(), { scale, value: units * (scale + 1) });
      expect(scaled.decode(scaled.encode(s))).toEqual(s);
    },
  );

  // The two fields fill all 8 bits, so no byte has spare bits to lose and the whole range can be
  // used.
  fcTest.prop([fc.integer({ min: 0, max: 255 })])("writes back every byte it reads", (b) => {
    expect(scaled.encode(scaled.decode(Uint8Array.of(b)))).toEqual(Uint8Array.of(b));
  });
});

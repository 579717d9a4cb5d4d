/*
 * Checks the big-endian reader and writer in two ways: fixed samples with exact hex or error text,
 * and fast-check properties that hold them to plain `DataView` code. In the writer property a
 * random list of `WriteOp` values goes through `apply` into a `ByteWriter` and through
 * `referenceBytes` into a number array, and the two results must agree. The reader property walks
 * one byte list with `readMine` and `readReference` side by side, keeping its own position to
 * predict when a read must fail. The tests build their own readers and writers, so they share no
 * state and can run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ByteReader, ByteReaderRangeError, ByteWriter } from "./bytes.ts";
import { ByteUtils } from "./bytes_ints.ts";
import { BinaryFormatError, IllegalArgumentException } from "./error.ts";

/**
 * Leaves off the "0x" prefix, so the text compares with bare digits and can go back through
 * `bytes`.
 */
const hex = (b: Uint8Array) => ByteUtils.hexString(b, { withOx: false });
const bytes = (h: string) => ByteUtils.fromHexString(h);

function varLen(n: number): Uint8Array {
  const w = new ByteWriter();
  w.writeVarLen(n);
  return w.toBytes();
}

describe("TLV length", () => {
  // The rows sit on both sides of the points where the field grows. The writer uses one byte below
  // 127 and two below 16383, so 127 already takes the longer form: 127 >> 7 is 0, giving 80, then
  // 7f. Likewise 16383 becomes 80 ff 7f.
  it.each([
    [0, "00"],
    [126, "7e"],
    [127, "807f"],
    [16382, "ff7e"],
    [16383, "80ff7f"],
    [2097150, "ffff7e"],
  ])("writes %i as %s and reads it back", (n, h) => {
    expect(hex(varLen(n))).toBe(h);
    // `readVarLen` refuses a length larger than what follows it, so `n` zero bytes are put after
    // the field. Having exactly `n` left afterwards shows that the position stopped right behind
    // the field.
    const r = new ByteReader(new Uint8Array([...varLen(n), ...new Uint8Array(n)]));
    expect(r.readVarLen()).toBe(n);
    expect(r.remainingLength).toBe(n);
  });

  // The limit itself is out of range: 2097151 is 0x1fffff, and the largest length accepted is
  // 2097150.
  it.each([
    [-1, "TLV-length should not less than 0."],
    [2097151, "TLV-length should not bigger than: 0x1fffff"],
  ])("refuses to write %i", (n, msg) => {
    const w = new ByteWriter();
    // One `toThrow` checks either the class or the message, hence two calls. Both refusals come
    // before any room is reserved, so the second call meets the same empty writer.
    expect(() => w.writeVarLen(n)).toThrow(IllegalArgumentException);
    expect(() => w.writeVarLen(n)).toThrow(msg);
  });

  // In 80808000 the third byte still says "more follows", so the reader gives up before it looks
  // at the fourth. In 05aabb the field itself is well formed, but it promises 5 bytes where 2
  // remain.
  it.each([
    ["truncated after a continuation byte", "80", "truncated"],
    ["empty input", "", "truncated"],
    ["a fourth length byte", "80808000", "longer than 3 bytes"],
    ["a length beyond the bytes left", "05aabb", "exceeds the 2 bytes left"],
  ])("refuses %s", (_what, h, msg) => {
    const r = new ByteReader(bytes(h));
    expect(() => r.readVarLen()).toThrow(BinaryFormatError);
    expect(() => new ByteReader(bytes(h)).readVarLen()).toThrow(msg);
  });
});

describe("reader and writer", () => {
  it("writes and reads every width big-endian", () => {
    // A capacity of 1 is raised to 8, and the 41 bytes written below make the buffer grow to 16,
    // 32 and 64. The expected text therefore also shows that growth keeps earlier bytes in place.
    const w = new ByteWriter(1);
    w.writeUint8(0x1ff);
    w.writeInt8(-1);
    w.writeUint16(0x1234);
    w.writeInt16(-2);
    w.writeUint32(0xdeadbeef);
    w.writeInt32(-3);
    w.writeUint64(0x0102030405060708n);
    // Goes in as a number but comes back as the bigint -1n, since both 64-bit reads return bigint.
    w.writeInt64(-1);
    w.writeUint40(0x123456789a);
    w.writeLByte(new Uint8Array([9, 8]));
    // Absent bytes leave a single 00, the same as an empty list would, so the reader gives back an
    // empty run and cannot tell the two apart.
    w.writeLByte(null);
    w.write([0xaa, 0xbb]);
    expect(hex(w.toBytes())).toBe("ffff1234fffedeadbeeffffffffd0102030405060708ffffffffffffffff123456789a02090800aabb");
    const r = new ByteReader(w.toBytes());
    expect([r.readUint8(), r.readInt8(), r.readUint16(), r.readInt16(), r.readUint32(), r.readInt32()]).toEqual([
      0xff, -1, 0x1234, -2, 0xdeadbeef, -3,
    ]);
    expect(r.readUint64()).toBe(0x0102030405060708n);
    expect(r.readInt64()).toBe(-1n);
    expect(r.readUint40()).toBe(0x123456789a);
    expect([...r.readLByte()]).toEqual([9, 8]);
    expect([...r.readLByte()]).toEqual([]);
    expect([...r.remainBytes()]).toEqual([0xaa, 0xbb]);
    expect([...r.remainBytes()]).toEqual([]);
  });

  it("a read past the end throws a range error and leaves the position unchanged", () => {
    const r = new ByteReader(new Uint8Array([1, 2, 3]));
    r.readUint8();
    // Two bytes are left here, too few for either refused read. Had one of them moved the
    // position, the 16-bit read below would not find 02 03.
    expect(() => r.readUint32()).toThrow(ByteReaderRangeError);
    expect(() => r.read(3)).toThrow("need 3, only 2 left");
    expect(r.readUint16()).toBe(0x0203);
  });

  // `rest` is what lies ahead of the reader when the refused read starts. For 8103aabb the length
  // is 1 * 128 + 3 = 131 against 2 bytes left. For 05aabb the prefix is looked at but not
  // consumed, so the position must still be on the 05.
  it.each([
    [
      "a TLV length cut after a continuation byte",
      (r: ByteReader) => r.readVarLen(),
      "8181",
      BinaryFormatError,
      "truncated",
    ],
    ["a fourth TLV length byte", (r: ByteReader) => r.readVarLen(), "80808000", BinaryFormatError, "longer than 3"],
    [
      "a TLV length beyond the bytes left",
      (r: ByteReader) => r.readVarLen(),
      "8103aabb",
      BinaryFormatError,
      "exceeds the 2 bytes left",
    ],
    [
      "a 40-bit integer with 3 bytes left",
      (r: ByteReader) => r.readUint40(),
      "010203",
      ByteReaderRangeError,
      "need 5, only 3 left",
    ],
    [
      "a length prefix for more than is left",
      (r: ByteReader) => r.readLByte(),
      "05aabb",
      ByteReaderRangeError,
      "need 5, only 2 left",
    ],
    [
      "a length prefix with nothing left",
      (r: ByteReader) => r.readLByte(),
      "",
      ByteReaderRangeError,
      "need 1, only 0 left",
    ],
  ])("refusing %s leaves the position where it was", (_what, read, rest, type, msg) => {
    // One byte is read first, so the refused read starts at 1. A reader that fell back to the very
    // start would then be told apart from one that kept its place.
    const r = new ByteReader(bytes(`ee${rest}`));
    r.readUint8();
    // Caught by hand so that class, message and position are all checked after one single call. If
    // nothing is thrown this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      read(r);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(type);
    expect(String(thrown)).toContain(msg);
    expect(r.offset).toBe(1);
    expect(hex(r.remainBytes())).toBe(rest);
  });

  it("refuses a one-byte length prefix for more than 255 bytes", () => {
    // 256 is the first length that does not fit in the prefix; its low 8 bits are 0, so without
    // the refusal the data would be announced as empty.
    expect(() => new ByteWriter().writeLByte(new Uint8Array(256))).toThrow(IllegalArgumentException);
  });

  it("reads a view without copying its neighbours", () => {
    // The 0xff on either side would turn up in the value or in the bytes left if the reader
    // ignored the offset or length of the view.
    const backing = new Uint8Array([0xff, 0x01, 0x02, 0xff]);
    const r = new ByteReader(backing.subarray(1, 3));
    expect(r.readUint16()).toBe(0x0102);
    expect(r.remainingLength).toBe(0);
  });

  it("no byte string makes the readers hang or throw anything but their own errors", () => {
    const ops: Array<(r: ByteReader) => unknown> = [
      (r) => r.readVarLen(),
      (r) => r.readLByte(),
      (r) => r.readUint40(),
      (r) => r.readUint64(),
      (r) => r.readInt16(),
      (r) => r.read(3),
    ];
    // Runs a random sequence of reads over random bytes on one reader, so a read also starts from
    // the positions that earlier successes and refusals left behind. The generated indexes run
    // from 0 to `ops.length - 1`, so they all name an existing entry.
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 64 }),
        fc.array(fc.nat(ops.length - 1), { maxLength: 40 }),
        (data, seq) => {
          const r = new ByteReader(data);
          for (const i of seq) {
            const before = r.remainingLength;
            try {
              ops[i]?.(r);
            } catch (e) {
              expect(e instanceof ByteReaderRangeError || e instanceof BinaryFormatError).toBe(true);
              // A refusal must consume nothing, whichever of the two errors it raised.
              expect(r.remainingLength).toBe(before);
              continue;
            }
            expect(r.remainingLength).toBeLessThanOrEqual(before);
          }
        },
      ),
    );
  });
});

// A reference writer and reader over DataView, the plainest statement of big-endian layout, to hold the
// index-based codec to.
type WriteOp =
  { op: "u8" | "u16" | "u32"; v: number } | { op: "u40" | "u64"; v: number | bigint } | { op: "bytes"; v: Uint8Array };

/**
 * Builds the expected bytes one operation at a time in a fresh 8-byte view and appends the part
 * that the width needs. `DataView` setters are big-endian when no byte-order argument is given.
 */
function referenceBytes(ops: readonly WriteOp[]): Uint8Array {
  const parts: number[] = [];
  for (const o of ops) {
    const view = new DataView(new ArrayBuffer(8));
    switch (o.op) {
      case "u8":
        // The bit operators first turn the value into a 32-bit integer: -1 gives ff, 1.5 gives 01
        // and not-a-number gives 00.
        parts.push(o.v & 0xff);
        break;
      case "u16":
        view.setUint16(0, o.v & 0xffff);
        parts.push(view.getUint8(0), view.getUint8(1));
        break;
      case "u32":
        view.setUint32(0, o.v >>> 0);
        parts.push(...new Uint8Array(view.buffer, 0, 4));
        break;
      case "u40":
      case "u64": {
        let v: bigint;
        try {
          // Throws for fractions, infinities and not-a-number, but accepts whole doubles beyond
          // the safe range such as 2 ** 60.
          v = BigInt(o.v);
        } catch {
          break; // the writer refuses such a value and writes nothing
        }
        view.setBigUint64(0, BigInt.asUintN(64, v));
        // A 40-bit value is laid out as 64 bits and loses its first 3 bytes: 00 00 00 12 34 56 78
        // 9a becomes 12 34 56 78 9a.
        parts.push(...new Uint8Array(view.buffer, o.op === "u40" ? 3 : 0));
        break;
      }
      case "bytes":
        parts.push(...o.v);
        break;
    }
  }
  return Uint8Array.from(parts);
}

/**
 * Must handle the same kinds as `referenceBytes`. Neither switch has a default, so a kind missing
 * from both would be skipped on both sides and the comparison would still pass.
 */
function apply(w: ByteWriter, o: WriteOp): void {
  switch (o.op) {
    case "u8":
      w.writeUint8(o.v);
      break;
    case "u16":
      w.writeUint16(o.v);
      break;
    case "u32":
      w.writeUint32(o.v);
      break;
    case "u40":
      w.writeUint40(o.v);
      break;
    case "u64":
      w.writeUint64(o.v);
      break;
    case "bytes":
      w.write(o.v);
      break;
  }
}

/**
 * Mixes values for both paths of the 40- and 64-bit writes: safe integers are split by division,
 * the rest go through BigInt. The constants stand on that border, with 2 ** 53 - 1 the last safe
 * integer and 2 ** 53 the first beyond it.
 */
const anyNumber = fc.oneof(
  fc.integer({ min: -(2 ** 31), max: 2 ** 32 }),
  fc.maxSafeInteger(),
  fc.double(),
  fc.constantFrom(-1, 2 ** 53 - 1, -(2 ** 53) + 1, 2 ** 53, -(2 ** 53), 2 ** 60, -(2 ** 60), 1.5, Number.NaN),
);
/**
 * Bigints reach past 64 bits, so dropping the high bits is exercised too. Byte runs up to 150 long
 * fall on both sides of the 64-byte limit where `write` changes its way of copying.
 */
const writeOp: fc.Arbitrary<WriteOp> = fc.oneof(
  fc.record({ op: fc.constantFrom("u8" as const, "u16" as const, "u32" as const), v: anyNumber }),
  fc.record({
    op: fc.constantFrom("u40" as const, "u64" as const),
    v: fc.oneof(anyNumber, fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n })),
  }),
  fc.record({ op: fc.constant("bytes" as const), v: fc.uint8Array({ maxLength: 150 }) }),
);

describe("writer layout", () => {
  it("matches the big-endian reference for any sequence of writes, across every growth of the buffer", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 80 }), fc.array(writeOp, { maxLength: 30 }), (capacity, ops) => {
        const w = new ByteWriter(capacity);
        for (const o of ops) {
          // After a refusal the loop goes on with the same writer. `referenceBytes` adds nothing
          // for such a value, so a writer that had already reserved room would fail the length
          // check.
          try {
            apply(w, o);
          } catch (e) {
            // Only a fraction or not-a-number given as a 40- or 64-bit value is refused.
            expect(e).toBeInstanceOf(RangeError);
          }
        }
        const expected = referenceBytes(ops);
        expect(w.length).toBe(expected.length);
        expect(hex(w.toBytes())).toBe(hex(expected));
      }),
    );
  });

  it.each([
    ["u40", 5],
    ["u64", 8],
  ] as const)("a refused %s value writes nothing", (op, size) => {
    const w = new ByteWriter();
    w.writeUint8(7);
    // 0.5 is not a safe integer, so it reaches `BigInt`, which throws before room is reserved.
    expect(() => apply(w, { op, v: 0.5 })).toThrow(RangeError);
    expect(hex(w.toBytes())).toBe("07");
    // The next value must follow the 07 directly; room left over from the refused write would show
    // as a gap.
    apply(w, { op, v: -1 });
    expect(hex(w.toBytes())).toBe(`07${"ff".repeat(size)}`);
  });

  // Not-a-number survives `Math.max` and yields a buffer of length 0, which doubling alone could
  // not enlarge. Growth therefore starts from at least 16 and reaches 128 for the first 100 bytes.
  it.each([Number.NaN, 0, -4])("grows from a capacity of %s without hanging", (capacity) => {
    const w = new ByteWriter(capacity);
    w.write(new Uint8Array(100).fill(0xab));
    w.writeUint32(0x01020304);
    expect(w.length).toBe(104);
    expect(hex(w.toBytes().subarray(98))).toBe("abab01020304");
  });

  it("hands out bytes that later writes and later changes to them cannot reach", () => {
    const w = new ByteWriter(8);
    // Fills the buffer exactly. This is where handing out the buffer itself, not a copy, would let
    // the change to `full` reach the writer.
    w.write([1, 2, 3, 4, 5, 6, 7, 8]);
    const full = w.toBytes();
    full[0] = 0xee;
    w.writeUint8(9); // grows past the first buffer
    const more = w.toBytes();
    w.writeUint8(10); // written in place, after the bytes already handed out
    expect(hex(full)).toBe("ee02030405060708");
    expect(hex(more)).toBe("010203040506070809");
    expect(hex(w.toBytes())).toBe("0102030405060708090a");
    expect(full.buffer).not.toBe(more.buffer);
  });
});

describe("reader values", () => {
  type ReadOp = "u8" | "i8" | "u16" | "i16" | "u32" | "i32" | "u64" | "i64" | "run";
  // Bytes taken by one read of this kind; a run takes its size from `n`, so its entry here is not
  // used.
  const width: Record<ReadOp, number> = { u8: 1, i8: 1, u16: 2, i16: 2, u32: 4, i32: 4, u64: 8, i64: 8, run: 0 };

  // Runs come back as hex text because `toBe` compares by identity, and two separate byte lists
  // would differ even with equal contents.
  function readMine(r: ByteReader, op: ReadOp, n: number): unknown {
    switch (op) {
      case "u8":
        return r.readUint8();
      case "i8":
        return r.readInt8();
      case "u16":
        return r.readUint16();
      case "i16":
        return r.readInt16();
      case "u32":
        return r.readUint32();
      case "i32":
        return r.readInt32();
      case "u64":
        return r.readUint64();
      case "i64":
        return r.readInt64();
      case "run":
        return hex(r.read(n));
    }
  }

  function readReference(view: DataView, op: ReadOp, n: number, at: number): unknown {
    switch (op) {
      case "u8":
        return view.getUint8(at);
      case "i8":
        return view.getInt8(at);
      case "u16":
        return view.getUint16(at);
      case "i16":
        return view.getInt16(at);
      case "u32":
        return view.getUint32(at);
      case "i32":
        return view.getInt32(at);
      case "u64":
        return view.getBigUint64(at);
      case "i64":
        return view.getBigInt64(at);
      case "run":
        // The getters count from the start of the view, but this constructor counts from the start
        // of the buffer, so the view's own offset has to be added.
        return hex(new Uint8Array(view.buffer, view.byteOffset + at, n));
    }
  }

  it("matches the big-endian reference, and a short read throws and moves nothing", () => {
    const readOp = fc.oneof(
      fc.constantFrom<ReadOp>("u8", "i8", "u16", "i16", "u32", "i32", "u64", "i64").map((op) => ({ op, n: 0 })),
      fc.integer({ min: 0, max: 100 }).map((n) => ({ op: "run" as ReadOp, n })),
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 160 }), fc.array(readOp, { maxLength: 30 }), (data, ops) => {
        const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
        const r = new ByteReader(data);
        let at = 0;
        for (const { op, n } of ops) {
          const size = op === "run" ? n : width[op];
          // `at` moves on success alone, so it predicts the outcome: with 3 bytes left a u32 must
          // throw, while an i16 tried next must still work.
          if (size > data.length - at) {
            expect(() => readMine(r, op, n)).toThrow(ByteReaderRangeError);
            expect(r.offset).toBe(at);
            continue;
          }
          expect(readMine(r, op, n)).toBe(readReference(view, op, n, at));
          at += size;
          expect(r.offset).toBe(at);
        }
      }),
    );
  });

  // The two lengths take the two ways of copying a run: a loop up to 64 bytes and `slice` above
  // that.
  it.each([
    ["short", 3],
    ["long", 200],
  ])("returns %s runs as copies of their own", (_what, n) => {
    const data = Uint8Array.from({ length: n + 2 }, (_, i) => i & 0xff);
    const r = new ByteReader(data);
    r.readUint8();
    const run = r.read(n);
    // The run starts at `data[1]`, so this change must not show in `run[0]`, nor the later change
    // to `run[1]` in `data[2]`.
    data[1] = 0xee;
    expect(run[0]).toBe(1);
    run[1] = 0xdd;
    expect(data[2]).toBe(2);
    expect(run.constructor).toBe(Uint8Array);
  });

  it("copies runs out of a byte list subclass whose own slice shares its bytes", () => {
    // Behaves like Node's `Buffer`, whose `slice` also returns a view. The reader wraps such a
    // list in a plain `Uint8Array`, so the overridden method is not the one it calls.
    class SharingSlice extends Uint8Array<ArrayBuffer> {
      override slice(start?: number, end?: number): Uint8Array<ArrayBuffer> {
        return this.subarray(start, end);
      }
    }
    const data = new SharingSlice(new ArrayBuffer(100)).fill(1);
    const r = new ByteReader(data);
    // 80 bytes is long enough to go through `slice`; the 20 left for `remainBytes` are copied by
    // the loop.
    const long = r.read(80);
    const rest = r.remainBytes();
    data.fill(2);
    expect(long.every((b) => b === 1)).toBe(true);
    expect(rest.every((b) => b === 1)).toBe(true);
  });
});

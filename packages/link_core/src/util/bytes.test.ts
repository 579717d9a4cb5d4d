import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ByteReader, ByteReaderRangeError, ByteWriter } from "./bytes.ts";
import { BinaryFormatError, IllegalArgumentException } from "./error.ts";
import { ByteUtils } from "./utils.ts";

const hex = (b: Uint8Array) => ByteUtils.hexString(b, { withOx: false });
const bytes = (h: string) => ByteUtils.fromHexString(h);

function varLen(n: number): Uint8Array {
  const w = new ByteWriter();
  w.writeVarLen(n);
  return w.toBytes();
}

describe("TLV length", () => {
  it.each([
    [0, "00"],
    [126, "7e"],
    [127, "807f"],
    [16382, "ff7e"],
    [16383, "80ff7f"],
    [2097150, "ffff7e"],
  ])("writes %i as %s and reads it back", (n, h) => {
    expect(hex(varLen(n))).toBe(h);
    const r = new ByteReader(new Uint8Array([...varLen(n), ...new Uint8Array(n)]));
    expect(r.readVarLen()).toBe(n);
    expect(r.remainingLength).toBe(n);
  });

  it.each([
    [-1, "TLV-length should not less than 0."],
    [2097151, "TLV-length should not bigger than: 0x1fffff"],
  ])("refuses to write %i", (n, msg) => {
    const w = new ByteWriter();
    expect(() => w.writeVarLen(n)).toThrow(IllegalArgumentException);
    expect(() => w.writeVarLen(n)).toThrow(msg);
  });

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
    const w = new ByteWriter(1);
    w.writeUint8(0x1ff);
    w.writeInt8(-1);
    w.writeUint16(0x1234);
    w.writeInt16(-2);
    w.writeUint32(0xdeadbeef);
    w.writeInt32(-3);
    w.writeUint64(0x0102030405060708n);
    w.writeInt64(-1);
    w.writeUint40(0x123456789a);
    w.writeLByte(new Uint8Array([9, 8]));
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
    expect(() => r.readUint32()).toThrow(ByteReaderRangeError);
    expect(() => r.read(3)).toThrow("need 3, only 2 left");
    expect(r.readUint16()).toBe(0x0203);
  });

  it("refuses a one-byte length prefix for more than 255 bytes", () => {
    expect(() => new ByteWriter().writeLByte(new Uint8Array(256))).toThrow(IllegalArgumentException);
  });

  it("reads a view without copying its neighbours", () => {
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
              continue;
            }
            expect(r.remainingLength).toBeLessThanOrEqual(before);
          }
        },
      ),
    );
  });
});

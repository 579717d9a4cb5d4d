/*
 * Fixes the exact results of the conversions between bytes, integers and texts, mostly as tables
 * of input and expected output. Integers are big-endian, and the 64-bit cases use two's
 * complement, which is why eight ff bytes stand for -1. Where a number cannot hold the result
 * exactly, the bigint variant is checked beside it. Inputs and expected bytes are mostly written
 * as hex and parsed by `b`, which relies on `fromHexString`, so a fault there would fail tests
 * throughout. The tests share no changing state and need no order.
 */
import { describe, expect, it } from "vitest";
import {
  ByteUtils,
  concat,
  DoubleExtUtils,
  IntListExt,
  IntUtils,
  roundHalfAwayFromZero,
  StringExt,
  Uint8Ext,
} from "./bytes_ints.ts";
import { IllegalArgumentException, UnimplementedError } from "./error.ts";

const b = (h: string) => ByteUtils.fromHexString(h);

describe("ByteUtils integers", () => {
  // Short inputs are read as unsigned, so ff is 255, but a full 8 bytes is a signed 64-bit value,
  // so eight ff bytes give -1.
  it.each([
    ["ff", 255],
    ["ffffffffffffffff", -1],
    ["0102", 0x102],
    ["123456789a", 0x123456789a],
    ["001fffffffffffff", Number.MAX_SAFE_INTEGER],
  ])("toInt(%s) = %d", (h, v) => {
    expect(ByteUtils.toInt(b(h))).toBe(v);
  });

  it("toBigInt keeps every bit of 8 bytes", () => {
    // The value is -(2 ** 63) + 1, which a number cannot hold exactly; `toInt` therefore refuses
    // the same bytes and does not round them.
    expect(ByteUtils.toBigInt(b("8000000000000001"))).toBe(-0x7fffffffffffffffn);
    expect(() => ByteUtils.toInt(b("8000000000000001"))).toThrow(IllegalArgumentException);
  });

  // The sign comes from the top bit of the width given: fffb is 65531 - 65536 = -5, while 0005 has
  // that bit clear and stays 5.
  it.each([
    ["ff", -1],
    ["80", -128],
    ["7f", 127],
    ["0005", 5],
    ["fffb", -5],
    ["ffffffffffffffff", -1],
  ])("toSignedInt(%s) = %d", (h, v) => {
    expect(ByteUtils.toSignedInt(b(h))).toBe(v);
  });

  it.each([
    ["nine bytes", new Uint8Array(9)],
    ["no bytes", new Uint8Array(0)],
    ["null", null],
  ])("toInt and toSignedInt refuse %s", (_w, v) => {
    expect(() => ByteUtils.toInt(v)).toThrow("bytes length must be > 0 & < 8");
    expect(() => ByteUtils.toSignedInt(v)).toThrow(IllegalArgumentException);
  });

  it("byteHashCode folds the bytes into 64-bit words from the end", () => {
    // The last eight bytes form the word 2 and the leading byte left over forms the word 1, which
    // combine to 3. Cutting words from the front would give another result.
    expect(ByteUtils.byteHashCode(b("010000000000000002"))).toBe(3n);
    expect(ByteUtils.byteHashCode(new Uint8Array())).toBe(0n);
    // The result is signed: ff in the top byte alone is -(2 ** 56).
    expect(ByteUtils.byteHashCode(b("ff00000000000000"))).toBe(-0x100000000000000n);
  });
});

describe("ByteUtils texts and lists", () => {
  it("hex, base64 and bits", () => {
    expect(ByteUtils.hexString(new Uint8Array())).toBe("0x");
    expect(ByteUtils.hexString(null)).toBeNull();
    expect(ByteUtils.hexString(b("0aff"), { withOx: false })).toBe("0aff");
    expect(ByteUtils.fromHexString("0AfF")).toEqual(b("0aff"));
    expect(() => ByteUtils.fromHexString("abc")).toThrow(IllegalArgumentException);
    expect(() => ByteUtils.fromHexString("zz")).toThrow(IllegalArgumentException);
    expect(ByteUtils.bitString(b("a5"))).toBe("0b10100101");
    // A width beyond the 8 bits present pads with zeros on the left.
    expect(ByteUtils.bitString(b("05"), { width: 10, withOb: false })).toBe("0000000101");
    // With `cutTail` the leading bits are kept: a5 starts with 101, whereas the end of the input
    // would give 111.
    expect(ByteUtils.bitString(b("a5ff"), { width: 3, cutTail: true })).toBe("0b101");
    expect(ByteUtils.bits(b("a0"))).toEqual([1, 0, 1, 0, 0, 0, 0, 0]);
    expect(() => ByteUtils.toVarBytes(b("00"))).toThrow(UnimplementedError);
  });

  // The position counts characters, not pairs, so 0g is reported at 1. The last two rows hold a
  // sign and a space, which `parseInt` would let through in a pair such as "-1" or " 0".
  it.each([
    ["abc", "odd length 3"],
    ["g0", "not a hex digit at 0"],
    ["0g", "not a hex digit at 1"],
    ["00ff-1", "not a hex digit at 4"],
    ["0a 0", "not a hex digit at 2"],
  ])("names where hex text %j is malformed", (text, where) => {
    expect(() => ByteUtils.fromHexString(text)).toThrow(`invalid hex text: ${where}`);
  });

  it("reads back every byte value it prints, in either case", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = ByteUtils.hexString(all, { withOx: false }) ?? "";
    expect(text.slice(0, 8)).toBe("00010203");
    expect(ByteUtils.fromHexString(text)).toEqual(all);
    expect(ByteUtils.fromHexString(text.toUpperCase())).toEqual(all);
  });

  it("malformed hex or Base64 never echoes the text, which may be a key", () => {
    const secret = "00112233445566778899aabbccddeeXX";
    // Both texts begin with valid characters and break near the end, so the decoders have the
    // leading digits in hand when they fail.
    for (const decode of [() => ByteUtils.fromHexString(secret), () => ByteUtils.fromBase64(`${secret}!`)]) {
      // Starts empty, so a decoder that does not throw fails the first check below.
      let message = "";
      try {
        decode();
      } catch (e) {
        message = String(e);
      }
      expect(message).toMatch(/^IllegalArgumentException: invalid/);
      expect(message).not.toContain("00112233");
    }
  });

  // One byte needs two padding signs, two bytes need one and three need none. The fbff row yields
  // both + and /, which fixes the standard alphabet and not the URL-safe one.
  it.each([
    ["", ""],
    ["66", "Zg=="],
    ["666f", "Zm8="],
    ["666f6f", "Zm9v"],
    ["666f6f626172", "Zm9vYmFy"],
    ["fbff", "+/8="],
  ])("base64 of %s is %s (RFC 4648) and decodes back", (h, text) => {
    expect(ByteUtils.base64(b(h))).toBe(text);
    expect(ByteUtils.fromBase64(text)).toEqual(b(h));
  });

  it("equals compares bytes only with bytes", () => {
    expect(ByteUtils.equals(b("0102"), b("0102"))).toBe(true);
    expect(ByteUtils.equals(b("0102"), b("0103"))).toBe(false);
    expect(ByteUtils.equals(b("0102"), b("01"))).toBe(false);
    // The same numbers in a plain array do not count as equal.
    expect(ByteUtils.equals(b("0102"), [1, 2])).toBe(false);
    expect(ByteUtils.equals(b("0102"), null)).toBe(false);
  });

  it("concat, copyTo and subView", () => {
    expect(ByteUtils.concat(b("01"), [b("02"), b("0304")])).toEqual(b("01020304"));
    expect(ByteUtils.concatAll([b("01"), b("")])).toEqual(b("01"));
    // An empty list is an error here and gives no empty result, although an empty member of a list
    // is accepted above.
    expect(() => concat([])).toThrow("No element");
    const dest = new Uint8Array(4);
    // Copies 2 bytes to index 1 of the target; cc is left out and the bytes around them stay 00.
    ByteUtils.copyTo(b("aabbcc"), dest, 1, 2);
    expect(dest).toEqual(b("00aabb00"));
    const backing = b("0001020304");
    // The start counts from the view it is given, not from its buffer: `subarray(1)` begins at 01,
    // so skipping one more gives 02.
    const view = Uint8Ext.subView(backing.subarray(1), 1);
    expect(view).toEqual(b("020304"));
    expect(Uint8Ext.subView(backing, 1, 3)).toEqual(b("0102"));
    // The result shares memory with its source; its first byte is the third of `backing`.
    view[0] = 9;
    expect(backing[2]).toBe(9);
  });
});

describe("IntUtils", () => {
  // The second number is the width in bytes. Higher bits are dropped, so 0x1ff in one byte is ff,
  // and negative values fill the width with ff.
  it.each([
    [0x1234, 2, "1234"],
    [-1, 3, "ffffff"],
    [0x123456789a, 5, "123456789a"],
    [-2, 8, "fffffffffffffffe"],
    [0x1ff, 1, "ff"],
  ])("toBytes(%d, %d) = %s", (v, w, h) => {
    expect(ByteUtils.hexString(IntUtils.toBytes(v, w), { withOx: false })).toBe(h);
  });

  it("toBytes takes bigint and refuses bad widths", () => {
    expect(IntUtils.toBytes(0x8000000000000001n, 8)).toEqual(b("8000000000000001"));
    expect(() => IntUtils.toBytes(1, 9)).toThrow(IllegalArgumentException);
  });

  // Zeros are added before the sign: -5 is two characters, so a width of 4 gives 00-5. A width of
  // -1 adds none, and radix 8 gets a bracketed prefix.
  it.each([
    [5, true, 2, 4, "0b0101"],
    [5, true, 8, 4, "[Radix 8]0005"],
    [255, true, 16, -1, "0xff"],
    [-5, true, 16, 4, "0x00-5"],
    [5, false, 10, 1, "5"],
  ])("radixString(%d, %s, %d, %d) = %s", (v, p, r, w, text) => {
    expect(IntUtils.radixString(v, p, r, w)).toBe(text);
  });

  it("hex and aligned texts", () => {
    expect(IntUtils.radixString(null, true, 16)).toBeNull();
    expect(IntUtils.hexString(null)).toBeNull();
    expect(IntUtils.hex(undefined)).toBeNull();
    expect(IntUtils.hex(0x30)).toBe("0x30");
    expect(IntUtils.hexString(0xa, { width: 4, withOx: false })).toBe("000a");
    expect(IntUtils.bitString(6)).toBe("0b110");
    expect(IntUtils.toStringAligned(5)).toBe("05");
    expect(IntUtils.toStringAligned(123)).toBe("123");
  });

  // Counts the highest set bit from 1, so 0x80 gives 8 and zero gives 0. Negative values count as
  // 64 bits wide, and 2 ** 40 lies beyond the reach of the 32-bit operators.
  it.each([
    [0, 0],
    [1, 1],
    [0x80, 8],
    [-1, 64],
    [2 ** 40, 41],
  ])("maxBit1(%d) = %d", (v, n) => {
    expect(IntUtils.maxBit1(v)).toBe(n);
  });

  it("bitmap and bitsByOffset", () => {
    // `bitmap` puts the most significant bit first and `bitsByOffset` the least: 6 is 110 and
    // comes out of the latter as 0, 1, 1.
    expect([...IntUtils.bitmap(5)]).toEqual([1, 0, 1]);
    expect([...IntUtils.bitmap(5, 4)]).toEqual([0, 1, 0, 1]);
    expect([...IntUtils.bitsByOffset(6)]).toEqual([0, 1, 1]);
    // Places above bit 63 repeat the sign, so a negative value widened to 66 still starts with
    // ones.
    expect([...IntUtils.bitmap(-1, 66).subarray(0, 3)]).toEqual([1, 1, 1]);
    expect(IntUtils.bitmap(-1).length).toBe(64);
  });
});

describe("integer lists and strings", () => {
  it("toIntAsBitIndex", () => {
    // Sets the bits 0 and 3: 1 + 8 = 9.
    expect(IntListExt.toIntAsBitIndex([0, 3])).toBe(9);
    // Index 64 falls outside the 64-bit result and adds nothing, while index 63 below is the sign
    // bit and makes the value negative.
    expect(IntListExt.toIntAsBitIndex([64])).toBe(0);
    expect(IntListExt.toBigIntAsBitIndex([63])).toBe(-(2n ** 63n));
    expect(() => IntListExt.toIntAsBitIndex([0, -1])).toThrow("bitIndex(-1) CANNOT < 0, all bitIndex: [0, -1].");
    expect(() => IntListExt.toIntAsBitIndex([1, 9], 8)).toThrow("bitIndex(9) out of range 8, all bitIndex: [1, 9].");
  });

  it("bytes, code units and UTF-8", () => {
    expect(IntListExt.bytes([1, 0x1ff, -1])).toEqual(b("01ffff"));
    // Keeps the low byte of a code unit, so U+0142 becomes 42 and cannot be recovered; the UTF-8
    // form below spends two bytes on its accented letter.
    expect(StringExt.codeBytes("A\u0142")).toEqual(b("4142"));
    expect(StringExt.utf8Bytes("h\u00e9")).toEqual(b("68c3a9"));
  });

  // 5 percent keeps one decimal, whereas 12.3 is cut to 12 and 12.5 rounds up to 13.
  it.each([
    [0.5, "50"],
    [0.05, "5.0"],
    [0.123, "12"],
    [0.125, "13"],
    [1, "100"],
  ])("percentNumString(%d) = %s", (x, text) => {
    expect(DoubleExtUtils.percentNumString(x)).toBe(text);
    expect(DoubleExtUtils.percentString(x)).toBe(`${text}%`);
  });

  // The negative halves set this apart from `Math.round`, which turns -2.5 into -2.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.49, 1],
    [-1.49, -1],
  ])("roundHalfAwayFromZero(%d) = %d", (x, r) => {
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });
});

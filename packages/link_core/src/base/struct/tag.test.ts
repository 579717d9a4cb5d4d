/*
 * Pins the byte format of tags and the text made from them. It goes from the parts to the whole:
 * the length class of an id, the id and value codecs, the `Tag` object with its display and
 * printed forms, two number helpers, and finally whole lists. Codec tables are mostly checked in
 * both directions, so reader and writer cannot drift apart together unnoticed. The last group
 * holds the quick list packer to the bytes of the ordinary writer. `initStatic` runs once at load,
 * ahead of the test bodies.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ByteReader, ByteWriter } from "../../util/bytes.ts";
import { IllegalArgumentException } from "../../util/error.ts";
import { hexBytes, hexOf } from "../../util/test/hex.ts";
import { parseOrFailCleanly } from "../../util/test/parse.ts";
import { initStatic, TagId } from "../protocol/access/tag/defines.ts";
import { TagList } from "../protocol/access/tag.ts";
import { TEXT_HEX_BYTES } from "./bounded_text.ts";
import {
  BitInt,
  EMPTY_VALUE,
  fullByte,
  fullByteClamped,
  isWholeTagIdList,
  isWholeTagList,
  LEN_FIX_VAR,
  LEN_VAR,
  packedTags,
  packTags,
  parsedTagString,
  readFixVar,
  readTagId,
  readTagVal,
  readTagValList,
  Tag,
  tagIdBytes,
  tagValLen,
  tagValueBytes,
  writeFixVar,
  writeTagId,
  writeTagVal,
} from "./tag.ts";

initStatic();

/**
 * Each call gets a fresh writer, so the hex holds just the bytes of `fn`.
 */
function written(fn: (w: ByteWriter) => void): string {
  const w = new ByteWriter();
  fn(w);
  return hexOf(w.toBytes());
}

describe("value length by tag id", () => {
  // Rows come in pairs around the class borders: 15 has no value bytes and 16 has one, 111 has two
  // and 112 has three. Classes do not grow steadily with the id, as 2048 is back at one byte.
  it.each([
    [0, 0],
    [15, 0],
    [16, 1],
    [79, 1],
    [80, 2],
    [111, 2],
    [112, 3],
    [127, 3],
    [128, LEN_FIX_VAR],
    [159, LEN_FIX_VAR],
    [160, 4],
    [191, 4],
    [192, LEN_VAR],
    [2047, LEN_VAR],
    [2048, 1],
    [2559, 1],
    [2560, 2],
    [5632, 8],
    [6143, 8],
    [6144, LEN_VAR],
    [0x3fff, LEN_VAR],
  ])("id %i has length class %i", (id, len) => {
    expect(tagValLen(id)).toBe(len);
  });
});

describe("tag id codec", () => {
  // Ids up to 0xBF take one byte. From 0xC0 on, the two top bits of a two-byte number are set and
  // the other 14 hold the id, so 259 (0x0103) becomes C103.
  it.each([
    [0, "00"],
    [191, "bf"],
    [192, "c0c0"],
    [259, "c103"],
    [0x3fff, "ffff"],
  ])("id %i encodes as %s and reads back", (id, hex) => {
    expect(written((w) => writeTagId(w, id))).toBe(hex);
    // `tagIdBytes` may give nothing; the empty fallback then prints as empty hex and fails the
    // comparison.
    expect(hexOf(tagIdBytes(id) ?? EMPTY_VALUE)).toBe(hex);
    expect(readTagId(new ByteReader(hexBytes(hex)))).toBe(id);
  });

  it("refuses ids above 0x3FFF", () => {
    // 0x4000 is the first id that needs a fifteenth bit, which the two-byte form has no room for.
    expect(() => writeTagId(new ByteWriter(), 0x4000)).toThrow("tagId should not larger than 0x3FFF: 0x4000.");
  });

  // A lone C1 announces a second byte that never comes and reads as 0, like no data at all. C005
  // shows that a small id in the long form is still accepted.
  it.each([
    ["", 0],
    ["c1", 0],
    ["c005", 5],
  ])("reads %s as id %i (end of data is the stop marker)", (hex, id) => {
    expect(readTagId(new ByteReader(hexBytes(hex)))).toBe(id);
  });
});

describe("value codec", () => {
  // The prefix holds seven bits of the length per byte, with the top bit set while more follow:
  // 300 is 2 * 128 + 44, hence 82 2C. A length whose groups are all ones takes an extra leading
  // zero group, so 127 is 80 7F and not 7F.
  it.each([
    [126, "7e"],
    [127, "807f"],
    [300, "822c"],
    [16382, "ff7e"],
    [16383, "80ff7f"],
  ])("a var value of %i bytes has the prefix %s", (n, prefix) => {
    const value = new Uint8Array(n).fill(0xab);
    const out = written((w) => writeTagVal(w, 259, value));
    expect(out.slice(0, prefix.length)).toBe(prefix);
    // Lengths are counted in hex digits, two for each byte.
    expect(out.length).toBe(prefix.length + 2 * n);
    expect(readTagVal(new ByteReader(hexBytes(out)), 259)).toEqual(value);
  });

  // The top two bits of the first wire byte count the bytes after it, and its low six bits belong
  // to the value. 0x85 is 2 in the top bits and 5 below, so two bytes follow and the value starts
  // with 05.
  it.each([
    ["851234", "051234"],
    ["3f", "3f"],
    ["40aa", "00aa"],
    ["ff010203", "3f010203"],
  ])("fix-var bytes %s hold the value %s, and the value writes them back", (wire, value) => {
    expect(hexOf(readFixVar(new ByteReader(hexBytes(wire))))).toBe(value);
    expect(written((w) => writeFixVar(w, hexBytes(value)))).toBe(wire);
    expect(written((w) => writeTagVal(w, TagId.Kelvin, hexBytes(value)))).toBe(wire);
  });

  // There must be a first byte, it must leave its top two bits free for the count, and at most
  // three bytes may follow it.
  it.each([[""], ["40"], ["0102030405"]])("refuses the fix-var value %s", (value) => {
    expect(() => writeFixVar(new ByteWriter(), hexBytes(value))).toThrow(IllegalArgumentException);
  });

  it("reads a fixed length and an empty marker value", () => {
    const r = new ByteReader(hexBytes("0102"));
    // Id 3 has no value bytes, so this read must leave the position alone; the next one still gets
    // both bytes.
    expect(readTagVal(r, 3)).toBe(EMPTY_VALUE);
    expect(hexOf(readTagVal(r, 80))).toBe("0102");
  });

  it("reads value lists up to the first failure", () => {
    // The last argument caps the number of values: 0 gives none, while 3 gives the two that the
    // data holds and drops the failed third read.
    expect(readTagValList(new ByteReader(hexBytes("0102")), 16, 0)).toEqual([]);
    expect(readTagValList(new ByteReader(hexBytes("0102")), 16, 3).map(hexOf)).toEqual(["01", "02"]);
  });

  // Ids of fixed length give bare value bytes. The variable id 259 puts the length in front, so
  // 300 becomes 02 and then 012C.
  it.each([
    [5, TagId.TransTime, "05"],
    [0x1234, TagId.DestShortId, "1234"],
    [300, 259, "02012c"],
    [0, 259, "00"],
  ])("tagValueBytes(%i, %i) = %s", (value, id, hex) => {
    expect(hexOf(tagValueBytes(value, id))).toBe(hex);
  });

  it("readers of outside bytes fail only with the reader's or the format error", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.integer({ min: 0, max: 0x3fff }), (bytes, id) => {
        const r = new ByteReader(bytes);
        parseOrFailCleanly(() => readTagVal(r, id));
      }),
    );
  });
});

describe("Tag", () => {
  it("refuses a value of the wrong length, naming id, class and value", () => {
    expect(() => new Tag(16, hexBytes("0100"))).toThrow(
      "Invalid tagId(0x10, valueLen: 1), tagValue([2]0x0100) len pair.",
    );
    expect(() => new Tag(3, hexBytes("01"))).toThrow(IllegalArgumentException);
    // Leaving the value out is no way round the check: id 16 needs exactly one byte.
    expect(() => new Tag(16)).toThrow(IllegalArgumentException);
  });

  it("gives a variable id without a value the shared empty value", () => {
    const t = new Tag(259);
    // Identity matters here, as `toBe` fails for another empty array.
    expect(t.value).toBe(EMPTY_VALUE);
    expect(t.valueLen).toBe(0);
    expect(new Tag(259, hexBytes("0102030405")).valueLen).toBe(5);
    expect(new Tag(80, hexBytes("0102")).valueLen).toBe(2);
  });

  it.each([
    ["ffff", true],
    ["fffe", false],
  ])("isMaxValue of %s is %s", (hex, max) => {
    expect(new Tag(85, hexBytes(hex)).isMaxValue).toBe(max);
  });

  // An empty value has no byte that differs from FF, so a plain check over its bytes would wrongly
  // answer true.
  it("isMaxValue of an empty value is false", () => {
    expect(new Tag(259).isMaxValue).toBe(false);
  });

  it("reads rgb and edits MultiOnOff channels in place", () => {
    // The colour gets a full FF on top and must stay positive; a signed 32-bit result would be
    // negative and fail.
    expect(new Tag(113, hexBytes("123456")).rgb).toBe(0xff123456);
    const value = hexBytes("0000");
    const t = new Tag(85, value);
    // The first byte marks the channels being set and the second their state, with channel n at
    // bit 7 - n. Channel 0 on therefore sets 0x80 in both.
    t.setMultiOn(true, 0);
    expect(hexOf(value)).toBe("8080");
    // Channel 7 off adds bit 0 to the mark byte only, and the earlier channel 0 stays. The
    // caller's own array changes, so the tag holds it without a copy.
    t.setMultiOn(false, 7);
    expect(hexOf(value)).toBe("8180");
    expect(() => new Tag(259, hexBytes("00")).setMultiOn(true, 0)).toThrow("multiOnOff value should be 2 bytes.");
    expect(() => t.setMultiOn(true, 8)).toThrow(RangeError);
  });

  // Scales differ by tag: 0x01F4 is 500, shown as 5.0 for voltage and 0.5 for current, and a
  // transition time counts 100 for each step. Rotate is signed, and an on/off value of 2 still
  // shows as 1.
  it.each([
    [TagId.Hue, "ff", 360],
    [TagId.Level, "80", 128 / 255],
    [TagId.Rotate, "ffff", -1],
    [TagId.OnOff, "02", 1],
    [TagId.Voltage, "01f4", 5.0],
    [TagId.Current, "01f4", 0.5],
    [TagId.TransTime, "0a", 1000],
  ])("display value of tag %i with %s is %d", (id, hex, ui) => {
    expect(new Tag(id, hexBytes(hex)).uiValue).toBeCloseTo(ui, 9);
  });

  // All bits set means no display value for these tags, so callers must expect null.
  it.each([
    [TagId.MultiOnOff, "ffff"],
    [TagId.TransTime, "ff"],
  ])("tag %i with %s has no display value", (id, hex) => {
    expect(new Tag(id, hexBytes(hex)).uiValue).toBeNull();
  });

  // The update time takes no part in equality or in the hash.
  it("compares by id and value bytes, and hashes alike", () => {
    const a = new Tag(16, hexBytes("01"), { updateUtc: 1 });
    const b = new Tag(16, hexBytes("01"), { updateUtc: 2 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new Tag(16, hexBytes("00")))).toBe(false);
  });

  it("prints a long value by its first bytes, in the hex and in the decoded text", () => {
    const value = new Uint8Array(16_000).fill(0xab);
    const text = new Tag(TagId.WiFiSsid, value, { updateUtc: 0 }).toString();
    // The full hex alone would run to 32,000 characters, so this bound proves that both parts are
    // cut.
    expect(text.length).toBeLessThan(5 * TEXT_HEX_BYTES);
    expect(text.match(/…\(16000 bytes\)/g)).toHaveLength(2);
    expect(parsedTagString(new Tag(0x2ff, value))).toBe(`[INVALID]0x${"ab".repeat(TEXT_HEX_BYTES)}…(16000 bytes)`);
  });

  it("prints the value bytes, then the decoded text of the value", () => {
    expect(new Tag(TagId.OnOff, hexBytes("01"), { updateUtc: 0 }).toString()).toBe(
      "Tag { id: 0x10/OnOff/Raw[0xff], val[0x1]: 0x01/Bool[0xa]/0x01, unit: Raw[0xff], utc: 0 }",
    );
  });

  // The raw hex comes first, then the value type, then the decoded value: 0x33 is 51, and 51 / 255
  // is 0.2. A value too long to decode prints an error mark instead of throwing, and an id with no
  // known type falls back to its hex.
  it.each([
    [TagId.Level, "33", "0x33/Percent[0x1]/0.2"],
    [TagId.Rotate, "fffe", "0xfffe/Int[0x2]/-2"],
    [TagId.Role, "0102", "0x0102/Uint[0x3]/258"],
    [TagId.SecurityTrigger, "08", "0x08/MaskBits[0x8]/0b00001000"],
    [TagId.PowerInfo, "05", "0x05/Bits[0x9]/0b00000101"],
    [TagId.Role, "01".repeat(9), `0x${"01".repeat(9)}/Uint[0x3]/<ERROR>`],
    [TagId.Role, "", "0x/Uint[0x3]/0x"],
    [0x1838, "010203", "0x010203/[INVALID]0x010203"],
  ])("tag %i with value %s shows %s", (id, v, shown) => {
    expect(new Tag(id, hexBytes(v)).toString()).toContain(`]: ${shown}, unit: `);
  });

  it.each([
    ["a short password", "hunter22"],
    ["an empty password", ""],
    ["a password too long for a number", "correct horse battery staple"],
  ])("keeps %s out of every text form", (_what, psw) => {
    const secret = new TextEncoder().encode(psw);
    const tag = new Tag(TagId.WiFiPsw, secret);
    const list = new TagList();
    list.addTag(tag);
    // The list is included because it prints its tags by its own route, which must hide the
    // password as well.
    for (const text of [tag.toString(), parsedTagString(tag), list.toString()]) {
      expect(text).toContain("***");
      // Every string contains the empty string, so this check can only hold for a password that
      // has bytes.
      if (secret.length > 0) expect(text).not.toContain(hexOf(secret));
    }
    expect(parsedTagString(tag)).toBe("Raw[0x0]/***");
  });

  it("never shows the Wi-Fi password in its text", () => {
    const secret = new TextEncoder().encode("hunter22");
    const text = new Tag(TagId.WiFiPsw, secret).toString();
    expect(text).not.toContain(hexOf(secret));
    expect(text).toContain("***");
    // The same bytes under the network name do show, so the hiding depends on the tag id and not
    // on the content.
    expect(new Tag(TagId.WiFiSsid, secret).toString()).toContain(hexOf(secret));
  });
});

describe("fullByte", () => {
  // The fraction is scaled by 255 and halves round up: 0.5 gives 127.5 and so 128. Nothing limits
  // the result, and 1.2 gives 306, which no longer fits a byte.
  it.each([
    [0, 0],
    [1 / 3, 85],
    [0.5, 128],
    [2 / 3, 170],
    [5 / 6, 213],
    [1, 255],
    [1.2, 306],
  ])("fullByte(%d) = %i", (x, b) => {
    expect(fullByte(x)).toBe(b);
  });

  // Values outside 0 to 1 are held to the nearest end, and NaN becomes 0.
  it.each([
    [1.2, 255],
    [-0.5, 0],
    [Number.NaN, 0],
    [0.5, 128],
  ])("the clamped form of %d is %i", (x, b) => {
    expect(fullByteClamped(x)).toBe(b);
  });
});

describe("BitInt", () => {
  it("sets and clears bits up to 63 and prints value and bits", () => {
    const b = new BitInt();
    b.setBit(true, 3);
    b.setBit(true, 0);
    expect(b.value).toBe(9);
    b.setBit(false, 0);
    expect(b.value).toBe(8);
    b.setBit(true, 63);
    // Bit 63 is the sign bit of the 64-bit value, so setting it beside bit 3 gives -(2^63) + 8.
    expect(b.bigValue).toBe(-(2n ** 63n) + 8n);
    // Number 64 is accepted without an error and leaves bit 63 set; 65 is the first one refused.
    b.setBit(true, 64);
    expect(b.bit(63)).toBe(true);
    expect(new BitInt(5).toString()).toBe("BitInt { val: 0x5, bits: 0b101, }");
  });

  it("refuses bit numbers above 64 and below 0", () => {
    expect(() => new BitInt().setBit(true, 65)).toThrow("int operator support max 64bits.");
    expect(() => new BitInt().setBit(true, -1)).toThrow(RangeError);
  });
});

describe("whether bytes are one whole tag list or tag id list", () => {
  // The same bytes are read in two ways. As tags, 70102030 is id 0x70 with three value bytes; as
  // ids, it is four one-byte ids. C101 is a whole id but lacks the length its value needs, so only
  // the id list accepts it.
  it.each([
    { what: "plain tags", bytes: "1001 1140 70102030", list: true, ids: true },
    { what: "tags ending with the stop id", bytes: "1001 1140 00", list: true, ids: true },
    { what: "bytes after the stop id", bytes: "1001 00 11", list: false, ids: false },
    { what: "a value cut short", bytes: "1001 701020", list: false, ids: true },
    { what: "a long id cut after its first byte", bytes: "10 01 c1", list: false, ids: false },
    { what: "a long id whole", bytes: "10 01 c101", list: false, ids: true },
    {
      what: "timed tags, each with its five bytes of time (zeros among them, which an id list reads as a stop)",
      bytes: "03 1001 0000000001 1140 0000000002",
      list: true,
      ids: false,
    },
    { what: "a timed tag without its time", bytes: "03 1001 00000000", list: false, ids: false },
    { what: "nothing", bytes: "", list: true, ids: true },
  ])("$what", ({ bytes, list, ids }) => {
    expect(isWholeTagList(hexBytes(bytes))).toBe(list);
    expect(isWholeTagIdList(hexBytes(bytes))).toBe(ids);
  });
});

describe("a tag list packed at its size", () => {
  // Bytes, a declined list and an error all become text, so the two packers can be compared even
  // where both refuse, down to the message.
  const outcome = (pack: () => Uint8Array | undefined) => {
    try {
      const b = pack();
      return b === undefined ? "left to the writer" : hexOf(b);
    } catch (error) {
      return `refused: ${String(error)}`;
    }
  };
  // Returns a function rather than bytes, so that an error from the writer is caught inside
  // `outcome`.
  const byWriter = (list: { tags: Tag[]; includeUtc: boolean; stop: boolean | undefined }) => () => {
    const w = new ByteWriter();
    packTags(w, list);
    return w.toBytes();
  };

  it("writes the bytes the writer writes, or leaves the list to it", () => {
    // Plain ids of every fixed length, with the stop and time ids, two-byte ids and values of variable length,
    // and times before 1970, past 40 bits of seconds or no number.
    const id = fc.oneof(
      { weight: 8, arbitrary: fc.integer({ min: 1, max: 0xbf }) },
      { weight: 1, arbitrary: fc.constantFrom(0, 3, 0x80, 0xc0, 0x800, 0x1700, 0x3fff) },
    );
    const time = fc.oneof(
      { weight: 8, arbitrary: fc.integer({ min: 0, max: 2_000_000_000_000 }) },
      { weight: 1, arbitrary: fc.constantFrom(-1, -1000, 0xff_ffff_ffff * 1000, 2 ** 40 * 1000, Number.NaN, 1e300) },
    );
    // An id of fixed length gets exactly that many bytes, or `Tag` would refuse it. Missing ones
    // are filled with their index: id 80 with the single random byte 7 gets 7 and 1.
    const tag = fc.tuple(id, fc.uint8Array({ maxLength: 9 }), time).map(([i, v, t]) => {
      const len = tagValLen(i);
      return new Tag(i, len >= 0 ? Uint8Array.from({ length: len }, (_, k) => v[k] ?? k) : v, t);
    });
    fc.assert(
      fc.property(
        fc.array(tag, { maxLength: 7 }),
        fc.boolean(),
        fc.option(fc.boolean(), { nil: undefined }),
        (tags, includeUtc, stop) => {
          const list = { tags, includeUtc, stop };
          const fast = outcome(() => packedTags(list));
          // A declined list proves nothing here, so a packer that declined everything would pass;
          // the fixed cases below make sure that it does pack.
          if (fast !== "left to the writer") expect(fast).toBe(outcome(byWriter(list)));
        },
      ),
      { numRuns: 2000 },
    );
  });

  // In seconds this is 0x65920080, which the timed row below shows as the five bytes 0065920080
  // after each tag.
  const at = 1_704_067_200_000;
  const tagsOf = (values: readonly (readonly [number, number])[]) =>
    values.map(([i, v]) => new Tag(i, Uint8Array.of(v), at));
  // The stop id depends on the list when `stop` is undefined: two tags go without it and four end
  // with 00. The timed list opens with id 3.
  it.each([
    {
      what: "a report's two tags",
      values: [
        [16, 1],
        [17, 0xc8],
      ],
      includeUtc: false,
      bytes: "1001 11c8",
    },
    {
      what: "four tags, which end with the stop id",
      values: [
        [16, 1],
        [17, 0xc8],
        [18, 3],
        [20, 4],
      ],
      includeUtc: false,
      bytes: "1001 11c8 1203 1404 00",
    },
    {
      what: "tags with their times",
      values: [
        [16, 1],
        [17, 0xc8],
      ],
      includeUtc: true,
      bytes: "03 1001 0065920080 11c8 0065920080",
    },
  ] as const)("packs $what as the writer does", ({ values, includeUtc, bytes }) => {
    const list = { tags: tagsOf(values), includeUtc, stop: undefined };
    const hex = bytes.replaceAll(" ", "");
    // The cast holds only if the packer takes the list, which these cases require.
    expect(hexOf(packedTags(list) as Uint8Array)).toBe(hex);
    expect(outcome(byWriter(list))).toBe(hex);
  });
});

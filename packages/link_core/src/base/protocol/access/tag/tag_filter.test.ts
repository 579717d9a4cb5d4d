/*
 * Checks how TagFilter turns bytes into a condition on one tag and back again. Most wire cases go
 * through a helper that fills a new filter from bytes, then compare the fields and the bytes
 * written back. The builder cases go the other way: they set a filter up in code and look at its
 * operator, flag bits and operand. A closing property feeds random bytes in and requires either a
 * clean format failure or a filter that survives its own packing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ByteReader, ByteReaderRangeError } from "../../../../util/bytes.ts";
import { ExceptionWithMessage } from "../../../../util/error.ts";
import { parseOrFailCleanly } from "../../../../util/test/parse.ts";
import { Tag } from "../../../struct/index.ts";
import { tagIdDefRaw } from "./data_defines.ts";
import { TagId } from "./defines.ts";
import { TagFilter, TagFilterOperator } from "./tag_filter.ts";

const b = (...xs: number[]) => Uint8Array.from(xs);

/**
 * The options go to the constructor before parsing, because a filter read with withId false takes
 * its tag id from them and the id decides how long the operand is.
 */
function parseFilter(bytes: Uint8Array, opts: { tagId?: number; withId?: boolean } = {}): TagFilter {
  const f = new TagFilter(opts);
  f.parse(bytes);
  return f;
}

function _isFormatError(e: unknown): boolean {
  return e instanceof ExceptionWithMessage || e instanceof ByteReaderRangeError;
}

describe("TagFilter wire form", () => {
  // After the tag id comes one byte with the flag in the top three bits and the operator in the
  // low five: 0x41 is 010 00001, so flag 2 and operator 1 (gt), and 0x27 is 001 00111, so flag 1
  // and operator 7 (exist), which has no operand.
  it.each([
    ["OnOff eq 1", b(0x10, 0x00, 0x01), TagId.OnOff, "eq", 0, b(0x01)],
    ["OnOff gt 0 reversed", b(0x10, 0x41, 0x00), TagId.OnOff, "gt", 2, b(0x00)],
    ["Level in {10,20,30}", b(0x17, 0x04, 0x03, 0x0a, 0x14, 0x1e), TagId.Level, "inSet", 0, b(0x03, 0x0a, 0x14, 0x1e)],
    ["Level in [10,20]", b(0x17, 0x05, 0x0a, 0x14), TagId.Level, "inScope", 0, b(0x0a, 0x14)],
    ["OnOff exists, onNotExist", b(0x10, 0x27), TagId.OnOff, "exist", 1, b()],
    ["bit 3 of SecurityTrigger", b(TagId.SecurityTrigger, 0x0c, 0x03), TagId.SecurityTrigger, "bitBool", 0, b(0x03)],
    ["ColorTempBrightness eq", b(0x50, 0x00, 0x12, 0x34), TagId.ColorTempBrightness, "eq", 0, b(0x12, 0x34)],
  ])("%s", (_name, bytes, tagId, op, flag, args) => {
    const f = parseFilter(bytes);
    expect(f.tagId).toBe(tagId);
    expect(f.operator.name).toBe(op);
    expect(f.flag.value).toBe(flag);
    expect(f.args).toEqual(args);
    // Sets and ranges are held as they travel, count byte included, so packing writes args back
    // unchanged.
    expect(f.bytes).toEqual(bytes);
  });

  // The count byte numbers single values, not pairs: 2 covers 0x0a and 0x14. In the short case the
  // count says 3 but one value follows; the list ends there without an error and the count byte
  // stays 3, so the filter packs to the same bytes.
  it("reads the ranges of a multi-range filter up to its count, keeping what could be read", () => {
    const full = parseFilter(b(0x17, 0x06, 0x02, 0x0a, 0x14));
    expect(full.operator.name).toBe("inScopeM");
    expect(full.args).toEqual(b(0x02, 0x0a, 0x14));
    const short = parseFilter(b(0x17, 0x06, 0x03, 0x0a));
    expect(short.args).toEqual(b(0x03, 0x0a));
    expect(short.bytes).toEqual(b(0x17, 0x06, 0x03, 0x0a));
  });

  // 0x1f is flag 0 with operator 31, which falls to the default operand: one value of the tag, a
  // single byte for OnOff. Keeping the number lets the operator be written back.
  it("an unknown operator reads one value and keeps its number", () => {
    const f = parseFilter(b(0x10, 0x1f, 0x05));
    expect(f.operator.name).toBeNull();
    expect(f.operator.value).toBe(0x1f);
    expect(f.args).toEqual(b(0x05));
  });

  // A stop id selects the layout without a condition, so 0x41 and 0x00 stay unread and flag and
  // operator take their defaults. With withId false there is no id on the wire to end on, hence
  // the refusal.
  it("TAG_STOP with its id ends the filter; without an id it is refused", () => {
    const f = parseFilter(b(0x00, 0x41, 0x00));
    expect(f.tagId).toBe(0);
    expect(f.operator).toBe(TagFilterOperator.eq);
    expect(f.bytes).toEqual(b(0x00));
    expect(() => parseFilter(b(0x41, 0x00), { tagId: 0, withId: false })).toThrow(
      "tag valueFilter should not use tagId TAG_STOP/null: 0",
    );
  });

  // The reader needs the same tagId and withId as the writer: the bytes hold just operator 2 (ge)
  // and 50, and equals compares both settings too.
  it("a value filter is written and read without its own id", () => {
    const f = new TagFilter({ tagId: TagId.Brightness, withId: false });
    f.setCompare(TagFilterOperator.ge, b(50));
    expect(f.bytes).toEqual(b(0x02, 50));
    const back = parseFilter(f.bytes, { tagId: TagId.Brightness, withId: false });
    expect(back.equals(f)).toBe(true);
  });

  // For eq, args is the bare text and the length 0x04 is added on writing. For a set, args keeps
  // each prefix: count 2, then 01 41 and 02 42 43. Stripping them would lose where one member
  // ends.
  it("keeps the length prefix of variable-length operands through a read and a write", () => {
    const ssid = new TextEncoder().encode("home");
    const eq = new TagFilter({ tagId: TagId.WiFiSsid });
    eq.setEqual(ssid);
    const packed = eq.bytes;
    expect(packed).toEqual(b(0xc1, 0x04, 0x00, 0x04, ...ssid));
    const back = parseFilter(packed);
    expect(back.args).toEqual(ssid);
    expect(back.bytes).toEqual(packed);

    const inSet = b(0xc1, 0x04, 0x04, 0x02, 0x01, 0x41, 0x02, 0x42, 0x43);
    expect(parseFilter(inSet).bytes).toEqual(inSet);
  });
});

describe("TagFilter builders", () => {
  it("the equality filter of a tag names that tag", () => {
    const f = TagFilter.equalFilter(new Tag(TagId.OnOff, b(1)));
    expect([f.operator, f.flag.value, f.withId, f.isSingleValue]).toEqual([TagFilterOperator.eq, 0, true, true]);
    expect(f.tagOfSingleValue?.equals(new Tag(TagId.OnOff, b(1)))).toBe(true);
  });

  // Bit 0 of the flag is onNotExist and bit 1 is reverse, so reverse alone gives 2. The operator
  // stays ge, and the flag has no effect on tagOfSingleValue.
  it("a reversed bound filter has flag 2", () => {
    const f = TagFilter.opFilter(TagId.Battery, b(20), { reverse: true });
    expect([f.flag.value, f.reverse, f.onNotExist, f.operator.name]).toEqual([2, true, false, "ge"]);
    expect(f.tagOfSingleValue?.value).toEqual(b(20));
  });

  it.each(TagFilterOperator.values.map((o) => [o.name, o.value as number] as const))(
    "%s is single-valued only for eq, gt, ge, eqm, and, or",
    (_n, v) => {
      const f = new TagFilter({ tagId: TagId.OnOff });
      f.operator = TagFilterOperator.fromValue(v);
      expect(f.isSingleValue).toBe([0, 1, 2, 3, 9, 10].includes(v));
      // The getter is left alone for single-valued operators because args is still null here, and
      // building an OnOff tag from empty bytes would throw.
      if (!f.isSingleValue) expect(f.tagOfSingleValue).toBeNull();
    },
  );

  // setCompare checks the operator before assigning either field, so a refused call leaves the
  // earlier eq and its operand in place.
  it("compares only with the seven compare operators and leaves the filter as it was", () => {
    const f = new TagFilter({ tagId: TagId.OnOff });
    f.setEqual(b(1));
    expect(() => f.setCompare(TagFilterOperator.inSet, b(0))).toThrow(
      "compare should inside: [gt, ge, eq, eqm, and, or, xor].",
    );
    expect([f.operator, f.args]).toEqual([TagFilterOperator.eq, b(1)]);
  });

  // opFilter stores the operand unchecked; the size is tested when the getter builds the Tag, so
  // building succeeds and the access throws.
  it("a single value of the wrong size is refused by the tag", () => {
    const f = TagFilter.opFilter(TagId.OnOff, b(1, 2));
    expect(() => f.tagOfSingleValue).toThrow(ExceptionWithMessage);
  });

  // A Map iterates in insertion order, so the definition's order carries over. If the definition
  // were absent, the list would be empty and the comparison would fail.
  it("turns the named values of a definition into filters, in order", () => {
    const def = tagIdDefRaw(TagId.ColorTemp);
    const filters = [...(def?.mainValues ?? new Map()).entries()].map(
      ([name, m]) => [name, TagFilter.fromMainValue(m)] as const,
    );
    expect(filters.map(([n, f]) => [n, f.operator.name, f.args?.[0], f.withId])).toEqual([
      ["white", "eq", 0xff, true],
      ["warm", "eq", 0x00, true],
    ]);
    const below = TagFilter.fromMainValue({ tagId: TagId.Battery, operator: "ge", value: b(20), reverse: true });
    expect([below.operator.name, below.reverse]).toEqual(["ge", true]);
  });

  it("bitBoolOffset is the first operand byte", () => {
    const f = new TagFilter({ tagId: TagId.SecurityTrigger });
    f.operator = TagFilterOperator.bitBool;
    f.args = b(3);
    expect(f.bitBoolOffset).toBe(3);
    f.args = b();
    expect(f.bitBoolOffset).toBeNull();
  });

  it("writes its JSON map with hex operands", () => {
    expect(TagFilter.opFilter(TagId.Level, b(0x0a), { reverse: true }).toJsonMap()).toEqual({
      tagId: TagId.Level,
      flag: 2,
      args: "0x0a",
      operator: "ge",
    });
  });

  // The reader is made here rather than inside parse so that its offset shows how much was
  // consumed. The filter is compared with a reparse of its own bytes, not with the input, which
  // may have unread bytes after the filter.
  it("reads any bytes or fails with a format error, and re-packs what it read", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 24 }), (bytes) => {
        const f = new TagFilter();
        const r = new ByteReader(bytes);
        const parsed = parseOrFailCleanly(() => {
          f.unpack(r);
          return f;
        });
        if (parsed === undefined) return;
        const consumed = bytes.subarray(0, r.offset);
        const again = parseFilter(f.bytes);
        expect(again.equals(f)).toBe(true);
        if (f.tagId !== 0) expect(consumed.length).toBeGreaterThan(0);
      }),
    );
  });
});

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ExceptionWithMessage } from "../../../../util/error.ts";
import { parseOrFailCleanly } from "../../../../util/test/parse.ts";
import { Tag } from "../../../struct/index.ts";
import { CmdId } from "../../access_catalogue.ts";
import { TagList } from "../tag.ts";
import { TagId } from "./defines.ts";
import { TagFilter } from "./tag_filter.ts";
import { PubSubTransfer, TagTransfer, TagTransferFlag, TagTransferOperator, TagTransferType } from "./tag_transfer.ts";

const b = (...xs: number[]) => Uint8Array.from(xs);

function parseRule(tagId: number, bytes: Uint8Array): PubSubTransfer {
  const t = new PubSubTransfer(tagId);
  t.parse(bytes);
  return t;
}

function parseTransfer(inId: number, outId: number, bytes: Uint8Array): TagTransfer {
  const t = new TagTransfer(inId, outId);
  t.parse(bytes);
  return t;
}

describe("TagTransfer", () => {
  it("needs both tag ids", () => {
    expect(() => new TagTransfer(TagId.OnOff, null)).toThrow(
      "TagTransfer should provide valid inTagId(0x10) and outTagId(null)",
    );
  });

  it.each([
    ["bit result: a filter", 0x13, b(0x00, 0x01), b(0x13, 0x00, 0x01)],
    ["boolean input, one value", 0x01, b(0x80), b(0x01, 0x80)],
    ["boolean input, two values", 0x02, b(0x10, 0x20), b(0x02, 0x10, 0x20)],
    ["boolean input, no value", 0x00, b(), b(0x00)],
    ["one value then a filter", 0x09, b(0x80, 0x02, 0x05), b(0x09, 0x80, 0x02, 0x05)],
  ])("filterSelect, %s", (_n, op, args, bytes) => {
    const t = parseTransfer(TagId.OnOff, TagId.Brightness, bytes);
    expect(t.type).toBe(TagTransferType.filterSelect);
    expect(t.operator.value).toBe(op);
    expect(t.args).toEqual(args);
    expect(t.bytes).toEqual(bytes);
  });

  it.each([
    [0x03, "Not support type: filterSelect[0x0], isBitResult: false, boolInputOptimized: true, reverse: false, op: 3."],
    [0x0c, "Not support type: filterSelect[0x0], isBitResult: false, boolInputOptimized: false, op: 4."],
  ])("filterSelect operator 0x%s fails", (op, msg) => {
    expect(() => parseTransfer(TagId.OnOff, TagId.Brightness, b(op, 0, 0, 0, 0))).toThrow(msg);
  });

  it("map-equal carries one value of the out tag and gives the out tag", () => {
    const t = parseTransfer(TagId.OnOff, TagId.Brightness, b(0x20, 0x80));
    expect(t.isEqual).toBe(true);
    expect(t.outTag?.equals(new Tag(TagId.Brightness, b(0x80)))).toBe(true);
  });

  it("refuses map operators other than eq", () => {
    expect(() => parseTransfer(TagId.OnOff, TagId.Brightness, b(0x21, 0x80))).toThrow(
      "mapper/operator not support now in transfer: add[0x1].",
    );
  });

  it.each([
    ["bitToBool", 0x40, b(), b(0x40)],
    ["boolToBit", 0xa0, b(), b(0xa0)],
    ["bitToBit", 0x60, b(0x07), b(0x60, 0x07)],
    ["bitToValue", 0x80, b(0x33), b(0x80, 0x33)],
  ])("%s", (name, first, args, bytes) => {
    const t = parseTransfer(TagId.OnOff, TagId.Brightness, bytes);
    expect(t.type.name).toBe(name);
    expect(t.args).toEqual(args);
    expect(first).toBe(bytes[0]);
  });
});

it("a transfer reads any bytes or fails with a format error, and re-packs what it read", () => {
  fc.assert(
    fc.property(
      fc.constantFrom(TagId.OnOff, TagId.Hsb, TagId.WiFiSsid),
      fc.uint8Array({ maxLength: 16 }),
      (out, bytes) => {
        const t = parseOrFailCleanly(() => parseTransfer(TagId.OnOff, out, bytes));
        if (t === undefined) return;
        const again = parseTransfer(TagId.OnOff, out, t.bytes);
        expect(again.bytes).toEqual(t.bytes);
        expect(again.args).toEqual(t.args);
      },
    ),
  );
});

describe("PubSubTransfer", () => {
  it("the empty rule packs to one zero byte; a manual rule to its flag alone", () => {
    expect(PubSubTransfer.instance().bytes).toEqual(b(0x00));
    const r = new PubSubTransfer(TagId.OnOff);
    r.toCmdId = CmdId.WRITE_TAG;
    r.flag.useManu = true;
    expect(r.bytes).toEqual(b(0x01));
  });

  it("reads no bytes as an empty flag and stops after a manual flag", () => {
    expect(parseRule(TagId.OnOff, b()).flag.value).toBe(0);
    const r = parseRule(TagId.OnOff, b(0x01, 0xff));
    expect(r.flag.useManu).toBe(true);
    expect(r.toCmdId).toBeNull();
  });

  it("needs its tag id before reading", () => {
    expect(() => new PubSubTransfer(null).parse(b(0))).toThrow(
      "tagId is null, cannot be parsed before tagId is assigned.",
    );
  });

  it("a value transfer without an out tag fails to read", () => {
    expect(() => parseRule(TagId.OnOff, b(0x08, 0x20, 0x01))).toThrow("TagTransfer should provide valid inTagId(");
  });

  it("a command and two tag filters pack to flag 0x42, and read back", () => {
    const r = new PubSubTransfer(TagId.OnOff);
    r.toCmdId = CmdId.WRITE_TAG;
    r.tagFilters = [TagFilter.equalFilter(new Tag(TagId.OnOff, b(1))), TagFilter.opFilter(TagId.Brightness, b(50))];
    const bytes = r.bytes;
    expect(bytes).toEqual(b(0x42, 22, 0x10, 0x00, 0x01, 0x11, 0x02, 50));
    const back = parseRule(TagId.OnOff, bytes);
    expect(back.toCmdId?.equals(CmdId.WRITE_TAG)).toBe(true);
    expect(back.tagFilters.map((f) => f.tagId)).toEqual([TagId.OnOff, TagId.Brightness]);
    expect(back.bytes).toEqual(bytes);
  });

  it("tag filters end at an explicit zero or at the end of the data", () => {
    expect(parseRule(TagId.OnOff, b(0x40, 0x10, 0x00, 0x01, 0x00)).tagFilters).toHaveLength(1);
    expect(parseRule(TagId.OnOff, b(0x40, 0x10, 0x00, 0x01)).tagFilters).toHaveLength(1);
  });

  it("ends a short appended list before the filters, so the filters survive a round trip", () => {
    const r = new PubSubTransfer(TagId.OnOff);
    r.toTagId = TagId.Brightness;
    const t = new TagTransfer(TagId.OnOff, TagId.Brightness);
    t.type = TagTransferType.mapOp;
    t.operator = TagTransferOperator.eq;
    t.args = b(0x80);
    r.toValue = t;
    r.appendTag(new Tag(TagId.TransTime, b(0x0a)));
    r.valueFilter = TagFilter.equalFilter(new Tag(TagId.OnOff, b(1)));
    r.tagFilters = [TagFilter.opFilter(TagId.Level, b(20))];
    const bytes = r.bytes;
    // flag, out tag, transfer, TransTime 1 s, end of list, value filter, tag filter
    expect(bytes).toEqual(b(0x7c, 0x11, 0x20, 0x80, 0x41, 0x0a, 0x00, 0x00, 0x01, 0x17, 0x02, 20));
    const back = parseRule(TagId.OnOff, bytes);
    expect(back.append?.tags.map((x) => x.tagId)).toEqual([TagId.TransTime]);
    expect(back.valueFilter?.args).toEqual(b(1));
    expect(back.tagFilters.map((f) => f.tagId)).toEqual([TagId.Level]);
    expect(back.bytes).toEqual(bytes);
    expect(back.outTagList?.tags.map((x) => [x.tagId, x.value[0]])).toEqual([
      [TagId.Brightness, 0x80],
      [TagId.TransTime, 0x0a],
    ]);
  });

  it("an appended list with nothing after it needs no end marker", () => {
    const r = new PubSubTransfer(TagId.OnOff);
    r.appendTag(new Tag(TagId.TransTime, b(0x0a)));
    expect(r.bytes).toEqual(b(0x10, 0x41, 0x0a));
  });

  it("the filter tag list holds the equality filters, a later one replacing an earlier", () => {
    const r = new PubSubTransfer(TagId.OnOff);
    r.valueFilter = TagFilter.equalFilter(new Tag(TagId.OnOff, b(1)));
    r.tagFilters = [TagFilter.opFilter(TagId.Brightness, b(50)), TagFilter.equalFilter(new Tag(TagId.OnOff, b(0)))];
    const list = r.filterTagList;
    expect(list.tags.map((t) => [t.tagId, t.value[0]])).toEqual([[TagId.OnOff, 0]]);
  });

  it("has no output list without a value transfer", () => {
    const r = new PubSubTransfer(TagId.OnOff);
    r.appendTag(new Tag(TagId.Level, b(1)));
    expect(r.outTagList).toBeNull();
  });

  it("prints its flag", () => {
    expect(String(new TagTransferFlag(0))).toBe("0x00");
    expect(String(new TagTransferFlag(0x01))).toBe("{ useManu: true, }");
    expect(String(new TagTransferFlag(0x42))).toBe(
      "{ cmdId: true, tagId: false, tagValue: false, append: false, valueFilter: false, tagFilter: true, }",
    );
    expect(String(PubSubTransfer.instance())).toMatch(/^PublishTransfer \{ tagId: .*, flag: 0x00 \}$/);
  });

  it("reads any bytes or fails with a format error; what it read packs and reads back the same", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(TagId.OnOff, TagId.ColorTempBrightness, TagId.WiFiSsid),
        fc.uint8Array({ maxLength: 32 }),
        (id, bytes) => {
          const r = parseOrFailCleanly(() => parseRule(id, bytes));
          if (r === undefined) return;
          let packed: Uint8Array;
          try {
            packed = r.bytes;
          } catch (e) {
            // Values that were read but cannot be written (such as an oversized variable value) are refused.
            expect(e instanceof ExceptionWithMessage).toBe(true);
            return;
          }
          const again = parseRule(id, packed);
          expect(again.bytes).toEqual(packed);
        },
      ),
    );
  });

  it("keeps the list it appends as a list", () => {
    const r = new PubSubTransfer(TagId.OnOff);
    r.append = new TagList();
    r.updateFlags();
    expect(r.flag.append).toBe(false);
  });
});

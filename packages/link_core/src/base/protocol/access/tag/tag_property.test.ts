/*
 * Checks the byte forms of tag properties: the selector that names a property of a tag, the status
 * that carries a property's argument, a bitmap of set slots and a list of main types grouped by
 * unit. Each status, bitmap or type list is parsed into a fresh object whose decoded fields are
 * compared, and the writable ones are packed again. Random input closes three of the groups: it
 * must decode consistently or fail as malformed.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ByteReaderRangeError } from "../../../../util/bytes.ts";
import { BinaryFormatError, ExceptionWithMessage, UnsupportedError } from "../../../../util/error.ts";
import { parseOrFailCleanly } from "../../../../util/test/parse.ts";
import { LEN_VAR } from "../../../struct/index.ts";
import { TagUnit } from "./data_defines.ts";
import { DeviceMainType, TagId } from "./defines.ts";
import {
  listBytes,
  MainTypeList,
  StatusAllBitmap,
  TagPermission,
  TagPowerOnMode,
  TagPropertyId,
  TagPropertySetArgs,
  TagPropertyStatus,
} from "./tag_property.ts";

const b = (...xs: number[]) => Uint8Array.from(xs);

function parseProp(bytes: Uint8Array): TagPropertyStatus {
  const p = new TagPropertyStatus();
  p.parse(bytes);
  return p;
}

// After the tag id come two mask bytes, with property n at bit n counted from the top:
// PowerOnValue is 1, so 0x8000 >> 1 gives 40 00. Property 20 does not fit in 16 bits, so its mask
// is zero and the number itself follows as 0x14.
describe("property selector bytes", () => {
  it.each([
    [TagPropertyId.Category, TagId.OnOff, b(0x10, 0x80, 0x00)],
    [TagPropertyId.PowerOnValue, TagId.OnOff, b(0x10, 0x40, 0x00)],
    [TagPropertyId.MinValue, TagId.Brightness, b(0x11, 0x00, 0x02)],
    [TagPropertyId.fromValue(20), TagId.OnOff, b(0x10, 0x00, 0x00, 0x14)],
    [TagPropertyId.MaxValue, TagId.WiFiSsid, b(0xc1, 0x04, 0x00, 0x04)],
  ])("%s of tag %d", (prop, tagId, bytes) => {
    expect(listBytes(prop, tagId)).toEqual(bytes);
  });
});

describe("TagPropertyStatus", () => {
  // The bytes are the tag id 0x11, the property 0x01 and the argument 0x80. PowerOnValue holds a
  // value of the tag, so Brightness decides that one byte is read.
  it("reads a value property by the tag's length", () => {
    const p = parseProp(b(0x11, 0x01, 0x80));
    expect([p.tagId, p.propId, p.args]).toEqual([TagId.Brightness, TagPropertyId.PowerOnValue, b(0x80)]);
    expect(p.tagValue?.value).toEqual(b(0x80));
    expect(p.bytes).toEqual(b(0x11, 0x01, 0x80));
    expect(String(p)).toMatch(
      /^TagPropertyStatus \{ tagId: 0x11, propId: PowerOnValue\[0x1\], args: 0x80, tagValue: Tag \{ .* \}, \}$/,
    );
  });

  // args holds the bare three bytes; the prefix 0x03 is taken off on reading and put back on
  // writing, so code using args must not expect a length in front.
  it("a variable-length value argument keeps its length prefix through a read and a write", () => {
    const bytes = b(0xc1, 0x04, 0x02, 0x03, 0x61, 0x62, 0x63);
    const p = parseProp(bytes);
    expect(p.args).toEqual(b(0x61, 0x62, 0x63));
    expect(p.bytes).toEqual(bytes);
  });

  it("reads two argument bytes of PublishConfig", () => {
    expect(parseProp(b(0x10, 0x07, 0x01, 0x02)).args).toEqual(b(0x01, 0x02));
  });

  // 0x14 is 20, the same number the selector can name, yet a status with it is refused. An unknown
  // number has no name, hence None in the message.
  it("refuses extended properties", () => {
    expect(() => parseProp(b(0x10, 0x14, 0x00))).toThrow(UnsupportedError);
    expect(() => parseProp(b(0x10, 0xff, 0x00))).toThrow("Not support extended tag property now: None[0xff].");
  });

  // DefaultValue takes its length from the tag, from 1 for OnOff to LEN_VAR for a text such as
  // WiFiSsid, while PublishConfig is 2 bytes on the same OnOff tag.
  it.each([
    [TagPropertyId.DefaultValue, TagId.OnOff, 1],
    [TagPropertyId.DefaultValue, TagId.ColorTempBrightness, 2],
    [TagPropertyId.DefaultValue, TagId.Hsb, 3],
    [TagPropertyId.DefaultValue, TagId.WiFiSsid, LEN_VAR],
    [TagPropertyId.Unit, TagId.OnOff, 1],
    [TagPropertyId.Enable, TagId.OnOff, 1],
    [TagPropertyId.Category, TagId.OnOff, 1],
    [TagPropertyId.PublishConfig, TagId.OnOff, 2],
    [TagPropertyId.ExtendProperty, TagId.OnOff, 1],
  ])("argument length of %s for tag %d is %d", (prop, tagId, len) => {
    expect(new TagPropertyStatus(tagId, prop).propArgLen).toBe(len);
  });

  // A missing argument (null) differs from an empty one: an empty value is valid for a tag of
  // variable length, but PublishConfig needs both of its bytes.
  it.each([
    [TagPropertyId.PublishConfig, b(1), false],
    [TagPropertyId.PublishConfig, b(1, 2), true],
    [TagPropertyId.Unit, null, false],
    [TagPropertyId.DefaultValue, b(), true],
  ])("isValid of %s with %s is %s", (prop, args, valid) => {
    // WiFiSsid is chosen for DefaultValue because its variable length admits zero bytes, whereas
    // OnOff has a fixed length of 1.
    const tagId = prop === TagPropertyId.DefaultValue ? TagId.WiFiSsid : TagId.OnOff;
    expect(new TagPropertyStatus(tagId, prop, args).isValid).toBe(valid);
  });

  // The getters decode args whatever the property id, so one Enable status serves them all. In
  // permissions each bit counts separately, so 3 gives read and write. extendProperty drops the
  // first byte and returns 9, 8. An unknown unit such as 13 keeps its number with a null name.
  it("decodes its argument byte", () => {
    const p = (args: Uint8Array) => new TagPropertyStatus(TagId.OnOff, TagPropertyId.Enable, args);
    expect([p(b(1)).enabled, p(b(2)).enabled]).toEqual([true, false]);
    expect(p(b(36)).unit).toBe(TagUnit.millisecond);
    expect([p(b(13)).unit.name, p(b(13)).unit.value]).toEqual([null, 13]);
    expect(p(b(2)).powerOnMode).toBe(TagPowerOnMode.LastOff);
    expect(p(b(3)).permissions).toEqual([TagPermission.read, TagPermission.write]);
    expect(p(b(2, 9, 8)).extendProperty).toEqual(b(9, 8));
    expect(() => p(b()).enabled).toThrow(UnsupportedError);
  });

  it("the value of a DefaultValue of TransTime is that tag; no argument gives none", () => {
    expect(new TagPropertyStatus(TagId.TransTime, TagPropertyId.DefaultValue, b(0x0a)).tagValue?.value).toEqual(
      b(0x0a),
    );
    expect(new TagPropertyStatus(TagId.TransTime, TagPropertyId.DefaultValue, b()).tagValue).toBeNull();
  });

  it("power-on arguments", () => {
    expect(TagPropertySetArgs.powerOnMode(TagPowerOnMode.LastOff)).toEqual(b(2));
    expect(TagPropertySetArgs.powerOnValue(b(1))).toEqual(b(1));
  });

  // Printing is checked too, since toString also shows the decoded tag value and must cope with
  // any argument that parsing accepts.
  it("reads any bytes or fails with a format error, and re-packs what it read", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 12 }), (bytes) => {
        const p = parseOrFailCleanly(() => parseProp(bytes));
        if (p === undefined) return;
        expect(() => String(p)).not.toThrow();
        const again = new TagPropertyStatus();
        again.parse(p.bytes);
        expect(again.bytes).toEqual(p.bytes);
      }),
    );
  });
});

describe("StatusAllBitmap", () => {
  function bitmap(bytes: Uint8Array): StatusAllBitmap {
    const s = new StatusAllBitmap();
    s.parse(bytes);
    return s;
  }

  // The first byte is the slot count and the bits follow from the highest down: 0xff fills slots 0
  // to 7 and the top bit of 0x80 is slot 8. The seven bits left over are dropped.
  it("09 FF 80 has nine slots, all set", () => {
    expect(bitmap(b(0x09, 0xff, 0x80)).bits).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1]);
  });

  // 0xa0 is 1010 0000, setting slots 0 and 2; 0x40 is 0100 0000, whose second bit is slot 9, the
  // last of ten.
  it("cuts the bits to the count", () => {
    expect(bitmap(b(10, 0xa0, 0x40)).bits).toEqual([1, 0, 1, 0, 0, 0, 0, 0, 0, 1]);
  });

  it("refuses a count above 63 and is never written", () => {
    expect(() => bitmap(b(0x40, 0x00))).toThrow(new BinaryFormatError("StatusAllBitmap not support count > 63: 64"));
    expect(() => new StatusAllBitmap().bytes).toThrow(ExceptionWithMessage);
  });
  it("decodes any bytes or refuses them as malformed; what it reads has the count's bits", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 12 }), (bytes) => {
        const s = parseOrFailCleanly(() => StatusAllBitmap.decode(bytes));
        if (s === undefined) return;
        expect(s.bits).toHaveLength(s.count);
        // For empty input bytes[0] is undefined, so this holds only if such input is refused
        // rather than read as a count of zero.
        expect(s.count).toBe(bytes[0]);
      }),
    );
  });
});

describe("MainTypeList", () => {
  // Each unit is a count byte followed by that many type bytes: 01 11, then 02 12 13. There is no
  // count of units, so the list runs to the end of the input and empty input gives no units.
  it("01 11 02 12 13 is two units: [Light] and [Socket, Switch]", () => {
    const m = new MainTypeList();
    m.parse(b(0x01, 0x11, 0x02, 0x12, 0x13));
    expect(m.types).toEqual([[DeviceMainType.Light], [DeviceMainType.Socket, DeviceMainType.Switch]]);
    expect(m.bytes).toEqual(b(0x01, 0x11, 0x02, 0x12, 0x13));
    const empty = new MainTypeList();
    empty.parse(b());
    expect(empty.types).toEqual([]);
  });

  it("keeps a byte of no known main type as that number, and writes Invalid as 0xFF", () => {
    const m = new MainTypeList();
    m.add([DeviceMainType.Invalid, DeviceMainType.Composed]);
    expect(m.bytes).toEqual(b(0x02, 0xff, 0xfe));
    const back = new MainTypeList();
    back.parse(m.bytes);
    // The types are compared by number, because what must survive the trip is the byte: 0xff comes
    // back with the value 0xff and packs to 0xff again.
    expect(back.types.map((u) => u.map((t) => t.value))).toEqual([[0xff, DeviceMainType.Composed.value]]);
    expect(back.bytes).toEqual(m.bytes);
  });

  // The count promises two types and one byte follows; the unit is not shortened to what could be
  // read.
  it("a unit cut short is a format error", () => {
    expect(() => new MainTypeList().parse(b(0x02, 0x11))).toThrow(ByteReaderRangeError);
  });

  it("decodes any bytes or refuses them as malformed, and packs back what it read", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 16 }), (bytes) => {
        const m = parseOrFailCleanly(() => MainTypeList.decode(bytes));
        // Stricter than the status property above: the packed bytes must equal the whole input, so
        // nothing may be left unread, and a unit with count 0 must be kept or refused, not
        // skipped.
        if (m !== undefined) expect(m.bytes).toEqual(bytes);
      }),
    );
  });
});

/*
 * Checks the tag catalogue against fixed expectations: how many definitions and named bits it
 * holds, what single rows turn into, and how ids, bits and definitions print. The tests share one
 * registry for the whole module, filled once before the first test, so a definition added by one
 * test is visible to the next until a reset drops it. Later groups change that registry on
 * purpose, by adding and clearing slots, to check the reset, the constructor's refusals and the
 * display conversions. The last group covers device kinds and does not use the registry.
 */
import { describe, expect, it } from "vitest";
import { IllegalArgumentException, UnsupportedError } from "../../../../util/error.ts";
import { resetRegistries } from "../../../../util/registry_reset.ts";
import {
  TAG_DEFINE_SLOTS,
  TagBinType,
  TagBit,
  TagBitMap,
  TagDefine,
  TagDefineListV2,
  TagUnit,
  tagIdDef,
} from "./data_defines.ts";
import { DeviceMainType, initStatic, TagBitId, TagId } from "./defines.ts";

// Definitions are otherwise built only when a constant is read, so lookups by bare number such as
// defineOf(48) would find nothing without this call.
initStatic();

describe("the tag catalogue", () => {
  // The slot array keeps its full length whether or not a slot is filled, so the definitions have
  // to be counted by filtering. The 22 bits are the sum over tags 72 to 77: 4 + 2 + 4 + 4 + 4 + 4.
  it("registers 110 definitions in a 768-slot registry, and initStatic is idempotent", () => {
    expect(TagDefineListV2).toHaveLength(TAG_DEFINE_SLOTS);
    expect(TagDefineListV2.filter((d) => d !== undefined)).toHaveLength(110);
    initStatic();
    expect(TagDefineListV2.filter((d) => d !== undefined)).toHaveLength(110);
    expect(TagBitMap.size).toBe(22);
  });

  // The table writes only part of these flags, and the rest is filled in by TagDefine. OnOff
  // states nothing but its status flag and ends up with control and trigger both true, while
  // DestShortId, which is no status, ends up with both false.
  it.each([
    ["OnOff", 16, { isStatus: true, control: true, trigger: true }],
    ["Battery", 48, { isStatus: true, control: false, trigger: true }],
    ["ChipTemp", 49, { isStatus: true, control: false, trigger: true }],
    ["Load", 51, { isStatus: true, control: false, trigger: true }],
    ["ButtonPress", 24, { isStatus: false, control: false, trigger: true }],
    ["ButtonUp", 29, { isStatus: false, control: false, trigger: true }],
    ["Identity", 25, { isStatus: false, control: false, trigger: true }],
    ["ExecuteSceneId", 83, { isStatus: false, control: true, trigger: false }],
    ["DestShortId", 86, { isStatus: false, control: false, trigger: false }],
  ])("%s (%i) has its flags", (name, id, flags) => {
    const d = TagDefine.defineOf(id);
    expect(d?.name).toBe(name);
    expect({ isStatus: d?.isStatus, control: d?.control, trigger: d?.trigger }).toEqual(flags);
  });

  it("OnOff is a one-byte Single tag with its named values", () => {
    const d = TagDefine.defineOf(TagId.OnOff);
    expect(d?.type.name).toBe("Single");
    expect(d?.fixLen).toBe(1);
    expect([d?.min, d?.max]).toEqual([0, 255]);
    expect([...(d?.mainValues?.keys() ?? [])]).toEqual(["on", "off"]);
    expect(d?.mainValues?.get("on")?.value).toEqual(Uint8Array.of(1));
  });

  // The reverse flag turns the same "ge" comparison round: ChipTemp is too high from 90 upwards,
  // while Battery is low when its value is not at or above 26, that is from 25 downwards.
  it("main scopes are bounds: at or above, or below (reversed)", () => {
    expect(TagDefine.defineOf(TagId.ChipTemp)?.mainValues?.get("too high")).toEqual({
      tagId: 49,
      operator: "ge",
      value: Uint8Array.of(90),
      reverse: false,
    });
    expect(TagDefine.defineOf(TagId.Battery)?.mainValues?.get("low battery")).toMatchObject({
      operator: "ge",
      value: Uint8Array.of(26),
      reverse: true,
    });
  });

  it("names have no surrounding blanks and gaps have no definition", () => {
    expect(TagDefine.defineOf(TagId.LightMode)?.name).toBe("LightMode");
    for (const id of [4, 7, 11, 15, 39, 47, 131, 262, 767]) expect(TagDefine.defineOf(id)).toBeUndefined();
    // Ids index the slots 0 to 767, so 768 is out of range and throws, unlike an unused id inside
    // the range, which gives undefined.
    expect(() => TagDefine.defineOf(768)).toThrow(RangeError);
  });

  // The key packs both numbers: 0x40 plus the bit sits in the top byte and the tag id in the low
  // end. For Motion, bit 3 gives 0x43 and tag 72 is 0x48, hence 0x43000048.
  it.each([
    ["Motion", TagBitId.Motion, 3, 72, 0x43000048],
    ["X", TagBitId.X, 0, 77, 0x4000004d],
    ["CO", TagBitId.CO, 1, 73, 0x41000049],
  ])("TagBitId.%s is bit %i of tag %i with key %i", (_n, bit, n, tagId, key) => {
    expect([bit.bit, bit.tagId, bit.value]).toEqual([n, tagId, key]);
    expect(TagBitMap.get(key)).toBe(bit);
    expect(bit.toJson()).toEqual({ tagId, bit: n, name: _n });
  });

  it("sub-tags follow the table", () => {
    // The order matters as well as the content, because toEqual compares arrays position by
    // position.
    expect(TagDefine.defineOf(TagId.Hsb)?.subTags).toEqual([18, 20, 17]);
    expect(TagDefine.defineOf(TagId.ColorTempBrightness)?.subTags).toEqual([19, 17]);
    expect(TagDefine.defineOf(TagId.DestPositionIndex)?.subTags).toEqual([85]);
  });

  it("prints definitions and ids", () => {
    expect(tagIdDef(16)).toBe("0x10/OnOff/Raw[0xff]");
    expect(tagIdDef(4)).toBeNull();
    expect(`${TagDefine.defineOf(TagId.WiFiSsid)}`).toBe(
      "TagDefine { v: 0x20, tagId: 0x104/WiFiSsid/Raw[0xff], name: WiFiSsid, unit: Raw[0xff], type: Raw[0x0], scale: 1, fixLen: null, isStatus: false, }",
    );
    expect(`${TagDefine.defineOf(TagId.OnOff)}`).toContain("unit: Raw[0xff], isStatus: true, type: Bool[0xa]");
  });
});

describe("the registry reset", () => {
  it("drops definitions and bits added at run time and brings back the table's", () => {
    const onOff = TagDefine.defineOf(TagId.OnOff);
    new TagDefine(707, TagUnit.Raw, TagBinType.MaskBits, "Extra", { bits: [new TagBit(0, "extra")] });
    // The index is evaluated first, so the getter makes sure Hue is registered before its slot is
    // emptied. The next line does the same for the tag that owns Motion.
    TagDefineListV2[TagId.Hue] = undefined;
    TagDefineListV2[TagBitId.Motion.tagId] = undefined;
    resetRegistries();
    expect(TagDefine.defineOf(707)).toBeUndefined();
    expect(TagDefineListV2.filter((d) => d !== undefined)).toHaveLength(110);
    expect(TagDefine.defineOf(TagId.Hue)?.name).toBe("Hue");
    // A built-in definition whose slot was left alone must survive as the same object, not as an
    // equal copy.
    expect(TagDefine.defineOf(TagId.OnOff)).toBe(onOff);
    expect(TagBitMap.size).toBe(22);
    // The definition of tag 72 was rebuilt, yet its bit must still be the object that callers
    // already hold.
    expect(TagBitMap.get(TagBitId.Motion.value)).toBe(TagBitId.Motion);
  });
});

describe("the id constants", () => {
  it("are the rows of the table by name, and reading one registers its definition", () => {
    expect([TagId.OnOff, TagId.Hsb, TagId.WiFiPsw, TagId.TempShortIdOnlineId]).toEqual([16, 112, 261, 401]);
    // One key for each of the 110 rows, plus the tagIdLen function.
    expect(Object.keys(TagId)).toHaveLength(111);
    // 0xbf is 191, the last id that takes one byte, and 0xc0 is the first that takes two.
    expect(TagId.tagIdLen(0xbf)).toBe(1);
    expect(TagId.tagIdLen(0xc0)).toBe(2);
    expect(Object.keys(TagBitId)).toHaveLength(22);
    expect([TagBitId.Fire.tagId, TagBitId.Fire.bit]).toEqual([74, 3]);
  });
});

describe("defining tags", () => {
  it("refuses a second definition of an id and keeps the first", () => {
    const first = TagDefine.defineOf(16);
    expect(() => new TagDefine(16, TagUnit.Raw, TagBinType.Bool, "OnOff2")).toThrow(
      /^already exist tagId: 16\(v0x20\), existed: TagDefine \{ v: 0x20, tagId: 0x10\/OnOff/,
    );
    expect(TagDefine.defineOf(16)).toBe(first);
  });

  it("refuses bits out of order, a two-sided scope and a main value of the wrong length, registering nothing", () => {
    // A bit's number has to equal its position in the list, so bit 1 at index 0 is refused.
    expect(() => new TagDefine(700, TagUnit.Raw, TagBinType.MaskBits, "T", { bits: [new TagBit(1, "b")] })).toThrow(
      "TagBit invalid, bit should be same as index(0): ",
    );
    expect(
      () =>
        new TagDefine(701, TagUnit.Raw, TagBinType.MaskBits, "T", {
          mainScope: new Map([["mid", [1, 5] as const]]),
        }),
    ).toThrow(UnsupportedError);
    expect(
      () => new TagDefine(40, TagUnit.Raw, TagBinType.Uint, "T", { mainValues: new Map([["x", [1, 2]]]) }),
    ).toThrow(IllegalArgumentException);
    // The constructor must throw before it stores anything, so a refused definition leaves its
    // slot free.
    expect([700, 701, 40].map((id) => TagDefine.defineOf(id))).toEqual([undefined, undefined, undefined]);
  });

  it("display numbers by binary type", () => {
    const d = new TagDefine(703, TagUnit.kelvin, TagBinType.Kelvin, " Probe ");
    expect(d.name).toBe("Probe");
    // The two bytes are read high byte first as 2930, meaning 293.0 kelvin in tenths, and shown as
    // 19.84 degrees Celsius. The comparison is approximate because of floating-point rounding.
    expect(d.toUiValue(Uint8Array.of(0x0b, 0x72))).toBeCloseTo(293.0 - 273.16, 9);
    // This type is not plain two's complement, under which the byte 200 would be -56.
    expect(new TagDefine(704, TagUnit.Raw, TagBinType.TempV1, "a").toUiValue(Uint8Array.of(200))).toBe(-33);
    const v = new TagDefine(705, TagUnit.Raw, TagBinType.VarUnitV1, "b");
    // The first byte sets the step of the number: the same 5 reads as 5 after 0x80 and as 0.05
    // after 0x00.
    expect(v.toUiValue(Uint8Array.of(0x80, 0x05))).toBe(5);
    expect(v.toUiValue(Uint8Array.of(0x00, 0x05))).toBe(0.05);
    expect(() => new TagDefine(706, TagUnit.Raw, TagBinType.Raw, "c").toUiValue(Uint8Array.of(1))).toThrow(
      "not support 'byteValue => uiValue' for type: Raw[0x0].",
    );
  });
});

describe("DeviceMainType", () => {
  it("keeps unknown kinds", () => {
    expect(DeviceMainType.fromValue(254)).toBe(DeviceMainType.Composed);
    // The number 4 has no constant, so the result keeps the value and has null for a name instead
    // of failing.
    const u = DeviceMainType.fromValue(4);
    expect([u.value, u.name]).toEqual([4, null]);
  });
});

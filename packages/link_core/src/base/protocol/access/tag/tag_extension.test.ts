/*
 * Checks how device state is read from a status list through `TagListStatus`, and how a single
 * tag's value is read through `TagExt`. Cases build a list with chosen bytes and, where it
 * matters, chosen update times, then compare the reading with a value worked out by hand. Two
 * rules run through the list readings: among the tags that can answer a question the newest
 * decides, and a reading with no tag behind it is null, not zero or false. The colour cases also
 * pin the conversion between ARGB and HSV that the hue and brightness readings rest on.
 */
import { describe, expect, it } from "vitest";
import { Tag } from "../../../struct/index.ts";
import { TagList } from "../tag.ts";
import { TagId } from "./defines.ts";
import { IdentityMethod } from "./tag_config_protocol.ts";
import { argbToHsv, hsvToArgb, TagExt, TagListStatus } from "./tag_extension.ts";

const b = (...xs: number[]) => Uint8Array.from(xs);

/**
 * Tags without a time of their own all get 1000, so a list built that way tests the choice between
 * equally recent tags. `config` matters here for its `unitSize`, which `isOn` uses to mask the
 * bits of MultiOnOff.
 */
function list(tags: Array<[number, number[], number?]>, config?: unknown): TagList {
  const l = new TagList({ config });
  for (const [id, v, t] of tags) l.addTag(new Tag(id, Uint8Array.from(v), { updateUtc: t ?? 1000 }));
  return l;
}

describe("on/off", () => {
  it("the most recent of the tags wins", () => {
    expect(
      TagListStatus.isOn(
        list([
          [TagId.OnOff, [0], 1],
          [TagId.Brightness, [128], 2],
        ]),
      ),
    ).toBe(true);
    // The same two tags with their times swapped: the answer must follow the time, not the order
    // in which the tags were added.
    expect(
      TagListStatus.isOn(
        list([
          [TagId.OnOff, [0], 2],
          [TagId.Brightness, [128], 1],
        ]),
      ),
    ).toBe(false);
    expect(TagListStatus.isOn(list([]))).toBeNull();
  });

  // The second byte holds the on bits with unit 0 at the top. Four units give the mask 0xf0, so
  // 0x08 is ignored while 0x10, unit 3, counts. A size above 8 is cut to 8, and without a size any
  // set bit means on.
  it.each([
    ["no device", undefined, [0xff, 0x80], true],
    ["8 units", { unitSize: 8 }, [0xff, 0x80], true],
    ["4 units, bit 3 is no unit", { unitSize: 4 }, [0xff, 0x08], false],
    ["4 units, unit 3 on", { unitSize: 4 }, [0xff, 0x10], true],
    ["12 units count as 8", { unitSize: 12 }, [0xff, 0x01], true],
    ["no device, all off", undefined, [0xff, 0x00], false],
  ])("MultiOnOff with %s", (_n, config, value, on) => {
    expect(TagListStatus.isOn(list([[TagId.MultiOnOff, value]], config))).toBe(on);
  });

  // Hsb and ColorTempBrightness are judged by their brightness byte alone, so 0x40 0x00 is off
  // despite its first byte. Rgb is on when any channel is above 0, and a set top bit, as in 0x80 0
  // 0, must not make the value negative.
  it.each([
    [TagId.Hsb, [10, 20, 0], false],
    [TagId.Hsb, [10, 20, 1], true],
    [TagId.ColorTempBrightness, [0x40, 0x00], false],
    [TagId.Rgb, [0, 0, 1], true],
    [TagId.Rgb, [0x80, 0, 0], true],
    [TagId.Rgb, [0, 0, 0], false],
    [TagId.Brightness, [0], false],
    [TagId.Brightness, [0xff], true],
    [TagId.Level, [0], false],
  ])("tag %d %j is on: %s", (id, v, on) => {
    expect(TagListStatus.isOn(list([[id, v]]))).toBe(on);
  });

  it("reads one unit of a multi-unit device", () => {
    // Unit 1 is bit 7 - 1 = 6, which is 0x40.
    const l = list([[TagId.MultiOnOff, [0xff, 0x40]]]);
    expect([TagListStatus.isMultiOn(l, 1), TagListStatus.isMultiOn(l, 0)]).toEqual([true, false]);
    expect(TagExt.isMultiOn(new Tag(TagId.MultiOnOff, b(0x40, 0x40)), 1)).toBe(true);
  });
});

describe("brightness, colour temperature and colour", () => {
  it("ColorTempBrightness 40 00 is off, dark, at 64/255", () => {
    const l = list([[TagId.ColorTempBrightness, [0x40, 0x00]]]);
    expect([TagListStatus.isOn(l), TagListStatus.brightness(l), TagListStatus.colorTemp(l)]).toEqual([
      false,
      0,
      64 / 255,
    ]);
  });

  it("two white channels above full scale give full brightness, not more", () => {
    // 0xc8 and 0x64 are 200 and 100: their sum 300 passes 255 and is held at 1, while the colour
    // temperature divides the cool channel by the uncapped sum.
    const l = list([[TagId.CoolWarmWhite, [0xc8, 0x64]]]);
    expect(TagListStatus.brightness(l)).toBe(1);
    expect(TagListStatus.colorTemp(l)).toBe(200 / 300);
    expect(TagListStatus.brightness(list([[TagId.CoolWarmWhite, [0x40, 0x40]]]))).toBe(128 / 255);
  });

  it("two dark white channels have no colour temperature", () => {
    // Both channels at 0 would make the share 0 / 0, so the reading is null instead of NaN.
    expect(TagListStatus.colorTemp(list([[TagId.CoolWarmWhite, [0, 0]]]))).toBeNull();
  });

  // Rgb brightness is its largest channel: 0x99 is 153, and 153 / 255 is 0.6.
  it.each([
    [TagId.Hsb, [0, 0, 51], 0.2],
    [TagId.Rgb, [0x33, 0x99, 0x00], 0.6],
    [TagId.Level, [255], 1],
  ])("brightness of tag %d %j is %d", (id, v, want) => {
    expect(TagListStatus.brightness(list([[id, v]]))).toBeCloseTo(want, 10);
  });

  it("CoolWhite is fully cool", () => {
    expect(TagListStatus.colorTemp(list([[TagId.CoolWhite, [10]]]))).toBe(1);
  });

  it("Hsb wins over Rgb of the same time, and gives the HSV colour", () => {
    // Rgb is added first and both tags carry the same time, so the expected red shows that Hsb is
    // preferred on a tie.
    const l = list([
      [TagId.Rgb, [0x00, 0x00, 0xff]],
      [TagId.Hsb, [0, 255, 255]],
    ]);
    expect(TagListStatus.color(l)).toBe(0xffff0000);
    expect(TagListStatus.hue(l)).toBe(0);
    expect(TagListStatus.color(list([[TagId.Rgb, [0x12, 0x34, 0x56]]]))).toBe(0xff123456);
  });

  it("a hue tag is a fully saturated colour; the hue of an RGB colour comes from HSV", () => {
    // 85 / 255 of the circle is 120 degrees, pure green.
    expect(TagListStatus.color(list([[TagId.Hue, [85]]]))).toBe(0xff00ff00);
    expect(TagListStatus.hue(list([[TagId.Rgb, [0, 0, 255]]]))).toBeCloseTo(240 / 360, 10);
    expect(TagListStatus.hue(list([]))).toBeNull();
  });

  it("HSV and ARGB convert both ways", () => {
    expect(hsvToArgb({ alpha: 1, hue: 120, saturation: 1, value: 1 })).toBe(0xff00ff00);
    expect(argbToHsv(0xff808080)).toEqual({ alpha: 1, hue: 0, saturation: 0, value: 128 / 255 });
  });

  // A hue on a half degree is that half exactly, so that rounding it to a whole degree for a frame goes up, as
  // 207.5 does, and not down, as 207.49999999999997 does.
  it.each([
    [0xff002748, 207.5, 1],
    [0xff784600, 35, 1],
    [0xff7f7f00, 60, 1],
    [0xff3c1e00, 30, 1],
    [0xff1e5a78, 200, 0.75],
  ])("reads the hue and saturation of %i on its whole channels", (argb, hue, saturation) => {
    // Compared exactly, not with `toBeCloseTo`, since a tiny error is what this case must catch.
    // For 0xff002748 the channels are 0, 39 and 72: 60 * (-39 / 72 + 4) is 207.5, and the
    // saturation is 72 / 72.
    const hsv = argbToHsv(argb);
    expect([hsv.hue, hsv.saturation]).toEqual([hue, saturation]);
  });
});

describe("other readings", () => {
  it("channels are six nibbles, high first", () => {
    expect(TagListStatus.channels(list([[TagId.Channels, [0xf0, 0x12, 0x3f]]]))).toEqual([
      1,
      0,
      1 / 15,
      2 / 15,
      3 / 15,
      1,
    ]);
  });

  // For this one-byte value the bit that says a trigger is reported and the bit that gives its
  // state are both bit 3. The answer is therefore true or null; 0x80 must not be taken for a
  // report.
  it.each([
    [[0x08], true],
    [[0x80], null],
    [[0x00], null],
    [[0x18], true],
    [[0x10], null],
  ])("SecurityTrigger %j is triggered: %s", (v, want) => {
    expect(TagListStatus.isTriggered(list([[TagId.SecurityTrigger, v]]), TagId.SecurityTrigger)).toBe(want);
  });

  it("periods, identity and unsigned values", () => {
    const l = list([
      [TagId.TransTime, [0x0a]],
      [TagId.Delay, [0x48]],
      [TagId.Identity, [3]],
      [TagId.DestPositionIndex, [2]],
      [TagId.LightLux, [0x01, 0x00]],
    ]);
    expect(TagListStatus.transTime(l)?.ms).toBe(1000);
    expect(TagListStatus.delay(l)?.ms).toBe(15000);
    expect(TagListStatus.identity(l)).toBe(IdentityMethod.flash);
    expect(TagListStatus.destPositionIndex(l)).toBe(2);
    // 0x01 0x00 is read big-endian, so it gives 256 and not 1.
    expect(TagListStatus.lightLux(l)).toBe(256);
    expect(TagListStatus.execSceneId(l)).toBeNull();
  });

  it("structures parsed from tags", () => {
    const l = list([
      [TagId.NearMotion, [0xc0, 0xa6, 0x01]],
      [TagId.AirCondition, [0x0f, 0x41, 0xd3]],
    ]);
    expect(TagListStatus.nearMotion(l)?.minRssi).toBe(-90);
    expect(TagListStatus.airConditionControl(l)?.temp.temp).toBe(26);
    // A list without the tag gives null; decoding is not tried on empty bytes, which would yield
    // an empty interface list instead.
    expect(TagListStatus.linkInterfaces(l)).toBeNull();
    expect(TagListStatus.mainTypes(l)).toBeNull();
    const m = new TagList();
    m.add(TagId.MainTypeList, b(0x01, 0x11));
    expect(TagListStatus.mainTypes(m)?.types.length).toBe(1);
    const g = new TagList();
    g.add(TagId.LinkInterface, b(0x02, 0x20));
    expect(TagListStatus.linkInterfaces(g)?.existWiFi).toBe(true);
  });
});

describe("one tag's value", () => {
  // 0x0ba5 is 2981 tenths of a kelvin, so 298.1 - 273.16 gives 24.94 degrees. The byte sum is 200
  // + 100 = 300, where a big-endian reading of the same bytes would give 51300.
  it.each([
    ["kelvin", () => TagExt.kelvin(new Tag(TagId.Kelvin, b(0x0b, 0xa5))), 2981 / 10 - 273.16],
    ["signed -1", () => TagExt.signed(new Tag(TagId.Rotate, b(0xff, 0xff))), -1],
    ["signed 1", () => TagExt.signed(new Tag(TagId.Rotate, b(0x00, 0x01))), 1],
    ["sum of bytes", () => TagExt.reduceInteger(new Tag(TagId.CoolWarmWhite, b(0xc8, 0x64))), 300],
  ])("%s", (_n, get, want) => {
    expect(get()).toBeCloseTo(want, 10);
  });

  it("a tag without a definition parses to its bytes and prints as invalid", () => {
    const t = new Tag(0x2ff, b(1, 2));
    expect(TagExt.parsed(t)).toEqual(b(1, 2));
    expect(TagExt.parsedString(t)).toBe("[INVALID]0x0102");
  });

  // A value that cannot be decoded prints as an error mark and does not throw, so one bad tag
  // cannot break a printout. The password has the same bytes as the SSID case, yet its content
  // must stay hidden.
  it.each([
    ["a percent", TagId.Level, b(0x33), "Percent[0x1]/0.2"],
    ["a signed value", TagId.Rotate, b(0xff, 0xfe), "Int[0x2]/-2"],
    ["a flag byte as bits", TagId.SecurityTrigger, b(0x08), "MaskBits[0x8]/0b00001000"],
    ["raw bytes in hex", TagId.WiFiSsid, b(0x41, 0x42), "Raw[0x0]/0x4142"],
    ["a number too wide to decode", TagId.Role, new Uint8Array(9), "Uint[0x3]/<ERROR>"],
    ["the Wi-Fi password", TagId.WiFiPsw, b(0x41, 0x42), "Raw[0x0]/***"],
  ])("prints %s with its binary type", (_what, id, v, text) => {
    expect(TagExt.parsedString(new Tag(id, v))).toBe(text);
  });

  it("parses by the definition's binary type", () => {
    expect(TagExt.parsed(new Tag(TagId.Level, b(0x33)))).toBe(0.2);
    expect(TagExt.parsed(new Tag(TagId.Rotate, b(0xff, 0xfe)))).toBe(-2);
    // Only the start of the text is matched, enough to show that a period object came back and
    // that it keeps the raw byte 0x0a.
    expect(String(TagExt.parsed(new Tag(TagId.TransTime, b(0x0a))))).toMatch(/^LowPeriod\(0xa\//);
  });
});

/*
 * Pins the byte layouts of the small tag value structures with vitest, and uses fast-check for
 * random fractions and random bytes. A case either sets fields and compares `bytes`, or parses
 * fixed bytes, looks at the fields and packs them again. Together they hold both directions of
 * each layout in step: a field that moves by one bit fails the fixed words, and a value that
 * leaves its field fails the bound checks. Each structure is built inside its own case, so no
 * state passes between tests.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ByteReaderRangeError } from "../../../../util/bytes.ts";
import { ExceptionWithMessage } from "../../../../util/error.ts";
import { parseOrFailCleanly } from "../../../../util/test/parse.ts";
import { LowTemp } from "../low_power.ts";
import { TagId } from "./defines.ts";
import {
  IrAirConditionControl,
  LightMode,
  LinkInterfaceList,
  ModeId,
  NearMotion,
  WiFiSsidFlag,
} from "./tag_config_protocol.ts";

const b = (...xs: number[]) => Uint8Array.from(xs);

/**
 * Joins the two packed bytes high byte first, so that expected words read in the order of the
 * layout: quantity in bits 15-13, flags in 12-10, steps in 7-2.
 */
function word(m: LightMode): number {
  const x = m.bytes;
  return ((x[0] as number) << 8) | (x[1] as number);
}

describe("LightMode", () => {
  // Brightness has n = 5, so 0 takes mask bit 5 and 1.0 takes bit 0: mask 0x21, shifted left by
  // two, is 0x84. Quantity 2 in the top three bits adds 0x4000, which gives 0x4084.
  it.each([
    ["Hue, six steps, black node", TagId.Hue, [0, 1 / 6, 2 / 6, 3 / 6, 4 / 6, 5 / 6], true, 0x10fc],
    ["Brightness 0 and 1.0", TagId.Brightness, [0, 1.0], false, 0x4084],
    ["Channels, no steps", TagId.Channels, [], false, 0x6000],
    ["ColorTemp 0.4", TagId.ColorTemp, [0.4], false, 0x2020],
  ])("%s", (_n, tagId, values, black, w) => {
    const m = new LightMode({ tagId, values, insertBlackNode: black });
    expect(word(m)).toBe(w);
    const back = new LightMode();
    back.parse(m.bytes);
    expect(back.tagId).toBe(tagId);
    expect(back.values).toEqual(values);
    expect([back.insertBlackNode, back.extraFlag1, back.extraFlag2]).toEqual([black, false, false]);
  });

  // Hue 1.0 reckons 5 - 6 = -1, which wraps to bit 5, the bit of hue 0. Without the wrap it would
  // be clamped to bit 0, the step of 5/6.
  it.each([
    ["hue 1.0 is the same colour as hue 0", TagId.Hue, [1.0], 0x0080],
    ["a fraction above 1 is held at full scale", TagId.Brightness, [1.7], 0x4004],
    ["a negative fraction is held at 0", TagId.Brightness, [-0.5], 0x4080],
    ["a hue above 1 is held at the full circle", TagId.Hue, [3], 0x0080],
  ])("%s and stays within the step bits", (_n, tagId, values, w) => {
    const m = new LightMode({ tagId, values });
    expect(word(m)).toBe(w);
  });

  it("refuses quantities it cannot step and node types it does not know", () => {
    // The constructor accepts the tag; the refusal comes only when `bytes` packs the word and
    // looks up its quantity number.
    expect(() => new LightMode({ tagId: TagId.OnOff }).bytes).toThrow("Not support tagId: ");
    // 0x80 puts 4 in the top three bits, and only 0 to 3 have a tag.
    expect(() => new LightMode().parse(b(0x80, 0x00))).toThrow("only support(");
  });

  it("steps stay in bits 7-2 for any fractions", () => {
    fc.assert(
      fc.property(fc.constantFrom(TagId.Hue, TagId.Brightness), fc.array(fc.double()), (tagId, values) => {
        // `fc.double()` also yields NaN and the infinities. NaN sets no step, while an infinity is
        // held at 0 or 1.
        const w = word(new LightMode({ tagId, values }));
        expect(w & 0x0303).toBe(0);
        expect(w >> 13).toBe(tagId === TagId.Hue ? 0 : 2);
      }),
    );
  });
});

describe("IrAirConditionControl", () => {
  it("the default packs to 0F 41 D0", () => {
    // 0x0f is the flag default 0x0e with the power bit added, 0x41 is mode 65, and 26 << 3 is
    // 0xd0.
    expect(new IrAirConditionControl().setDefault().bytes).toEqual(b(0x0f, 0x41, 0xd0));
  });

  it("reads fan speed 3 at 26 degrees", () => {
    const c = new IrAirConditionControl();
    c.parse(b(0x0f, 0x41, 0xd3));
    expect([c.flag.on, c.mode, c.temp.temp, c.level]).toEqual([true, ModeId.Cold, 26, 3 / 255]);
    expect(c.bytes).toEqual(b(0x0f, 0x41, 0xd3));
  });

  it.each([
    ["above 31 degrees", 40, 0, 0xf8],
    ["below 0 degrees", -10, 0, 0x00],
    ["a fan speed above 7", 26, 9 / 255, 0xd7],
  ])("holds %s within its field", (_n, temp, level, byte) => {
    const c = new IrAirConditionControl().setDefault();
    c.temp = LowTemp.of(temp);
    c.level = level;
    expect(c.bytes[2]).toBe(byte);
  });

  it("refuses an invalid temperature rather than sending 0 degrees", () => {
    const c = new IrAirConditionControl().setDefault();
    // The raw value 255 holds no degrees, so `pack` throws before it writes a byte.
    c.temp = new LowTemp(255);
    expect(() => c.bytes).toThrow(ExceptionWithMessage);
  });

  it("keeps an unknown mode number", () => {
    const c = new IrAirConditionControl();
    c.parse(b(0x00, 0x63, 0x00));
    expect([c.mode.name, c.mode.value]).toEqual([null, 0x63]);
  });
});

describe("tag value structures", () => {
  it("NearMotion C0 A6 01 is enabled, dynamic brightness, -90 dBm, one relay layer", () => {
    const n = new NearMotion();
    // 0xa6 is 166 unsigned and 166 - 256 = -90 as a signed byte.
    n.parse(b(0xc0, 0xa6, 0x01));
    expect([n.mode.enable, n.mode.autoBrightness, n.minRssi, n.maxRelayLayers]).toEqual([true, true, -90, 1]);
    expect(n.bytes).toEqual(b(0xc0, 0xa6, 0x01));
    expect(new NearMotion().bytes).toEqual(b(0x00, 0xa6, 0x01));
  });

  it("link interfaces 02 20 03 20 are Wi-Fi and Ethernet", () => {
    const l = new LinkInterfaceList();
    l.parse(b(0x02, 0x20, 0x03, 0x20));
    expect([l.existWiFi, l.existEthernet, l.existCellular]).toEqual([true, true, false]);
    expect(l.bytes).toEqual(b(0x02, 0x20, 0x03, 0x20));
    const empty = new LinkInterfaceList();
    empty.parse(b());
    expect([empty.existWiFi, empty.existEthernet, empty.existCellular, empty.length]).toEqual([false, false, false, 0]);
    // An interface takes two bytes, so a lone link byte leaves nothing to read the version from.
    expect(() => new LinkInterfaceList().parse(b(0x02))).toThrow(ByteReaderRangeError);
  });

  it("the Wi-Fi SSID flag marks 2.4 GHz in bit 0", () => {
    const f = new WiFiSsidFlag();
    f.support24G = true;
    expect(f.value).toBe(1);
    expect(String(f)).toBe("0x1 { 2.4G: true, 5G: false, }");
  });

  it("structures read any bytes or fail with a format error, and re-pack what they read", () => {
    const makers = [
      () => new LightMode(),
      () => new NearMotion(),
      () => new IrAirConditionControl(),
      () => new LinkInterfaceList(),
    ];
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 8 }), (bytes) => {
        for (const make of makers) {
          const m = make();
          const parsed = parseOrFailCleanly(() => {
            m.parse(bytes);
            return m;
          });
          if (parsed === undefined) continue;
          const again = make();
          again.parse(m.bytes);
          // The second packing is compared with the first, not with the random input: what has to
          // hold is that a packed form reads back to itself.
          expect(again.bytes).toEqual(m.bytes);
        }
      }),
    );
  });
});

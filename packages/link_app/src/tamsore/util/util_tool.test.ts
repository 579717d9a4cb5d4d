/*
 * Pins the bytes that the light command builders put out, and the clamps callers apply before
 * them. Each frame row calls a builder with fractions, degrees or kelvin and compares the whole
 * frame as spaced hex, so its length and byte order are checked too. The builders round but don't
 * clamp, which is why out-of-range inputs appear among the frame rows and the limits are tested
 * separately through `OemRange`.
 */
import { hexSpaced } from "@quenlo/link_core/util/test/hex.ts";
import { describe, expect, it } from "vitest";
import { ModeLowBit, OemRange, UtilTool } from "./util_tool.ts";

const hex = (b: Uint8Array) => hexSpaced(b);

describe("mode byte", () => {
  it.each([
    ["colorTemperature", "0000", 0x70],
    ["hsi", "0001", 0x71],
    ["scene", "0010", 0x72],
    ["rgb", "0011", 0x73],
    ["custom", "0100", 0x74],
    ["tempOneClickEnhancement", "0101", 0x75],
    ["fanSwitch", "0110", 0x76],
    ["focusAdjust", "0111", 0x77],
    ["lGel", "1000", 0x78],
    ["rGel", "1001", 0x79],
  ])("%s is %s, byte %i", (name, bits, byte) => {
    const mode = ModeLowBit.values.find((m) => m.name === name);
    // `getLowBit` answers "1111" for a missing mode, so a misspelt name is caught here and not as
    // a confusing bit mismatch.
    expect(mode).toBeDefined();
    expect(UtilTool.getLowBit(mode)).toBe(bits);
    expect(UtilTool.getModeCmd(mode)).toBe(byte);
  });

  it("has ten modes, and no mode gives 1111 / 0x7F", () => {
    // The set drops duplicates, so two modes sharing a code would bring the count below ten.
    expect(new Set(ModeLowBit.values.map((m) => m.code)).size).toBe(10);
    expect(UtilTool.getLowBit(undefined)).toBe("1111");
    // 0x7F is also the whole power-on frame, so no mode may produce it.
    expect(UtilTool.getModeCmd(null)).toBe(0x7f);
  });
});

describe("frames", () => {
  // Percentages keep only their low byte: 3.0 becomes 300, or 0x12C, and goes out as 2C.
  // Brightness-only frames carry 9999 K, hence 27 0F.
  it.each([
    ["on", () => UtilTool.getOnOffArgs(true), "7F"],
    ["off", () => UtilTool.getOnOffArgs(false), "40"],
    ["brightness 1.0", () => UtilTool.getBrtArgs(1.0), "70 27 0F 64 00"],
    ["brightness 0", () => UtilTool.getBrtArgs(0), "70 27 0F 00 00"],
    ["brightness 0.3", () => UtilTool.getBrtArgs(0.3), "70 27 0F 1E 00"],
    ["brightness 0.005 → 1 (half away from zero)", () => UtilTool.getBrtArgs(0.005), "70 27 0F 01 00"],
    ["brightness 0.0049 → 0", () => UtilTool.getBrtArgs(0.0049), "70 27 0F 00 00"],
    ["brightness 3.0 wraps, the builder does not clamp", () => UtilTool.getBrtArgs(3.0), "70 27 0F 2C 00"],
    ["cct 2500, 0.5, gm 0", () => UtilTool.getColorTempArgs(2500, 0.5, 0), "70 09 C4 32 00"],
    ["cct 10000", () => UtilTool.getColorTempArgs(10000, 1, 1), "70 27 10 64 64"],
    ["gm 2.0", () => UtilTool.getColorTempArgs(3200, 1, 2), "70 0C 80 64 C8"],
    ["gm −0.005 goes out in two's complement", () => UtilTool.getColorTempArgs(3200, 1, -0.005), "70 0C 80 64 FF"],
    ["hsi 360, 1, 1", () => UtilTool.getHsiArgs(360, 1, 1), "71 01 68 64 64"],
    ["hsi hue 359.5 rounds to 360", () => UtilTool.getHsiArgs(359.5, 1, 1), "71 01 68 64 64"],
    ["hsi 210", () => UtilTool.getHsiArgs(210, 1, 1), "71 00 D2 64 64"],
    ["rgb 1, 0.5, 0 (127.5 → 128)", () => UtilTool.getOemRgbArgs(1, 0.5, 0), "73 FF 80 00"],
    ["scene 4, 5, 1.0", () => UtilTool.getOemSceneArgs(4, 5, 1), "72 04 05 64"],
    ["Rosco gel 10", () => UtilTool.getOemGelArgs(ModeLowBit.rGel, 10, 1, 1), "79 0A 64 01"],
    ["Lee gel 10", () => UtilTool.getOemGelArgs(ModeLowBit.lGel, 10, 1, 0), "78 0A 64 00"],
  ])("%s", (_name, build, bytes) => {
    expect(hex(build())).toBe(bytes);
  });

  it("rounds negative halves away from zero (−0.5 % → −1 → 0xFF, not −0 → 0x00)", () => {
    expect(UtilTool.getColorTempArgs(2500, -0.005, 0)[3]).toBe(0xff);
    // Hue takes two bytes, high one first: -1.5 rounds to -2, which is FF FE.
    expect(UtilTool.getHsiArgs(-1.5, 0, 0).slice(1, 3)).toEqual(Uint8Array.of(0xff, 0xfe));
  });

  it("writes frames as 0x and lower-case pairs", () => {
    expect(UtilTool.frameText(UtilTool.getOnOffArgs(true))).toBe("0x7f");
    expect(UtilTool.frameText(UtilTool.getOnOffArgs(false))).toBe("0x40");
    // Kelvin 3200 is 0x0C80; its first byte needs the padding zero to stay two digits.
    expect(UtilTool.frameText(UtilTool.getColorTempArgs(3200, 1, 1))).toBe("0x700c806464");
  });

  it("makes the opaque display colour", () => {
    // The expected value is a positive number above the signed 32-bit range, which a bitwise OR
    // would turn negative.
    expect(UtilTool.hexOfRGBA(255, 0, 16)).toBe(0xffff0010);
    expect(UtilTool.hexOfRGBA(0, 0, 0)).toBe(0xff000000);
  });
});

describe("ranges", () => {
  // NaN counts as 0 for a fraction.
  it.each([
    ["fraction", OemRange.fraction, [-0.1, 0.5, 1.0000001, Number.NaN], [0, 0.5, 1, 0]],
    ["gm", OemRange.gm, [-1, 1, 2.5], [0, 1, 2]],
    ["hue", OemRange.hue, [-1, 180, 361], [0, 180, 360]],
    ["cct", OemRange.cct, [0, 3200, 20000], [2500, 3200, 10000]],
  ] as const)("%s", (_name, f, input, output) => {
    // The arrow passes the value alone, without the index and array `map` would add.
    expect(input.map((x) => f(x))).toEqual(output);
  });
});

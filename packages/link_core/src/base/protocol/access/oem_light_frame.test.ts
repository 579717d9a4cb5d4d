/*
 * Checks the OEM light frames in both directions: known settings against their exact bytes, then
 * refusals, then random input. Encoding is lenient and wraps values that are out of range, while
 * decoding is strict and accepts a frame only when its length and mode byte fit. That strictness
 * is what lets the last test demand that a decoded frame encodes to the very same bytes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isMalformedInput } from "../../../util/error.ts";
import { hexBytes, hexSpaced } from "../../../util/test/hex.ts";
import { parseOrFailCleanly } from "../../../util/test/parse.ts";
import { ModeLowBit, OemLightFrame } from "./oem_light_frame.ts";

/** Bytes led by a byte of the command group, so that the property reaches the readers of every mode. */
const modeFirst = fc
  .tuple(fc.integer({ min: 0x70, max: 0x7f }), fc.uint8Array({ maxLength: 6 }))
  .map(([head, tail]) => Uint8Array.of(head, ...tail));

describe("OemLightFrame", () => {
  it.each<[string, OemLightFrame, string]>([
    ["power on", { kind: "power", on: true }, "7F"],
    ["power off", { kind: "power", on: false }, "40"],
    ["9999 K at full brightness", { kind: "colorTemperature", kelvin: 9999, brightness: 100, gm: 0 }, "70 27 0F 64 00"],
    ["2500 K at half", { kind: "colorTemperature", kelvin: 2500, brightness: 50, gm: 0 }, "70 09 C4 32 00"],
    ["3200 K, gm 200", { kind: "colorTemperature", kelvin: 3200, brightness: 100, gm: 200 }, "70 0C 80 64 C8"],
    ["hue 360", { kind: "hsi", hue: 360, saturation: 100, intensity: 100 }, "71 01 68 64 64"],
    ["hue 210", { kind: "hsi", hue: 210, saturation: 100, intensity: 100 }, "71 00 D2 64 64"],
    ["scene 4 at speed 5", { kind: "scene", effect: 4, speed: 5, brightness: 100 }, "72 04 05 64"],
    ["rgb", { kind: "rgb", red: 255, green: 128, blue: 0 }, "73 FF 80 00"],
    ["Lee gel 10", { kind: "lGel", gel: 10, brightness: 100, tempMode: 0 }, "78 0A 64 00"],
    ["Rosco gel 10", { kind: "rGel", gel: 10, brightness: 100, tempMode: 1 }, "79 0A 64 01"],
  ])("%s is %s and reads back", (_n, frame, hex) => {
    expect(hexSpaced(OemLightFrame.encode(frame))).toBe(hex);
    expect(OemLightFrame.decode(hexBytes(hex))).toEqual(frame);
  });

  it("writes the low bits of values out of range: they wrap, never clamp", () => {
    // 0x10203 keeps its low sixteen bits, 02 03; 300 is 0x12C and keeps 2C; -1 becomes FF.
    const frame: OemLightFrame = { kind: "colorTemperature", kelvin: 0x1_0203, brightness: 300, gm: -1 };
    expect(hexSpaced(OemLightFrame.encode(frame))).toBe("70 02 03 2C FF");
    expect(hexSpaced(OemLightFrame.encode({ kind: "hsi", hue: -2, saturation: 0, intensity: 0 }))).toBe(
      "71 FF FE 00 00",
    );
  });

  // Without a mode the low nibble is 1111, which gives the same byte as the power-on frame.
  it.each([
    [null, 0x7f],
    [ModeLowBit.colorTemperature, 0x70],
    [ModeLowBit.hsi, 0x71],
    [ModeLowBit.focusAdjust, 0x77],
    [ModeLowBit.rGel, 0x79],
  ])("the mode byte of %s is %d", (mode, byte) => {
    expect(OemLightFrame.modeByte(mode)).toBe(byte);
  });

  // The length is looked at first, so a lone 70 fails as a power byte although it is a valid mode
  // byte. The short frame lacks its last value, gm, and 74 names a known mode that has no reader.
  it.each([
    ["no bytes", "", "OemLightFrame: no bytes"],
    ["a lone mode byte", "70", "OemLightFrame: a one-byte frame is 7F or 40, not 0x70"],
    ["another command group", "62 00 00 00", "OemLightFrame: 0x62 is no OEM mode byte"],
    ["a mode the app sends no frame for", "74 00 00 00", "OemLightFrame: mode 0x04 carries no frame the app reads"],
    ["a short colour temperature", "70 0C 80 64", "not enough bytes: need 1, only 0 left"],
    ["a byte too many", "73 FF 80 00 01", "OemLightFrame: 1 bytes after the rgb frame"],
  ])("refuses %s as malformed input", (_n, hex, message) => {
    let error: unknown;
    try {
      OemLightFrame.decode(hexBytes(hex));
    } catch (e) {
      error = e;
    }
    // If decoding threw nothing, the error is still undefined here and reading its message fails
    // the test.
    expect((error as Error).message).toBe(message);
    expect(isMalformedInput(error)).toBe(true);
  });

  it("any bytes: a clear refusal, or a frame that encodes to the same bytes", () => {
    // Purely random bytes seldom start with high nibble 7, so the second generator forces it. Its
    // tails of 0 to 6 bytes cover frames that are too short, exact and too long.
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 8 }), modeFirst), (bytes) => {
        const frame = parseOrFailCleanly(() => OemLightFrame.decode(bytes));
        if (frame !== undefined) expect(OemLightFrame.encode(frame)).toEqual(bytes);
      }),
    );
  });
});

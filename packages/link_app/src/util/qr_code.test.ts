import { fc, test } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import {
  alignmentPositions,
  dataCodewords,
  encodeQr,
  formatBits,
  QrEcc,
  rawDataModules,
  reedSolomonDivisor,
  reedSolomonRemainder,
  versionBits,
} from "./qr_code.ts";
import { readQr } from "./test/qr_reader.ts";

describe("the pieces, against the standard's worked values", () => {
  it("Reed-Solomon check codewords of HELLO WORLD at 1-M and 1-Q", () => {
    const m = [32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17];
    expect(reedSolomonRemainder(m, reedSolomonDivisor(10))).toEqual([196, 35, 39, 119, 235, 215, 231, 226, 93, 23]);
    const q = m.slice(0, 13);
    expect(reedSolomonRemainder(q, reedSolomonDivisor(13))).toEqual([
      168, 72, 22, 82, 217, 54, 156, 0, 46, 15, 180, 122, 16,
    ]);
  });

  it.each([
    ["L", QrEcc.L, 0, "111011111000100"],
    ["M", QrEcc.M, 0, "101010000010010"],
    ["Q", QrEcc.Q, 0, "011010101011111"],
    ["H", QrEcc.H, 0, "001011010001001"],
    ["M", QrEcc.M, 5, "100000011001110"],
    ["L", QrEcc.L, 7, "110100101110110"],
  ])("format bits of level %s mask %i", (_name, ecc, mask, bits) => {
    expect(formatBits(ecc, mask).toString(2).padStart(15, "0")).toBe(bits);
  });

  it("version bits, alignment centres and capacities", () => {
    expect([versionBits(7), versionBits(21), versionBits(40)]).toEqual([0x07c94, 0x15683, 0x28c69]);
    expect(alignmentPositions(1)).toEqual([]);
    expect(alignmentPositions(2)).toEqual([6, 18]);
    expect(alignmentPositions(7)).toEqual([6, 22, 38]);
    expect(alignmentPositions(32)).toEqual([6, 34, 60, 86, 112, 138]);
    expect(alignmentPositions(40)).toEqual([6, 30, 58, 86, 114, 142, 170]);
    expect([rawDataModules(1), rawDataModules(7), rawDataModules(40)]).toEqual([208, 1568, 29648]);
    expect([dataCodewords(1, QrEcc.M), dataCodewords(10, QrEcc.M), dataCodewords(40, QrEcc.L)]).toEqual([
      16, 216, 2956,
    ]);
  });
});

describe("codes", () => {
  it("a share link fits a small version and reads back", () => {
    const link = `https://example.com/mark/comm?body=${encodeURIComponent('{"shareId":"6f1c1b7e-1f2a-4c3d-9e8f-0a1b2c3d4e5f","version":1,"uri":"localOp/share","method":"PUT"}')}`;
    const code = encodeQr(link);
    expect(code.version).toBeLessThanOrEqual(10);
    expect(code.size).toBe(code.version * 4 + 17);
    expect(readQr(code.modules)).toBe(link);
  });

  test.prop([
    fc.string({ maxLength: 300 }),
    fc.constantFrom(QrEcc.L, QrEcc.M, QrEcc.Q, QrEcc.H),
    fc.integer({ min: 0, max: 7 }),
  ])("any text reads back, at any level and mask", (text, ecc, mask) => {
    expect(readQr(encodeQr(text, ecc, { mask }).modules)).toBe(text);
  });

  it("a text longer than version 40 holds is refused with a clear error", () => {
    expect(() => encodeQr("x".repeat(3000), QrEcc.L)).toThrow(/too long for a QR code: 3000 bytes/);
  });
});

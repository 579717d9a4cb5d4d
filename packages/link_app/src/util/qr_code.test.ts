import { fc, test } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import {
  alignmentPositions,
  blockLayout,
  dataCodewords,
  encodeQr,
  formatBits,
  type QrCode,
  QrEcc,
  rawDataModules,
  reedSolomonDivisor,
  reedSolomonRemainder,
  versionBits,
} from "./qr_code.ts";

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

// ---- a small reader of clean codes: format, unmask, zigzag, de-interleave, check, byte mode ----

function functionMap(size: number, version: number): boolean[][] {
  const f = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const mark = (x0: number, y0: number, w: number, h: number) => {
    for (let y = y0; y < y0 + h; y++)
      for (let x = x0; x < x0 + w; x++) if (x >= 0 && y >= 0 && x < size && y < size) (f[y] as boolean[])[x] = true;
  };
  mark(0, 0, 9, 9);
  mark(size - 8, 0, 8, 9);
  mark(0, size - 8, 9, 8);
  mark(6, 0, 1, size);
  mark(0, 6, size, 1);
  const align = alignmentPositions(version);
  for (const ay of align)
    for (const ax of align) {
      const corner = (ax === 6 && ay === 6) || (ax === 6 && ay === size - 7) || (ax === size - 7 && ay === 6);
      if (!corner) mark(ax - 2, ay - 2, 5, 5);
    }
  if (version >= 7) {
    mark(size - 11, 0, 3, 6);
    mark(0, size - 11, 6, 3);
  }
  return f;
}

function read(code: QrCode): string {
  const { size, modules } = code;
  const version = (size - 17) / 4;
  const at = (x: number, y: number) => (modules[y] as boolean[])[x] === true;
  // The format bits around the top-left finder, bit 14 first.
  const cells: [number, number][] = [
    [0, 8],
    [1, 8],
    [2, 8],
    [3, 8],
    [4, 8],
    [5, 8],
    [7, 8],
    [8, 8],
    [8, 7],
    [8, 5],
    [8, 4],
    [8, 3],
    [8, 2],
    [8, 1],
    [8, 0],
  ];
  let format = 0;
  for (const [x, y] of cells) format = (format << 1) | (at(x, y) ? 1 : 0);
  let found: { ecc: QrEcc; mask: number } | undefined;
  for (const ecc of Object.values(QrEcc))
    for (let m = 0; m < 8; m++) if (formatBits(ecc, m) === format) found = { ecc, mask: m };
  if (found === undefined) throw new Error("no format");
  const { ecc, mask } = found;
  const masks = [
    (x: number, y: number) => (x + y) % 2 === 0,
    (_x: number, y: number) => y % 2 === 0,
    (x: number) => x % 3 === 0,
    (x: number, y: number) => (x + y) % 3 === 0,
    (x: number, y: number) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
    (x: number, y: number) => ((x * y) % 2) + ((x * y) % 3) === 0,
    (x: number, y: number) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
    (x: number, y: number) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
  ];
  const fn = functionMap(size, version);
  const bits: number[] = [];
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let v = 0; v < size; v++) {
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        const y = ((right + 1) & 2) === 0 ? size - 1 - v : v;
        if ((fn[y] as boolean[])[x]) continue;
        bits.push(at(x, y) !== (masks[mask] as (x: number, y: number) => boolean)(x, y) ? 1 : 0);
      }
    }
  }
  const total = Math.floor(rawDataModules(version) / 8);
  const raw: number[] = [];
  for (let i = 0; i < total; i++) raw.push(bits.slice(i * 8, i * 8 + 8).reduce((a, b) => (a << 1) | b, 0));
  const { blocks, eccPerBlock } = blockLayout(version, ecc);
  const shortLen = Math.floor(total / blocks);
  const numShort = blocks - (total % blocks);
  const data: number[][] = Array.from({ length: blocks }, () => []);
  const checks: number[][] = Array.from({ length: blocks }, () => []);
  let k = 0;
  for (let i = 0; i < shortLen - eccPerBlock + 1; i++)
    for (let b = 0; b < blocks; b++)
      if (i < shortLen - eccPerBlock || b >= numShort) (data[b] as number[]).push(raw[k++] as number);
  for (let i = 0; i < eccPerBlock; i++)
    for (let b = 0; b < blocks; b++) (checks[b] as number[]).push(raw[k++] as number);
  data.forEach((d, b) => {
    if (reedSolomonRemainder(d, reedSolomonDivisor(eccPerBlock)).join() !== (checks[b] as number[]).join())
      throw new Error(`block ${b} fails its check`);
  });
  const stream = data.flat().flatMap((byte) => [7, 6, 5, 4, 3, 2, 1, 0].map((s) => (byte >>> s) & 1));
  const take = (n: number) => stream.splice(0, n).reduce((a, b) => (a << 1) | b, 0);
  if (take(4) !== 0b0100) throw new Error("not byte mode");
  const count = take(version <= 9 ? 8 : 16);
  const bytes = Uint8Array.from({ length: count }, () => take(8));
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

describe("codes", () => {
  it("a share link fits a small version and reads back", () => {
    const link = `https://example.com/mark/comm?body=${encodeURIComponent('{"shareId":"6f1c1b7e-1f2a-4c3d-9e8f-0a1b2c3d4e5f","version":1,"uri":"localOp/share","method":"PUT"}')}`;
    const code = encodeQr(link);
    expect(code.version).toBeLessThanOrEqual(10);
    expect(code.size).toBe(code.version * 4 + 17);
    expect(read(code)).toBe(link);
  });

  test.prop([
    fc.string({ maxLength: 300 }),
    fc.constantFrom(QrEcc.L, QrEcc.M, QrEcc.Q, QrEcc.H),
    fc.integer({ min: 0, max: 7 }),
  ])("any text reads back, at any level and mask", (text, ecc, mask) => {
    expect(read(encodeQr(text, ecc, { mask }))).toBe(text);
  });

  it("a text longer than version 40 holds is refused with a clear error", () => {
    expect(() => encodeQr("x".repeat(3000), QrEcc.L)).toThrow(/too long for a QR code: 3000 bytes/);
  });
});

// A small reader of clean QR codes for the tests: the format bits, the unmasking, the zigzag, the blocks (each
// checked against its Reed-Solomon codewords) and the byte-mode text. It reads the module matrix as drawn, so a
// test can read a code off a canvas; it corrects no errors.
import {
  alignmentPositions,
  blockLayout,
  formatBits,
  QrEcc,
  rawDataModules,
  reedSolomonDivisor,
  reedSolomonRemainder,
} from "../qr_code.ts";

/**
 * Builds the map, read as `f[y][x]`, of modules that carry no codeword bits. `readQr` skips them,
 * so one module marked wrongly shifts each bit read after it.
 */
function functionMap(size: number, version: number): boolean[][] {
  const f = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const mark = (x0: number, y0: number, w: number, h: number) => {
    for (let y = y0; y < y0 + h; y++)
      for (let x = x0; x < x0 + w; x++) if (x >= 0 && y >= 0 && x < size && y < size) (f[y] as boolean[])[x] = true;
  };
  // Each corner mark takes in the 7-module finder, its blank border and the format bits beside it.
  mark(0, 0, 9, 9);
  mark(size - 8, 0, 8, 9);
  mark(0, size - 8, 9, 8);
  mark(6, 0, 1, size);
  mark(0, 6, size, 1);
  const align = alignmentPositions(version);
  for (const ay of align)
    for (const ax of align) {
      // No alignment pattern lies on a finder. In version 2 (size 25, centres 6 and 18), marking
      // one at (18, 6) would also cover column 16, which holds data.
      const corner = (ax === 6 && ay === 6) || (ax === 6 && ay === size - 7) || (ax === size - 7 && ay === 6);
      if (!corner) mark(ax - 2, ay - 2, 5, 5);
    }
  // From version 7 on, two 3 by 6 blocks beside the finders repeat the version number.
  if (version >= 7) {
    mark(size - 11, 0, 3, 6);
    mark(0, size - 11, 6, 3);
  }
  return f;
}

/** The text of a clean code, from its modules (`modules[y][x]`, dark true). */
export function readQr(modules: readonly (readonly boolean[])[]): string {
  const size = modules.length;
  // Each version adds 4 modules a side: 21 gives 1, 25 gives 2.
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
  // The match is exact, so a single misread format module ends in "no format".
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
    // Column 6 is the vertical timing line, so the pairs go on at 5: for size 21 `right` runs 20,
    // 18, ... 8, 5, 3, 1.
    if (right === 6) right = 5;
    for (let v = 0; v < size; v++) {
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        // Pairs alternate in direction: for size 21, `right` 20 runs upwards (21 & 2 is 0) and 18
        // downwards (19 & 2 is 2).
        const y = ((right + 1) & 2) === 0 ? size - 1 - v : v;
        if ((fn[y] as boolean[])[x]) continue;
        bits.push(at(x, y) !== (masks[mask] as (x: number, y: number) => boolean)(x, y) ? 1 : 0);
      }
    }
  }
  // Rounding down drops the few modules left over after the last whole codeword.
  const total = Math.floor(rawDataModules(version) / 8);
  const raw: number[] = [];
  for (let i = 0; i < total; i++) raw.push(bits.slice(i * 8, i * 8 + 8).reduce((a, b) => (a << 1) | b, 0));
  const { blocks, eccPerBlock } = blockLayout(version, ecc);
  const shortLen = Math.floor(total / blocks);
  // Long blocks hold one data byte more and come last. With 134 codewords, 4 blocks and 18 check
  // bytes each, `shortLen` is 33 and `numShort` 2: two blocks of 15 data bytes, then two of 16.
  const numShort = blocks - (total % blocks);
  const data: number[][] = Array.from({ length: blocks }, () => []);
  const checks: number[][] = Array.from({ length: blocks }, () => []);
  let k = 0;
  // Bytes were dealt out one per block in turn; in the extra last round only the long blocks get
  // one.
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
  // Takes its bits off the front of `stream`, so the calls must follow the order of the fields:
  // mode, count, bytes.
  const take = (n: number) => stream.splice(0, n).reduce((a, b) => (a << 1) | b, 0);
  if (take(4) !== 0b0100) throw new Error("not byte mode");
  // The count field is 8 bits wide up to version 9 and 16 above; it counts UTF-8 bytes, not
  // characters.
  const count = take(version <= 9 ? 8 : 16);
  const bytes = Uint8Array.from({ length: count }, () => take(8));
  // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters.
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

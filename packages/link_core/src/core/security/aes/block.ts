// What both directions of the block cipher share: round tables made of one column and its byte rotations, the
// store of the state words into the output block, and the checks of the one-block calls. The block functions
// keep their loads of the input words inline: they are the hot path of every packet, and a shared load function
// measured a third slower there (a shared store costs nothing measurable).

import { TC_AES_BLOCK_SIZE, type TCAesKeySched_t } from "./include.ts";

/** The four round tables of one direction: `column(x)` for each byte x, then that word rotated by 1, 2, 3 bytes. */
export function roundTables(column: (x: number) => number): [Int32Array, Int32Array, Int32Array, Int32Array] {
  const t0 = new Int32Array(256);
  const t1 = new Int32Array(256);
  const t2 = new Int32Array(256);
  const t3 = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    const w = column(i);
    t0[i] = w;
    t1[i] = (w >>> 8) | (w << 24);
    t2[i] = (w >>> 16) | (w << 16);
    t3[i] = (w >>> 24) | (w << 8);
  }
  return [t0, t1, t2, t3];
}

/** Whether a one-block call has its schedule and two buffers of a block or more. */
export function oneBlockArgsOk(out: Uint8Array | null, input: Uint8Array | null, s: TCAesKeySched_t | null): boolean {
  return (
    out !== null && input !== null && s !== null && out.length >= TC_AES_BLOCK_SIZE && input.length >= TC_AES_BLOCK_SIZE
  );
}

/** Writes the state words `w0..w3` big-endian into `dst[off..off+16]`. Callers check bounds. */
export function storeBlock(dst: Uint8Array, off: number, w0: number, w1: number, w2: number, w3: number): void {
  dst[off] = w0 >>> 24;
  dst[off + 1] = w0 >>> 16;
  dst[off + 2] = w0 >>> 8;
  dst[off + 3] = w0;
  dst[off + 4] = w1 >>> 24;
  dst[off + 5] = w1 >>> 16;
  dst[off + 6] = w1 >>> 8;
  dst[off + 7] = w1;
  dst[off + 8] = w2 >>> 24;
  dst[off + 9] = w2 >>> 16;
  dst[off + 10] = w2 >>> 8;
  dst[off + 11] = w2;
  dst[off + 12] = w3 >>> 24;
  dst[off + 13] = w3 >>> 16;
  dst[off + 14] = w3 >>> 8;
  dst[off + 15] = w3;
}

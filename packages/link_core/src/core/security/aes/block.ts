// What both directions of the block cipher share: round tables made of one column and its byte rotations, and
// the checks of the one-block calls. The block functions keep their loads and stores of the state words inline:
// they are the hot path of every packet, and a call there costs a tenth of their speed.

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

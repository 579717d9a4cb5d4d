// AES-128 encryption (FIPS-197, Nk = 4, Nr = 10) with a table-driven round: each column of a round is four
// lookups that fold SubBytes, ShiftRows and MixColumns together, then the round key word.

import { oneBlockArgsOk, roundTables, storeBlock } from "./block.ts";
import {
  TC_AES_KEY_SIZE,
  TC_AES_SCHED_WORDS,
  TC_CRYPTO_FAIL,
  TC_CRYPTO_SUCCESS,
  type TCAesKeySched_t,
} from "./include.ts";

/** Multiplication by x (that is, 2) in GF(2^8) modulo x^8 + x^4 + x^3 + x + 1. */
export function xtime(b: number): number {
  return ((b << 1) ^ (b & 0x80 ? 0x1b : 0)) & 0xff;
}

/** Multiplication in GF(2^8). */
export function gmul(a: number, b: number): number {
  let r = 0;
  let x = a;
  let y = b;
  while (y !== 0) {
    if (y & 1) r ^= x;
    x = xtime(x);
    y >>>= 1;
  }
  return r;
}

/** The S-box and its inverse, built from the multiplicative inverse in GF(2^8) and the affine map. */
export const sbox = new Uint8Array(256);
export const inv_sbox = new Uint8Array(256);
{
  // p walks the powers of 3 (a generator) and q the matching inverses, so every non-zero byte is met once.
  let p = 1;
  let q = 1;
  do {
    p = p ^ xtime(p);
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09;
    const rot = (v: number, s: number): number => ((v << s) | (v >>> (8 - s))) & 0xff;
    const s = q ^ rot(q, 1) ^ rot(q, 2) ^ rot(q, 3) ^ rot(q, 4) ^ 0x63;
    sbox[p] = s;
  } while (p !== 1);
  sbox[0] = 0x63;
  for (let i = 0; i < 256; i++) inv_sbox[sbox[i]!] = i;
}

/** Encryption round tables: Te0[x] is the column (2·S[x], S[x], S[x], 3·S[x]); Te1..Te3 are its rotations. */
const [Te0, Te1, Te2, Te3] = roundTables((i) => {
  const s = sbox[i]!;
  const s2 = xtime(s);
  return (s2 << 24) | (s << 16) | (s << 8) | (s2 ^ s);
});

const rconst = [0x01, 0x02, 0x04, 0x08, 0x10, 0x20, 0x40, 0x80, 0x1b, 0x36];

function subWord(w: number): number {
  return (
    ((sbox[w >>> 24]! << 24) | (sbox[(w >>> 16) & 0xff]! << 16) | (sbox[(w >>> 8) & 0xff]! << 8) | sbox[w & 0xff]!) >>>
    0
  );
}

/**
 * Expands a 16-byte key into `s`. Fails when no key is given or it is shorter than 16 bytes; a longer key is
 * read for its first 16 bytes.
 */
export function tc_aes128_set_encrypt_key(s: TCAesKeySched_t | null, k: Uint8Array | null | undefined): number {
  if (s === null || k === null || k === undefined || k.length < TC_AES_KEY_SIZE) return TC_CRYPTO_FAIL;
  const w = s.words;
  for (let i = 0; i < 4; i++) {
    w[i] = ((k[4 * i]! << 24) | (k[4 * i + 1]! << 16) | (k[4 * i + 2]! << 8) | k[4 * i + 3]!) >>> 0;
  }
  for (let i = 4; i < TC_AES_SCHED_WORDS; i++) {
    let t = w[i - 1]!;
    if (i % 4 === 0) {
      t = (subWord(((t << 8) | (t >>> 24)) >>> 0) ^ (rconst[i / 4 - 1]! << 24)) >>> 0;
    }
    w[i] = (w[i - 4]! ^ t) >>> 0;
  }
  s.inverse = null;
  return TC_CRYPTO_SUCCESS;
}

/**
 * Encrypts the block at `src[srcOff..srcOff+16]` into `dst[dstOff..dstOff+16]` with the round keys `rk`.
 * Source and destination may overlap. Callers check bounds.
 */
export function aesEncryptBlock(rk: Uint32Array, src: Uint8Array, srcOff: number, dst: Uint8Array, dstOff: number) {
  let s0 = ((src[srcOff]! << 24) | (src[srcOff + 1]! << 16) | (src[srcOff + 2]! << 8) | src[srcOff + 3]!) ^ rk[0]!;
  let s1 = ((src[srcOff + 4]! << 24) | (src[srcOff + 5]! << 16) | (src[srcOff + 6]! << 8) | src[srcOff + 7]!) ^ rk[1]!;
  let s2 =
    ((src[srcOff + 8]! << 24) | (src[srcOff + 9]! << 16) | (src[srcOff + 10]! << 8) | src[srcOff + 11]!) ^ rk[2]!;
  let s3 =
    ((src[srcOff + 12]! << 24) | (src[srcOff + 13]! << 16) | (src[srcOff + 14]! << 8) | src[srcOff + 15]!) ^ rk[3]!;
  let k = 4;
  for (let round = 1; round < 10; round++) {
    const t0 = Te0[s0 >>> 24]! ^ Te1[(s1 >>> 16) & 0xff]! ^ Te2[(s2 >>> 8) & 0xff]! ^ Te3[s3 & 0xff]! ^ rk[k]!;
    const t1 = Te0[s1 >>> 24]! ^ Te1[(s2 >>> 16) & 0xff]! ^ Te2[(s3 >>> 8) & 0xff]! ^ Te3[s0 & 0xff]! ^ rk[k + 1]!;
    const t2 = Te0[s2 >>> 24]! ^ Te1[(s3 >>> 16) & 0xff]! ^ Te2[(s0 >>> 8) & 0xff]! ^ Te3[s1 & 0xff]! ^ rk[k + 2]!;
    const t3 = Te0[s3 >>> 24]! ^ Te1[(s0 >>> 16) & 0xff]! ^ Te2[(s1 >>> 8) & 0xff]! ^ Te3[s2 & 0xff]! ^ rk[k + 3]!;
    s0 = t0;
    s1 = t1;
    s2 = t2;
    s3 = t3;
    k += 4;
  }
  // The last round has no MixColumns: plain S-box bytes in ShiftRows order.
  const o0 =
    ((sbox[s0 >>> 24]! << 24) |
      (sbox[(s1 >>> 16) & 0xff]! << 16) |
      (sbox[(s2 >>> 8) & 0xff]! << 8) |
      sbox[s3 & 0xff]!) ^
    rk[40]!;
  const o1 =
    ((sbox[s1 >>> 24]! << 24) |
      (sbox[(s2 >>> 16) & 0xff]! << 16) |
      (sbox[(s3 >>> 8) & 0xff]! << 8) |
      sbox[s0 & 0xff]!) ^
    rk[41]!;
  const o2 =
    ((sbox[s2 >>> 24]! << 24) |
      (sbox[(s3 >>> 16) & 0xff]! << 16) |
      (sbox[(s0 >>> 8) & 0xff]! << 8) |
      sbox[s1 & 0xff]!) ^
    rk[42]!;
  const o3 =
    ((sbox[s3 >>> 24]! << 24) |
      (sbox[(s0 >>> 16) & 0xff]! << 16) |
      (sbox[(s1 >>> 8) & 0xff]! << 8) |
      sbox[s2 & 0xff]!) ^
    rk[43]!;
  storeBlock(dst, dstOff, o0, o1, o2, o3);
}

/** Encrypts the first 16 bytes of `input` into the first 16 bytes of `out`. Fails on a missing or short buffer. */
export function tc_aes_encrypt(out: Uint8Array | null, input: Uint8Array | null, s: TCAesKeySched_t | null): number {
  if (!oneBlockArgsOk(out, input, s)) return TC_CRYPTO_FAIL;
  aesEncryptBlock(s!.words, input!, 0, out!, 0);
  return TC_CRYPTO_SUCCESS;
}

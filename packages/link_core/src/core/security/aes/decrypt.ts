// AES-128 decryption. The inverse cipher runs table-driven as the equivalent inverse cipher of FIPS-197: the
// round keys of rounds 1 to 9 get InvMixColumns once per schedule, and each round is four lookups per column.

import { oneBlockArgsOk, roundTables, storeBlock } from "./block.ts";
import { gmul, inv_sbox, sbox, tc_aes128_set_encrypt_key } from "./encrypt.ts";
import { TC_AES_SCHED_WORDS, TC_CRYPTO_FAIL, TC_CRYPTO_SUCCESS, type TCAesKeySched_t } from "./include.ts";

/** Decryption round tables: Td0[x] is the column (14·S⁻¹[x], 9·S⁻¹[x], 13·S⁻¹[x], 11·S⁻¹[x]) and its rotations. */
const [Td0, Td1, Td2, Td3] = roundTables((i) => {
  const s = inv_sbox[i]!;
  return (gmul(s, 14) << 24) | (gmul(s, 9) << 16) | (gmul(s, 13) << 8) | gmul(s, 11);
});

/** InvMixColumns of one word: S then the Td tables, whose S⁻¹ cancels it. */
function invMixColumn(w: number): number {
  return Td0[sbox[w >>> 24]!]! ^ Td1[sbox[(w >>> 16) & 0xff]!]! ^ Td2[sbox[(w >>> 8) & 0xff]!]! ^ Td3[sbox[w & 0xff]!]!;
}

/** The round keys of the equivalent inverse cipher, last round key first. */
function inverseSchedule(s: TCAesKeySched_t): Uint32Array {
  const cached = s.inverse;
  if (cached !== null) return cached;
  const w = s.words;
  const d = new Uint32Array(TC_AES_SCHED_WORDS);
  for (let j = 0; j < 4; j++) {
    d[j] = w[40 + j]!;
    d[40 + j] = w[j]!;
  }
  for (let r = 1; r < 10; r++) {
    for (let j = 0; j < 4; j++) d[4 * r + j] = invMixColumn(w[40 - 4 * r + j]!) >>> 0;
  }
  s.inverse = d;
  return d;
}

/** Sets the schedule for decryption: the same expansion as for encryption. */
export function tc_aes128_set_decrypt_key(s: TCAesKeySched_t | null, k: Uint8Array | null | undefined): number {
  if (tc_aes128_set_encrypt_key(s, k) === TC_CRYPTO_FAIL) return TC_CRYPTO_FAIL;
  inverseSchedule(s!);
  return TC_CRYPTO_SUCCESS;
}

/**
 * Decrypts the block at `src[srcOff..srcOff+16]` into `dst[dstOff..dstOff+16]`. Source and destination may
 * overlap. Callers check bounds.
 */
export function aesDecryptBlock(s: TCAesKeySched_t, src: Uint8Array, srcOff: number, dst: Uint8Array, dstOff: number) {
  const dk = inverseSchedule(s);
  let s0 = ((src[srcOff]! << 24) | (src[srcOff + 1]! << 16) | (src[srcOff + 2]! << 8) | src[srcOff + 3]!) ^ dk[0]!;
  let s1 = ((src[srcOff + 4]! << 24) | (src[srcOff + 5]! << 16) | (src[srcOff + 6]! << 8) | src[srcOff + 7]!) ^ dk[1]!;
  let s2 =
    ((src[srcOff + 8]! << 24) | (src[srcOff + 9]! << 16) | (src[srcOff + 10]! << 8) | src[srcOff + 11]!) ^ dk[2]!;
  let s3 =
    ((src[srcOff + 12]! << 24) | (src[srcOff + 13]! << 16) | (src[srcOff + 14]! << 8) | src[srcOff + 15]!) ^ dk[3]!;
  let k = 4;
  for (let round = 1; round < 10; round++) {
    const t0 = Td0[s0 >>> 24]! ^ Td1[(s3 >>> 16) & 0xff]! ^ Td2[(s2 >>> 8) & 0xff]! ^ Td3[s1 & 0xff]! ^ dk[k]!;
    const t1 = Td0[s1 >>> 24]! ^ Td1[(s0 >>> 16) & 0xff]! ^ Td2[(s3 >>> 8) & 0xff]! ^ Td3[s2 & 0xff]! ^ dk[k + 1]!;
    const t2 = Td0[s2 >>> 24]! ^ Td1[(s1 >>> 16) & 0xff]! ^ Td2[(s0 >>> 8) & 0xff]! ^ Td3[s3 & 0xff]! ^ dk[k + 2]!;
    const t3 = Td0[s3 >>> 24]! ^ Td1[(s2 >>> 16) & 0xff]! ^ Td2[(s1 >>> 8) & 0xff]! ^ Td3[s0 & 0xff]! ^ dk[k + 3]!;
    s0 = t0;
    s1 = t1;
    s2 = t2;
    s3 = t3;
    k += 4;
  }
  const is = inv_sbox;
  const o0 =
    ((is[s0 >>> 24]! << 24) | (is[(s3 >>> 16) & 0xff]! << 16) | (is[(s2 >>> 8) & 0xff]! << 8) | is[s1 & 0xff]!) ^
    dk[40]!;
  const o1 =
    ((is[s1 >>> 24]! << 24) | (is[(s0 >>> 16) & 0xff]! << 16) | (is[(s3 >>> 8) & 0xff]! << 8) | is[s2 & 0xff]!) ^
    dk[41]!;
  const o2 =
    ((is[s2 >>> 24]! << 24) | (is[(s1 >>> 16) & 0xff]! << 16) | (is[(s0 >>> 8) & 0xff]! << 8) | is[s3 & 0xff]!) ^
    dk[42]!;
  const o3 =
    ((is[s3 >>> 24]! << 24) | (is[(s2 >>> 16) & 0xff]! << 16) | (is[(s1 >>> 8) & 0xff]! << 8) | is[s0 & 0xff]!) ^
    dk[43]!;
  storeBlock(dst, dstOff, o0, o1, o2, o3);
}

/** Decrypts the first 16 bytes of `input` into the first 16 bytes of `out`. Fails on a missing or short buffer. */
export function tc_aes_decrypt(out: Uint8Array | null, input: Uint8Array | null, s: TCAesKeySched_t | null): number {
  if (!oneBlockArgsOk(out, input, s)) return TC_CRYPTO_FAIL;
  aesDecryptBlock(s!, input!, 0, out!, 0);
  return TC_CRYPTO_SUCCESS;
}

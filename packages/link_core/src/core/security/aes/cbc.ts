// CBC mode (NIST SP 800-38A) without padding: callers give whole blocks.

import { aesDecryptBlock } from "./decrypt.ts";
import { aesEncryptBlock } from "./encrypt.ts";
import { TC_AES_BLOCK_SIZE, TC_CRYPTO_FAIL, TC_CRYPTO_SUCCESS, type TCAesKeySched_t } from "./include.ts";

/**
 * Encrypts `inlen` bytes of `input` into `out`, which receives the IV followed by the ciphertext. Fails unless
 * `inlen` is a non-zero multiple of 16 and `outlen` is exactly `inlen` + 16, and the buffers hold that much.
 */
export function tc_cbc_mode_encrypt(
  out: Uint8Array | null,
  outlen: number,
  input: Uint8Array | null,
  inlen: number,
  iv: Uint8Array | null,
  sched: TCAesKeySched_t | null,
): number {
  if (out === null || input === null || iv === null || sched === null) return TC_CRYPTO_FAIL;
  if (inlen === 0 || inlen % TC_AES_BLOCK_SIZE !== 0 || outlen % TC_AES_BLOCK_SIZE !== 0) return TC_CRYPTO_FAIL;
  if (outlen !== inlen + TC_AES_BLOCK_SIZE) return TC_CRYPTO_FAIL;
  if (out.length < outlen || input.length < inlen || iv.length < TC_AES_BLOCK_SIZE) return TC_CRYPTO_FAIL;
  out.set(iv.subarray(0, TC_AES_BLOCK_SIZE), 0);
  const rk = sched.words;
  // Block i of the output is E(input block i XOR output block i-1), the IV standing in for block -1.
  for (let off = 0; off < inlen; off += TC_AES_BLOCK_SIZE) {
    const dst = off + TC_AES_BLOCK_SIZE;
    for (let i = 0; i < TC_AES_BLOCK_SIZE; i++) out[dst + i] = input[off + i]! ^ out[off + i]!;
    aesEncryptBlock(rk, out, dst, out, dst);
  }
  return TC_CRYPTO_SUCCESS;
}

/**
 * Decrypts `inlen` bytes of ciphertext into `out`. Fails unless both lengths are equal, non-zero multiples of
 * 16 and the buffers hold that much. `out` must not overlap `input`.
 */
export function tc_cbc_mode_decrypt(
  out: Uint8Array | null,
  outlen: number,
  input: Uint8Array | null,
  inlen: number,
  iv: Uint8Array | null,
  sched: TCAesKeySched_t | null,
): number {
  if (out === null || input === null || iv === null || sched === null) return TC_CRYPTO_FAIL;
  if (inlen === 0 || outlen === 0 || inlen % TC_AES_BLOCK_SIZE !== 0 || outlen % TC_AES_BLOCK_SIZE !== 0) {
    return TC_CRYPTO_FAIL;
  }
  if (outlen !== inlen) return TC_CRYPTO_FAIL;
  if (out.length < outlen || input.length < inlen || iv.length < TC_AES_BLOCK_SIZE) return TC_CRYPTO_FAIL;
  // Each output byte is the decrypted byte XOR the byte 16 positions earlier in IV ‖ ciphertext.
  for (let off = 0; off < inlen; off += TC_AES_BLOCK_SIZE) {
    aesDecryptBlock(sched, input, off, out, off);
    if (off === 0) {
      for (let i = 0; i < TC_AES_BLOCK_SIZE; i++) out[i] = out[i]! ^ iv[i]!;
    } else {
      const prev = off - TC_AES_BLOCK_SIZE;
      for (let i = 0; i < TC_AES_BLOCK_SIZE; i++) out[off + i] = out[off + i]! ^ input[prev + i]!;
    }
  }
  return TC_CRYPTO_SUCCESS;
}

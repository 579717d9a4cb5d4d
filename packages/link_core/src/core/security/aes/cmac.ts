// AES-CMAC (RFC 4493).

import { aesEncryptBlock, tc_aes128_set_encrypt_key } from "./encrypt.ts";
import {
  gf_wrap,
  MAX_CALLS,
  TC_AES_BLOCK_SIZE,
  TC_CMAC_PADDING,
  TC_CRYPTO_FAIL,
  TC_CRYPTO_SUCCESS,
  TCAesKeySched_t,
  type TCCmacState_t,
} from "./include.ts";
import { _set } from "./util.ts";

/**
 * Doubles `input` in GF(2^128) into `out`: a left shift by one bit (byte 0 most significant), with `gf_wrap`
 * XORed into byte 15 when the top bit was set.
 */
export function gf_double(out: Uint8Array, input: Uint8Array): void {
  const carry = input[0]! & 0x80 ? gf_wrap : 0;
  for (let i = 0; i < TC_AES_BLOCK_SIZE - 1; i++) out[i] = ((input[i]! << 1) | (input[i + 1]! >>> 7)) & 0xff;
  out[TC_AES_BLOCK_SIZE - 1] = ((input[TC_AES_BLOCK_SIZE - 1]! << 1) & 0xff) ^ carry;
}

/**
 * Prepares `s` for a MAC under `key`: expands the key into `sched` (a fresh one when none is given), derives
 * the subkeys K1 and K2 and runs `tc_cmac_init`. Fails when no key is given or it is shorter than 16 bytes; a
 * longer key is read for its first 16 bytes.
 */
export function tc_cmac_setup(
  s: TCCmacState_t | null,
  key: Uint8Array | null | undefined,
  sched: TCAesKeySched_t | null = new TCAesKeySched_t(),
): number {
  if (s === null || sched === null) return TC_CRYPTO_FAIL;
  tc_cmac_erase(s);
  if (tc_aes128_set_encrypt_key(sched, key) === TC_CRYPTO_FAIL) return TC_CRYPTO_FAIL;
  s.sched = sched;
  // L = E(0^128); K1 = double(L); K2 = double(K1).
  aesEncryptBlock(sched.words, s.iv, 0, s.iv, 0);
  gf_double(s.K1, s.iv);
  gf_double(s.K2, s.K1);
  _set(s.iv, 0);
  return tc_cmac_init(s);
}

/** Starts a new message on `s`: iv and leftover zeroed, no leftover, a full countdown. */
export function tc_cmac_init(s: TCCmacState_t | null): number {
  if (s === null) return TC_CRYPTO_FAIL;
  _set(s.iv, 0);
  _set(s.leftover, 0);
  s.leftover_offset = 0;
  s.countdown = MAX_CALLS;
  return TC_CRYPTO_SUCCESS;
}

/**
 * Feeds `dlen` bytes of `data` into the MAC. No data succeeds and changes nothing. Every full block but the
 * last one is folded in at once; the last 1 to 16 bytes wait in `leftover` until `tc_cmac_final`, which must
 * know whether the message ends on a full block.
 */
export function tc_cmac_update(s: TCCmacState_t | null, data: Uint8Array | null, dlen: number): number {
  if (s === null) return TC_CRYPTO_FAIL;
  if (dlen === 0) return TC_CRYPTO_SUCCESS;
  if (data === null || data.length < dlen || s.sched === null) return TC_CRYPTO_FAIL;
  if (s.countdown === 0) return TC_CRYPTO_FAIL;
  s.countdown--;
  const rk = s.sched.words;
  const iv = s.iv;
  let pos = 0;
  let remaining = dlen;
  if (s.leftover_offset > 0) {
    const space = TC_AES_BLOCK_SIZE - s.leftover_offset;
    if (remaining <= space) {
      // The block is not complete, or completes exactly: it may be the last one, so it stays held back.
      s.leftover.set(data.subarray(0, remaining), s.leftover_offset);
      s.leftover_offset += remaining;
      return TC_CRYPTO_SUCCESS;
    }
    s.leftover.set(data.subarray(0, space), s.leftover_offset);
    pos = space;
    remaining -= space;
    s.leftover_offset = 0;
    for (let i = 0; i < TC_AES_BLOCK_SIZE; i++) iv[i] = iv[i]! ^ s.leftover[i]!;
    aesEncryptBlock(rk, iv, 0, iv, 0);
  }
  while (remaining > TC_AES_BLOCK_SIZE) {
    for (let i = 0; i < TC_AES_BLOCK_SIZE; i++) iv[i] = iv[i]! ^ data[pos + i]!;
    aesEncryptBlock(rk, iv, 0, iv, 0);
    pos += TC_AES_BLOCK_SIZE;
    remaining -= TC_AES_BLOCK_SIZE;
  }
  s.leftover.set(data.subarray(pos, pos + remaining), 0);
  s.leftover_offset = remaining;
  return TC_CRYPTO_SUCCESS;
}

/**
 * Writes the 16-byte tag into `tag` and erases the state: a state serves one message. A full last block uses
 * K1; otherwise the leftover is padded with 0x80 and zeros and K2 is used (so does an empty message).
 */
export function tc_cmac_final(tag: Uint8Array | null, s: TCCmacState_t | null): number {
  if (tag === null || s === null || s.sched === null || tag.length < TC_AES_BLOCK_SIZE) return TC_CRYPTO_FAIL;
  let k: Uint8Array;
  if (s.leftover_offset === TC_AES_BLOCK_SIZE) {
    k = s.K1;
  } else {
    _set(s.leftover, 0, s.leftover_offset);
    s.leftover[s.leftover_offset] = TC_CMAC_PADDING;
    k = s.K2;
  }
  for (let i = 0; i < TC_AES_BLOCK_SIZE; i++) s.iv[i] = s.iv[i]! ^ s.leftover[i]! ^ k[i]!;
  aesEncryptBlock(s.sched.words, s.iv, 0, tag, 0);
  tc_cmac_erase(s);
  return TC_CRYPTO_SUCCESS;
}

/** Zeroes every buffer of `s` and drops its key schedule; the state can then only be set up again. */
export function tc_cmac_erase(s: TCCmacState_t | null): number {
  if (s === null) return TC_CRYPTO_FAIL;
  _set(s.iv, 0);
  _set(s.K1, 0);
  _set(s.K2, 0);
  _set(s.leftover, 0);
  s.leftover_offset = 0;
  s.sched = null;
  s.countdown = 0;
  return TC_CRYPTO_SUCCESS;
}

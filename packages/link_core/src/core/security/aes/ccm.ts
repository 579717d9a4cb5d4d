// CCM mode (NIST SP 800-38C in the RFC 3610 format) with a 2-byte length field, so a 13-byte nonce.

import { aesEncryptBlock } from "./encrypt.ts";
import {
  TC_AES_BLOCK_SIZE,
  TC_CCM_AAD_MAX_BYTES,
  TC_CCM_NONCE_SIZE,
  TC_CCM_PAYLOAD_MAX_BYTES,
  TC_CRYPTO_FAIL,
  TC_CRYPTO_SUCCESS,
  type TCAesKeySched_t,
  type TCCcmMode_t,
} from "./include.ts";
import { _compare, _set } from "./util.ts";

/** Fills `c`. Fails unless the nonce is 13 bytes and the MAC length is even and between 4 and 16. */
export function tc_ccm_config(
  c: TCCcmMode_t | null,
  sched: TCAesKeySched_t | null,
  nonce: Uint8Array | null | undefined,
  nlen: number,
  mlen: number,
): number {
  if (c === null || sched === null || nonce === null || nonce === undefined) return TC_CRYPTO_FAIL;
  if (nlen !== TC_CCM_NONCE_SIZE || nonce.length < TC_CCM_NONCE_SIZE) return TC_CRYPTO_FAIL;
  if (mlen < 4 || mlen > 16 || mlen % 2 !== 0) return TC_CRYPTO_FAIL;
  c.sched = sched;
  c.nonce = nonce.slice(0, TC_CCM_NONCE_SIZE);
  c.mlen = mlen;
  return TC_CRYPTO_SUCCESS;
}

/**
 * Runs `dlen` bytes of `data` through the CBC-MAC held in `T`. With `withLength` the data is preceded by its
 * length in 2 bytes (the associated-data encoding). The data is zero-filled to the block boundary, which is
 * the same as encrypting right after the XOR of the last partial block.
 */
function ccm_cbc_mac(T: Uint8Array, data: Uint8Array, dlen: number, withLength: boolean, rk: Uint32Array): void {
  let pos = 0;
  let filled = 0;
  if (withLength) {
    T[0] = T[0]! ^ ((dlen >>> 8) & 0xff);
    T[1] = T[1]! ^ (dlen & 0xff);
    filled = 2;
  }
  while (pos < dlen) {
    T[filled] = T[filled]! ^ data[pos]!;
    pos++;
    filled++;
    if (filled === TC_AES_BLOCK_SIZE || pos === dlen) {
      aesEncryptBlock(rk, T, 0, T, 0);
      filled = 0;
    }
  }
}

/** The counter block 0x01 ‖ nonce ‖ counter (2 bytes, big-endian). */
function counterBlock(nonce: Uint8Array, counter: number): Uint8Array {
  const b = new Uint8Array(TC_AES_BLOCK_SIZE);
  b[0] = 0x01;
  b.set(nonce, 1);
  b[14] = (counter >>> 8) & 0xff;
  b[15] = counter & 0xff;
  return b;
}

/** XORs `len` bytes of `input` with the key stream of counters 1, 2, 3, ... into `out`. */
function ccm_ctr_mode(out: Uint8Array, input: Uint8Array, len: number, nonce: Uint8Array, rk: Uint32Array): void {
  const ctr = counterBlock(nonce, 0);
  const stream = new Uint8Array(TC_AES_BLOCK_SIZE);
  let counter = 0;
  for (let off = 0; off < len; off += TC_AES_BLOCK_SIZE) {
    counter++;
    ctr[14] = (counter >>> 8) & 0xff;
    ctr[15] = counter & 0xff;
    aesEncryptBlock(rk, ctr, 0, stream, 0);
    const n = Math.min(TC_AES_BLOCK_SIZE, len - off);
    for (let i = 0; i < n; i++) out[off + i] = input[off + i]! ^ stream[i]!;
  }
  _set(stream, 0);
}

/** The MAC of the plaintext: B0, then the associated data, then the payload, through the CBC-MAC. */
function ccm_mac(
  c: TCCcmMode_t,
  rk: Uint32Array,
  associatedData: Uint8Array | null,
  alen: number,
  payload: Uint8Array,
  plen: number,
): Uint8Array {
  const T = new Uint8Array(TC_AES_BLOCK_SIZE);
  T[0] = (alen > 0 ? 0x40 : 0) | (((c.mlen - 2) / 2) << 3) | 0x01;
  T.set(c.nonce, 1);
  T[14] = (plen >>> 8) & 0xff;
  T[15] = plen & 0xff;
  aesEncryptBlock(rk, T, 0, T, 0);
  if (alen > 0 && associatedData !== null) ccm_cbc_mac(T, associatedData, alen, true, rk);
  if (plen > 0) ccm_cbc_mac(T, payload, plen, false, rk);
  // The MAC value is XORed with the encryption of counter 0.
  const s0 = counterBlock(c.nonce, 0);
  aesEncryptBlock(rk, s0, 0, s0, 0);
  for (let i = 0; i < TC_AES_BLOCK_SIZE; i++) T[i] = T[i]! ^ s0[i]!;
  return T;
}

/**
 * The checks of both directions: a configured key, the announced payload and associated data present, associated
 * data under 0xFF00 bytes and a payload under 65536.
 */
function ccmArgsOk(
  associatedData: Uint8Array | null,
  alen: number,
  payload: Uint8Array | null,
  plen: number,
  c: TCCcmMode_t | null,
): c is TCCcmMode_t & { sched: TCAesKeySched_t } {
  if (c === null || c.sched === null) return false;
  if (plen > 0 && (payload === null || payload.length < plen)) return false;
  if (alen > 0 && (associatedData === null || associatedData.length < alen)) return false;
  return alen < TC_CCM_AAD_MAX_BYTES && plen < TC_CCM_PAYLOAD_MAX_BYTES;
}

/**
 * Encrypts `plen` bytes of `payload` into `out` and appends the `c.mlen`-byte MAC. Fails when a payload or
 * associated data is announced but absent, on associated data of 0xFF00 bytes or more, on a payload of 65536
 * bytes or more, or when `olen` has less room than payload + MAC.
 */
export function tc_ccm_generation_encryption(
  out: Uint8Array | null,
  olen: number,
  associatedData: Uint8Array | null,
  alen: number,
  payload: Uint8Array | null,
  plen: number,
  c: TCCcmMode_t | null,
): number {
  if (out === null || !ccmArgsOk(associatedData, alen, payload, plen, c)) return TC_CRYPTO_FAIL;
  if (olen < plen + c.mlen || out.length < olen) return TC_CRYPTO_FAIL;
  const rk = c.sched.words;
  const plain = payload ?? new Uint8Array(0);
  const tag = ccm_mac(c, rk, associatedData, alen, plain, plen);
  ccm_ctr_mode(out, plain, plen, c.nonce, rk);
  out.set(tag.subarray(0, c.mlen), plen);
  return TC_CRYPTO_SUCCESS;
}

/**
 * Decrypts `plen` bytes of ciphertext followed by the MAC (so `plen` counts the MAC) into `out` and checks
 * the MAC over every one of its bytes in constant time. On a mismatch the output is zero-filled and it fails.
 * The limits are those of encryption; input shorter than the MAC fails too.
 */
export function tc_ccm_decryption_verification(
  out: Uint8Array | null,
  olen: number,
  associatedData: Uint8Array | null,
  alen: number,
  payload: Uint8Array | null,
  plen: number,
  c: TCCcmMode_t | null,
): number {
  if (out === null || !ccmArgsOk(associatedData, alen, payload, plen, c)) return TC_CRYPTO_FAIL;
  if (payload === null || plen < c.mlen) return TC_CRYPTO_FAIL;
  const clen = plen - c.mlen;
  if (olen < clen || out.length < clen) return TC_CRYPTO_FAIL;
  const rk = c.sched.words;
  ccm_ctr_mode(out, payload, clen, c.nonce, rk);
  const tag = ccm_mac(c, rk, associatedData, alen, out, clen);
  if (_compare(tag, 0, payload, clen, c.mlen) !== 0) {
    _set(out, 0, 0, clen);
    return TC_CRYPTO_FAIL;
  }
  return TC_CRYPTO_SUCCESS;
}

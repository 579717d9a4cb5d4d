// Small byte helpers of the cipher routines, and PKCS#7 padding.

import { CryptoError } from "../../../util/error.ts";
import { TC_AES_BLOCK_SIZE } from "./include.ts";

/** Sets `length` bytes of `to` from `offset` to `value`. */
export function _set(to: Uint8Array, value: number, offset = 0, length = to.length - offset): void {
  to.fill(value, offset, offset + length);
}

/**
 * Compares two byte runs of `length` bytes in time that depends only on `length`, not on where they differ:
 * MAC checks must not tell an attacker how many leading bytes were right. Returns 0 when equal.
 */
export function _compare(a: Uint8Array, aOff: number, b: Uint8Array, bOff: number, length: number): number {
  let diff = 0;
  for (let i = 0; i < length; i++) diff |= a[aOff + i]! ^ b[bOff + i]!;
  return diff;
}

/**
 * True when `a` and `b` hold the same bytes. The time taken depends on the lengths only, never on the
 * contents, so it is the comparison to use for MACs, confirmations and other secrets.
 */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  return _compare(a, 0, b, 0, a.length) === 0;
}

/** PKCS#7 padding to the AES block size. */
export const PkcsPadding = {
  /** `data` followed by n bytes of value n, n = 16 - (length mod 16): 1 to 16 bytes are always added. */
  pkcs7(data: Uint8Array): Uint8Array {
    const n = TC_AES_BLOCK_SIZE - (data.length % TC_AES_BLOCK_SIZE);
    const out = new Uint8Array(data.length + n);
    out.set(data);
    out.fill(n, data.length);
    return out;
  },

  /**
   * `data` without its padding. The last byte v must be 1 to 16 and no larger than the data, and each of the
   * last v bytes must be v; anything else is not PKCS#7 padding and fails, so a damaged or forged message
   * never yields a silently shortened plaintext. The check looks at every candidate byte whatever it finds.
   */
  pkcs7Remove(data: Uint8Array): Uint8Array {
    const length = data.length;
    if (length === 0) throw new CryptoError("PKCS#7 padding missing: no data.");
    const v = data[length - 1]!;
    if (v < 1 || v > TC_AES_BLOCK_SIZE || v > length) {
      throw new CryptoError(`PKCS#7 padding invalid: last byte ${v} for ${length} bytes of data.`);
    }
    let diff = 0;
    for (let i = 1; i <= Math.min(TC_AES_BLOCK_SIZE, length); i++) {
      // Bytes inside the padding must equal v; the mask keeps bytes before it out of the result.
      const inside = i <= v ? 0xff : 0;
      diff |= (data[length - i]! ^ v) & inside;
    }
    if (diff !== 0) throw new CryptoError(`PKCS#7 padding invalid: not every one of the last ${v} bytes is ${v}.`);
    return data.slice(0, length - v);
  },
} as const;

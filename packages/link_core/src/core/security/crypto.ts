// The encryptions of mesh packets: network packets (bytes 1 to 16, one AES-CBC block with the derived key as its
// own IV) and the fast-provisioning data (AES-CCM with a 4-byte MAC).

import { CryptoError } from "../../util/error.ts";
import { aesCcmEncrypt, cbcDecryptWith, cbcEncryptWith, checkCbcParam } from "./aes/aes.ts";
import { aesDecryptBlock } from "./aes/decrypt.ts";
import { aesEncryptBlock } from "./aes/encrypt.ts";
import type { TCAesKeySched_t } from "./aes/include.ts";

/** What packet encryption needs of a network key: its derived encryption key, IV and key schedule. */
export interface PacketKey {
  readonly encryptKey: Uint8Array | null;
  readonly encryptIv: Uint8Array | null;
  readonly encryptSchedule: TCAesKeySched_t | null;
}

function parts(netKey: PacketKey, data: Uint8Array) {
  const key = netKey.encryptKey;
  const iv = netKey.encryptIv;
  const sched = netKey.encryptSchedule;
  if (key === null || iv === null || sched === null)
    throw new CryptoError("NetKey has no key: nothing to encrypt with.");
  checkCbcParam(key, iv, data);
  return { iv, sched };
}

/** Stands for the one block `networkPduEncryptInto` and `networkPduDecryptInto` take, in the key and IV checks. */
const ONE_BLOCK = new Uint8Array(16);

export const Crypto = {
  /** Encrypts bytes 1 to 16 of a network packet: 16 bytes in, 16 out. */
  networkPduEncrypt(netKey: PacketKey, data: Uint8Array): Uint8Array {
    const { iv, sched } = parts(netKey, data);
    return cbcEncryptWith(sched, iv, data);
  },

  /**
   * `networkPduEncrypt` of the 16 bytes of `src` from `srcOff`, written into `dst` from `dstOff` (which may be the
   * same bytes): a packet sent is encrypted where it was built, without a view, the CBC output array or its copy.
   */
  networkPduEncryptInto(netKey: PacketKey, src: Uint8Array, srcOff: number, dst: Uint8Array, dstOff: number): void {
    const { iv, sched } = parts(netKey, ONE_BLOCK);
    if (srcOff < 0 || dstOff < 0 || srcOff + 16 > src.length || dstOff + 16 > dst.length) {
      throw new CryptoError(`AES/CBC data length should be 16X, not: ${Math.min(src.length - srcOff, 16)}.`);
    }
    // One CBC block: the plain block XOR the IV, encrypted. Read whole before it is written.
    for (let i = 0; i < 16; i++) dst[dstOff + i] = src[srcOff + i]! ^ iv[i]!;
    aesEncryptBlock(sched.words, dst, dstOff, dst, dstOff);
  },

  /** The inverse of `networkPduEncrypt`. */
  networkPduDecrypt(netKey: PacketKey, data: Uint8Array): Uint8Array {
    const { iv, sched } = parts(netKey, data);
    return cbcDecryptWith(sched, iv, data);
  },

  /**
   * `networkPduDecrypt` of the 16 bytes of `src` from `srcOff`, written into `dst` from `dstOff`: a received
   * packet is decrypted where its plain copy is built, without a view, a result array or a copy of it.
   */
  networkPduDecryptInto(netKey: PacketKey, src: Uint8Array, srcOff: number, dst: Uint8Array, dstOff: number): void {
    const { iv, sched } = parts(netKey, ONE_BLOCK);
    if (srcOff < 0 || dstOff < 0 || srcOff + 16 > src.length || dstOff + 16 > dst.length) {
      throw new CryptoError(`AES/CBC data length should be 16X, not: ${Math.min(src.length - srcOff, 16)}.`);
    }
    // One CBC block: the decrypted block XOR the IV.
    aesDecryptBlock(sched, src, srcOff, dst, dstOff);
    for (let i = 0; i < 16; i++) dst[dstOff + i] = dst[dstOff + i]! ^ iv[i]!;
  },

  /** AES-CCM of the fast-provisioning data: 16-byte key, 13-byte nonce, no associated data, 4-byte MAC. */
  fastDataEncrypt(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
    return aesCcmEncrypt(key, nonce, null, data, 4);
  },
} as const;

// The byte-list cipher operations: AES-128 in CBC, CCM and CBC+HMAC, and AES-CMAC. Each call is synchronous,
// works on its own buffers and throws `CryptoError` where a low-level routine answers 0.

import { hmacSha256, sha256 } from "@quenlo/platform";
import { CryptoError, IllegalArgumentException } from "../../../util/error.ts";
import { tc_cbc_mode_decrypt, tc_cbc_mode_encrypt } from "./cbc.ts";
import { tc_ccm_config, tc_ccm_decryption_verification, tc_ccm_generation_encryption } from "./ccm.ts";
import { tc_cmac_final, tc_cmac_setup, tc_cmac_update } from "./cmac.ts";
import { tc_aes128_set_encrypt_key } from "./encrypt.ts";
import {
  TC_AES_BLOCK_SIZE,
  TC_AES_KEY_SIZE,
  TC_CCM_NONCE_SIZE,
  TC_CRYPTO_FAIL,
  TCAesKeySched_t,
  TCCcmMode_t,
  TCCmacState_t,
} from "./include.ts";
import { _compare, PkcsPadding } from "./util.ts";

export { constantTimeEquals, PkcsPadding } from "./util.ts";

/** The largest MAC of the CBC+HMAC mode: a whole HMAC-SHA256. */
const CBC_HMAC_MAX_MIC = 32;

/** Throws the CBC messages for a key or nonce that is not 16 bytes, or data that is not whole blocks. */
export function checkCbcParam(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): void {
  if (key.length !== TC_AES_KEY_SIZE) throw new CryptoError(`AES/CBC key length should be 16, not: ${key.length}.`);
  if (nonce.length !== TC_AES_BLOCK_SIZE) {
    throw new CryptoError(`AES/CBC nonce length should be 16, not: ${nonce.length}.`);
  }
  if (data.length % TC_AES_BLOCK_SIZE !== 0) {
    throw new CryptoError(`AES/CBC data length should be 16X, not: ${data.length}.`);
  }
}

/** Expands `key` (at least 16 bytes; the first 16 are used) into a fresh schedule. */
export function aesKeySchedule(key: Uint8Array): TCAesKeySched_t {
  const sched = new TCAesKeySched_t();
  if (tc_aes128_set_encrypt_key(sched, key) === TC_CRYPTO_FAIL)
    throw new CryptoError("tc_aes128_set_encrypt_key error");
  return sched;
}

/** CBC encryption under an already expanded key; `nonce` and `data` checked by the caller. */
export function cbcEncryptWith(sched: TCAesKeySched_t, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length + TC_AES_BLOCK_SIZE);
  if (tc_cbc_mode_encrypt(out, out.length, data, data.length, nonce, sched) === TC_CRYPTO_FAIL) {
    throw new CryptoError("tc_cbc_mode_encrypt error");
  }
  return out.slice(TC_AES_BLOCK_SIZE);
}

/** CBC decryption under an already expanded key; `nonce` and `data` checked by the caller. */
export function cbcDecryptWith(sched: TCAesKeySched_t, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  if (tc_cbc_mode_decrypt(out, out.length, data, data.length, nonce, sched) === TC_CRYPTO_FAIL) {
    throw new CryptoError("tc_cbc_mode_decrypt error");
  }
  return out;
}

/** AES-128-CBC without padding: `data` a non-empty multiple of 16 bytes; the result has its length (no IV). */
export function aesCbcEncrypt(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  checkCbcParam(key, nonce, data);
  return cbcEncryptWith(aesKeySchedule(key), nonce, data);
}

/** The inverse of `aesCbcEncrypt`. */
export function aesCbcDecrypt(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  checkCbcParam(key, nonce, data);
  return cbcDecryptWith(aesKeySchedule(key), nonce, data);
}

function shortKeyCheck(mode: string, key: Uint8Array): void {
  if (key.length < TC_AES_KEY_SIZE) {
    throw new CryptoError(`AES/${mode} key length should be at least 16, not: ${key.length}.`);
  }
}

function ccmModeWith(sched: TCAesKeySched_t, nonce: Uint8Array | null | undefined, micSize: number): TCCcmMode_t {
  const c = new TCCcmMode_t();
  if (tc_ccm_config(c, sched, nonce, nonce?.length ?? 0, micSize) === TC_CRYPTO_FAIL) {
    throw new CryptoError("tc_ccm_config error");
  }
  return c;
}

/**
 * AES-128-CCM: the ciphertext of `data` (0 to 65535 bytes) followed by the `micSize`-byte MAC. `aad` none
 * means no associated data. The MAC length may be any even number from 4 to 16 here.
 */
export function aesCcmEncrypt(
  key: Uint8Array | null | undefined,
  nonce: Uint8Array | null | undefined,
  aad: Uint8Array | null | undefined,
  data: Uint8Array,
  micSize: number,
): Uint8Array {
  if (key === null || key === undefined) throw new CryptoError("tc_aes128_set_encrypt_key error");
  shortKeyCheck("CCM", key);
  return ccmEncryptWith(aesKeySchedule(key), nonce, aad, data, micSize);
}

/**
 * `aesCcmEncrypt` under an already expanded key (see `aesKeySchedule`), for a caller that seals many values
 * under one key.
 */
export function ccmEncryptWith(
  sched: TCAesKeySched_t,
  nonce: Uint8Array | null | undefined,
  aad: Uint8Array | null | undefined,
  data: Uint8Array,
  micSize: number,
): Uint8Array {
  const c = ccmModeWith(sched, nonce, micSize);
  const assoc = aad ?? null;
  const out = new Uint8Array(data.length + micSize);
  const ok = tc_ccm_generation_encryption(out, out.length, assoc, assoc?.length ?? 0, data, data.length, c);
  if (ok === TC_CRYPTO_FAIL) throw new CryptoError("tc_ccm_generation_encryption error");
  return out;
}

function _checkCcmParam(key: Uint8Array, nonce: Uint8Array, micSize: number): void {
  if (key.length !== TC_AES_KEY_SIZE) throw new CryptoError(`AES/CCM key length should be 16, not: ${key.length}.`);
  if (nonce.length !== TC_CCM_NONCE_SIZE) {
    throw new CryptoError(`AES/CCM nonce length should be 13, not: ${nonce.length}.`);
  }
  if (![4, 6, 8, 10, 12].includes(micSize)) {
    throw new CryptoError(`AES/CCM data length should be 4/6/8/10/12, not: ${micSize}.`);
  }
}

/** The inverse of `aesCcmEncrypt`: `data` is the ciphertext followed by the MAC; the MAC is checked. */
export function aesCcmDecrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array | null | undefined,
  data: Uint8Array,
  micSize: number,
): Uint8Array {
  _checkCcmParam(key, nonce, micSize);
  return ccmDecryptWith(aesKeySchedule(key), nonce, aad, data, micSize);
}

/** `aesCcmDecrypt` under an already expanded key (see `aesKeySchedule`); the nonce and MAC size as it checks them. */
export function ccmDecryptWith(
  sched: TCAesKeySched_t,
  nonce: Uint8Array,
  aad: Uint8Array | null | undefined,
  data: Uint8Array,
  micSize: number,
): Uint8Array {
  if (nonce.length !== TC_CCM_NONCE_SIZE) {
    throw new CryptoError(`AES/CCM nonce length should be 13, not: ${nonce.length}.`);
  }
  if (![4, 6, 8, 10, 12].includes(micSize)) {
    throw new CryptoError(`AES/CCM data length should be 4/6/8/10/12, not: ${micSize}.`);
  }
  if (data.length < micSize) {
    throw new CryptoError(`AES/CCM data length should be at least ${micSize}, not: ${data.length}.`);
  }
  const c = ccmModeWith(sched, nonce, micSize);
  const assoc = aad ?? null;
  const out = new Uint8Array(data.length - micSize);
  const ok = tc_ccm_decryption_verification(out, out.length, assoc, assoc?.length ?? 0, data, data.length, c);
  if (ok === TC_CRYPTO_FAIL) throw new CryptoError("tc_ccm_decryption_verification error");
  return out;
}

function checkHMacMicSize(micSize: number): void {
  if (!Number.isInteger(micSize) || micSize < 0 || micSize > CBC_HMAC_MAX_MIC) {
    throw new CryptoError(`Aes/Cbc HMac mic size should be 0 to 32, not: ${micSize}.`);
  }
}

/** SHA-256 of the key: bytes 0..15 encrypt, bytes 16..31 key the HMAC. */
function hmacKeys(key: Uint8Array): { encKey: Uint8Array; macKey: Uint8Array } {
  const hash = sha256(key);
  return { encKey: hash.slice(0, 16), macKey: hash.slice(16, 32) };
}

function hmacOver(macKey: Uint8Array, nonce: Uint8Array, aad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  const input = new Uint8Array(nonce.length + aad.length + ciphertext.length);
  input.set(nonce, 0);
  input.set(aad, nonce.length);
  input.set(ciphertext, nonce.length + aad.length);
  return hmacSha256(macKey, input);
}

/**
 * CBC then HMAC: the CBC ciphertext of the PKCS#7-padded data followed by the first `micSize` bytes of
 * HMAC-SHA256 over nonce ‖ aad ‖ ciphertext. `key` may have any length; `nonce` is the 16-byte IV.
 */
export function aesCbcHMacEncrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  data: Uint8Array,
  micSize: number,
): Uint8Array {
  checkHMacMicSize(micSize);
  const { encKey, macKey } = hmacKeys(key);
  const ciphertext = aesCbcEncrypt(encKey, nonce, PkcsPadding.pkcs7(data));
  const mac = hmacOver(macKey, nonce, aad, ciphertext);
  const out = new Uint8Array(ciphertext.length + micSize);
  out.set(ciphertext, 0);
  out.set(mac.subarray(0, micSize), ciphertext.length);
  return out;
}

/** The inverse of `aesCbcHMacEncrypt`. The MAC is checked, in constant time, before anything is decrypted. */
export function aesCbcHMacDecrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  data: Uint8Array,
  micSize: number,
): Uint8Array {
  checkHMacMicSize(micSize);
  if (data.length < micSize) {
    throw new CryptoError(`Aes/Cbc HMac data length should be at least ${micSize}, not: ${data.length}.`);
  }
  const { encKey, macKey } = hmacKeys(key);
  const split = data.length - micSize;
  const ciphertext = data.subarray(0, split);
  const mac = hmacOver(macKey, nonce, aad, ciphertext);
  if (_compare(mac, 0, data, split, micSize) !== 0) throw new CryptoError("Aes/Cbc HMac mic not match");
  return PkcsPadding.pkcs7Remove(aesCbcDecrypt(encKey, nonce, ciphertext));
}

/** The cipher mode of an `AesCipher`. */
export class CipherType {
  static readonly cbc = new CipherType("cbc");
  static readonly ccm = new CipherType("ccm");
  static readonly cbcHmac = new CipherType("cbcHmac");
  static readonly values: readonly CipherType[] = [CipherType.cbc, CipherType.ccm, CipherType.cbcHmac];

  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return this.name;
  }
}

/** The MAC kind of an `AesMac`. */
export class CipherMacType {
  static readonly cmac = new CipherMacType("cmac");
  static readonly values: readonly CipherMacType[] = [CipherMacType.cmac];

  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return this.name;
  }
}

export interface AesCipherOptions {
  /** Associated data: optional for `ccm` (none means no associated data), required for `cbcHmac`. */
  readonly aad?: Uint8Array | null | undefined;
  /** MAC length in bytes: required for `ccm` and `cbcHmac`, ignored for `cbc`. */
  readonly micSize?: number | undefined;
}

/** A key and a cipher mode, made by the caller for one use. */
export class AesCipher {
  readonly key: Uint8Array;
  readonly type: CipherType;

  constructor(key: Uint8Array, type: CipherType) {
    this.key = key;
    this.type = type;
  }

  encrypt(data: Uint8Array, nonce: Uint8Array, options: AesCipherOptions = {}): Uint8Array {
    switch (this.type) {
      case CipherType.cbc:
        return aesCbcEncrypt(this.key, nonce, data);
      case CipherType.ccm:
        return aesCcmEncrypt(this.key, nonce, options.aad, data, this.micSizeOf(options));
      default:
        return aesCbcHMacEncrypt(this.key, nonce, this.aadOf(options), data, this.micSizeOf(options));
    }
  }

  decrypt(data: Uint8Array, nonce: Uint8Array, options: AesCipherOptions = {}): Uint8Array {
    switch (this.type) {
      case CipherType.cbc:
        return aesCbcDecrypt(this.key, nonce, data);
      case CipherType.ccm:
        return aesCcmDecrypt(this.key, nonce, options.aad, data, this.micSizeOf(options));
      default:
        return aesCbcHMacDecrypt(this.key, nonce, this.aadOf(options), data, this.micSizeOf(options));
    }
  }

  private micSizeOf(options: AesCipherOptions): number {
    if (options.micSize === undefined) throw new IllegalArgumentException(`AesCipher(${this.type}) needs a micSize.`);
    return options.micSize;
  }

  private aadOf(options: AesCipherOptions): Uint8Array {
    if (options.aad === undefined || options.aad === null) {
      throw new IllegalArgumentException(`AesCipher(${this.type}) needs an aad (it may be empty).`);
    }
    return options.aad;
  }
}

/** A key for AES-CMAC. */
export class AesMac {
  readonly key: Uint8Array | null | undefined;
  readonly type: CipherMacType;

  constructor(key: Uint8Array | null | undefined, type: CipherMacType = CipherMacType.cmac) {
    this.key = key;
    this.type = type;
  }

  /**
   * The 16-byte AES-CMAC tag of `data` (any length, also empty). A key longer than 16 bytes is used for its
   * first 16 bytes.
   */
  mac(data: Uint8Array): Uint8Array {
    const key = this.key;
    if (key !== null && key !== undefined) shortKeyCheck("CMAC", key);
    const s = new TCCmacState_t();
    if (tc_cmac_setup(s, key, new TCAesKeySched_t()) === TC_CRYPTO_FAIL) throw new CryptoError("tc_cmac_setup error");
    if (tc_cmac_update(s, data, data.length) === TC_CRYPTO_FAIL) throw new CryptoError("tc_cmac_update error");
    const tag = new Uint8Array(TC_AES_BLOCK_SIZE);
    if (tc_cmac_final(tag, s) === TC_CRYPTO_FAIL) throw new CryptoError("tc_cmac_final error");
    return tag;
  }
}

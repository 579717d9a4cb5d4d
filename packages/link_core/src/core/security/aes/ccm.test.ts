/*
 * Drives CCM configuration, encryption and decryption through their argument checks and the
 * failed-MAC path. A helper builds a configured mode with a 13-byte nonce and, unless told
 * otherwise, a 4-byte MAC, so sealed data is 4 bytes longer than its payload in the cases below.
 */
import { describe, expect, it } from "vitest";
import { tc_ccm_config, tc_ccm_decryption_verification, tc_ccm_generation_encryption } from "./ccm.ts";
import { tc_aes128_set_encrypt_key } from "./encrypt.ts";
import { TC_CRYPTO_FAIL, TC_CRYPTO_SUCCESS, TCAesKeySched_t, TCCcmMode_t } from "./include.ts";

function mode(mlen = 4): TCCcmMode_t {
  const sched = new TCAesKeySched_t();
  tc_aes128_set_encrypt_key(sched, new Uint8Array(16).fill(3));
  const c = new TCCcmMode_t();
  expect(tc_ccm_config(c, sched, new Uint8Array(13).fill(9), 13, mlen)).toBe(TC_CRYPTO_SUCCESS);
  return c;
}

describe("CCM routines", () => {
  it.each([4, 6, 8, 10, 12, 14, 16])("configures a MAC length of %i", (mlen) => {
    expect(mode(mlen).mlen).toBe(mlen);
  });

  it.each([
    ["nonce of 12", 12, 12, 4],
    ["nonce length given wrong", 13, 12, 4],
    ["MAC length 3", 13, 13, 3],
    ["MAC length 2", 13, 13, 2],
    ["MAC length 18", 13, 13, 18],
  ])("config refuses a %s", (_name, nonceBytes, nlen, mlen) => {
    // The schedule needs no key here, since config stores it without encrypting anything.
    const sched = new TCAesKeySched_t();
    expect(tc_ccm_config(new TCCcmMode_t(), sched, new Uint8Array(nonceBytes), nlen, mlen)).toBe(TC_CRYPTO_FAIL);
  });

  it("encryption refuses an output with less room than payload and MAC, or a payload announced but absent", () => {
    const c = mode();
    // 5 payload bytes plus a 4-byte MAC need 9, one more than the 8 offered.
    expect(tc_ccm_generation_encryption(new Uint8Array(8), 8, null, 0, new Uint8Array(5), 5, c)).toBe(TC_CRYPTO_FAIL);
    expect(tc_ccm_generation_encryption(new Uint8Array(9), 9, null, 0, null, 5, c)).toBe(TC_CRYPTO_FAIL);
    // Associated data follows the same rule as the payload: 2 bytes announced with null fail.
    expect(tc_ccm_generation_encryption(new Uint8Array(9), 9, null, 2, new Uint8Array(5), 5, c)).toBe(TC_CRYPTO_FAIL);
    expect(tc_ccm_generation_encryption(new Uint8Array(9), 9, null, 0, new Uint8Array(5), 5, c)).toBe(
      TC_CRYPTO_SUCCESS,
    );
  });

  it("decryption zero-fills its output on a MAC mismatch", () => {
    const c = mode();
    const plain = new Uint8Array(10).fill(0x5a);
    const sealed = new Uint8Array(14);
    tc_ccm_generation_encryption(sealed, 14, null, 0, plain, 10, c);
    // Bytes 10 to 13 hold the MAC, so this flips one bit of its last byte and leaves the
    // ciphertext intact.
    sealed[13] = sealed[13]! ^ 0x80;
    // Starting from 0xff makes the zeros below proof that the output was overwritten.
    const out = new Uint8Array(10).fill(0xff);
    expect(tc_ccm_decryption_verification(out, 10, null, 0, sealed, 14, c)).toBe(TC_CRYPTO_FAIL);
    expect(out.every((b) => b === 0)).toBe(true);
  });

  it("decryption refuses input shorter than the MAC instead of reading before it", () => {
    // With 3 bytes of input and a 4-byte MAC the ciphertext length would be -1.
    expect(tc_ccm_decryption_verification(new Uint8Array(0), 0, null, 0, new Uint8Array(3), 3, mode())).toBe(
      TC_CRYPTO_FAIL,
    );
  });
});

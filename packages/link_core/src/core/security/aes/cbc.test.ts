/*
 * Round-trips the two CBC calls over one shared key schedule and IV, then feeds them lengths they
 * must refuse. Encryption output is 16 bytes longer than its input because the IV leads it, so
 * decryption gets the ciphertext from byte 16 on and the IV as a separate argument.
 */
import { describe, expect, it } from "vitest";
import { tc_cbc_mode_decrypt, tc_cbc_mode_encrypt } from "./cbc.ts";
import { tc_aes128_set_encrypt_key } from "./encrypt.ts";
import { TC_CRYPTO_FAIL, TC_CRYPTO_SUCCESS, TCAesKeySched_t } from "./include.ts";

const sched = new TCAesKeySched_t();
tc_aes128_set_encrypt_key(sched, new Uint8Array(16).fill(1));
const iv = Uint8Array.from({ length: 16 }, (_, i) => i);

describe("CBC routines", () => {
  it("encryption writes the IV, then the ciphertext blocks; decryption reads them back", () => {
    const input = new Uint8Array(32).fill(0x33);
    const out = new Uint8Array(48);
    expect(tc_cbc_mode_encrypt(out, 48, input, 32, iv, sched)).toBe(TC_CRYPTO_SUCCESS);
    expect(out.subarray(0, 16)).toEqual(iv);
    const back = new Uint8Array(32);
    expect(tc_cbc_mode_decrypt(back, 32, out.subarray(16), 32, iv, sched)).toBe(TC_CRYPTO_SUCCESS);
    expect(back).toEqual(input);
  });

  it.each([
    ["no input", 16, 0],
    ["input not whole blocks", 36, 20],
    ["output not input + 16", 32, 32],
    ["output not whole blocks", 40, 32],
  ])("encryption refuses %s", (_name, outlen, inlen) => {
    // Both 64-byte buffers are large enough, so the length arguments alone cause the refusal; 32
    // and 32 are whole blocks, but the output would need 48.
    expect(tc_cbc_mode_encrypt(new Uint8Array(64), outlen, new Uint8Array(64), inlen, iv, sched)).toBe(TC_CRYPTO_FAIL);
  });

  it.each([
    ["no input", 0, 0],
    ["unequal lengths", 32, 16],
    ["input not whole blocks", 20, 20],
  ])("decryption refuses %s", (_name, outlen, inlen) => {
    expect(tc_cbc_mode_decrypt(new Uint8Array(64), outlen, new Uint8Array(64), inlen, iv, sched)).toBe(TC_CRYPTO_FAIL);
  });

  it("refuses lengths beyond the buffers given", () => {
    // Here the lengths agree with each other, and one buffer is too short: first the output, then
    // the input.
    expect(tc_cbc_mode_encrypt(new Uint8Array(16), 32, new Uint8Array(16), 16, iv, sched)).toBe(TC_CRYPTO_FAIL);
    expect(tc_cbc_mode_decrypt(new Uint8Array(32), 32, new Uint8Array(16), 32, iv, sched)).toBe(TC_CRYPTO_FAIL);
  });
});

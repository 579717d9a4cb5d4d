/*
 * Checks the AES-128 block cipher in both directions against published FIPS-197 vectors and
 * against node:crypto as an independent reference. Two helpers expand a key into a new schedule
 * and run one block, so the cases built on them share no cipher state. The remaining cases call
 * the key setup and block routines directly, to look at the schedule words, at reuse of one
 * schedule under a second key, and at the failure return value.
 */
import { createCipheriv } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { hexOf as hex, hexBytes as unhex } from "../../../util/test/hex.ts";
import { tc_aes_decrypt, tc_aes128_set_decrypt_key } from "./decrypt.ts";
import { inv_sbox, sbox, tc_aes_encrypt, tc_aes128_set_encrypt_key } from "./encrypt.ts";
import { TC_CRYPTO_FAIL, TC_CRYPTO_SUCCESS, TCAesKeySched_t } from "./include.ts";

/**
 * Asserts both status codes on the way, so a refused key or buffer fails here rather than
 * surfacing as a wrong all-zero block.
 */
function encryptBlock(key: Uint8Array, block: Uint8Array): Uint8Array {
  const s = new TCAesKeySched_t();
  expect(tc_aes128_set_encrypt_key(s, key)).toBe(TC_CRYPTO_SUCCESS);
  const out = new Uint8Array(16);
  expect(tc_aes_encrypt(out, block, s)).toBe(TC_CRYPTO_SUCCESS);
  return out;
}

/**
 * Goes through the decrypt setup, which runs the same expansion as encryption and then derives the
 * inverse round keys at once.
 */
function decryptBlock(key: Uint8Array, block: Uint8Array): Uint8Array {
  const s = new TCAesKeySched_t();
  expect(tc_aes128_set_decrypt_key(s, key)).toBe(TC_CRYPTO_SUCCESS);
  const out = new Uint8Array(16);
  expect(tc_aes_decrypt(out, block, s)).toBe(TC_CRYPTO_SUCCESS);
  return out;
}

describe("AES-128 block (FIPS-197)", () => {
  it("expands the appendix A.1 key into the published words", () => {
    const s = new TCAesKeySched_t();
    tc_aes128_set_encrypt_key(s, unhex("2b3f4c92420bce57e3989dce43c2c7c5"));
    // Number formatting drops leading zeros, so without the padding the fourth word would read
    // 9cf4f3c instead of 09cf4f3c.
    const words = [...s.words].map((w) => w.toString(16).padStart(8, "0"));
    // Words 0 to 3 are the key itself. Word 4 is the first derived one: 09cf4f3c rotated is
    // cf4f3c09, the S-box gives 8a84eb01, the round constant makes it 8b84eb01, and XOR with
    // 2b7e1516 yields a0fafe17.
    expect(words.slice(0, 8)).toEqual([
      "2b7e1516",
      "28aed2a6",
      "abf71588",
      "09cf4f3c",
      "a0fafe17",
      "88542cb1",
      "23a33939",
      "2a6c7605",
    ]);
    // Words 40 to 43 are the last round key; each depends on earlier words, so an error anywhere
    // along the chain is likely to show here.
    expect(words.slice(40)).toEqual(["d014f9a8", "c9ee2589", "e13f0cc8", "b6630ca6"]);
  });

  it("has the standard S-box and its inverse", () => {
    // Entry 0 is worth its own check because zero has no multiplicative inverse and is assigned
    // outside the loop that fills the other entries.
    expect([sbox[0x00], sbox[0x01], sbox[0x53], sbox[0xff]]).toEqual([0x63, 0x7c, 0xed, 0x16]);
    // Getting back each of the 256 inputs also proves that no two inputs share an S-box value.
    for (let i = 0; i < 256; i++) expect(inv_sbox[sbox[i]!]).toBe(i);
  });

  it.each([
    [
      "appendix B",
      "2b3f4c92420bce57e3989dce43c2c7c5",
      "3243f6a8885a308d313198a2e0370734",
      "3925841d02dc09fbdc118597196a0b32",
    ],
    [
      "appendix C.1",
      "009e604a6e419cd6a010ed980eea3d8a",
      "00112233445566778899aabbccddeeff",
      "69c4e0d86a7b0430d8cdb78070b4c55a",
    ],
  ])("encrypts and decrypts the %s example", (_name, key, plain, cipher) => {
    expect(hex(encryptBlock(unhex(key), unhex(plain)))).toBe(cipher);
    expect(hex(decryptBlock(unhex(key), unhex(cipher)))).toBe(plain);
  });

  it("agrees with node:crypto on random keys and blocks, both ways", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        (key, block) => {
          // ECB on a single block is the bare block cipher. Padding is off because node would
          // otherwise append a whole extra block to a 16-byte input.
          const ecb = createCipheriv("aes-128-ecb", key, null).setAutoPadding(false);
          const expected = new Uint8Array(Buffer.concat([ecb.update(block), ecb.final()]));
          expect(encryptBlock(key, block)).toEqual(expected);
          expect(decryptBlock(key, expected)).toEqual(block);
        },
      ),
    );
  });

  it("reads the first 16 bytes of a longer key", () => {
    // The first 16 of these 24 bytes are the appendix C.1 key, so the ciphertext must equal the
    // one of that example.
    const long = unhex("009e604a6e419cd6a010ed980eea3d8a1011121314151617");
    const block = unhex("00112233445566778899aabbccddeeff");
    expect(hex(encryptBlock(long, block))).toBe("69c4e0d86a7b0430d8cdb78070b4c55a");
  });

  it("a schedule set again decrypts under the new key, not a stale inverse", () => {
    const s = new TCAesKeySched_t();
    const out = new Uint8Array(16);
    // The decrypt setup fills the cached inverse for the first key. The next call overwrites the
    // words and must clear that cache, or the decryption below would still run with the first
    // key's round keys.
    tc_aes128_set_decrypt_key(s, unhex("2b3f4c92420bce57e3989dce43c2c7c5"));
    tc_aes128_set_encrypt_key(s, unhex("009e604a6e419cd6a010ed980eea3d8a"));
    tc_aes_decrypt(out, unhex("69c4e0d86a7b0430d8cdb78070b4c55a"), s);
    expect(hex(out)).toBe("00112233445566778899aabbccddeeff");
  });

  // Each row wraps its call in a function, so it runs inside its own test and not while the table
  // is built.
  it.each([
    ["no key", () => tc_aes128_set_encrypt_key(new TCAesKeySched_t(), null)],
    ["a 15-byte key", () => tc_aes128_set_encrypt_key(new TCAesKeySched_t(), new Uint8Array(15))],
    ["a decrypt key of 15 bytes", () => tc_aes128_set_decrypt_key(new TCAesKeySched_t(), new Uint8Array(15))],
    ["no schedule", () => tc_aes_encrypt(new Uint8Array(16), new Uint8Array(16), null)],
    ["a short input block", () => tc_aes_encrypt(new Uint8Array(16), new Uint8Array(15), new TCAesKeySched_t())],
    ["a short output block", () => tc_aes_decrypt(new Uint8Array(15), new Uint8Array(16), new TCAesKeySched_t())],
  ])("fails (returns 0) on %s", (_name, call) => {
    expect(call()).toBe(TC_CRYPTO_FAIL);
  });
});

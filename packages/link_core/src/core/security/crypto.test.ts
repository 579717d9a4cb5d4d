/*
 * Tests the Crypto facade, which applies AES-CBC to single network packet blocks and AES-CCM to
 * fast-provisioning data. The array-returning CBC encryption is first held against node:crypto; it
 * and its decrypting partner then serve as the reference for the variants that write into a
 * caller's array at an offset. The last cases cover bounds, networks without a key, error messages
 * and the layout of the CCM output.
 */
import { createCipheriv } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CryptoError } from "../../util/error.ts";
import { NetKey } from "../mesh/net_key.ts";
import { aesCcmDecrypt } from "./aes/aes.ts";
import { Crypto } from "./crypto.ts";

const unhex = (s: string): Uint8Array => new Uint8Array(Buffer.from(s, "hex"));

describe("Crypto", () => {
  // Shared by the cases below, which use it only as the source of the derived key and IV.
  const netKey = new NetKey(unhex("7dd7364cd842ad18c17c2b820c84c3d6"));

  it("encrypts one packet block as AES-CBC with the derived key as its own IV, and back", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (block) => {
        const sealed = Crypto.networkPduEncrypt(netKey, block);
        // Key and IV come from the network key object, so the comparison covers the cipher step
        // and not the derivation.
        const node = createCipheriv("aes-128-cbc", netKey.encryptKey!, netKey.encryptIv!).setAutoPadding(false);
        expect(sealed).toEqual(new Uint8Array(Buffer.concat([node.update(block), node.final()])));
        expect(Crypto.networkPduDecrypt(netKey, sealed)).toEqual(block);
      }),
    );
  });

  it("decrypts a block where it lies into another array at an offset, as the array-making decryption does", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 40 }), fc.nat(24), fc.nat(24), (src, srcAt, dstAt) => {
        // Pulls the offset back so that 16 bytes remain: with 20 source bytes and a drawn offset
        // of 10, the block starts at 4.
        const from = Math.min(srcAt, src.length - 16);
        // The marker value fills the whole destination, including 3 bytes past the block, so a
        // write outside the block on either side shows up.
        const dst = new Uint8Array(dstAt + 16 + 3).fill(0xee);
        Crypto.networkPduDecryptInto(netKey, src, from, dst, dstAt);
        expect(dst.subarray(dstAt, dstAt + 16)).toEqual(
          Crypto.networkPduDecrypt(netKey, src.subarray(from, from + 16)),
        );
        // Nothing around the block is touched.
        expect([...dst.subarray(0, dstAt), ...dst.subarray(dstAt + 16)].every((b) => b === 0xee)).toBe(true);
      }),
    );
  });

  it("encrypts a block where it lies, or into another array at an offset, as the array-making encryption does", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 40 }), fc.nat(24), fc.nat(24), (src, srcAt, dstAt) => {
        const from = Math.min(srcAt, src.length - 16);
        // Worked out before any in-place call, from a copy of the block.
        const expected = Crypto.networkPduEncrypt(netKey, src.slice(from, from + 16));
        const dst = new Uint8Array(dstAt + 16 + 3).fill(0xee);
        Crypto.networkPduEncryptInto(netKey, src, from, dst, dstAt);
        expect(dst.subarray(dstAt, dstAt + 16)).toEqual(expected);
        // Nothing around the block is touched.
        expect([...dst.subarray(0, dstAt), ...dst.subarray(dstAt + 16)].every((b) => b === 0xee)).toBe(true);
        // In place: the block is read whole before it is written.
        const own = src.slice();
        // Source and destination are the same bytes here. Output written before the input was
        // fully read would corrupt the rest of the block.
        Crypto.networkPduEncryptInto(netKey, own, from, own, from);
        expect(own.subarray(from, from + 16)).toEqual(expected);
        // Bytes before and after the block must still match the untouched source.
        expect([...own.subarray(0, from), ...own.subarray(from + 16)]).toEqual([
          ...src.subarray(0, from),
          ...src.subarray(from + 16),
        ]);
      }),
    );
  });

  // The numbers are source length, source offset, destination length and destination offset. In
  // the second row 20 bytes from offset 5 leave 15, one short of a block; the last row does the
  // same to the destination.
  it.each([
    ["a source short of a block", 15, 0, 16, 0],
    ["a source offset past a block's room", 20, 5, 16, 0],
    ["a destination short of a block", 16, 0, 20, 5],
  ])("refuses to encrypt or decrypt into place with %s", (_what, srcLength, srcAt, dstLength, dstAt) => {
    expect(() =>
      Crypto.networkPduDecryptInto(netKey, new Uint8Array(srcLength), srcAt, new Uint8Array(dstLength), dstAt),
    ).toThrow(CryptoError);
    expect(() =>
      Crypto.networkPduEncryptInto(netKey, new Uint8Array(srcLength), srcAt, new Uint8Array(dstLength), dstAt),
    ).toThrow(CryptoError);
    // Both buffers hold a full block at offset 0, so the missing key is the one thing left to
    // refuse.
    expect(() => Crypto.networkPduEncryptInto(new NetKey(null), new Uint8Array(16), 0, new Uint8Array(16), 0)).toThrow(
      CryptoError,
    );
    expect(() => Crypto.networkPduDecryptInto(new NetKey(null), new Uint8Array(16), 0, new Uint8Array(16), 0)).toThrow(
      CryptoError,
    );
  });

  it("passes on the cipher errors, and refuses a key-less network", () => {
    // Passing an error object makes the matcher compare the message too, so changing these texts
    // breaks the test.
    expect(() => Crypto.networkPduEncrypt(netKey, new Uint8Array(15))).toThrow(
      new CryptoError("AES/CBC data length should be 16X, not: 15."),
    );
    // Empty input must fail as well, although 0 is a multiple of 16.
    expect(() => Crypto.networkPduDecrypt(netKey, new Uint8Array(0))).toThrow(
      new CryptoError("tc_cbc_mode_decrypt error"),
    );
    expect(() => Crypto.networkPduEncrypt(new NetKey(null), new Uint8Array(16))).toThrow(CryptoError);
  });

  it("encrypts fast-provisioning data as CCM with no associated data and a 4-byte MAC", () => {
    const key = unhex("000102030405060708090a0b0c0d0e0f");
    const nonce = unhex("101112131415161718191a1b1c");
    const data = unhex("a0a1a2a3a4a5a6a7a8a9aaabacadaeaf7c01");
    const sealed = Crypto.fastDataEncrypt(key, nonce, data);
    // 18 bytes of data plus the 4-byte MAC make 22; CCM adds no padding.
    expect(sealed).toHaveLength(22);
    const node = createCipheriv("aes-128-ccm", key, nonce, { authTagLength: 4 });
    node.setAAD(new Uint8Array(0), { plaintextLength: data.length });
    // Fixes the layout as ciphertext first, then the tag.
    expect(sealed).toEqual(new Uint8Array(Buffer.concat([node.update(data), node.final(), node.getAuthTag()])));
    // Decrypting with null associated data shows that none was bound in when sealing.
    expect(aesCcmDecrypt(key, nonce, null, sealed, 4)).toEqual(data);
  });
});

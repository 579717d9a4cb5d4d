/*
 * Pins down what a network key derives from its 16 bytes: the key id, the NID, the encryption key
 * with its IV, and the AES key schedule. Expected values are worked out again in the tests from
 * CMAC and from Node's own cipher, so they do not lean on the class under test. Other cases cover
 * a missing key, which derives nothing and logs a warning, and the text form, which must not show
 * key bytes.
 */
import { createCipheriv } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { UniId } from "../../base/struct/index.ts";
import { Log } from "../../util/log.ts";
import { hexOf, hexBytes as unhex } from "../../util/test/hex.ts";
import { tc_aes_encrypt } from "../security/aes/encrypt.ts";
import { CryptoBox } from "../security/crypto_box.ts";
import { NetKey, nidOfKeyId } from "./net_key.ts";

/**
 * The labels are plain ASCII, for which UTF-8 gives one byte per character.
 */
const ascii = (s: string): Uint8Array => new TextEncoder().encode(s);

describe("NetKey", () => {
  it("derives key id, encryption key and NID from the two labels", () => {
    const key = unhex("000102030405060708090a0b0c0d0e0f");
    const netKey = new NetKey(key);
    const t = CryptoBox.CMAC(key, ascii("qtab-zu51"));
    // The 16-byte CMAC is folded to 8 bytes by XOR of its halves: byte 0 is `t[0] ^ t[8]`, byte 7
    // is `t[7] ^ t[15]`.
    const keyId = Uint8Array.from({ length: 8 }, (_, i) => t[i]! ^ t[i + 8]!);
    expect(netKey.keyId).toEqual(keyId);
    // The id is folded once more into 32 bits, high byte first. Bitwise operators give signed
    // results, so `>>> 0` is needed before the remainder: all ones would otherwise be -1, and -1 %
    // 111 + 16 is 15, below the lowest NID.
    const n =
      (((keyId[0]! ^ keyId[4]!) << 24) |
        ((keyId[1]! ^ keyId[5]!) << 16) |
        ((keyId[2]! ^ keyId[6]!) << 8) |
        (keyId[3]! ^ keyId[7]!)) >>>
      0;
    // The remainder is 0 to 110, which puts the NID between 16 and 126.
    expect(netKey.nid).toBe((n % 111) + 16);
    expect(netKey.encryptKey).toEqual(CryptoBox.CMAC(key, ascii("wrom-pa730")));
    // The IV has the same bytes as the encryption key but must be an object of its own.
    expect(netKey.encryptIv).toEqual(netKey.encryptKey);
    expect(netKey.encryptIv).not.toBe(netKey.encryptKey);
    expect(netKey.keyType).toBe(1);
    expect(netKey.networkId.equals(UniId.emptyId)).toBe(true);
  });

  it("derives the same values from the same key whatever the network id, with the NID in 16..126", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        (key, id) => {
          const a = new NetKey(key, new UniId(id));
          // The key is copied and the network id left out, so equal results can come only from the
          // key's bytes.
          const b = new NetKey(key.slice());
          expect(a.keyId).toEqual(b.keyId);
          expect(a.nid).toBe(b.nid);
          expect(a.encryptKey).toEqual(b.encryptKey);
          expect(a.nid).toBeGreaterThanOrEqual(16);
          expect(a.nid).toBeLessThanOrEqual(126);
          expect(a.networkId.bytes).toEqual(id);
        },
      ),
    );
  });

  it("reads the key-id halves as an unsigned 32-bit number", () => {
    // Equal halves cancel out under XOR, so this is 0 % 111 + 16, the lowest NID.
    expect(nidOfKeyId(unhex("1234567812345678"))).toBe(16);
    // 0xFFFFFFFF mod 111 = 36: a signed reading would give a different value.
    expect(nidOfKeyId(unhex("ffffffff00000000"))).toBe((0xffffffff % 111) + 16);
  });

  it.each([
    ["no key", undefined],
    ["a null key", null],
    ["an empty key", new Uint8Array(0)],
  ])("derives nothing from %s", (_name, key) => {
    // All three forms of a missing key must end in the same state, with `key` null even for the
    // empty array.
    const netKey = new NetKey(key);
    expect(netKey.key).toBeNull();
    // A NID of 0 lies below the encrypted range, so a keyless network is not taken for an
    // encrypted one.
    expect(netKey.nid).toBe(0);
    expect(NetKey.isEncryptedNid(netKey.nid)).toBe(false);
    // The key id stays an array of 8 bytes, while the encryption key and IV are null.
    expect(netKey.keyId).toEqual(new Uint8Array(8));
    expect(netKey.encryptKey).toBeNull();
    expect(netKey.encryptIv).toBeNull();
  });

  // Both ends of the range are tried from inside and outside. 127 counts as encrypted although the
  // derivation stops at 126.
  it.each([
    [15, false],
    [16, true],
    [127, true],
    [128, false],
  ])("isEncryptedNid(%i) is %s", (n, expected) => {
    expect(NetKey.isEncryptedNid(n)).toBe(expected);
  });

  it("names its key type, NID and key id in hex in its text form, and keeps its key out of it", () => {
    const key = unhex("a1a2a3a4a5a6a7a8a9aaabacadaeafb0");
    const netKey = new NetKey(key);
    const text = netKey.toString();
    // The closing comma is part of the match, so a longer value such as 0x10 would not pass for
    // 0x1.
    expect(text).toContain("keyType: 0x1,");
    expect(text).toContain(`nid: 0x${netKey.nid.toString(16)},`);
    expect(text).toContain(`keyId: 0x${hexOf(netKey.keyId)},`);
    // The first four key bytes are searched for in either letter case, as hex may be printed both
    // ways.
    expect(text).not.toMatch(/a1a2a3a4/i);
    expect(text).not.toContain(hexOf(netKey.encryptKey ?? new Uint8Array(0)));
  });

  it("warns that it uses an empty key when it has no key bytes, and only then", () => {
    const warn = vi.spyOn(Log, "w");
    // The key with bytes comes first, while the spy has no calls, so a warning from it cannot be
    // mixed up with the later ones.
    new NetKey(unhex("a1a2a3a4a5a6a7a8a9aaabacadaeafb0"));
    expect(warn).not.toHaveBeenCalled();
    for (const none of [undefined, null, new Uint8Array(0)]) new NetKey(none);
    // The message is passed as a function, so it is called here to compare the text.
    expect(warn.mock.calls.map((c) => [c[0], (c[1] as () => string)()])).toEqual([
      ["NetKey", "using empty key."],
      ["NetKey", "using empty key."],
      ["NetKey", "using empty key."],
    ]);
  });

  it("its key schedule, made once, is that of the encryption key", () => {
    const netKey = new NetKey(unhex("7dd7364cd842ad18c17c2b820c84c3d6"));
    const block = unhex("00112233445566778899aabbccddeeff");
    // One block in ECB mode needs no IV, and with padding off 16 bytes in give 16 bytes out, which
    // matches a single raw block encryption.
    const cipher = createCipheriv("aes-128-ecb", netKey.encryptKey!, null).setAutoPadding(false);
    const expected = new Uint8Array(Buffer.concat([cipher.update(block), cipher.final()]));
    const out = new Uint8Array(16);
    // The result is written into `out`, and the return value 1 is checked apart from the bytes.
    expect(tc_aes_encrypt(out, block, netKey.encryptSchedule)).toBe(1);
    expect(out).toEqual(expected);
    // Reading the property twice must give the same object, which fails if the schedule is built
    // on each read.
    expect(netKey.encryptSchedule).toBe(netKey.encryptSchedule);
  });
});

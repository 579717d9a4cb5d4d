/*
 * Checks the AES wrappers in three ways: against published vectors, against node:crypto as an
 * independent implementation on random input, and by the exact text of their failures. Most cases
 * seal known data, compare the bytes and open the result again, so both directions are tied to the
 * same expectation. Failures go through one helper that turns a thrown `CryptoError` into its
 * message, which makes the wording and the order of the checks part of the tested behaviour. The
 * last group covers the class that picks a mode, by comparing it with the plain functions tested
 * before it.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CryptoError, IllegalArgumentException } from "../../../util/error.ts";
import { hexOf as hex, hexBytes as unhex } from "../../../util/test/hex.ts";
import {
  AesCipher,
  AesMac,
  aesCbcDecrypt,
  aesCbcEncrypt,
  aesCbcHMacDecrypt,
  aesCbcHMacEncrypt,
  aesCcmDecrypt,
  aesCcmEncrypt,
  aesKeySchedule,
  CipherType,
  ccmDecryptWith,
  ccmEncryptWith,
} from "./aes.ts";

/**
 * Both ends are included, so `range(0x08, 0x1e)` has 0x1e - 0x08 + 1 = 23 bytes.
 */
const range = (from: number, to: number): Uint8Array => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * The copy turns node's `Buffer` into a plain `Uint8Array`. This matters to tests that call
 * `slice()` on the result and then change it: `slice()` of a `Buffer` shares memory, while that of
 * a `Uint8Array` copies.
 */
const bytes = (n: number): Uint8Array => new Uint8Array(randomBytes(n));

/**
 * Returns the message of the `CryptoError` that `call` throws, so that a test can compare the
 * exact text. Another kind of error, or no error, fails the test.
 */
function cryptoErrorOf(call: () => unknown): string {
  try {
    call();
  } catch (e) {
    // An unexpected error such as a `TypeError` stops here, before its missing `msg` could be
    // compared.
    expect(e).toBeInstanceOf(CryptoError);
    return (e as CryptoError).msg;
  }
  // This stands outside the `try`; inside it, the `catch` would take this error and report a wrong
  // class instead of a call that did not fail.
  throw new Error("no error thrown");
}

describe("aesCbcEncrypt / aesCbcDecrypt", () => {
  // NIST SP 800-38A F.2.1 and F.2.2 (CBC-AES128).
  const key = unhex("2b7e151628aed2a6abf7158809cf4f3c");
  const iv = unhex("000102030405060708090a0b0c0d0e0f");
  const plain = unhex(
    "6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51 30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710",
  );
  const cipher = unhex(
    "7649abac8119b246cee98e9b12e9197d 5086cb9b507219ee95db113a917678b2 73bed6b8e3c1743b7116e69e22229516 3ff1caa1681fac09120eca307586e1a7",
  );

  it("reproduces the SP 800-38A example without an IV prefix, both ways", () => {
    // The comparison is made on hex text so that a mismatch prints readably.
    expect(hex(aesCbcEncrypt(key, iv, plain))).toBe(hex(cipher));
    expect(hex(aesCbcDecrypt(key, iv, cipher))).toBe(hex(plain));
    // 32 bytes in give 32 bytes out: neither an IV block in front nor a padding block behind.
    // `cbcEncryptWith` works in a buffer one block longer and cuts that first block off.
    expect(aesCbcEncrypt(key, iv, plain.subarray(0, 32))).toHaveLength(32);
  });

  it("agrees with node:crypto AES-128-CBC without padding on random keys and data", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        fc.integer({ min: 1, max: 8 }),
        fc.infiniteStream(fc.integer({ min: 0, max: 255 })),
        (k, v, blocks, stream) => {
          // Whole blocks only, from 16 to 128 bytes, because `aesCbcEncrypt` refuses both empty
          // data and a partial block.
          const data = Uint8Array.from(stream.take(blocks * 16));
          // Node pads by default and would add a full 16-byte block to data that already ends on a
          // block boundary, so the outputs could not match.
          const node = createCipheriv("aes-128-cbc", k, v).setAutoPadding(false);
          const expected = new Uint8Array(Buffer.concat([node.update(data), node.final()]));
          expect(aesCbcEncrypt(k, v, data)).toEqual(expected);
          expect(aesCbcDecrypt(k, v, expected)).toEqual(data);
        },
      ),
    );
  });
});

describe("aesCcmEncrypt / aesCcmDecrypt", () => {
  // RFC 3610 packet vectors 1, 2, 3, 7 and 8 (13-byte nonces, 8-byte header as associated data).
  const key = unhex("c0c1c2c3c4c5c6c7c8c9cacbcccdcecf");
  // The 8 header bytes 00 to 07 are authenticated but not encrypted; the payload of each vector
  // continues the count at 08.
  const aad = range(0x00, 0x07);
  it.each([
    ["#1", "00000003020100a0a1a2a3a4a5", 0x1e, 8, "588c979a61c663d2f066d0c2c0f989806d5f6b61dac38417e8d12cfdf926e0"],
    ["#2", "00000004030201a0a1a2a3a4a5", 0x1f, 8, "72c91a36e135f8cf291ca894085c87e3cc15c439c9e43a3ba091d56e10400916"],
    ["#3", "00000005040302a0a1a2a3a4a5", 0x20, 8, "51b1e5f44a197d1da46b0f8e2d282ae871e838bb64da8596574adaa76fbd9fb0c5"],
    [
      "#7",
      "00000009080706a0a1a2a3a4a5",
      0x1e,
      10,
      "0135d1b2c95f41d5d1d4fec185d166b8094e999dfed96c048c56602c97acbb7490",
    ],
    [
      "#8",
      "0000000a090807a0a1a2a3a4a5",
      0x1f,
      10,
      "7b75399ac0831dd2f0bbd75879a2fd8f6cae6b6cd9b7db24c17b4433f434963f34b4",
    ],
  ])("packet vector %s", (_name, nonce, last, micSize, expected) => {
    // For #1 the payload is 08 to 1e, 23 bytes; with its 8-byte MAC the sealed value has 31 bytes,
    // the 62 hex digits expected above.
    const msg = range(0x08, last);
    const sealed = aesCcmEncrypt(key, unhex(nonce), aad, msg, micSize);
    expect(hex(sealed)).toBe(expected);
    expect(aesCcmDecrypt(key, unhex(nonce), aad, sealed, micSize)).toEqual(msg);
  });

  // Guards the contract of `ccmEncryptWith` and `ccmDecryptWith` that a schedule can be shared by
  // many calls: neither sealing, opening nor a failed opening may alter it.
  it("gives the same bytes under one expanded key reused for every vector, and refuses a changed MAC", () => {
    const sched = aesKeySchedule(key);
    const vectors = [
      ["00000003020100a0a1a2a3a4a5", 0x1e, 8, "588c979a61c663d2f066d0c2c0f989806d5f6b61dac38417e8d12cfdf926e0"],
      ["00000009080706a0a1a2a3a4a5", 0x1e, 10, "0135d1b2c95f41d5d1d4fec185d166b8094e999dfed96c048c56602c97acbb7490"],
      ["00000004030201a0a1a2a3a4a5", 0x1f, 8, "72c91a36e135f8cf291ca894085c87e3cc15c439c9e43a3ba091d56e10400916"],
    ] as const;
    // Two passes over vectors with MAC sizes 8, 10 and 8 put every vector after another call, so
    // state left in the schedule would show up as wrong bytes in a later round.
    for (const [nonce, last, micSize, expected] of [...vectors, ...vectors]) {
      const msg = range(0x08, last);
      const sealed = ccmEncryptWith(sched, unhex(nonce), aad, msg, micSize);
      expect(hex(sealed)).toBe(expected);
      expect(ccmDecryptWith(sched, unhex(nonce), aad, sealed, micSize)).toEqual(msg);
      // A copy is changed, not `sealed` itself. The last byte belongs to the MAC, so here the
      // ciphertext is intact and only the tag is wrong.
      const bad = Uint8Array.from(sealed);
      bad[bad.length - 1] = (bad[bad.length - 1] ?? 0) ^ 1;
      expect(cryptoErrorOf(() => ccmDecryptWith(sched, unhex(nonce), aad, bad, micSize))).toBe(
        "tc_ccm_decryption_verification error",
      );
    }
    // `ccmDecryptWith` is called without the parameter check of `aesCcmDecrypt`, so it has to
    // check the nonce itself. It does so before looking at the data, which is why random bytes
    // suffice here.
    expect(cryptoErrorOf(() => ccmDecryptWith(sched, bytes(12), aad, bytes(20), 8))).toBe(
      "AES/CCM nonce length should be 13, not: 12.",
    );
  });

  // Seals with node in the layout `aesCcmEncrypt` uses, ciphertext followed by tag. The tag can be
  // fetched only after `final()`.
  const nodeSeal = (k: Uint8Array, n: Uint8Array, a: Uint8Array, p: Uint8Array, mic: number): Uint8Array => {
    const c = createCipheriv("aes-128-ccm", k, n, { authTagLength: mic });
    // CCM puts the message length into the first block it authenticates, ahead of the associated
    // data, so node has to be told the plaintext length before it sees the plaintext.
    c.setAAD(a, { plaintextLength: p.length });
    return new Uint8Array(Buffer.concat([c.update(p), c.final(), c.getAuthTag()]));
  };

  it("agrees with node:crypto AES-128-CCM on random keys, nonces, data, associated data and MAC sizes", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        fc.uint8Array({ minLength: 13, maxLength: 13 }),
        fc.uint8Array({ maxLength: 40 }),
        fc.uint8Array({ minLength: 1, maxLength: 70 }),
        fc.constantFrom(4, 6, 8, 10, 12),
        (k, n, a, p, mic) => {
          const expected = nodeSeal(k, n, a, p, mic);
          // Empty associated data is passed as null when sealing and as an empty array when
          // opening below, so the property also holds the two to the same meaning.
          const sealed = aesCcmEncrypt(k, n, a.length === 0 ? null : a, p, mic);
          expect(sealed).toEqual(expected);
          const opened = createDecipheriv("aes-128-ccm", k, n, { authTagLength: mic });
          // The sealed value is split at the payload length: what follows the first `p.length`
          // bytes is the tag. Node needs it before `update`, since CCM handles the whole message
          // in one call.
          opened.setAuthTag(sealed.subarray(p.length));
          opened.setAAD(a, { plaintextLength: p.length });
          expect(new Uint8Array(opened.update(sealed.subarray(0, p.length)))).toEqual(p);
          expect(aesCcmDecrypt(k, n, a, sealed, mic)).toEqual(p);
        },
      ),
    );
  });

  // With no payload the output is 0 + 4 bytes. Sealing with null and opening with undefined shows
  // that both stand for no associated data.
  it("an empty payload yields the MAC alone, and the MAC alone decrypts to nothing", () => {
    const n = bytes(13);
    const k = bytes(16);
    const mac = aesCcmEncrypt(k, n, null, new Uint8Array(0), 4);
    expect(mac).toHaveLength(4);
    expect(aesCcmDecrypt(k, n, undefined, mac, 4)).toHaveLength(0);
  });

  it("accepts MAC sizes 14 and 16 when encrypting only", () => {
    const k = bytes(16);
    const n = bytes(13);
    // The sealed length is payload plus MAC: 5 + 16 = 21 here and 5 + 14 = 19 below.
    expect(aesCcmEncrypt(k, n, null, bytes(5), 16)).toHaveLength(21);
    expect(aesCcmEncrypt(k, n, null, bytes(5), 14)).toHaveLength(19);
    // Decryption takes a narrower list of sizes than encryption. The size is refused before the
    // data is examined, so the 21 bytes need not be a valid sealed value.
    expect(cryptoErrorOf(() => aesCcmDecrypt(k, n, null, bytes(21), 16))).toBe(
      "AES/CCM data length should be 4/6/8/10/12, not: 16.",
    );
  });

  it("refuses any flipped bit of ciphertext, MAC or associated data", () => {
    const k = bytes(16);
    const n = bytes(13);
    const a = bytes(5);
    const sealed = aesCcmEncrypt(k, n, a, bytes(20), 4);
    // 20 bytes of ciphertext and 4 of MAC give 24 * 8 = 192 rounds; the first 160 hit the
    // ciphertext and the last 32 the MAC.
    for (let bit = 0; bit < sealed.length * 8; bit++) {
      const bad = sealed.slice();
      // The upper part of `bit` picks the byte and the low three bits the position in it: bit 13
      // is byte 13 >> 3 = 1 with mask 1 << 5.
      bad[bit >> 3] = bad[bit >> 3]! ^ (1 << (bit & 7));
      expect(cryptoErrorOf(() => aesCcmDecrypt(k, n, a, bad, 4))).toBe("tc_ccm_decryption_verification error");
    }
    // Associated data is not contained in `sealed`, so the loop cannot reach it; it is changed
    // separately and the sealed value left as it was.
    const otherAad = a.slice();
    otherAad[0] = otherAad[0]! ^ 1;
    expect(cryptoErrorOf(() => aesCcmDecrypt(k, n, otherAad, sealed, 4))).toBe("tc_ccm_decryption_verification error");
  });
});

describe("AES-CMAC (RFC 4493)", () => {
  const key = unhex("2b7e151628aed2a6abf7158809cf4f3c");
  const message = unhex(
    "6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51 30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710",
  );
  // The lengths cover both ways CMAC ends a message. 16 and 64 bytes end on a whole block and use
  // the first subkey; 0 and 40 bytes (two blocks and 8 bytes) leave an incomplete block, which is
  // padded and uses the second.
  it.each([
    [0, "bb1d6929e95937287fa37d129b756746"],
    [16, "070a16b46b4d4144f79bdd9dd04a287c"],
    [40, "dfa66747de9ae63030ca32611497c827"],
    [64, "51f0bebf7e3b9d92fc49741779363cfe"],
  ])("example of %i bytes", (length, tag) => {
    expect(hex(new AesMac(key).mac(message.subarray(0, length)))).toBe(tag);
  });

  it("a key longer than 16 bytes is used for its first 16 bytes", () => {
    const long = new Uint8Array(32);
    // Bytes 0 to 15 hold the key of the vectors and bytes 16 to 31 are 0xee. If the tail had any
    // influence, the tag would differ from that of the 16-byte example.
    long.set(key);
    long.fill(0xee, 16);
    expect(hex(new AesMac(long).mac(message.subarray(0, 16)))).toBe("070a16b46b4d4144f79bdd9dd04a287c");
  });
});

describe("aesCbcHMacEncrypt / aesCbcHMacDecrypt", () => {
  // Its 27 bytes are not an AES key size; this mode accepts that because it hashes the key first.
  const key = new TextEncoder().encode("a session key of any length");
  const nonce = range(0x10, 0x1f);
  const aad = Uint8Array.of(1, 2, 3);

  // Rebuilds the whole construction with node, so a change in the key split, the MAC input order
  // or the truncation shows up even though a round trip would still succeed.
  it("derives the keys from SHA-256 of the key and MACs nonce, aad and ciphertext", async () => {
    const { createHash, createHmac } = await import("node:crypto");
    const data = bytes(16);
    const sealed = aesCbcHMacEncrypt(key, nonce, aad, data, 8);
    // 16 bytes of data take a whole padding block.
    expect(sealed).toHaveLength(32 + 8);
    // The 32-byte digest serves as two keys: its first half encrypts and its second half keys the
    // HMAC.
    const hash = createHash("sha256").update(key).digest();
    // Padding stays on here, unlike in the plain CBC test, because this mode pads its data with
    // PKCS#7 itself.
    const node = createCipheriv("aes-128-cbc", hash.subarray(0, 16), nonce);
    const ciphertext = Buffer.concat([node.update(data), node.final()]);
    // Successive updates hash the same bytes as one joined input, so their order must be nonce,
    // associated data, ciphertext.
    const mac = createHmac("sha256", hash.subarray(16, 32)).update(nonce).update(aad).update(ciphertext).digest();
    expect(hex(sealed)).toBe(hex(Buffer.concat([ciphertext, mac.subarray(0, 8)])));
    expect(aesCbcHMacDecrypt(key, nonce, aad, sealed, 8)).toEqual(data);
  });

  it("round-trips any data, MAC size and associated data", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 60 }),
        fc.integer({ min: 1, max: 32 }),
        fc.uint8Array(),
        (data, mic, a) => {
          const sealed = aesCbcHMacEncrypt(key, nonce, a, data, mic);
          // Padding always adds 1 to 16 bytes: empty data becomes one block and 20 bytes become (1
          // + 1) * 16 = 32, before the MAC is added.
          expect(sealed).toHaveLength((Math.floor(data.length / 16) + 1) * 16 + mic);
          expect(aesCbcHMacDecrypt(key, nonce, a, sealed, mic)).toEqual(data);
        },
      ),
    );
  });

  // The message proves the order. Were the data decrypted first, some changed bytes would surface
  // as padding errors, telling a sender of forged data more than that the MAC is wrong.
  it("checks the MAC before decrypting: a changed byte anywhere fails with the MAC message", () => {
    const sealed = aesCbcHMacEncrypt(key, nonce, aad, bytes(20), 8);
    // 20 bytes pad to 32, so the loop covers 32 ciphertext bytes and 8 MAC bytes.
    for (let i = 0; i < sealed.length; i++) {
      const bad = sealed.slice();
      bad[i] = bad[i]! ^ 0x40;
      expect(cryptoErrorOf(() => aesCbcHMacDecrypt(key, nonce, aad, bad, 8))).toBe("Aes/Cbc HMac mic not match");
    }
    expect(cryptoErrorOf(() => aesCbcHMacDecrypt(key, nonce, Uint8Array.of(9), sealed, 8))).toBe(
      "Aes/Cbc HMac mic not match",
    );
  });
});

describe("failures", () => {
  const k16 = new Uint8Array(16);
  const n16 = new Uint8Array(16);
  const n13 = new Uint8Array(13);
  // A valid sealed value of 7 bytes: ciphertext at indexes 0 to 2 and MAC at 3 to 6. The wrong-MAC
  // case below flips a bit at index 4 for that reason.
  const good = aesCcmEncrypt(k16, n13, null, new Uint8Array(3), 4);

  // Each row holds a name, a deferred call and the exact message. The call is wrapped so that it
  // throws inside its own test, not while the table is built. Rows marked "checked first" pass
  // several bad arguments at once and fix which one is reported. Empty CBC data counts as whole
  // blocks (0 % 16 is 0), so it gets past the length check and fails in the low-level routine with
  // that routine's name.
  it.each<[string, () => unknown, string]>([
    [
      "CBC encrypt, key of 15 (checked first)",
      () => aesCbcEncrypt(new Uint8Array(15), new Uint8Array(3), new Uint8Array(5)),
      "AES/CBC key length should be 16, not: 15.",
    ],
    [
      "CBC decrypt, key of 32",
      () => aesCbcDecrypt(new Uint8Array(32), n16, new Uint8Array(16)),
      "AES/CBC key length should be 16, not: 32.",
    ],
    [
      "CBC encrypt, nonce of 12",
      () => aesCbcEncrypt(k16, new Uint8Array(12), new Uint8Array(20)),
      "AES/CBC nonce length should be 16, not: 12.",
    ],
    [
      "CBC decrypt, nonce of 13",
      () => aesCbcDecrypt(k16, n13, new Uint8Array(16)),
      "AES/CBC nonce length should be 16, not: 13.",
    ],
    [
      "CBC encrypt, data of 20",
      () => aesCbcEncrypt(k16, n16, new Uint8Array(20)),
      "AES/CBC data length should be 16X, not: 20.",
    ],
    [
      "CBC decrypt, data of 1",
      () => aesCbcDecrypt(k16, n16, new Uint8Array(1)),
      "AES/CBC data length should be 16X, not: 1.",
    ],
    ["CBC encrypt, no data", () => aesCbcEncrypt(k16, n16, new Uint8Array(0)), "tc_cbc_mode_encrypt error"],
    ["CBC decrypt, no data", () => aesCbcDecrypt(k16, n16, new Uint8Array(0)), "tc_cbc_mode_decrypt error"],
    [
      "CCM decrypt, key of 15 (checked first)",
      () => aesCcmDecrypt(new Uint8Array(15), new Uint8Array(3), null, good, 3),
      "AES/CCM key length should be 16, not: 15.",
    ],
    [
      "CCM decrypt, nonce of 12",
      () => aesCcmDecrypt(k16, new Uint8Array(12), null, good, 4),
      "AES/CCM nonce length should be 13, not: 12.",
    ],
    [
      "CCM decrypt, MAC size 5",
      () => aesCcmDecrypt(k16, n13, null, good, 5),
      "AES/CCM data length should be 4/6/8/10/12, not: 5.",
    ],
    [
      "CCM decrypt, MAC size 14",
      () => aesCcmDecrypt(k16, n13, null, good, 14),
      "AES/CCM data length should be 4/6/8/10/12, not: 14.",
    ],
    [
      "CCM encrypt, no key",
      () => aesCcmEncrypt(null, n13, null, new Uint8Array(3), 4),
      "tc_aes128_set_encrypt_key error",
    ],
    [
      "CCM encrypt, nonce of 12",
      () => aesCcmEncrypt(k16, new Uint8Array(12), null, new Uint8Array(3), 4),
      "tc_ccm_config error",
    ],
    ["CCM encrypt, no nonce", () => aesCcmEncrypt(k16, null, null, new Uint8Array(3), 4), "tc_ccm_config error"],
    ["CCM encrypt, odd MAC size", () => aesCcmEncrypt(k16, n13, null, new Uint8Array(3), 5), "tc_ccm_config error"],
    ["CCM encrypt, MAC size 2", () => aesCcmEncrypt(k16, n13, null, new Uint8Array(3), 2), "tc_ccm_config error"],
    ["CCM encrypt, MAC size 18", () => aesCcmEncrypt(k16, n13, null, new Uint8Array(3), 18), "tc_ccm_config error"],
    [
      "CCM encrypt, negative MAC size",
      () => aesCcmEncrypt(k16, n13, null, new Uint8Array(3), -4),
      "tc_ccm_config error",
    ],
    [
      "CCM encrypt, payload of 65536",
      () => aesCcmEncrypt(k16, n13, null, new Uint8Array(65536), 4),
      "tc_ccm_generation_encryption error",
    ],
    [
      "CCM encrypt, aad of 0xFF00",
      () => aesCcmEncrypt(k16, n13, new Uint8Array(0xff00), new Uint8Array(3), 4),
      "tc_ccm_generation_encryption error",
    ],
    [
      "CCM decrypt, payload and MAC of 65536",
      () => aesCcmDecrypt(k16, n13, null, new Uint8Array(65536), 4),
      "tc_ccm_decryption_verification error",
    ],
    [
      "CCM decrypt, aad of 0xFF00",
      () => aesCcmDecrypt(k16, n13, new Uint8Array(0xff00), good, 4),
      "tc_ccm_decryption_verification error",
    ],
    [
      "CCM decrypt, wrong MAC",
      () =>
        aesCcmDecrypt(
          k16,
          n13,
          null,
          good.map((b, i) => (i === 4 ? b ^ 1 : b)),
          4,
        ),
      "tc_ccm_decryption_verification error",
    ],
    ["CMAC, no key", () => new AesMac(null).mac(new Uint8Array(3)), "tc_cmac_setup error"],
    [
      "CBC+HMAC decrypt, wrong MAC",
      () => aesCbcHMacDecrypt(k16, n16, new Uint8Array(0), new Uint8Array(24), 8),
      "Aes/Cbc HMac mic not match",
    ],
    // Inputs with no message of their own fail as clearly as the rest.
    [
      "CCM encrypt, key of 8",
      () => aesCcmEncrypt(new Uint8Array(8), n13, null, new Uint8Array(3), 4),
      "AES/CCM key length should be at least 16, not: 8.",
    ],
    [
      "CMAC, key of 8",
      () => new AesMac(new Uint8Array(8)).mac(new Uint8Array(3)),
      "AES/CMAC key length should be at least 16, not: 8.",
    ],
    [
      "CMAC, empty key",
      () => new AesMac(new Uint8Array(0)).mac(new Uint8Array(3)),
      "AES/CMAC key length should be at least 16, not: 0.",
    ],
    [
      "CCM decrypt, input shorter than the MAC",
      () => aesCcmDecrypt(k16, n13, null, new Uint8Array(3), 4),
      "AES/CCM data length should be at least 4, not: 3.",
    ],
    [
      "CBC+HMAC decrypt, input shorter than the MAC",
      () => aesCbcHMacDecrypt(k16, n16, new Uint8Array(0), new Uint8Array(5), 8),
      "Aes/Cbc HMac data length should be at least 8, not: 5.",
    ],
    [
      "CBC+HMAC encrypt, MAC size 33",
      () => aesCbcHMacEncrypt(k16, n16, new Uint8Array(0), new Uint8Array(5), 33),
      "Aes/Cbc HMac mic size should be 0 to 32, not: 33.",
    ],
    [
      "CBC+HMAC decrypt, MAC size -1",
      () => aesCbcHMacDecrypt(k16, n16, new Uint8Array(0), new Uint8Array(40), -1),
      "Aes/Cbc HMac mic size should be 0 to 32, not: -1.",
    ],
  ])("%s", (_name, call, message) => {
    // The full text is compared, so rewording a message in the cipher functions means changing its
    // row too.
    expect(cryptoErrorOf(call)).toBe(message);
  });

  it("CBC+HMAC: a failing inner decryption surfaces with the CBC message, after the MAC check passed", async () => {
    const { createHash, createHmac } = await import("node:crypto");
    const key = Uint8Array.of(7);
    // The same derivation as in `aesCbcHMacDecrypt`: bytes 16 to 31 of the key's SHA-256. It lets
    // the test produce a MAC that passes.
    const macKey = createHash("sha256").update(key).digest().subarray(16);
    // 20 bytes is not a multiple of 16, which encryption would never produce; only a correctly
    // keyed MAC over it brings the decryption as far as the CBC length check.
    const ciphertext = new Uint8Array(20);
    // The associated data is empty in the call below, so it adds nothing to the MAC input and is
    // left out here.
    const mac = createHmac("sha256", macKey).update(n16).update(ciphertext).digest().subarray(0, 8);
    const data = new Uint8Array(Buffer.concat([ciphertext, mac]));
    expect(cryptoErrorOf(() => aesCbcHMacDecrypt(key, n16, new Uint8Array(0), data, 8))).toBe(
      "AES/CBC data length should be 16X, not: 20.",
    );
  });

  it("decryption of arbitrary received bytes ends in a result or a CryptoError, nothing else", async () => {
    const { createHash, createHmac } = await import("node:crypto");
    const k = bytes(16);
    // The key is fixed for the whole property, so its MAC key is derived once, outside the random
    // runs.
    const macKey = createHash("sha256").update(k).digest().subarray(16);
    // Accepts a normal return as well as a `CryptoError`; a `RangeError` or `TypeError` from an
    // unchecked length fails the property.
    const outcome = (call: () => unknown): void => {
      try {
        call();
      } catch (e) {
        expect(e).toBeInstanceOf(CryptoError);
      }
    };
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 80 }),
        fc.constantFrom(4, 6, 8, 10, 12),
        fc.nat({ max: 32 }),
        (data, ccmMic, mic) => {
          // Data may be shorter than the MAC size, down to empty, so the length check ahead of the
          // output allocation is exercised too.
          outcome(() => aesCcmDecrypt(k, n13, null, data, ccmMic));
          outcome(() => aesCbcDecrypt(k, n16, data));
          outcome(() => aesCbcHMacDecrypt(k, n16, new Uint8Array(0), data, mic));
          // The same bytes under a MAC that passes, so the length and padding checks behind it are reached.
          const tag = createHmac("sha256", macKey).update(n16).update(data).digest().subarray(0, mic);
          // Ciphertext and tag are joined in the order the function splits them, with the split at
          // `data.length`. When `mic` is 0 the tag is empty.
          outcome(() => aesCbcHMacDecrypt(k, n16, new Uint8Array(0), Uint8Array.of(...data, ...tag), mic));
        },
      ),
    );
  });
});

describe("AesCipher", () => {
  const key = bytes(16);

  it("dispatches on its type to the matching operation", () => {
    const n16 = bytes(16);
    const n13 = bytes(13);
    const data = bytes(32);
    const cbc = new AesCipher(key, CipherType.cbc);
    // CBC has no MAC, so even an impossible size of 99 is ignored instead of refused.
    expect(cbc.encrypt(data, n16, { micSize: 99 })).toEqual(aesCbcEncrypt(key, n16, data));
    expect(cbc.decrypt(cbc.encrypt(data, n16), n16)).toEqual(data);
    const ccm = new AesCipher(key, CipherType.ccm);
    // No associated data is given to the cipher, which must come to the same as passing null to
    // the function.
    expect(ccm.encrypt(data, n13, { micSize: 8 })).toEqual(aesCcmEncrypt(key, n13, null, data, 8));
    expect(ccm.decrypt(ccm.encrypt(data, n13, { micSize: 8 }), n13, { micSize: 8 })).toEqual(data);
    const aad = Uint8Array.of(5);
    const hmac = new AesCipher(key, CipherType.cbcHmac);
    const sealed = hmac.encrypt(data, n16, { aad, micSize: 8 });
    // The sealed value is opened with the plain function first, so the check does not rest on the
    // class agreeing with itself.
    expect(aesCbcHMacDecrypt(key, n16, aad, sealed, 8)).toEqual(data);
    expect(hmac.decrypt(sealed, n16, { aad, micSize: 8 })).toEqual(data);
  });

  it.each([
    ["ccm without a MAC size", () => new AesCipher(key, CipherType.ccm).encrypt(bytes(3), bytes(13))],
    [
      "cbcHmac without a MAC size",
      () => new AesCipher(key, CipherType.cbcHmac).decrypt(bytes(3), bytes(16), { aad: bytes(1) }),
    ],
    [
      "cbcHmac without associated data",
      () => new AesCipher(key, CipherType.cbcHmac).encrypt(bytes(3), bytes(16), { micSize: 8 }),
    ],
  ])("refuses %s", (_name, call) => {
    // The missing option is noticed while the arguments are being gathered, before a cipher
    // function runs. The 3-byte inputs therefore do not reach a length check, and the error is not
    // a `CryptoError` about the data.
    expect(call).toThrow(IllegalArgumentException);
  });
});

/*
 * Checks the SHA-256 and HMAC-SHA256 wrappers in two ways: against fixed published vectors, and
 * against node:crypto as an independent implementation on random input. Small helpers turn text,
 * hex and repeated bytes into byte arrays, and results are compared as lowercase hex, so a
 * mismatch shows as readable strings.
 */
import { createHash, createHmac, randomBytes } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { hmacSha256, sha256 } from "./digest.ts";

const hex = (b: Uint8Array): string => Buffer.from(b).toString("hex");
/**
 * Copies into a plain Uint8Array, so the functions under test get no Buffer, which is a subclass
 * with some different methods.
 */
const unhex = (s: string): Uint8Array => new Uint8Array(Buffer.from(s, "hex"));
const ascii = (s: string): Uint8Array => new TextEncoder().encode(s);
const fill = (n: number, v: number): Uint8Array => new Uint8Array(n).fill(v);

describe("sha256", () => {
  // The third text is 56 bytes: with the 0x80 marker and the 8-byte length it needs 65, so the
  // padding spills into a second 64-byte block.
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
  ])("digests %j as the FIPS 180-4 examples", (text, expected) => {
    expect(hex(sha256(ascii(text)))).toBe(expected);
  });

  it("agrees with node:crypto on random input", () => {
    // Up to 300 bytes covers zero to four full blocks plus a partial one.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (data) => {
        expect(hex(sha256(data))).toBe(createHash("sha256").update(data).digest("hex"));
      }),
    );
  });
});

describe("hmacSha256 (RFC 4231)", () => {
  it.each([
    ["case 1", fill(20, 0x0b), ascii("Hi There"), "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7"],
    [
      "case 2",
      ascii("Jefe"),
      ascii("what do ya want for nothing?"),
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    ],
    ["case 3", fill(20, 0xaa), fill(50, 0xdd), "773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe"],
    [
      "case 4",
      unhex("0102030405060708090a0b0c0d0e0f10111213141516171819"),
      fill(50, 0xcd),
      "82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b",
    ],
    [
      "case 6 (key longer than a block)",
      fill(131, 0xaa),
      ascii("Test Using Larger Than Block-Size Key - Hash Key First"),
      "60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54",
    ],
    [
      "case 7 (key and data longer than a block)",
      fill(131, 0xaa),
      ascii(
        "This is a test using a larger than block-size key and a larger than block-size data. " +
          "The key needs to be hashed before being used by the HMAC algorithm.",
      ),
      "9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2",
    ],
  ])("%s", (_name, key, data, expected) => {
    expect(hex(hmacSha256(key, data))).toBe(expected);
  });

  // Kept out of the table because only 16 of the 32 bytes are compared, which is 32 hex digits.
  it("case 5: the first 16 bytes are the truncated tag", () => {
    const mac = hmacSha256(fill(20, 0x0c), ascii("Test With Truncation"));
    expect(hex(mac.subarray(0, 16))).toBe("a3b6167473100ee06e0c796c2955552b");
  });

  it("agrees with node:crypto on random keys and data, the empty key included", () => {
    // 64 is the longest key used as it is, and 65 the shortest that is hashed first. Data is 3n +
    // 1 bytes, so the empty key still signs one byte and the 200-byte key signs 601.
    for (const keyLength of [0, 1, 16, 32, 64, 65, 200]) {
      const key = new Uint8Array(randomBytes(keyLength));
      const data = new Uint8Array(randomBytes(keyLength * 3 + 1));
      expect(hex(hmacSha256(key, data))).toBe(createHmac("sha256", key).update(data).digest("hex"));
    }
  });
});

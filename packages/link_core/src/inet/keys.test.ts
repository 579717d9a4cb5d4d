/*
 * Checks the key derivation of the UDP link against a second AES-CMAC written here on node:crypto,
 * so an error in the library's cipher code cannot confirm itself. The expected network key is
 * computed first and then serves as the key for the expected session key, the same chain
 * `deriveLanKeys` follows. The second test fixes which inputs count: the first 16 root key bytes
 * and the network id.
 */
import { createCipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { UniId } from "../base/struct/uniid.ts";
import { hexOf } from "../util/test/hex.ts";
import { deriveLanKeys, deriveNetworkKey, deriveSessionKey, keyIdText } from "./keys.ts";

/** AES-CMAC (RFC 4493) over node:crypto's AES-ECB, independent of the SDK's cipher code. */
function cmac(key: Uint8Array, msg: Uint8Array): Uint8Array {
  // Encrypts a single 16-byte block. Padding is off because a full block would otherwise grow to
  // 32 bytes and break the chaining.
  const aes = (block: Uint8Array): Uint8Array => {
    const c = createCipheriv("aes-128-ecb", key, null).setAutoPadding(false);
    return new Uint8Array(Buffer.concat([c.update(block), c.final()]));
  };
  // Shifts the block left by one bit, carrying each top bit into the byte before it; a bit lost
  // from byte 0 is folded back as 0x87.
  const dbl = (b: Uint8Array): Uint8Array => {
    const out = new Uint8Array(16);
    for (let i = 0; i < 16; i++) out[i] = ((b[i]! << 1) | ((b[i + 1] ?? 0) >> 7)) & 0xff;
    if (b[0]! & 0x80) out[15] = out[15]! ^ 0x87;
    return out;
  };
  const k1 = dbl(aes(new Uint8Array(16)));
  const k2 = dbl(k1);
  const n = Math.max(1, Math.ceil(msg.length / 16));
  const complete = msg.length > 0 && msg.length % 16 === 0;
  const last = new Uint8Array(16);
  last.set(msg.subarray((n - 1) * 16));
  // The 20 bytes of "QKP9" plus network id give n = 2: the last block holds 4 bytes, 0x80 goes to
  // index 4, and k2 is mixed in.
  if (!complete) last[msg.length - (n - 1) * 16] = 0x80;
  const sub = complete ? k1 : k2;
  let x: Uint8Array = new Uint8Array(16);
  for (let i = 0; i < n; i++) {
    const block = i === n - 1 ? last.map((v, j) => v ^ sub[j]!) : msg.subarray(i * 16, i * 16 + 16);
    x = aes(x.map((v, j) => v ^ block[j]!));
  }
  return x;
}

const ascii = (t: string): Uint8Array => Uint8Array.from(t, (c) => c.charCodeAt(0));
const root = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i);
const id = UniId.fromString("0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0");

describe("the keys of the UDP link", () => {
  it("derives QKP9 from the root key's first 16 bytes and the network id, and FQA7 from QKP9", () => {
    const qkp9 = cmac(root.subarray(0, 16), Uint8Array.from([...ascii("QKP9"), ...id.bytes]));
    expect(hexOf(deriveNetworkKey(root, id))).toBe(hexOf(qkp9));
    expect(hexOf(deriveSessionKey(qkp9))).toBe(hexOf(cmac(qkp9, ascii("FQA7"))));
    const { networkKey, sessKey } = deriveLanKeys(root, id);
    expect([keyIdText(networkKey.keyId), keyIdText(sessKey.keyId)]).toEqual(["QKP9", "FQA7"]);
    expect(networkKey.keyType).toBe("std.aes.cbc.128");
    expect(hexOf(networkKey.key1)).toBe(hexOf(qkp9));
  });

  it("ignores the root key after its 16th byte, and differs between networks", () => {
    const other = root.slice();
    // Index 20 lies beyond the 16 bytes used, so the key must not change.
    other[20] = other[20]! ^ 0xff;
    expect(deriveNetworkKey(other, id)).toEqual(deriveNetworkKey(root, id));
    expect(deriveNetworkKey(root, UniId.fromString("0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f1"))).not.toEqual(
      deriveNetworkKey(root, id),
    );
    expect(() => deriveNetworkKey(root.subarray(0, 15), id)).toThrow("root key too short");
  });
});

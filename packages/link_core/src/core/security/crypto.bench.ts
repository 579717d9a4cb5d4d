/*
 * Measures the project's AES-CBC and AES-CCM paths next to node:crypto doing the same job on the
 * same input. Keys, nonces and payloads are built once at module load, so the timed functions
 * cover cipher work and its per-call setup, not the making of test data.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { bench, describe } from "vitest";
import { NetKey } from "../mesh/net_key.ts";
import { aesCbcEncrypt, aesCcmEncrypt } from "./aes/aes.ts";
import { Crypto } from "./crypto.ts";

const netKey = new NetKey(Uint8Array.from({ length: 16 }, (_, i) => i * 7));
const key = netKey.encryptKey!;
const iv = netKey.encryptIv!;
const block = Uint8Array.from({ length: 16 }, (_, i) => i);
/**
 * Sealed ahead of time, so the decrypt benchmarks do not pay for an encryption.
 */
const sealedBlock = Crypto.networkPduEncrypt(netKey, block);
const ccmKey = Uint8Array.from({ length: 16 }, (_, i) => 0xc0 + i);
const nonce = Uint8Array.from({ length: 13 }, (_, i) => i);
const data20 = Uint8Array.from({ length: 20 }, (_, i) => i * 3);
const empty = new Uint8Array(0);

describe("network packet block, encrypt", () => {
  bench("Crypto.networkPduEncrypt", () => {
    Crypto.networkPduEncrypt(netKey, block);
  });
  bench("aesCbcEncrypt (key expanded on each call)", () => {
    aesCbcEncrypt(key, iv, block);
  });
  bench("node:crypto aes-128-cbc", () => {
    // With padding on, node would encrypt a second block and the two sides would no longer do
    // equal work.
    const c = createCipheriv("aes-128-cbc", key, iv).setAutoPadding(false);
    c.update(block);
    c.final();
  });
});

describe("network packet block, decrypt", () => {
  bench("Crypto.networkPduDecrypt", () => {
    Crypto.networkPduDecrypt(netKey, sealedBlock);
  });
  bench("node:crypto aes-128-cbc", () => {
    const d = createDecipheriv("aes-128-cbc", key, iv).setAutoPadding(false);
    d.update(sealedBlock);
    d.final();
  });
});

describe("CCM of 20 bytes, 4-byte MAC", () => {
  bench("aesCcmEncrypt", () => {
    aesCcmEncrypt(ccmKey, nonce, null, data20, 4);
  });
  bench("node:crypto aes-128-ccm", () => {
    const c = createCipheriv("aes-128-ccm", ccmKey, nonce, { authTagLength: 4 });
    // In CCM mode node needs the plaintext length when associated data is set, even when that data
    // is empty.
    c.setAAD(empty, { plaintextLength: data20.length });
    c.update(data20);
    c.final();
    // Fetching the tag keeps the work comparable, as aesCcmEncrypt is asked for a 4-byte MAC as
    // well.
    c.getAuthTag();
  });
});

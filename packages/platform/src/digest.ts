// Message digests. SHA-256 and HMAC-SHA256 come from @noble/hashes, which is synchronous and runs unchanged in
// Node and in the browser (WebCrypto's digests are asynchronous, and the ciphers that use these are not).

import { hmac } from "@noble/hashes/hmac.js";
import { md5 as nobleMd5 } from "@noble/hashes/legacy.js";
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";

/** The 32-byte SHA-256 digest of `data`. */
export function sha256(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}

/** The 32-byte HMAC-SHA256 of `data` under `key` (a key of any length; longer than 64 bytes is hashed first). */
export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(nobleSha256, key, data);
}

/** The 16-byte MD5 digest of `data`; for naming files, never for security. */
export function md5(data: Uint8Array): Uint8Array {
  return nobleMd5(data);
}

// One-call helpers over the cipher classes.

import { AesMac, CipherMacType } from "./aes/aes.ts";

export const CryptoBox = {
  /** The 16-byte AES-CMAC tag of `data` under `key`. */
  CMAC(key: Uint8Array | null | undefined, data: Uint8Array): Uint8Array {
    return new AesMac(key, CipherMacType.cmac).mac(data);
  },
} as const;

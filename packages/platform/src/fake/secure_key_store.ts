import { checkKeyAlias, checkKeyLength, type SecureKeyStore } from "../secure_key_store.ts";

/** Keys held in memory for the life of the object; `keys` may be read or preset by a test. */
export class MemorySecureKeyStore implements SecureKeyStore {
  readonly keys = new Map<string, Uint8Array>();

  async getOrCreateKey(alias: string, length: number): Promise<Uint8Array> {
    checkKeyAlias(alias);
    checkKeyLength(length);
    let key = this.keys.get(alias);
    if (key === undefined) {
      key = globalThis.crypto.getRandomValues(new Uint8Array(length));
      this.keys.set(alias, key);
    }
    if (key.length !== length) throw new Error(`secure key ${alias} has ${key.length} bytes, not ${length}`);
    return Uint8Array.from(key);
  }
}

import { checkKeyAlias, checkKeyLength, type SecureKeyStore } from "../secure_key_store.ts";

/** Keys and texts held in memory for the life of the object; `keys` and `texts` may be read or preset by a test. */
export class MemorySecureKeyStore implements SecureKeyStore {
  readonly keys = new Map<string, Uint8Array>();
  readonly texts = new Map<string, string>();

  async readText(alias: string): Promise<string | undefined> {
    checkKeyAlias(alias);
    return this.texts.get(alias);
  }

  async writeText(alias: string, text: string): Promise<void> {
    checkKeyAlias(alias);
    this.texts.set(alias, text);
  }

  async deleteText(alias: string): Promise<void> {
    checkKeyAlias(alias);
    this.texts.delete(alias);
  }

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

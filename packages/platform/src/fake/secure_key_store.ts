import { checkKeyAlias, checkKeyLength, type SecureKeyStore } from "../secure_key_store.ts";

/** Keys and secret texts held in memory for the life of the object; a test may read or preset both maps. */
export class MemorySecureKeyStore implements SecureKeyStore {
  readonly keys = new Map<string, Uint8Array>();
  readonly values = new Map<string, string>();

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

  async readValue(name: string): Promise<string | undefined> {
    checkKeyAlias(name);
    return this.values.get(name);
  }

  async writeValue(name: string, value: string): Promise<void> {
    checkKeyAlias(name);
    this.values.set(name, value);
  }

  async deleteValue(name: string): Promise<boolean> {
    checkKeyAlias(name);
    return this.values.delete(name);
  }
}

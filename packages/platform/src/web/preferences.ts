// Preferences in the page's localStorage, each under one prefixed key. localStorage is synchronous and shared
// by the origin's tabs; a value written here is seen by the next read in any of them.
import type { Preferences } from "../preferences.ts";

export class LocalStoragePreferences implements Preferences {
  private readonly prefix: string;
  private readonly storage: Storage;

  constructor(options: { readonly prefix?: string; readonly storage?: Storage } = {}) {
    this.prefix = options.prefix ?? "quenlo.pref.";
    this.storage = options.storage ?? globalThis.localStorage;
  }

  async getString(key: string): Promise<string | undefined> {
    return this.storage.getItem(this.prefix + key) ?? undefined;
  }

  /** A full storage (QuotaExceededError) fails the call; nothing is half written. */
  async setString(key: string, value: string): Promise<boolean> {
    this.storage.setItem(this.prefix + key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    const had = this.storage.getItem(this.prefix + key) !== null;
    this.storage.removeItem(this.prefix + key);
    return had;
  }
}

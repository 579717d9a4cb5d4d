// The platform's store of the app's own secret keys (such as the key that protects secret columns at rest).
// A key is made once, from a secure random source, and then found again under its alias on every start. The
// store also keeps small secret texts (a signed-in account with its tokens) where only this app can read them.

export interface SecureKeyStore {
  /**
   * The key kept under `alias`; when there is none yet, `length` fresh random bytes are kept under it first.
   * A kept key of another length is refused.
   */
  getOrCreateKey(alias: string, length: number): Promise<Uint8Array>;
  /** The secret text kept under `alias`, or none. */
  readText(alias: string): Promise<string | undefined>;
  /** Keeps `text` under `alias` in place of what was kept there; a reader never sees half of it. */
  writeText(alias: string, text: string): Promise<void>;
  /** Forgets the text kept under `alias`, if any. */
  deleteText(alias: string): Promise<void>;
}

/** Aliases name files on some platforms: letters, digits, "_", "-" and "." only, 1 to 64 of them. */
export function checkKeyAlias(alias: string): void {
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(alias) || alias.startsWith(".")) {
    throw new Error(`invalid secure key alias: ${JSON.stringify(alias)}`);
  }
}

export function checkKeyLength(length: number): void {
  if (!Number.isInteger(length) || length < 16 || length > 64) {
    throw new Error(`secure key length should be 16 to 64 bytes, not: ${length}`);
  }
}

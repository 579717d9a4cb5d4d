// The platform's store of the app's own secret keys (such as the key that protects secret columns at rest).
// A key is made once, from a secure random source, and then found again under its alias on every start.

export interface SecureKeyStore {
  /**
   * The key kept under `alias`; when there is none yet, `length` fresh random bytes are kept under it first.
   * A kept key of another length is refused.
   */
  getOrCreateKey(alias: string, length: number): Promise<Uint8Array>;
  /**
   * The secret text kept under `name` (an alias, see `checkKeyAlias`), such as the stored accounts with their
   * tokens; undefined when there is none. A store that cannot keep it protected fails instead of answering
   * from, or writing to, plain storage.
   */
  readValue(name: string): Promise<string | undefined>;
  /** Keeps `value` under `name`, replacing what was there. */
  writeValue(name: string, value: string): Promise<void>;
  /** Forgets the text under `name`; answers whether there was one. */
  deleteValue(name: string): Promise<boolean>;
}

/**
 * A kept secret that is there but cannot be opened: its sealed form was changed, or the key it was sealed with is
 * gone (a browser that lost its wrapping key). Unlike a store that cannot be reached now, it will not open later
 * either; what was read is left as it was.
 */
export class SealedValueError extends Error {
  override name = "SealedValueError";
}

/** Whether `error` says that a kept secret is there but cannot be opened (by name: it may come from another copy of this module). */
export function isSealedValueError(error: unknown): boolean {
  return error instanceof Error && error.name === "SealedValueError";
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

/** A cryptographically secure random source. */
export interface SecureRandom {
  /** Fills `out` with random bytes and returns it. */
  fill(out: Uint8Array): Uint8Array;
  /** A random (version 4) UUID in its 36-character text form. */
  uuidV4(): string;
}

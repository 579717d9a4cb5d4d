// Short, flat text keys made of integers and bytes, for maps that take a new key for nearly every message (the
// inbound repeat checks). A key joined from texts is a chain of pieces that a map must first copy into one
// string and then hash whole; a key written here is one string of few chars. Each part writes itself so that
// it tells where it ends, so two keys are equal exactly when their parts are.

/** One key being written: `new CompactKey(mark).int(a).bytes(b).key()`. */
export class CompactKey {
  private readonly codes: number[];

  /** Starts a key with a mark that keeps keys of different kinds apart. */
  constructor(mark: number) {
    this.codes = [mark & 0xffff];
  }

  /** An integer of 32 bits (signed or unsigned), or none. */
  int(v: number | null | undefined): this {
    if (v === null || v === undefined) {
      this.codes.push(0);
    } else {
      const u = v >>> 0;
      this.codes.push(1, u >>> 16, u & 0xffff);
    }
    return this;
  }

  /** Bytes (the first `max` of them when given), two to a char after their count; no view of them is needed. */
  bytes(b: Uint8Array, max?: number): this {
    const n = max === undefined ? b.length : Math.min(b.length, Math.max(0, Math.floor(max)));
    const codes = this.codes;
    codes.push(n >>> 16, n & 0xffff);
    for (let i = 0; i < n; i += 2) codes.push(((b[i] as number) << 8) | (i + 1 < n ? (b[i + 1] as number) : 0));
    return this;
  }

  /** The key written. */
  key(): string {
    return String.fromCharCode.apply(null, this.codes);
  }
}

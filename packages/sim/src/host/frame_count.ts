// The frames of one message on a bridge socket, counted as the bytes arrive. The WebSocket library bounds a
// message's length, not the frames it comes in: it keeps a record of each frame until the message ends, and one
// byte a frame makes a message of 1 MiB cost the host a hundred times that. A page's browser sends a message in one
// frame, or a few; a message in more frames than the bound is too big, whatever its length.

/** How many frames one message may come in. */
export const MAX_FRAMES_PER_MESSAGE = 1024;

/**
 * Reads the frame headers of a client's bytes (masked, as a client's are) and skips their payloads: `tooMany` is
 * called for each data frame past `most` of one message. Control frames, which may come between a message's
 * frames, do not count.
 */
export class FrameCount {
  private readonly most: number;
  private readonly tooMany: () => void;
  /** The bytes of a header read so far (a header is at most 14 bytes). */
  private header = Buffer.alloc(0);
  /** What is left of the current frame's payload, bytes. */
  private skip = 0;
  /** The data frames of the message under way. */
  private frames = 0;

  constructor(most: number, tooMany: () => void) {
    this.most = most;
    this.tooMany = tooMany;
  }

  take(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - at);
        this.skip -= n;
        at += n;
        continue;
      }
      const need = this.header.length < 2 ? 2 : headerLength(this.header);
      const n = Math.min(need - this.header.length, chunk.length - at);
      this.header = Buffer.concat([this.header, chunk.subarray(at, at + n)]);
      at += n;
      if (this.header.length < 2 || this.header.length < headerLength(this.header)) continue;
      this.frame(this.header);
      this.header = Buffer.alloc(0);
    }
  }

  private frame(h: Buffer): void {
    const first = h[0] ?? 0;
    const len7 = (h[1] ?? 0) & 0x7f;
    this.skip = len7 === 126 ? h.readUInt16BE(2) : len7 === 127 ? Number(h.readBigUInt64BE(2)) : len7;
    // Opcodes from 8 on are control frames.
    if ((first & 0x0f) >= 8) return;
    this.frames++;
    if (this.frames > this.most) this.tooMany();
    if ((first & 0x80) !== 0) this.frames = 0;
  }
}

/** The length of the header that begins with `h` (its first two bytes at least), bytes. */
function headerLength(h: Buffer): number {
  const len7 = (h[1] ?? 0) & 0x7f;
  const masked = ((h[1] ?? 0) & 0x80) !== 0;
  return 2 + (len7 === 126 ? 2 : len7 === 127 ? 8 : 0) + (masked ? 4 : 0);
}

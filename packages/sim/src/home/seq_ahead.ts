// The sequence number a save of the running home writes for a lamp or the gateway: some way ahead of the one it
// will send next, so that a start after a kill (which finds the last save, not the last number sent) never sends
// a number again, and set forward only now and then, so that a home under traffic is not written every second.

/** How far ahead of a sequence number the saves of the running home write it. */
export const SEQ_AHEAD = 4096;
/** The highest sequence number (they are 24 bits). */
const SEQ_MAX = 0xffffff;

/**
 * What to write for a counter now at `seq` (the next number it sends) whose file holds `kept` (none yet): `kept`
 * while `seq` has come less than halfway to it, else a number `SEQ_AHEAD` ahead of `seq` (at most the highest).
 * A counter that wrapped round to below `kept`'s span is set forward from where it is.
 */
export function seqAhead(kept: number | undefined, seq: number): number {
  if (kept !== undefined && seq >= kept - SEQ_AHEAD && seq <= kept - SEQ_AHEAD / 2) return kept;
  return Math.min(seq + SEQ_AHEAD, SEQ_MAX);
}

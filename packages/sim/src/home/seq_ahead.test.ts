import fc from "fast-check";
import { expect, it } from "vitest";
import { SEQ_AHEAD, seqAhead } from "./seq_ahead.ts";

const MAX = 0xffffff;

it.each([
  ["nothing kept yet", undefined, 100, 100 + SEQ_AHEAD],
  ["less than halfway", 100 + SEQ_AHEAD, 100 + SEQ_AHEAD / 2, 100 + SEQ_AHEAD],
  ["past halfway", 100 + SEQ_AHEAD, 101 + SEQ_AHEAD / 2, 101 + SEQ_AHEAD + SEQ_AHEAD / 2],
  ["past the kept number (a save that came late)", 100 + SEQ_AHEAD, 200 + SEQ_AHEAD, 200 + 2 * SEQ_AHEAD],
  ["wrapped round below it", MAX, 3, 3 + SEQ_AHEAD],
  ["near the top", undefined, MAX - 10, MAX],
])("writes, with %s, the number a start after a kill may send from", (_what, kept, seq, written) => {
  expect(seqAhead(kept, seq)).toBe(written);
});

it("keeps every number sent before the next save below the one written, and rewrites it only now and then", () => {
  // A counter from any start, sending up to half the span between two saves; it wraps at 24 bits.
  const run = fc.record({
    start: fc.integer({ min: 0, max: MAX }),
    sends: fc.array(fc.integer({ min: 0, max: SEQ_AHEAD / 2 }), { maxLength: 60 }),
  });
  fc.assert(
    fc.property(run, ({ start, sends }) => {
      let seq = start;
      let kept = seqAhead(undefined, seq);
      let changes = 0;
      let sent = 0;
      for (const n of sends) {
        const wrapped = seq + n > MAX;
        seq = (seq + n) & MAX;
        sent += n;
        // Each number sent since the last save is below what that save wrote, unless the counter wrapped round.
        if (!wrapped) expect(seq).toBeLessThanOrEqual(kept);
        const next = seqAhead(kept, seq);
        if (next !== kept) changes++;
        kept = next;
        expect(kept).toBeGreaterThanOrEqual(Math.min(seq + SEQ_AHEAD / 2, MAX));
        expect(kept - seq).toBeLessThanOrEqual(SEQ_AHEAD);
      }
      // Set forward by at least half the span each time (but near the top, where it stays at the highest).
      if (start + sent + SEQ_AHEAD < MAX) expect(changes).toBeLessThanOrEqual(sent / (SEQ_AHEAD / 2) + 1);
    }),
  );
});

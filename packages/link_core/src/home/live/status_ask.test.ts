/*
 * Checks which ask `askOf` credits a status to while its session is remembered, judged by when the
 * message's segments began. Time is faked, so the expected times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { askOf, type QueuedAsk, queuedAsk, type RecentAsks } from "./status_ask.ts";

const INTERVAL = 10_000;
const LAMP = 0x44;

/**
 * Entries never expire here: `validValue` is a plain lookup, and `interval` matters only for the
 * fallback time.
 */
function asks(entries: Record<number, QueuedAsk>): RecentAsks {
  return {
    length: Object.keys(entries).length,
    interval: INTERVAL,
    validValue: (sessId) => entries[sessId],
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2027, 0, 2, 9, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the ask a status of a remembered session answers, by when the status began", () => {
  it.each([
    { what: "one packet", begun: undefined, answers: true },
    { what: "segments begun after the read was queued", begun: 200, answers: true },
    { what: "segments begun as the read was queued", begun: 0, answers: true },
    { what: "segments begun before the read was queued", begun: -3700, answers: false },
  ])("$what: answers the read $answers", ({ begun, answers }) => {
    const queued = Date.now();
    const steady = performance.now();
    const recent = asks({ 21: queuedAsk(false, queued, LAMP) });
    vi.advanceTimersByTime(500);
    const now = Date.now();
    // `begun` is an offset from the queuing. At -3700 the read is passed over, and the status is
    // dated `now - INTERVAL`, 9500 ms before the queuing.
    const ask = askOf(recent, 0x15, now, true, LAMP, begun === undefined ? undefined : queued + begun);
    // Not the read's answer: a status older than every ask remembered.
    expect(ask).toEqual(answers ? { asOf: queued, write: false, steady } : { asOf: now - INTERVAL, write: false });
  });

  it("takes the read's time while the clock reads before the read was queued: it was set back since", () => {
    const queued = Date.now();
    const steady = performance.now();
    const recent = asks({ 21: queuedAsk(false, queued, LAMP) });
    // The segments now begin 60,100 ms before the queuing, yet the read still matches because its
    // queuing time lies ahead of the clock.
    vi.setSystemTime(queued - 60_000);
    expect(askOf(recent, 0x15, Date.now(), true, LAMP, Date.now() - 100)).toEqual({
      asOf: queued,
      write: false,
      steady,
    });
  });
});

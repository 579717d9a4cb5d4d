/*
 * Runs the segment receiver on a fake clock and checks the exact millisecond of its
 * acknowledgements and failures, and how often it delivers. Each case feeds a list of [time,
 * segment] arrivals to one ExactReceivers, whose callbacks record what it does relative to the
 * start time. The clock moves only when a test advances it, so timers due between two arrivals
 * fire in their place and the expected times can be worked out as plain sums.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimWorld } from "../world.ts";
import { DEVICE_TIMINGS, ExactReceivers } from "./exact_receiver.ts";
import type { MeshPacket } from "./packet.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const packet = (ttl = 10): MeshPacket => ({
  nid: 1,
  ttl,
  seq: 1,
  src: 0x7c00,
  dst: 0x44,
  segmented: true,
  payload: new Uint8Array(9),
});

/** Segment `seg` at each of `from`, `from + every`, … up to `until`, cycling through `segs`. */
function paced(segs: readonly number[], from: number, every: number, until: number): [number, number][] {
  const out: [number, number][] = [];
  for (let t = from, k = 0; t <= until; t += every, k++) out.push([t, segs[k % segs.length] ?? 0]);
  return out;
}

/**
 * Segment 0 is the top bit, and `>>> 0` keeps a bitmap that holds it from printing as a negative
 * number.
 */
const hex = (b: number) => (b >>> 0).toString(16).padStart(8, "0");

describe("the device receiver that acknowledges by the rules (ack interval 13720 ms, sender time-out 17360 ms)", () => {
  it("derives its intervals from the per-hop delay, the send interval and the first segment's ttl", () => {
    const r = new ExactReceivers(
      {
        world: new SimWorld(),
        acking: () => true,
        sendAck: () => {},
        complete: () => {},
        failed: () => {},
      },
      DEVICE_TIMINGS,
    );
    // The figures fit 1040 ms a hop: 13720 = 10 * 1040 + 3320 and 6440 = 3 * 1040 + 3320. The
    // sender's time-out is 3640 ms more in each pair.
    expect([r.ackInterval(10), r.senderTimeout(10)]).toEqual([13720, 17360]);
    expect([r.ackInterval(3), r.senderTimeout(3)]).toEqual([6440, 10080]);
  });

  // An acknowledgement follows the segment that asks for it by 600 ms. In the held-window case the
  // last one went out at 1110, so asking resumes after 1110 + 13720 = 14830; the next segment
  // comes at 15200 and is answered at 15800. In the last case the message is complete at 100, so
  // 15100 is past 100 + 13720 + 618 = 14438 and opens a new window, which is the one that fails.
  it.each([
    {
      what: "one segment, then silence: the first acknowledgement 600 ms on, then failure at the second timer check",
      segN: 31,
      arrivals: [[0, 0]] as [number, number][],
      acks: ["600 80000000"],
      delivered: 0,
      failedAt: 27440,
    },
    {
      what: "four segments 170 ms apart: each postpones the first acknowledgement by 600 ms",
      segN: 31,
      arrivals: paced([0, 1, 2, 3], 0, 170, 510),
      acks: ["1110 f0000000"],
      delivered: 0,
      failedAt: 27440,
    },
    {
      what: "a sender held by its window: nothing more until an ack interval has passed since the last acknowledgement",
      segN: 31,
      arrivals: [...paced([0, 1, 2, 3], 0, 170, 510), ...paced([4, 5, 6, 7, 8, 9, 10, 11], 1200, 700, 20000)],
      acks: ["1110 f0000000", "15800 fff00000"],
      delivered: 0,
      failedAt: 41160,
    },
    {
      what: "one of the last two segments: every segment asks",
      segN: 3,
      arrivals: [
        [0, 0],
        [700, 2],
        [1400, 1],
      ] as [number, number][],
      // And at the timer check, as it still holds one of the last two.
      acks: ["600 80000000", "1300 a0000000", "2000 e0000000", "14320 e0000000"],
      delivered: 0,
      failedAt: 27440,
    },
    {
      what: "complete: at once; a late copy is acknowledged again; after ack interval + 618 ms a new window opens",
      segN: 1,
      arrivals: [
        [0, 0],
        [100, 1],
        [5000, 1],
        [15100, 0],
      ] as [number, number][],
      acks: ["100 c0000000", "5600 c0000000", "15700 80000000"],
      delivered: 1,
      failedAt: 15100 + 2 * 13720,
    },
  ])("$what", async (c) => {
    const world = new SimWorld({ seed: 3 });
    const t0 = Date.now();
    const acks: string[] = [];
    let delivered = 0;
    let failedAt: number | undefined;
    const r = new ExactReceivers(
      {
        world,
        acking: () => true,
        sendAck: (w) => acks.push(`${Date.now() - t0} ${hex(w.bitmap)}`),
        complete: () => delivered++,
        failed: () => {
          failedAt = Date.now() - t0;
        },
      },
      DEVICE_TIMINGS,
    );
    for (const [at, seg] of c.arrivals) {
      await vi.advanceTimersByTimeAsync(at - (Date.now() - t0));
      r.onSegment(packet(), 5, seg, c.segN, new Uint8Array(7).fill(seg));
    }
    await vi.advanceTimersByTimeAsync(Math.max(0, 20000 - (Date.now() - t0)));
    expect(acks.filter((a) => Number(a.split(" ")[0]) <= 20000)).toEqual(c.acks);
    expect(delivered).toBe(c.delivered);
    // The latest failure is due at 15100 + 27440 = 42540, so the clock runs on from 20000 to
    // 50000.
    await vi.advanceTimersByTimeAsync(30000);
    expect(failedAt).toBe(c.failedAt);
  });
});

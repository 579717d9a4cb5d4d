/*
 * Checks a sliding-window event counter on a fake clock that the tests set by hand, so the age of
 * each event is exact. Fixed cases cover the window's edges, and a property test compares the
 * counter with a plain list.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Qpt } from "./qpt.ts";

const T0 = 1_700_000_000_000;

describe("Qpt", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it("counts the last second and the whole window", () => {
    const q = new Qpt(10000);
    q.add();
    vi.setSystemTime(T0 + 5000);
    q.add();
    vi.setSystemTime(T0 + 5500);
    expect(q.lastQps).toBe(1);
    expect(q.qps).toBeCloseTo(0.2, 10);
    expect(String(q)).toBe("QPS[1.0]/QPST[0.2]");
    // The events are now 12000 and 7000 ms old: the first has left the window, the second counts
    // for 1 / 10 s = 0.1 but not for the last second.
    vi.setSystemTime(T0 + 12000);
    expect(q.lastQps).toBe(0);
    expect(q.qps).toBeCloseTo(0.1, 10);
    expect(q.times).toEqual([T0 + 5000]);
  });

  it("keeps an event exactly one window old", () => {
    const q = new Qpt(10000);
    q.add();
    vi.setSystemTime(T0 + 10000);
    expect(q.qps).toBeCloseTo(0.1, 10);
    vi.setSystemTime(T0 + 10001);
    expect(q.qps).toBe(0);
  });

  it("tells what a plain list of the times would, through any run of events and pauses", () => {
    // The ring wraps and grows under many events in one window; the model keeps every time in a list.
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 3000 }), fc.integer({ min: 1, max: 40 })), { maxLength: 30 }),
        (steps) => {
          // The fake clock keeps its time between generated runs, so each run sets it back.
          vi.setSystemTime(T0);
          const q = new Qpt(10000);
          const model: number[] = [];
          let now = T0;
          for (const [pause, events] of steps) {
            now += pause;
            vi.setSystemTime(now);
            for (let i = 0; i < events; i++) {
              q.add();
              model.push(now);
            }
            const kept = model.filter((t) => now - t <= 10000);
            expect(q.qps).toBeCloseTo(kept.length / 10, 10);
            expect(q.lastQps).toBe(kept.filter((t) => now - t <= 1000).length);
            // Reading the times drops nothing by itself; the rate reads above have already removed
            // the old ones.
            expect(q.times).toEqual(kept);
          }
        },
      ),
    );
  });
});

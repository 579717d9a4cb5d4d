/*
 * Exercises the asynchronous lock, the time gate and the token bucket under fake timers, so that
 * each wait and clock step is exact. The lock tests follow the order in which queued callers get
 * their turn. The gate and bucket tests set the system time by hand, before the object is built
 * and again between calls, since both read the clock on construction and on use. Spies on the
 * logger observe calls even though logging is switched off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setServerUtcDelta } from "./clock.ts";
import { IllegalArgumentException } from "./error.ts";
import { Interval } from "./interval.ts";
import { QpsLimiter } from "./limiter.ts";
import { Lock } from "./lock.ts";
import { Log } from "./log.ts";
import { currentSdk } from "./sdk_context.ts";

/**
 * A fixed start for the fake clock; the later times are offsets from it, so the expected values
 * can be written exactly.
 */
const T0 = 1_700_000_000_000;

describe("Lock", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs guarded actions one after the other in call order, also past a failure", async () => {
    const lock = new Lock();
    const log: string[] = [];
    // Logs on entry and on exit around a timer wait, so two sections that overlapped would show as
    // interleaved entries.
    const section = (name: string, ms: number, fail = false) =>
      lock.guard(async () => {
        log.push(`${name}>`);
        await new Promise((r) => setTimeout(r, ms));
        log.push(`<${name}`);
        if (fail) throw new Error(name);
        return name;
      });
    // All three calls are made before any timer runs: "a" takes the free lock and the others
    // queue. `allSettled` keeps the failure of "b" from hiding the result of "c".
    const results = Promise.allSettled([section("a", 30), section("b", 10, true), section("c", 5)]);
    // Run one after the other the sections need 30 + 10 + 5 = 45 ms, so 100 ms lets all of them
    // finish.
    await vi.advanceTimersByTimeAsync(100);
    expect(log).toEqual(["a>", "<a", "b>", "<b", "c>", "<c"]);
    expect((await results).map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([
      "a",
      "b",
      "c",
    ]);
    expect(lock.locked).toBe(false);
  });

  it("runs the action at once when free, and releases after a synchronous throw", async () => {
    const lock = new Lock();
    let ran = false;
    const p = lock.guard(() => {
      ran = true;
      return 1;
    });
    // Checked before any await: on a free lock `guard` reaches the action synchronously, without a
    // microtask in between.
    expect(ran).toBe(true);
    await expect(p).resolves.toBe(1);
    await expect(
      lock.guard(() => {
        throw new Error("sync");
      }),
    ).rejects.toThrow("sync");
    // Succeeds just when the throwing action's `finally` has released the lock.
    expect(lock.tryLock()).toBe(true);
  });

  it("hands over straight to the oldest waiter: a tryLock in between fails", async () => {
    const lock = new Lock();
    expect(lock.tryLock()).toBe(true);
    const order: number[] = [];
    const w1 = lock.lock().then(() => order.push(1));
    const w2 = lock.lock().then(() => order.push(2));
    expect(lock.waiting).toBe(2);
    lock.unlock();
    // `unlock` leaves the lock held and completes the first waiter, whose continuation has not run
    // yet. If the lock were freed here, this call could take it ahead of the queue.
    expect(lock.tryLock()).toBe(false);
    await w1;
    expect(order).toEqual([1]);
    lock.unlock();
    await w2;
    lock.unlock();
    expect(order).toEqual([1, 2]);
    expect(lock.locked).toBe(false);
  });

  it("logs an unlock of a free lock and stays usable", () => {
    const err = vi.spyOn(Log, "e");
    const lock = new Lock();
    lock.unlock();
    expect(err).toHaveBeenCalledTimes(1);
    expect(err.mock.calls[0]?.[0]).toBe("Lock");
    // The builder yields an empty text; the message and the lock's state travel in the exception,
    // the third argument.
    expect(String(err.mock.calls[0]?.[2])).toContain("Should not unlock a not-locking: Lock { locked: false");
    expect(lock.locked).toBe(false);
    expect(lock.tryLock()).toBe(true);
  });
});

describe("Interval", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  // Construction puts the last yes one gap in the past, at T0 - 1000, so the first call finds
  // exactly 1000 ms gone. The bound is inclusive: 999 ms is too early, 1000 ms is enough.
  it("answers yes at once and then once per gap", () => {
    const i = new Interval(1000);
    expect(i.passedNext()).toBe(true);
    vi.setSystemTime(T0 + 999);
    expect(i.passedNext()).toBe(false);
    vi.setSystemTime(T0 + 1000);
    expect(i.passedNext()).toBe(true);
    expect(i.passedNext()).toBe(false);
    // With a gap of 0 the elapsed 0 ms already suffices, so repeated calls in the same millisecond
    // all pass.
    const zero = new Interval(0);
    expect([zero.passedNext(), zero.passedNext(), zero.passedNext()]).toEqual([true, true, true]);
  });

  it.each([
    ["back", -999],
    ["forward", 900],
  ])("measures its gap on the local clock when the server offset steps %s", (_way, delta) => {
    try {
      const i = new Interval(200);
      setServerUtcDelta(delta, currentSdk());
      expect(i.passedNext()).toBe(true);
      vi.setSystemTime(T0 + 150);
      // Just 150 ms of local time have passed, but the server offset has moved by a further 600
      // ms. A gate on the shared clock would see 750 ms and open too early.
      setServerUtcDelta(delta + 600, currentSdk());
      expect(i.passedNext()).toBe(false);
      vi.setSystemTime(T0 + 200);
      setServerUtcDelta(-delta, currentSdk());
      expect(i.passedNext()).toBe(true);
    } finally {
      // The offset outlives a single test, so it is reset even when an expectation fails.
      setServerUtcDelta(null, currentSdk());
    }
  });

  it.each([
    ["30 s", 30_000],
    ["1 ms", 1],
  ])(
    "opens at once when the local clock steps back %s before its last yes, and measures the next gap from there",
    (_, back) => {
      const i = new Interval(200);
      expect(i.passedNext()).toBe(true);
      vi.setSystemTime(T0 + 100);
      expect(i.msUntilNext()).toBe(100);
      vi.setSystemTime(T0 - back);
      expect(i.msUntilNext()).toBe(0);
      // The clock now lies before the last yes, so the elapsed time is negative and the gate
      // opens. That yes also moves the reference back to this earlier time, which is why a full
      // 200 ms remain afterwards.
      expect(i.passedNext()).toBe(true);
      expect(i.msUntilNext()).toBe(200);
      vi.setSystemTime(T0 - back + 199);
      expect(i.passedNext()).toBe(false);
      vi.setSystemTime(T0 - back + 200);
      expect(i.passedNext()).toBe(true);
    },
  );

  it("refuses a negative gap", () => {
    expect(() => new Interval(-1)).toThrow(new IllegalArgumentException(" Must init with a msGap >= 0"));
  });
});

describe("QpsLimiter", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it("grants whole tokens at its rate and saves nothing beyond a full bucket", () => {
    const info = vi.spyOn(Log, "i");
    // At 4 tokens per 30 s one token takes 7.5 s. The first two calls use the initial tokens; the
    // third tries a refill, but no time has passed.
    const l = new QpsLimiter(4 / 30, { capacity: 4, tokens: 2 });
    expect([l.get(), l.get(), l.get()]).toEqual([true, true, false]);
    vi.setSystemTime(T0 + 8000);
    expect(l.get()).toBe(true);
    // After 8 s one whole token is due. The feed time advances by the 7.5 s it cost, not to the
    // present, so the remaining 500 ms count towards the next token.
    expect(l.lastFeedUtc).toBe(T0 + 7500);
    // The spy holds the message builder, which the test runs itself. The pattern allows trailing
    // digits because the division may not give exactly 7.5.
    expect(info.mock.calls[0]?.[1]()).toMatch(/^feed 1, using period: 7\.5\d* S\.$/);
    expect(l.get()).toBe(false);
    vi.setSystemTime(T0 + 68000);
    // Since T0 + 7500 there were 60.5 s, worth 8 tokens, but the empty bucket has room for 4. The
    // surplus is dropped by moving the feed time to the present.
    expect([l.get(), l.get(), l.get(), l.get(), l.get()]).toEqual([true, true, true, true, false]);
    expect(l.lastFeedUtc).toBe(T0 + 68000);
  });

  it("logs the refill period as a real number", () => {
    const info = vi.spyOn(Log, "i");
    const l = new QpsLimiter(1, { capacity: 4, tokens: 0 });
    vi.setSystemTime(T0 + 2000);
    expect(l.get()).toBe(true);
    expect(info.mock.calls[0]?.[1]()).toBe("feed 2, using period: 2.0 S.");
  });
});

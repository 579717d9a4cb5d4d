/*
 * Checks when delayed, padded and shared work runs or answers, on fake timers so that times can be
 * stated to the millisecond. The `DelayExec` cases note the elapsed time of each run and compare
 * the list with the expected one. Some cases set the wall clock while an operation or a run is
 * waiting, to show that waits follow the time that passed. Promises are started first and the
 * clock advanced afterwards, since the work would not finish without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DelayExec } from "./delay_exec.ts";
import { Log } from "./log.ts";
import { MinTimeExecutor } from "./min_time_executor.ts";
import { OnceExecutor } from "./once.ts";

/**
 * A start far above 0 matters to `DelayExec`, which takes a due time below 1 to mean that no run
 * is pending.
 */
const T0 = 1_700_000_000_000;
const now = () => Date.now() - T0;

/** Each run within 1 ms of its expected time (a zero-delay timer fired from a timer lands 1 ms later). */
function expectRunsNear(runs: number[], expected: number[]): void {
  expect(runs).toHaveLength(expected.length);
  runs.forEach((t, i) => {
    expect(Math.abs(t - (expected[i] as number))).toBeLessThanOrEqual(1);
  });
}

/** Advances to each time of `requests` (ms after construction), calling delay() there, then runs on. */
async function drive(exec: DelayExec, requests: number[], until: number): Promise<void> {
  for (const t of requests) {
    // Advances by what is left until `t`, so the request times must be in ascending order.
    await vi.advanceTimersByTimeAsync(t - now());
    exec.delay();
  }
  await vi.advanceTimersByTimeAsync(until - now());
}

describe("DelayExec", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it("follows the burst example: runs at about 15 s, 65 s and 85 s", async () => {
    const runs: number[] = [];
    // The first request after the run at 15020 opens a burst at 20000. The check at 65020 finds it
    // 45020 ms old, past the bound of 45000, and forces a run. The request at 70000 then sets the
    // last one: 70000 + 15000, plus the 20 ms that each check is armed late.
    const exec = new DelayExec(15000, 15000, () => runs.push(now()), { maxDelayOnce: 45000 });
    await drive(exec, [20000, 30000, 40000, 50000, 60000, 70000], 200000);
    expectRunsNear(runs, [15020, 65020, 85020]);
    expect(exec.dueUtc).toBe(-1);
  });

  it("runs once, 20 ms after the initial delay, without requests", async () => {
    const runs: number[] = [];
    new DelayExec(300, 300, () => runs.push(now()));
    await vi.advanceTimersByTimeAsync(10000);
    expectRunsNear(runs, [320]);
  });

  it("runs at most maxDelayOnce apart during a burst begun after the first run, and once after it", async () => {
    const runs: number[] = [];
    const exec = new DelayExec(300, 300, () => runs.push(now()), { maxDelayOnce: 700 });
    const requests = Array.from({ length: 20 }, (_, i) => 1000 + i * 100); // 1000 … 2900
    await drive(exec, requests, 10000);
    // forced every 700 ms from the first request (the last one found by a timer 20 ms late), then the run
    // that the last request set
    expectRunsNear(runs, [320, 1700, 2400, 3120, 3220]);
  });

  it("opens no burst while the construction run is pending", async () => {
    const runs: number[] = [];
    // With the construction run pending, a request moves the due time but sets no burst start, so
    // the bound of 700 never applies. The last request at 1400 gives 1400 + 300 + 20 = 1720.
    const exec = new DelayExec(300, 300, () => runs.push(now()), { maxDelayOnce: 700 });
    await drive(
      exec,
      Array.from({ length: 15 }, (_, i) => i * 100),
      10000,
    );
    expectRunsNear(runs, [1720]);
  });

  it("opens a burst while the construction run is pending when asked to: bounded from the first request", async () => {
    const runs: number[] = [];
    const exec = new DelayExec(300, 300, () => runs.push(now()), { maxDelayOnce: 700, burstsFromStart: true });
    await drive(
      exec,
      Array.from({ length: 15 }, (_, i) => i * 100),
      10000,
    );
    // forced 700 ms after the first request that moved the run (the one at 0 ms asks for none later than the
    // construction's), then 700 ms into the next burst (found by the check timer, 20 ms late), then the run the
    // last request set
    expectRunsNear(runs, [800, 1520, 1720]);
  });

  it("waits out a delay longer than one platform timer can hold", async () => {
    const runs: number[] = [];
    // `setTimeout` holds a delay of at most 2147483647 ms, so this wait cannot be left to one
    // timer. Stopping 1 ms short of the delay shows that the run does not come early.
    const exec = new DelayExec(3_000_000_000, 1000, () => runs.push(now()));
    await vi.advanceTimersByTimeAsync(2_999_999_999);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expectRunsNear(runs, [3_000_000_021]);
    exec.close();
  });

  it("never brings a pending run forward", async () => {
    const runs: number[] = [];
    const exec = new DelayExec(120000, 300, () => runs.push(now()));
    // Asks for 1000 ms while the run is due at 120000; a due time that is not later is ignored, so
    // the pending one stands.
    exec.delay(1000);
    expect(exec.dueUtc).toBe(T0 + 120000);
    await vi.advanceTimersByTimeAsync(200000);
    expectRunsNear(runs, [120020]);
  });

  it("invokeNowAndClear runs now and cancels the pending run; close stops everything", async () => {
    const runs: number[] = [];
    const exec = new DelayExec(5000, 300, () => runs.push(now()));
    await vi.advanceTimersByTimeAsync(100);
    exec.invokeNowAndClear();
    expect(runs).toEqual([]); // never inside the caller
    await vi.advanceTimersByTimeAsync(10000);
    // The check armed at construction still fires at 5020, but finds no due time and does nothing,
    // so there is no second run.
    expect(runs).toEqual([100]);
    exec.invokeNowAndClear();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([100, 10100]);

    const closed: number[] = [];
    const other = new DelayExec(300, 300, () => closed.push(now()));
    other.close();
    // After closing, requests are accepted without an error, but the check returns before it arms
    // a timer or hands over a run.
    other.delay();
    other.invokeNowAndClear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(closed).toEqual([]);
  });

  // The user sets the phone's clock back (or the time service does) while a run waits: the sync's upload 15 s after
  // an edit, a room's write. The runs still come when they would have without the step, measured by the time that
  // passed, not an hour later.
  it.each([
    ["no request after the step", [] as number[], { maxDelayOnce: 45000 }, [15020]],
    ["a request after the step", [10000], { maxDelayOnce: 45000 }, [25020]],
    [
      "a burst that keeps on",
      [20000, 30000, 40000, 50000, 60000, 70000],
      { maxDelayOnce: 45000 },
      [15020, 65020, 85020],
    ],
    ["no bound on a burst", [10000, 20000], {}, [35020]],
  ])("after the clock was set back an hour, with %s", async (_what, requests, options, expected) => {
    let setBack = 0;
    // Adds the step back in, so that times count what really passed: 10 s in, the clock reads an
    // hour less, yet this still gives 10000.
    const passed = () => now() + setBack;
    const runs: number[] = [];
    const exec = new DelayExec(15000, 15000, () => runs.push(passed()), options);
    await vi.advanceTimersByTimeAsync(5000);
    setBack = 3_600_000;
    // Moves the clock alone: timers already set keep their remaining wait. The step comes at 5000,
    // while the construction run is pending.
    vi.setSystemTime(Date.now() - setBack);
    for (const t of requests) {
      await vi.advanceTimersByTimeAsync(t - passed());
      exec.delay();
    }
    await vi.advanceTimersByTimeAsync(200_000 - passed());
    expectRunsNear(runs, expected);
  });
});

describe("MinTimeExecutor", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  // A failure rejects with the same value a success would give, so one check of the outcome serves
  // both.
  const after = <T>(ms: number, value: T, fail = false) =>
    new Promise<T>((resolve, reject) => setTimeout(() => (fail ? reject(value) : resolve(value)), ms));

  // Success is held back to the minimum of 500 ms, a longer operation gets nothing added, and a
  // failure passes through at once.
  it.each([
    { takes: 100, fail: false, answersAt: 500 },
    { takes: 800, fail: false, answersAt: 800 },
    { takes: 100, fail: true, answersAt: 100 },
  ])("an operation of $takes ms (fails: $fail) answers at $answersAt ms", async ({ takes, fail, answersAt }) => {
    const exec = new MinTimeExecutor(500);
    let doneAt = -1;
    let outcome: unknown;
    exec.wait(after(takes, "v", fail)).then(
      (v) => {
        doneAt = now();
        outcome = v;
      },
      (e: unknown) => {
        doneAt = now();
        outcome = e;
      },
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(doneAt).toBe(answersAt);
    expect(outcome).toBe("v");
  });
});

describe("MinTimeExecutor with the phone's clock set during the operation", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["back an hour", -3_600_000],
    ["forward an hour", 3_600_000],
  ])("answers no later than its minimum time with the clock set %s", async (_way, step) => {
    let done = false;
    const operation = new Promise<string>((resolve) =>
      setTimeout(() => {
        // The clock jumps just as the operation ends, before the remaining wait is worked out.
        // Taken from the wall clock alone, an hour back would make that wait 3600400 ms instead of
        // 400.
        vi.setSystemTime(Date.now() + step);
        resolve("v");
      }, 100),
    );
    void new MinTimeExecutor(500).wait(operation).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(done).toBe(true);
  });
});

describe("MinTimeExecutor given a signal", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("fails with the abort's reason in the rest of its minimum time, leaving no timer", async () => {
    const owner = new AbortController();
    // The operation is already done, so the abort at 100 ms falls into the padding. The `catch` is
    // attached before the abort and turns the rejection into a value that can be compared.
    const outcome = new MinTimeExecutor(500).wait(Promise.resolve("v"), owner.signal).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    const closing = new Error("owner closed");
    owner.abort(closing);
    expect(await outcome).toBe(closing);
    // The padding had 400 ms to go; its timer must be gone with the abort and not linger until
    // then.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("OnceExecutor", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("produces once for concurrent callers and answers later ones from the value", async () => {
    // Takes 100 ms so that the three calls below overlap while the first is still producing.
    const producer = vi.fn(async () => {
      await new Promise((r) => setTimeout(r, 100));
      return "songs";
    });
    const once = new OnceExecutor("/test/once/a", producer);
    const all = Promise.all([once.get(), once.get(), once.get()]);
    await vi.advanceTimersByTimeAsync(100);
    await expect(all).resolves.toEqual(["songs", "songs", "songs"]);
    // The clock is not advanced here, so a second production would leave this waiting; the answer
    // has to come from the stored value.
    await expect(once.get()).resolves.toBe("songs");
    expect(producer).toHaveBeenCalledTimes(1);
  });

  it("hands a failure to the caller and the waiters, then tries again", async () => {
    const err = vi.spyOn(Log, "e");
    let fail = true;
    const once = new OnceExecutor("/test/once/b", async () => {
      await new Promise((r) => setTimeout(r, 100));
      if (fail) throw new Error("load failed");
      return 42;
    });
    // `allSettled` takes up both rejections before the clock moves, so neither is left unhandled,
    // and it keeps the waiter's outcome beside the caller's.
    const both = Promise.allSettled([once.get(), once.get()]);
    await vi.advanceTimersByTimeAsync(100);
    expect((await both).map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(err.mock.calls[0]?.[1]()).toBe("OnceExecutor occurs error: ");
    fail = false;
    // The failure was not kept as the result: this call starts the producer anew, which is why the
    // clock must advance another 100 ms.
    const again = once.get();
    await vi.advanceTimersByTimeAsync(100);
    await expect(again).resolves.toBe(42);
  });
});

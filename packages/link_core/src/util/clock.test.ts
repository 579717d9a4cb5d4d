/*
 * Checks the clock helpers on fake timers, so waits of hours or weeks run at once and can be
 * measured to the millisecond. Each test starts a wait, moves the fake clock by a chosen span and
 * then looks at what completed, at what time, and whether a platform timer is still armed. The
 * first tests cover plain waits, steps of the wall clock and the repeating helpers; the later ones
 * cover abort signals and timer groups. The server offset is state of the SDK context shared
 * between tests, so it is cleared after each one.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { delay, longTimeout, loopRun, postDelay, repeat, setServerUtcDelta, sleep, TimerGroup, utc } from "./clock.ts";
import { currentSdk } from "./sdk_context.ts";

describe("clock and timing", () => {
  beforeEach(() => {
    // The fixed start lets a test compare `utc()` with an exact number and read `Date.now() -
    // 1_000_000` as the milliseconds since it began.
    vi.useFakeTimers({ now: 1_000_000 });
    installFakePlatform();
  });
  afterEach(() => {
    // The offset is held by the SDK context, not by the fake clock, so restoring the real timers
    // would not clear it. Null makes `utc` read the local clock alone again.
    setServerUtcDelta(null, currentSdk());
    vi.useRealTimers();
  });

  it.each([
    ["delay", (ms: number) => delay(ms)],
    ["postDelay", (ms: number) => postDelay(ms, () => "done")],
  ])("%s waits longer than one platform timer can hold", async (_name, wait) => {
    let done = false;
    // 3_000_000_000 ms is above `MAX_TIMER_MS` (2_147_483_647), so the wait takes two platform
    // timers: the full maximum first, then the remaining 852_516_353 ms.
    void wait(3_000_000_000).then(() => {
      done = true;
    });
    // Stopping 1 ms short catches a wait handed whole to one `setTimeout`, which would fire almost
    // at once.
    await vi.advanceTimersByTimeAsync(2_999_999_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it("utc follows the local clock, then the server offset once known", () => {
    expect(utc()).toBe(1_000_000);
    setServerUtcDelta(1500, currentSdk());
    expect(utc()).toBe(1_001_500);
  });

  it("delay with continueDelay ends within 50 ms after the check turns false", async () => {
    let go = true;
    // The check turns false between two polls: it still holds at 100 ms, and the poll at 150 ms
    // sees the change, inside the 120 to 170 ms accepted below.
    setTimeout(() => {
      go = false;
    }, 120);
    let done = 0;
    void delay(1000, { continueDelay: () => go }).then(() => {
      done = Date.now() - 1_000_000;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBeGreaterThanOrEqual(120);
    expect(done).toBeLessThanOrEqual(170);
  });

  // A scene's node waits its time this way: the phone's clock set back or forward meanwhile (by the user, or the time
  // service) neither holds the node on for as long as the clock went back nor ends it as the clock jumps ahead.
  it.each([
    ["back", -3_600_000],
    ["forward", 3_600_000],
  ])(
    "delay with continueDelay waits its time when the phone's clock is set %s an hour meanwhile",
    async (_way, step) => {
      let done = false;
      void delay(30_000, { continueDelay: () => true }).then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(10_000);
      // The poll under way then reads an advance of -3_599_950 or 3_600_050 ms. The first counts
      // as its 50 ms step, the second is capped at 50 + 1000 = 1050 ms.
      vi.setSystemTime(Date.now() + step);
      // A poll may count the time up to the step as slept (a timer that late is a busy or background page's).
      await vi.advanceTimersByTimeAsync(18_900);
      expect(done).toBe(false);
      // Set back, the wait ends after 30_000 ms of real waiting; set forward, after 29_000 ms,
      // because the capped poll counted 1000 ms too many. Both ends lie between the two looks, at
      // 28_900 and 30_100 ms.
      await vi.advanceTimersByTimeAsync(1200);
      expect(done).toBe(true);
    },
  );

  // A page in the background, whose timers the browser holds to one a second, still waits its time and no longer.
  it("delay with continueDelay counts the whole of a poll that ran a second late", async () => {
    let done = false;
    void delay(3000, { continueDelay: () => true }).then(() => {
      done = true;
    });
    // Each poll of 50 ms comes back a second later, as a held timer does: three polls take the 3 s.
    for (let i = 0; i < 3; i++) {
      // With the 50 ms below, the clock advances 1000 ms over each poll. That is under the cap of
      // 1050 ms, so it counts in full, and three polls make up the 3000 ms.
      vi.setSystemTime(Date.now() + 950);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(done).toBe(true);
  });

  it("delay whose check is false at once does not wait", async () => {
    let done = false;
    void delay(1000, { continueDelay: () => false }).then(() => {
      done = true;
    });
    // Advancing by 0 only lets pending promise callbacks run; the check comes before the first
    // sleep, so no time has to pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it.each([
    [3, () => true, [3000, 6000]],
    [1, () => true, []],
    [5, () => false, [3000]],
  ])("repeat(%i) runs at most count - 1 times", async (count, answer, expected) => {
    const calls: number[] = [];
    // The counter drops before `fn` is called, so the last tick only stops the interval: a count
    // of 3 calls at 3000 and 6000 ms and clears at 9000, and a count of 1 clears at its first tick
    // without a call.
    repeat(count, () => {
      calls.push(Date.now() - 1_000_000);
      return answer();
    });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("repeat stops when the async answer is false", async () => {
    const calls: number[] = [];
    repeat(10, async () => {
      calls.push(Date.now());
      // True for the first call and false for the second, so the interval is cleared after 6 s.
      // Without that, 30 s would hold 9 calls.
      return calls.length < 2;
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls.length).toBe(2);
  });

  it("loopRun waits the interval after each pass and stops on false", async () => {
    const calls: number[] = [];
    let done = -1;
    const step = () => {
      calls.push(Date.now() - 1_000_000);
      return true;
    };
    void loopRun(3, step, { interval: 100 }).then(() => {
      done = Date.now() - 1_000_000;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([0, 100, 200]);
    // The interval is waited after the last pass too, so the loop ends at 300 ms, not at 200.
    expect(done).toBe(300);

    let n = 0;
    // Nothing moves the clock during this await, so it can only finish if a false answer returns
    // before the interval's sleep; a sleep here would hang the test.
    await loopRun(
      3,
      async () => {
        n++;
        return false;
      },
      { interval: 100 },
    );
    expect(n).toBe(1);
  });

  describe("a wait given a signal", () => {
    // Each entry starts a 5000 ms wait on the given signal. `ran` counts the callback's runs and
    // matters only for `postDelay` and `loopRun`, the two that take a function to run.
    const waits: [string, (signal: AbortSignal, ran: () => void) => Promise<unknown>][] = [
      ["sleep", (signal) => sleep(5000, signal)],
      ["delay", (signal) => delay(5000, { signal })],
      ["delay with a check", (signal) => delay(5000, { continueDelay: () => true, signal })],
      ["postDelay", (signal, ran) => postDelay(5000, ran, signal)],
      [
        "loopRun",
        (signal, ran) =>
          loopRun(
            3,
            async () => {
              ran();
              return true;
            },
            { interval: 5000, signal },
          ),
      ],
      ["a timer group's wait", (signal) => new TimerGroup().sleep(5000, signal)],
    ];

    it.each(waits)("%s fails with the reason at the abort and leaves no timer", async (_name, wait) => {
      const owner = new AbortController();
      let runs = 0;
      // Both outcomes are turned into a value here, before the abort, so the rejection has a
      // handler from the start and the error can be compared by identity.
      const outcome = wait(owner.signal, () => runs++).then(
        () => "completed",
        (e: unknown) => e,
      );
      await vi.advanceTimersByTimeAsync(100);
      // `loopRun` has made its first pass by now and the other waits have run nothing, so the
      // check at the end compares with this count rather than with 0.
      const runsBefore = runs;
      const closing = new Error("owner closed");
      owner.abort(closing);
      expect(await outcome).toBe(closing);
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(runs).toBe(runsBefore);
    });

    it.each(waits)("%s on a signal aborted already fails at once, arming nothing", async (_name, wait) => {
      const closing = new Error("closed before");
      let runs = 0;
      await expect(wait(AbortSignal.abort(closing), () => runs++)).rejects.toBe(closing);
      expect(vi.getTimerCount()).toBe(0);
      // `loopRun` looks at the signal before its first pass, so even the pass that needs no
      // waiting does not run.
      expect(runs).toBe(0);
    });

    it("completes at its time while the signal stays, and an abort afterwards changes nothing", async () => {
      const owner = new AbortController();
      const outcome = sleep(5000, owner.signal).then(() => "completed");
      await vi.advanceTimersByTimeAsync(5000);
      expect(await outcome).toBe("completed");
      // The wait removed its abort listener when it completed, so this abort no longer reaches it.
      owner.abort(new Error("late"));
      await vi.advanceTimersByTimeAsync(0);
    });
  });

  describe("a timer group", () => {
    it.each([
      ["a sleep that runs out", (g: TimerGroup) => void g.sleep(100)],
      ["an endable wait that runs out", (g: TimerGroup) => void g.wait(100).done],
      [
        "an endable wait ended after it ran out",
        (g: TimerGroup) => {
          // The late `end()` goes through the same cancel path as an early one, but finds no timer
          // handle left to clear.
          const w = g.wait(100);
          void w.done.then(() => w.end());
        },
      ],
      ["a timer that runs", (g: TimerGroup) => void g.after(100, () => {})],
    ])("clears no platform timer for %s: the one that called is spent", async (_name, start) => {
      const g = new TimerGroup();
      start(g);
      // The spy watches the firing itself. `step` forgets the handle before it calls `due`, so the
      // cancel that a finished wait goes through has nothing to pass to `clearTimeout`.
      const cleared = vi.spyOn(globalThis, "clearTimeout");
      await vi.advanceTimersByTimeAsync(100);
      expect(cleared).not.toHaveBeenCalled();
      expect(g.size).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    });

    it("clears the platform timer of a wait ended early, also of the second timer of a long one", async () => {
      const g = new TimerGroup();
      const short = g.wait(100);
      const long = g.wait(3_000_000_000);
      short.end();
      await short.done;
      expect(vi.getTimerCount()).toBe(1);
      // This passes the first platform timer's end at 2_147_483_647 ms, so the one timer counted
      // next is the second, and `end()` has to clear that handle.
      await vi.advanceTimersByTimeAsync(2_500_000_000);
      expect(vi.getTimerCount()).toBe(1);
      long.end();
      await long.done;
      expect(vi.getTimerCount()).toBe(0);
      expect(g.size).toBe(0);
    });

    it("runs its timers and waits at their time while open", async () => {
      const g = new TimerGroup();
      const seen: string[] = [];
      g.after(100, () => seen.push("timer"));
      void g.sleep(200).then(() => seen.push("wait"));
      expect(g.size).toBe(2);
      await vi.advanceTimersByTimeAsync(199);
      expect(seen).toEqual(["timer"]);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual(["timer", "wait"]);
      expect(g.size).toBe(0);
    });

    it("ends at its close: no timer left, a pending wait fails with the closing error, later ones at once", async () => {
      const g = new TimerGroup();
      const ran: number[] = [];
      g.after(100, () => ran.push(1));
      const cancelled = g.after(50, () => ran.push(2));
      cancelled();
      const waiting = g.sleep(1000);
      const closing = new Error("owner closed");
      g.close(closing);
      await expect(waiting).rejects.toBe(closing);
      expect(vi.getTimerCount()).toBe(0);
      await expect(g.sleep(10)).rejects.toBe(closing);
      // On a closed group `after` answers a cancel function that does nothing and arms no timer,
      // whereas `sleep` has to reject so that its caller does not hang.
      g.after(10, () => ran.push(3));
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(2000);
      expect(ran).toEqual([]);
      expect(g.closed).toBe(true);
    });

    it("signals its close: the signal is aborted with the closing error, not before", () => {
      const g = new TimerGroup();
      expect(g.signal.aborted).toBe(false);
      const closing = new Error("owner closed");
      let heard: unknown;
      g.signal.addEventListener("abort", () => {
        heard = g.signal.reason;
      });
      g.close(closing);
      expect(g.signal.aborted).toBe(true);
      expect(heard).toBe(closing);
      // Only the first close counts: a later one returns at once, and the signal keeps the first
      // error as its reason.
      g.close(new Error("second close"));
      expect(g.signal.reason).toBe(closing);
    });

    it.each([
      ["with its closing error", new Error("owner closed")],
      ["with the host's AbortError when closed without one", undefined],
    ])("hands out an aborted signal when first asked after its close, %s", (_name, closing) => {
      // Nobody has read `signal` yet, so the close has no controller to abort. The first read
      // makes one and aborts it with the stored error; an undefined error gives the host's own
      // `AbortError`.
      const g = new TimerGroup();
      g.close(closing);
      expect(g.signal.aborted).toBe(true);
      if (closing === undefined) expect(g.signal.reason).toMatchObject({ name: "AbortError" });
      else expect(g.signal.reason).toBe(closing);
      // The controller is kept after the first read, so listeners added through separate reads sit
      // on the same signal.
      expect(g.signal).toBe(g.signal);
    });

    it("closes with a parent's signal, with the parent's reason, and at once when the parent ended already", async () => {
      const parent = new AbortController();
      const g = new TimerGroup({ signal: parent.signal });
      const ran: string[] = [];
      g.after(100, () => ran.push("timer"));
      const waiting = g.sleep(1000);
      const closing = new Error("parent closed");
      parent.abort(closing);
      await expect(waiting).rejects.toBe(closing);
      expect(g.closed).toBe(true);
      expect(g.signal.reason).toBe(closing);
      await vi.advanceTimersByTimeAsync(2000);
      expect(ran).toEqual([]);
      // A parent that is aborted already fires no further event, so the constructor has to look at
      // its state and close the group itself.
      const late = new TimerGroup({ signal: parent.signal });
      expect(late.closed).toBe(true);
      await expect(late.sleep(10)).rejects.toBe(closing);
    });

    it("runs a timer or wait longer than one platform timer at its time, and a cancel on the way stops it", async () => {
      const g = new TimerGroup();
      const seen: string[] = [];
      g.after(3_000_000_000, () => seen.push("timer"));
      const cancelled = g.after(3_000_000_000, () => seen.push("cancelled"));
      void g.sleep(3_000_000_000).then(() => seen.push("wait"));
      const stop = longTimeout(() => seen.push("long"), 3_000_000_000);
      await vi.advanceTimersByTimeAsync(2_999_999_999);
      // The first platform timers are over and the next ones armed: the cancels must reach those.
      cancelled();
      stop();
      expect(seen).toEqual([]);
      // The uncancelled timer and the sleep remain. The `longTimeout` belongs to no group and was
      // never part of this count.
      expect(g.size).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual(["timer", "wait"]);
      expect(g.size).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    });

    it("a wait its owner ends completes at the end, or at its time, or fails at the close; its timer goes", async () => {
      const g = new TimerGroup();
      const seen: string[] = [];
      const ended = g.wait(1000);
      void ended.done.then(() => seen.push("ended"));
      const timed = g.wait(300);
      void timed.done.then(() => seen.push("timed"));
      const closed = g.wait(1000);
      expect(g.size).toBe(3);
      await vi.advanceTimersByTimeAsync(100);
      ended.end();
      // The second `end()` finds the wait out of the group and its promise settled, so ending
      // twice is harmless.
      ended.end();
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual(["ended"]);
      expect(g.size).toBe(2);
      // 100 + 200 ms reaches the 300 ms of `timed`, while `closed` still has 700 ms to go and is
      // left for the close to fail.
      await vi.advanceTimersByTimeAsync(200);
      expect(seen).toEqual(["ended", "timed"]);
      // An end after its time changes nothing.
      timed.end();
      const closing = new Error("owner closed");
      g.close(closing);
      await expect(closed.done).rejects.toBe(closing);
      expect(vi.getTimerCount()).toBe(0);
      await expect(g.wait(10).done).rejects.toBe(closing);
      expect(seen).toEqual(["ended", "timed"]);
    });

    it("a wait ended by a narrower signal leaves the group and its other timers running", async () => {
      const g = new TimerGroup();
      const narrow = new AbortController();
      const ran: string[] = [];
      g.after(500, () => ran.push("timer"));
      const waiting = g.sleep(1000, narrow.signal);
      const stop = new Error("step cancelled");
      narrow.abort(stop);
      await expect(waiting).rejects.toBe(stop);
      // The abort took only its own wait out of the group; the 500 ms timer is still pending.
      expect(g.size).toBe(1);
      await vi.advanceTimersByTimeAsync(500);
      expect(ran).toEqual(["timer"]);
      expect(g.closed).toBe(false);
    });
  });
});

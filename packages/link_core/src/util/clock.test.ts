import { installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { delay, loopRun, postDelay, repeat, setServerUtcDelta, TimerGroup, utc } from "./clock.ts";

describe("clock and timing", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    installFakePlatform();
  });
  afterEach(() => {
    setServerUtcDelta(null);
    vi.useRealTimers();
  });

  it.each([
    ["delay", (ms: number) => delay(ms)],
    ["postDelay", (ms: number) => postDelay(ms, () => "done")],
  ])("%s waits longer than one platform timer can hold", async (_name, wait) => {
    let done = false;
    void wait(3_000_000_000).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(2_999_999_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it("utc follows the local clock, then the server offset once known", () => {
    expect(utc()).toBe(1_000_000);
    setServerUtcDelta(1500);
    expect(utc()).toBe(1_001_500);
  });

  it("delay with continueDelay ends within 50 ms after the check turns false", async () => {
    let go = true;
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

  it("delay whose check is false at once does not wait", async () => {
    let done = false;
    void delay(1000, { continueDelay: () => false }).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it.each([
    [3, () => true, [3000, 6000]],
    [1, () => true, []],
    [5, () => false, [3000]],
  ])("repeat(%i) runs at most count - 1 times", async (count, answer, expected) => {
    const calls: number[] = [];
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
    expect(done).toBe(300);

    let n = 0;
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

  describe("a timer group", () => {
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
      g.after(10, () => ran.push(3));
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(2000);
      expect(ran).toEqual([]);
      expect(g.closed).toBe(true);
    });
  });
});

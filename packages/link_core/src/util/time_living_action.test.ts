/*
 * Drives `TimeLivingAction` on a faked clock and checks when it beats, when it reports its end and
 * whether timers are left over. A recorder turns each callback into a text with its time since
 * `T0`, so one array comparison covers order, times and arguments. The constructor beats
 * synchronously, so the clock must be faked and set before an action is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeLivingAction, type TimeLivingInvokeType } from "./time_living_action.ts";

const T0 = 1_700_000_000_000;

function recorder() {
  // An entry reads type@time:interval: "interval@15000:15000" is a beat 15 s after `T0`, and
  // "end@40000:0" an end, which passes 0 as its interval.
  const calls: string[] = [];
  const at = () => Date.now() - T0;
  return {
    calls,
    end: (_a: TimeLivingAction, type: TimeLivingInvokeType, ms: number) => calls.push(`${type.name}@${at()}:${ms}`),
    beat: (_a: TimeLivingAction, type: TimeLivingInvokeType, ms: number) => calls.push(`${type.name}@${at()}:${ms}`),
  };
}

describe("TimeLivingAction", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it("beats at once and every 15 s, and reports its end once", async () => {
    const r = recorder();
    const a = new TimeLivingAction(T0 + 40000, r.end, r.beat);
    expect(a.startUtc).toBe(T0);
    await vi.advanceTimersByTimeAsync(100000);
    expect(r.calls).toEqual(["interval@0:15000", "interval@15000:15000", "interval@30000:15000", "end@40000:0"]);
    expect(a.isDead).toBe(true);
    expect(a.remains).toBe(0);
    // The beat at 30000 had already armed the one for 45000; the end at 40000 must cancel it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lives for a year when told to, longer than one platform timer can wait", async () => {
    // 365 days in ms; a platform timer holds at most 2^31 - 1 ms, about 24.8 days.
    const YEAR = 31_536_000_000;
    const r = recorder();
    const a = new TimeLivingAction(T0 + YEAR, r.end, r.beat);
    await vi.advanceTimersByTimeAsync(45000);
    expect(r.calls).toEqual([
      "interval@0:15000",
      "interval@15000:15000",
      "interval@30000:15000",
      "interval@45000:15000",
    ]);
    expect(a.isDead).toBe(false);
    a.die();
    // No time is advanced after `die`: it reports the end before it returns.
    expect(r.calls.at(-1)).toBe("end@45000:0");
    const e = recorder();
    // Without a beat callback no beat is armed, which spares the year's advance some 2.1 million
    // beats.
    new TimeLivingAction(T0 + 45000 + YEAR, e.end);
    await vi.advanceTimersByTimeAsync(YEAR - 1);
    expect(e.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(e.calls).toEqual([`end@${45000 + YEAR}:0`]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("liveMore moves the end later and the first end timer does nothing", async () => {
    const r = recorder();
    const a = new TimeLivingAction(T0 + 1000, r.end, r.beat);
    await vi.advanceTimersByTimeAsync(500);
    a.liveMore(5000);
    expect(a.endUtc).toBe(T0 + 5500);
    a.liveMore(100); // never shortens
    expect(a.endUtc).toBe(T0 + 5500);
    a.setEndUtc(T0 + 2000, true);
    expect(a.endUtc).toBe(T0 + 5500);
    // Runs past 1000, the first end, and past 15000, where the next beat would fall had the end at
    // 5500 not stopped it.
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.calls).toEqual(["interval@0:15000", "end@5500:0"]);
  });

  it("die ends at once and stops the beat; liveMore revives with a beat at once", async () => {
    const r = recorder();
    const a = new TimeLivingAction(T0 + 60000, r.end, r.beat);
    await vi.advanceTimersByTimeAsync(1000);
    a.die();
    expect(r.calls).toEqual(["interval@0:15000", "end@1000:0"]);
    await vi.advanceTimersByTimeAsync(1000);
    a.die(); // already dead: the end is not reported again
    await vi.advanceTimersByTimeAsync(30000);
    expect(r.calls).toHaveLength(2);
    a.liveMore(20000);
    // A revival keeps the first life's start.
    expect(a.startUtc).toBe(T0);
    await vi.advanceTimersByTimeAsync(30000);
    expect(r.calls.slice(2)).toEqual(["interval@32000:15000", "interval@47000:15000", "end@52000:0"]);
  });

  it("an end reached in time stops the beat; liveMore soon after revives with a beat at once", async () => {
    const r = recorder();
    const a = new TimeLivingAction(T0 + 1000, r.end, r.beat);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.calls).toEqual(["interval@0:15000", "end@1000:0"]);
    // The first life's next beat was due at 15000; had it stayed armed, the revival would not beat
    // at 2000.
    a.liveMore(20000);
    await vi.advanceTimersByTimeAsync(30000);
    expect(r.calls.slice(2)).toEqual(["interval@2000:15000", "interval@17000:15000", "end@22000:0"]);
  });

  it("reports the end once when the end time returns to an earlier value", async () => {
    const r = recorder();
    const a = new TimeLivingAction(T0 + 1000, r.end);
    a.setEndUtc(T0 + 5000, true);
    // Passing false allows the earlier end. Both the first timer and this one are for 1000, so
    // comparing end times alone could not tell them apart.
    a.setEndUtc(T0 + 1000, false);
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.calls).toEqual(["end@1000:0"]);
  });

  it("prints its state", () => {
    const a = new TimeLivingAction(T0 + 1000);
    // The local time depends on the machine's zone, so only its shape is matched.
    expect(String(a)).toMatch(
      /^TimerLivingAction: \{ startUtc: \d+, endUtc: \d+ \[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\], interval: 0:00:15\.000000, startAction: null, endAction: null, intervalAction: null, \}$/,
    );
  });
});

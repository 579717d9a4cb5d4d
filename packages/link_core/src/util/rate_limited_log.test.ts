/*
 * Checks that repeated log lines are written once per interval and the rest summed up in one line.
 * A recording sink takes what is logged, and fake timers decide when an interval ends.
 */
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Log } from "./log.ts";
import { RateLimitedLog } from "./rate_limited_log.ts";
import { resetRegistries } from "./registry_reset.ts";
import { currentSdk } from "./sdk_context.ts";

let sink: RecordingLogSink;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  sink = new RecordingLogSink({ hasChannel: true });
  installFakePlatform({ logSink: sink });
  Log.enable = true;
});

afterEach(() => {
  // Runs while the fake timers are still installed, so a pending flush is cancelled on the clock
  // that armed it.
  resetRegistries();
  Log.enable = false;
  vi.useRealTimers();
});

function written(): string[] {
  return sink.channel.map((e) => `${e.level} ${e.msg}`);
}

describe("a rate-limited log line", () => {
  it("writes the first line at once, counts the rest and tells the count when the interval ends", async () => {
    const line = new RateLimitedLog("T", currentSdk(), 1000);
    // The first line goes out and the other four are only counted; the summary quotes the last of
    // them, refused 5.
    for (let i = 1; i <= 5; i++) line.d(() => `refused ${i}`);
    expect(written()).toEqual(["3 refused 1"]);
    expect(line.pending).toBe(4);
    await vi.advanceTimersByTimeAsync(1000);
    expect(written()).toEqual(["3 refused 1", "3 4 more like it in 1 s, not logged one by one; the last: refused 5"]);
    // After the count the next line is written at once again; a quiet interval leaves no timer.
    line.w(() => "refused 6", new Error("bad"));
    expect(written().at(-1)).toMatch(/^5 refused 6 .*bad/);
    await vi.advanceTimersByTimeAsync(5000);
    expect(written()).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts nothing and starts no timer while logging is off, and is forgotten by a reset", () => {
    const line = new RateLimitedLog("T", currentSdk());
    // The switch is read on each call, so turning it off also affects a line that already exists.
    Log.enable = false;
    for (let i = 0; i < 3; i++) line.w(() => "refused");
    expect([line.pending, vi.getTimerCount()]).toEqual([0, 0]);
    Log.enable = true;
    line.w(() => "first");
    line.w(() => "second");
    // A reset discards the counted line without a summary, so "second" is never written, and the
    // next line counts as a first one again.
    resetRegistries();
    expect([line.pending, vi.getTimerCount()]).toEqual([0, 0]);
    line.w(() => "after reset");
    expect(written().map((l) => l.slice(2))).toEqual(["first", "after reset"]);
  });

  it("never fails on a failing message builder", async () => {
    const line = new RateLimitedLog("T", currentSdk(), 1000);
    line.w(() => "ok");
    // A counted line's builder runs only at the flush, so its error arises inside the timer
    // callback, where it is turned into text for the summary.
    line.w(() => {
      throw new Error("boom");
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(written().at(-1)).toMatch(/1 more like it in 1 s.*the last: log message builder failed: Error: boom/);
  });
});

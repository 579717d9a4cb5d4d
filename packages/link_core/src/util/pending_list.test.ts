/*
 * Drives a priority work queue and its items on fake timers, so that waits, retries and time-outs
 * pass just when a test advances the clock. Job logs its name to a static array as it starts, Jobs
 * gives the two list hooks observable behaviour, and track keeps a push's outcome in an object
 * that can be read without awaiting it. The list delivers completions on a zero-delay timer, so a
 * test advances by at least 0 ms before it reads an outcome. The start log is shared by all jobs
 * and emptied before each test of the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PendingListFullError, TimeoutError } from "./error.ts";
import { Log } from "./log.ts";
import { PriorityPendingItem, PriorityPendingList } from "./pending_list.ts";

/**
 * Fixed starting instant of the fake clock in ms; the expiry test adds 999 and 1000 to it to land
 * on both sides of a time-out.
 */
const T0 = 1_700_000_000_000;

/** Records the order of starts; each start takes `work` ms and may fail. */
class Job extends PriorityPendingItem<number> {
  static started: string[] = [];
  readonly p: number;
  readonly name: string;
  readonly work: number;
  /**
   * Anything but undefined is thrown once the work time is over, so a failing job holds the loop
   * as long as a succeeding one.
   */
  readonly fail: unknown;

  constructor(name: string, p: number, opts: { timeout?: number; work?: number; fail?: unknown } = {}) {
    super();
    this.name = name;
    this.p = p;
    // The base class leaves the time-out at 0, at which an item of age 0 already counts as
    // expired, so a job without a default here would not start.
    this.timeout = opts.timeout ?? 60000;
    this.work = opts.work ?? 10;
    this.fail = opts.fail;
  }

  get priority(): number {
    return this.p;
  }

  async start(): Promise<void> {
    // Logged before the wait, so a job still at work shows as started, while one that expired in
    // the queue leaves no trace.
    Job.started.push(this.name);
    await new Promise((r) => setTimeout(r, this.work));
    if (this.fail !== undefined) throw this.fail;
  }

  moreString(): string {
    return `name: ${this.name}`;
  }
}

class Jobs extends PriorityPendingList<number, Job> {
  /**
   * Names in the order they left a bucket, whether taken by the loop, dropped by a cap or removed
   * by a caller.
   */
  removed: string[] = [];
  throwOnRemoved = false;
  /** With it set, a newer job of the same name replaces the waiting one. */
  replaceByName = false;
  protected override removeConflict(item: Job): void {
    if (!this.replaceByName) return;
    // The hook runs before the new job is added, so the search cannot find that job itself. One
    // match per bucket is enough, since each push has already replaced the job before it.
    for (const b of this.pending) {
      const older = b.items.find((j) => j.name === item.name);
      if (older !== undefined) this.remove(older, { error: new Error(`replaced ${older.name}`) });
    }
  }
  protected override onRemoved(item: Job): void {
    this.removed.push(item.name);
    if (this.throwOnRemoved) throw new Error("hook failed");
  }
}

/** Pushes and records each outcome as "ok" or the error. */
function track(list: Jobs, job: Job): { outcome: unknown } {
  const r: { outcome: unknown } = { outcome: "waiting" };
  // push runs synchronously up to its wait for completion, so the job is in its bucket when track
  // returns. Handling both outcomes here also keeps a failed push from becoming an unhandled
  // rejection.
  list.push(job).then(
    () => {
      r.outcome = "ok";
    },
    (e: unknown) => {
      r.outcome = e;
    },
  );
  return r;
}

describe("PriorityPendingList", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    Job.started = [];
  });
  afterEach(() => vi.useRealTimers());

  it("completes the items it replaces on one timer of its own, not one per item", async () => {
    const list = new Jobs();
    list.replaceByName = true;
    const outcomes = Array.from({ length: 5 }, () => track(list, new Job("same", 1)));
    // Each replacement empties the bucket before the next job goes in, so no job is given a wait
    // timer; the four completions share the single timer counted here.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes.map((o) => (o.outcome instanceof Error ? o.outcome.message : o.outcome))).toEqual([
      "replaced same",
      "replaced same",
      "replaced same",
      "replaced same",
      "waiting",
    ]);
    // The loop starts in a microtask after all five pushes, by which time the fifth job alone is
    // left.
    expect(Job.started).toEqual(["same"]);
    await vi.advanceTimersByTimeAsync(20);
    expect(outcomes[4]?.outcome).toBe("ok");
  });

  it("starts the lowest priority value first, oldest first, one at a time", async () => {
    const list = new Jobs();
    const outcomes = [new Job("b2", 2), new Job("a1", 1), new Job("c0", 0), new Job("d0", 0)].map((j) =>
      track(list, j),
    );
    expect(Job.started).toEqual([]); // the loop starts once the pushing run is over
    await vi.advanceTimersByTimeAsync(1);
    expect(Job.started).toEqual(["c0"]);
    // With 10 ms of work each, c0 runs from 0 to 10 and d0 starts at 10; at 11 ms d0 is still
    // running. a1 and b2 follow at 20 and 30.
    await vi.advanceTimersByTimeAsync(10);
    expect(Job.started).toEqual(["c0", "d0"]);
    await vi.advanceTimersByTimeAsync(100);
    expect(Job.started).toEqual(["c0", "d0", "a1", "b2"]);
    expect(outcomes.map((o) => o.outcome)).toEqual(["ok", "ok", "ok", "ok"]);
    // 0 marks the absence of a loop, so the list is ready for a new one.
    expect(list.startUtc).toBe(0);
    // Buckets stay after they empty, which is why all three priorities are still printed, in
    // ascending order and with a count of 0.
    expect(String(list)).toMatch(
      /^Jobs \{ qpt: QPS\[\d\.\d\]\/QPST\[\d\.\d\], processing: 0, pending: \(0: 0, 1: 0, 2: 0\), \}$/,
    );
  });

  it("an idle list starts its first item within the pushing task, before any timer runs", async () => {
    const list = new Jobs();
    track(list, new Job("a", 1));
    expect(Job.started).toEqual([]);
    // Only microtasks run: no timer (fake or not) has fired.
    await Promise.resolve();
    // One microtask is enough: the loop's start, the choice of the item and the job's own first
    // line run with no await between them.
    expect(Job.started).toEqual(["a"]);
    // A push from a later microtask of the same task waits for the running item, whatever its priority.
    track(list, new Job("b", 0));
    await Promise.resolve();
    expect(Job.started).toEqual(["a"]);
    await vi.advanceTimersByTimeAsync(10);
    expect(Job.started).toEqual(["a", "b"]);
  });

  it("two pushes in one event start a single loop", async () => {
    const list = new Jobs();
    const start = vi.spyOn(list, "start");
    track(list, new Job("x", 0));
    track(list, new Job("y", 0));
    await vi.advanceTimersByTimeAsync(100);
    // The first push marks a start as queued and the second sees that mark, so it queues none.
    expect(start).toHaveBeenCalledTimes(1);
    expect(Job.started).toEqual(["x", "y"]);
    await expect(list.start()).resolves.toBeUndefined(); // idle again: a new loop may run
  });

  it("refuses start() while a loop runs", async () => {
    const list = new Jobs();
    track(list, new Job("x", 0, { work: 1000 }));
    await vi.advanceTimersByTimeAsync(1);
    // start() is async, so the refusal comes as a rejected promise and not as a synchronous throw;
    // the running loop is left as it was.
    await expect(list.start()).rejects.toThrow("Should never call start() when already started.");
  });

  it("drops the oldest item of a capped priority before adding the new one", async () => {
    const list = new Jobs();
    list.priorityMaxSize.set(1, 5);
    list.priorityFilter = () => false; // hold everything back
    const outcomes = ["p0", "p1", "p2", "p3", "p4"].map((n) => track(list, new Job(n, 1)));
    // The five earlier jobs fill the cap, so 5 >= 5 drops p0 first and p5 then brings the bucket
    // back to 5.
    const sixth = track(list, new Job("p5", 1));
    expect(list.size).toBe(5);
    expect(list.getList(1).map((j) => j.name)).toEqual(["p1", "p2", "p3", "p4", "p5"]);
    // The removal hook runs within the push itself, ahead of the dropped job's completion.
    expect(list.removed).toEqual(["p0"]);
    expect(outcomes[0]?.outcome).toBe("waiting"); // delivered on the next event only
    await vi.advanceTimersByTimeAsync(0);
    const e = outcomes[0]?.outcome;
    expect(e).toBeInstanceOf(PendingListFullError);
    expect((e as Error).message).toBe("priority list full.");
    expect(sixth.outcome).toBe("waiting");
  });

  it.each([
    {
      name: "11 items over priorities 0 and 2",
      pushes: [["h", 2], ...Array.from({ length: 10 }, (_, i) => [`z${i}`, 0])] as [string, number][],
      dropped: ["h", "z0"],
    },
    {
      name: "a push of priority 2 onto 10 items of priority 0",
      pushes: [...Array.from({ length: 10 }, (_, i) => [`z${i}`, 0]), ["h", 2]] as [string, number][],
      dropped: ["h", "z0"],
    },
  ])("drops two items from the greatest priorities when over maxSize: $name", async ({ pushes, dropped }) => {
    const warn = vi.spyOn(Log, "w");
    const list = new Jobs();
    list.maxSize = 10;
    list.priorityFilter = () => false;
    const outcomes = new Map(pushes.map(([n, p]) => [n, track(list, new Job(n, p))]));
    // The eleventh push makes 11 > 10. The check then walks from the greatest priority down and
    // takes the oldest first: h from 2, then z0 from 0, leaving 9. A job just pushed is not
    // exempt, as the second case shows with h.
    expect(list.size).toBe(9);
    await vi.advanceTimersByTimeAsync(0);
    for (const [n, o] of outcomes) {
      if (dropped.includes(n)) {
        expect(o.outcome).toBeInstanceOf(PendingListFullError);
        expect((o.outcome as Error).message).toBe("max list full.");
      } else expect(o.outcome).toBe("waiting");
    }
    expect(
      warn.mock.calls.some(([tag, b]) => tag === "PriorityPendingList" && /^removing low priority list: /.test(b())),
    ).toBe(true);
  });

  it("never starts an item whose time-out passed while it waited", async () => {
    const list = new Jobs();
    track(list, new Job("slow", 0, { work: 500 }));
    const late = track(list, new Job("late", 1, { timeout: 200 }));
    const fresh = track(list, new Job("fresh", 1, { timeout: 5000 }));
    await vi.advanceTimersByTimeAsync(1000);
    // late is marked as out of time at 200 ms, but fails only when its turn comes at 500 ms; the
    // loop then goes straight on to fresh.
    expect(Job.started).toEqual(["slow", "fresh"]);
    expect(late.outcome).toBeInstanceOf(TimeoutError);
    expect((late.outcome as Error).message).toBe("item already expired.");
    expect(fresh.outcome).toBe("ok");
  });

  // The user, or the time service, sets the phone's clock an hour forward or back while an item waits behind a
  // slow one: the item's wait is the time that passed, not the step.
  it.each([
    ["forward, 100 ms into a wait of 1000", 3_600_000, 1000, ["slow", "late"], "ok"],
    ["back, with the wait of 200 over", -3_600_000, 200, ["slow"], "item already expired."],
    ["back, 100 ms into a wait of 5000", -3_600_000, 5000, ["slow", "late"], "ok"],
  ])(
    "tells the wait of an item by the time it waited, with the clock set %s",
    async (_t, step, timeout, started, end) => {
      const list = new Jobs();
      track(list, new Job("slow", 0, { work: 500 }));
      const late = track(list, new Job("late", 1, { timeout }));
      await vi.advanceTimersByTimeAsync(100);
      // Moves the clock without firing the pending timers or changing how long they have left. In
      // the second case late has 100 ms to go and is out of time by 500 ms, although its age read
      // off the clock would be negative. In the first, that age would be over an hour, yet it
      // starts.
      vi.setSystemTime(Date.now() + step);
      await vi.advanceTimersByTimeAsync(1000);
      expect(Job.started).toEqual(started);
      expect(late.outcome instanceof Error ? late.outcome.message : late.outcome).toBe(end);
    },
  );

  it("passes a failing start on to its caller and goes on with the next", async () => {
    const boom = new Error("boom");
    const list = new Jobs();
    const bad = track(list, new Job("bad", 0, { fail: boom }));
    const good = track(list, new Job("good", 0));
    await vi.advanceTimersByTimeAsync(100);
    // toBe checks that the caller gets the very error object that was thrown, not a wrapped copy.
    expect(bad.outcome).toBe(boom);
    expect(good.outcome).toBe("ok");
  });

  it("polls silently while held back and starts once the filter allows", async () => {
    const warn = vi.spyOn(Log, "w");
    const list = new Jobs();
    let allowed = false;
    list.priorityFilter = (p) => p !== 0 || allowed;
    const held = track(list, new Job("held", 0));
    await vi.advanceTimersByTimeAsync(500);
    expect(Job.started).toEqual([]);
    const texts = warn.mock.calls.map(([, b]) => b());
    // The loop polls every 50 ms, but only the first fruitless pass logs; it reports itself as
    // skipped, and that mutes the passes after it.
    expect(texts).toEqual(["Priority not allowed: 0.", "get item skipped, wait for next retry."]);
    allowed = true;
    await vi.advanceTimersByTimeAsync(50);
    expect(Job.started).toEqual(["held"]);
    await vi.advanceTimersByTimeAsync(50);
    expect(held.outcome).toBe("ok");
    expect(list.startUtc).toBe(0);
  });

  it("restarts a failed loop after 2 s, and a push meanwhile does not make the retry fail", async () => {
    const err = vi.spyOn(Log, "e");
    const list = new Jobs();
    let failures = 1;
    list.priorityFilter = () => {
      // Throws on the first call only: the counter goes from 1 to 0, and later calls find it at 0
      // or below. The throw comes before an item is taken, so first stays in its bucket.
      if (failures-- > 0) throw new Error("filter broke");
      return true;
    };
    const first = track(list, new Job("first", 0));
    await vi.advanceTimersByTimeAsync(1);
    expect(list.startUtc).toBe(0);
    expect(err.mock.calls.some(([, b]) => b() === "startLoop fail, retry in 2s, error: ")).toBe(true);
    // a push during the pause starts a loop of its own
    const second = track(list, new Job("second", 0));
    await vi.advanceTimersByTimeAsync(100);
    // The loop started by the second push also picks up first, well before the retry is due.
    expect(Job.started).toEqual(["first", "second"]);
    const unhandled = vi.fn();
    // The retry does not await the loop it starts, so a refused start would show up nowhere but in
    // this process event.
    process.on("unhandledRejection", unhandled);
    try {
      track(list, new Job("third", 0, { work: 5000 }));
      await vi.advanceTimersByTimeAsync(2500); // the retry fires while the third runs
    } finally {
      // Taken off even when the body throws, so the listener does not outlive this test.
      process.off("unhandledRejection", unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    expect(first.outcome).toBe("ok");
    expect(second.outcome).toBe("ok");
  });

  it("a close ends the loop's wait for a held-back item and its restart, and fails a later push", async () => {
    const list = new Jobs();
    list.priorityFilter = (p) => p !== 0;
    const held = track(list, new Job("held", 0));
    await vi.advanceTimersByTimeAsync(120);
    // The one timer is the poll's sleep, due at 150 ms; held came to an idle, empty list and so
    // has no wait timer of its own.
    expect(vi.getTimerCount()).toBe(1);
    const closing = new Error("network closed: test");
    list.close(closing);
    await vi.advanceTimersByTimeAsync(0);
    expect([list.startUtc, vi.getTimerCount()]).toEqual([0, 0]);
    // Closing stops the loop but does not complete the jobs still waiting, so held gets its error
    // through this removal.
    list.remove(list.getList(0)[0] as Job, { error: closing });
    const late = track(list, new Job("late", 1));
    await vi.advanceTimersByTimeAsync(1);
    // late has a priority the filter allows, yet a closed list puts it in no bucket and fails it
    // with the reason of the close.
    expect([held.outcome, late.outcome, Job.started]).toEqual([closing, closing, []]);

    const failing = new Jobs();
    failing.priorityFilter = () => {
      throw new Error("filter broke");
    };
    vi.spyOn(Log, "e").mockImplementation(() => {});
    track(failing, new Job("first", 0));
    await vi.advanceTimersByTimeAsync(1);
    // The loop has failed and ended, so the timer left is its restart in 2 s, which the close must
    // cancel.
    expect(vi.getTimerCount()).toBe(1);
    failing.close(closing);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("remove completes the item on the next event, found or not", async () => {
    const list = new Jobs();
    list.priorityFilter = () => false;
    const job = new Job("r", 3);
    const r = track(list, job);
    const cancel = new Error("cancelled");
    expect(list.remove(job, { error: cancel })).toBe(true);
    expect(list.size).toBe(0);
    expect(r.outcome).toBe("waiting");
    await vi.advanceTimersByTimeAsync(0);
    expect(r.outcome).toBe(cancel);

    const stray = new Job("stray", 3);
    const strayDone = stray.waitComplete().catch((e: unknown) => e);
    // The bucket of priority 3 outlived its job, so the answer is false and not undefined; the
    // stray is completed with the error all the same.
    expect(list.remove(stray, { error: cancel })).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    await expect(strayDone).resolves.toBe(cancel);
    // Nothing of priority 9 was pushed, and a removal looks for a bucket without creating one.
    expect(list.remove(new Job("none", 9))).toBeUndefined();
  });

  it("a failing onRemoved hook is logged and harms nobody", async () => {
    const err = vi.spyOn(Log, "e");
    const list = new Jobs();
    list.throwOnRemoved = true;
    const r = track(list, new Job("x", 0));
    await vi.advanceTimersByTimeAsync(100);
    // The hook throws as the loop takes the job out, before its start; the list catches that, so
    // the job still runs.
    expect(r.outcome).toBe("ok");
    expect(err.mock.calls.some(([, b]) => b() === "onRemove occurs error: ")).toBe(true);
  });
});

describe("PriorityPendingItem", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it("answers late waiters from the stored outcome and never releases twice", async () => {
    const err = vi.spyOn(Log, "e");
    const job = new Job("j", 1, { timeout: 1000 });
    const early = job.waitComplete();
    job.onComplete();
    await expect(early).resolves.toBeUndefined();
    await expect(job.waitComplete()).resolves.toBeUndefined();
    const failure = new Error("late");
    job.onComplete(failure);
    expect(err).toHaveBeenCalledTimes(1);
    expect(String(err.mock.calls[0]?.[2])).toContain("never complete twice.");
    // A second completion is logged, not thrown, but its error replaces the stored outcome. early
    // was released by the first and keeps its success, while a waiter that comes now is rejected.
    await expect(job.waitComplete()).rejects.toBe(failure);
  });

  it("expires once its duration reaches the time-out and prints its text form", () => {
    const job = new Job("j", 1, { timeout: 1000 });
    vi.setSystemTime(T0 + 999);
    // This job is in no list, so its age is read off the clock: 999 is below 1000, and reaching
    // exactly 1000 counts as expired.
    expect(job.expired()).toBe(false);
    vi.setSystemTime(T0 + 1000);
    expect(job.expired()).toBe(true);
    expect(String(job)).toMatch(/^Job \{ priority: 1, expired: true, duration: .+, name: j, timeout: 1000, \}$/);
  });
});

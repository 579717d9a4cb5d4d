// The world's own timer queue on the fake clock: when and in which order callbacks run, cancelling, repeating,
// closing, errors, and how few process timers many pending callbacks take.

import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Cancel, SimWorld } from "./world.ts";

/**
 * Made afresh with default options for each test, so callbacks due at one instant still get
 * separate timer turns. The shared-turns suite makes a world of its own and leaves this one idle.
 */
let world: SimWorld;
/**
 * The fake clock does not begin at zero, so logged times are taken relative to this reading.
 */
let t0 = 0;
let log: string[] = [];

/** A callback that logs its name and the milliseconds since the test began. */
const mark = (name: string) => () => {
  log.push(`${name}@${Date.now() - t0}`);
};

/** Task i is scheduled at the start or by task `parent` when that runs; when it runs it may cancel task `cancels`. */
type Task = { ms: number; parent: number; cancels: number };
/**
 * Several delays differ only by a fraction (0 and 0.4, 2 and 2.7) and so tie once the fraction is
 * dropped, which puts the order among equals to the test. The index ranges fit the 12 tasks a run
 * has at most; -1, or an index past the end of a shorter list, names no task.
 */
const task = fc.record({
  ms: fc.constantFrom(0, 0.4, 1, 2, 2.7, 3, 5, 9.9, 10),
  parent: fc.integer({ min: -1, max: 11 }),
  cancels: fc.integer({ min: -1, max: 11 }),
});
/**
 * The yardstick for the property tests: each callback gets a process timer to itself, and the
 * world's queue must give the same log.
 */
const eachOnItsOwnTimer = (ms: number, fn: () => void): Cancel => {
  const h = setTimeout(fn, Math.max(0, ms));
  return () => clearTimeout(h);
};

/**
 * Plays `tasks` through `after` for 200 ms: what ran when, and with `microtasks` each one's microtask after it.
 * A task scheduled by another waits at least `fromCallbackMs`.
 */
async function play(
  tasks: Task[],
  after: (ms: number, fn: () => void) => Cancel,
  options: { microtasks: boolean; fromCallbackMs: number },
): Promise<string[]> {
  // Two plays run one after the other on the same clock, the second 200 ms later, so each measures
  // from its own start to keep the logs comparable.
  const start = Date.now();
  const out: string[] = [];
  const cancels = new Map<number, Cancel>();
  const schedule = (i: number, fromCallback: boolean) => {
    const t = tasks[i] as Task;
    cancels.set(
      i,
      after(fromCallback ? Math.max(options.fromCallbackMs, t.ms) : t.ms, () => {
        out.push(`${i}@${Date.now() - start}`);
        if (options.microtasks) void Promise.resolve().then(() => out.push(`${i} then`));
        // The target may be waiting, may have run already, may be this very task, or may not be
        // scheduled yet. In the last case the map has no entry and nothing happens, so that task
        // can still run later.
        cancels.get(t.cancels)?.();
        // Children have a higher index than their parent, so chains cannot loop. When a parent is
        // cancelled before it runs, its children are never scheduled.
        for (let j = i + 1; j < tasks.length; j++) if (tasks[j]?.parent === i) schedule(j, true);
      }),
    );
  };
  for (let i = 0; i < tasks.length; i++) {
    const parent = (tasks[i] as Task).parent;
    // A parent that is not an earlier task counts as none: task 3 with parent 5 starts at once,
    // while task 5 with parent 3 waits for task 3. Together with the loop in the callback, this
    // schedules a task once at most.
    if (parent < 0 || parent >= i) schedule(i, false);
  }
  // Long enough for the longest chain: 12 tasks of 10 ms end at 120 ms, so nothing of this play is
  // left to run into the next.
  await vi.advanceTimersByTimeAsync(200);
  return out;
}

beforeEach(() => {
  // The fake clock goes in first, so that the world and `t0` both start on it.
  vi.useFakeTimers();
  world = new SimWorld();
  t0 = Date.now();
  log = [];
});

afterEach(() => {
  // Closed while the fake clock is still in place. A test that closed the world itself brings a
  // second close here.
  world.close();
  vi.useRealTimers();
});

describe("the world's timer queue", () => {
  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has made a world; `schedule` reads `world` only when its test runs.
  it.each([
    {
      name: "callbacks due together run together, in the order they were scheduled",
      schedule: () => {
        world.after(10, mark("a"));
        world.after(5, mark("b"));
        world.after(10, mark("c"));
        world.after(10, mark("d"));
      },
      want: ["b@5", "a@10", "c@10", "d@10"],
    },
    {
      name: "a fraction of a millisecond is dropped, as the process timers drop it",
      schedule: () => {
        // 10.9 and 10.2 both become 10, so "a" runs first by order of scheduling although its
        // delay is the longer one. The negative delay below counts as 0.
        world.after(10.9, mark("a"));
        world.after(10.2, mark("b"));
        world.after(-3, mark("c"));
      },
      want: ["c@0", "a@10", "b@10"],
    },
    {
      name: "a callback scheduled for 0 ms from a callback runs after the others due at that instant",
      schedule: () => {
        world.after(10, () => {
          mark("a")();
          world.after(0, mark("now"));
        });
        world.after(10, mark("b"));
        world.after(10, mark("c"));
        world.after(11, mark("next"));
      },
      // A 0 ms timer set inside a timer fires a millisecond on, after those already due then.
      want: ["a@10", "b@10", "c@10", "next@11", "now@11"],
    },
    {
      name: "a callback scheduled from a callback for later lands among those already waiting",
      schedule: () => {
        world.after(10, () => {
          mark("a")();
          // Due at 10 + 5 = 15, the same instant as "b", which runs first because it was scheduled
          // earlier.
          world.after(5, mark("a+5"));
        });
        world.after(15, mark("b"));
        world.after(16, mark("c"));
      },
      want: ["a@10", "b@15", "a+5@15", "c@16"],
    },
    {
      name: "a callback scheduled earlier than the one armed runs first",
      schedule: () => {
        world.after(100, mark("late"));
        // Sooner than the 100 ms callback already waiting, so the world has to bring its process
        // timer forward; the 1 ms callback below makes it do so again.
        world.after(30, mark("sooner"));
        world.after(30, mark("sooner2"));
        world.after(1, mark("soonest"));
      },
      want: ["soonest@1", "sooner@30", "sooner2@30", "late@100"],
    },
  ])("$name", async ({ schedule, want }) => {
    schedule();
    await vi.advanceTimersByTimeAsync(200);
    expect(log).toEqual(want);
    // The second count would show a process timer left behind when an earlier callback took over.
    expect([world.pendingTimers, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it("runs each callback in a timer turn of its own, with the microtasks it left run before the next", async () => {
    for (const name of ["a", "b", "c"]) {
      world.after(10, () => {
        log.push(name);
        void Promise.resolve().then(() => log.push(`${name} then`));
      });
    }
    await vi.advanceTimersByTimeAsync(10);
    expect(log).toEqual(["a", "a then", "b", "b then", "c", "c then"]);
  });

  it("never runs a cancelled callback, and a second cancel does nothing", async () => {
    // Stands in until the real cancel exists: "b" must be scheduled before its victim to run ahead
    // of it at 30, so the callback reads this variable only when it runs.
    let atDue = () => {};
    world.after(10, mark("a"));
    const before = world.after(20, mark("cancelled before its time"));
    world.after(30, () => {
      mark("b")();
      // Due at this same instant, with its process timer set: the cancel takes it back.
      atDue();
    });
    atDue = world.after(30, mark("cancelled at its time"));
    const twice = world.after(30, mark("cancelled twice"));
    world.after(40, mark("c"));
    // The earliest: the one the world holds a process timer for.
    const first = world.after(5, mark("cancelled first"));
    await vi.advanceTimersByTimeAsync(1);
    first();
    before();
    twice();
    twice();
    // Seven were scheduled and three cancelled. A second cancel that counted again would give 3
    // here.
    expect(world.pendingTimers).toBe(4);
    // Scheduled at 1 ms, so due at 30 like "b", but later in the order.
    world.after(29, mark("d"));
    await vi.advanceTimersByTimeAsync(100);
    expect(log).toEqual(["a@10", "b@30", "d@30", "c@40"]);
    expect([world.pendingTimers, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it("leaves no process timer once every pending callback is cancelled", () => {
    const cancels = [world.after(10, mark("a")), world.after(10, mark("b")), world.after(50, mark("c"))];
    // Shows that a timer was there to begin with, so the zero below means something.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    for (const c of cancels) c();
    expect([world.pendingTimers, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it("repeats `every` callback at its interval until it is stopped, also from within", async () => {
    const stop = world.every(10, mark("tick"));
    let n = 0;
    const stopSelf: () => void = world.every(15, () => {
      mark("self")();
      if (++n === 2) stopSelf();
    });
    // Stops between two ticks: the one due at 40 is pending when `stop` is called, and must not
    // run.
    await vi.advanceTimersByTimeAsync(35);
    stop();
    await vi.advanceTimersByTimeAsync(100);
    // Both due at 30: the one scheduled first (at 15, the other at 20) runs first.
    expect(log).toEqual(["tick@10", "self@15", "tick@20", "self@30", "tick@30"]);
    expect([world.pendingTimers, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it("cancels everything when it closes, and schedules nothing after", async () => {
    world.after(10, mark("a"));
    world.every(5, mark("tick"));
    for (let i = 0; i < 100; i++) world.after(20 + i, mark("later"));
    await vi.advanceTimersByTimeAsync(7);
    world.close();
    // Scheduling on a closed world neither throws nor counts as pending, and still returns a
    // cancel that can be called.
    const cancel = world.after(1, mark("after close"));
    cancel();
    expect([world.isClosed, world.pendingTimers, vi.getTimerCount()]).toEqual([true, 0, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual(["tick@5"]);
  });

  it("keeps what a callback throws in `errors` and goes on with the queue", async () => {
    const boom = new Error("boom");
    world.after(10, () => {
      throw boom;
    });
    world.after(10, mark("b"));
    // An error does not end the repeat: it throws at 20 and at 40, which with the single throw at
    // 10 makes the three errors expected.
    world.every(20, () => {
      throw boom;
    });
    world.after(50, mark("c"));
    await vi.advanceTimersByTimeAsync(50);
    expect(log).toEqual(["b@10", "c@50"]);
    expect(world.errors).toEqual([boom, boom, boom]);
  });

  it("holds one process timer for a thousand pending callbacks, and runs them all in order", async () => {
    const ran: number[] = [];
    // Scheduled from the farthest (3000 ms) to the nearest (3 ms), so each new callback is sooner
    // than those waiting and the one process timer has to move each time.
    for (let i = 1000; i >= 1; i--) world.after(i * 3, () => ran.push(i));
    expect([world.pendingTimers, vi.getTimerCount()]).toEqual([1000, 1]);
    // Callbacks with i * 3 up to 1500 have run, that is 1 to 500, which leaves 500 waiting behind
    // one timer.
    await vi.advanceTimersByTimeAsync(1500);
    expect([world.pendingTimers, vi.getTimerCount()]).toEqual([500, 1]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(ran).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
    expect([world.pendingTimers, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it("sweeps out callbacks cancelled while they wait, and still runs the one kept", async () => {
    // Many far callbacks cancelled while they wait, as a timeout is set again on every packet.
    world.after(60_000, mark("kept"));
    // The delays run from 59,000 to 63,999 ms, on both sides of the kept one, and each is
    // cancelled as soon as it is scheduled.
    for (let i = 0; i < 5000; i++) world.after(59_000 + i, mark("cancelled"))();
    expect(world.pendingTimers).toBe(1);
    await vi.advanceTimersByTimeAsync(70_000);
    expect(log).toEqual(["kept@60000"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("runs any mix of callbacks at the times and in the order a process timer each gives them", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(task, { minLength: 1, maxLength: 12 }), async (tasks) => {
        const options = { microtasks: true, fromCallbackMs: 0 };
        // `beforeEach` does not run between the 300 samples, so they share this world, and each
        // play has to leave it empty for the next.
        const own = await play(tasks, (ms, fn) => world.after(ms, fn), options);
        const each = await play(tasks, eachOnItsOwnTimer, options);
        expect(own).toEqual(each);
      }),
      { numRuns: 300 },
    );
  });
});

describe("the world's timer queue with shared turns", () => {
  let shared: SimWorld;
  beforeEach(() => {
    // The outer `beforeEach` has already run, so this world is made on the fake clock too.
    shared = new SimWorld({ sharedTurns: true });
  });
  afterEach(() => shared.close());

  it("runs the callbacks due at one instant in one turn, the microtasks they leave after all of them", async () => {
    for (const name of ["a", "b", "c"]) {
      shared.after(10, () => {
        log.push(name);
        void Promise.resolve().then(() => log.push(`${name} then`));
      });
    }
    shared.after(11, mark("d"));
    await vi.advanceTimersByTimeAsync(20);
    expect(log).toEqual(["a", "b", "c", "a then", "b then", "c then", "d@11"]);
  });

  it("holds one process timer for a thousand callbacks due in the same millisecond, and none once they ran", async () => {
    const ran: number[] = [];
    for (let i = 0; i < 1000; i++) shared.after(5, () => ran.push(i));
    // Due later than the thousand, so it must stay pending after their turn and have the timer set
    // again for it.
    shared.after(7, () => ran.push(-1));
    expect([shared.pendingTimers, vi.getTimerCount()]).toEqual([1001, 1]);
    await vi.advanceTimersByTimeAsync(5);
    expect([ran.length, shared.pendingTimers, vi.getTimerCount()]).toEqual([1000, 1, 1]);
    await vi.advanceTimersByTimeAsync(5);
    expect(ran).toEqual([...Array.from({ length: 1000 }, (_, i) => i), -1]);
    expect([shared.pendingTimers, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it("runs a 0 ms callback scheduled in a turn in the next one, and a sooner callback before the armed one", async () => {
    shared.after(100, mark("late"));
    shared.after(10, () => {
      mark("a")();
      // Lands on 11 rather than joining the turn under way, so a callback that keeps rescheduling
      // itself at 0 ms cannot hold the clock at one instant.
      shared.after(0, mark("now"));
    });
    shared.after(10, mark("b"));
    shared.after(3, mark("soonest"));
    await vi.advanceTimersByTimeAsync(200);
    expect(log).toEqual(["soonest@3", "a@10", "b@10", "now@11", "late@100"]);
  });

  it("leaves no process timer once every pending callback is cancelled, and runs nothing after a close", async () => {
    const cancels = [shared.after(5, mark("x")), shared.after(9, mark("y"))];
    for (const c of cancels) c();
    expect(vi.getTimerCount()).toBe(0);
    // Still pending when the world closes, unlike the two above, which were cancelled one by one.
    shared.after(5, mark("z"));
    shared.close();
    shared.after(1, mark("after close"));
    await vi.advanceTimersByTimeAsync(20);
    expect([log, vi.getTimerCount()]).toEqual([[], 0]);
  });

  it("runs callbacks at the times and in the order a process timer each gives them, when none is 0 ms from a callback", async () => {
    // A task scheduled by another waits at least 1 ms; the microtasks run after all of an instant, so go unlogged.
    await fc.assert(
      fc.asyncProperty(fc.array(task, { minLength: 1, maxLength: 12 }), async (tasks) => {
        const options = { microtasks: false, fromCallbackMs: 1 };
        const own = await play(tasks, (ms, fn) => shared.after(ms, fn), options);
        const each = await play(tasks, eachOnItsOwnTimer, options);
        expect(own).toEqual(each);
      }),
      { numRuns: 300 },
    );
  });
});

describe("a callback due further ahead than a process timer reaches", () => {
  /** The longest delay a process timer takes: a longer one fires at once (after a warning on the terminal). */
  const TIMER_REACH_MS = 2 ** 31 - 1;
  // Thirty of these make 2,592,000,000 ms, past the reach of 2,147,483,647 ms; 24 would still fit.
  const DAY = 24 * 3600 * 1000;

  // The delays go from just past one reach to 2 ** 40 ms, which takes 512 full reaches and 512 ms
  // more, so the wait has to be renewed many times over.
  it.each([
    { ms: TIMER_REACH_MS + 100, sharedTurns: false },
    { ms: 30 * DAY, sharedTurns: false },
    { ms: 2 ** 40, sharedTurns: false },
    { ms: TIMER_REACH_MS + 100, sharedTurns: true },
    { ms: 2 ** 40, sharedTurns: true },
  ])("runs at its time, $ms ms on, not at once (shared turns: $sharedTurns)", async ({ ms, sharedTurns }) => {
    const w = new SimWorld({ sharedTurns });
    try {
      let ranAt: number | undefined;
      w.after(ms, () => {
        ranAt = Date.now() - t0;
      });
      w.after(5, mark("soon"));
      await vi.advanceTimersByTimeAsync(10);
      // A delay handed whole to a process timer would have fired by now, while the near callback
      // has to run on time beside the far one.
      expect({ log, ranAt }).toEqual({ log: ["soon@5"], ranAt: undefined });
      // Brings the clock to 10 + ms - 11, one millisecond short of the due time, so the next step
      // pins the exact instant.
      await vi.advanceTimersByTimeAsync(ms - 11);
      expect(ranAt).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect([ranAt, w.pendingTimers, vi.getTimerCount()]).toEqual([ms, 0, 0]);
    } finally {
      // Runs also when an expectation fails, before the outer `afterEach` brings the real timers
      // back.
      w.close();
    }
  });
});

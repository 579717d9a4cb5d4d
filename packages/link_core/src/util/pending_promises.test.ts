/*
 * Pins how a registry of waiters keyed by value settles, times out and forgets them, and how a
 * single-outcome completer hands out its result. Fake timers surround each registry test, so time
 * passes only through advanceTimersByTimeAsync, which also lets promise callbacks run. Most tests
 * wrap a wait in a watched record, act on the registry, advance by some or 0 ms, then read the
 * record. The singleExecute tests go through the static method, hence the current context's shared
 * registry, and each uses a key of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IllegalArgumentException, TimeoutError } from "./error.ts";
import { Log } from "./log.ts";
import { MultiCompleter } from "./multi_completer.ts";
import { PendingPromises } from "./pending_promises.ts";

/** Settles into a readable record so a test can look without awaiting. */
function watch<T>(p: Promise<T>): { state: string; value?: T; error?: unknown } {
  const r: { state: string; value?: T; error?: unknown } = { state: "pending" };
  // Handling both outcomes here keeps a watched rejection from counting as unhandled. The record
  // changes in a microtask, so a test must yield after settling a promise before it reads the
  // record.
  p.then(
    (value) => {
      r.state = "resolved";
      r.value = value;
    },
    (error: unknown) => {
      r.state = "rejected";
      r.error = error;
    },
  );
  return r;
}

describe("PendingPromises", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { context: undefined, text: "wait timeout(100 ms) for: k, context: null." },
    { context: "reply", text: "wait timeout(100 ms) for: k, context: reply." },
  ])("times a waiter out with its key and context ($context)", async ({ context, text }) => {
    const pp = new PendingPromises<string, number>();
    const w = watch(pp.wait("k", 100, context === undefined ? {} : { context }));
    // A second waiter of the same key; with a time-out of 0 the registry arms no timer for it.
    const other = watch(pp.wait("k", 0));
    await vi.advanceTimersByTimeAsync(99);
    expect(w.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(w.error).toBeInstanceOf(TimeoutError);
    expect((w.error as TimeoutError).message).toBe(text);
    expect((w.error as TimeoutError).timeout).toBe(100);
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(other.state).toBe("pending"); // no time-out at 0
    // The timed-out waiter has left the key's list, so this reaches only the one without a
    // time-out.
    pp.resolve("k", 5);
    await vi.advanceTimersByTimeAsync(0);
    expect(other.value).toBe(5);
  });

  it("holds a time-out longer than one platform timer can wait", async () => {
    const pp = new PendingPromises<string, number>();
    // A platform timer holds its delay in a signed 32-bit integer, at most 2147483647 ms, and a
    // larger delay would fire almost at once. 3000000000 ms therefore has to be waited out in more
    // than one step.
    const w = watch(pp.wait("k", 3_000_000_000));
    await vi.advanceTimersByTimeAsync(2_999_999_999);
    expect(w.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(w.state).toBe("rejected");
    expect(String(w.error)).toContain("wait timeout(3000000000 ms) for: k");
  });

  it("clears a waiter's timer when it completes, so nothing keeps the process alive", async () => {
    const pp = new PendingPromises<string, number>();
    const a = pp.wait("a", 5000);
    const b = pp.wait("b", 5000);
    const c = pp.wait("c", 5000);
    expect(vi.getTimerCount()).toBe(3);
    pp.resolve("a", 1);
    pp.reject("b", new Error("no"));
    // The keys a and b have already left the registry, so only c fails with this error.
    pp.rejectAll(new Error("all"));
    expect(vi.getTimerCount()).toBe(0);
    await expect(a).resolves.toBe(1);
    await expect(b).rejects.toThrow("no");
    await expect(c).rejects.toThrow("all");
  });

  it("completes only the oldest waiter with all false", async () => {
    const pp = new PendingPromises<string, string>();
    const first = watch(pp.wait("k", 0));
    const second = watch(pp.wait("k", 0));
    // Only the head of the list is taken and the key stays registered, so the second waiter can
    // still be completed by the next resolve.
    pp.resolve("k", "v", { all: false });
    await vi.advanceTimersByTimeAsync(0);
    expect([first.value, second.state]).toEqual(["v", "pending"]);
    expect(pp.keys).toEqual(["k"]);
    pp.resolve("k", "w");
    await vi.advanceTimersByTimeAsync(0);
    expect(second.value).toBe("w");
    expect(pp.keys).toEqual([]);
  });

  it("stores no outcome for later waiters", async () => {
    const pp = new PendingPromises<string, string>();
    // With no waiter under the key the outcome is dropped: no promise is made for it, so the early
    // error cannot surface as an unhandled rejection either.
    pp.reject("k", new Error("early"));
    pp.resolve("k", "early");
    const later = watch(pp.wait("k", 0));
    await vi.advanceTimersByTimeAsync(0);
    expect(later.state).toBe("pending");
  });

  it("rejectAll fails every waiter and empties the registry", async () => {
    const pp = new PendingPromises<string, string>();
    // Four waiters over three keys, so a key with several waiters is covered too.
    const ws = ["a", "b", "c", "c"].map((k) => watch(pp.wait(k, 0)));
    const e = new Error("closed");
    pp.rejectAll(e);
    // The map is swapped before the waiters are settled, so the keys are gone even before a
    // rejection callback has run.
    expect(pp.keys).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.map((w) => w.error)).toEqual([e, e, e, e]);
  });

  it("in error state fails matching waits at once, present and new", async () => {
    const pp = new PendingPromises<string, string>();
    const present = watch(pp.wait("establish/1", 0));
    const unrelated = watch(pp.wait("other", 0));
    const e = new Error("link down");
    // Answering undefined for a key leaves its waits alone; the function is also applied at once
    // to the keys already waited for.
    pp.enterErrorState((k) => (k.startsWith("establish") ? e : undefined));
    // This wait gets a rejected promise without ever being registered, which is why its key is
    // missing from the keys below.
    const fresh = watch(pp.wait("establish/2", 0));
    const normal = watch(pp.wait("other", 0));
    await vi.advanceTimersByTimeAsync(0);
    expect([present.error, fresh.error]).toEqual([e, e]);
    expect([unrelated.state, normal.state]).toEqual(["pending", "pending"]);
    expect(pp.keys).toEqual(["other"]);
    expect(() => pp.enterErrorState(undefined)).toThrow(
      new IllegalArgumentException("Should provide a error for ErrorState."),
    );
  });

  it("singleExecute runs one action per key at a time and shares its outcome", async () => {
    const action = vi.fn(async () => {
      await new Promise((r) => setTimeout(r, 100));
      // The call count serves as the result, so equal values of 1 show that both callers got the
      // outcome of one run.
      return action.mock.calls.length;
    });
    const a = watch(PendingPromises.singleExecute("/t/one", 1000, action));
    // The first call marks the key before its first await, so this one finds the mark and waits
    // instead of running the action.
    const b = watch(PendingPromises.singleExecute("/t/one", 1000, action));
    await vi.advanceTimersByTimeAsync(100);
    expect([a.value, b.value]).toEqual([1, 1]);
    expect(action).toHaveBeenCalledTimes(1);
    // The mark is removed when the action ends, so the same key runs it afresh and the count
    // becomes 2.
    const c = watch(PendingPromises.singleExecute("/t/one", 1000, action));
    await vi.advanceTimersByTimeAsync(100);
    expect(c.value).toBe(2);
  });

  it("singleExecute hands a failure to every caller and lets the key run again", async () => {
    const boom = new Error("boom");
    const failing = async () => {
      await new Promise((r) => setTimeout(r, 50));
      throw boom;
    };
    const a = watch(PendingPromises.singleExecute("/t/two", 1000, failing));
    const b = watch(PendingPromises.singleExecute("/t/two", 1000, failing));
    await vi.advanceTimersByTimeAsync(50);
    // The first caller gets the error rethrown from the action, the second through the rejected
    // key.
    expect([a.error, b.error]).toEqual([boom, boom]);
    await expect(PendingPromises.singleExecute("/t/two", 1000, () => 3)).resolves.toBe(3);
  });

  it("a caller that waits too long on singleExecute times out alone", async () => {
    const slow = watch(
      PendingPromises.singleExecute("/t/three", 1000, () => new Promise<string>((r) => setTimeout(() => r("x"), 500))),
    );
    // The time-out bounds only a caller that waits for another's run. This one gives up after 100
    // ms and its own action is not called, while the running action goes on to 500 ms.
    const impatient = watch(PendingPromises.singleExecute("/t/three", 100, async () => "never"));
    await vi.advanceTimersByTimeAsync(500);
    expect(impatient.error).toBeInstanceOf(TimeoutError);
    expect(slow.value).toBe("x");
  });
});

describe("MultiCompleter", () => {
  it("hands one outcome to waiters before and after, and ignores a second complete", async () => {
    const err = vi.spyOn(Log, "e");
    const mc = new MultiCompleter<number>();
    const before = mc.wait();
    mc.complete(7);
    // The outcome is already fixed at 7, so this call changes nothing and is only logged, once.
    mc.complete(8, new Error("again"));
    await expect(before).resolves.toBe(7);
    await expect(mc.wait()).resolves.toBe(7);
    expect(err).toHaveBeenCalledTimes(1);
    expect(err.mock.calls[0]?.[0]).toBe("MultiCompleter");
  });

  it("fails every waiter with its error", async () => {
    const mc = new MultiCompleter<number>();
    const e = new Error("bad");
    const waits = [mc.wait(), mc.wait()];
    mc.complete(undefined, e);
    // The third wait starts after completion and must still get the stored error, unlike a wait on
    // the registry.
    await expect(Promise.allSettled([...waits, mc.wait()])).resolves.toEqual([
      { status: "rejected", reason: e },
      { status: "rejected", reason: e },
      { status: "rejected", reason: e },
    ]);
  });
});

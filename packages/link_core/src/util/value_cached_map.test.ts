/*
 * Pins down how the two caches fetch, expire, bound and invalidate their entries, first the
 * synchronous one, then the asynchronous one with optional locks per key. Time is faked
 * throughout, so each expiry is reached by setting the clock and each slow load by advancing
 * timers. Hand-written cases fix the exact limits, and two property tests run random operations,
 * one against a plain list and one against a second cache that takes the simpler path. The last
 * group covers two small value holders.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IllegalArgumentException, UnsupportedError } from "./error.ts";
import { LazyValue } from "./lazy.ts";
import type { Lock } from "./lock.ts";
import { Pair } from "./pair.ts";
import { KeptEntry, type ReadyEntry, ValueCacheMap, ValueCacheMapAsync } from "./value_cached_map.ts";
import { ValueWrapper } from "./value_wrapper.ts";

const T0 = 1_700_000_000_000;
/**
 * Sets the clock to an offset from `T0`, not forward by it: `at(500)` and then `at(1000)` ends
 * 1000 ms after `T0`. Only the date moves; pending timers don't fire.
 */
const at = (ms: number) => vi.setSystemTime(T0 + ms);

describe("ValueCacheMap", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    at(0);
  });
  afterEach(() => vi.useRealTimers());

  it("fetches again only after the interval, with the old value and stamp", () => {
    // The answer shows whether the old value was passed: "ab" gives 0 + 2 = 2 on the first fetch
    // and 2 + 2 = 4 on the refresh.
    const getter = vi.fn((k: string, old: number | undefined) => (old ?? 0) + k.length);
    const c = new ValueCacheMap<string, number>(1000, getter);
    expect(c.get("ab")).toBe(2);
    at(500);
    expect(c.get("ab")).toBe(2);
    // An age equal to the interval is still valid; 1001 is the first stale moment.
    at(1000);
    expect(c.get("ab")).toBe(2);
    expect(getter).toHaveBeenCalledTimes(1);
    expect(getter).toHaveBeenLastCalledWith("ab", undefined, 0);
    at(1001);
    expect(c.get("ab")).toBe(4);
    expect(getter).toHaveBeenLastCalledWith("ab", 2, T0);
    at(2001);
    expect(c.get("ab")).toBe(4); // the refreshed entry is stamped with the time its read began
  });

  it("renews valid entries on read with feedWhenGet", () => {
    const getter = vi.fn(() => "v");
    const c = new ValueCacheMap<string, string>(1000, getter, { feedWhenGet: true });
    // Each gap of 800 ms is shorter than the interval, so renewal keeps the entry alive to the
    // end. Without it the read at 1600 would fetch again.
    for (let t = 0; t <= 8000; t += 800) {
      at(t);
      c.get("k");
    }
    expect(getter).toHaveBeenCalledTimes(1);
  });

  it("keeps an absent answer for failInterval only", () => {
    const getter = vi.fn((): string | undefined => undefined);
    const c = new ValueCacheMap<string, string>(60000, getter, { failInterval: 5000 });
    expect(c.get("k")).toBeUndefined();
    at(5000);
    c.get("k");
    expect(getter).toHaveBeenCalledTimes(1);
    at(5001);
    c.get("k");
    expect(getter).toHaveBeenCalledTimes(2);
    // Without `failInterval` an absent answer isn't kept at all: the reads at 5001 and 5002 both
    // ask, which brings the shared mock from two calls to four.
    const noFail = new ValueCacheMap<string, string>(60000, getter);
    noFail.get("k");
    at(5002);
    noFail.get("k");
    expect(getter).toHaveBeenCalledTimes(4);
  });

  // The index of a store is also its time. In a, b, a, c the second store stamps "a" with 2, so
  // "b" with stamp 1 is the oldest when "c" exceeds the bound of two. A repeated store of a held
  // key drops nothing.
  it.each([
    { keys: ["a", "b", "c"], left: ["b", "c"], told: ["a"] },
    { keys: ["a", "b", "a"], left: ["b", "a"], told: [] },
    { keys: ["a", "b", "a", "c"], left: ["a", "c"], told: ["b"] },
    { keys: ["a", "b", "b", "b", "c"], left: ["b", "c"], told: ["a"] },
    { keys: ["a", "b", "c", "c", "b", "d"], left: ["b", "d"], told: ["a", "c"] },
    { keys: ["a", "b", "c", "b", "b", "c", "d", "d", "e"], left: ["d", "e"], told: ["a", "b", "c"] },
  ])("bounds the size by dropping the oldest stamp: $keys", ({ keys, left, told }) => {
    const invalidated: string[] = [];
    const c = new ValueCacheMap<string, number>(60000, () => 0, {
      maxSize: 2,
      onInvalidate: (k) => invalidated.push(k),
    });
    keys.forEach((k, i) => {
      at(i);
      c.set(k, i);
    });
    // Sorted on both sides because this test is about which keys stay; the next one also checks
    // their order.
    expect(c.keys.sort()).toEqual([...left].sort());
    expect(invalidated).toEqual(told);
  });

  // Each stamp is equal here, so only the order of the last stores can decide. In a, b, c, a the
  // store of "c" drops "a", and the new "a" then drops "b", which leaves c, a.
  it.each([
    { keys: ["a", "b", "a", "c"], left: ["a", "c"], told: ["b"] },
    { keys: ["a", "b", "c", "a"], left: ["c", "a"], told: ["a", "b"] },
    { keys: ["a", "b", "b", "a", "c"], left: ["a", "c"], told: ["b"] },
    { keys: ["a", "b", "a", "b", "a"], left: ["b", "a"], told: [] },
  ])("bounds the size by the last store when the clock stands still: $keys", ({ keys, left, told }) => {
    const invalidated: string[] = [];
    const c = new ValueCacheMap<string, number>(60000, () => 0, {
      maxSize: 2,
      onInvalidate: (k) => invalidated.push(k),
    });
    for (const [i, k] of keys.entries()) c.set(k, i);
    expect(c.keys).toEqual(left);
    expect(invalidated).toEqual(told);
  });

  it("holds what a list in the order of the last stores holds, dropping its oldest stamp first", () => {
    // Stores of a few keys as the clock goes on (or stands), against a plain model: each store moves its key
    // to the end; past the bound, the smallest stamp goes, the one stored first on a tie.
    const op = fc.record({ key: fc.integer({ min: 0, max: 5 }), wait: fc.integer({ min: 0, max: 3 }) });
    // Six possible keys against a bound of one to four make drops frequent, and a wait of 0
    // produces the equal stamps that test the tie rule.
    fc.assert(
      fc.property(fc.array(op, { maxLength: 60 }), fc.integer({ min: 1, max: 4 }), (ops, maxSize) => {
        const told: number[] = [];
        const c = new ValueCacheMap<number, number>(60000, () => undefined, {
          maxSize,
          onInvalidate: (k) => told.push(k),
        });
        const model: { key: number; stamp: number }[] = [];
        const modelTold: number[] = [];
        let now = 0;
        for (const { key, wait } of ops) {
          now += wait;
          at(now);
          // The stored value is the time itself, so the model needs no separate value and `peek`
          // can be compared with the stamp below.
          c.set(key, now);
          const i = model.findIndex((e) => e.key === key);
          if (i >= 0) model.splice(i, 1);
          model.push({ key, stamp: now });
          if (model.length > maxSize) {
            // The strict comparison keeps the earlier position on a tie, and position follows the
            // last store, so the key stored longest ago goes first.
            let oldest = 0;
            for (let j = 1; j < model.length; j++) if ((model[j]?.stamp ?? 0) < (model[oldest]?.stamp ?? 0)) oldest = j;
            modelTold.push(...model.splice(oldest, 1).map((e) => e.key));
          }
        }
        expect(c.keys).toEqual(model.map((e) => e.key));
        expect(told).toEqual(modelTold);
        for (const e of model) expect(c.peek(e.key)).toBe(e.stamp);
      }),
    );
  });

  it("keeps a key stored again below the bound with its new value and stamp, behind the keys stored since", () => {
    const getter = vi.fn((k: string) => k.length * 100);
    const c = new ValueCacheMap<string, number>(1000, getter, { maxSize: 3 });
    c.set("a", 1);
    at(1);
    c.set("b", 2);
    at(500);
    c.set("a", 3);
    at(1200);
    // At 1200 "a" is 700 ms old, thanks to its second store at 500, and answers 3. "b" dates from
    // 1, so it is stale and fetched as 1 * 100; that is the getter's single call.
    expect([c.get("a"), c.get("b")]).toEqual([3, 100]);
    expect(getter).toHaveBeenCalledTimes(1);
    at(1300);
    // "c" just fills the bound of three, so it takes "d" to force a drop.
    c.set("c", 4);
    c.set("d", 5);
    // "a" (stamped at 500) is the oldest now: "b" was fetched again at 1200.
    expect(c.keys).toEqual(["b", "c", "d"]);
    expect([c.peek("b"), c.peek("c"), c.peek("d")]).toEqual([100, 4, 5]);
  });

  it.each([
    {
      sets: [
        ["a", 5],
        ["b", 1],
        ["c", 6],
      ],
      told: ["b"],
    },
    {
      sets: [
        ["a", 5],
        ["b", 1],
        ["a", 7],
        ["c", 8],
      ],
      told: ["b"],
    },
    {
      sets: [
        ["a", 5],
        ["b", 6],
        ["c", 7],
      ],
      told: ["a"],
    },
  ] as { sets: [string, number][]; told: string[] }[])(
    "drops the oldest stamp, not the first stored, once the clock went back: $sets",
    ({ sets, told }) => {
      // Each pair is a key and the clock offset of its store. With a at 5, b at 1 and c at 6, "b"
      // was stored after "a" but has the smaller stamp and goes; the last case runs the clock
      // forward as a control.
      const dropped: string[] = [];
      const c = new ValueCacheMap<string, number>(60000, () => 0, { maxSize: 2, onInvalidate: (k) => dropped.push(k) });
      for (const [k, t] of sets) {
        at(t);
        c.set(k, t);
      }
      expect(dropped).toEqual(told);
    },
  );

  it("invalidates, tests and clears", () => {
    const told: string[] = [];
    const c = new ValueCacheMap<string, number>(60000, () => 0, { onInvalidate: (k) => told.push(k) });
    c.set("a", 1);
    c.set("b", 2);
    c.set("c", 3);
    c.invalidateWhere((_k, v) => v === 2);
    expect(c.keys).toEqual(["a", "c"]);
    expect(c.invalidate("a")).toBe(1);
    // Invalidating a key that isn't held answers undefined and leaves no trace in `told`.
    expect(c.invalidate("zz")).toBeUndefined();
    c.clear();
    expect(c.length).toBe(0);
    // "c" is missing from the list: `clear` empties the map without calling `onInvalidate`, unlike
    // the two ways of invalidating.
    expect(told).toEqual(["b", "a"]);
  });

  it("answers nothing without fetching for noGetter, and drops a stale entry", () => {
    const getter = vi.fn(() => 7);
    const told: string[] = [];
    const c = new ValueCacheMap<string, number>(1000, getter, { onInvalidate: (k) => told.push(k) });
    expect(c.get("k", { noGetter: true })).toBeUndefined();
    expect(getter).not.toHaveBeenCalled();
    c.set("k", 1);
    at(1001);
    // Passing time alone removes nothing. The stale entry stays in the map until the read below
    // finds it, drops it and reports it to `onInvalidate`.
    expect(c.containsKey("k")).toBe(true);
    expect(c.get("k", { noGetter: true })).toBeUndefined();
    expect(c.containsKey("k")).toBe(false);
    expect(told).toEqual(["k"]);
  });

  it("ignores absent keys and marks flags once", () => {
    const c = new ValueCacheMap<string, boolean>(1000, () => undefined);
    expect(c.get(undefined)).toBeUndefined();
    expect(c.set(null, true)).toBeUndefined();
    expect(c.length).toBe(0);
    // The getter has no answer, so the first call marks the key and the second finds the mark. The
    // mark ages like any entry: at 1001 it is stale and can be set again.
    expect(c.setIfNotExist("m")).toBe(true);
    expect(c.setIfNotExist("m")).toBe(false);
    at(1001);
    expect(c.setIfNotExist("m")).toBe(true);
  });

  it("setIfNotExist asks the getter of a new key once, and keeps its answer when it has one", () => {
    const getter = vi.fn((k: string) => (k === "known" ? 7 : undefined));
    const c = new ValueCacheMap<string, number>(1000, getter);
    // False means the offered value was not stored: the getter's 7 is kept and the 1 is ignored.
    // For "new" the getter answers nothing, so the offered 1 goes in.
    expect(c.setIfNotExist("known", 1)).toBe(false);
    expect(c.get("known", { noGetter: true })).toBe(7);
    expect(c.setIfNotExist("new", 1)).toBe(true);
    expect(c.get("new", { noGetter: true })).toBe(1);
    expect(getter.mock.calls.map(([k]) => k)).toEqual(["known", "new"]);
    expect(c.length).toBe(2);
  });

  // In each row `stored` is the expected result, `value` what the key holds afterwards, and
  // `stamp` the offset from which that entry's validity counts.
  it.each([
    { held: "valid, with a value", stale: false, answer: undefined, stored: false, value: 5, stamp: 0 },
    { held: "stale, the getter answers", stale: true, answer: 9, stored: false, value: 9, stamp: 1500 },
    { held: "stale, the getter answers nothing", stale: true, answer: undefined, stored: true, value: 1, stamp: 1500 },
  ])("setIfNotExist on a key held $held answers as a read would", ({ stale, answer, stored, value, stamp }) => {
    const getter = vi.fn((_k: string, _old: number | undefined, _stamp: number) => answer);
    const c = new ValueCacheMap<string, number>(1000, getter);
    c.set("k", 5);
    // With an interval of 1000, an entry written at 0 is well inside it at 500 and clearly past it
    // at 1500.
    at(stale ? 1500 : 500);
    expect(c.setIfNotExist("k", 1)).toBe(stored);
    expect(c.peek("k")).toBe(value);
    // The stale entry's old value and stamp go to the getter, as a read gives them.
    expect(getter.mock.calls).toEqual(stale ? [["k", 5, T0]] : []);
    // The entry now dates from the call (or from its write, when it was valid): valid a second from then.
    at(stamp + 1000);
    // Reading with `noGetter` at the last valid millisecond and one later pins the stamp exactly,
    // because no fetch can hide a wrong one.
    expect(c.get("k", { noGetter: true })).toBe(value);
    at(stamp + 1001);
    expect(c.get("k", { noGetter: true })).toBeUndefined();
  });

  it("validValue answers a valid value only, and asks, renews and removes nothing", () => {
    const getter = vi.fn(() => 3);
    const told: string[] = [];
    // `feedWhenGet` is on so that an unwanted renewal would show: had `validValue` renewed the
    // entry at 1000, it would still be valid at 1001.
    const c = new ValueCacheMap<string, number>(1000, getter, { feedWhenGet: true, onInvalidate: (k) => told.push(k) });
    c.set("k", 5);
    at(1000);
    expect(c.validValue("k")).toBe(5);
    expect(c.validValue("none")).toBeUndefined();
    at(1001);
    expect(c.validValue("k")).toBeUndefined();
    expect(c.containsKey("k")).toBe(true);
    expect(getter).not.toHaveBeenCalled();
    expect(told).toEqual([]);
  });

  it("setIfNotExist renews a valid entry of a cache fed by reads, and stores a flag over an absent one", () => {
    const fed = new ValueCacheMap<string, number>(1000, () => undefined, { feedWhenGet: true });
    fed.set("k", 5);
    at(800);
    expect(fed.setIfNotExist("k", 1)).toBe(false);
    // The entry from 0 would have run out after 1000; the call at 800 moved its end to 1800, so
    // 1700 still finds it.
    at(1700);
    expect(fed.get("k", { noGetter: true })).toBe(5);
    const failing = new ValueCacheMap<string, number>(1000, () => undefined, { failInterval: 1000 });
    // This stores an absent answer at 1700. At 1900 that entry is still within its `failInterval`,
    // yet it must not count as existing, so the offered 1 replaces it.
    failing.set("k", undefined);
    at(1900);
    expect(failing.setIfNotExist("k", 1)).toBe(true);
    expect(failing.peek("k")).toBe(1);
  });

  it("refuses a getter that answers asynchronously", () => {
    // The cast gets a promise past the type check. It is a rejected one, so the cache also has to
    // handle it: an unhandled rejection would fail the Vitest run.
    const c = new ValueCacheMap<string, number>(1000, (() => Promise.reject(new Error("x"))) as never);
    expect(() => c.get("k")).toThrow(new IllegalArgumentException("getter should never returns a Future<>."));
  });

  it.each([
    { interval: 0, maxSize: 1, getter: () => 1 },
    { interval: 10, maxSize: 0, getter: () => 1 },
    { interval: 10, maxSize: 1, getter: undefined },
  ])("checks its construction: interval $interval, maxSize $maxSize", ({ interval, maxSize, getter }) => {
    // A string given to `toThrow` only has to occur in the message, so the text can stop after
    // "getter: " and leave out how the getter is printed.
    expect(() => new ValueCacheMap(interval, getter as never, { maxSize })).toThrow(
      `ValueCacheMap should init with a interval > 0, maxSize > 0, and getter not null: interval = ${interval}, maxSize: ${maxSize}, getter: `,
    );
  });
  it("finds an entry by a key equal to the stored one, and bounds the size by distinct values", () => {
    const getter = vi.fn((k: Pair<number, string>) => `${k.first}${k.second}`);
    const dropped: string[] = [];
    const c = new ValueCacheMap<Pair<number, string>, string>(1000, getter, {
      maxSize: 2,
      onInvalidate: (k) => dropped.push(String(k)),
    });
    // Each read builds a new `Pair`, so an identity lookup would fetch four times and hold four
    // entries. Comparing by content gives two fetches and two entries.
    for (const [n, s] of [
      [1, "a"],
      [1, "a"],
      [2, "b"],
      [1, "a"],
    ] as const) {
      c.get(new Pair(n, s));
    }
    expect(getter).toHaveBeenCalledTimes(2);
    expect(c.length).toBe(2);
    expect(c.containsKey(new Pair(2, "b"))).toBe(true);
    // Storing under an equal key replaces the entry instead of adding a third, so the bound of two
    // drops nothing here.
    c.set(new Pair(2, "b"), "again");
    expect([c.length, c.get(new Pair(2, "b")), dropped]).toEqual([2, "again", []]);
    // Now there are three distinct keys. The clock hasn't moved, so the order of stores decides:
    // (2, "b") was just stored again, which leaves (1, "a") as the oldest.
    c.set(new Pair(3, "c"), "c");
    expect(dropped).toEqual(["{ first: 1, second: a }"]);
    expect(c.invalidate(new Pair(3, "c"))).toBe("c");
    expect(c.keys.map(String)).toEqual(["{ first: 2, second: b }"]);
  });
});

describe("ValueCacheMapAsync", () => {
  it("keeps a lock for every entry it holds: a burst of new keys drops none of them", async () => {
    const c = new ValueCacheMapAsync<number, number>(60000, async (k) => k, { lock: true, maxSize: 4096 });
    // Taken before the burst so that its identity can be compared afterwards. A lock dropped and
    // made anew would let two tasks hold "the same" key's lock at once.
    const first = c.getLock(0);
    await Promise.all(Array.from({ length: 1000 }, (_, i) => c.getAsync(i)));
    // The locks share the entries' bound of 4096, so a thousand new keys fit in both without a
    // drop.
    expect([c.locks?.maxSize, c.locks?.length, c.length]).toEqual([4096, 1000, 1000]);
    expect(c.getLock(0)).toBe(first);
  });

  // Hooks apply to the whole group wherever they stand, so the test above runs on the faked clock
  // too.
  beforeEach(() => {
    vi.useFakeTimers();
    at(0);
  });
  afterEach(() => vi.useRealTimers());

  // Makes a fresh mock for each use, so call counts don't mix. Its 100 ms pass only when the test
  // advances the timers, which lets a test act while a load is on its way.
  const slowGetter = () =>
    vi.fn(async (k: string) => {
      await new Promise((r) => setTimeout(r, 100));
      return `${k}!`;
    });

  it("runs the getter once for overlapping reads when locked, twice when not", async () => {
    for (const [lock, calls] of [
      [true, 1],
      [false, 2],
    ] as const) {
      const getter = slowGetter();
      const c = new ValueCacheMapAsync<string, string>(60000, getter, { lock });
      // Both reads start before any load can finish. With a lock the second waits for the first
      // and then finds its value; without one both find nothing and both load.
      const both = Promise.all([c.getAsync("k"), c.getAsync("k")]);
      // 300 ms would be enough even for two loads of 100 ms one after the other, so the count of
      // calls is final when it is checked.
      await vi.advanceTimersByTimeAsync(300);
      await expect(both).resolves.toEqual(["k!", "k!"]);
      expect(getter).toHaveBeenCalledTimes(calls);
    }
  });

  it("shares one load and one lock among equal keys built apart", async () => {
    const getter = vi.fn(async (k: Pair<number, number>) => {
      await new Promise((r) => setTimeout(r, 100));
      return k.first + k.second;
    });
    const c = new ValueCacheMapAsync<Pair<number, number>, number>(60000, getter, { lock: true });
    const both = Promise.all([c.getAsync(new Pair(1, 2)), c.getAsync(new Pair(1, 2))]);
    await vi.advanceTimersByTimeAsync(300);
    await expect(both).resolves.toEqual([3, 3]);
    expect(getter).toHaveBeenCalledTimes(1);
    // Two further `Pair` objects must lead to one lock; otherwise equal keys would not exclude
    // each other.
    expect(c.getLock(new Pair(1, 2))).toBe(c.getLock(new Pair(1, 2)));
  });

  it("passes a getter error on and keeps the old entry", async () => {
    let fail = false;
    // Counting up from the old value shows what survived: the first load gives 1, and a later 2
    // proves that the failed load left that 1 in place.
    const c = new ValueCacheMapAsync<string, number>(1000, async (_k, old) => {
      if (fail) throw new Error("down");
      return (old ?? 0) + 1;
    });
    await expect(c.getAsync("k")).resolves.toBe(1);
    // The entry has to be stale, or the next read would answer 1 from the cache and never reach
    // the failing getter.
    at(2000);
    fail = true;
    await expect(c.getAsync("k")).rejects.toThrow("down");
    expect(c.containsKey("k")).toBe(true);
    fail = false;
    await expect(c.getAsync("k")).resolves.toBe(2);
    expect(c.getCached("k")).toBe(2);
    expect(await c.getAsync(undefined)).toBeUndefined();
  });

  it("keeps the locked and unlocked ways of storing apart", async () => {
    const plain = new ValueCacheMapAsync<string, number>(1000, async () => 1);
    // `setLocked` reports the wrong mode by rejecting its promise, while `set` on a locked cache
    // throws at once, so the two need different assertions.
    await expect(plain.setLocked("k", 1)).rejects.toThrow(
      new UnsupportedError("use set(), not usable for async(no lock) cached."),
    );
    expect(plain.getLock("k")).toBeUndefined();
    expect(plain.set("k", 2)).toBe(2);
    const locked = new ValueCacheMapAsync<string, number>(1000, async () => 1, { lock: true });
    expect(() => locked.set("k", 1)).toThrow(
      new UnsupportedError("use setLocked(), not usable for async+lock cached."),
    );
    await expect(locked.setLocked("k", 5)).resolves.toBe(5);
    expect(locked.getCached("k")).toBe(5);
  });

  it("answers a ready value and writes at once only while the key's lock is free", () => {
    const c = new ValueCacheMapAsync<string, string>(1000, async () => "loaded", { lock: true });
    expect(c.trySetLocked("k", "stored")).toBe(true);
    expect(c.readyValue("k")).toBe("stored");
    const lock = c.getLock("k");
    expect(lock?.tryLock()).toBe(true);
    // While another holder has the lock, both quick ways give up instead of waiting, and the
    // refused write leaves the entry untouched. `peek` doesn't look at the lock, so it still shows
    // "stored".
    expect([c.readyValue("k"), c.trySetLocked("k", "other"), c.peek("k")]).toEqual([undefined, false, "stored"]);
    lock?.unlock();
    // The lock is free again here, so the missing answer comes from age alone: the value was
    // stored at 0 and the interval is 1000.
    at(1001);
    expect(c.readyValue("k")).toBeUndefined();
    const plain = new ValueCacheMapAsync<string, string>(1000, async () => "loaded");
    plain.set("k", "set");
    expect(plain.readyValue("k")).toBe("set");
    expect(() => plain.trySetLocked("k", "x")).toThrow(UnsupportedError);
  });

  it("hands out a ready entry and stores into it as trySetLocked would, only while the value is valid and unlocked", () => {
    const c = new ValueCacheMapAsync<string, string>(1000, async () => "loaded", { lock: true });
    // Nothing is held under the key yet, so there is no entry to hand out. The second argument is
    // the caller's current time, against which validity is judged.
    expect(c.readyEntry("k", T0)).toBeUndefined();
    c.trySetLocked("k", "stored");
    const ready = c.readyEntry("k", T0);
    expect(ready?.value).toBe("stored");
    at(600);
    expect(c.storeReady("k", ready as NonNullable<typeof ready>, "merged", T0 + 600)).toBe(true);
    // Stamped with the time given: valid for the interval from then, and its lock renewed.
    at(1500);
    // The first value would have run out after 1000. The merge carries the stamp 600, so it is
    // valid up to 1600 and still answers at 1500.
    expect([c.readyValue("k"), c.getCached("k")]).toEqual(["merged", "merged"]);
    expect(c.getLock("k")?.locked).toBe(false);
    const lock = c.getLock("k");
    lock?.tryLock();
    expect(c.readyEntry("k", T0 + 1500)).toBeUndefined();
    // A lock taken after the entry was handed out: nothing is stored.
    lock?.unlock();
    const again = c.readyEntry("k", T0 + 1500) as NonNullable<typeof ready>;
    lock?.tryLock();
    expect(c.storeReady("k", again, "late", T0 + 1500)).toBe(false);
    lock?.unlock();
    expect(c.peek("k")).toBe("merged");
    // An entry dropped after it was handed out: the value is stored as any other write stores it.
    c.invalidate("k");
    expect(c.storeReady("k", again, "after", T0 + 1500)).toBe(true);
    expect(c.getCached("k")).toBe("after");
    // "after" was stamped with 1500 and ended at 2500, so no entry is handed out although the lock
    // is free.
    at(2700);
    expect(c.readyEntry("k", T0 + 2700)).toBeUndefined();
    const plain = new ValueCacheMapAsync<string, string>(1000, async () => "loaded");
    plain.set("k", "set");
    // A cache without locks hands out ready entries too, but storing through them is refused, as
    // it is for `trySetLocked`.
    const p = plain.readyEntry("k", T0 + 2700) as NonNullable<typeof ready>;
    expect(p.value).toBe("set");
    expect(() => plain.storeReady("k", p, "x", T0 + 2700)).toThrow(UnsupportedError);
  });

  it("renews a held lock that a store into a ready entry finds, as trySetLocked does, so the bound drops another", () => {
    // Both ways run through the same steps from a fresh cache, so any difference in how they treat
    // the lock shows up under the name of the way.
    const ways: [string, (c: ValueCacheMapAsync<string, string>, ready: ReadyEntry<string>) => boolean][] = [
      ["storeReady", (c, ready) => c.storeReady("k1", ready, "late", T0)],
      ["trySetLocked", (c) => c.trySetLocked("k1", "late")],
    ];
    for (const [name, store] of ways) {
      const c = new ValueCacheMapAsync<string, string>(1000, async () => "loaded", { lock: true, maxSize: 2 });
      c.trySetLocked("k1", "one");
      c.trySetLocked("k2", "two");
      const ready = c.readyEntry("k1", T0) as ReadyEntry<string>;
      // Taken after the entry was handed out, straight from the locks, without asking for it.
      const lock = c.locks?.peek("k1") as Lock;
      lock.tryLock();
      expect(store(c, ready), name).toBe(false);
      // The lock is freed before the third key arrives, because a held lock is never dropped and
      // would stay for that reason alone.
      lock.unlock();
      // A third key's lock makes the bound drop one: the one asked for longest ago is k2's.
      c.trySetLocked("k0", "zero");
      // The bound of two leaves room for `k1` and `k0` only. The lock of `k1` must also be the
      // same object as before, not one made again after a drop.
      expect([c.locks?.keys, c.locks?.peek("k1")], name).toEqual([["k1", "k0"], lock]);
    }
  });

  it("stores into a ready entry as trySetLocked stores at that moment, through the locks' and the entries' changes", () => {
    // The steps a random run is made of. `take` and `takeKept` obtain a ready entry, `put` stores
    // through the one obtained last, and the rest change entries, locks or time in between, which
    // is what can make an obtained entry outdated.
    type Op =
      | { kind: "take" | "takeKept"; key: number }
      | { kind: "put"; key: number; value: number }
      | { kind: "store"; key: number; value: number }
      | { kind: "lock" | "unlock" | "invalidate"; key: number }
      | { kind: "clear" }
      | { kind: "clearLocks" }
      | { kind: "wait"; ms: number };
    const key = fc.integer({ min: 0, max: 2 });
    const value = fc.integer({ min: 0, max: 9 });
    // Taking and putting weigh most so that many runs contain a full pair, with the rarer changes
    // falling between the two. Waits of 300 add up to an expiry gradually, and 1001 passes the
    // interval at once.
    const op: fc.Arbitrary<Op> = fc.oneof(
      { weight: 4, arbitrary: fc.record({ kind: fc.constantFrom("take" as const, "takeKept" as const), key }) },
      { weight: 4, arbitrary: fc.record({ kind: fc.constant("put" as const), key, value }) },
      { weight: 2, arbitrary: fc.record({ kind: fc.constant("store" as const), key, value }) },
      { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom("lock" as const, "unlock" as const), key }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant("invalidate" as const), key }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constantFrom("clear" as const, "clearLocks" as const) }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant("wait" as const), ms: fc.constantFrom(0, 300, 1001) }) },
    );
    // There are 800 runs of 10 to 50 steps. The size "max" stops fast-check from favouring short
    // lists, since a fault here may need a long sequence of steps; the raised timeout below allows
    // for that work.
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 3 }),
        fc.array(op, { minLength: 10, maxLength: 50, size: "max" }),
        (maxSize, ops) => {
          // `ready` merges through readyEntry (or readyEntryOf, with what it kept of each key) and storeReady;
          // `plain` does the same ops with trySetLocked at the store.
          const made = () => new ValueCacheMapAsync<string, number>(1000, async () => -1, { lock: true, maxSize });
          const ready = made();
          const plain = made();
          // One `KeptEntry` per key lives for the whole run and isn't reset by `clear`,
          // `clearLocks` or `invalidate`, so `readyEntryOf` also gets ones that remember outdated
          // state.
          const kept = new Map<string, KeptEntry>();
          const taken = new Map<string, NonNullable<ReturnType<typeof ready.readyEntry>>>();
          let now = T0;
          vi.setSystemTime(now);
          for (const o of ops) {
            if (o.kind === "wait") {
              now += o.ms;
              // `trySetLocked` takes no time and `storeReady` is given `now`, so the clock and the
              // variable have to move together or the stamps of the two caches would differ.
              vi.setSystemTime(now);
              continue;
            }
            if (o.kind === "clear" || o.kind === "clearLocks") {
              // The two caches are compared step by step, so each change has to be made to both.
              for (const c of [ready, plain]) (o.kind === "clear" ? c : c.locks)?.clear();
              continue;
            }
            const k = `k${o.key}`;
            switch (o.kind) {
              case "take":
              case "takeKept": {
                let keptOf = kept.get(k);
                if (keptOf === undefined) {
                  keptOf = new KeptEntry();
                  kept.set(k, keptOf);
                }
                const entry = o.kind === "take" ? ready.readyEntry(k, now) : ready.readyEntryOf(k, now, keptOf);
                // `plain` is asked too, not only for the comparison: any effect that asking has on
                // entries or locks then happens in both caches.
                expect(entry?.value).toBe(plain.readyEntry(k, now)?.value);
                // With no ready entry now, the one taken earlier is forgotten as well, and a
                // following `put` does nothing until a new one is taken.
                if (entry === undefined) taken.delete(k);
                else taken.set(k, entry);
                break;
              }
              case "put": {
                const entry = taken.get(k);
                if (entry === undefined) break;
                // The entry may have been taken many steps ago, and since then dropped, replaced,
                // locked or expired. Whatever happened, the store must succeed or be refused just
                // as a direct write does now.
                expect(ready.storeReady(k, entry, o.value, now)).toBe(plain.trySetLocked(k, o.value));
                break;
              }
              case "store":
                expect(ready.trySetLocked(k, o.value)).toBe(plain.trySetLocked(k, o.value));
                break;
              case "lock":
                // `getLock` makes a lock for a key that has none, so this can also push the locks
                // past their bound. `tryLock` answers false when an earlier step still holds it.
                expect(ready.getLock(k)?.tryLock()).toBe(plain.getLock(k)?.tryLock());
                break;
              case "unlock":
                for (const c of [ready, plain]) {
                  // `peek` finds the lock without creating one, and only a held lock is released,
                  // as this step may come without a `lock` before it or after the locks were
                  // cleared.
                  const lock = c.locks?.peek(k);
                  if (lock?.locked === true) lock.unlock();
                }
                break;
              case "invalidate":
                ready.invalidate(k);
                plain.invalidate(k);
                break;
            }
            // The steps use `k0` to `k2`, so `k3` checks a key that was never stored. Waits and
            // clears skip this comparison; their effects show at the next step with a key.
            for (let i = 0; i < 4; i++) {
              const key = `k${i}`;
              expect([ready.peek(key), ready.readyValue(key), ready.locks?.peek(key)?.locked]).toEqual([
                plain.peek(key),
                plain.readyValue(key),
                plain.locks?.peek(key)?.locked,
              ]);
            }
          }
        },
      ),
      { numRuns: 800 },
    );
  }, 30_000);

  it("hands a valid value to a reader at once while its lock is free, and waits while the lock is held", async () => {
    const getter = slowGetter();
    const c = new ValueCacheMapAsync<string, string>(60000, getter, { lock: true });
    await expect(c.setLocked("k", "stored")).resolves.toBe("stored");
    expect(c.getLock("k")?.locked).toBe(false);
    // No timer runs: the value comes without the getter and without waiting.
    await expect(c.getAsync("k")).resolves.toBe("stored");
    const lock = c.getLock("k");
    expect(lock?.tryLock()).toBe(true);
    let read: string | undefined;
    // Not awaited, because the read can't finish while this test itself holds the lock; the
    // callback records when it does.
    void c.getAsync("k").then((v) => {
      read = v;
    });
    // This write queues behind the read. The order matters for what follows: the read must see
    // "stored", and only then may "later" replace it.
    const write = c.setLocked("k", "later");
    // Advancing by 0 ms gives pending promise callbacks a chance to run, so an empty `read` means
    // it waits for the lock and isn't merely late.
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toBeUndefined();
    lock?.unlock();
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toBe("stored");
    await expect(write).resolves.toBe("later");
    expect(c.getCached("k")).toBe("later");
    expect(getter).not.toHaveBeenCalled();
    expect(c.getLock("k")?.locked).toBe(false);
  });

  it("setLocked waits for a load in flight and wins over it", async () => {
    const c = new ValueCacheMapAsync<string, string>(60000, slowGetter(), { lock: true });
    // The load takes the lock first, so the write starts only after it has stored "k!". Its caller
    // still gets the loaded value, but the cache ends with the written one.
    const load = c.getAsync("k");
    const write = c.setLocked("k", "mine");
    await vi.advanceTimersByTimeAsync(200);
    await expect(load).resolves.toBe("k!");
    await expect(write).resolves.toBe("mine");
    expect(c.getCached("k")).toBe("mine");
  });

  it("keeps no answer of a read that began before its key was invalidated or rewritten", async () => {
    // The getter reads the source when it starts; the source changes while the read is on its way.
    type Change = (c: ValueCacheMapAsync<string, string>) => void;
    // Each row has a name, whether the key holds a stale entry before the read, and the change
    // made during it. The rows without an entry matter because there is nothing to remove at that
    // moment, yet the running read must still be kept from storing.
    const changes: [string, boolean, Change][] = [
      ["invalidate, key not held yet", false, (c) => c.invalidate("k")],
      ["invalidate, key held and stale", true, (c) => c.invalidate("k")],
      ["invalidateWhere", true, (c) => c.invalidateWhere((k) => k === "k")],
      ["invalidateWhere, key not held yet", false, (c) => c.invalidateWhere((k) => k === "k")],
      ["clear", true, (c) => c.clear()],
      ["set", false, (c) => c.set("k", "new")],
    ];
    for (const [name, held, change] of changes) {
      at(0);
      let source = "old";
      const c = new ValueCacheMapAsync<string, string>(60000, async () => {
        // Captured before the wait, so a change of `source` during the 100 ms can't reach this
        // read: it returns what was true when it began.
        const seen = source;
        await new Promise((r) => setTimeout(r, 100));
        return seen;
      });
      // Fills the cache and then moves the clock past the 60000 ms interval, so that the read
      // below really loads again and overlaps the change.
      if (held) {
        const first = c.getAsync("k");
        await vi.advanceTimersByTimeAsync(100);
        await expect(first, name).resolves.toBe("old");
        at(60200);
      }
      const read = c.getAsync("k");
      // Halfway through the 100 ms load, so the change falls after the source was read and before
      // the answer arrives.
      await vi.advanceTimersByTimeAsync(50);
      source = "new";
      change(c);
      await vi.advanceTimersByTimeAsync(100);
      // The overlapped read still gives its own caller "old"; the rule is only that the cache
      // doesn't keep it.
      await expect(read, name).resolves.toBe("old");
      const again = c.getAsync("k");
      await vi.advanceTimersByTimeAsync(100);
      // Had the late answer been stored, this read would find a valid "old". It gets "new" either
      // from a fresh load or, in the last row, from the value that `set` stored.
      await expect(again, name).resolves.toBe("new");
    }
  });

  it("keeps the answer of a read that overlapped a change of another key", async () => {
    const getter = slowGetter();
    const c = new ValueCacheMapAsync<string, string>(60000, getter);
    c.set("other", "x");
    const read = c.getAsync("k");
    await vi.advanceTimersByTimeAsync(50);
    // The counterpart of the test above: a change of one key must not make the cache discard a
    // running read of another, or frequent invalidations would keep it from filling.
    c.invalidate("other");
    await vi.advanceTimersByTimeAsync(100);
    await expect(read).resolves.toBe("k!");
    expect(c.getCached("k")).toBe("k!");
    expect(getter).toHaveBeenCalledTimes(1);
  });

  it("never drops the lock of a key while it is held, however many keys pass through", async () => {
    // 128 entries, so 300 keys make the locks' bound drop others around the held one.
    const c = new ValueCacheMapAsync<string, string>(60000, slowGetter(), { lock: true });
    const held = c.getLock("busy");
    expect(held?.tryLock()).toBe(true);
    for (let i = 0; i < 300; i++) {
      // The clock moves on with each key, so the lock of "busy" has the oldest stamp and would be
      // the first to go if being held didn't protect it.
      at(i + 1);
      c.getLock(`other${i}`);
    }
    expect(c.getLock("busy")).toBe(held);
    const read = c.getAsync("busy");
    // Five times as long as a load takes, so a read that had slipped past the lock would be
    // finished by now.
    await vi.advanceTimersByTimeAsync(500);
    let done = false;
    void read.then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false); // still waiting for the holder
    held?.unlock();
    await vi.advanceTimersByTimeAsync(200);
    await expect(read).resolves.toBe("busy!");
    // The bound of 128 may be exceeded by the one lock that was held and could not be dropped.
    expect(c.locks?.length).toBeLessThanOrEqual(129);
  });
});

describe("small holders", () => {
  it("LazyValue builds on every call", () => {
    const build = vi.fn(() => ({}));
    const lazy = new LazyValue(build);
    // Two calls give two different objects, so despite its name `LazyValue` keeps no result; a
    // caller who needs one shared instance has to hold on to it.
    expect(lazy.call()).not.toBe(lazy.call());
    expect(build).toHaveBeenCalledTimes(2);
  });

  it("ValueWrapper is a shared box", () => {
    const w = new ValueWrapper<number>(1);
    // The closure changes the box, not a copy of the number, so the code outside sees 1 become 3
    // after two calls. A box without a value would count from 0.
    const bump = () => {
      w.val = (w.val ?? 0) + 1;
    };
    bump();
    bump();
    expect(String(w)).toBe("ValueWrapper { val: 3 }");
    expect(String(new ValueWrapper())).toBe("ValueWrapper { val: null }");
  });
});

/*
 * Pins down the small value, map, observer, routing and list helpers, one block for each. Equality
 * by value links several of them: pairs with equal parts meet as one key in the maps and count as
 * no change for the observer. The observer block runs on fake timers, because a new listener is
 * told the present value in a later turn. `Log.e` is spied on where a problem should be logged
 * rather than thrown.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IllegalArgumentException } from "./error.ts";
import { FilterList } from "./filter_list.ts";
import { Level2Map } from "./level_map.ts";
import { Log } from "./log.ts";
import { Key, Pair } from "./pair.ts";
import { currentSdk } from "./sdk_context.ts";
import { UniqueTestingMap } from "./unique_testing_map.ts";
import { UriRouter } from "./uri_router.ts";
import { ValueObserver } from "./value_observer.ts";

// Equality here depends on the side asked: a `Pair` accepts a `Key` with the same two values,
// while a `Key` looks at `first` alone among keys and refuses a `Pair`.
describe("Pair and Key", () => {
  it.each([
    { a: new Pair(1, 2), b: new Pair(1, 2), equal: true },
    { a: new Pair(1, 2), b: new Key(1, 2), equal: true },
    { a: new Pair(1, 2), b: new Pair(2, 1), equal: false },
    { a: new Key("x", 5), b: new Key("x", 9), equal: true },
    { a: new Key("x", 5), b: new Key("y", 5), equal: false },
    { a: new Key(1, 2), b: new Pair(1, 2), equal: false },
    { a: new Pair(new Pair(1, "a"), 3), b: new Pair(new Pair(1, "a"), 3), equal: true },
  ])("$a equals $b: $equal", ({ a, b, equal }) => {
    expect(a.equals(b)).toBe(equal);
    // Hash and key are compared just for two objects of one class, since the mixed row is equal in
    // one direction only and promises nothing about them.
    if (equal && b instanceof Pair && a.constructor === b.constructor) {
      expect(a.hashCode).toBe(b.hashCode);
      expect(a.key).toBe(b.key);
    }
  });

  it("prints and keys by value", () => {
    expect(String(new Pair(1, "b"))).toBe("{ first: 1, second: b }");
    // The number 1 and the text "1" print alike, so the key must also carry the type: of these
    // three keys the first and last are the same, which leaves 2.
    const set = new Set([new Pair(1, "1").key, new Pair("1", 1).key, new Pair(1, "1").key]);
    expect(set.size).toBe(2);
    expect(new Pair(3, 5).hashCode).toBe(3 ^ 5);
  });
});

describe("Level2Map and UniqueTestingMap", () => {
  it("drops an inner map that becomes empty", () => {
    const m = new Level2Map<string, string, number>();
    m.add("a", "b", 1);
    m.add("a", "c", 2);
    expect(m.get("a")?.get("c")).toBe(2);
    expect(m.remove("a", "b")).toBe(1);
    // Removing an inner key that is not there answers undefined and must leave the entry of "c"
    // alone, so "a" is still listed afterwards.
    expect(m.remove("a", "x")).toBeUndefined();
    expect(m.keys).toEqual(["a"]);
    expect(m.remove("a", "c")).toBe(2);
    expect([m.isEmpty, m.isNotEmpty, m.keys, m.get("a")]).toEqual([true, false, [], undefined]);
  });

  it("tells a first sighting", () => {
    const u = new UniqueTestingMap<string>();
    expect([u.check("x"), u.check("x"), u.check("y")]).toEqual([true, false, true]);
  });

  it("compares keys by value, so equal keys built apart meet", () => {
    const m = new Level2Map<Pair<number, string>, Pair<string, number>, string>();
    // Each call builds new objects, which a plain `Map` would hold apart by identity. The second
    // add has to replace v1, and v2 keeps its place before v3.
    m.add(new Pair(1, "d"), new Pair("k", 1), "v1");
    m.add(new Pair(1, "d"), new Pair("k", 1), "v2");
    m.add(new Pair(1, "d"), new Pair("k", 2), "v3");
    expect(m.keys).toHaveLength(1);
    expect(m.get(new Pair(1, "d"))?.get(new Pair("k", 1))).toBe("v2");
    expect([...(m.get(new Pair(1, "d"))?.values() ?? [])]).toEqual(["v2", "v3"]);
    expect(m.remove(new Pair(1, "d"), new Pair("k", 1))).toBe("v2");
    expect(m.remove(new Pair(1, "d"), new Pair("k", 2))).toBe("v3");
    expect(m.isEmpty).toBe(true);
    const u = new UniqueTestingMap<Pair<number, number> | string>();
    expect([u.check(new Pair(1, 2)), u.check(new Pair(1, 2)), u.check(new Pair(2, 1))]).toEqual([true, false, true]);
    // A text that reads like a value's key is still a different key.
    expect(u.check(new Pair(1, 2).key)).toBe(true);
  });
});

describe("ValueObserver", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("tells onChanged then the listeners of a change, and nobody of an equal value", () => {
    const calls: string[] = [];
    const owner = { name: "net" };
    const o = new ValueObserver<Pair<number, number>, typeof owner>(new Pair(0, 0), owner, (w, n, old) =>
      calls.push(`changed ${w.name} ${n.first} ${old?.first}`),
    );
    // No call with the starting value shows up in the expected list: that call waits for a timer,
    // and this test never advances the clock.
    o.addListener((_w, n, old) => calls.push(`l1 ${n.first} ${old?.first}`));
    o.set(new Pair(1, 0));
    o.set(new Pair(1, 0)); // equal by value
    expect(calls).toEqual(["changed net 1 0", "l1 1 0"]);
    expect(String(o)).toBe("{ first: 1, second: 0 }");
  });

  it("tells a new listener the present value on the next turn", async () => {
    const o = new ValueObserver<number, null>(3, null);
    const seen: [number, number | undefined][] = [];
    o.addListener((_w, n, old) => seen.push([n, old]));
    const removed = vi.fn();
    o.addListener(removed);
    // Removal comes before the turn in which the present value is handed out, so the call already
    // due to this listener has to be dropped.
    o.removeListener(removed);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([[3, undefined]]);
    expect(removed).not.toHaveBeenCalled();
  });

  it("a failing listener stops the later ones for that change only; a failing onChanged reaches the caller", async () => {
    const err = vi.spyOn(Log, "e");
    const o = new ValueObserver<number, null>(0, null);
    await vi.advanceTimersByTimeAsync(0);
    const later = vi.fn();
    o.addListener((_w, n) => {
      if (n === 1) throw new Error("listener broke");
    });
    o.addListener(later);
    await vi.advanceTimersByTimeAsync(0);
    // Forgets the first call with the present value 0; otherwise the check that the change to 1
    // never arrived would fail.
    later.mockClear();
    o.set(1);
    expect(later).not.toHaveBeenCalled();
    // The log takes its text as a function, so the recorded argument has to be called to get the
    // message.
    expect(err.mock.calls.at(-1)?.[1]()).toBe("ValueObserver listener op error: ");
    o.set(2);
    // The old value is 1, which shows that the change was stored although a listener threw while
    // being told of it.
    expect(later).toHaveBeenCalledWith(null, 2, 1);

    const strict = new ValueObserver<number, null>(0, null, () => {
      throw new Error("refused");
    });
    const listener = vi.fn();
    strict.addListener(listener);
    await vi.advanceTimersByTimeAsync(0);
    listener.mockClear();
    // Unlike a listener's error, one from `onChanged` leaves `set`, and it does so before the
    // listeners have their turn.
    expect(() => strict.set(5)).toThrow("refused");
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("UriRouter", () => {
  it("calls matching routes in order until one answers other than true", () => {
    const r = new UriRouter();
    const hits: string[] = [];
    // `push` answers the new length, so `> 0` is always true here and lets the routing go on; the
    // sync route answers false and ends it before "any2".
    r.addRouterRegExpString(".*", () => hits.push("any1") > 0);
    r.addRouterString("/sync/networks/", () => {
      hits.push("sync");
      return false;
    });
    r.addRouterRegExpString(".*", () => hits.push("any2") > 0);
    expect(r.routeData({ uri: "/sync/networks/42" })).toBe(true);
    expect(hits).toEqual(["any1", "sync"]);
    // Empties the array in place, as the route callbacks hold on to this same array.
    hits.length = 0;
    expect(r.routeData({ uri: "/other" })).toBe(true);
    expect(hits).toEqual(["any1", "any2"]);
    hits.length = 0;
    expect(r.routeData({ nouri: 1 })).toBe(false);
    expect(hits).toEqual([]);
  });

  it("matches a text route as a prefix and a pattern anywhere", () => {
    const r = new UriRouter();
    const hits: string[] = [];
    r.addRouterString("/a/", () => hits.push("prefix") > 0);
    r.addRouterRegExpString("b\\d$", () => hits.push("regexp") > 0);
    // The uri contains "/a/" but does not start with it, so the text route stays silent, while the
    // pattern finds "b1" at the end.
    r.routeData({ uri: "/x/a/b1" });
    expect(hits).toEqual(["regexp"]);
  });

  it("answers for any pushed map without throwing", () => {
    const r = new UriRouter();
    r.addRouterString("/sync/", () => true);
    r.addRouterRegExpString("^/a+b$", () => true);
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.anything()), fc.anything({ withNullPrototype: true }), (data, uri) => {
        // `uri` goes last so that it wins over a key of that name in the random map. Values
        // without a prototype are among those drawn, and turning one into text with `String`
        // throws.
        const withUri = { ...data, uri };
        // The answer tells whether a uri was present, not whether a route matched it: a uri that
        // fits neither route still gives true.
        expect(r.routeData(withUri)).toBe(uri !== undefined && uri !== null);
      }),
    );
  });

  it.each([
    ["addRouterString", "Please AddRouter with valid string-path: /p, callback: null!"],
    ["addRouterRegExpString", "Please AddRouter with valid RegExp-path: /p, callback: null!"],
  ] as const)("%s refuses a missing callback", (method, text) => {
    expect(() => new UriRouter()[method]("/p", undefined)).toThrow(new IllegalArgumentException(text));
  });
});

describe("FilterList", () => {
  const keys = ["#b", "1a", "apple", "banana", "zoo"];

  it("moves leading non-letter items behind the letters and indexes first letters", () => {
    const err = vi.spyOn(Log, "e");
    const f = new FilterList(keys, (k) => k, currentSdk());
    // The index is still unset (-2) here because nothing has read `filtered` yet; this check must
    // stay before the first read, which fills it.
    expect(f.letterIndex.every((s) => s === -2)).toBe(true);
    expect(f.filtered).toEqual(["apple", "banana", "zoo", "#b", "1a"]);
    // Slots 0 to 25 stand for a to z and slot 26 for the rest. With the list apple, banana, zoo,
    // #b, 1a, z starts at 2 and the non-letters at 3.
    expect([f.letterIndex[0], f.letterIndex[1], f.letterIndex[25], f.letterIndex[26]]).toEqual([0, 1, 2, 3]);
    // Four slots are filled, so the other 23 hold -1, the mark for a letter without items once the
    // index is built.
    expect(f.letterIndex.filter((s) => s === -1)).toHaveLength(27 - 4);
    expect(err).not.toHaveBeenCalled();
  });

  it("complains about an unsorted list", () => {
    const err = vi.spyOn(Log, "e");
    const f = new FilterList(["b", "a"], (k) => k, currentSdk());
    expect(f.filtered).toEqual(["b", "a"]);
    expect(err.mock.calls.map(([tag, b]) => [tag, b()])).toEqual([["FilterList", "should provide a sorted list."]]);
  });

  it("applies a changed filter only after clearCache, and a new source at once", () => {
    const f = new FilterList(keys, (k) => k, currentSdk());
    expect(f.filtered).toHaveLength(5);
    f.filter = (k) => k.length > 3;
    // Still 5: the list was computed by the read above, and setting `filter` does not discard it.
    expect(f.filtered).toHaveLength(5);
    f.clearCache();
    expect(f.filtered).toEqual(["apple", "banana"]);
    // The filter drops "#b", "1a" and "zoo" as too short, so no non-letter item is left to point
    // at.
    expect(f.letterIndex[26]).toBe(-1);
    f.source = ["cherry", "kiwi"];
    expect(f.filtered).toEqual(["cherry", "kiwi"]);
    expect([f.letterIndex[2], f.letterIndex[10]]).toEqual([0, 1]);
  });

  it("has no index without a key function", () => {
    const f = new FilterList([3, 1, 2], undefined, currentSdk());
    // Set before the first read, so there is no cached list yet and `clearCache` is not needed.
    f.filter = (n) => n !== 1;
    expect(f.filtered).toEqual([3, 2]);
    expect(f.letterIndex.every((s) => s === -2)).toBe(true);
  });
});

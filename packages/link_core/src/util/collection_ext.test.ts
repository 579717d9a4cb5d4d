/*
 * Checks the list and map helpers on small literal inputs, mostly around nulls, duplicates and
 * limits. Helpers that work in place are called first and the same object is inspected afterwards;
 * the others are judged by what they return or yield. Each test builds its own data, so their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import { ListExt, MapExt } from "./collection_ext.ts";
import { Pair } from "./pair.ts";

describe("lists", () => {
  it("unique and uniqueField", () => {
    expect(ListExt.unique(["a", null, "a", "b"])).toEqual(["a", "b"]);
    expect([...ListExt.uniqueField(["a", null, "a", "b"])]).toEqual(["a", null, "b"]);
    const items = [{ k: 1 }, { k: null }, { k: 1 }, { k: null }];
    // A null key never counts as a duplicate: both items with k null stay, while the second with k
    // 1 goes.
    expect(ListExt.unique(items, (e) => e.k)).toEqual([{ k: 1 }, { k: null }, { k: null }]);
    const ids = [new Pair(1, "a"), new Pair(2, "b"), new Pair(1, "a")];
    expect(ListExt.unique(ids)).toEqual([ids[0], ids[1]]);
    expect(ListExt.unique(["x1", "y2", "x3"], (s) => new Pair(s[0], 0))).toEqual(["x1", "y2"]);
    expect([...ListExt.uniqueField(ids)]).toEqual([ids[0], ids[1]]);
  });

  it("removeNulls works in place", () => {
    const l = [1, null, 2, undefined, 3];
    ListExt.removeNulls(l);
    expect(l).toEqual([1, 2, 3]);
  });

  it("mapIndexed counts from 0 on every iteration", () => {
    const m = ListExt.mapIndexed(["a", "b"], (e, i) => `${i}${e}`);
    expect([...m]).toEqual(["0a", "1b"]);
    // The second spread asks for a new iterator with its own counter; a bare generator object
    // would already be used up and give nothing.
    expect([...m]).toEqual(["0a", "1b"]);
  });

  it("whereAsync keeps order and awaits each test", async () => {
    const out: number[] = [];
    for await (const v of ListExt.whereAsync([1, 2, 3, 4], async (n) => n % 2 === 0)) out.push(v);
    expect(out).toEqual([2, 4]);
  });

  // Keys 4, 2, 1, 0, 2 become 0, 1, 2, 4, and position 3 holds key 4, so 3 is free. Without a gap
  // the count, 5, is the candidate: refused for limit 5, accepted for limit 6.
  it.each([
    [[0, 1, 2, 4], 10, 3],
    [[4, 2, 1, 0, 2], 10, 3],
    [[0, 1, 2, 3, 4], 5, -1],
    [[0, 1, 2, 3, 4], 6, 5],
    [[], 1, 0],
  ])("getUsablePosition of keys %j below %i is %i", (keys, limit, pos) => {
    expect(ListExt.getUsablePosition(keys, limit, (k) => k)).toBe(pos);
  });

  it("getUsablePosition with a custom test, and indexWhereFallback", () => {
    expect(ListExt.getUsablePosition([0, 1, 2], 9, (k) => k, { usable: (_e, i) => i === 1 })).toBe(1);
    expect(ListExt.indexWhereFallback([1, 2], (v) => v > 5)).toBeNull();
    expect(ListExt.indexWhereFallback([1, 2], (v) => v > 1)).toBe(1);
  });
});

describe("maps", () => {
  it("mapKeys moves only keys holding a value, to the end", () => {
    const m = new Map<string, number | null>([
      ["a", 1],
      ["n", null],
      ["z", 2],
    ]);
    // Both "n" (null) and "missing" (absent) are skipped, so no "N" or "M" appears; "a" is deleted
    // before "A" is set, which puts it last.
    MapExt.mapKeys(
      m,
      new Map([
        ["a", "A"],
        ["n", "N"],
        ["missing", "M"],
      ]),
    );
    expect([...m]).toEqual([
      ["n", null],
      ["z", 2],
      ["A", 1],
    ]);
    const o: Record<string, unknown> = { old: 5 };
    MapExt.mapKeys(o, { old: "new" });
    expect(o).toEqual({ new: 5 });
  });

  it("removeNullValues, one level down when recursive", () => {
    const m = new Map<string, unknown>([
      ["a", null],
      ["l", [1, null]],
      [
        "m",
        new Map([
          ["x", null],
          ["y", 1],
        ]),
      ],
      ["o", { p: null, q: { r: null } }],
    ]);
    MapExt.removeNullValues(m, { recursive: true });
    expect([...m.keys()]).toEqual(["l", "m", "o"]);
    expect(m.get("l")).toEqual([1]);
    expect([...(m.get("m") as Map<string, unknown>).keys()]).toEqual(["y"]);
    // The null under q is two levels below the map, out of reach of the recursion.
    expect(m.get("o")).toEqual({ q: { r: null } });
    const flat: Record<string, unknown> = { a: null, l: [null] };
    MapExt.removeNullValues(flat);
    expect(flat).toEqual({ l: [null] });
  });
});

describe("ListExt.grownTo", () => {
  // For index 300, 256 doubles once to 512. For 70,000 the doubling reaches 131,072 and is cut to
  // 65,536, so that index still does not fit.
  it.each([
    ["an empty list to its first size", 0, 10, 256],
    ["past the first size, to the next power of two", 256, 300, 512],
    ["never beyond the most", 256, 70_000, 65_536],
  ])("grows %s", (_, from, index, length) => {
    const list = Array.from({ length: from }, (_, i) => i);
    const grown = ListExt.grownTo(list, index, 65_536);
    expect([grown.length, grown.slice(0, from), grown.slice(from).every((v) => v === undefined)]).toEqual([
      length,
      list,
      true,
    ]);
  });
});

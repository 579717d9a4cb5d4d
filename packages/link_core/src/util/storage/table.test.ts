/*
 * Drives the one-key and two-key table views against a test database that is made anew for each
 * test. A test seeds its rows through a helper, calls the view, then checks both the answer and
 * what is left in the table. Views opened on the same provider see the same stored rows, which
 * lets a test check that a removal through one view stays out of another's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IllegalArgumentException } from "../error.ts";
import { Log } from "../log.ts";
import { type TestDatabase, testDatabase } from "../test/db.ts";
import type { DatabaseProvider } from "./engine/provider.ts";
import { SqlException, SqlWhereObj } from "./sql/table_info.ts";
import { SqlTable1N, SqlTableNN, toList } from "./table.ts";
import { item, itemInfo, net1, net2, pairInfo } from "./test/item_table.ts";
import type { Rec } from "./test/record_table.ts";

/**
 * Both are replaced before each test and read by the seeding helpers when called, so a helper
 * works only inside a running test.
 */
let t: TestDatabase;
let provider: DatabaseProvider;

beforeEach(() => {
  t = testDatabase();
  provider = t.provider();
});

afterEach(async () => {
  await t.dispose();
});

/**
 * The provider is initialized before the first write, and the log is reset last so that nothing
 * recorded while seeding remains when the test goes on.
 */
async function items(rows: readonly Rec[]) {
  const view = new SqlTable1N<number, Rec>(itemInfo(), { provider });
  await provider.initialize(1);
  await view.multiSet(rows);
  t.log.reset();
  return view;
}

/**
 * The default value spells out the keys, so scene 1 with item 2 holds "1.2" and a read can be
 * checked for the right row.
 */
const pair = (sceneId: number, itemId: number, value = `${sceneId}.${itemId}`): Rec => ({
  networkId: net1,
  sceneId,
  itemId,
  value,
});

async function pairs(rows: readonly Rec[]) {
  const view = new SqlTableNN<number, number, Rec>(pairInfo(), { provider });
  await provider.initialize(1);
  await view.multiSet(rows);
  t.log.reset();
  return view;
}

describe("one-key view", () => {
  it("finds a row by an example object, and refuses when several match", async () => {
    const view = await items([item(1, { name: "x" }), item(2, { name: "x" }), item(3, { name: "y" })]);
    expect((await view.get(undefined, { whereObj: { name: "y" } }))?.id).toBe(3);
    expect(await view.get(undefined, { whereObj: { name: "none" } })).toBeUndefined();
    expect((await view.get(3))?.id).toBe(3);
    // Row 3 exists but its name is "y": key and example must both match, so an answer by key
    // alone, such as from a cached row, would fail here.
    expect(await view.get(3, { whereObj: { name: "x" } })).toBeUndefined();
    // One promise serves both assertions, so the read runs once.
    const dup = view.get(undefined, { whereObj: { name: "x" } });
    await expect(dup).rejects.toBeInstanceOf(SqlException);
    await expect(dup).rejects.toThrow("Something is error in table defines, should never have duplicate objects.");
  });

  it("refuses a remove without its key before deleting anything", async () => {
    const view = await items([item(1), item(2), item(3)]);
    const bad = view.remove(undefined as unknown as number);
    await expect(bad).rejects.toBeInstanceOf(IllegalArgumentException);
    await expect(bad).rejects.toThrow("Should use removeWhere for removing mutli data.");
    expect(await view.size()).toBe(3);
    expect((await view.remove(2))?.id).toBe(2);
    expect(await view.remove(2)).toBeUndefined();
    expect(await view.size()).toBe(2);
  });

  it("removes by another column with multiRemove, and refuses an unknown column", async () => {
    const view = await items([item(1, { name: "a" }), item(2, { name: "b" }), item(3, { name: "c" })]);
    // The values are matched against `name` instead of the key; the cast only gets strings past
    // the number key type.
    expect(await view.multiRemove(["a", "c"] as unknown as number[], { col: "name" })).toBe(2);
    expect((await toList(view.values())).map((r) => r?.id)).toEqual([2]);
    await expect(view.multiRemove([1], { col: "nope" })).rejects.toBeInstanceOf(IllegalArgumentException);
  });

  it("keeps multiRemove on a column the template fixes inside the view", async () => {
    const view = await items([item(1)]);
    // The same id is stored under a second network, so only `networkId` tells the two rows apart.
    const other = new SqlTable1N<number, Rec>(itemInfo({ networkId: net2 }), { provider });
    await other.set({ ...item(1), networkId: net2 });
    await expect(view.multiRemove([net2] as unknown as number[], { col: "networkId" })).rejects.toBeInstanceOf(
      IllegalArgumentException,
    );
    expect(await other.size()).toBe(1);
    // A view of the whole table may remove by that column.
    const whole = new SqlTable1N<number, Rec>(itemInfo({}), { provider });
    // With an empty template `networkId` is left open, so this takes net2's row and leaves the
    // net1 view its own.
    expect(await whole.multiRemove([net2] as unknown as number[], { col: "networkId" })).toBe(1);
    expect(await other.size()).toBe(0);
    expect(await view.size()).toBe(1);
    // A template that also sets the variable key still removes by it.
    await view.set(item(2));
    const pinned = new SqlTable1N<number, Rec>(itemInfo({ networkId: net1, id: 1 }), { provider });
    // The template pins id 1, yet the argument decides: row 2 goes and row 1 stays.
    expect(await pinned.multiRemove([2])).toBe(1);
    expect((await toList(view.values())).map((r) => r?.id)).toEqual([1]);
  });

  it("updates exactly the named columns of one row and leaves a missing row missing", async () => {
    const view = await items([item(1), item(2)]);
    expect(await view.setFields(1, { name: "renamed", on: false })).toBe(1);
    // An update that matches no row answers 0 and inserts nothing, as the read of key 9 below
    // confirms.
    expect(await view.setFields(9, { name: "ghost" })).toBe(0);
    expect(await view.get(1)).toEqual({ ...item(1), name: "renamed", on: false });
    expect(await view.get(2)).toEqual(item(2));
    expect(await view.get(9)).toBeUndefined();
  });

  it("streams keys, counts, checks keys and walks rows until told to stop", async () => {
    const view = await items([item(1), item(2), item(3)]);
    expect((await toList(view.keys<number>("id"))).sort()).toEqual([1, 2, 3]);
    // A column that is not a key gives one value per row, repeats included.
    expect(await toList(view.keys<boolean>("on"))).toEqual([true, false, true]);
    expect(await view.containsKey(2)).toBe(true);
    expect(await view.containsKey(7)).toBe(false);
    expect(await view.size({ where: new SqlWhereObj().compared(">", "id", 1) })).toBe(2);
    const seen: unknown[] = [];
    // biome-ignore lint/suspicious/useIterableCallbackReturn: this walk stops at the first false answer
    await view.forEach((r) => {
      // The row is recorded before the answer is given, so row 2, which stops the walk, is still
      // seen and row 3 is not.
      seen.push(r?.id);
      return r?.id !== 2;
    });
    expect(seen).toEqual([1, 2]);
    // A request by full key gives one entry even for a missing row: a list holding undefined, not
    // an empty list.
    expect(await toList(view.values({ k1: 9 }))).toEqual([undefined]);
    expect(await view.clear()).toBe(3);
  });

  it("reads only the columns a where object asks for", async () => {
    const view = await items([item(1), item(2)]);
    const names = await toList(view.values({ where: new SqlWhereObj({ columns: ["name"] }) }));
    // `toEqual` passes over undefined properties, so this shows that no other field has a value,
    // not that the properties are absent.
    expect(names).toEqual([{ name: "n1" }, { name: "n2" }]);
    // Put between backticks as it stands, this name would read as two columns, `name` and `x`.
    await expect(toList(view.values({ where: new SqlWhereObj({ columns: ["name`,`x"] }) }))).rejects.toThrow(
      IllegalArgumentException,
    );
  });

  it("applies the change of every row of a batch or none of them", async () => {
    const view = await items([item(1)]);
    // The valid change to row 1 comes first in the batch, so its old name afterwards shows that
    // the failure of row 2 undid or withheld it.
    const broken = { ...item(2), data: undefined };
    await expect(view.multiSet([item(1, { name: "changed" }), broken])).rejects.toThrow(/NOT NULL/);
    expect((await view.get(1))?.name).toBe("n1");
    expect(await view.size()).toBe(1);
  });
});

describe("two-key view", () => {
  it("answers the first of several removed rows and logs, while removeWhere answers all", async () => {
    const view = await pairs([pair(1, 1), pair(1, 2), pair(1, 3), pair(2, 1)]);
    const error = vi.spyOn(Log, "e").mockImplementation(() => {});
    // Only the first key is given, so three rows match; the answer is the one with item 1.
    expect((await view.remove(1))?.itemId).toBe(1);
    // The log takes its message as a function, which must be called to get the text.
    const line = error.mock.calls[0]?.[1] as (() => string) | undefined;
    expect(line?.()).toMatch(/^Should use removeWhere for removing mutli data\.\n/);
    await view.multiSet([pair(1, 1), pair(1, 2), pair(1, 3)]);
    expect((await view.removeWhere({ k1: 1 })).map((r) => r.itemId)).toEqual([1, 2, 3]);
    expect((await toList(view.values())).map((r) => r?.sceneId)).toEqual([2]);
    await expect(view.remove()).rejects.toThrow("Should use removeWhere for removing mutli data.");
    await expect(view.remove(undefined, undefined, { where: new SqlWhereObj() })).rejects.toBeInstanceOf(
      IllegalArgumentException,
    );
    expect(await view.size()).toBe(1);
  });

  it("removes by pairs with one part absent, and refuses a pair with none", async () => {
    const view = await pairs([pair(1, 1), pair(2, 1), pair(2, 2), pair(3, 3)]);
    // An absent part matches any value: this one pair removes both (1, 1) and (2, 1), while the
    // answer is 1, so it is not the number of rows deleted.
    expect(await view.multiRemove([[undefined, 1]])).toBe(1);
    expect((await toList(view.values())).map((r) => [r?.sceneId, r?.itemId])).toEqual([
      [2, 2],
      [3, 3],
    ]);
    // The usable pair comes first; the size of 2 afterwards shows that (3, 3) was not deleted
    // before the refusal.
    await expect(
      view.multiRemove([
        [3, 3],
        [undefined, undefined],
      ]),
    ).rejects.toBeInstanceOf(IllegalArgumentException);
    expect(await view.size()).toBe(2);
  });

  it("reads, sets one field and finds the first row of a second key", async () => {
    const view = await pairs([pair(1, 1), pair(1, 2), pair(2, 2)]);
    expect((await view.get(1, 2))?.value).toBe("1.2");
    expect(await view.setFiled(1, 2, "value", "changed")).toBe(1);
    // The same row was read before the update, so a stale cached copy would still say "1.2".
    expect((await view.get(1, 2))?.value).toBe("changed");
    // Scenes 1 and 2 both hold item 2, and either may come first, so only the presence of a row is
    // checked.
    expect((await view.first({ k2: 2 }))?.sceneId).toBeDefined();
    expect(await view.size(1)).toBe(2);
    expect((await toList(view.values({ k1: 1, whereObj: { value: "changed" } }))).map((r) => r?.itemId)).toEqual([2]);
    // With both keys absent the condition alone selects the rows, here (1, 2) and (2, 2).
    expect(
      await view.setFiled(undefined, undefined, "value", "all", { where: new SqlWhereObj().equal("itemId", 2) }),
    ).toBe(2);
    await expect(view.setFiled(1, 1, "nope", 1)).rejects.toThrow("not exist column: nope");
  });
});

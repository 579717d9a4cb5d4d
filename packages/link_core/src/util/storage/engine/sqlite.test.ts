/*
 * Runs typed table views against a database file and checks both what they answer and which
 * statements reached the database. Each test starts with a new fake platform, database and
 * provider, and `openItems` makes a view, opens the database, stores the seed rows and empties the
 * statement log. From there `t.log.count` tells an answer from the cache, which leaves it
 * unchanged, from a read, which raises it. The log's `failWhen` and `delayResult` hooks produce
 * failing reads and reads that a write overtakes. Tests of expiry replace the clock with fake
 * timers.
 */
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IllegalArgumentException } from "../../error.ts";
import { Log } from "../../log.ts";
import { type TestDatabase, testDatabase } from "../../test/db.ts";
import { SqlWhereObj } from "../sql/table_info.ts";
import { SqlTable1N, toList } from "../table.ts";
import { item, itemColumns, itemInfo, net1, net2 } from "../test/item_table.ts";
import { type Rec, RecordTableInfo } from "../test/record_table.ts";
import type { DatabaseProvider } from "./provider.ts";
import { maxUnionSelects } from "./sqlite.ts";
import { toPrintableArgs, toPrintableResults } from "./statements.ts";

let t: TestDatabase;
let provider: DatabaseProvider;

let sink: RecordingLogSink;

beforeEach(() => {
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  t = testDatabase();
  provider = t.provider();
});

afterEach(async () => {
  // A clock faked by one test would otherwise stay in place for the next, and the tests that wait
  // on `setTimeout` would hang.
  vi.useRealTimers();
  await t.dispose();
});

/**
 * The view has to exist before `initialize`, since the open creates the tables registered by then.
 * The log is reset last, so that creating the table and storing the seed rows do not show in a
 * test's counts.
 */
async function openItems(rows: readonly Rec[] = [], template: Rec = { networkId: net1 }) {
  const view = new SqlTable1N<number, Rec>(itemInfo(template), { provider });
  await provider.initialize(1);
  if (rows.length > 0) await view.multiSet(rows);
  t.log.reset();
  return view;
}

describe("statement texts, run on a database file", () => {
  it("creates the table with every identifier quoted", async () => {
    await openItems();
    expect(t.log.statements).toEqual([]);
    // `openItems` has already emptied its log, so the statements of the open are read from a
    // second database whose log is left alone.
    const fresh = testDatabase();
    try {
      const p = fresh.provider();
      new SqlTable1N<number, Rec>(itemInfo(), { provider: p });
      await p.initialize(1);
      expect(fresh.log.statements).toEqual([
        "SELECT COUNT(*) FROM sqlite_master WHERE type = ? AND name = ?",
        "CREATE TABLE IF NOT EXISTS `Item`(`networkId` BLOB NOT NULL ,`id` INTEGER NOT NULL ,`name` TEXT NOT NULL ,`on` INTEGER NOT NULL ,`data` BLOB NOT NULL ,`conf` TEXT NOT NULL , PRIMARY KEY(`networkId`,`id`))",
      ]);
    } finally {
      await fresh.dispose();
    }
  });

  // The names serve the LIKE case: with the underscore escaped, the pattern matches `a_1` only.
  // Unescaped, the underscore would stand for any one character and `ab2` would match as well.
  const seed = [item(1, { name: "a_1" }), item(2, { name: "ab2" }), item(3, { name: "c3" })];
  const n = "`networkId` = x'00ff10'";
  type View = SqlTable1N<number, Rec>;
  // Each case gives a name, the call, the statement it must run and its result. In the update case
  // `on: undefined` is left out of the SET list, and the result 1 is the number of rows changed.
  it.each<[string, (v: View) => Promise<unknown>, string, unknown]>([
    [
      "insert or replace",
      (v) => v.set(item(4)),
      "INSERT OR REPLACE INTO `Item` (`networkId`,`id`,`name`,`on`,`data`,`conf`) VALUES (?,?,?,?,?,?)",
      4,
    ],
    [
      "read by key, bytes inline",
      (v) => v.get(2).then((r) => r?.name),
      `SELECT * FROM \`Item\` WHERE ${n} AND \`id\` = ?`,
      "ab2",
    ],
    [
      "LIKE with ESCAPE",
      (v) =>
        toList(v.values({ where: new SqlWhereObj().like("name", "a\\_%", { escape: "\\" }) })).then((rows) =>
          rows.map((r) => r?.name),
        ),
      `SELECT * FROM \`Item\` WHERE \`name\` LIKE ? ESCAPE ? AND ${n}`,
      ["a_1"],
    ],
    ["LIMIT", (v) => v.imp.first().then((r) => r !== undefined), `SELECT * FROM \`Item\` WHERE ${n} LIMIT 1`, true],
    ["count", (v) => v.size(), `SELECT COUNT(*) FROM \`Item\` WHERE ${n}`, 3],
    [
      "update",
      (v) => v.setFields(1, { name: "z", on: undefined }),
      `UPDATE \`Item\` SET \`name\`=? WHERE ${n} AND \`id\` = ?`,
      1,
    ],
    ["delete", (v) => v.remove(3).then((r) => r?.id), `DELETE FROM \`Item\` WHERE ${n} AND \`id\` = ?`, 3],
    ["clear", (v) => v.clear(), `DELETE FROM \`Item\` WHERE ${n}`, 3],
    [
      "union of keys",
      (v) => v.multiGet([1, 3]).then((rows) => rows.map((r) => r.id).sort()),
      `SELECT * FROM \`Item\` WHERE ${n} AND \`id\` = ?\n UNION\nSELECT * FROM \`Item\` WHERE ${n} AND \`id\` = ?`,
      [1, 3],
    ],
    [
      "distinct column",
      (v) => toList(v.keys<string>("name")).then((names) => names.sort()),
      `SELECT DISTINCT \`name\`,\`networkId\`,\`id\` FROM \`Item\` WHERE ${n}`,
      ["a_1", "ab2", "c3"],
    ],
  ])("%s", async (_name, run, statement, result) => {
    const view = await openItems(seed);
    expect(await run(view)).toEqual(result);
    expect(t.log.statements).toContain(statement);
  });

  it("binds a null given to setField instead of dropping the assignment", async () => {
    // The constraint error is the proof that the null reached the database: had the assignment
    // been dropped, the column would not have been touched and nothing would have failed.
    const view = await openItems(seed);
    await expect(view.imp.setField("name", null, 1)).rejects.toThrow("NOT NULL constraint failed: Item.name");
    expect(t.log.statements).toEqual([`UPDATE \`Item\` SET \`name\`=? WHERE ${n} AND \`id\` = ?`]);
    expect((await view.get(1))?.name).toBe("a_1");
  });

  it("round-trips every column kind, flags as 1 and 0", async () => {
    const view = await openItems([item(1), item(2)]);
    expect(await view.get(1)).toEqual(item(1));
    expect(await view.get(2)).toEqual({ ...item(2), on: false });
    // This query goes past the view's decoding and shows the stored form, where the flags are
    // numbers and `data` is a real BLOB.
    const raw = await provider.getDb().query("SELECT `on`, typeof(`data`) AS t FROM `Item` ORDER BY `id`");
    expect(raw).toEqual([
      { on: 1, t: "blob" },
      { on: 0, t: "blob" },
    ]);
  });

  it("keeps views of other networks apart, even when a where names another network", async () => {
    const view = await openItems([item(1)]);
    const other = new SqlTable1N<number, Rec>(itemInfo({ networkId: net2 }), { provider });
    await other.set({ ...item(1), networkId: net2, name: "other" });
    // Both networks hold a row with id 1, so only the network tells them apart. The view's own
    // network wins over the one named in the where: the answer is `n1`, not `other`.
    const spoofed = new SqlWhereObj().equal("networkId", net2);
    expect((await toList(view.values({ where: spoofed }))).map((r) => r?.name)).toEqual(["n1"]);
    expect(await other.size()).toBe(1);
    expect(await view.clear()).toBe(1);
    expect((await other.get(1))?.name).toBe("other");
  });
});

describe("rows without their keys", () => {
  /** Like the entity tables: an absent value is written as an empty BLOB, the stand-in of the NOT NULL columns. */
  class StandInInfo extends RecordTableInfo {
    override toSql(obj: Rec): Rec {
      const map = super.toSql(obj);
      for (const name of this.columns.keys()) map[name] ??= new Uint8Array(0);
      return map;
    }
  }

  it.each<[string, Rec]>([
    ["a variable key", { ...item(5), id: undefined }],
    ["a fixed key", { ...item(5), networkId: undefined }],
    ["a key given as empty bytes", { ...item(5), networkId: new Uint8Array(0) }],
  ])("are refused before anything is written: %s", async (_name, row) => {
    const plain = await openItems([item(1)]);
    const standIn = new SqlTable1N<number, Rec>(
      StandInInfo.make("Item", itemColumns, ["networkId", "id"], 1, { networkId: net1 }),
      { provider },
    );
    for (const view of [plain, standIn]) {
      await expect(view.set(row)).rejects.toThrow(/cannot store a row of Item without its key/);
      // The good row comes first in the batch. It must not be stored either, so the keys of the
      // whole batch have to be checked before the first statement runs.
      await expect(view.multiSet([item(2), row])).rejects.toThrow(IllegalArgumentException);
    }
    expect(t.log.statements).toEqual([]);
    expect(await provider.getDb().query("SELECT `id` FROM `Item`")).toEqual([{ id: 1 }]);
  });

  it("keep the stand-ins of other absent values", async () => {
    const view = await openItems();
    const standIn = new SqlTable1N<number, Rec>(
      StandInInfo.make("Item", itemColumns, ["networkId", "id"], 1, { networkId: net1 }),
      { provider },
    );
    await standIn.set({ networkId: net1, id: 3 });
    expect(await provider.getDb().query("SELECT length(`name`) AS n FROM `Item` WHERE `id` = 3")).toEqual([{ n: 0 }]);
    expect((await view.get(3))?.id).toBe(3);
  });
});

describe("row cache", () => {
  it("answers a repeated read by key without a statement, for a row and for a missing row", async () => {
    vi.useFakeTimers();
    const view = await openItems([item(1)]);
    expect((await view.get(1))?.name).toBe("n1");
    expect(await view.get(9)).toBeUndefined();
    expect(t.log.count).toBe(2);
    expect((await view.get(1))?.name).toBe("n1");
    expect(await view.get(9)).toBeUndefined();
    expect(t.log.count).toBe(2);
    // A missing row is remembered for 300000 ms and a found one for 600000 ms. At 300001 only key
    // 9 is read again, giving 3 statements. Another 300000 brings the row to 600001, so it is read
    // too, giving 4. The hit in between did not renew it: age counts from the read.
    vi.advanceTimersByTime(300001);
    expect(await view.get(9)).toBeUndefined();
    expect((await view.get(1))?.name).toBe("n1");
    expect(t.log.count).toBe(3);
    vi.advanceTimersByTime(300000);
    await view.get(1);
    expect(t.log.count).toBe(4);
  });

  it.each([
    ["a row", 1, 600000],
    ["a missing row", 9, 300000],
  ])("keeps %s for exactly its lifetime, then reads again", async (_name, key, life) => {
    vi.useFakeTimers();
    const view = await openItems([item(1)]);
    await view.get(key);
    // At exactly `life` the entry still answers, so the limit is inclusive; one millisecond later
    // it has lapsed.
    vi.advanceTimersByTime(life);
    await view.get(key);
    expect(t.log.count).toBe(1);
    vi.advanceTimersByTime(1);
    await view.get(key);
    expect(t.log.count).toBe(2);
  });

  it("shares one query between readers of one key", async () => {
    const view = await openItems([item(1)]);
    const [a, b] = await Promise.all([view.get(1), view.get(1)]);
    expect(a?.name).toBe("n1");
    expect(b).toEqual(a);
    expect(t.log.count).toBe(1);
  });

  it("drops the written key only; other keys stay cached", async () => {
    const view = await openItems([item(1), item(2)]);
    await view.get(1);
    await view.get(2);
    await view.set(item(1, { name: "changed" }));
    t.log.reset();
    expect((await view.get(2))?.name).toBe("n2");
    expect(t.log.count).toBe(0);
    expect((await view.get(1))?.name).toBe("changed");
    expect(t.log.count).toBe(1);
  });

  it.each<[string, (v: SqlTable1N<number, Rec>) => Promise<unknown>, string | undefined]>([
    ["setFields", (v) => v.setFields(1, { name: "x" }), "x"],
    ["remove", (v) => v.remove(1), undefined],
    ["multiSet", (v) => v.multiSet([item(1, { name: "m" })]), "m"],
    ["multiRemove", (v) => v.multiRemove([1]), undefined],
    ["clear", (v) => v.clear(), undefined],
  ])("%s invalidates the cached row", async (_name, write, name) => {
    const view = await openItems([item(1)]);
    // Puts the row into the cache first. Without this read the last one would go to the database
    // anyway and prove nothing about the invalidation.
    await view.get(1);
    await write(view);
    expect((await view.get(1))?.name).toBe(name);
  });

  it("raises a failed read to every reader and does not remember it as a missing row", async () => {
    const view = await openItems([item(1)]);
    t.log.failWhen = (sql) => (sql.startsWith("SELECT") ? new Error("disk I/O error") : undefined);
    const first = view.get(1);
    // Started before the first read has settled, so both wait for the same query and both must get
    // its error. Were the failure kept as a missing row, the read after it would answer undefined
    // instead of `n1`.
    const joined = view.get(1);
    await expect(first).rejects.toThrow("disk I/O error");
    await expect(joined).rejects.toThrow("disk I/O error");
    t.log.failWhen = undefined;
    expect((await view.get(1))?.name).toBe("n1");
  });

  it("does not keep a row read while a write of it was under way", async () => {
    const view = await openItems([item(1)]);
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    t.log.delayResult = (sql) => (sql.startsWith("SELECT") ? gate : undefined);
    const early = view.get(1);
    // One turn of the event loop lets the SELECT run before the write; only its result is held
    // back by the gate. That is why `early` still answers `n1`.
    await new Promise((r) => setTimeout(r, 0));
    await view.set(item(1, { name: "new" }));
    t.log.delayResult = undefined;
    // A reader that comes after the write must not join the earlier read.
    const late = view.get(1);
    release();
    expect((await early)?.name).toBe("n1");
    expect((await late)?.name).toBe("new");
    // `early` finished after the write with the old row. This read shows that it did not put that
    // row into the cache over the new one.
    expect((await view.get(1))?.name).toBe("new");
  });
});

describe("views over one table", () => {
  it("see a write through another view, by key and as a whole", async () => {
    const a = await openItems([item(1), item(2)]);
    const b = new SqlTable1N<number, Rec>(itemInfo(), { provider });
    // The reads through `b` fill its caches by key and for the whole view before `a` writes. If
    // the writes of `a` did not reach them, the reads below would still answer `n1` and a size of
    // 2.
    expect((await b.get(1))?.name).toBe("n1");
    expect((await toList(b.values())).map((r) => r?.name)).toEqual(["n1", "n2"]);
    expect(await b.size()).toBe(2);
    await a.set(item(1, { name: "changed" }));
    await a.set(item(3));
    expect((await b.get(1))?.name).toBe("changed");
    expect((await toList(b.values())).map((r) => r?.name)).toEqual(["changed", "n2", "n3"]);
    expect(await b.size()).toBe(3);
    await a.remove(2);
    expect(await b.get(2)).toBeUndefined();
  });

  it("see a write through a view of another scope", async () => {
    const ofNet1 = await openItems([item(1)]);
    // The empty template leaves the network open, so this view spans both networks while `ofNet1`
    // covers one. A write through either scope has to drop what the wider view has cached.
    const whole = new SqlTable1N<number, Rec>(itemInfo({}), { provider });
    expect((await whole.get(1))?.name).toBe("n1");
    expect((await toList(whole.values())).length).toBe(1);
    await ofNet1.setFields(1, { name: "changed" });
    expect((await whole.get(1))?.name).toBe("changed");
    await new SqlTable1N<number, Rec>(itemInfo({ networkId: net2 }), { provider }).set({ ...item(2), networkId: net2 });
    expect((await toList(whole.values())).map((r) => r?.id)).toEqual([1, 2]);
    // The cache of one network's view is not filled with rows of another network.
    const spoofed = new SqlWhereObj().equal("networkId", net2);
    // `multiGetWhere` takes the conditions as given, without adding the view's network, so it
    // answers the row of the other network. Kept as this view's whole content, that row would turn
    // up in the `values` read below.
    expect((await ofNet1.multiGetWhere([spoofed])).map((r) => r.id)).toEqual([2]);
    expect((await toList(ofNet1.values())).map((r) => r?.id)).toEqual([1]);
  });
});

describe("rows handed out", () => {
  it("are copies: changing one never changes what the next reader gets", async () => {
    const view = await openItems([item(1), item(2)]);
    const reads: [string, () => Promise<(Rec | undefined)[]>][] = [
      ["get", async () => [await view.get(1)]],
      ["values", () => toList(view.values())],
      ["multiGet", () => view.multiGet([1, 2])],
      ["whole view", () => view.multiGetWhere([view.imp.mergeWhere()])],
    ];
    for (const [name, read] of reads) {
      // The second round can be answered from what the first one cached. The edits reach into
      // `data` and `conf` as well as `name`, because a shallow copy would protect the name but
      // still share the bytes and the map.
      for (let round = 0; round < 2; round++) {
        for (const row of await read()) {
          if (row === undefined) continue;
          expect([name, row]).toEqual([name, item(row.id as number, row.id === 2 ? { on: false } : {})]);
          row.name = "edited";
          (row.data as Uint8Array)[0] = 0xee;
          (row.conf as Record<string, unknown>).k = "edited";
        }
      }
    }
    expect(view.imp.fullCache?.[0]).toEqual(item(1));
    // Readers that share one query still get an object each.
    view.imp.clearCache();
    const [a, b] = await Promise.all([view.get(1), view.get(1)]);
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
  });
});

describe("whole-view cache", () => {
  it("expires by age like a row", async () => {
    vi.useFakeTimers();
    const view = await openItems([item(1)]);
    expect((await toList(view.values())).map((r) => r?.name)).toEqual(["n1"]);
    // Written through the executor, past the views, so no cache is told of it. The old name then
    // marks an answer from the cache and the new one a real read.
    await provider.getDb().execute("UPDATE `Item` SET `name` = 'outside' WHERE `id` = 1");
    t.log.reset();
    vi.advanceTimersByTime(600000);
    expect((await toList(view.values())).map((r) => r?.name)).toEqual(["n1"]);
    expect(await view.size()).toBe(1);
    expect(t.log.count).toBe(0);
    vi.advanceTimersByTime(1);
    expect((await toList(view.values())).map((r) => r?.name)).toEqual(["outside"]);
    expect(t.log.count).toBe(1);
  });

  it("answers whole-view reads and counts from the cache and hands out copies", async () => {
    const view = await openItems([item(1), item(2)]);
    const all = () => view.multiGetWhere([view.imp.mergeWhere()]);
    const first = await all();
    expect(first.map((r) => r.id)).toEqual([1, 2]);
    // Emptying one answer and adding to another would damage the cache if the array itself were
    // handed out. The single statement counted below served the three reads and the size.
    first.length = 0;
    const again = await all();
    again.push(item(9));
    expect((await all()).map((r) => r.id)).toEqual([1, 2]);
    expect(view.imp.fullCache?.length).toBe(2);
    expect(await view.size()).toBe(2);
    expect(t.log.count).toBe(1);
    await view.set(item(3));
    expect((await all()).map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it("is not filled, nor answered, for a read narrowed by a key the template leaves open", async () => {
    const view = await openItems([item(1), item(2)]);
    await new SqlTable1N<number, Rec>(itemInfo({ networkId: net2 }), { provider }).set({ ...item(3), networkId: net2 });
    const whole = new SqlTable1N<number, Rec>(itemInfo({}), { provider });
    const ofNetwork = (net: Uint8Array) => new SqlWhereObj().equal("networkId", net);
    const ids = async (net: Uint8Array) => (await toList(whole.values({ where: ofNetwork(net) }))).map((r) => r?.id);
    // Were this answer kept as the whole view, the next read, for the other network, would get
    // rows 1 and 2 instead of 3. Once `values` has cached all three rows, the narrowed size must
    // still be 2 and not 3.
    expect(await ids(net1)).toEqual([1, 2]);
    expect(await ids(net2)).toEqual([3]);
    expect(await whole.size({ where: ofNetwork(net2) })).toBe(1);
    expect((await toList(whole.values())).length).toBe(3);
    expect(await ids(net2)).toEqual([3]);
    expect(await whole.size({ where: ofNetwork(net1) })).toBe(2);
    expect(await view.size()).toBe(2);
  });

  it("reads past the row cache when a key the template leaves open narrows a read by key", async () => {
    await openItems([item(1)]);
    const whole = new SqlTable1N<number, Rec>(itemInfo({}), { provider });
    // Caches the row of the first network under key 1. The second network then gets a row with the
    // same id, and the narrowed `remove` must find that one rather than answer with the cached
    // row.
    expect((await whole.get(1))?.networkId).toEqual(net1);
    await new SqlTable1N<number, Rec>(itemInfo({ networkId: net2 }), { provider }).set({ ...item(1), networkId: net2 });
    const removed = await whole.remove(1, { where: new SqlWhereObj().equal("networkId", net2) });
    expect(removed?.networkId).toEqual(net2);
    expect((await toList(whole.values())).map((r) => r?.networkId)).toEqual([net1]);
  });

  it("is not filled for a view of more than 128 rows", async () => {
    const rows = Array.from({ length: 129 }, (_, i) => item(i));
    const view = await openItems(rows);
    expect((await toList(view.values())).length).toBe(129);
    expect(view.imp.fullCache).toBeUndefined();
    await toList(view.values());
    expect(t.log.count).toBe(2);
  });

  it("hands each reader of a view too large to keep its own objects", async () => {
    const view = await openItems(Array.from({ length: 129 }, (_, i) => item(i)));
    // The two reads run at the same time, so they may share one query; each still needs rows of
    // its own, down to the bytes and the map that are edited below.
    const [a, b] = await Promise.all([toList(view.values()), toList(view.values())]);
    (a[5]?.data as Uint8Array)[0] = 0xee;
    (a[5]?.conf as Record<string, unknown>).k = "changed";
    expect(b[5]).toEqual(item(5));
    expect((await toList(view.values()))[5]).toEqual(item(5));
  });

  it("keeps a whole read of any size up to the bound it is given, for the reads of the whole view after it", async () => {
    const rows = Array.from({ length: 200 }, (_, i) => item(i));
    const view = await openItems(rows);
    // The bound given here replaces the usual 128, so all 200 rows are kept. They are kept
    // undecoded, which is why `decodeColumns` can turn just the named columns of one row into
    // values.
    const raw = await view.imp.wholeRows(200);
    expect(raw).toHaveLength(200);
    expect(view.imp.decodeColumns(raw[7] as Rec, ["networkId", "id", "conf"])).toEqual({
      networkId: net1,
      id: 7,
      conf: { k: 7 },
    });
    const all = await toList(view.values());
    expect(all).toEqual(rows);
    // Neither decoding touched the kept rows: a reader's change stays its own.
    (all[3]?.data as Uint8Array)[0] = 0xee;
    expect((await toList(view.values()))[3]).toEqual(item(3));
    // The same array comes back, not a copy, so nothing was read or rebuilt: one statement has
    // served every read up to here.
    expect(await view.imp.wholeRows(200)).toBe(raw);
    expect(t.log.count).toBe(1);
    await view.set(item(500));
    expect((await toList(view.values())).map((r) => r?.id)).toContain(500);
    // Beyond the bound, the rows are read but not kept.
    view.imp.clearCache();
    t.log.reset();
    // There are 201 rows by now, the 200 and the one with id 500. With a bound of 100 they are
    // answered in full but not kept, so the `values` call after it needs a second statement.
    expect(await view.imp.wholeRows(100)).toHaveLength(201);
    await toList(view.values());
    expect(t.log.count).toBe(2);
  });

  it("is not filled by a read that a write overtook", async () => {
    const view = await openItems([item(1)]);
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    t.log.delayResult = (sql) => (sql.startsWith("SELECT") ? gate : undefined);
    const early = toList(view.values());
    await new Promise((r) => setTimeout(r, 0));
    await view.set(item(2));
    t.log.delayResult = undefined;
    release();
    // The held read saw one row, from before the write. If it were kept as the whole view on
    // arrival, the next read would answer 1 row instead of 2.
    expect((await early).length).toBe(1);
    expect((await toList(view.values())).length).toBe(2);
  });
});

describe("reads of many keys", () => {
  it("stays under the compound SELECT limit", async () => {
    const rows = Array.from({ length: 600 }, (_, i) => item(i));
    const view = await openItems(rows);
    // Twice as many keys as rows, so the upper half finds nothing and adds nothing to the answer.
    // Splitting a statement at UNION gives one piece for each SELECT, and that is the number the
    // limit applies to.
    const keys = Array.from({ length: 1200 }, (_, i) => i);
    const got = await view.multiGet(keys);
    expect(got.length).toBe(600);
    for (const s of t.log.statements) expect(s.split("UNION").length).toBeLessThanOrEqual(maxUnionSelects);
  });

  it("answers an empty key list without a statement", async () => {
    const view = await openItems([item(1)]);
    expect(await view.multiGet([])).toEqual([]);
    expect(t.log.count).toBe(0);
  });
});

describe("stored values that cannot be decoded", () => {
  it("read back as the field's default and are logged without the value", async () => {
    const view = await openItems([item(1)]);
    await provider.getDb().execute("UPDATE `Item` SET `conf` = ? WHERE `id` = 1", ["{secret-token"]);
    const logLine = vi.spyOn(Log, "e").mockImplementation(() => {});
    const row = await view.get(1);
    // A map's field reads as the empty map, which keeps the stored text for the next save of the row.
    expect(row).toEqual({ ...item(1), conf: {} });
    // The messages come by two ways, the platform's sink and the replaced `Log.e`. The latter is
    // given a function that builds the text, so it has to be called before the text can be
    // searched.
    const printed = [...sink.take(/error field/), ...logLine.mock.calls.map((c) => (c[1] as () => string)())];
    expect(printed).toHaveLength(2);
    for (const line of printed) expect(line).not.toContain("secret-token");
    expect(printed.join("\n")).toContain("conf");
    // Saving the row as it was read must not replace the unreadable text with an empty map, or one
    // failed decoding would destroy what was stored.
    await view.set(row as Rec);
    expect(await provider.getDb().query("SELECT `conf` FROM `Item` WHERE `id` = 1")).toEqual([
      { conf: "{secret-token" },
    ]);
    sink.take(/error field/);
  });

  it("do not keep the other rows of the view from being read", async () => {
    const view = await openItems([item(1), item(2)]);
    await provider.getDb().execute("UPDATE `Item` SET `conf` = ? WHERE `id` = 1", ["{broken"]);
    vi.spyOn(Log, "e").mockImplementation(() => {});
    const rows = await toList(view.values());
    expect(rows.map((r) => r?.id)).toEqual([1, 2]);
    expect(rows[1]).toEqual(item(2));
    sink.take(/fromSql error field: conf/);
  });
});

describe("statement log", () => {
  it("masks key material in the arguments and in the answered rows", async () => {
    const enabled = Log.enable;
    Log.enable = true;
    const lines: string[] = [];
    vi.spyOn(Log, "log").mockImplementation((tag, msg) => {
      lines.push(`${tag} ${msg}`);
    });
    const key = "q0H3kX9vWmZ2bT8cR1sYfA==";
    try {
      const view = await openItems();
      // A record's value as JSON text in a text column, and as a JSON map column.
      await view.set(item(1, { name: JSON.stringify({ name: "Lamp", deviceKey: key, _tid: "t" }) }));
      await view.set(item(2, { conf: { key1: key, nested: { anonymousPsw: key } } }));
      await toList(view.values());
      await view.get(1);
    } finally {
      // The switch is shared by the whole process, so it is put back even when the test fails.
      Log.enable = enabled;
    }
    const sqlLines = lines.filter((l) => l.startsWith("SqlTableImpSqlite"));
    // Shows first that answered rows were logged at all; without that, the search for the key
    // would pass on an empty log. The field name `deviceKey` must remain, as only its value is
    // masked.
    expect(sqlLines.some((l) => l.includes("getRaw() result:") && l.includes("Lamp"))).toBe(true);
    for (const line of sqlLines) expect(line).not.toContain(key);
    expect(sqlLines.join("\n")).toContain("deviceKey");
  });

  it("writes each statement with its printable arguments when logging is on", async () => {
    const enabled = Log.enable;
    Log.enable = true;
    const lines: string[] = [];
    vi.spyOn(Log, "log").mockImplementation((tag, msg) => {
      lines.push(`${tag} ${msg}`);
    });
    try {
      const view = await openItems();
      await view.set(item(1));
      await view.get(1);
      expect(lines).toContainEqual(
        expect.stringMatching(
          /^SqlTableImpSqlite \[\d+\] final SQL: INSERT OR REPLACE INTO `Item` .*\uff0cargs: \["0x00ff10",1,"n1",1,"0x01","\{\\"k\\":1\}"\]$/,
        ),
      );
      expect(lines).toContainEqual(
        expect.stringMatching(/^SqlTableImpSqlite \[\d+\] final SQL: SELECT \* FROM `Item` WHERE .*, args: \[1\]$/),
      );
    } finally {
      Log.enable = enabled;
    }
    expect(toPrintableArgs([Uint8Array.of(0x01, 0xab), 5])).toEqual(["0x01ab", 5]);
    const row = { a: Uint8Array.of(0xff) };
    expect(toPrintableResults([row])).toEqual([{ a: "0xff" }]);
    // The printable form is built in a new row; the row passed in, which a caller still uses,
    // keeps its bytes.
    expect(row.a).toEqual(Uint8Array.of(0xff));
  });
});

describe("outside values in statements", () => {
  it("are bound, never spliced: any text round-trips and matches only itself", async () => {
    const view = await openItems([item(1)]);
    await fc.assert(
      fc.asyncProperty(
        fc.string({ maxLength: 30 }).map((s) => `~${s}`),
        fc.uint8Array({ maxLength: 8 }),
        async (name, data) => {
          // The `~` at the start of each generated name keeps it from ever equaling `n1`, the name
          // in row 1, so the search can find row 2 alone. Each run replaces row 2 under the same
          // key, which is why the size stays 2 over the 60 runs.
          await view.set(item(2, { name, data }));
          expect(await view.get(2)).toEqual(item(2, { name, data }));
          const found = await toList(view.values({ where: new SqlWhereObj().equal("name", name).equal("data", data) }));
          expect(found.map((r) => r?.id)).toEqual([2]);
          expect(await view.size()).toBe(2);
        },
      ),
      { numRuns: 60 },
    );
  });
});

/*
 * Exercises schema creation and migration against real database files. A typical migration test
 * writes a version 1 table and closes it, registers a changed description with a second provider
 * on the same file, then calls `initialize` with a higher version and compares rows, table
 * structure and logged statements. Views have to be constructed before `initialize`, because that
 * call creates or updates the tables registered by then. The later group covers the provider's own
 * rules: creation order, equal and newer stored versions, and use or registration at the wrong
 * time.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../log.ts";
import { type TestDatabase, testDatabase } from "../../test/db.ts";
import { SqlTable1N, SqlTableNN, toList } from "../table.ts";
import { type ColumnInit, type Rec, RecordTableInfo } from "../test/record_table.ts";
import { moveTableScript } from "./migration.ts";
import { DatabaseProvider } from "./provider.ts";

/**
 * Providers taken from one `t` open the same file, which is how a test reopens what an earlier
 * provider wrote.
 */
let t: TestDatabase;

beforeEach(() => {
  t = testDatabase();
});

afterEach(async () => {
  // The flag is static and outlives a test, so it is cleared here too in case a dry-run test fails
  // before clearing it itself.
  DatabaseProvider.updateDryRun = false;
  await t.dispose();
});

const v1Columns: ColumnInit[] = [
  { name: "networkId", sqlType: "BLOB", fieldType: "Uint8List" },
  { name: "id", sqlType: "INTEGER", fieldType: "int" },
  { name: "name", sqlType: "TEXT", fieldType: "String" },
  { name: "from", sqlType: "INTEGER", fieldType: "int" },
  { name: "to", sqlType: "INTEGER", fieldType: "int" },
];

/** Version 2: a BLOB column added in the middle, `name` renamed to `title`, and `from` joins the key. */
const v2Columns: ColumnInit[] = [
  { name: "networkId", sqlType: "BLOB", fieldType: "Uint8List" },
  { name: "id", sqlType: "INTEGER", fieldType: "int" },
  { name: "extra", sqlType: "BLOB", fieldType: "Uint8List" },
  { name: "title", sqlType: "TEXT", fieldType: "String", renameFrom: "name" },
  { name: "from", sqlType: "INTEGER", fieldType: "int" },
  { name: "to", sqlType: "INTEGER", fieldType: "int" },
];

const net = Uint8Array.of(7, 7);
/**
 * `from` and `to` hold different numbers in each row, so a copy that shifted columns would show up
 * as wrong values.
 */
const v1Rows: Rec[] = [
  { networkId: net, id: 1, name: "one", from: 10, to: 20 },
  { networkId: net, id: 2, name: "two", from: 30, to: 40 },
];

/**
 * Leaves a closed version 1 file holding the two rows. The returned provider is already closed;
 * callers open their own with `t.provider()`.
 */
async function startV1(): Promise<DatabaseProvider> {
  const p = t.provider();
  const view = new SqlTable1N<number, Rec>(
    RecordTableInfo.make("Range", v1Columns, ["networkId", "id"], 1, { networkId: net }),
    {
      provider: p,
    },
  );
  await p.initialize(1);
  await view.multiSet(v1Rows);
  await p.close();
  return p;
}

/**
 * Call it before `initialize`, since constructing the view registers the table. With `networkId`
 * fixed, two key columns remain, `id` and `from`, hence the table class with two key types.
 */
function v2View(p: DatabaseProvider) {
  return new SqlTableNN<number, number, Rec>(
    RecordTableInfo.make("Range", v2Columns, ["networkId", "id", "from"], 2, { networkId: net }),
    { provider: p },
  );
}

/**
 * Bypasses the views, so it shows what the file holds; the ordering makes the result comparable
 * with `v1Rows`.
 */
async function rawRows(p: DatabaseProvider) {
  return p.getDb().query("SELECT * FROM `Range` ORDER BY `id`");
}

describe("migration on a database file", () => {
  it("adds, renames and re-keys without losing or shifting a value", async () => {
    await startV1();
    const p = t.provider();
    const view = v2View(p);
    await p.initialize(2);
    const rows = await toList(view.values());
    // Rows that existed before `extra` was added get empty bytes from the column default, not
    // null.
    expect(rows).toEqual([
      { networkId: net, id: 1, extra: new Uint8Array(0), title: "one", from: 10, to: 20 },
      { networkId: net, id: 2, extra: new Uint8Array(0), title: "two", from: 30, to: 40 },
    ]);
    // `pk` is the 1-based place of a column in the primary key and 0 outside it, so `from` at 3
    // proves the key was extended.
    const structure = await p.getDb().query("PRAGMA TABLE_INFO('Range')");
    expect(structure.map((r) => [r.name, r.pk])).toEqual([
      ["networkId", 1],
      ["id", 2],
      ["extra", 0],
      ["title", 0],
      ["from", 3],
      ["to", 0],
    ]);
    // SQLite keeps a type per value, so this tells an empty blob from an empty text.
    expect(await p.getDb().query("SELECT typeof(`extra`) AS t FROM `Range`")).toEqual([{ t: "blob" }, { t: "blob" }]);
    expect(t.log.statements).toContain("ALTER TABLE `Range` ADD `extra` BLOB DEFAULT X''");
    expect(t.log.statements).toContain("ALTER TABLE `Range` RENAME COLUMN `name` TO `title`");
    // SQLite adds a column at the end and cannot alter a primary key in place, so the table is
    // rebuilt. Naming the columns on both sides keeps values matched even though `extra` moves
    // from last to third place.
    expect(t.log.statements).toContain(
      "INSERT OR REPLACE INTO `moving_Range` (`networkId`,`id`,`extra`,`title`,`from`,`to`) SELECT `networkId`,`id`,`extra`,`title`,`from`,`to` FROM `Range`",
    );
    expect((await p.getDb().query("PRAGMA user_version"))[0]).toEqual({ user_version: 2 });
  });

  it("falls back to the rebuild when SQLite cannot rename in place", async () => {
    await startV1();
    // Only the rename statement fails; all others reach the database as usual.
    t.log.failWhen = (sql) => (sql.includes("RENAME COLUMN") ? new Error('near "COLUMN": syntax error') : undefined);
    const warn = vi.spyOn(Log, "w");
    const p = t.provider();
    const view = v2View(p);
    await p.initialize(2);
    // The message is passed to the log as a function in the second argument, so it must be called
    // to get the text.
    expect(warn.mock.calls.map((c) => (c[1] as () => string)())).toContain(
      "RENAME COLUMN (name -> title) failed, will move table later.",
    );
    // With the rename refused, the titles can only have come from the old `name` column during the
    // rebuild.
    expect((await toList(view.values())).map((r) => [r?.title, r?.from, r?.to])).toEqual([
      ["one", 10, 20],
      ["two", 30, 40],
    ]);
    const columns = (await p.getDb().query("PRAGMA TABLE_INFO('Range')")).map((r) => r.name);
    expect(columns).not.toContain("name");
  });

  it("drops a column the description no longer has and keeps the rest by name", async () => {
    await startV1();
    const p = t.provider();
    const fewer = v1Columns.filter((c) => c.name !== "from");
    // The description still says version 1; the 2 given to `initialize` is what exceeds the stored
    // version and starts the update.
    const view = new SqlTable1N<number, Rec>(
      RecordTableInfo.make("Range", fewer, ["networkId", "id"], 1, { networkId: net }),
      {
        provider: p,
      },
    );
    await p.initialize(2);
    // Copying by position would have put 10, the old `from`, into `to`; the expected 20 shows
    // matching by name.
    expect(await toList(view.values())).toEqual([
      { networkId: net, id: 1, name: "one", to: 20 },
      { networkId: net, id: 2, name: "two", to: 40 },
    ]);
  });

  it("changes nothing in a dry run", async () => {
    await startV1();
    DatabaseProvider.updateDryRun = true;
    const p = t.provider();
    v2View(p);
    // `startV1` logged its own CREATE and INSERT statements, which would otherwise fail the check
    // below.
    t.log.reset();
    // A dry run ends by rejecting, so the caller cannot go on with a table that was not migrated.
    await expect(p.initialize(2)).rejects.toThrow("dryrun update sql.");
    expect(t.log.statements.filter((s) => /^(ALTER|DROP|INSERT|CREATE)/.test(s))).toEqual([]);
    DatabaseProvider.updateDryRun = false;
    const again = t.provider();
    new SqlTable1N<number, Rec>(RecordTableInfo.make("Range", v1Columns, ["networkId", "id"], 1, { networkId: net }), {
      provider: again,
    });
    // Opening at the stored version runs no migration, so the checks see the file exactly as the
    // dry run left it.
    await again.initialize(1);
    expect(await rawRows(again)).toEqual(v1Rows);
    expect((await again.getDb().query("PRAGMA user_version"))[0]).toEqual({ user_version: 1 });
  });

  it("refuses a column type change and keeps the old version", async () => {
    await startV1();
    const p = t.provider();
    const retyped = v1Columns.map((c) => (c.name === "to" ? { ...c, sqlType: "TEXT" } : c));
    new SqlTable1N<number, Rec>(RecordTableInfo.make("Range", retyped, ["networkId", "id"], 1), { provider: p });
    // The refusal names the column and both types, existing first. It rejects `initialize` instead
    // of converting the stored values.
    await expect(p.initialize(2)).rejects.toThrow(
      "Not support table column(to) type change: INTEGER(existed) => TEXT(new).",
    );
    const again = t.provider();
    new SqlTable1N<number, Rec>(RecordTableInfo.make("Range", v1Columns, ["networkId", "id"], 1), { provider: again });
    // Reopening at version 1 with the old description works and finds both rows intact, so the
    // failed update left the data usable.
    await again.initialize(1);
    expect(await rawRows(again)).toEqual(v1Rows);
  });

  it("treats a stored type in other letter case as no change", async () => {
    const p = t.provider();
    // No view is registered, so this only stamps version 1 on the file; the table is then created
    // by hand with lower-case types.
    await p.initialize(1);
    await p
      .getDb()
      .execute(
        "CREATE TABLE `Range` (`networkId` blob, `id` integer, `name` text, `from` integer, `to` integer, PRIMARY KEY(`networkId`,`id`))",
      );
    await p.close();
    const q = t.provider();
    new SqlTable1N<number, Rec>(RecordTableInfo.make("Range", v1Columns, ["networkId", "id"], 1), { provider: q });
    t.log.reset();
    // Going from 1 to 2 makes the update compare the columns; `blob` against `BLOB` must count as
    // equal, or the type check would refuse the table.
    await q.initialize(2);
    expect(t.log.statements.filter((s) => /^(ALTER|DROP|INSERT)/.test(s))).toEqual([]);
  });

  it("prints the rebuild script in its logged layout", () => {
    const info = RecordTableInfo.make("T", v1Columns.slice(0, 3), ["id"], 1);
    // The map goes from new column name to old, so `name` is filled from `old`. The script first
    // drops any leftover `moving_T`, and drops `T` only after the copy. Spaces and line breaks are
    // part of the compared text.
    expect(moveTableScript("T", info, new Map([["name", "old"]]))).toBe(
      "    DROP TABLE IF EXISTS `moving_T`;\n" +
        "    CREATE TABLE `moving_T` (`networkId` BLOB NOT NULL ,`id` INTEGER NOT NULL ,`name` TEXT NOT NULL , PRIMARY KEY(`id`));\n\n" +
        "    INSERT OR REPLACE INTO `moving_T` (`networkId`,`id`,`name`) SELECT `networkId`,`id`,`old` FROM `T`;\n\n" +
        "    DROP TABLE `T`;\n" +
        "    ALTER TABLE `moving_T` RENAME TO `T`;\n    ",
    );
  });
});

describe("database provider", () => {
  const history: ColumnInit[] = [
    { name: "id", sqlType: "INTEGER", fieldType: "int" },
    { name: "createUtc", sqlType: "INTEGER", fieldType: "int" },
  ];

  it("creates tables in registration order, each with its own indexes", async () => {
    const p = t.provider();
    // Both tables share this index description. Index names are unique across a SQLite database,
    // so the created ones carry the table name, as in `HistA_createUtc`.
    const idx = new Map([["createUtc", ["createUtc"]]]);
    new SqlTable1N<number, Rec>(RecordTableInfo.make("HistA", history, ["id"], 1, {}, idx), { provider: p });
    new SqlTable1N<number, Rec>(RecordTableInfo.make("HistB", history, ["id"], 1, {}, idx), { provider: p });
    await p.initialize(2021071621);
    // Ordering by rowid lists objects as they were created: each table directly followed by its
    // index.
    const objects = await p
      .getDb()
      .query("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid");
    expect(objects).toEqual([
      { type: "table", name: "HistA", tbl_name: "HistA" },
      { type: "index", name: "HistA_createUtc", tbl_name: "HistA" },
      { type: "table", name: "HistB", tbl_name: "HistB" },
      { type: "index", name: "HistB_createUtc", tbl_name: "HistB" },
    ]);
    expect((await p.getDb().query("PRAGMA user_version"))[0]).toEqual({ user_version: 2021071621 });
  });

  it("runs no creator on the same version", async () => {
    const p = t.provider();
    // Stores version 5 in a file that has no tables.
    await p.initialize(5);
    await p.close();
    const q = t.provider();
    new SqlTable1N<number, Rec>(RecordTableInfo.make("Late", history, ["id"], 1), { provider: q });
    t.log.reset();
    await q.initialize(5);
    // `Late` is registered but not created, because the stored version is already 5: adding a
    // table takes a higher version number.
    expect(t.log.statements).toEqual([]);
    expect((await q.getDb().query("PRAGMA user_version"))[0]).toEqual({ user_version: 5 });
  });

  it("refuses a file of a newer app, naming both versions, and changes nothing in it", async () => {
    const p = t.provider();
    const view = new SqlTable1N<number, Rec>(RecordTableInfo.make("Hist", history, ["id"], 1), { provider: p });
    await p.initialize(2021071699);
    await view.set({ id: 1, createUtc: 7 });
    await p.close();
    // Captures the name and bytes of each file in the directory, so both a changed byte and an
    // extra file would break the comparison. It runs after `close`, when the first provider has
    // finished with the files.
    const files = () => readdirSync(t.dir).map((f) => [f, readFileSync(join(t.dir, f))] as const);
    const before = files();
    const q = t.provider();
    const older = new SqlTable1N<number, Rec>(RecordTableInfo.make("Hist", history, ["id"], 1), { provider: q });
    t.log.reset();
    // The stored 2021071699 is greater than the requested 2021071621, so opening is refused before
    // a statement is logged.
    await expect(q.initialize(2021071621)).rejects.toThrow(
      /schema version 2021071699, newer than version 2021071621 of this app/,
    );
    expect(t.log.statements).toEqual([]);
    expect(files()).toEqual(before);
    // A refused `initialize` leaves the provider uninitialized, so its views fail just as if it
    // had not been called.
    await expect(older.get(1)).rejects.toThrow("Should always call databaseProvider.initialize() when startup.");
  });

  it("fails every use before initialize, and logs a table registered after it", async () => {
    const p = t.provider();
    const view = new SqlTable1N<number, Rec>(RecordTableInfo.make("Early", history, ["id"], 1), { provider: p });
    await expect(view.get(1)).rejects.toThrow("Should always call databaseProvider.initialize() when startup.");
    await p.initialize(1);
    const error = vi.spyOn(Log, "e");
    // Registering late does not throw; it logs a single error, and the table may be absent from
    // the database.
    new SqlTable1N<number, Rec>(RecordTableInfo.make("Later", history, ["id"], 1), { provider: p });
    expect(error.mock.calls.map((c) => (c[1] as () => string)())).toEqual([
      "database already initialized before table created, table may not created/updated.",
    ]);
  });
});

/*
 * Runs the better-sqlite3 database against real files, first through the shared contract suite and
 * then through tests of what this driver adds. Each test gets a fresh temporary directory, and the
 * databases it opens go on a shared list that the teardown closes before the directory is removed.
 * The statement tests compare rows, failures and preparation counts, because blob literals are
 * swapped for parameters before a statement is prepared. The last test reads the raw files to see
 * which bytes remain after a delete.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Db, SqlRow, SqlValue } from "../db.ts";
import { describeDbContract } from "../test/db_contract.ts";
import { openNodeDb } from "./db.ts";

let dir: string;
const open: Db[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quenlo-db-"));
});

afterEach(async () => {
  // `splice(0)` empties the list for the next test while handing over its entries. A rejected
  // close is swallowed, so the other databases still close and the directory still goes.
  for (const db of open.splice(0)) await db.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

describeDbContract("node database", () => ({
  async open(options) {
    // "sub" does not exist yet, so this also relies on `openNodeDb` creating the parent folder.
    const db = await openNodeDb(join(dir, "sub", "main.db"), options);
    open.push(db);
    return db;
  },
  // `setImmediate` fires after the pending promise callbacks have run.
  turn: () => new Promise((r) => setImmediate(r)),
  async stored() {
    return readdirSync(join(dir, "sub")).map((f) => [f, readFileSync(join(dir, "sub", f))] as const);
  },
}));

describe("prepared statements of the node database", () => {
  const openPlain = async () => {
    const db = await openNodeDb(join(dir, "stmts.db"), { version: 1 });
    open.push(db);
    await db.execute("CREATE TABLE t (k BLOB, n INTEGER, s TEXT, PRIMARY KEY (k, n))");
    return db;
  };

  it("prepares a statement that names its row by a byte key once, whatever the key", async () => {
    const db = await openPlain();
    // The rows go in before the spy is set, so preparing this INSERT is not counted.
    for (let i = 0; i < 20; i++)
      await db.insert("INSERT INTO t VALUES (?, ?, ?)", [Uint8Array.of(i, 0xff), i, `r${i}`]);
    // A watch on the engine underneath, not a stand-in: it counts how often the statement cache falls through.
    const prepare = vi.spyOn(Database.prototype, "prepare");
    try {
      for (let i = 0; i < 20; i++) {
        // For i = 10 this gives "0aff", the key bytes 10 and 255 stored above; the UPDATE spells
        // it X'0AFF', which covers both letter cases.
        const hex = `${i.toString(16).padStart(2, "0")}ff`;
        expect(await db.query(`SELECT s FROM t WHERE k = x'${hex}' AND n = ?`, [i])).toEqual([{ s: `r${i}` }]);
        expect(await db.update(`UPDATE t SET s = ? WHERE k = X'${hex.toUpperCase()}'`, [`u${i}`])).toBe(1);
      }
      // Forty calls share two texts, one SELECT and one UPDATE, each with `?` where the literal
      // stood.
      expect(prepare).toHaveBeenCalledTimes(2);
    } finally {
      prepare.mockRestore();
    }
    expect(await db.query("SELECT s FROM t WHERE n = 7")).toEqual([{ s: "u7" }]);
  });

  // Each statement answers as its own text does straight through better-sqlite3; where a literal is taken out,
  // neither the rows nor the failure may change.
  it.each<[string, string, SqlValue[], SqlRow[] | RegExp]>([
    [
      "a literal before and after a parameter",
      "SELECT n FROM t WHERE n = ? AND k = x'01ff' OR k = x'02ff' ORDER BY n",
      [1],
      [{ n: 1 }, { n: 2 }],
    ],
    [
      "quotes, brackets and comments keep what looks like a literal",
      "SELECT 'x''01''' AS a, s AS \"x'02'\" FROM t /* x'02ff' */ WHERE [s]=? -- x'02ff'\n AND k = x'01ff'",
      ["one"],
      [{ a: "x'01'", "x'02'": "one" }],
    ],
    ["a name ending in x is not a literal", "SELECT s AS max FROM t WHERE n = 1 AND k=x'01ff'", [], [{ max: "one" }]],
    ["an empty literal stays", "SELECT n FROM t WHERE k = x''", [], []],
    ["an odd literal fails as it stands", "SELECT n FROM t WHERE k = x'0'", [], /unrecognized token/],
    ["named parameters are left alone", "SELECT n FROM t WHERE k = x'02ff' AND n = :n", [], /named parameter/i],
    ["too few values fail as they would", "SELECT n FROM t WHERE k = x'02ff' AND n = ?", [], /too few parameter/i],
    ["a list of literals", "SELECT n FROM t WHERE k IN (x'01ff', x'02ff') ORDER BY n DESC LIMIT 1", [], [{ n: 2 }]],
  ])("%s", async (_name, sql, args, want) => {
    const db = await openPlain();
    await db.insert("INSERT INTO t VALUES (x'01ff', 1, 'one')");
    await db.insert("INSERT INTO t VALUES (?, 2, 'two')", [Uint8Array.of(2, 0xff)]);
    // A second connection runs the text untouched, as the reference. It returns blobs as Buffers
    // where `db.query` gives plain Uint8Arrays, so the cases select no blob column.
    const raw = new Database(join(dir, "stmts.db"), { readonly: true });
    let reference: unknown;
    try {
      reference = raw.prepare(sql).all(...args);
    } catch (e) {
      reference = e;
    } finally {
      raw.close();
    }
    if (want instanceof RegExp) {
      // Had the reference succeeded, its rows would fail this match, so a case cannot pass without
      // a real error.
      expect(String(reference)).toMatch(want);
      await expect(db.query(sql, args)).rejects.toThrow((reference as Error).message);
    } else {
      expect(reference).toEqual(want);
      // In the first case the caller's [1] runs as 1, 01ff, 02ff: literals and own values must
      // interleave in text order.
      expect(await db.query(sql, args)).toEqual(want);
    }
  });

  it("leaves a literal where no parameter may stand, and a wrong count of values fails as before", async () => {
    const db = await openPlain();
    // A column default takes no parameter; CREATE is not a data statement, so its literal stays in
    // the text.
    await db.execute("CREATE TABLE d (a INTEGER, b BLOB DEFAULT x'0102')");
    await db.insert("INSERT INTO d (a) VALUES (1)");
    expect(await db.query("SELECT b FROM d WHERE b = x'0102'")).toEqual([{ b: Uint8Array.of(1, 2) }]);
    // One `?` but no values: the counts differ, so the original text runs and reports the error.
    await expect(db.query("SELECT b FROM d WHERE b = x'0102' AND a = ?", [])).rejects.toThrow(/parameter/i);
  });

  it("sees a schema change through a statement it kept, and starts afresh after a reopen", async () => {
    const db = await openPlain();
    await db.insert("INSERT INTO t VALUES (x'01ff', 1, 'one')");
    const read = "SELECT * FROM t WHERE k = x'01ff'";
    expect(await db.query(read)).toEqual([{ k: Uint8Array.of(1, 0xff), n: 1, s: "one" }]);
    await db.execute("ALTER TABLE t ADD COLUMN extra INTEGER DEFAULT 5");
    // The text is unchanged, so the cached statement runs again and must still show the new
    // column.
    expect(await db.query(read)).toEqual([{ k: Uint8Array.of(1, 0xff), n: 1, s: "one", extra: 5 }]);
    await db.execute("DROP TABLE t");
    await expect(db.query(read)).rejects.toThrow(/no such table/);
    await db.close();
    const again = await openNodeDb(join(dir, "stmts.db"), { version: 1 });
    open.push(again);
    await again.execute("CREATE TABLE t (k BLOB, other TEXT)");
    await again.insert("INSERT INTO t VALUES (x'01ff', 'new')");
    // The reopened connection starts with an empty statement cache, so the same text must resolve
    // against the new table.
    expect(await again.query(read)).toEqual([{ k: Uint8Array.of(1, 0xff), other: "new" }]);
  });
});

describe("deleted rows of the node database", () => {
  it("leave nothing of their values in the file", async () => {
    const path = join(dir, "wipe.db");
    const db = await openNodeDb(path, { version: 1 });
    open.push(db);
    expect(await db.query("PRAGMA secure_delete")).toEqual([{ secure_delete: 1 }]);
    const marker = "device-key-7f3a9c0e51d2";
    await db.execute("CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)");
    await db.execute("INSERT INTO t (k, v) VALUES (1, ?), (2, 'kept')", [marker]);
    // Moves the log's content into the main file and empties the log, so the next read finds the
    // row there.
    await db.execute("PRAGMA wal_checkpoint(TRUNCATE)");
    // Proves the marker can be found at all; otherwise its absence later would mean nothing.
    expect(readFileSync(path).includes(marker)).toBe(true);
    await db.execute("DELETE FROM t WHERE k = 1");
    await db.execute("PRAGMA wal_checkpoint(TRUNCATE)");
    expect(readFileSync(path).includes(marker)).toBe(false);
    // The database must still be open here, since SQLite normally removes the log file when the
    // last connection closes.
    expect(readFileSync(`${path}-wal`).includes(marker)).toBe(false);
  });
});

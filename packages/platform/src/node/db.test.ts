import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../db.ts";
import { openNodeDb } from "./db.ts";

let dir: string;
const open: Db[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quenlo-db-"));
});

afterEach(async () => {
  for (const db of open.splice(0)) await db.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

async function openAt(version: number, steps: Parameters<typeof openNodeDb>[1] = { version }) {
  const db = await openNodeDb(join(dir, "sub", "main.db"), { ...steps, version });
  open.push(db);
  return db;
}

describe("node database", () => {
  it("answers rows, ids and change counts, with blobs as plain byte arrays", async () => {
    const db = await openAt(1);
    await db.execute("CREATE TABLE t (a INTEGER PRIMARY KEY, b BLOB)");
    expect(await db.insert("INSERT INTO t (b) VALUES (?)", [Uint8Array.of(1, 2)])).toBe(1);
    expect(await db.update("UPDATE t SET b = ?", [Uint8Array.of(3)])).toBe(1);
    const rows = await db.query("SELECT * FROM t");
    expect(rows).toEqual([{ a: 1, b: Uint8Array.of(3) }]);
    expect(rows[0]?.b?.constructor).toBe(Uint8Array);
  });

  it("rolls back a failed transaction, and a failed savepoint alone", async () => {
    const db = await openAt(1);
    await db.execute("CREATE TABLE t (a INTEGER PRIMARY KEY)");
    await expect(
      db.transaction(async (tx) => {
        await tx.insert("INSERT INTO t VALUES (1)");
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    await db.transaction(async (tx) => {
      await tx.insert("INSERT INTO t VALUES (2)");
      await expect(
        tx.transaction(async (inner) => {
          await inner.insert("INSERT INTO t VALUES (3)");
          throw new Error("inner");
        }),
      ).rejects.toThrow("inner");
      await tx.transaction((inner) => inner.insert("INSERT INTO t VALUES (4)"));
    });
    expect(await db.query("SELECT a FROM t ORDER BY a")).toEqual([{ a: 2 }, { a: 4 }]);
  });

  it("keeps other callers out while a transaction is open, and refuses a finished one", async () => {
    const db = await openAt(1);
    await db.execute("CREATE TABLE t (a INTEGER)");
    let leaked: Parameters<Parameters<Db["transaction"]>[0]>[0] | undefined;
    const outside: Promise<unknown>[] = [];
    await db.transaction(async (tx) => {
      leaked = tx;
      await tx.insert("INSERT INTO t VALUES (1)");
      outside.push(db.query("SELECT COUNT(*) AS n FROM t"));
      await tx.insert("INSERT INTO t VALUES (2)");
    });
    expect(await outside[0]).toEqual([{ n: 2 }]);
    await expect(leaked?.query("SELECT 1")).rejects.toThrow("transaction already finished");
  });

  it("commits a batch in one transaction: all or nothing", async () => {
    const db = await openAt(1);
    await db.execute("CREATE TABLE t (a INTEGER PRIMARY KEY)");
    const ok = db.batch();
    ok.insert("INSERT INTO t VALUES (?)", [1]);
    ok.update("UPDATE t SET a = ? WHERE a = ?", [5, 1]);
    expect(await ok.commit()).toEqual([1, 1]);
    const bad = db.batch();
    bad.insert("INSERT INTO t VALUES (?)", [6]);
    bad.insert("INSERT INTO t VALUES (?)", [5]);
    await expect(bad.commit()).rejects.toThrow(/UNIQUE/);
    expect(await db.query("SELECT a FROM t")).toEqual([{ a: 5 }]);
  });

  it("runs the create step on a new file, the upgrade step on an older one, and keeps the file when a step fails", async () => {
    const calls: string[] = [];
    const steps = {
      onCreate: async (tx: Parameters<NonNullable<Parameters<typeof openNodeDb>[1]["onCreate"]>>[0], v: number) => {
        calls.push(`create ${v}`);
        await tx.execute("CREATE TABLE t (a INTEGER)");
      },
      onUpgrade: async (_tx: unknown, from: number, to: number) => {
        calls.push(`upgrade ${from}->${to}`);
      },
    };
    const first = await openAt(3, { version: 3, ...steps });
    await first.close();
    await expect(
      openAt(4, {
        version: 4,
        onUpgrade: async (tx) => {
          await tx.execute("DROP TABLE t");
          throw new Error("refused");
        },
      }),
    ).rejects.toThrow("refused");
    const again = await openAt(4, { version: 4, ...steps });
    await again.close();
    const lower = await openAt(2, { version: 2, ...steps });
    expect(calls).toEqual(["create 3", "upgrade 3->4"]);
    expect(await lower.query("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
    expect(await lower.query("SELECT name FROM sqlite_master")).toEqual([{ name: "t" }]);
  });

  it("binds flags as 1 and 0 and refuses use after close", async () => {
    const db = await openAt(1);
    expect(await db.query("SELECT ? AS t, ? AS f", [true as never, false as never])).toEqual([{ t: 1, f: 0 }]);
    await db.close();
    await expect(db.query("SELECT 1")).rejects.toThrow("database closed");
  });
});

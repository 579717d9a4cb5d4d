// What every implementation of the database seam must do, as one suite that each implementation's test file runs
// against its own engine: better-sqlite3 on a file in Node, the SQLite WASM build on OPFS in a browser worker.
import { describe, expect, it } from "vitest";
import { type Db, type DbExecutor, type DbOpenOptions, DbVersionError } from "../db.ts";

/**
 * The suite reaches an engine only through these three calls. Successive opens in one test must
 * find the same file, since several tests close a database and open it again to see what was kept.
 */
export interface DbContractEnv {
  /** Opens this test's database file (the same file at every call of one test) with the given steps. */
  open(options: DbOpenOptions): Promise<Db>;
  /** Lets other queued work run before going on. */
  turn(): Promise<void>;
  /** A copy of what is stored for this test's database, to show that a refused open changed nothing. */
  stored(): Promise<unknown>;
}

/**
 * Declares the contract's tests. `env` is called at the start of each test and gives that test its own file;
 * databases it opened are closed by the implementation's own clean-up.
 */
export function describeDbContract(name: string, env: () => DbContractEnv): void {
  describe(`${name}: the database contract`, () => {
    // Asks `env()` at each open rather than once while the suite is declared, when no test is
    // running yet. `version` is spread last, so the argument decides it.
    const openAt = (version: number, steps: Omit<DbOpenOptions, "version"> = {}) => env().open({ ...steps, version });

    it("answers rows, ids and change counts, with blobs as plain byte arrays", async () => {
      const db = await openAt(1);
      await db.execute("CREATE TABLE t (a INTEGER PRIMARY KEY, b BLOB)");
      // An insert answers the new row's id, 1 for the first row of an empty table; the update
      // below answers how many rows it changed, also 1.
      expect(await db.insert("INSERT INTO t (b) VALUES (?)", [Uint8Array.of(1, 2)])).toBe(1);
      expect(await db.update("UPDATE t SET b = ?", [Uint8Array.of(3)])).toBe(1);
      const rows = await db.query("SELECT * FROM t");
      expect(rows).toEqual([{ a: 1, b: Uint8Array.of(3) }]);
      // Compares the exact constructor, so a subclass such as Node's Buffer does not pass for a
      // plain byte array.
      expect(rows[0]?.b?.constructor).toBe(Uint8Array);
    });

    it("overwrites what it deletes (secure_delete), so freed pages keep no old values", async () => {
      const db = await openAt(1);
      expect(await db.query("PRAGMA secure_delete")).toEqual([{ secure_delete: 1 }]);
    });

    it("rolls back a failed transaction, and a failed savepoint alone", async () => {
      const db = await openAt(1);
      await db.execute("CREATE TABLE t (a INTEGER PRIMARY KEY)");
      // An error thrown by the callback undoes row 1 and reaches the caller as it was thrown.
      await expect(
        db.transaction(async (tx) => {
          await tx.insert("INSERT INTO t VALUES (1)");
          throw new Error("stop");
        }),
      ).rejects.toThrow("stop");
      await db.transaction(async (tx) => {
        await tx.insert("INSERT INTO t VALUES (2)");
        // The inner failure is caught inside the outer callback, so the outer transaction goes on:
        // row 3 is undone and row 2 stays. Row 4 then shows that a new savepoint works after a
        // failed one.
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
      let leaked: DbExecutor | undefined;
      const outside: Promise<unknown>[] = [];
      await db.transaction(async (tx) => {
        leaked = tx;
        await tx.insert("INSERT INTO t VALUES (1)");
        // Not awaited here: the query waits for the transaction to end, so waiting for it inside
        // the callback would never finish. The turn after it gives the query its chance to slip in
        // early, when it would not count row 2.
        outside.push(db.query("SELECT COUNT(*) AS n FROM t"));
        await env().turn();
        await tx.insert("INSERT INTO t VALUES (2)");
      });
      expect(await outside[0]).toEqual([{ n: 2 }]);
      // A transaction's executor is good only while its callback's transaction runs; kept beyond
      // that, it must refuse instead of running outside any transaction.
      await expect(leaked?.query("SELECT 1")).rejects.toThrow("transaction already finished");
    });

    // Both rows run the same body, once directly in a transaction and once in a savepoint inside
    // one, because SQLite's own rollback ends the whole transaction from either place.
    it.each([
      ["a transaction", (db: Db, run: (tx: DbExecutor) => Promise<void>) => db.transaction(run)],
      ["a savepoint", (db: Db, run: (tx: DbExecutor) => Promise<void>) => db.transaction((o) => o.transaction(run))],
    ])("commits nothing of %s that SQLite rolled back under a caught failure", async (_name, open) => {
      const db = await openAt(1);
      await db.execute("CREATE TABLE t (a INTEGER PRIMARY KEY)");
      await db.insert("INSERT INTO t VALUES (1)");
      await expect(
        open(db, async (tx) => {
          await tx.insert("INSERT INTO t VALUES (2)");
          // Key 1 exists already, so OR ROLLBACK makes SQLite drop the whole transaction, row 2
          // with it. The error is swallowed, and the callback ends as if all went well. Without a
          // check, row 3 would then run with no transaction open and be stored on its own, so the
          // call must reject and leave row 1 alone.
          await tx.insert("INSERT OR ROLLBACK INTO t VALUES (1)").catch(() => undefined);
          await tx.insert("INSERT INTO t VALUES (3)").catch(() => undefined);
        }),
      ).rejects.toThrow("rolled back");
      expect(await db.query("SELECT a FROM t ORDER BY a")).toEqual([{ a: 1 }]);
      // The connection has to be usable afterwards, with a fresh transaction that commits.
      await db.transaction((tx) => tx.insert("INSERT INTO t VALUES (4)"));
      expect(await db.query("SELECT a FROM t ORDER BY a")).toEqual([{ a: 1 }, { a: 4 }]);
    });

    it("runs concurrent savepoints of one transaction one after another, each rolling back alone", async () => {
      const db = await openAt(1);
      await db.execute("CREATE TABLE t (a INTEGER PRIMARY KEY)");
      const turn = () => env().turn();
      await db.transaction(async (tx) => {
        // Started without waiting, so it overlaps with the ones below, and the turn between its
        // inserts invites them in. SQLite's savepoints nest as a stack: if row 3 landed between
        // rows 1 and 2, rolling back this savepoint would take it too.
        const failing = tx.transaction(async (a) => {
          await a.insert("INSERT INTO t VALUES (1)");
          await turn();
          await a.insert("INSERT INTO t VALUES (2)");
          throw new Error("a fails");
        });
        const passing = tx.transaction(async (b) => {
          await b.insert("INSERT INTO t VALUES (3)");
          await turn();
          await b.insert("INSERT INTO t VALUES (4)");
        });
        // Neither waited for: still part of this transaction.
        void tx.transaction(async (c) => {
          await turn();
          await c.insert("INSERT INTO t VALUES (5)");
        });
        // Issued on the outer transaction while savepoints are still pending; it must not fall
        // inside the failing one, or row 6 would be lost with it.
        const outer = tx.insert("INSERT INTO t VALUES (6)");
        await expect(failing).rejects.toThrow("a fails");
        await passing;
        await outer;
      });
      // Rows 1 and 2 went with their savepoint. Row 5 is there although the callback never awaited
      // it, so the commit waited for it.
      expect(await db.query("SELECT a FROM t ORDER BY a")).toEqual([{ a: 3 }, { a: 4 }, { a: 5 }, { a: 6 }]);
    });

    it("ends what a failed transaction started before the next caller's transaction begins", async () => {
      const db = await openAt(1);
      await db.execute("CREATE TABLE t (a INTEGER PRIMARY KEY)");
      const turn = () => env().turn();
      let orphan: Promise<unknown> | undefined;
      const failing = db.transaction(async (tx) => {
        // Needs two turns before its second insert, while the outer callback throws after one, so
        // it is still under way when its transaction fails.
        orphan = tx.transaction(async (c) => {
          await c.insert("INSERT INTO t VALUES (1)");
          await turn();
          await turn();
          await c.insert("INSERT INTO t VALUES (2)");
        });
        await turn();
        throw new Error("outer fails");
      });
      // Queued while the failing transaction is open. If it began before the orphan had ended, the
      // orphan's row 2 could be written into this transaction and committed with it.
      const next = db.transaction((tx) =>
        tx.transaction(async (s) => {
          await s.insert("INSERT INTO t VALUES (10)");
          await turn();
          await turn();
          await s.insert("INSERT INTO t VALUES (11)");
        }),
      );
      await expect(failing).rejects.toThrow("outer fails");
      await expect(orphan).rejects.toThrow("transaction already finished");
      await next;
      expect(await db.query("SELECT a FROM t ORDER BY a")).toEqual([{ a: 10 }, { a: 11 }]);
    });

    it("commits a batch in one transaction: all or nothing", async () => {
      const db = await openAt(1);
      await db.execute("CREATE TABLE t (a INTEGER PRIMARY KEY)");
      const ok = db.batch();
      ok.insert("INSERT INTO t VALUES (?)", [1]);
      ok.update("UPDATE t SET a = ? WHERE a = ?", [5, 1]);
      // The results come in the order of the calls: row id 1 from the insert, then one changed row
      // from the update, which turns 1 into 5.
      expect(await ok.commit()).toEqual([1, 1]);
      const bad = db.batch();
      // Row 6 would fit by itself, but the next insert repeats key 5, so the batch fails and 6
      // must go as well.
      bad.insert("INSERT INTO t VALUES (?)", [6]);
      bad.insert("INSERT INTO t VALUES (?)", [5]);
      await expect(bad.commit()).rejects.toThrow(/UNIQUE/);
      expect(await db.query("SELECT a FROM t")).toEqual([{ a: 5 }]);
    });

    it("runs the create step on a new file, the upgrade step on an older one, and keeps the file when a step fails", async () => {
      const calls: string[] = [];
      const steps = {
        onCreate: async (tx: DbExecutor, v: number) => {
          calls.push(`create ${v}`);
          await tx.execute("CREATE TABLE t (a INTEGER)");
        },
        onUpgrade: async (_tx: DbExecutor, from: number, to: number) => {
          calls.push(`upgrade ${from}->${to}`);
        },
      };
      const first = await openAt(3, steps);
      await first.close();
      // The step drops the table before it fails, so the drop and the version change must both be
      // undone. It records nothing in `calls`, which therefore holds only the steps of the two
      // opens that succeed.
      await expect(
        openAt(4, {
          onUpgrade: async (tx) => {
            await tx.execute("DROP TABLE t");
            throw new Error("refused");
          },
        }),
      ).rejects.toThrow("refused");
      const again = await openAt(4, steps);
      // The query works only if the dropped table came back, and the recorded `upgrade 3->4` shows
      // that the file had stayed at version 3.
      expect(await again.query("SELECT COUNT(*) AS n FROM t")).toEqual([{ n: 0 }]);
      await again.close();
      expect(calls).toEqual(["create 3", "upgrade 3->4"]);
    });

    it("refuses a file of a newer version and leaves it as it is, unless a downgrade step takes it", async () => {
      const first = await openAt(4, { onCreate: (tx) => tx.execute("CREATE TABLE t (a INTEGER)") });
      await first.close();
      const before = await env().stored();
      // The upgrade step rejects with a message of its own, so running it on the newer file would
      // show as the wrong error. Both expectations below look at this one promise, hence at a
      // single open.
      const refused = openAt(2, { onUpgrade: () => Promise.reject(new Error("no upgrade here")) });
      await expect(refused).rejects.toThrow(DbVersionError);
      await expect(refused).rejects.toThrow(/schema version 4, newer than version 2/);
      expect(await env().stored()).toEqual(before);
      const steps: string[] = [];
      const taken = await openAt(2, {
        onDowngrade: async (_tx, from, to) => {
          steps.push(`downgrade ${from}->${to}`);
        },
      });
      expect(steps).toEqual(["downgrade 4->2"]);
      expect(await taken.query("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
      await taken.close();
      // A downgrade step that fails leaves the version alone: the open at 2 that follows needs no
      // step and still reads 2.
      await expect(openAt(1, { onDowngrade: () => Promise.reject(new Error("refused")) })).rejects.toThrow("refused");
      const again = await openAt(2);
      expect(await again.query("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
    });

    it("keeps what was written across a close and a new open", async () => {
      const db = await openAt(1, { onCreate: (tx) => tx.execute("CREATE TABLE t (a INTEGER, b TEXT)") });
      await db.insert("INSERT INTO t VALUES (?, ?)", [7, "seven"]);
      await db.close();
      // The create step rejects here, so the open itself would fail if the file were taken for a
      // new one.
      const again = await openAt(1, { onCreate: () => Promise.reject(new Error("created twice")) });
      expect(await again.query("SELECT * FROM t")).toEqual([{ a: 7, b: "seven" }]);
    });

    it("binds flags as 1 and 0 and refuses use after close", async () => {
      const db = await openAt(1);
      // The casts get booleans past the parameter types. SQLite has no boolean type, so they come
      // back as the numbers 1 and 0.
      expect(await db.query("SELECT ? AS t, ? AS f", [true as never, false as never])).toEqual([{ t: 1, f: 0 }]);
      await db.close();
      await expect(db.query("SELECT 1")).rejects.toThrow("database closed");
    });
  });
}

/*
 * Checks how the test database tells a transaction that can never end from one that is merely
 * slow. A transaction holds back calls made outside it, so a body that waits for such a call waits
 * on itself; that one must fail and roll back, while the others must commit. Each test gets a
 * fresh database with one table `t`, and `dispose` after it rejects if stalls are still logged.
 */
import type { DbExecutor } from "@quenlo/platform";
import { installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StalledTransactionError, stallTurns, type TestDatabase, testDatabase } from "./db.ts";

let db: TestDatabase;
let base: DbExecutor;

beforeEach(async () => {
  installFakePlatform();
  db = testDatabase();
  base = await db.provider().initialize(1);
  await base.execute("CREATE TABLE t (v INTEGER)");
});

afterEach(async () => {
  await db.dispose();
});

async function turns(n: number): Promise<void> {
  // `setImmediate` lets the event loop go round; awaiting settled promises would only drain
  // microtasks.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

async function stored(): Promise<number[]> {
  return (await base.query("SELECT v FROM t ORDER BY v")).map((r) => Number(r["v"]));
}

describe("a transaction whose body waits on a call queued behind it", () => {
  const bodies: [string, (tx: DbExecutor) => Promise<unknown>][] = [
    [
      "awaits a read outside it",
      async (tx) => {
        await tx.insert("INSERT INTO t VALUES (1)");
        return base.query("SELECT v FROM t");
      },
    ],
    [
      "issues a read outside it without waiting and needs its answer later",
      async (tx) => {
        // The read is queued before the inserts, yet they still run; the body gets stuck only at
        // its end, when returning `later` waits for it.
        const later = base.query("SELECT v FROM t");
        await tx.insert("INSERT INTO t VALUES (1)");
        await tx.insert("INSERT INTO t VALUES (2)");
        return later;
      },
    ],
    [
      "awaits a transaction outside it",
      async (tx) => {
        await tx.insert("INSERT INTO t VALUES (1)");
        return base.transaction((other) => other.insert("INSERT INTO t VALUES (3)"));
      },
    ],
  ];

  it.each(bodies)("fails, rolled back, where it would hang: a body that %s", async (_, body) => {
    // Turns either ending into a value, so a body that wrongly completes shows up as "ended".
    const outcome = await base.transaction(body).then(
      () => "ended",
      (e: unknown) => e,
    );
    expect(outcome).toBeInstanceOf(StalledTransactionError);
    expect(db.log.stalls).toEqual([outcome]);
    // What waited behind it runs once it is rolled back; nothing of the body stays.
    await turns(10);
    // The third body's outside transaction may insert its 3 after the rollback, so only 1 and 2
    // would prove a leftover.
    expect((await stored()).filter((v) => v !== 3)).toEqual([]);
    // Emptied so that `dispose` in `afterEach` does not reject for the expected stall.
    db.log.stalls.splice(0);
  });

  it("makes the test database's dispose fail", async () => {
    await expect(base.transaction(bodies[0]![1])).rejects.toBeInstanceOf(StalledTransactionError);
    const done = db.dispose();
    // A new database takes the stalled one's place, leaving `afterEach` one it can dispose of
    // without an error.
    db = testDatabase();
    base = await db.provider().initialize(1);
    await expect(done).rejects.toThrow(/1 transaction\(s\) stalled/);
  });
});

describe("a transaction that waits only on itself", () => {
  it("is left alone while calls outside it wait, however long its own statement takes", async () => {
    let release = () => {};
    // The insert's result is held until `release` is called, standing for a slow statement.
    db.log.delayResult = (sql) =>
      sql.startsWith("INSERT") ? new Promise<void>((r) => (release = () => r())) : undefined;
    const kept = base.transaction(async (tx) => {
      await tx.insert("INSERT INTO t VALUES (1)");
      return "kept";
    });
    // Lets the insert start, and `release` be set, before the outside read queues up.
    await turns(5);
    const outside = base.query("SELECT v FROM t");
    await turns(3 * stallTurns);
    db.log.delayResult = undefined;
    release();
    expect(await kept).toBe("kept");
    // The read sees the 1 because it ran after the commit.
    expect((await outside).map((r) => Number(r["v"]))).toEqual([1]);
    expect(db.log.stalls).toEqual([]);
  });

  it("is left alone while it waits on something else and nothing waits for it", async () => {
    const kept = base.transaction(async (tx) => {
      await turns(3 * stallTurns);
      await tx.insert("INSERT INTO t VALUES (1)");
      return "kept";
    });
    expect(await kept).toBe("kept");
    expect(await stored()).toEqual([1]);
    expect(db.log.stalls).toEqual([]);
  });

  it("may open savepoints and batches of its own while calls outside it wait", async () => {
    const outside: Promise<unknown>[] = [];
    const kept = base.transaction(async (tx) => {
      // Kept without awaiting: waiting for it inside the body would be the stall tested above.
      outside.push(base.query("SELECT v FROM t"));
      await tx.transaction((sp) => sp.insert("INSERT INTO t VALUES (1)"));
      const batch = tx.batch();
      batch.insert("INSERT INTO t VALUES (2)");
      await batch.commit();
      return "kept";
    });
    expect(await kept).toBe("kept");
    await Promise.all(outside);
    expect(await stored()).toEqual([1, 2]);
    expect(db.log.stalls).toEqual([]);
  });
});

/*
 * Runs the browser's SQLite factory against real OPFS and real workers: first the shared database
 * contract, then what only a browser brings, such as other tabs, a hand-over, a worker stopped
 * midway and a page without the needed APIs. One owner holds a pool directory at a time, so two
 * factories on the same pool stand for two tabs, and groups use pools of their own to keep out of
 * each other's way. `dispose` without `close` plays the tab that dies. A factory that follows such
 * a death waits for the pool, while one that follows a `close` or a hand-over does not, which
 * checks that the pool is free by then.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { commands } from "vitest/browser";
import type { Db, DbExecutor } from "../db.ts";
import { describeDbContract } from "../test/db_contract.ts";
import { DbInUseError, WebDbFactory } from "./db.ts";
import { DbUnavailableError } from "./db_support.ts";

const factory = new WebDbFactory({ poolDirectory: "/quenlo-db-contract" });
const open: Db[] = [];
/**
 * The file of the contract test under way, empty between tests: `afterEach` deletes it and clears
 * the name, and the next set-up makes a new one.
 */
let file = "";
let n = 0;

afterEach(async () => {
  // Closed before the file is deleted. A database the test already closed, or broke, may reject
  // here, which must not keep the deletion from running.
  for (const db of open.splice(0)) await db.close().catch(() => {});
  if (file !== "") await factory.deleteDatabase(file);
  file = "";
});

afterAll(() => factory.dispose());

/**
 * A transaction on `db` that inserts `first`, then waits until `goOn` is called before it inserts `second`;
 * `inside` completes once the first insert has run.
 */
function heldTransaction(db: Db, first: number, second: number) {
  // The assertion holds because a promise runs its executor at once, so `entered` and `goOn` are
  // set before anything can call them.
  let entered!: () => void;
  const inside = new Promise<void>((r) => {
    entered = r;
  });
  let goOn!: () => void;
  const held = new Promise<void>((r) => {
    goOn = r;
  });
  const tx = db.transaction(async (t) => {
    await t.insert("INSERT INTO t VALUES (?)", [first]);
    entered();
    // The transaction stays open across this wait with its first insert done and uncommitted, so a
    // test can hand over or stop the worker exactly between the two inserts.
    await held;
    await t.insert("INSERT INTO t VALUES (?)", [second]);
  });
  return { tx, inside, goOn };
}

describeDbContract("browser database (SQLite WASM on OPFS, in a worker)", () => {
  // Named only when no name is set, so set-ups between two clean-ups share one file. The counter
  // keeps names apart that fall in the same millisecond.
  if (file === "") file = `/contract/t${Date.now()}_${n++}/main.db`;
  return {
    async open(options) {
      const db = await factory.open(file, options);
      open.push(db);
      return db;
    },
    // A macrotask: the worker's answers arrive as messages, after it.
    turn: () => new Promise((r) => setTimeout(r, 0)),
    stored: () => factory.exportFile(file),
  };
});

describe("the database across tabs and page loads", () => {
  const pool = "/quenlo-db-tabs";
  const page = (query: string, inPool = pool) => `/packages/platform/src/web/test/db_page.html?pool=${inPool}&${query}`;
  const tabs: number[] = [];

  afterEach(async () => {
    for (const id of tabs.splice(0)) await commands.closeTab(id);
  });

  it("creates main.db through the table layer, and a reloaded page reads back what it wrote", async () => {
    // This pool's name is the same in every run, so a `main.db` left by an earlier one has to go
    // first, or `before` would not be empty. The cleaner is then disposed to let the tab have the
    // pool.
    const cleaner = new WebDbFactory({ poolDirectory: pool, waitForOtherTab: true });
    await cleaner.deleteDatabase("/databases/main.db");
    cleaner.dispose();
    // Waiting for the pool covers the moment in which the unloading page still holds it.
    const tab = await commands.openTab(page("write=1&wait=1"));
    tabs.push(tab);
    expect(await commands.tabResult(tab)).toEqual({ ok: true, before: [], rows: ["n1", "n2"] });
    await commands.reloadTab(tab);
    expect(await commands.tabResult(tab)).toEqual({ ok: true, before: ["n1", "n2"], rows: ["n1", "n2"] });
  });

  it("gives a second tab a clear error while the first holds the database, and hands it over when asked to wait", async () => {
    // Its own pool, and another file in it: the pool is what the tabs share and take turns on.
    const handOver = `/quenlo-db-handover-${Date.now()}`;
    const first = new WebDbFactory({ poolDirectory: handOver });
    const db = await first.open("/holder.db", { version: 1 });
    try {
      // Opened without `wait=1`, so this tab is refused at once; the one below asks to wait and
      // queues instead.
      const refused = await commands.openTab(page("write=1", handOver));
      tabs.push(refused);
      expect(await commands.tabResult(refused)).toEqual({
        ok: false,
        name: "DbInUseError",
        message: expect.stringMatching(/open in another tab/),
      });
      const waiting = await commands.openTab(page("wait=1&write=1&close=1", handOver));
      tabs.push(waiting);
      // The other tab's worker is queued for the pool's lock, which this one holds.
      await vi.waitFor(
        async () => {
          // `pending` is optional in the lock snapshot's type, hence the default. Throwing makes
          // `waitFor` ask again, so the database is closed only once the second tab is really in
          // the queue.
          const { pending = [] } = await navigator.locks.query();
          if (!pending.some((l) => l.name === `quenlo-db-pool:${handOver}`)) throw new Error("the tab waits not yet");
        },
        { timeout: 10_000, interval: 20 },
      );
      // Closing the database is enough to pass the pool on: `first` is disposed only afterwards,
      // in the `finally`.
      await db.close();
      expect(await commands.tabResult(waiting)).toEqual({ ok: true, before: [], rows: ["n1", "n2"] });
    } finally {
      first.dispose();
    }
  });

  it("refuses a second owner in the same origin with DbInUseError, never a shared file", async () => {
    const a = new WebDbFactory({ poolDirectory: "/quenlo-db-pair" });
    const b = new WebDbFactory({ poolDirectory: "/quenlo-db-pair" });
    try {
      const db = await a.open("/x.db", { version: 1, onCreate: (tx) => tx.execute("CREATE TABLE t (a)") });
      await db.insert("INSERT INTO t VALUES (1)");
      await expect(b.open("/x.db", { version: 1 })).rejects.toBeInstanceOf(DbInUseError);
      await db.close();
      // Opened without `onCreate`: the table and its row must come from the file that `a` wrote.
      const again = await b.open("/x.db", { version: 1 });
      expect(await again.query("SELECT a FROM t")).toEqual([{ a: 1 }]);
      await again.close();
      await b.deleteDatabase("/x.db");
    } finally {
      a.dispose();
      b.dispose();
    }
  });
});

describe("handing the store over to another tab", () => {
  it("closes after the transaction under way has committed, then refuses everything, and the next tab reads it all", async () => {
    const pool = `/quenlo-db-give-${Date.now()}`;
    const giver = new WebDbFactory({ poolDirectory: pool });
    const db = await giver.open("/give.db", { version: 1, onCreate: (tx) => tx.execute("CREATE TABLE t (a)") });
    const { tx, inside, goOn } = heldTransaction(db, 1, 2);
    await inside;
    // Asked for before the hand-over, so it still has to run, though it waits behind the open
    // transaction. The insert of 4 below comes after the hand-over began and must be refused.
    const queuedBefore = db.insert("INSERT INTO t VALUES (3)");
    let given = false;
    const handing = giver.handOver().then(() => {
      given = true;
    });
    const askedAfter = db.insert("INSERT INTO t VALUES (4)");
    // Time in which a hand-over that did not wait for the transaction would finish and set
    // `given`.
    await new Promise((r) => setTimeout(r, 100));
    // The transaction under way keeps the store until it ends.
    expect(given).toBe(false);
    goOn();
    await tx;
    await queuedBefore;
    await expect(askedAfter).rejects.toThrow(/closed/);
    await handing;
    // The refusal outlasts the hand-over: the giver does not take the pool back, although nobody
    // else holds it yet.
    await expect(giver.open("/give.db", { version: 1 })).rejects.toBeInstanceOf(DbInUseError);
    await expect(giver.exportFile("/give.db")).rejects.toBeInstanceOf(DbInUseError);

    const taker = new WebDbFactory({ poolDirectory: pool });
    try {
      // Not waiting: the pool is free the moment the hand-over is done.
      const again = await taker.open("/give.db", { version: 1 });
      // 1 and 2 are the held transaction's, 3 was queued before the hand-over; 4 was refused and
      // must not be there.
      expect(await again.query("SELECT a FROM t ORDER BY a")).toEqual([{ a: 1 }, { a: 2 }, { a: 3 }]);
      expect(await again.query("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
      await again.close();
      await taker.deleteDatabase("/give.db");
    } finally {
      taker.dispose();
    }
  });

  it("closes a database whose open was under way, and fails that open", async () => {
    const pool = `/quenlo-db-give-opening-${Date.now()}`;
    const giver = new WebDbFactory({ poolDirectory: pool });
    const opening = giver.open("/opening.db", { version: 1, onCreate: (tx) => tx.execute("CREATE TABLE t (a)") });
    // Called while the open is still unanswered, so the hand-over has to deal with a database its
    // caller never received.
    await giver.handOver();
    await expect(opening).rejects.toBeInstanceOf(DbInUseError);
    const taker = new WebDbFactory({ poolDirectory: pool });
    try {
      const again = await taker.open("/opening.db", { version: 1 });
      // The count succeeds only if the table exists: the file was created whole even though the
      // giver's open failed.
      expect(await again.query("SELECT COUNT(*) AS n FROM t")).toEqual([{ n: 0 }]);
      await again.close();
      await taker.deleteDatabase("/opening.db");
    } finally {
      taker.dispose();
    }
  });
});

describe("stopping the database worker", () => {
  const stopped = /the database worker was stopped/;

  it("fails the calls it has not answered, a waiting transaction and every later call, and loses nothing committed", async () => {
    const pool = `/quenlo-db-stop-${Date.now()}`;
    const holder = new WebDbFactory({ poolDirectory: pool });
    const db = await holder.open("/stop.db", { version: 1, onCreate: (tx) => tx.execute("CREATE TABLE t (a)") });
    await db.insert("INSERT INTO t VALUES (1)");

    // Requests the worker has not answered: an open that waits for the pool the holder has, and one behind it.
    const waiter = new WebDbFactory({ poolDirectory: pool, waitForOtherTab: true });
    // Needs `waitForOtherTab`: without it the open would be refused with `DbInUseError` and not be
    // left pending for `dispose` to fail.
    const waitingOpen = waiter.open("/stop.db", { version: 1 });
    const behindIt = waiter.exportFile("/stop.db");
    waiter.dispose();
    await expect(waitingOpen).rejects.toThrow(stopped);
    await expect(behindIt).rejects.toThrow(stopped);

    // A transaction that is open while the worker stops, and a call waiting for it to end.
    const { tx, inside, goOn } = heldTransaction(db, 2, 3);
    await inside;
    const queued = db.query("SELECT a FROM t");
    holder.dispose();
    // Released only after the worker is stopped, so the transaction's second insert is asked of a
    // worker that is gone.
    goOn();
    await expect(tx).rejects.toThrow(stopped);
    await expect(queued).rejects.toThrow(stopped);
    await expect(db.insert("INSERT INTO t VALUES (4)")).rejects.toThrow(stopped);

    // The file holds what was committed, and nothing of the transaction the worker died in.
    const after = new WebDbFactory({ poolDirectory: pool, waitForOtherTab: true });
    try {
      const again = await after.open("/stop.db", { version: 1 });
      // Row 2 was inserted but never committed, so only row 1 is left.
      expect(await again.query("SELECT a FROM t")).toEqual([{ a: 1 }]);
      await again.close();
      await after.deleteDatabase("/stop.db");
    } finally {
      after.dispose();
    }
  });
});

describe("statements run again", () => {
  it("take only the values of their own call, and run again after one of them failed", async () => {
    const reuse = new WebDbFactory({ poolDirectory: `/quenlo-db-reuse-${Date.now()}` });
    try {
      const db = await reuse.open("/reuse.db", {
        version: 1,
        onCreate: (tx) => tx.execute("CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT)"),
      });
      const insert = "INSERT INTO t VALUES (?, ?)";
      // The result is the new row's id, which for an `INTEGER PRIMARY KEY` is the value of `a`
      // itself.
      expect(await db.insert(insert, [1, "x"])).toBe(1);
      await expect(db.insert(insert, [1, "again"])).rejects.toThrow(/UNIQUE/);
      // The same SQL text as the insert that just failed: the failure must not cling to the
      // statement when it runs again.
      expect(await db.insert(insert, [2, "y"])).toBe(2);
      expect(await db.query("SELECT ? AS v", [7])).toEqual([{ v: 7 }]);
      // The same text as the line before, now without values. SQLite reads an unbound parameter as
      // NULL, so a 7 here would be left over from the earlier call.
      expect(await db.query("SELECT ? AS v")).toEqual([{ v: null }]);
      expect(await db.update("UPDATE t SET b = ? WHERE a > ?", ["z", 0])).toBe(2);
      expect(await db.query("SELECT a, b FROM t ORDER BY a")).toEqual([
        { a: 1, b: "z" },
        { a: 2, b: "z" },
      ]);
      await db.close();
      await reuse.deleteDatabase("/reuse.db");
    } finally {
      reuse.dispose();
    }
  });
});

describe("a tab killed in the middle of a batch", () => {
  const rowsPerBatch = 300;
  const pad = new Uint8Array(200).fill(7);
  const create = (tx: DbExecutor) =>
    tx.execute("CREATE TABLE t (batch INTEGER NOT NULL, n INTEGER NOT NULL, pad BLOB)");
  // Commits 300 rows under one batch number as one unit. With 200 bytes of padding a row, a batch
  // carries 60,000 bytes, enough work for a cut to fall inside it.
  const fill = (db: Db, batch: number) => {
    const b = db.batch();
    for (let n = 0; n < rowsPerBatch; n++) b.insert("INSERT INTO t VALUES (?, ?, ?)", [batch, n, pad]);
    return b.commit();
  };

  it("keeps the file in WAL mode, and every batch whole or not at all, with the integrity check clean", async () => {
    const pool = `/quenlo-db-killed-${Date.now()}`;
    const file = "/killed.db";
    const committed: number[] = [];
    // Each round commits one batch, then stops the worker at another moment of the next one: before it began,
    // while its statements run, around its commit.
    const cuts = [0, 1, 2, 5, 10, 20, 40];
    // Even batches are awaited and odd ones are cut: round 3 commits batch 6, then stops the
    // worker 5 ms into batch 7. The next round opens the same file, so it also checks what the
    // last cut left behind.
    for (const [round, cut] of cuts.entries()) {
      const tab = new WebDbFactory({ poolDirectory: pool, waitForOtherTab: true });
      const db = await tab.open(file, { version: 1, onCreate: create });
      expect(await db.query("PRAGMA journal_mode")).toEqual([{ journal_mode: "wal" }]);
      // Commits are not flushed one by one (as Node opens its WAL files); checkpoints are.
      expect(await db.query("PRAGMA synchronous")).toEqual([{ synchronous: 1 }]);
      expect(await db.query("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
      await fill(db, 2 * round);
      committed.push(2 * round);
      // Not awaited, so that the worker can be stopped while the batch is under way.
      const dying = fill(db, 2 * round + 1);
      await new Promise((r) => setTimeout(r, cut));
      tab.dispose();
      // Both outcomes are fine, as the cut may fall on either side of the answer. Only an answered
      // commit is noted as one that must be found later.
      await dying.then(
        () => committed.push(2 * round + 1),
        () => undefined,
      );
    }
    const after = new WebDbFactory({ poolDirectory: pool, waitForOtherTab: true });
    try {
      const db = await after.open(file, { version: 1 });
      expect(await db.query("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
      const counts = await db.query("SELECT batch, COUNT(*) AS n FROM t GROUP BY batch ORDER BY batch");
      // A batch that was lost whole has no group and so no row here; one that is present must have
      // all its 300 rows.
      for (const row of counts) expect(row["n"]).toBe(rowsPerBatch);
      // Every batch whose commit was answered is there; one cut after its commit but before the answer may be too.
      const kept = counts.map((row) => row["batch"]);
      for (const b of committed) expect(kept).toContain(b);
      // Gone with a commit in its WAL only: the export and the removal of the file see to the WAL too.
      await fill(db, 1000);
    } finally {
      after.dispose();
    }
    const last = new WebDbFactory({ poolDirectory: pool, waitForOtherTab: true });
    try {
      const exported = await last.exportFile(file);
      expect(new TextDecoder().decode(exported.subarray(0, 15))).toBe("SQLite format 3");
      // The padding alone sets the lower bound, and the added one counts batch 1000. With just the
      // seven awaited batches noted, that is 300 × 8 × 200 = 480,000 bytes.
      expect(exported.length).toBeGreaterThan(rowsPerBatch * (committed.length + 1) * pad.length);
      const again = await last.open(file, { version: 1 });
      // Again left without a `close`, so the deletion that follows meets a file with a fresh
      // commit beside it.
      await fill(again, 1001);
    } finally {
      last.dispose();
    }
    const cleaner = new WebDbFactory({ poolDirectory: pool, waitForOtherTab: true });
    try {
      expect(await cleaner.deleteDatabase(file)).toBe(true);
      // `create` has no `IF NOT EXISTS`, so it would fail on a table that survived the deletion;
      // the count then shows that no old rows came back either.
      const fresh = await cleaner.open(file, { version: 1, onCreate: create });
      expect(await fresh.query("SELECT COUNT(*) AS n FROM t")).toEqual([{ n: 0 }]);
      expect(await fresh.query("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
      await fresh.close();
      await cleaner.deleteDatabase(file);
    } finally {
      cleaner.dispose();
    }
    // Seven workers started and stopped, each over OPFS: beside the run's browser flows this takes its time.
  }, 60_000);
});

describe("a worker without Web Locks and OPFS, as a page that is not a secure context has it", () => {
  it("fails to open the database with DbUnavailableError that says what is needed", async () => {
    const factory = new WebDbFactory({
      poolDirectory: "/quenlo-db-insecure",
      // Swaps in a worker script that lacks the two APIs, so the factory's own handling is tested
      // without serving the page from an insecure origin.
      createWorker: () => new Worker(new URL("./test/db_insecure.worker.ts", import.meta.url), { type: "module" }),
    });
    try {
      const opening = factory.open("/databases/main.db", { version: 1 });
      await expect(opening).rejects.toBeInstanceOf(DbUnavailableError);
      await expect(opening).rejects.toThrow(/no Web Locks and OPFS .*not a secure context: open the app over https/);
      // Deleting needs the pool as much as opening does, so it fails with the same error instead
      // of reporting that there was no file.
      await expect(factory.deleteDatabase("/databases/main.db")).rejects.toBeInstanceOf(DbUnavailableError);
    } finally {
      factory.dispose();
    }
  });
});

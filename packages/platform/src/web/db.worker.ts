// The one owner of the app's SQLite files in this tab: the official WASM build with the OPFS "sync access
// handle pool" VFS, which needs a dedicated worker and exclusive access to its pool folder. Tabs of one origin
// share that folder, so the pool is held under a Web Lock: a second tab either fails at once with a clear error
// or, when it asks to wait, gets the pool when the first one closes its databases (or the tab goes away).
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlValue } from "../db.ts";
import { type BatchItem, DB_IN_USE, type DbAnswer, type DbAnswerValue, type DbRequest } from "./db_protocol.ts";
import { type DbScope, requireDbFacilities } from "./db_support.ts";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
type Database = InstanceType<Pool["OpfsSAHPoolDb"]>;

interface WorkerScope {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  readonly navigator: Navigator;
}

const scope = self as unknown as WorkerScope;
/** The pool folder this worker serves, fixed by its first request. */
let poolDirectory: string | undefined;

function usePoolDirectory(dir: string): void {
  poolDirectory ??= dir;
  if (poolDirectory !== dir) throw new Error(`this database worker serves the pool ${poolDirectory}, not ${dir}`);
}

let sqlite3: Promise<Sqlite3> | undefined;
/** The engine once loaded; every database is opened after that. */
let loaded: Sqlite3 | undefined;
let pool: Pool | undefined;
let releaseLock: (() => void) | undefined;
const databases = new Map<number, Database>();
let nextHandle = 1;

class DbInUseError extends Error {
  override name = DB_IN_USE;
}

function engine(): Promise<Sqlite3> {
  sqlite3 ??= sqlite3InitModule().then((s) => {
    loaded = s;
    return s;
  });
  return sqlite3;
}

/** Takes the origin-wide lock of the pool; false when another tab holds it and `wait` is off. */
function takeLock(wait: boolean): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    scope.navigator.locks
      .request(`quenlo-db-pool:${poolDirectory}`, { ifAvailable: !wait }, (lock) => {
        if (lock === null) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held until the last database of this tab closes; the tab's end drops it too.
        return new Promise<void>((release) => {
          releaseLock = release;
        });
      })
      .catch(reject);
  });
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The pool, installed or resumed under the lock; a tab that just went away may still hold its handles a moment. */
async function acquirePool(): Promise<Pool> {
  const s = await engine();
  for (let attempt = 0; ; attempt++) {
    try {
      if (pool === undefined) {
        pool = await s.installOpfsSAHPoolVfs({
          name: "quenlo-sahpool",
          directory: poolDirectory ?? "/quenlo-db",
          initialCapacity: 8,
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: true,
        } as Parameters<Sqlite3["installOpfsSAHPoolVfs"]>[0]);
      } else if (pool.isPaused()) {
        await pool.unpauseVfs();
      }
      // Room for a few files and their journals.
      await pool.reserveMinimumCapacity(8);
      return pool;
    } catch (e) {
      if (attempt >= 40 || !(e instanceof Error) || !/NoModificationAllowed|Access Handle/i.test(String(e))) throw e;
      await delay(50);
    }
  }
}

async function open(path: string, wait: boolean): Promise<number> {
  if (releaseLock === undefined) {
    const got = await takeLock(wait);
    if (!got) {
      throw new DbInUseError(
        "the app's database is open in another tab or window of this app; close it there, then reload this page.",
      );
    }
  }
  let p: Pool;
  try {
    p = await acquirePool();
  } catch (e) {
    if (databases.size === 0) letGo();
    throw e;
  }
  const db = new p.OpfsSAHPoolDb(path);
  db.exec("PRAGMA secure_delete = ON");
  const handle = nextHandle++;
  databases.set(handle, db);
  return handle;
}

/** Gives the pool and the lock up, so another tab can have them. */
function letGo(): void {
  if (pool !== undefined && !pool.isPaused()) pool.pauseVfs();
  releaseLock?.();
  releaseLock = undefined;
}

function database(handle: number): Database {
  const db = databases.get(handle);
  if (db === undefined) throw new Error("database closed");
  return db;
}

function runOne(db: Database, kind: BatchItem["kind"] | "execute" | "query", sql: string, args: readonly SqlValue[]) {
  const bind = args.length > 0 ? { bind: args as SqlValue[] } : {};
  switch (kind) {
    case "query":
      return db.exec({ sql, ...bind, rowMode: "object", returnValue: "resultRows" }) as unknown as SqlRow[];
    case "execute":
      db.exec({ sql, ...bind });
      return null;
    case "insert":
      db.exec({ sql, ...bind });
      return Number(db.selectValue("SELECT last_insert_rowid()"));
    case "update":
      db.exec({ sql, ...bind });
      return Number(db.changes());
  }
}

async function handle(req: DbRequest): Promise<{ value: DbAnswerValue; db?: Database | undefined }> {
  // What opens the pool needs Web Locks and OPFS; without them, say so before touching either.
  if (req.op === "open" || req.op === "export" || req.op === "delete") requireDbFacilities(self as DbScope, true);
  switch (req.op) {
    case "open":
      usePoolDirectory(req.pool);
      return { value: await open(req.path, req.wait) };
    case "run": {
      const db = database(req.db);
      return { value: runOne(db, req.kind, req.sql, req.args), db };
    }
    case "batch": {
      const db = database(req.db);
      return { value: req.items.map((it) => runOne(db, it.kind, it.sql, it.args ?? []) as number), db };
    }
    case "close": {
      const db = databases.get(req.db);
      databases.delete(req.db);
      db?.close();
      if (databases.size === 0) letGo();
      return { value: null };
    }
    case "export":
      usePoolDirectory(req.pool);
      return { value: (await usePool((p) => p.exportFile(req.path))) as Uint8Array };
    case "delete":
      usePoolDirectory(req.pool);
      return { value: await usePool((p) => p.unlink(req.path)) };
  }
}

/** Runs `fn` on the pool, taking it for the moment when no database holds it. */
async function usePool<T>(fn: (p: Pool) => T): Promise<T> {
  if (databases.size > 0 && pool !== undefined) return fn(pool);
  if (!(await takeLock(false))) throw new DbInUseError("the app's database is open in another tab of this app.");
  try {
    return fn(await acquirePool());
  } finally {
    letGo();
  }
}

/** Whether the database is inside a transaction; SQLite may have rolled one back under a failing statement. */
function inTransaction(db: Database | undefined): boolean {
  if (db === undefined || loaded === undefined || !db.isOpen()) return false;
  return loaded.capi.sqlite3_get_autocommit(db) === 0;
}

// Requests are answered one at a time, in order.
let tail: Promise<unknown> = Promise.resolve();
scope.onmessage = (e: MessageEvent) => {
  const { id, req } = e.data as { id: number; req: DbRequest };
  tail = tail.then(async () => {
    let answer: DbAnswer;
    let db: Database | undefined;
    try {
      const done = await handle(req);
      db = done.db;
      answer = { id, ok: true, value: done.value, inTransaction: inTransaction(db) };
    } catch (err) {
      db = req.op === "run" || req.op === "batch" ? databases.get(req.db) : undefined;
      const error = err instanceof Error ? err : new Error(String(err));
      answer = {
        id,
        ok: false,
        error: { name: error.name, message: error.message },
        inTransaction: inTransaction(db),
      };
    }
    scope.postMessage(answer);
  });
};

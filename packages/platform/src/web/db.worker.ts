// The one owner of the app's SQLite files in this tab: the official WASM build with the OPFS "sync access
// handle pool" VFS, which needs a dedicated worker and exclusive access to its pool folder. Tabs of one origin
// share that folder, so the pool is held under a Web Lock: a second tab either fails at once with a clear error
// or, when it asks to wait, gets the pool when the first one closes its databases (or the tab goes away).
//
// The files are kept in WAL mode under exclusive locking (the pool is this tab's alone, so no lock is given
// up, and the WAL needs no shared memory that way): a commit then appends to the WAL and flushes that one file,
// where the rollback journal wrote, flushed and deleted a journal and flushed the database file too. A tab
// killed in the middle of a transaction leaves its frames uncommitted in the WAL; the next open ignores them.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlValue } from "../db.ts";
import { type BatchItem, DB_IN_USE, type DbAnswer, type DbAnswerValue, type DbRequest } from "./db_protocol.ts";
import { type DbScope, requireDbFacilities } from "./db_support.ts";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
type Database = InstanceType<Pool["OpfsSAHPoolDb"]>;
type Statement = ReturnType<Database["prepare"]>;

/** Prepared statements kept per database: the app runs a few statement texts over and over. */
const maxCachedStatements = 256;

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
/** The path each open database was opened at. */
const paths = new Map<Database, string>();
const statements = new Map<Database, Map<string, Statement>>();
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
  const db = openFile(p, path);
  const handle = nextHandle++;
  databases.set(handle, db);
  paths.set(db, path);
  return handle;
}

/** Opens a file of the pool in the journal mode this worker keeps its files in. */
function openFile(p: Pool, path: string): Database {
  const db = new p.OpfsSAHPoolDb(path);
  try {
    db.exec("PRAGMA secure_delete = ON");
    // Exclusive first: the pool's VFS offers no shared memory, and WAL works without it only so.
    db.exec("PRAGMA locking_mode = EXCLUSIVE");
    db.exec("PRAGMA journal_mode = WAL");
    // As on Node (whose SQLite opens WAL files so): a commit appends to the WAL without flushing it, and the
    // flush comes at a checkpoint. A killed tab loses nothing its writes reached, and a batch stays whole or
    // absent, since the WAL's own checksums say where the last commit ends.
    db.exec("PRAGMA synchronous = NORMAL");
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** Writes what the WAL of `path` holds into the database file, so that the file alone holds every commit. */
function checkpoint(p: Pool, path: string): void {
  for (const db of databases.values()) {
    if (paths.get(db) === path) {
      db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
      return;
    }
  }
  // Not open here: a WAL may still be left by a tab that went away while it had the file open.
  if (!p.getFileNames().includes(`${path}-wal`)) return;
  const db = openFile(p, path);
  try {
    db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
  } finally {
    db.close();
  }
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

/** The kept prepared statement of `sql`; none for a text of several statements, which `exec` runs whole. */
function prepared(db: Database, sql: string): Statement | undefined {
  if (sql.includes(";")) return undefined;
  let kept = statements.get(db);
  if (kept === undefined) {
    kept = new Map();
    statements.set(db, kept);
  }
  let stmt = kept.get(sql);
  if (stmt !== undefined) {
    // Most recently used last, so that the bound drops the statement used longest ago.
    kept.delete(sql);
    kept.set(sql, stmt);
    return stmt;
  }
  stmt = db.prepare(sql);
  if (kept.size >= maxCachedStatements) {
    const oldest = kept.keys().next().value;
    if (oldest !== undefined) {
      kept.get(oldest)?.finalize();
      kept.delete(oldest);
    }
  }
  kept.set(sql, stmt);
  return stmt;
}

function runPrepared(
  db: Database,
  stmt: Statement,
  kind: BatchItem["kind"] | "execute" | "query",
  args: readonly SqlValue[],
) {
  try {
    if (args.length > 0) stmt.bind(args as SqlValue[]);
    if (kind === "query") {
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      return rows;
    }
    while (stmt.step()) {
      // Rows of a statement run for its effect are not answered.
    }
  } finally {
    try {
      stmt.reset(true);
    } catch {
      // The statement's own failure is the one thrown.
    }
  }
  if (kind === "insert") return Number((loaded as Sqlite3).capi.sqlite3_last_insert_rowid(db));
  if (kind === "update") return Number(db.changes());
  return null;
}

function runOne(db: Database, kind: BatchItem["kind"] | "execute" | "query", sql: string, args: readonly SqlValue[]) {
  const stmt = prepared(db, sql);
  if (stmt !== undefined) return runPrepared(db, stmt, kind, args);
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
      if (db !== undefined) {
        paths.delete(db);
        for (const stmt of statements.get(db)?.values() ?? []) stmt.finalize();
        statements.delete(db);
        db.close();
      }
      if (databases.size === 0) letGo();
      return { value: null };
    }
    case "export":
      usePoolDirectory(req.pool);
      return {
        value: (await usePool((p) => {
          checkpoint(p, req.path);
          return p.exportFile(req.path);
        })) as Uint8Array,
      };
    case "delete":
      usePoolDirectory(req.pool);
      // A WAL or journal a killed tab left goes with its file, so that it holds no place of the pool.
      return {
        value: await usePool((p) => {
          const had = p.unlink(req.path);
          p.unlink(`${req.path}-wal`);
          p.unlink(`${req.path}-journal`);
          return had;
        }),
      };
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

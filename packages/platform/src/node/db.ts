// SQLite on a real file through better-sqlite3. The library is synchronous; every call here still answers
// a Promise so that callers see the same turn-taking as on an asynchronous engine. One connection serves one
// file: top-level calls and transactions run one after another, and the statements of a transaction go
// straight to the connection while it holds the file.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import {
  type Db,
  type DbBatch,
  type DbExecutor,
  type DbFactory,
  type DbOpenOptions,
  DbVersionError,
  type SqlRow,
  type SqlValue,
} from "../db.ts";
import type { AppPaths } from "../paths.ts";

type Statement = Database.Statement<unknown[], unknown>;

const maxCachedStatements = 256;

function bindable(args: readonly SqlValue[] | undefined): unknown[] {
  if (args === undefined) return [];
  return args.map((v) => (typeof v === "boolean" ? (v ? 1 : 0) : v));
}

function toRow(raw: unknown): SqlRow {
  const row = raw as Record<string, SqlValue>;
  for (const k in row) {
    const v = row[k];
    // Answer plain byte arrays, not node Buffers, so values compare equal to what was stored.
    if (v instanceof Uint8Array && v.constructor !== Uint8Array) row[k] = new Uint8Array(v);
  }
  return row;
}

/** The one connection of a file, with its prepared statements kept for reuse. */
class Connection {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Statement>();

  constructor(path: string) {
    this.db = new Database(path);
  }

  private prepare(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= maxCachedStatements) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  execute(sql: string, args?: readonly SqlValue[]): void {
    const stmt = this.prepare(sql);
    if (stmt.reader) stmt.all(...bindable(args));
    else stmt.run(...bindable(args));
  }

  query(sql: string, args?: readonly SqlValue[]): SqlRow[] {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bindable(args));
      return [];
    }
    return stmt.all(...bindable(args)).map(toRow);
  }

  insert(sql: string, args?: readonly SqlValue[]): number {
    return Number(this.prepare(sql).run(...bindable(args)).lastInsertRowid);
  }

  update(sql: string, args?: readonly SqlValue[]): number {
    return this.prepare(sql).run(...bindable(args)).changes;
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

interface Queued {
  readonly kind: "insert" | "update";
  readonly sql: string;
  readonly args: readonly SqlValue[] | undefined;
}

class Batch implements DbBatch {
  private readonly items: Queued[] = [];
  private readonly owner: DbExecutor;

  constructor(owner: DbExecutor) {
    this.owner = owner;
  }

  insert(sql: string, args?: readonly SqlValue[]): void {
    this.items.push({ kind: "insert", sql, args });
  }

  update(sql: string, args?: readonly SqlValue[]): void {
    this.items.push({ kind: "update", sql, args });
  }

  commit(): Promise<number[]> {
    const items = this.items.splice(0);
    return this.owner.transaction(async (tx) => {
      if (!(tx instanceof Transaction)) throw new Error("unexpected transaction kind");
      return tx.runAll(items);
    });
  }
}

/**
 * The statements of one open transaction (or savepoint); refuses work once it has ended. Its statements and
 * nested transactions run one after another: while a nested one is open, the others wait for it, so no
 * caller's statement lands inside another caller's savepoint.
 */
class Transaction implements DbExecutor {
  private readonly conn: Connection;
  private readonly depth: number;
  private readonly parent: Transaction | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  active = true;

  constructor(conn: Connection, depth: number, parent: Transaction | undefined) {
    this.conn = conn;
    this.depth = depth;
    this.parent = parent;
  }

  /**
   * Refuses work once this transaction or one around it has ended, or once SQLite itself has rolled it back
   * (a failing statement may do so): a statement run then would commit on its own, outside the transaction.
   */
  check(): void {
    if (!this.open) throw new Error("transaction already finished");
    if (!this.conn.db.inTransaction) throw new Error("transaction already rolled back");
  }

  /** True while this transaction and every one around it are still running. */
  get open(): boolean {
    for (let t: Transaction | undefined = this; t !== undefined; t = t.parent) {
      if (!t.active) return false;
    }
    return true;
  }

  private serial<T>(fn: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      this.check();
      return fn();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Completes once everything queued on this transaction has run. */
  async drain(): Promise<void> {
    let seen: Promise<unknown> | undefined;
    while (seen !== this.tail) {
      seen = this.tail;
      await seen;
    }
  }

  /** Runs queued batch statements synchronously, so nothing else interleaves with them. */
  runAll(items: readonly Queued[]): number[] {
    this.check();
    return items.map((it) =>
      it.kind === "insert" ? this.conn.insert(it.sql, it.args) : this.conn.update(it.sql, it.args),
    );
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.serial(() => this.conn.execute(sql, args));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.serial(() => this.conn.query(sql, args));
  }

  insert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.serial(() => this.conn.insert(sql, args));
  }

  update(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.serial(() => this.conn.update(sql, args));
  }

  transaction<T>(fn: (tx: DbExecutor) => Promise<T>): Promise<T> {
    return this.serial(() => runInTransaction(this.conn, this.depth + 1, fn, this));
  }

  batch(): DbBatch {
    return new Batch(this);
  }
}

async function runInTransaction<T>(
  conn: Connection,
  depth: number,
  fn: (tx: DbExecutor) => Promise<T>,
  parent?: Transaction,
): Promise<T> {
  const savepoint = `sp_${depth}`;
  conn.execute(depth === 0 ? "BEGIN" : `SAVEPOINT ${savepoint}`);
  const tx = new Transaction(conn, depth, parent);
  try {
    const result = await fn(tx);
    // Statements `fn` started without waiting for them still belong to this transaction.
    await tx.drain();
    tx.check();
    tx.active = false;
    conn.execute(depth === 0 ? "COMMIT" : `RELEASE ${savepoint}`);
    return result;
  } catch (e) {
    tx.active = false;
    // What `fn` started without waiting for it fails at its next statement; its end comes before the
    // rollback, so that nothing of it outlives this transaction.
    await tx.drain();
    // SQLite may already have rolled everything back under a failing statement; and a savepoint whose
    // enclosing transaction has ended has nothing left to roll back.
    if (conn.db.inTransaction && (parent === undefined || parent.open)) {
      if (depth === 0) conn.execute("ROLLBACK");
      else {
        conn.execute(`ROLLBACK TO ${savepoint}`);
        conn.execute(`RELEASE ${savepoint}`);
      }
    }
    throw e;
  }
}

class NodeDb implements Db {
  readonly path: string;
  private readonly conn: Connection;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(path: string, conn: Connection) {
    this.path = path;
    this.conn = conn;
  }

  /** Runs `fn` after every earlier call on this database has finished. */
  private serial<T>(fn: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (this.closed) throw new Error(`database closed: ${this.path}`);
      return fn();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.serial(() => this.conn.execute(sql, args));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.serial(() => this.conn.query(sql, args));
  }

  insert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.serial(() => this.conn.insert(sql, args));
  }

  update(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.serial(() => this.conn.update(sql, args));
  }

  transaction<T>(fn: (tx: DbExecutor) => Promise<T>): Promise<T> {
    return this.serial(() => runInTransaction(this.conn, 0, fn));
  }

  batch(): DbBatch {
    return new Batch(this);
  }

  close(): Promise<void> {
    return this.serial(() => {
      this.closed = true;
      this.conn.close();
    });
  }
}

/** Opens `path` and brings it to `options.version` in one transaction (see `DbFactory.open`). */
export async function openNodeDb(path: string, options: DbOpenOptions): Promise<Db> {
  const version = options.version;
  if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new RangeError(`bad database version: ${version}`);
  }
  mkdirSync(dirname(path), { recursive: true });
  const conn = new Connection(path);
  const db = new NodeDb(path, conn);
  try {
    // A newer app's file is refused before anything touches it, its journal mode included.
    const before = Number(conn.query("PRAGMA user_version")[0]?.user_version ?? 0);
    if (before > version && options.onDowngrade === undefined) throw new DbVersionError(path, before, version);
    conn.db.pragma("journal_mode = WAL");
    await db.transaction(async (tx) => {
      const rows = await tx.query("PRAGMA user_version");
      const stored = Number(rows[0]?.user_version ?? 0);
      if (stored === 0) await options.onCreate?.(tx, version);
      else if (stored < version) await options.onUpgrade?.(tx, stored, version);
      else if (stored > version) {
        if (options.onDowngrade === undefined) throw new DbVersionError(path, stored, version);
        await options.onDowngrade(tx, stored, version);
      }
      if (stored !== version) await tx.execute(`PRAGMA user_version = ${version}`);
    });
  } catch (e) {
    conn.close();
    throw e;
  }
  return db;
}

/** Databases under the app's data folder. */
export function nodeDbFactory(paths: AppPaths): DbFactory {
  return {
    databasesPath: () => paths.dataDir(),
    open: (path, options) => openNodeDb(path, options),
  };
}

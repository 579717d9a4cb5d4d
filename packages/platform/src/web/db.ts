// SQLite in the browser: the official WASM build on OPFS, run by one dedicated worker per tab (db.worker.ts).
// Every statement is a message to the worker; this side keeps the same turn-taking as the Node database: top-level
// calls and transactions run one after another, a transaction's statements and savepoints run in turn, and a
// transaction ends only after everything started on it has ended.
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
import { type BatchItem, DB_IN_USE, type DbAnswer, type DbAnswerValue, type DbRequest } from "./db_protocol.ts";
import { DB_UNAVAILABLE, type DbScope, DbUnavailableError, requireDbFacilities } from "./db_support.ts";

/** Another tab of the app holds the database; this one was not given it. */
export class DbInUseError extends Error {
  override name = DB_IN_USE;
}

function bindable(args: readonly SqlValue[] | undefined): SqlValue[] {
  if (args === undefined) return [];
  return args.map((v) => (typeof v === "boolean" ? (v ? 1 : 0) : v));
}

function errorOf(error: { name: string; message: string }): Error {
  if (error.name === DB_IN_USE) return new DbInUseError(error.message);
  if (error.name === DB_UNAVAILABLE) return new DbUnavailableError(error.message);
  const e = new Error(error.message);
  if (error.name !== "Error") e.name = error.name;
  return e;
}

/** The worker and its request numbers; answers come back in the order of the requests. */
class WorkerLink {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, (answer: DbAnswer) => void>();
  private nextId = 1;
  private broken: Error | undefined;

  constructor(worker: Worker) {
    this.worker = worker;
    worker.onmessage = (e: MessageEvent<DbAnswer>) => {
      const done = this.waiting.get(e.data.id);
      this.waiting.delete(e.data.id);
      done?.(e.data);
    };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      this.fail(new Error(`the database worker failed: ${e.message}`));
    };
  }

  /** The worker is gone: every request waiting for it and every later one fails with `error`. */
  private fail(error: Error): void {
    this.broken ??= error;
    const message = this.broken.message;
    for (const [id, done] of this.waiting) {
      // Whatever was open died with the worker; SQLite rolls an unfinished transaction back at the next open.
      done({ id, ok: false, error: { name: "Error", message }, inTransaction: false });
    }
    this.waiting.clear();
  }

  /** Why the worker is gone, once it is. */
  get failure(): Error | undefined {
    return this.broken;
  }

  async call(req: DbRequest): Promise<{ value: DbAnswerValue; inTransaction: boolean }> {
    if (this.broken !== undefined) throw this.broken;
    const id = this.nextId++;
    const answer = await new Promise<DbAnswer>((resolve) => {
      this.waiting.set(id, resolve);
      this.worker.postMessage({ id, req });
    });
    if (!answer.ok) {
      const e = errorOf(answer.error);
      (e as { inTransaction?: boolean }).inTransaction = answer.inTransaction;
      throw e;
    }
    return answer;
  }

  terminate(): void {
    this.worker.terminate();
    // A stopped worker answers nothing more.
    this.fail(new Error("the database worker was stopped: its databases are closed"));
  }
}

/** One open database in the worker; `inTransaction` follows the worker's last answer. */
class Connection {
  private readonly link: WorkerLink;
  private readonly handle: number;
  inTransaction = false;

  constructor(link: WorkerLink, handle: number) {
    this.link = link;
    this.handle = handle;
  }

  /** Why the worker is gone, once it is. */
  get failure(): Error | undefined {
    return this.link.failure;
  }

  private async run(kind: "execute" | "query" | "insert" | "update", sql: string, args?: readonly SqlValue[]) {
    try {
      const a = await this.link.call({ op: "run", db: this.handle, kind, sql, args: bindable(args) });
      this.inTransaction = a.inTransaction;
      return a.value;
    } catch (e) {
      const inTx = (e as { inTransaction?: boolean }).inTransaction;
      if (inTx !== undefined) this.inTransaction = inTx;
      throw e;
    }
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await this.run("execute", sql, args);
  }

  async query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.run("query", sql, args)) as SqlRow[];
  }

  async insert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.run("insert", sql, args)) as number;
  }

  async update(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.run("update", sql, args)) as number;
  }

  /** Runs queued batch statements in one request, so nothing else interleaves with them. */
  async runAll(items: readonly BatchItem[]): Promise<number[]> {
    try {
      const a = await this.link.call({
        op: "batch",
        db: this.handle,
        items: items.map((it) => ({ ...it, args: bindable(it.args) })),
      });
      this.inTransaction = a.inTransaction;
      return a.value as number[];
    } catch (e) {
      const inTx = (e as { inTransaction?: boolean }).inTransaction;
      if (inTx !== undefined) this.inTransaction = inTx;
      throw e;
    }
  }

  async close(): Promise<void> {
    await this.link.call({ op: "close", db: this.handle });
  }
}

class Batch implements DbBatch {
  private readonly items: BatchItem[] = [];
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

/** The statements of one open transaction (or savepoint); refuses work once it has ended. */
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

  /** Refuses work once this transaction or one around it has ended, or once SQLite has rolled it back. */
  check(): void {
    if (!this.open) throw new Error("transaction already finished");
    const failure = this.conn.failure;
    if (failure !== undefined) throw failure;
    if (!this.conn.inTransaction) throw new Error("transaction already rolled back");
  }

  get open(): boolean {
    for (let t: Transaction | undefined = this; t !== undefined; t = t.parent) {
      if (!t.active) return false;
    }
    return true;
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      this.check();
      return fn();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  async drain(): Promise<void> {
    let seen: Promise<unknown> | undefined;
    while (seen !== this.tail) {
      seen = this.tail;
      await seen;
    }
  }

  runAll(items: readonly BatchItem[]): Promise<number[]> {
    this.check();
    return this.conn.runAll(items);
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
  await conn.execute(depth === 0 ? "BEGIN" : `SAVEPOINT ${savepoint}`);
  const tx = new Transaction(conn, depth, parent);
  try {
    const result = await fn(tx);
    // Statements `fn` started without waiting for them still belong to this transaction.
    await tx.drain();
    tx.check();
    tx.active = false;
    await conn.execute(depth === 0 ? "COMMIT" : `RELEASE ${savepoint}`);
    return result;
  } catch (e) {
    tx.active = false;
    // What `fn` started without waiting for it fails at its next statement and ends before the rollback.
    await tx.drain();
    if (conn.inTransaction && (parent === undefined || parent.open)) {
      if (depth === 0) await conn.execute("ROLLBACK");
      else {
        await conn.execute(`ROLLBACK TO ${savepoint}`);
        await conn.execute(`RELEASE ${savepoint}`);
      }
    }
    throw e;
  }
}

class WebDb implements Db {
  readonly path: string;
  private readonly conn: Connection;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(path: string, conn: Connection) {
    this.path = path;
    this.conn = conn;
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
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
    return this.serial(async () => {
      this.closed = true;
      await this.conn.close();
    });
  }
}

export interface WebDbFactoryOptions {
  /** The OPFS folder of the pool; tabs of one origin that name the same folder share (and take turns on) it. */
  readonly poolDirectory?: string;
  /**
   * When another tab holds the database: false (the default) fails the open at once with `DbInUseError`; true
   * waits until that tab closes its databases or goes away, and then opens.
   */
  readonly waitForOtherTab?: boolean;
  /** Makes the worker; the default is the module worker beside this file. */
  readonly createWorker?: () => Worker;
}

/** The browser's database factory: one worker per factory, started at the first open. */
export class WebDbFactory implements DbFactory {
  private readonly options: WebDbFactoryOptions;
  private link: WorkerLink | undefined;

  constructor(options: WebDbFactoryOptions = {}) {
    this.options = options;
  }

  private worker(): WorkerLink {
    // A page without Web Locks or OPFS fails here with a clear error, before a worker is started for nothing.
    if (this.link === undefined) requireDbFacilities(globalThis as DbScope, false);
    this.link ??= new WorkerLink(
      this.options.createWorker?.() ?? new Worker(new URL("./db.worker.ts", import.meta.url), { type: "module" }),
    );
    return this.link;
  }

  private get pool(): string {
    return this.options.poolDirectory ?? "/quenlo-db";
  }

  databasesPath(): string {
    return "/databases";
  }

  async open(path: string, options: DbOpenOptions): Promise<Db> {
    const version = options.version;
    if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) {
      throw new RangeError(`bad database version: ${version}`);
    }
    const link = this.worker();
    const opened = await link.call({ op: "open", pool: this.pool, path, wait: this.options.waitForOtherTab ?? false });
    const conn = new Connection(link, opened.value as number);
    const db = new WebDb(path, conn);
    try {
      // A newer app's file is refused before anything touches it.
      const before = Number((await conn.query("PRAGMA user_version"))[0]?.["user_version"] ?? 0);
      if (before > version && options.onDowngrade === undefined) throw new DbVersionError(path, before, version);
      await db.transaction(async (tx) => {
        const rows = await tx.query("PRAGMA user_version");
        const stored = Number(rows[0]?.["user_version"] ?? 0);
        if (stored === 0) await options.onCreate?.(tx, version);
        else if (stored < version) await options.onUpgrade?.(tx, stored, version);
        else if (stored > version) {
          if (options.onDowngrade === undefined) throw new DbVersionError(path, stored, version);
          await options.onDowngrade(tx, stored, version);
        }
        if (stored !== version) await tx.execute(`PRAGMA user_version = ${version}`);
      });
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    return db;
  }

  /** A copy of the bytes of the database file at `path` (for a backup, or to compare in a test). */
  async exportFile(path: string): Promise<Uint8Array> {
    return (await this.worker().call({ op: "export", pool: this.pool, path })).value as Uint8Array;
  }

  /** Removes the database file at `path`; it must not be open. Answers whether there was one. */
  async deleteDatabase(path: string): Promise<boolean> {
    return (await this.worker().call({ op: "delete", pool: this.pool, path })).value as boolean;
  }

  /** Stops the worker: every database of this factory is gone with it, and the pool is free for other tabs. */
  dispose(): void {
    this.link?.terminate();
    this.link = undefined;
  }
}

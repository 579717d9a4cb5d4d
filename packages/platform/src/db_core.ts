// The engine-neutral half of the database seam: the turn-taking of calls, transactions and savepoints, batches
// and the versioned open, over a small driver that runs single statements on one engine. better-sqlite3 answers
// at once and the browser's worker answers later; a driver may do either, and callers see the same order.
import {
  type Db,
  type DbBatch,
  type DbExecutor,
  type DbOpenOptions,
  DbVersionError,
  type SqlRow,
  type SqlValue,
} from "./db.ts";

/** A statement queued in a batch. */
export interface BatchItem {
  readonly kind: "insert" | "update";
  readonly sql: string;
  readonly args: readonly SqlValue[] | undefined;
}

/** One open connection of an engine. Each method runs one statement, synchronously or not. */
export interface DbDriver {
  execute(sql: string, args?: readonly SqlValue[]): void | Promise<void>;
  query(sql: string, args?: readonly SqlValue[]): SqlRow[] | Promise<SqlRow[]>;
  insert(sql: string, args?: readonly SqlValue[]): number | Promise<number>;
  update(sql: string, args?: readonly SqlValue[]): number | Promise<number>;
  /** Runs queued batch statements so that nothing else interleaves with them; answers each result in order. */
  runAll(items: readonly BatchItem[]): number[] | Promise<number[]>;
  /** Whether the engine is inside a transaction now (SQLite may roll one back under a failing statement). */
  readonly inTransaction: boolean;
  /** Why the engine is gone, once it is: every later statement fails with it. */
  readonly failure?: Error | undefined;
  close(): void | Promise<void>;
}

/** Turns the arguments SQLite binds: booleans, should one slip through, as 1 and 0. */
export function bindable(args: readonly SqlValue[] | undefined): SqlValue[] {
  if (args === undefined) return [];
  return args.map((v) => (typeof v === "boolean" ? (v ? 1 : 0) : v));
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

/** The plain statements of a database or a transaction: each runs on the driver after the calls before it. */
abstract class SerialStatements {
  protected readonly driver: DbDriver;

  constructor(driver: DbDriver) {
    this.driver = driver;
  }

  /** Runs `fn` after every earlier call on this executor has finished, or refuses it. */
  protected abstract serial<T>(fn: () => T | Promise<T>): Promise<T>;

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.serial(() => this.driver.execute(sql, args));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.serial(() => this.driver.query(sql, args));
  }

  insert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.serial(() => this.driver.insert(sql, args));
  }

  update(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.serial(() => this.driver.update(sql, args));
  }
}

/**
 * The statements of one open transaction (or savepoint); refuses work once it has ended. Its statements and
 * nested transactions run one after another: while a nested one is open, the others wait for it, so no
 * caller's statement lands inside another caller's savepoint.
 */
class Transaction extends SerialStatements implements DbExecutor {
  private readonly depth: number;
  private readonly parent: Transaction | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  active = true;

  constructor(driver: DbDriver, depth: number, parent: Transaction | undefined) {
    super(driver);
    this.depth = depth;
    this.parent = parent;
  }

  /**
   * Refuses work once this transaction or one around it has ended, once the engine is gone, or once SQLite
   * itself has rolled it back (a failing statement may do so): a statement run then would commit on its own,
   * outside the transaction.
   */
  check(): void {
    if (!this.open) throw new Error("transaction already finished");
    const failure = this.driver.failure;
    if (failure !== undefined) throw failure;
    if (!this.driver.inTransaction) throw new Error("transaction already rolled back");
  }

  /** True while this transaction and every one around it are still running. */
  get open(): boolean {
    for (let t: Transaction | undefined = this; t !== undefined; t = t.parent) {
      if (!t.active) return false;
    }
    return true;
  }

  protected serial<T>(fn: () => T | Promise<T>): Promise<T> {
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

  runAll(items: readonly BatchItem[]): number[] | Promise<number[]> {
    this.check();
    return this.driver.runAll(items);
  }

  transaction<T>(fn: (tx: DbExecutor) => Promise<T>): Promise<T> {
    return this.serial(() => runInTransaction(this.driver, this.depth + 1, fn, this));
  }

  batch(): DbBatch {
    return new Batch(this);
  }
}

async function runInTransaction<T>(
  driver: DbDriver,
  depth: number,
  fn: (tx: DbExecutor) => Promise<T>,
  parent?: Transaction,
): Promise<T> {
  const savepoint = `sp_${depth}`;
  await driver.execute(depth === 0 ? "BEGIN" : `SAVEPOINT ${savepoint}`);
  const tx = new Transaction(driver, depth, parent);
  try {
    const result = await fn(tx);
    // Statements `fn` started without waiting for them still belong to this transaction.
    await tx.drain();
    tx.check();
    tx.active = false;
    await driver.execute(depth === 0 ? "COMMIT" : `RELEASE ${savepoint}`);
    return result;
  } catch (e) {
    tx.active = false;
    // What `fn` started without waiting for it fails at its next statement; its end comes before the
    // rollback, so that nothing of it outlives this transaction.
    await tx.drain();
    // SQLite may already have rolled everything back under a failing statement; and a savepoint whose
    // enclosing transaction has ended has nothing left to roll back.
    if (driver.inTransaction && (parent === undefined || parent.open)) {
      if (depth === 0) await driver.execute("ROLLBACK");
      else {
        await driver.execute(`ROLLBACK TO ${savepoint}`);
        await driver.execute(`RELEASE ${savepoint}`);
      }
    }
    throw e;
  }
}

/** A database over one driver: top-level calls and transactions run one after another. */
class DriverDb extends SerialStatements implements Db {
  readonly path: string;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(path: string, driver: DbDriver) {
    super(driver);
    this.path = path;
  }

  /** Runs `fn` after every earlier call on this database has finished. */
  protected serial<T>(fn: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (this.closed) throw new Error(`database closed: ${this.path}`);
      return fn();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  transaction<T>(fn: (tx: DbExecutor) => Promise<T>): Promise<T> {
    return this.serial(() => runInTransaction(this.driver, 0, fn));
  }

  batch(): DbBatch {
    return new Batch(this);
  }

  close(): Promise<void> {
    return this.serial(async () => {
      this.closed = true;
      await this.driver.close();
    });
  }
}

/** Refuses a schema version that `PRAGMA user_version` cannot hold. */
export function checkDbVersion(version: number): void {
  if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new RangeError(`bad database version: ${version}`);
  }
}

function storedVersion(rows: readonly SqlRow[]): number {
  return Number(rows[0]?.["user_version"] ?? 0);
}

/**
 * Makes the database of an opened `driver` and brings its file to `options.version` in one transaction (see
 * `DbFactory.open`). `prepare` runs after the newer-file check and before the transaction, for what the engine
 * sets up on a file it may change. On a failure the driver is closed and the open fails.
 */
export async function openDriverDb(
  path: string,
  driver: DbDriver,
  options: DbOpenOptions,
  prepare?: () => void | Promise<void>,
): Promise<Db> {
  const version = options.version;
  checkDbVersion(version);
  const db = new DriverDb(path, driver);
  try {
    // A newer app's file is refused before anything touches it, its journal mode included.
    const before = storedVersion(await driver.query("PRAGMA user_version"));
    if (before > version && options.onDowngrade === undefined) throw new DbVersionError(path, before, version);
    await prepare?.();
    await db.transaction(async (tx) => {
      const stored = storedVersion(await tx.query("PRAGMA user_version"));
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

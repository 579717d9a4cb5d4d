// A database provider on a temporary folder for the tests and benchmarks that need a real database file: each
// statement that reaches the database is counted, and chosen statements can be made to fail or wait. A
// transaction whose body waits on a call that itself waits for the transaction's end fails instead of hanging.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers";
import type { Db, DbBatch, DbExecutor, DbFactory, SqlRow, SqlValue } from "@quenlo/platform";
import { nodeDbFactory, nodePaths } from "@quenlo/platform/node";
import type { SdkContext } from "../sdk_context.ts";
import { DatabaseProvider } from "../storage/index.ts";

/**
 * A transaction's body waited on a call of its database outside the transaction: that call waits for the
 * transaction's end, so neither would ever end.
 */
export class StalledTransactionError extends Error {
  override readonly name = "StalledTransactionError";
}

/**
 * Turns of the event loop an open transaction may stay still (none of its statements under way, none begun or
 * answered) while calls outside it wait for its end. A body that waits on its own statements moves on within a
 * turn or two; one that waits on a call queued behind it never does.
 */
export const stallTurns = 1000;

/** Counts the statements that reach the database, and can make chosen statements fail. */
export class StatementLog {
  readonly statements: string[] = [];
  /** The transactions that stalled (see `StalledTransactionError`); `dispose` of the test database fails on any. */
  readonly stalls: StalledTransactionError[] = [];
  failWhen: ((sql: string) => Error | undefined) | undefined;
  /** Holds back the answer of a statement (already run) until the promise settles. */
  delayResult: ((sql: string) => Promise<void> | undefined) | undefined;

  get count(): number {
    return this.statements.length;
  }

  reset(): void {
    this.statements.length = 0;
  }

  /** The next statement that starts with `prefix` fails with `error`, as a database would; the others run. */
  failOnce(prefix: string, error: Error): void {
    let failed = false;
    this.failWhen = (sql) => {
      if (failed || !sql.startsWith(prefix)) return undefined;
      failed = true;
      return error;
    };
  }

  note(sql: string): void {
    this.statements.push(sql);
    const e = this.failWhen?.(sql);
    if (e !== undefined) throw e;
  }
}

/**
 * What one database's open transaction is doing: the database takes top-level calls and transactions one after
 * another, so a call outside the open transaction waits for its end.
 */
class TransactionWatch {
  /** Whether a transaction made through the database's top level is open. */
  open = false;
  /** The calls outside it issued while it was open and not yet answered, by their statement. */
  readonly waiting = new Map<number, string>();
  /** Its statements under way. */
  running = 0;
  /** Its statements begun or answered so far. */
  steps = 0;
  private nextCall = 0;
  private looking = false;
  private body: { readonly fail: (e: StalledTransactionError) => void } | undefined;

  /** Runs `body` as the open transaction's; it fails once the transaction stalls (see `stallTurns`). */
  watch<T>(body: () => Promise<T>, log: StatementLog): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let ended = false;
      const end = () => {
        ended = true;
        this.open = false;
        this.body = undefined;
      };
      this.open = true;
      this.body = {
        fail: (e) => {
          if (ended) return;
          end();
          log.stalls.push(e);
          reject(e);
        },
      };
      // Once stalled and rolled back, what the body does next fails on the ended transaction: that is no news.
      body().then(
        (v) => {
          if (ended) return;
          end();
          resolve(v);
        },
        (e: unknown) => {
          if (ended) return;
          end();
          reject(e);
        },
      );
    });
  }

  /** A call outside the transaction, counted as waiting for it while one is open, until `started` says it began. */
  async outside<R>(sql: string, call: (started: () => void) => Promise<R>): Promise<R> {
    if (!this.open) return call(() => {});
    const id = this.nextCall++;
    this.waiting.set(id, sql);
    this.look();
    const started = () => {
      this.waiting.delete(id);
    };
    try {
      return await call(started);
    } finally {
      started();
    }
  }

  /** A statement of the open transaction (or of a savepoint in it). */
  async inside<R>(call: () => Promise<R>): Promise<R> {
    this.running++;
    this.steps++;
    try {
      return await call();
    } finally {
      this.running--;
      this.steps++;
    }
  }

  /** Looks at the transaction once a turn while calls wait for it, and fails it once it has stayed still too long. */
  private look(): void {
    if (this.looking) return;
    this.looking = true;
    let seen = this.steps;
    let still = 0;
    const step = () => {
      const body = this.body;
      if (body === undefined || this.waiting.size === 0) {
        this.looking = false;
        return;
      }
      if (this.running === 0 && this.steps === seen) still++;
      else {
        still = 0;
        seen = this.steps;
      }
      if (still < stallTurns) {
        nextTurn(step);
        return;
      }
      this.looking = false;
      const calls = [...new Set(this.waiting.values())].join("; ");
      body.fail(
        new StalledTransactionError(
          `the transaction stood still for ${stallTurns} turns while calls outside it waited for its end (${calls}): ` +
            "its body waits on one of them, or on a read in flight it shares with one; it is rolled back",
        ),
      );
    };
    nextTurn(step);
  }
}

function wrapExecutor<E extends DbExecutor>(
  inner: E,
  log: StatementLog,
  watch: TransactionWatch,
  inTransaction: boolean,
): DbExecutor {
  const run = async <R>(sql: string, fn: () => Promise<R>): Promise<R> => {
    const call = async () => {
      log.note(sql);
      const result = await fn();
      const delay = log.delayResult?.(sql);
      if (delay !== undefined) await delay;
      return result;
    };
    return inTransaction ? watch.inside(call) : watch.outside(sql, () => call());
  };
  return {
    execute: (sql: string, args?: readonly SqlValue[]) => run(sql, () => inner.execute(sql, args)),
    query: (sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> => run(sql, () => inner.query(sql, args)),
    insert: (sql: string, args?: readonly SqlValue[]) => run(sql, () => inner.insert(sql, args)),
    update: (sql: string, args?: readonly SqlValue[]) => run(sql, () => inner.update(sql, args)),
    transaction: <T>(fn: (tx: DbExecutor) => Promise<T>) => {
      if (inTransaction) return watch.inside(() => inner.transaction((tx) => fn(wrapExecutor(tx, log, watch, true))));
      // Waiting until its own body begins: from then on it is the open one.
      return watch.outside("a transaction", (started) =>
        inner.transaction((tx) => {
          started();
          return watch.watch(() => fn(wrapExecutor(tx, log, watch, true)), log);
        }),
      );
    },
    batch: (): DbBatch => {
      const b = inner.batch();
      return {
        insert: (sql, args) => {
          log.note(sql);
          b.insert(sql, args);
        },
        update: (sql, args) => {
          log.note(sql);
          b.update(sql, args);
        },
        commit: () => (inTransaction ? watch.inside(() => b.commit()) : watch.outside("a batch", () => b.commit())),
      };
    },
  };
}

/** A database factory on `dir` whose databases count their statements in `log`. */
export function countingFactory(dir: string, log: StatementLog): DbFactory {
  const real = nodeDbFactory(nodePaths(dir));
  return {
    databasesPath: () => real.databasesPath(),
    open: async (path, options) => {
      const watch = new TransactionWatch();
      const db: Db = await real.open(path, {
        version: options.version,
        ...(options.onCreate === undefined
          ? {}
          : {
              onCreate: (tx: DbExecutor, v: number) =>
                options.onCreate?.(wrapExecutor(tx, log, watch, true), v) ?? Promise.resolve(),
            }),
        ...(options.onUpgrade === undefined
          ? {}
          : {
              onUpgrade: (tx: DbExecutor, o: number, n: number) =>
                options.onUpgrade?.(wrapExecutor(tx, log, watch, true), o, n) ?? Promise.resolve(),
            }),
        ...(options.onDowngrade === undefined
          ? {}
          : {
              onDowngrade: (tx: DbExecutor, o: number, n: number) =>
                options.onDowngrade?.(wrapExecutor(tx, log, watch, true), o, n) ?? Promise.resolve(),
            }),
      });
      return { ...wrapExecutor(db, log, watch, false), path: db.path, close: () => db.close() };
    },
  };
}

/** A temporary folder, removed by `dispose`. */
export function tempFolder(): { readonly dir: string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), "quenlo-storage-"));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestDatabase {
  readonly dir: string;
  readonly log: StatementLog;
  /**
   * A new provider on the same folder (a new start of the app). Its statements are counted in `log` unless
   * `counting` is false (benchmarks, where the count would only cost).
   */
  provider(options?: { readonly counting?: boolean; readonly sdk?: SdkContext }): DatabaseProvider;
  dispose(): Promise<void>;
}

export function testDatabase(): TestDatabase {
  const folder = tempFolder();
  const log = new StatementLog();
  const providers: DatabaseProvider[] = [];
  return {
    dir: folder.dir,
    log,
    provider(options = {}) {
      const factory =
        options.counting === false
          ? () => nodeDbFactory(nodePaths(folder.dir))
          : () => countingFactory(folder.dir, log);
      const p = new DatabaseProvider({ factory, ...(options.sdk !== undefined ? { sdk: options.sdk } : {}) });
      providers.push(p);
      return p;
    },
    async dispose() {
      for (const p of providers) await p.close();
      folder.dispose();
      if (log.stalls.length > 0) {
        throw new StalledTransactionError(`${log.stalls.length} transaction(s) stalled: ${log.stalls[0]?.message}`);
      }
    },
  };
}

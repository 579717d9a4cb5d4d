// A database provider on a temporary folder for the tests and benchmarks that need a real database file: each
// statement that reaches the database is counted, and chosen statements can be made to fail or wait.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Db, DbBatch, DbExecutor, DbFactory, SqlRow, SqlValue } from "@quenlo/platform";
import { nodeDbFactory, nodePaths } from "@quenlo/platform/node";
import type { SdkContext } from "../sdk_context.ts";
import { DatabaseProvider } from "../storage/index.ts";

/** Counts the statements that reach the database, and can make chosen statements fail. */
export class StatementLog {
  readonly statements: string[] = [];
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

function wrapExecutor<E extends DbExecutor>(inner: E, log: StatementLog): DbExecutor {
  const run = async <R>(sql: string, fn: () => Promise<R>): Promise<R> => {
    log.note(sql);
    const result = await fn();
    const delay = log.delayResult?.(sql);
    if (delay !== undefined) await delay;
    return result;
  };
  return {
    execute: (sql: string, args?: readonly SqlValue[]) => run(sql, () => inner.execute(sql, args)),
    query: (sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> => run(sql, () => inner.query(sql, args)),
    insert: (sql: string, args?: readonly SqlValue[]) => run(sql, () => inner.insert(sql, args)),
    update: (sql: string, args?: readonly SqlValue[]) => run(sql, () => inner.update(sql, args)),
    transaction: <T>(fn: (tx: DbExecutor) => Promise<T>) => inner.transaction((tx) => fn(wrapExecutor(tx, log))),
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
        commit: () => b.commit(),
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
      const db: Db = await real.open(path, {
        version: options.version,
        ...(options.onCreate === undefined
          ? {}
          : {
              onCreate: (tx: DbExecutor, v: number) =>
                options.onCreate?.(wrapExecutor(tx, log), v) ?? Promise.resolve(),
            }),
        ...(options.onUpgrade === undefined
          ? {}
          : {
              onUpgrade: (tx: DbExecutor, o: number, n: number) =>
                options.onUpgrade?.(wrapExecutor(tx, log), o, n) ?? Promise.resolve(),
            }),
        ...(options.onDowngrade === undefined
          ? {}
          : {
              onDowngrade: (tx: DbExecutor, o: number, n: number) =>
                options.onDowngrade?.(wrapExecutor(tx, log), o, n) ?? Promise.resolve(),
            }),
      });
      return { ...wrapExecutor(db, log), path: db.path, close: () => db.close() };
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
    },
  };
}

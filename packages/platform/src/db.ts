// The SQLite seam. Every call is asynchronous, whatever the engine underneath, so that callers can rely on a
// statement's result arriving in a later turn of the event loop.

/** A value SQLite stores or answers. Booleans are not values here: callers bind 1 and 0. */
export type SqlValue = null | number | bigint | string | Uint8Array;

/** One answered row: column name to value, in the statement's column order. */
export type SqlRow = Record<string, SqlValue>;

/** Statements queued in a batch and run together in one transaction by `commit`. */
export interface DbBatch {
  /** A statement whose result is the id of the inserted row. */
  insert(sql: string, args?: readonly SqlValue[]): void;
  /** A statement whose result is the number of rows it changed. */
  update(sql: string, args?: readonly SqlValue[]): void;
  /** Runs every queued statement in one transaction; one failure rolls all back. Answers each result in order. */
  commit(): Promise<number[]>;
}

/** What can run statements: the database itself or an open transaction on it. */
export interface DbExecutor {
  /** Runs a statement that answers no rows. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Runs a statement and answers its rows. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs an insert and answers the id of the last inserted row. */
  insert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Runs an update or delete and answers the number of rows changed. */
  update(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `fn` in a transaction: it commits when `fn` completes and rolls back when it fails. Inside a
   * transaction this nests as a savepoint, which rolls back alone or with the outer transaction. The
   * statements and nested transactions of one transaction run in turn: while a nested one is open, the
   * others wait for it. A transaction ends only after everything started on it has ended.
   */
  transaction<T>(fn: (tx: DbExecutor) => Promise<T>): Promise<T>;
  /** A new batch of statements on this executor. */
  batch(): DbBatch;
}

export interface Db extends DbExecutor {
  /** The file the database lives in. */
  readonly path: string;
  close(): Promise<void>;
}

/** How a versioned open brings an older file up to date; both steps run inside the open's transaction. */
export interface DbOpenOptions {
  /** The schema version; kept in the file's `PRAGMA user_version`. */
  readonly version: number;
  /** Runs on a new file (stored version 0). */
  readonly onCreate?: (db: DbExecutor, version: number) => Promise<void>;
  /** Runs when the stored version is lower than `version`. */
  readonly onUpgrade?: (db: DbExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /**
   * Runs when the stored version is higher than `version`: a file of a newer app. Without it such a file is
   * refused with `DbVersionError` before anything in it changes, since an older app cannot know what the newer
   * one stored.
   */
  readonly onDowngrade?: (db: DbExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

/** A database file of a newer schema version than the one asked for, refused and left as it is. */
export class DbVersionError extends Error {
  override name = "DbVersionError";
  /** The version kept in the file. */
  readonly storedVersion: number;
  /** The version asked for. */
  readonly version: number;

  constructor(path: string, storedVersion: number, version: number) {
    super(
      `the database ${path} has schema version ${storedVersion}, newer than version ${version} of this app: it is not opened and left as it is.`,
    );
    this.storedVersion = storedVersion;
    this.version = version;
  }
}

export interface DbFactory {
  /** The folder in which the app keeps its databases. */
  databasesPath(): string;
  /**
   * Opens the database file at `path` (created when missing). In one transaction it runs the create step on
   * a new file, the upgrade step on an older version or the downgrade step on a newer one, then stores
   * `version`; a failing step rolls all of it back, stored version included, and the open fails. A newer file
   * without a downgrade step is refused with `DbVersionError`, unchanged.
   */
  open(path: string, options: DbOpenOptions): Promise<Db>;
}

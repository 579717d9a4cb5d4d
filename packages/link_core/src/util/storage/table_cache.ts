// The caches of one stored table, shared by every view of it. Several views may cover one table (each network
// opens its own views, and some views see the whole table), so a write through one must reach what the others
// remember: the caches are kept per table by the database provider, and each view reads and fills the part of
// its own scope (the values its template gives the fixed keys). What is kept is the row as the database gave
// it; each reader gets an object decoded from it, never one another reader holds.
import type { SqlRowMap } from "./sql/table_info.ts";

/** Cache lifetimes and bounds. */
export const sqlCacheTimes = {
  /** How long a read row, or a read whole view, stays fresh. */
  rowInterval: 600000,
  /** How long "no such row" stays fresh. */
  missInterval: 300000,
  /** How long a read in flight is shared with later readers of the same key. */
  pendingInterval: 3000,
  /** Most rows kept in the row cache of one scope. */
  rowCacheMaxSize: 128,
} as const;

export interface RowEntry {
  /** The row as the database gave it; absent for a row that does not exist. */
  readonly row: SqlRowMap | undefined;
  readonly stamp: number;
}

export interface PendingRead {
  readonly promise: Promise<SqlRowMap | undefined>;
  readonly start: number;
  /**
   * What the read runs on (a database, or one transaction of it). Only a reader on the same shares it: a read
   * outside an open transaction waits for its end, and a reader inside it that waited on that read never ends.
   */
  readonly on: unknown;
}

export interface WholeEntry {
  readonly rows: readonly SqlRowMap[];
  readonly stamp: number;
}

/** What the views of one scope remember. */
export class ScopeCache {
  /** The variable key columns of the views of this scope, which their row keys name. */
  readonly keyColumns: string;
  /** Rows by the text of their variable keys (`SqlCacheKey.key`). */
  readonly rows = new Map<string, RowEntry>();
  readonly pending = new Map<string, PendingRead>();
  whole: WholeEntry | undefined;
  /** Most rows kept by key; a view whose rows are all looked up by key often raises it (`keepRows`). */
  maxRows: number = sqlCacheTimes.rowCacheMaxSize;
  /**
   * The place handed out last to a row of a view that numbers its rows in order (`SqlTableImp.nextPlace`), shared
   * by every view of the scope, a transaction's among them; none until read from the stored rows.
   */
  lastPlace: number | undefined;

  constructor(keyColumns: string) {
    this.keyColumns = keyColumns;
  }

  /** Keeps `row` under `key`, dropping the oldest entries beyond the bound. */
  storeRow(key: string, row: SqlRowMap | undefined, stamp: number): void {
    this.rows.delete(key);
    while (this.rows.size >= this.maxRows) {
      const oldest = this.rows.keys().next().value;
      if (oldest === undefined) break;
      this.rows.delete(oldest);
    }
    this.rows.set(key, { row, stamp });
  }
}

/** A stored value of another kind than its column's, read at its field's default (`stood`). */
export interface Misfit {
  readonly stored: unknown;
  readonly stood: unknown;
}

/** Most rows whose misfits are kept. */
const maxMisfitRows = 256;

/** The caches of one table, by scope. */
export class TableCache {
  private readonly scopes = new Map<string, ScopeCache>();
  /**
   * The stored values read at their field's default, by row key (`rowKeyText`) and column: a save of that row that
   * leaves the field at the default writes the stored value back instead of the default over it.
   */
  private readonly misfitRows = new Map<string, ReadonlyMap<string, Misfit>>();

  /** Keeps the misfits of the row under `rowKey`, in place of those it had. */
  keepMisfits(rowKey: string, misfits: ReadonlyMap<string, Misfit>): void {
    this.misfitRows.delete(rowKey);
    while (this.misfitRows.size >= maxMisfitRows) {
      const oldest = this.misfitRows.keys().next().value;
      if (oldest === undefined) break;
      this.misfitRows.delete(oldest);
    }
    this.misfitRows.set(rowKey, misfits);
  }

  /** Whether any row's misfits are kept. */
  get hasMisfits(): boolean {
    return this.misfitRows.size > 0;
  }

  /** The misfits of the row under `rowKey`; none for a row read whole. */
  misfitsOf(rowKey: string): ReadonlyMap<string, Misfit> | undefined {
    return this.misfitRows.get(rowKey);
  }

  /** Forgets what was kept of the columns `columns`, in every row: they were written on their own. */
  forgetMisfitColumns(columns: readonly string[]): void {
    if (this.misfitRows.size === 0) return;
    for (const [key, misfits] of [...this.misfitRows]) {
      if (!columns.some((c) => misfits.has(c))) continue;
      const left = new Map([...misfits].filter(([c]) => !columns.includes(c)));
      if (left.size === 0) this.misfitRows.delete(key);
      else this.misfitRows.set(key, left);
    }
  }

  /** Forgets every kept misfit: rows were removed, and a row made again under a key is a row of its own. */
  forgetMisfits(rowKey?: string): void {
    if (rowKey === undefined) this.misfitRows.clear();
    else this.misfitRows.delete(rowKey);
  }
  /**
   * Counts the writes to the table. A read remembers it at its start and keeps its result out of the caches
   * when a write finished meanwhile, since the result may predate that write.
   */
  generation = 0;

  /** The scope of the views with the variable key columns `keyColumns` and the fixed key values `values`. */
  scope(keyColumns: string, values: string): ScopeCache {
    const key = `${keyColumns}|${values}`;
    let scope = this.scopes.get(key);
    if (scope === undefined) {
      scope = new ScopeCache(keyColumns);
      this.scopes.set(key, scope);
    }
    return scope;
  }

  /**
   * After a write: the row of `rowKey` (a key over `keyColumns`) goes in every scope, and all rows go when the
   * write did not name one row or a scope's views key their rows otherwise; every whole view goes too. Reads
   * under way may answer from before the write: later readers do not join them.
   */
  invalidate(rowKey?: { readonly key: string; readonly keyColumns: string }): void {
    this.generation++;
    for (const scope of this.scopes.values()) {
      scope.pending.clear();
      if (rowKey !== undefined && rowKey.keyColumns === scope.keyColumns) scope.rows.delete(rowKey.key);
      else scope.rows.clear();
      scope.whole = undefined;
    }
  }

  /** Drops every whole-view list; rows by key stay. */
  invalidateWhole(): void {
    this.generation++;
    for (const scope of this.scopes.values()) scope.whole = undefined;
  }

  /** Forgets everything, the places handed out too: the file may hold others' rows when read again. */
  clear(): void {
    this.invalidate();
    for (const scope of this.scopes.values()) scope.lastPlace = undefined;
  }
}

// The table engine's base: the variable key columns, the caches and the merging of keys and conditions.
import { hasPlatform, platform } from "@quenlo/platform";
import { Log } from "../log.ts";
import { SqlCacheKey, type SqlRowMap, type SqlTableInfo, type SqlWhereObj } from "./sql/table_info.ts";

/** Milliseconds on the platform's clock (which tests drive with fake timers). */
export function storageNow(): number {
  return hasPlatform() ? platform().clock.now() : Date.now();
}

interface RowEntry<T> {
  readonly value: T | undefined;
  readonly stamp: number;
}

interface PendingRead<T> {
  readonly promise: Promise<T | undefined>;
  readonly start: number;
}

/** Cache lifetimes and bounds of one engine. */
export const sqlCacheTimes = {
  /** How long a read row stays fresh. */
  rowInterval: 600000,
  /** How long "no such row" stays fresh. */
  missInterval: 300000,
  /** How long a read in flight is shared with later readers of the same key. */
  pendingInterval: 3000,
  /** Most rows kept in the row cache of one engine. */
  rowCacheMaxSize: 128,
} as const;

export abstract class SqlTableImp<T, K1 = unknown, K2 = unknown, K3 = unknown> {
  readonly tableInfo: SqlTableInfo<T>;
  readonly k1Column: string | undefined;
  readonly k2Column: string | undefined;
  readonly k3Column: string | undefined;
  readonly maxFullCacheSize = 128;
  /** Rows by variable key; an entry without a value records a missing row. */
  protected readonly rowCache = new Map<string, RowEntry<T>>();
  protected readonly pendingReads = new Map<string, PendingRead<T>>();
  protected fullCacheRows: T[] | undefined;
  /**
   * Counts the writes of this engine. A read remembers it at its start and keeps its result out of the
   * caches when a write finished meanwhile, since the result may predate that write.
   */
  protected generation = 0;
  private templateKeys: ReadonlySet<string> | undefined;
  private singleKeys: ReadonlySet<string> | undefined;

  constructor(tableInfo: SqlTableInfo<T>) {
    this.tableInfo = tableInfo;
    const ck = tableInfo.ckKeys;
    this.k1Column = ck[0];
    this.k2Column = ck[1];
    this.k3Column = ck[2];
  }

  /** A copy of the whole-view cache, or undefined when it is not filled. */
  get fullCache(): T[] | undefined {
    return this.fullCacheRows === undefined ? undefined : [...this.fullCacheRows];
  }

  abstract multiGetRawMap(
    wheres: readonly SqlWhereObj[],
    options?: { readonly transferMap?: boolean | undefined },
  ): Promise<SqlRowMap[]>;

  /**
   * A request for one row by its variable keys. Conditions may name only the variable key columns and the
   * key columns the template sets; one on a key the template leaves open narrows the read beyond the row
   * cache's key.
   */
  isSingleKey(k1: K1 | undefined, k2: K2 | undefined, k3: K3 | undefined, where?: SqlWhereObj): boolean {
    if (where !== undefined && !where.isEmpty(this.singleKeySet)) return false;
    return (
      (k1 !== undefined) === (this.k1Column !== undefined) &&
      (k2 !== undefined) === (this.k2Column !== undefined) &&
      (k3 !== undefined) === (this.k3Column !== undefined)
    );
  }

  /**
   * A request for the whole view. Conditions may name only fixed keys that the template sets: those take the
   * template's values in every statement, while one on a key the template leaves open narrows the read (as in
   * a view of the whole table asked for one network's rows).
   */
  isAllKey(k1: K1 | undefined, _k2: K2 | undefined, _k3: K3 | undefined, where?: SqlWhereObj): boolean {
    return (where === undefined || where.isEmpty(this.templateKeySet)) && k1 === undefined;
  }

  /** The fixed key columns whose values the template sets: every statement of the view takes them from it. */
  get templateKeySet(): ReadonlySet<string> {
    if (this.templateKeys === undefined) {
      const fixed = this.tableInfo.fixedKeySet;
      const set = (this.getWhere(this.tableInfo.template).where ?? []).map((w) => w.column);
      this.templateKeys = new Set(set.filter((c) => fixed.has(c)));
    }
    return this.templateKeys;
  }

  private get singleKeySet(): ReadonlySet<string> {
    if (this.singleKeys === undefined) this.singleKeys = new Set([...this.templateKeySet, ...this.tableInfo.ckKeys]);
    return this.singleKeys;
  }

  /** The template's key conditions, then the key arguments, added to `where` (or a new where object). */
  mergeWhere(
    options: {
      readonly k1?: K1 | undefined;
      readonly k2?: K2 | undefined;
      readonly k3?: K3 | undefined;
      readonly where?: SqlWhereObj | undefined;
      readonly whereObj?: T | undefined;
    } = {},
  ): SqlWhereObj {
    let where = options.where;
    if (options.whereObj !== undefined) where = this.tableInfo.simpleWhere(options.whereObj, { where });
    where = this.getWhere(this.tableInfo.template, where);
    if (options.k1 !== undefined && this.k1Column !== undefined) where.equal(this.k1Column, options.k1);
    if (options.k2 !== undefined && this.k2Column !== undefined) where.equal(this.k2Column, options.k2);
    return where;
  }

  getWhere(obj: T, where?: SqlWhereObj): SqlWhereObj {
    return this.tableInfo.getWhere(obj, false, false, false, where);
  }

  /** Rows of the view; a request by full key is answered from the row cache with a list of one entry. */
  async get(
    where?: SqlWhereObj,
    options: {
      readonly k1?: K1 | undefined;
      readonly k2?: K2 | undefined;
      readonly k3?: K3 | undefined;
      readonly whereObj?: T | undefined;
    } = {},
  ): Promise<(T | undefined)[]> {
    // An example object narrows the read, so a row found by its key alone would not do.
    if (options.whereObj === undefined && this.isSingleKey(options.k1, options.k2, undefined, where)) {
      return [await this.getRow(new SqlCacheKey(options.k1, options.k2))];
    }
    return this.getRaw(this.mergeWhere({ k1: options.k1, k2: options.k2, where, whereObj: options.whereObj }));
  }

  /** One row by its variable keys, through the row cache. */
  protected async getRow(key: SqlCacheKey<K1 | undefined, K2, K3>): Promise<T | undefined> {
    const entry = this.rowCache.get(key.key);
    if (entry !== undefined) {
      const age = storageNow() - entry.stamp;
      const life = entry.value === undefined ? sqlCacheTimes.missInterval : sqlCacheTimes.rowInterval;
      // Valid while its age is at most its lifetime.
      if (age >= 0 && age <= life) return entry.value;
      this.rowCache.delete(key.key);
    }
    const generation = this.generation;
    const start = storageNow();
    const value = await this.loadRow(key);
    // A failed read throws above and leaves no entry; a read that a write overtook is not kept.
    if (generation === this.generation) this.storeRow(key.key, value, start);
    return value;
  }

  private storeRow(key: string, value: T | undefined, stamp: number): void {
    this.rowCache.delete(key);
    while (this.rowCache.size >= sqlCacheTimes.rowCacheMaxSize) {
      const oldest = this.rowCache.keys().next().value;
      if (oldest === undefined) break;
      this.rowCache.delete(oldest);
    }
    this.rowCache.set(key, { value, stamp });
  }

  /** The single-row loader: concurrent readers of one key share one query for a short while. */
  protected loadRow(key: SqlCacheKey<K1 | undefined, K2, K3>): Promise<T | undefined> {
    const now = storageNow();
    const pending = this.pendingReads.get(key.key);
    if (pending !== undefined && now - pending.start >= 0 && now - pending.start < sqlCacheTimes.pendingInterval) {
      return pending.promise;
    }
    const where = this.getWhere(this.tableInfo.template);
    if (key.k1 !== undefined && this.k1Column !== undefined) where.equal(this.k1Column, key.k1);
    if (key.k2 !== undefined && this.k2Column !== undefined) where.equal(this.k2Column, key.k2);
    if (key.k3 !== undefined && this.k3Column !== undefined) where.equal(this.k3Column, key.k3);
    const promise = this.getRaw(where).then((rows) => rows[0]);
    const entry: PendingRead<T> = { promise, start: now };
    this.pendingReads.set(key.key, entry);
    const done = () => {
      if (this.pendingReads.get(key.key) === entry) this.pendingReads.delete(key.key);
    };
    promise.then(done, done);
    return promise;
  }

  getRaw(where: SqlWhereObj): Promise<T[]> {
    return this.multiGetRaw([where]);
  }

  getRawMap(where: SqlWhereObj): Promise<SqlRowMap[]> {
    return this.multiGetRawMap([where], { transferMap: false });
  }

  /** Rows of several where objects; a whole-view read of a small view fills the whole-view cache. */
  async multiGetRaw(wheres: readonly SqlWhereObj[]): Promise<T[]> {
    if (wheres.length === 0) return [];
    const only = wheres.length === 1 ? wheres[0] : undefined;
    const whole = only !== undefined && this.isAllKey(undefined, undefined, undefined, only);
    if (whole && this.fullCacheRows !== undefined) {
      Log.d("SqlLike", () => `use full cache: ${this.tableInfo.tableName}.`);
      // The caller may change its list; the cache keeps its own.
      return [...this.fullCacheRows];
    }
    const generation = this.generation;
    const rows = await this.multiGetRawMap(wheres);
    const objects = rows.map((r) => this.tableInfo.fromSqlTransfer(r));
    if (whole) {
      if (objects.length > this.maxFullCacheSize) {
        Log.d(
          "SqlLike",
          () =>
            `not use full cache: ${this.tableInfo.tableName}, out of maxFullCacheSize(${this.maxFullCacheSize}): ${objects.length}.`,
        );
      } else if (generation === this.generation) {
        this.fullCacheRows = [...objects];
      }
    }
    return objects;
  }

  /** Drops the cache entries a write on (k1, k2, k3, where) may have made stale. */
  invalidCache(k1?: K1, k2?: K2, k3?: K3, where?: SqlWhereObj): void {
    this.generation++;
    // A read already under way may answer from before the write: later readers must not join it.
    this.pendingReads.clear();
    if (this.isSingleKey(k1, k2, k3, where)) this.rowCache.delete(new SqlCacheKey(k1, k2, k3).key);
    else this.rowCache.clear();
    this.invalidFullCache();
  }

  invalidFullCache(): void {
    if (this.fullCacheRows !== undefined) {
      Log.d("SqlLike", () => `invalidFullCache: ${this.tableInfo.tableName}`);
      this.fullCacheRows = undefined;
    }
  }

  clearCache(): void {
    this.generation++;
    this.pendingReads.clear();
    Log.d("SqlLike", () => `clearCache: ${this.tableInfo.tableName}`);
    this.rowCache.clear();
    this.fullCacheRows = undefined;
  }
}

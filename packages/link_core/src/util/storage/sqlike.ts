// The table engine's base: the variable key columns, the caches and the merging of keys and conditions.
import { hasPlatform, platform } from "@quenlo/platform";
import { Log } from "../log.ts";
import type { SqlColumnDef } from "./annotation/sql.ts";
import { SqlCacheKey, type SqlRowMap, type SqlTableInfo, type SqlWhereObj } from "./sql/table_info.ts";
import { type ScopeCache, sqlCacheTimes, TableCache, type WholeEntry } from "./table_cache.ts";

/** Milliseconds on the platform's clock (which tests drive with fake timers). */
export function storageNow(): number {
  return hasPlatform() ? platform().clock.now() : Date.now();
}

/**
 * A stored row whose key column does not read: the row cannot be told apart from the others, nor written back to
 * its place, so a read of many rows leaves it out instead of handing up a row without its key.
 */
export class KeylessRowError extends Error {
  override readonly name = "KeylessRowError";
}

/** Equal field values: bytes by their contents, anything else by identity. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }
  return Object.is(a, b);
}

/** A bit per key column (in key order) that `row` holds a value of. */
function keysOf(keys: readonly string[], row: SqlRowMap): number {
  let held = 0;
  for (let i = 0; i < keys.length; i++) {
    const v = row[keys[i] as string];
    if (v !== undefined && v !== null) held |= 1 << i;
  }
  return held;
}

export abstract class SqlTableImp<T, K1 = unknown, K2 = unknown, K3 = unknown> {
  readonly tableInfo: SqlTableInfo<T>;
  readonly k1Column: string | undefined;
  readonly k2Column: string | undefined;
  readonly k3Column: string | undefined;
  readonly maxFullCacheSize = 128;
  /** The caches of the table, shared with every other view of it. */
  protected readonly tableCache: TableCache;
  private scopeCache: ScopeCache | undefined;
  private templateKeys: ReadonlySet<string> | undefined;
  private templateValues: ReadonlyMap<string, string> | undefined;
  private singleKeys: ReadonlySet<string> | undefined;

  /** `tableCache` is the table's shared one; an engine given none keeps its own. */
  constructor(tableInfo: SqlTableInfo<T>, tableCache: TableCache = new TableCache()) {
    this.tableInfo = tableInfo;
    this.tableCache = tableCache;
    const ck = tableInfo.ckKeys;
    this.k1Column = ck[0];
    this.k2Column = ck[1];
    this.k3Column = ck[2];
  }

  /** The rows of the whole view while they are cached and fresh, each a new object; otherwise undefined. */
  get fullCache(): T[] | undefined {
    const whole = this.freshWhole();
    return whole === undefined ? undefined : this.decodeRows(whole.rows, (row) => this.decodeRow(row));
  }

  /** The row objects of `rows`, without those whose key does not read (each said in the log). */
  private decodeRows(rows: readonly SqlRowMap[], decode: (row: SqlRowMap) => T): T[] {
    const out: T[] = [];
    for (const row of rows) {
      try {
        out.push(decode(row));
      } catch (e) {
        if (!(e instanceof KeylessRowError)) throw e;
        Log.e("SqlLike", () => `${this.tableInfo.tableName}: a stored row is left out: ${e.message}`);
      }
    }
    return out;
  }

  abstract multiGetRawMap(
    wheres: readonly SqlWhereObj[],
    options?: { readonly transferMap?: boolean | undefined },
  ): Promise<SqlRowMap[]>;

  /**
   * The field form of a stored row; each value its column's codec refused is told to `refused`, by column. The
   * row may be converted in place, unless `copy`: then it stays untouched, byte values included.
   */
  protected abstract transferRow(row: SqlRowMap, refused?: Map<string, unknown>, copy?: boolean): SqlRowMap;

  /**
   * A new row object from a row as the database gave it. The row itself stays untouched, byte values
   * included, so that what a caller does with the object never reaches the cache.
   */
  protected decodeRow(row: SqlRowMap): T {
    const refused = new Map<string, unknown>();
    return this.keyedRow(keysOf(this.tableInfo.keys, row), this.transferRow(row, refused, true), refused);
  }

  /** A new row object from a row that nothing else holds (read for this caller alone): it is decoded in place. */
  protected decodeOwnRow(row: SqlRowMap): T {
    const refused = new Map<string, unknown>();
    return this.keyedRow(keysOf(this.tableInfo.keys, row), this.transferRow(row, refused), refused);
  }

  /**
   * The row object of a converted row map; a key column the row held (`held`, a bit per key) that its codec
   * dropped as damaged fails the row with `KeylessRowError`. The values the codecs refused (`refused`) are kept
   * as the misfits are.
   */
  private keyedRow(held: number, map: SqlRowMap, refused: ReadonlyMap<string, unknown>): T {
    const keys = this.tableInfo.keys;
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i] as string;
      if ((held & (1 << i)) !== 0 && (map[k] === undefined || map[k] === null)) {
        throw new KeylessRowError(`its key ${k} cannot be decoded.`);
      }
    }
    const storedRow = () => ({ ...map, ...Object.fromEntries(refused) });
    try {
      const obj = this.tableInfo.fromSqlTransfer(map);
      if (refused.size > 0) this.keepMisfits(storedRow(), obj, [...refused.keys()]);
      return obj;
    } catch (e) {
      // A key of another kind than its field's keys no object: the row is left out, as one whose key the codec
      // refused.
      const key = this.tableInfo.misfitKey(map);
      if (key !== undefined) throw new KeylessRowError(`its key ${key} is of another kind.`);
      // The row's reader refuses a value of another kind than its field's: such values are dropped (their fields
      // keep their defaults) and the row read again; a row with none fails as it did.
      const stored = storedRow();
      const dropped: string[] = [...refused.keys()];
      const drop = (col: SqlColumnDef, error: unknown) => {
        dropped.push(col.name);
        this.columnError(col, error);
      };
      if (!this.tableInfo.dropMisfits(map, drop)) throw e;
      const obj = this.tableInfo.fromSqlTransfer(map);
      this.keepMisfits(stored, obj, dropped);
      return obj;
    }
  }

  /**
   * Remembers what the columns `dropped` of a row held and what their fields read as, so that the next save of
   * the row that leaves those fields as read writes the stored values back (see `withMisfits`).
   */
  private keepMisfits(stored: SqlRowMap, obj: T, dropped: readonly string[]): void {
    let fields: SqlRowMap;
    try {
      fields = this.fieldValues(obj);
    } catch {
      return;
    }
    const misfits = new Map(dropped.map((c) => [c, { stored: stored[c], stood: fields[c] }] as const));
    this.tableCache.keepMisfits(this.rowKeyText(stored), misfits);
  }

  /**
   * Puts back, into the column form `columns` of a row about to be written from the field map `fields`, each stored
   * value its fields read at the default when the field still holds that default: a save of other fields must not
   * write a default over a value it could not read. A field given a value of its own is written, and forgotten.
   */
  protected withMisfits(fields: SqlRowMap, columns: SqlRowMap): void {
    const key = this.rowKeyText(fields);
    const misfits = this.tableCache.misfitsOf(key);
    if (misfits === undefined) return;
    const left = new Map(misfits);
    for (const [c, m] of misfits) {
      if (sameValue(fields[c], m.stood)) columns[c] = m.stored;
      else left.delete(c);
    }
    if (left.size === 0) this.tableCache.forgetMisfits(key);
    else if (left.size < misfits.size) this.tableCache.keepMisfits(key, left);
  }

  /** The field map of a row object, as a write makes it. */
  protected fieldValues(obj: T): SqlRowMap {
    return this.tableInfo.toSql(obj);
  }

  /** A text of the key values of a row (in field form), equal for the same row. */
  private rowKeyText(map: SqlRowMap): string {
    return this.tableInfo.keys.map((k) => new SqlCacheKey(map[k]).key).join("\u0000");
  }

  /** Tells of a stored value that cannot be read: its field keeps its default. */
  protected abstract columnError(column: SqlColumnDef, error: unknown): void;

  /**
   * The row object of only `columns` of a row the database gave (a cached one among them), as a read of just
   * those columns would give it; the row stays untouched.
   */
  decodeColumns(row: SqlRowMap, columns: readonly string[]): T {
    return this.tableInfo.fromSqlTransfer(this.columnValues(row, columns));
  }

  /**
   * The converted values of only `columns` of a row the database gave, as a read of those columns converts them,
   * without the row object: for a caller that needs a few fields of many rows. The row stays untouched.
   */
  columnValues(row: SqlRowMap, columns: readonly string[]): SqlRowMap {
    const part: SqlRowMap = {};
    for (const c of columns) {
      if (!Object.hasOwn(row, c)) continue;
      const v = row[c];
      part[c] = v instanceof Uint8Array ? v.slice() : v;
    }
    return this.transferRow(part);
  }

  /**
   * Every row of the view as the database gave it, kept as the whole-view list when there are at most
   * `maxRows` (the bound of ordinary whole-view reads does not apply): for a caller that derives its own
   * state from all the rows and expects the view to be read in full again soon, so that both come from one
   * read. The rows may be the cache's own: read them, never change them.
   */
  async wholeRows(maxRows: number): Promise<readonly SqlRowMap[]> {
    const cached = this.freshWhole();
    if (cached !== undefined) return cached.rows;
    const generation = this.tableCache.generation;
    const start = storageNow();
    const rows = await this.multiGetRawMap([this.mergeWhere()], { transferMap: false });
    if (rows.length <= maxRows && generation === this.tableCache.generation) this.scope.whole = { rows, stamp: start };
    return rows;
  }

  /**
   * Keeps up to `maxRows` rows of this view's scope by key from now on (never fewer than the bound of every
   * view): for a view whose rows are each looked up by key again and again, such as a network's devices.
   */
  keepRows(maxRows: number): void {
    this.scope.maxRows = Math.max(this.scope.maxRows, maxRows);
  }

  /** Counts the writes to the table: what was derived from its rows still holds while it is unchanged. */
  get writeGeneration(): number {
    return this.tableCache.generation;
  }

  /** The part of the table's caches that belongs to this view: its template's values of the fixed keys. */
  protected get scope(): ScopeCache {
    if (this.scopeCache === undefined) {
      const values = [...this.templateValueMap].map(([c, v]) => `${c}=${v}`).join(",");
      this.scopeCache = this.tableCache.scope(this.tableInfo.ckKeys.join(","), values);
    }
    return this.scopeCache;
  }

  /** The number of rows of the whole view while its list is cached and fresh. */
  protected cachedWholeCount(): number | undefined {
    return this.freshWhole()?.rows.length;
  }

  /** The whole-view list while it is fresh; like a row, it expires with age. */
  private freshWhole(): WholeEntry | undefined {
    const whole = this.scope.whole;
    if (whole === undefined) return undefined;
    const age = storageNow() - whole.stamp;
    if (age >= 0 && age <= sqlCacheTimes.rowInterval) return whole;
    this.scope.whole = undefined;
    return undefined;
  }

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

  /** The template's value of each fixed key it sets, as the text the caches compare. */
  private get templateValueMap(): ReadonlyMap<string, string> {
    if (this.templateValues === undefined) {
      const fixed = this.tableInfo.fixedKeySet;
      const items = (this.getWhere(this.tableInfo.template).where ?? []).filter((w) => fixed.has(w.column));
      this.templateValues = new Map(items.map((w) => [w.column, new SqlCacheKey(w.value).key]));
    }
    return this.templateValues;
  }

  /** True when every condition on a fixed key the template sets is an equality with the template's value. */
  private keepsTemplateValues(where: SqlWhereObj): boolean {
    const values = this.templateValueMap;
    return (where.where ?? []).every((w) => {
      const own = values.get(w.column);
      return own === undefined || (w.op === "=" && new SqlCacheKey(w.value).key === own);
    });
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
    const scope = this.scope;
    const entry = scope.rows.get(key.key);
    if (entry !== undefined) {
      const age = storageNow() - entry.stamp;
      const life = entry.row === undefined ? sqlCacheTimes.missInterval : sqlCacheTimes.rowInterval;
      // Valid while its age is at most its lifetime.
      if (age >= 0 && age <= life) return entry.row === undefined ? undefined : this.decodeRow(entry.row);
      scope.rows.delete(key.key);
    }
    const generation = this.tableCache.generation;
    const start = storageNow();
    const row = await this.loadRow(key);
    // A failed read, or a row that cannot be decoded, throws here and leaves no entry; a read that a write
    // overtook is not kept.
    const value = row === undefined ? undefined : this.decodeRow(row);
    if (generation === this.tableCache.generation) scope.storeRow(key.key, row, start);
    return value;
  }

  /**
   * The next place in the order of the rows of this view's scope, one past the place handed out last by any view
   * of the scope (a transaction's as well as the database's own), or past `highestStored` (the highest stored
   * place) on the first. A place taken by a transaction rolled back stays unused. The stored rows are read by each
   * view on its own: a read shared with a view outside an open transaction would wait for its end.
   */
  async nextPlace(highestStored: () => Promise<number>): Promise<number> {
    const scope = this.scope;
    if (scope.lastPlace === undefined) {
      const highest = await highestStored();
      scope.lastPlace ??= highest;
    }
    scope.lastPlace += 1;
    return scope.lastPlace;
  }

  /** What this view's statements run on: views on the same may share a read in flight (see `PendingRead.on`). */
  protected get readsOn(): unknown {
    return this;
  }

  /** The single-row loader: concurrent readers of one key on the same database share one query for a short while. */
  protected loadRow(key: SqlCacheKey<K1 | undefined, K2, K3>): Promise<SqlRowMap | undefined> {
    const now = storageNow();
    const pendingReads = this.scope.pending;
    const pending = pendingReads.get(key.key);
    const on = this.readsOn;
    if (
      pending !== undefined &&
      pending.on === on &&
      now - pending.start >= 0 &&
      now - pending.start < sqlCacheTimes.pendingInterval
    ) {
      return pending.promise;
    }
    const where = this.getWhere(this.tableInfo.template);
    if (key.k1 !== undefined && this.k1Column !== undefined) where.equal(this.k1Column, key.k1);
    if (key.k2 !== undefined && this.k2Column !== undefined) where.equal(this.k2Column, key.k2);
    if (key.k3 !== undefined && this.k3Column !== undefined) where.equal(this.k3Column, key.k3);
    const promise = this.multiGetRawMap([where], { transferMap: false }).then((rows) => rows[0]);
    const entry = { promise, start: now, on };
    pendingReads.set(key.key, entry);
    const done = () => {
      if (pendingReads.get(key.key) === entry) pendingReads.delete(key.key);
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
    // A where that gives a fixed key another value than the template's reads rows of another scope.
    const whole =
      only !== undefined && this.isAllKey(undefined, undefined, undefined, only) && this.keepsTemplateValues(only);
    if (whole) {
      const cached = this.freshWhole();
      if (cached !== undefined) {
        Log.d("SqlLike", () => `use full cache: ${this.tableInfo.tableName}.`);
        return this.decodeRows(cached.rows, (row) => this.decodeRow(row));
      }
    }
    const generation = this.tableCache.generation;
    const start = storageNow();
    const rows = await this.multiGetRawMap(wheres, { transferMap: false });
    const keep = whole && rows.length <= this.maxFullCacheSize && generation === this.tableCache.generation;
    if (whole && rows.length > this.maxFullCacheSize) {
      Log.d(
        "SqlLike",
        () =>
          `not use full cache: ${this.tableInfo.tableName}, out of maxFullCacheSize(${this.maxFullCacheSize}): ${rows.length}.`,
      );
    }
    // Rows kept in the cache are decoded from copies; rows read for this call alone are decoded as they are.
    const objects = this.decodeRows(rows, (row) => (keep ? this.decodeRow(row) : this.decodeOwnRow(row)));
    if (keep) this.scope.whole = { rows, stamp: start };
    return objects;
  }

  /** Drops the cache entries a write on (k1, k2, k3, where) may have made stale, in every view of the table. */
  invalidCache(k1?: K1, k2?: K2, k3?: K3, where?: SqlWhereObj): void {
    const single = this.isSingleKey(k1, k2, k3, where);
    this.tableCache.invalidate(
      single ? { key: new SqlCacheKey(k1, k2, k3).key, keyColumns: this.scope.keyColumns } : undefined,
    );
  }

  /** Drops the whole-view lists of the table; rows by key stay. */
  invalidFullCache(): void {
    Log.d("SqlLike", () => `invalidFullCache: ${this.tableInfo.tableName}`);
    this.tableCache.invalidateWhole();
  }

  clearCache(): void {
    Log.d("SqlLike", () => `clearCache: ${this.tableInfo.tableName}`);
    this.tableCache.clear();
  }
}

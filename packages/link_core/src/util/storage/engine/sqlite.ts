// The table engine on SQLite: its reads and writes, their statement log, and the creation of its table. The
// statement texts are in statements.ts, the migration of a stored table in migration.ts.
import type { DbExecutor, SqlValue } from "@quenlo/platform";
import { errorMsg, IllegalArgumentException } from "../../error.ts";
import { maskSecrets } from "../../http/mask.ts";
import { Log } from "../../log.ts";
import { isUnreadableRow, type SqlColumnDef } from "../annotation/sql.ts";
import { quoteId, type SqlRowMap, type SqlTableInfo, type SqlWhereObj } from "../sql/table_info.ts";
import { SqlTableImp } from "../sqlike.ts";
import { updateTable } from "./migration.ts";
import { type DatabaseProvider, databaseProvider } from "./provider.ts";
import { convertingRowsIn } from "./row_context.ts";
import {
  bindAll,
  createIndexStatement,
  createTableStatement,
  nextSequence,
  printJson,
  sqlTag as tag,
  toPrintableArgs,
  toPrintableResults,
  toSqlValue,
} from "./statements.ts";

/**
 * Where objects per statement of a multi-key read. SQLite refuses compound SELECTs of more than 500 parts by
 * default, so longer lists are read in several statements.
 */
export const maxUnionSelects = 200;

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

export interface SqlEngineOptions {
  /** The provider whose database the engine uses; the process-wide one by default. */
  readonly provider?: DatabaseProvider | undefined;
}

/** Whether two lists of texts hold the same texts in the same order. */
function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What `rawInsert` builds: the statement, its arguments and what to do once it has run. */
export interface SqlRawInsert {
  readonly statement: string;
  readonly args: SqlValue[];
  readonly after: (() => void) | undefined;
}

export class SqlTableImpSqlite<T, K1 = unknown, K2 = unknown, K3 = unknown> extends SqlTableImp<T, K1, K2, K3> {
  readonly logEnabled: boolean;
  readonly provider: DatabaseProvider;
  private readonly insertTexts = new Map<string, string>();
  /** The columns of the last row inserted, and its insert text. */
  private lastInsert: { readonly columns: readonly string[]; readonly text: string } | undefined = undefined;

  constructor(tableInfo: SqlTableInfo<T>, options: SqlEngineOptions = {}) {
    const provider = options.provider ?? databaseProvider();
    super(tableInfo, provider.tableCache(tableInfo.tableName));
    this.logEnabled = Log.enable;
    this.provider = provider;
    const name = tableInfo.tableName;
    if (this.provider.opened !== undefined && !this.provider.tableCreators.has(name)) {
      Log.e(tag, () => "database already initialized before table created, table may not created/updated.");
    }
    this.provider.registerTable(name, () => this.createTable());
  }

  get db(): DbExecutor {
    return this.provider.getDb();
  }

  protected override get readsOn(): unknown {
    return this.db;
  }

  // Statement arguments and answered rows hold keys, in their own columns or inside a JSON value (a queued
  // record of an added device): every line is masked before it is written.
  private logV(text: () => string): void {
    if (this.logEnabled) Log.v(tag, () => maskSecrets(text()));
  }

  private logD(text: () => string): void {
    if (this.logEnabled) Log.d(tag, () => maskSecrets(text()));
  }

  private get quotedTable(): string {
    return quoteId(this.tableInfo.tableName);
  }

  // ---- reads ----

  async multiGetRawMap(
    wheres: readonly SqlWhereObj[],
    options: { readonly transferMap?: boolean | undefined } = {},
  ): Promise<SqlRowMap[]> {
    if (wheres.length === 0) return [];
    const out: SqlRowMap[] = [];
    for (let i = 0; i < wheres.length; i += maxUnionSelects) {
      const rows = await this.selectUnion(wheres.slice(i, i + maxUnionSelects));
      for (const r of rows) out.push(r);
    }
    if (options.transferMap === false || out.length === 0) return out;
    return out.map((row) => this.transferRow(row));
  }

  protected transferRow(row: SqlRowMap, refused?: Map<string, unknown>, copy = false): SqlRowMap {
    // One damaged value must not make its row, and with it the whole view, unreadable: the field keeps its
    // default and the failure is logged with the column's name only, since values can be keys or passwords.
    // A value that is intact but cannot be opened now fails the read instead: read as the default, it would
    // be written over by the next save of its row.
    const onColumnError = (col: SqlColumnDef, e: unknown, dropped: unknown) => {
      this.columnError(col, e);
      if (dropped !== undefined) refused?.set(col.name, dropped);
    };
    const options = { noCopy: !copy, copyBytes: copy, onColumnError };
    return this.converting(() => this.tableInfo.fromSqlTransferMap(row, options));
  }

  protected override fieldValues(obj: T): SqlRowMap {
    return this.converting(() => this.tableInfo.toSql(obj));
  }

  protected columnError(col: SqlColumnDef, e: unknown): void {
    if (isUnreadableRow(e)) throw e;
    Log.e(
      tag,
      () =>
        `cannot decode stored ${this.tableInfo.tableName}.${col.name} (${errorName(e)}): the field keeps its default.`,
    );
  }

  /** Runs a conversion of values of this database as one of its context (a sealed column reads its key). */
  private converting<R>(convert: () => R): R {
    return convertingRowsIn(this.provider.sdk, convert);
  }

  private async selectUnion(wheres: readonly SqlWhereObj[]): Promise<SqlRowMap[]> {
    const statements: string[] = [];
    const args: unknown[] = [];
    for (const where of wheres) {
      const { first: text, second } = where.finalWhere(this.tableInfo);
      let columns = where.columns;
      if (where.distinct !== undefined) {
        columns = [where.distinct, ...(columns ?? []).filter((c) => c !== where.distinct)];
      }
      for (const c of columns ?? []) {
        if (!this.tableInfo.columns.has(c)) {
          throw new IllegalArgumentException(`Table \`${this.tableInfo.tableName}\` not exist column: ${c}.`);
        }
      }
      const cols = columns === undefined || columns.length === 0 ? "*" : columns.map(quoteId).join(",");
      const distinct = where.distinct !== undefined ? "DISTINCT " : "";
      statements.push(`SELECT ${distinct}${cols} FROM ${this.quotedTable} ${text}`);
      for (const a of second) args.push(a);
    }
    const statement = statements.join("\n UNION\n");
    const n = nextSequence();
    this.logV(() => `[${n}] final SQL: ${statement}, args: ${printJson(toPrintableArgs(args))}`);
    const rows = await this.db.query(statement, bindAll(args));
    this.logD(() => `[${n}] getRaw() result: ${printJson(toPrintableResults(rows))}.`);
    return rows;
  }

  async size(k1?: K1, where?: SqlWhereObj, options: { readonly k2?: K2 | undefined } = {}): Promise<number> {
    const merged = this.mergeWhere({ k1, k2: options.k2, where });
    const { first: text, second } = merged.finalWhere(this.tableInfo);
    if (this.isAllKey(k1, options.k2, undefined, merged)) {
      const count = this.cachedWholeCount();
      if (count !== undefined) return count;
    }
    const what = merged.distinct === undefined ? "*" : `DISTINCT ${quoteId(merged.distinct)}`;
    const statement = `SELECT COUNT(${what}) FROM ${this.quotedTable} ${text}`;
    const n = nextSequence();
    this.logV(() => `[${n}] final SQL: ${statement}, args: ${printJson(toPrintableArgs(second))}`);
    const rows = await this.db.query(statement, bindAll(second));
    this.logD(() => `[${n}] size() result: ${printJson(rows)}.`);
    const first = rows[0];
    return first === undefined ? 0 : Number(Object.values(first)[0] ?? 0);
  }

  async containsKey(
    options: {
      readonly k1?: K1 | undefined;
      readonly k2?: K2 | undefined;
      readonly k3?: K3 | undefined;
      readonly where?: SqlWhereObj | undefined;
    } = {},
  ): Promise<boolean> {
    return (await this.size(options.k1, options.where, { k2: options.k2 })) >= 1;
  }

  async first(k1?: K1, k2?: K2, where?: SqlWhereObj): Promise<T | undefined> {
    const merged = this.mergeWhere({ k1, k2, where });
    merged.limit = 1;
    const rows = await this.getRaw(merged);
    this.logD(() => `first() result: ${rows.length}.`);
    return rows[0];
  }

  /** The rows of `get`, one by one. */
  async *values(k1?: K1, where?: SqlWhereObj, whereObj?: T, options: { readonly k2?: K2 | undefined } = {}) {
    const rows = await this.get(where, { k1, k2: options.k2, whereObj });
    for (const r of rows) yield r;
  }

  /** One value of `column` per row of the view, through the column's codec. */
  async *keys<V = unknown>(column: string, k1?: K1, where?: SqlWhereObj): AsyncGenerator<V> {
    const col = this.tableInfo.columns.get(column);
    if (col === undefined) {
      throw new IllegalArgumentException(`Table \`${this.tableInfo.tableName}\` not exist column: ${column}.`);
    }
    const merged = this.mergeWhere({ k1, where });
    const columns = [...this.tableInfo.keys];
    if (!columns.includes(column)) columns.push(column);
    merged.columns = columns;
    merged.distinct = column;
    const rows = await this.getRawMap(merged);
    const convert = this.tableInfo.sqlTransfers.has(column);
    for (const row of rows) yield (convert ? this.converting(() => col.fromSql(row[column])) : row[column]) as V;
  }

  /** Calls `callback` for each row in order; stops at the first answer that is false. */
  async forEach(
    callback: (row: T | undefined) => unknown,
    options: {
      readonly k1?: K1 | undefined;
      readonly k2?: K2 | undefined;
      readonly k3?: K3 | undefined;
      readonly where?: SqlWhereObj | undefined;
    } = {},
  ): Promise<void> {
    const rows = await this.get(options.where, { k1: options.k1, k2: options.k2 });
    for (const row of rows) {
      if ((await callback(row)) === false) return;
    }
  }

  // ---- writes ----

  rawInsert(obj: T, options: { readonly clearCache?: boolean | undefined } = {}): SqlRawInsert {
    const map = this.converting(() => ({ ...this.tableInfo.toSql(obj) }));
    const own1 = this.k1Column === undefined ? undefined : (map[this.k1Column] as K1 | undefined);
    const own2 = this.k2Column === undefined ? undefined : (map[this.k2Column] as K2 | undefined);
    const own3 = this.k3Column === undefined ? undefined : (map[this.k3Column] as K3 | undefined);
    // Only while some row of the table was read with a misfit: an intact table's writes copy nothing more.
    const fields = this.tableCache.hasMisfits ? { ...map } : undefined;
    this.converting(() => this.tableInfo.toSqlTransferMap(map));
    if (fields !== undefined) this.withMisfits(fields, map);
    this.checkKeys(map);
    const columns = Object.keys(map);
    const statement = this.insertStatement(columns);
    const args = columns.map((c) => {
      const v = map[c];
      if ((v === undefined || v === null) && this.logEnabled) {
        Log.w(tag, () => `insert/set null field: ${c} of ${this.tableInfo.tableName}.`);
      }
      return toSqlValue(v, c);
    });
    const after = options.clearCache === false ? undefined : () => this.invalidCache(own1, own2, own3);
    return { statement, args, after };
  }

  /** The insert text of a row with `columns`: rows of one table mostly have the same ones, so it is made once. */
  private insertStatement(columns: readonly string[]): string {
    // A batch writes rows of the same columns one after another: those of the last row are tried first, with no
    // key made for them (a text for each row of a batch of thousands).
    const last = this.lastInsert;
    if (last !== undefined && sameTexts(last.columns, columns)) return last.text;
    const text = this.insertText(columns);
    this.lastInsert = { columns, text };
    return text;
  }

  private insertText(columns: readonly string[]): string {
    const key = columns.join("\u0000");
    let text = this.insertTexts.get(key);
    if (text === undefined) {
      text = `INSERT OR REPLACE INTO ${this.quotedTable} (${columns.map(quoteId).join(",")}) VALUES (${columns.map(() => "?").join(",")})`;
      if (this.insertTexts.size >= 16) this.insertTexts.clear();
      this.insertTexts.set(key, text);
    }
    return text;
  }

  /**
   * Refuses a row whose key columns are not all set. Every column is NOT NULL, and an absent value of another
   * column may take a stand-in (an empty BLOB), but a row under an empty key would replace any other keyless
   * row of its table, and one without its fixed keys would be seen by no view and cleared by none.
   */
  private checkKeys(map: SqlRowMap): void {
    for (const key of this.tableInfo.keys) {
      const v = map[key];
      if (v === undefined || v === null || (v instanceof Uint8Array && v.length === 0)) {
        throw new IllegalArgumentException(`cannot store a row of ${this.tableInfo.tableName} without its key ${key}.`);
      }
    }
  }

  async set(obj: T): Promise<number> {
    const { statement, args, after } = this.rawInsert(obj);
    const n = nextSequence();
    this.logV(() => `[${n}] final SQL: ${statement}\uff0cargs: ${printJson(toPrintableArgs(args))}`);
    const id = await this.db.insert(statement, args);
    after?.();
    this.logD(() => `[${n}] set() result: ${id}.`);
    return id;
  }

  async multiSet(objs: readonly T[]): Promise<number> {
    // Every row is built, and a row without its keys refused, before the first statement is queued.
    const inserts = objs.map((obj) => this.rawInsert(obj, { clearCache: false }));
    const batch = this.db.batch();
    let count = 0;
    for (const { statement, args } of inserts) {
      const n = nextSequence();
      this.logV(() => `[${n}] final batch SQL: ${statement}\uff0cargs: ${printJson(toPrintableArgs(args))}`);
      batch.insert(statement, args);
      count++;
    }
    await batch.commit();
    this.clearCache();
    return count;
  }

  private column(name: string) {
    const col = this.tableInfo.columns.get(name);
    if (col === undefined) {
      throw new IllegalArgumentException(`Table \`${this.tableInfo.tableName}\` not exist column: ${name}.`);
    }
    return col;
  }

  /** Sets one column; unlike `setFields`, a null value is bound as null rather than skipped. */
  async setField(column: string, value: unknown, k1?: K1, k2?: K2, where?: SqlWhereObj): Promise<number> {
    const col = this.column(column);
    const merged = this.mergeWhere({ k1, k2, where });
    const { first: text, second } = merged.finalWhere(this.tableInfo);
    const statement = `UPDATE ${this.quotedTable} SET ${quoteId(column)}=? ${text}`;
    const args = [
      toSqlValue(
        this.converting(() => col.toSql(value)),
        column,
      ),
      ...bindAll(second),
    ];
    const changed = await this.runUpdate(statement, args, k1, k2, merged);
    this.tableCache.forgetMisfitColumns([column]);
    return changed;
  }

  async setFields(
    fields: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>,
    where?: SqlWhereObj,
    options: { readonly k1?: K1 | undefined; readonly k2?: K2 | undefined } = {},
  ): Promise<number> {
    const entries = fields instanceof Map ? [...fields] : Object.entries(fields);
    const merged = this.mergeWhere({ k1: options.k1, k2: options.k2, where });
    const { first: text, second } = merged.finalWhere(this.tableInfo);
    const sets: string[] = [];
    const args: SqlValue[] = [];
    for (const [name, value] of entries) {
      const col = this.column(name);
      if (value === undefined || value === null) continue;
      sets.push(`${quoteId(name)}=?`);
      args.push(
        toSqlValue(
          this.converting(() => col.toSql(value)),
          name,
        ),
      );
    }
    const statement = `UPDATE ${this.quotedTable} SET ${sets.join(",")} ${text}`;
    for (const a of second) args.push(toSqlValue(a));
    const changed = await this.runUpdate(statement, args, options.k1, options.k2, merged);
    // A column written here holds a value of its own from now on: what was kept of it as read is stale.
    this.tableCache.forgetMisfitColumns(entries.filter(([, v]) => v !== undefined && v !== null).map(([c]) => c));
    return changed;
  }

  private async runUpdate(
    statement: string,
    args: SqlValue[],
    k1: K1 | undefined,
    k2: K2 | undefined,
    merged: SqlWhereObj,
  ): Promise<number> {
    const n = nextSequence();
    this.logV(() => `[${n}] final SQL: ${statement}, args: ${printJson(toPrintableArgs(args))}`);
    const changed = await this.db.update(statement, args);
    this.invalidCache(k1, k2, undefined, merged);
    this.logD(() => `[${n}] update() result: ${changed}.`);
    return changed;
  }

  async remove(
    options: {
      readonly k1?: K1 | undefined;
      readonly k2?: K2 | undefined;
      readonly k3?: K3 | undefined;
      readonly where?: SqlWhereObj | undefined;
    } = {},
  ): Promise<(T | undefined)[]> {
    const { k1, k2 } = options;
    const merged = this.mergeWhere({ k1, k2, where: options.where });
    const { first: text, second } = merged.finalWhere(this.tableInfo);
    // The removed rows are handed back when they can be read; a row that cannot (a sealed value whose key is
    // gone) is still removed, since removing it is what the caller asked for.
    let removed: (T | undefined)[] = [];
    try {
      removed = await this.get(merged, { k1, k2 });
    } catch (error) {
      Log.log(this.tableInfo.tableName, `remove() could not read the rows it removes: ${errorMsg(error)}`, 5);
    }
    const statement = `DELETE FROM ${this.quotedTable} ${text}`;
    const n = nextSequence();
    this.logV(() => `[${n}] final SQL: ${statement}, args: ${printJson(toPrintableArgs(second))}`);
    await this.db.update(statement, bindAll(second));
    this.tableCache.forgetMisfits();
    this.invalidCache(k1, k2, undefined, merged);
    this.logV(() => `[${n}] remove() complete.}`);
    return removed;
  }

  async multiRemove(wheres: readonly SqlWhereObj[]): Promise<number> {
    const n = nextSequence();
    this.logV(() => `[${n}] start batch transaction.`);
    const batch = this.db.batch();
    let m = 1;
    let count = 0;
    for (const where of wheres) {
      const { first: text, second } = where.finalWhere(this.tableInfo);
      const statement = `DELETE FROM ${this.quotedTable} ${text}`;
      const at = m++;
      this.logV(() => `[${n}.${at}] final batch SQL: ${statement}\uff0cargs: ${printJson(toPrintableArgs(second))}`);
      batch.update(statement, bindAll(second));
      count++;
    }
    await batch.commit();
    this.tableCache.forgetMisfits();
    this.logV(() => `[${n}] committed batch transaction.`);
    this.clearCache();
    return count;
  }

  async clear(
    options: {
      readonly k1?: K1 | undefined;
      readonly k2?: K2 | undefined;
      readonly where?: SqlWhereObj | undefined;
    } = {},
  ): Promise<number> {
    const merged = this.mergeWhere({ k1: options.k1, k2: options.k2, where: options.where });
    const { first: text, second } = merged.finalWhere(this.tableInfo, { withWhereWord: false });
    const n = nextSequence();
    this.logV(
      () =>
        `[${n}] clear table: DELETE ${this.tableInfo.tableName} WHERE { first: ${text}, second: ${printJson(toPrintableArgs(second))} }.`,
    );
    const condition = text.length === 0 ? "" : ` WHERE ${text}`;
    const deleted = await this.db.update(`DELETE FROM ${this.quotedTable}${condition}`, bindAll(second));
    this.tableCache.forgetMisfits();
    this.invalidCache(options.k1, options.k2, undefined, merged);
    this.logV(() => `[${n}] clear table result: ${deleted}.`);
    return deleted;
  }

  // ---- creation and migration ----

  async isTableExists(): Promise<boolean> {
    const statement = "SELECT COUNT(*) FROM sqlite_master WHERE type = ? AND name = ?";
    const args = ["table", this.tableInfo.tableName];
    this.logV(() => `final SQL: ${statement}, args: ${printJson(args)}`);
    const rows = await this.db.query(statement, args);
    const first = rows[0];
    return first !== undefined && Number(Object.values(first)[0] ?? 0) > 0;
  }

  async createTable(): Promise<void> {
    const db = this.db;
    if (!(await this.isTableExists())) {
      const statement = createTableStatement(this.tableInfo);
      this.logV(() => `final SQL: ${statement}`);
      await db.execute(statement);
      await this.createIndexes();
    } else {
      await updateTable(db, this.tableInfo.tableName, this.tableInfo);
    }
  }

  async createIndexes(): Promise<void> {
    for (const [name, columns] of this.tableInfo.indexes ?? []) await this.createIndex(name, columns);
  }

  async createIndex(name: string, columns: readonly string[]): Promise<void> {
    const statement = createIndexStatement(this.tableInfo.tableName, name, columns);
    this.logV(() => `final SQL: ${statement}`);
    await this.db.execute(statement);
  }
}

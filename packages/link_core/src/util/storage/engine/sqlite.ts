// The table engine on SQLite: statements, their log, reads, writes, table creation and migration.
import type { DbExecutor, SqlValue } from "@quenlo/platform";
import { IllegalArgumentException, UnsupportedError } from "../../error.ts";
import { Log } from "../../log.ts";
import { hexEncode } from "../codec.ts";
import { quoteId, type SqlRowMap, type SqlTableInfo, type SqlWhereObj } from "../sql/table_info.ts";
import { SqlTableImp } from "../sqlike.ts";
import { DatabaseProvider, databaseProvider } from "./provider.ts";

const tag = "SqlTableImpSqlite";

/**
 * Where objects per statement of a multi-key read. SQLite refuses compound SELECTs of more than 500 parts by
 * default, so longer lists are read in several statements.
 */
export const maxUnionSelects = 200;

/** The statement counter shared by every engine; used in log lines only. */
let sequence = 1;

function nextSequence(): number {
  return sequence++;
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/** A value as SQLite takes it: flags are 1 or 0, absent values are null. */
export function toSqlValue(v: unknown, column?: string): SqlValue {
  if (v === undefined || v === null) return null;
  switch (typeof v) {
    case "boolean":
      return v ? 1 : 0;
    case "number":
    case "bigint":
    case "string":
      return v;
    default:
      if (v instanceof Uint8Array) return v;
      throw new IllegalArgumentException(
        `cannot bind a value of type ${(v as object).constructor?.name ?? typeof v}${column === undefined ? "" : ` for column ${column}`}.`,
      );
  }
}

function bindAll(args: readonly unknown[]): SqlValue[] {
  return args.map((a) => toSqlValue(a));
}

/** Byte values shown as "0x" and hexadecimal digits; other values unchanged. */
export function toPrintableArgs(args: readonly unknown[]): unknown[] {
  return args.map((a) => (a instanceof Uint8Array ? `0x${hexEncode(a)}` : a));
}

/** Rows for a log line: byte values shown in hexadecimal, the rows themselves untouched. */
export function toPrintableResults(rows: readonly SqlRowMap[]): SqlRowMap[] {
  return rows.map((row) => {
    if (!Object.values(row).some((v) => v instanceof Uint8Array)) return row;
    const copy: SqlRowMap = {};
    for (const [k, v] of Object.entries(row)) copy[k] = v instanceof Uint8Array ? `0x${hexEncode(v)}` : v;
    return copy;
  });
}

function printJson(v: unknown): string {
  try {
    return JSON.stringify(v, (_k, x) => (typeof x === "bigint" ? x.toString() : x));
  } catch {
    return String(v);
  }
}

export interface SqlEngineOptions {
  /** The provider whose database the engine uses; the process-wide one by default. */
  readonly provider?: DatabaseProvider | undefined;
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

  constructor(tableInfo: SqlTableInfo<T>, options: SqlEngineOptions = {}) {
    super(tableInfo);
    this.logEnabled = Log.enable;
    this.provider = options.provider ?? databaseProvider;
    const name = tableInfo.tableName;
    if (this.provider.opened !== undefined && !this.provider.tableCreators.has(name)) {
      Log.e(tag, () => "database already initialized before table created, table may not created/updated.");
    }
    this.provider.registerTable(name, () => this.createTable());
  }

  get db(): DbExecutor {
    return this.provider.getDb();
  }

  private logV(text: () => string): void {
    if (this.logEnabled) Log.v(tag, text);
  }

  private logD(text: () => string): void {
    if (this.logEnabled) Log.d(tag, text);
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
    // One damaged value must not make its row, and with it the whole view, unreadable: the field keeps its
    // default and the failure is logged with the column's name only, since values can be keys or passwords.
    const table = this.tableInfo.tableName;
    return out.map((row) =>
      this.tableInfo.fromSqlTransferMap(row, {
        noCopy: true,
        onColumnError: (col, e) =>
          Log.e(tag, () => `cannot decode stored ${table}.${col.name} (${errorName(e)}): the field keeps its default.`),
      }),
    );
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
    const full = this.fullCacheRows;
    if (full !== undefined && this.isAllKey(k1, options.k2, undefined, merged)) return full.length;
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
    for (const row of rows) yield (convert ? col.fromSql(row[column]) : row[column]) as V;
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
    const map = { ...this.tableInfo.toSql(obj) };
    const own1 = this.k1Column === undefined ? undefined : (map[this.k1Column] as K1 | undefined);
    const own2 = this.k2Column === undefined ? undefined : (map[this.k2Column] as K2 | undefined);
    const own3 = this.k3Column === undefined ? undefined : (map[this.k3Column] as K3 | undefined);
    this.tableInfo.toSqlTransferMap(map);
    const columns = Object.keys(map);
    const statement = `INSERT OR REPLACE INTO ${this.quotedTable} (${columns.map(quoteId).join(",")}) VALUES (${columns.map(() => "?").join(",")})`;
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
    const batch = this.db.batch();
    let count = 0;
    for (const obj of objs) {
      const { statement, args } = this.rawInsert(obj, { clearCache: false });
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
    const args = [toSqlValue(col.toSql(value), column), ...bindAll(second)];
    return this.runUpdate(statement, args, k1, k2, merged);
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
      args.push(toSqlValue(col.toSql(value), name));
    }
    const statement = `UPDATE ${this.quotedTable} SET ${sets.join(",")} ${text}`;
    for (const a of second) args.push(toSqlValue(a));
    return this.runUpdate(statement, args, options.k1, options.k2, merged);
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
    const removed = await this.get(merged, { k1, k2 });
    const statement = `DELETE FROM ${this.quotedTable} ${text}`;
    const n = nextSequence();
    this.logV(() => `[${n}] final SQL: ${statement}, args: ${printJson(toPrintableArgs(second))}`);
    await this.db.update(statement, bindAll(second));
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
      await SqlTableImpSqlite.updateTable(db, this.tableInfo.tableName, this.tableInfo);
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

  /** Brings a stored table to its description without losing rows. */
  static async updateTable(db: DbExecutor, table: string, info: SqlTableInfo<unknown>): Promise<void> {
    const dryRun = DatabaseProvider.updateDryRun;
    let rows = await db.query(tableInfoStatement(table));
    Log.d(tag, () => `table struct result: ${printJson(rows)}`);
    if (rows.length === 0) return;
    const existing = new Map<string, string>();
    for (const r of rows) existing.set(String(r.name), String(r.type));
    let changed = false;
    const renames = new Map<string, string>();
    for (const col of info.columns.values()) {
      const stored = existing.get(col.name);
      if (stored !== undefined) {
        if (stored.toLowerCase() !== col.sqlType.toLowerCase()) {
          throw new UnsupportedError(
            `Not support table column(${col.name}) type change: ${stored}(existed) => ${col.sqlType}(new).`,
          );
        }
        continue;
      }
      changed = true;
      const from = col.renameFrom;
      const isRename = from !== undefined && existing.has(from);
      const statement = isRename
        ? `ALTER TABLE ${quoteId(table)} RENAME COLUMN ${quoteId(from)} TO ${quoteId(col.name)}`
        : `ALTER TABLE ${quoteId(table)} ADD ${quoteId(col.name)} ${col.sqlType} DEFAULT ${defaultLiteral(col.typeDefaultValue)}`;
      Log.v(tag, () => `final SQL: ${statement}`);
      if (dryRun) {
        if (isRename) renames.set(col.name, from);
        continue;
      }
      try {
        await db.execute(statement);
      } catch (e) {
        if (isRename && isRenameColumnUnsupported(e)) {
          Log.w(tag, () => `RENAME COLUMN (${from} -> ${col.name}) failed, will move table later.`);
          renames.set(col.name, from);
          continue;
        }
        throw e;
      }
    }
    if (changed) {
      rows = await db.query(tableInfoStatement(table));
      existing.clear();
      for (const r of rows) existing.set(String(r.name), String(r.type));
      Log.d(tag, () => `table struct result after addOrRenamed: ${printJson(rows)}`);
    }
    const oldKey = rows
      .filter((r) => Number(r.pk) > 0)
      .sort((a, b) => Number(a.pk) - Number(b.pk))
      .map((r) => String(r.name));
    const newKey = info.keys;
    const keyChanged = oldKey.join(",").toLowerCase() !== newKey.join(",").toLowerCase();
    const deleteColumns = [...existing.keys()].filter((c) => !info.columns.has(c));
    if (keyChanged || deleteColumns.length > 0 || renames.size > 0) {
      const line = "-".repeat(60);
      Log.i(tag, () =>
        [
          line,
          `TABLE: ${table}`,
          "struct changed, move and update table now:",
          `PRIMARY KEYS:  ${keyChanged ? `(${oldKey.join(",")} => ${newKey.join(",")})` : "--"}`,
          `DELETE COLS:   ${deleteColumns.length > 0 ? `[${deleteColumns.join(", ")}]` : "--"}`,
          `RENAME COLS:   ${renames.size > 0 ? printJson(Object.fromEntries(renames)) : "--"}`,
          line,
        ].join("\n"),
      );
      await SqlTableImpSqlite.updateMoveTable(db, table, info, deleteColumns, renames);
    }
  }

  /** Rebuilds `table` through a copy, every column copied by name; one transaction (a savepoint when nested). */
  static async updateMoveTable(
    db: DbExecutor,
    table: string,
    info: SqlTableInfo<unknown>,
    deleteColumns: readonly string[],
    renames: ReadonlyMap<string, string>,
  ): Promise<void> {
    // Deleted columns need nothing of their own: the copy names only the described ones.
    void deleteColumns;
    const script = moveTableScript(table, info, renames);
    await db.transaction(async (tx) => {
      Log.v(tag, () => `final SQL: ${script}`);
      if (DatabaseProvider.updateDryRun) return;
      for (const piece of script.split(";")) {
        const statement = piece.trim();
        if (statement.length > 0) await tx.execute(statement);
      }
    });
  }
}

function defaultLiteral(v: Uint8Array | number | string): string {
  if (v instanceof Uint8Array) return `X'${hexEncode(v)}'`;
  return `'${String(v).replaceAll("'", "''")}'`;
}

function isRenameColumnUnsupported(e: unknown): boolean {
  const msg = e instanceof Error ? e.message : String(e);
  return /syntax error/i.test(msg) && msg.includes('near "COLUMN"');
}

export function tableInfoStatement(table: string): string {
  return `PRAGMA TABLE_INFO('${table.replaceAll("'", "''")}')`;
}

export function createTableStatement(info: SqlTableInfo<unknown>): string {
  return `CREATE TABLE IF NOT EXISTS ${quoteId(info.tableName)}(${info.tableDefine()})`;
}

/** The index's name in the database is qualified by its table, so tables may declare indexes of one name. */
export function createIndexStatement(table: string, name: string, columns: readonly string[]): string {
  return `CREATE INDEX IF NOT EXISTS ${quoteId(`${table}_${name}`)} ON ${quoteId(table)}(${columns.map(quoteId).join(",")})`;
}

/** The rebuild script; its copy names every column, selecting a renamed column under its old name. */
export function moveTableScript(
  table: string,
  info: SqlTableInfo<unknown>,
  renames: ReadonlyMap<string, string>,
): string {
  const moving = quoteId(`moving_${table}`);
  const names = [...info.columns.keys()];
  const into = names.map(quoteId).join(",");
  const from = names.map((c) => quoteId(renames.get(c) ?? c)).join(",");
  return (
    `    DROP TABLE IF EXISTS ${moving};\n` +
    `    CREATE TABLE ${moving} (${info.tableDefine()});\n\n` +
    `    INSERT OR REPLACE INTO ${moving} (${into}) SELECT ${from} FROM ${quoteId(table)};\n\n` +
    `    DROP TABLE ${quoteId(table)};\n` +
    `    ALTER TABLE ${moving} RENAME TO ${quoteId(table)};\n    `
  );
}

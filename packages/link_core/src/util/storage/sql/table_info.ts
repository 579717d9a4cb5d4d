// Table descriptions, where conditions and the keys of the row cache.
import { ExceptionWithMessage, IllegalArgumentException, JsonFormatError, UnsupportedError } from "../../error.ts";
import { type SqlColumnDef, SqlTransformer } from "../annotation/sql.ts";
import { hexEncode } from "../codec.ts";

/** A row as the codecs see it: column name to value, in column order. */
export type SqlRowMap = Record<string, unknown>;

/** An identifier between backquotes, safe for any name. */
export function quoteId(name: string): string {
  return `\`${name.replaceAll("`", "``")}\``;
}

export const sqlOps = [">=", ">", "<=", "<", "!=", "=", "LIKE"] as const;
export type SqlOp = (typeof sqlOps)[number];
const opSet: ReadonlySet<string> = new Set(sqlOps);

function printValue(v: unknown): string {
  if (v instanceof Uint8Array) return `0x${hexEncode(v)}`;
  if (v === undefined) return "null";
  return String(v);
}

function printList(list: readonly unknown[] | undefined): string {
  return list === undefined ? "null" : `[${list.map(printValue).join(", ")}]`;
}

/**
 * The kinds of value a column without a codec is checked for when its row's reader refuses the row, by its field's
 * type; a type not named here is not checked. SQLite keeps a value of any kind in any column: a text in an INTEGER
 * column stays a text, and bytes stay bytes in every column.
 */
const PlainKind = { text: 0, int: 1, real: 2, bytes: 3 } as const;
type PlainKind = (typeof PlainKind)[keyof typeof PlainKind];
const plainKinds: ReadonlyMap<string, PlainKind> = new Map([
  ["String", PlainKind.text],
  ["int", PlainKind.int],
  ["double", PlainKind.real],
  ["Uint8List", PlainKind.bytes],
]);

/** Whether `v`, read back from a column, is of the kind `kind`. */
function isOfKind(v: unknown, kind: PlainKind): boolean {
  switch (kind) {
    case PlainKind.text:
      return typeof v === "string";
    case PlainKind.int:
      return typeof v === "number" ? Number.isInteger(v) : typeof v === "bigint";
    case PlainKind.real:
      return typeof v === "number";
    default:
      return v instanceof Uint8Array;
  }
}

/**
 * A copy of a stored row; with `bytes`, each byte value is copied too, so that nothing made of the copy shares
 * memory with the row. An empty byte value has no memory to share and is taken as it is.
 */
export function copyOfRow(row: SqlRowMap, bytes: boolean): SqlRowMap {
  if (!bytes) return { ...row };
  const copy: SqlRowMap = {};
  for (const k in row) {
    const v = row[k];
    copy[k] = v instanceof Uint8Array && v.length > 0 ? v.slice() : v;
  }
  return copy;
}

/** A column without a codec whose read-back value is checked for its field's kind. */
interface PlainCheck {
  readonly name: string;
  readonly col: SqlColumnDef;
  readonly kind: PlainKind;
}

/** The storage layer's own failure. */
export class SqlException extends ExceptionWithMessage {
  override name = "SqlException";
  readonly code: number | undefined;

  constructor(msg: string, options: { readonly code?: number | undefined; readonly data?: unknown | undefined } = {}) {
    super(msg, options.data);
    this.code = options.code;
  }

  override toString(): string {
    return `SqlException(code: ${this.code ?? null}): ${this.msg}`;
  }
}

/** One condition of a where object. */
export class SqlWhereItem {
  readonly op: SqlOp;
  readonly column: string;
  readonly value: unknown;
  readonly escape: string | undefined;

  constructor(op: SqlOp, column: string, value: unknown, escapeChar?: string) {
    this.op = op;
    this.column = column;
    this.value = value;
    this.escape = escapeChar;
  }

  toString(): string {
    const e = this.escape === undefined ? "" : ` ESCAPE ${this.escape}`;
    return `(${this.column} ${this.op} ${printValue(this.value)}${e})`;
  }
}

export interface SqlWhereInit {
  readonly offset?: number | undefined;
  readonly limit?: number | undefined;
  readonly groupBys?: readonly string[] | undefined;
  readonly orderBys?: readonly string[] | undefined;
  readonly columns?: readonly string[] | undefined;
  readonly distinct?: string | undefined;
}

/** The conditions of one query; at most one condition per column. */
export class SqlWhereObj {
  offset: number | undefined;
  limit: number | undefined;
  groupBys: string[] | undefined;
  orderBys: string[] | undefined;
  where: SqlWhereItem[] | undefined;
  columns: string[] | undefined;
  distinct: string | undefined;

  constructor(init: SqlWhereInit = {}) {
    this.offset = init.offset;
    this.limit = init.limit;
    this.groupBys = init.groupBys === undefined ? undefined : [...init.groupBys];
    this.orderBys = init.orderBys === undefined ? undefined : [...init.orderBys];
    this.columns = init.columns === undefined ? undefined : [...init.columns];
    this.distinct = init.distinct;
  }

  /** Adds the condition on `column`, or replaces the one already there at its place. */
  compared(op: string, column: string, value: unknown, options: { readonly escape?: string | undefined } = {}): this {
    if (!opSet.has(op)) {
      throw new UnsupportedError(`op not support: ${op}, should be: {${sqlOps.join(", ")}}`);
    }
    if (op === "LIKE" && typeof value !== "string") {
      throw new IllegalArgumentException(`op LIKE should always use a string param, not: ${printValue(value)}.`);
    }
    const item = new SqlWhereItem(op as SqlOp, column, value, options.escape);
    if (this.where === undefined) this.where = [];
    const list = this.where;
    const at = list.findIndex((w) => w.column === column);
    if (at >= 0) list[at] = item;
    else list.push(item);
    return this;
  }

  equal(column: string, value: unknown): this {
    return this.compared("=", column, value);
  }

  like(column: string, value: string, options: { readonly escape?: string | undefined } = {}): this {
    return this.compared("LIKE", column, value, options);
  }

  /** True when every condition is on a column of `columns` (true for none). */
  noCkNormalWhere(columns: ReadonlySet<string>): boolean {
    return (this.where ?? []).every((w) => columns.has(w.column));
  }

  isEmpty(columns: ReadonlySet<string>): boolean {
    return (
      this.limit === undefined &&
      this.noCkNormalWhere(columns) &&
      this.columns === undefined &&
      this.distinct === undefined
    );
  }

  /**
   * The WHERE text and its arguments for `tableInfo`. Values pass through their column's codec; bytes are
   * written as hexadecimal literals, everything else is a placeholder. Column names are quoted.
   */
  finalWhere(
    tableInfo: SqlTableInfo<unknown>,
    options: { readonly withWhereWord?: boolean | undefined } = {},
  ): { first: string; second: unknown[] } {
    const parts: string[] = [];
    const args: unknown[] = [];
    for (const w of this.where ?? []) {
      const col = tableInfo.columns.get(w.column);
      if (col === undefined) {
        throw new IllegalArgumentException(`Table \`${tableInfo.tableName}\` not exist column: ${w.column}.`);
      }
      const value = w.op === "LIKE" ? w.value : col.toSql(w.value);
      const name = quoteId(w.column);
      if (value instanceof Uint8Array) {
        parts.push(`${name} ${w.op} x'${hexEncode(value)}'`);
      } else {
        args.push(value);
        if (w.escape === undefined) parts.push(`${name} ${w.op} ?`);
        else {
          args.push(w.escape);
          parts.push(`${name} ${w.op} ? ESCAPE ?`);
        }
      }
    }
    let text = parts.join(" AND ");
    if (parts.length > 0 && options.withWhereWord !== false) text = `WHERE ${text}`;
    if (this.limit !== undefined && this.limit > 0) text += ` LIMIT ${Math.trunc(this.limit)}`;
    return { first: text, second: args };
  }

  toString(): string {
    return `SqlWhereObj { offset: ${printValue(this.offset)}, limit: ${printValue(this.limit)}, columns: ${printList(this.columns)}, where: ${printList(this.where)}, distinct: ${printValue(this.distinct)}, groupBys: ${printList(this.groupBys)}, orderBys: ${printList(this.orderBys)}, }`;
  }
}

/** The text by which a key part is told apart in maps: values that compare by value give their `key`. */
function keyPart(v: unknown): string {
  if (v === undefined || v === null) return "-";
  if (v instanceof Uint8Array) return `b${hexEncode(v)}`;
  if (typeof v === "object") {
    const k = (v as { key?: unknown }).key;
    if (typeof k === "string" || typeof k === "number") return `k${k}`;
    const s = (v as { toSave?: () => unknown }).toSave;
    if (typeof s === "function") return `s${keyPart(s.call(v))}`;
    return `o${String(v)}`;
  }
  return `${typeof v}:${String(v)}`;
}

/** The variable key values of one row: the key of the row cache. */
export class SqlCacheKey<K1 = unknown, K2 = unknown, K3 = unknown> {
  readonly k1: K1;
  readonly k2: K2 | undefined;
  readonly k3: K3 | undefined;
  /** Equal keys have equal texts. */
  readonly key: string;

  constructor(k1: K1, k2?: K2, k3?: K3) {
    this.k1 = k1;
    this.k2 = k2;
    this.k3 = k3;
    this.key = `${keyPart(k1)}/${keyPart(k2)}/${keyPart(k3)}`;
  }

  equals(other: unknown): boolean {
    return other instanceof SqlCacheKey && other.key === this.key;
  }

  toString(): string {
    return `${printValue(this.k1)}/${printValue(this.k2)}/${printValue(this.k3)}`;
  }
}

function checkName(tableName: string): void {
  if (tableName.length === 0) throw new IllegalArgumentException("Table name should not be empty.");
}

/** How a row's transfer map is turned back into its fields (`SqlTableInfo.fromSqlTransferMap`). */
export interface FromTransferOptions {
  readonly fromJson?: boolean | undefined;
  readonly noCopy?: boolean | undefined;
  readonly copyBytes?: boolean | undefined;
  /**
   * When given, a value that fails its codec is dropped (its field keeps the default) and reported here, with
   * the value as it was given when the field holds nothing in its place (`SqlColumnDef.stoodFor`).
   */
  readonly onColumnError?: (column: SqlColumnDef, error: unknown, dropped: unknown) => void;
}

/**
 * The schema of one stored table. A subclass lists the columns and converts between its row object and a
 * row map; the base checks the description and applies the column codecs to whole rows.
 */
export abstract class SqlTableInfo<T> {
  readonly tableName: string;
  readonly columns: ReadonlyMap<string, SqlColumnDef>;
  readonly lazyColumns: readonly SqlColumnDef[];
  readonly keys: readonly string[];
  readonly fixedKeys: readonly string[];
  readonly indexes: ReadonlyMap<string, readonly string[]> | undefined;
  readonly fixedKeySet: ReadonlySet<string>;
  readonly keySet: ReadonlySet<string>;
  readonly ckKeys: readonly string[];
  readonly sqlTransfers: ReadonlyMap<string, SqlColumnDef>;
  readonly jsonTransfers: ReadonlyMap<string, SqlColumnDef>;
  /** The entries of the two, as lists: every row read walks one of them. */
  private readonly sqlTransferList: readonly (readonly [string, SqlColumnDef])[];
  private readonly jsonTransferList: readonly (readonly [string, SqlColumnDef])[];
  /** The columns without a codec whose read-back values are checked for their field's kind (keys are not). */
  private readonly plainChecks: readonly PlainCheck[];
  /** The key columns without a codec, whose stored values are checked for their kind as the others are. */
  private readonly plainKeyChecks: readonly PlainCheck[];
  readonly template: T;
  readonly hasLazy: boolean;

  constructor(
    tableName: string,
    keys: readonly string[],
    ckCount: number,
    template: T,
    indexes?: ReadonlyMap<string, readonly string[]>,
  ) {
    checkName(tableName);
    this.tableName = tableName;
    this.keys = [...keys];
    this.template = template;
    this.indexes = indexes;
    this.columns = this.makeColumnDefine();
    for (const k of keys) {
      if (!this.columns.has(k))
        throw new IllegalArgumentException(`Table \`${tableName}\` not exist primary key: ${k}.`);
    }
    for (const [name, cols] of indexes ?? []) {
      for (const c of cols) {
        if (!this.columns.has(c)) {
          throw new IllegalArgumentException(`Table \`${tableName}\` not exist index(${name}) key: ${c}.`);
        }
      }
    }
    if (!Number.isInteger(ckCount) || ckCount < 1 || ckCount > keys.length) {
      throw new IllegalArgumentException(
        `Table \`${tableName}\` ckCount(${ckCount}) should inside: [1, ${keys.length}]`,
      );
    }
    this.fixedKeys = keys.slice(0, keys.length - ckCount);
    this.ckKeys = keys.slice(keys.length - ckCount);
    this.fixedKeySet = new Set(this.fixedKeys);
    this.keySet = new Set(keys);
    const sql = new Map<string, SqlColumnDef>();
    const json = new Map<string, SqlColumnDef>();
    const lazy: SqlColumnDef[] = [];
    const plain: PlainCheck[] = [];
    const plainKeys: PlainCheck[] = [];
    for (const [name, col] of this.columns) {
      const coded = col.transformer !== undefined && col.transformer !== SqlTransformer.raw;
      if (coded || col.fieldType === "bool") sql.set(name, col);
      if (coded || col.fieldType === "Uint8List") json.set(name, col);
      if (col.lazy) lazy.push(col);
      const kind = plainKinds.get(col.fieldType);
      if (!coded && !col.lazy && kind !== undefined)
        (this.keySet.has(name) ? plainKeys : plain).push({ name, col, kind });
    }
    this.sqlTransfers = sql;
    this.jsonTransfers = json;
    this.sqlTransferList = [...sql];
    this.jsonTransferList = [...json];
    this.plainChecks = plain;
    this.plainKeyChecks = plainKeys;
    this.lazyColumns = lazy;
    this.hasLazy = lazy.length > 0;
  }

  /** The ordered column map. Called once, by the constructor: it must not rely on subclass fields. */
  abstract makeColumnDefine(): Map<string, SqlColumnDef>;
  /** The row map of an object: column name to field value, not yet converted. */
  abstract toSql(obj: T): SqlRowMap;
  /** A new object filled from a converted row map. */
  abstract fromSql(map: SqlRowMap): T;

  /**
   * Adds to `where` (a new one when absent) an equality for every key field set on `obj`, in key order, and
   * with `allColumns` for every other set field, in column order.
   */
  getWhere(obj: T, _flag1: boolean, _flag2: boolean, allColumns: boolean, where?: SqlWhereObj): SqlWhereObj {
    const w = where ?? new SqlWhereObj();
    const map = this.toSql(obj);
    for (const k of this.keys) {
      const v = map[k];
      if (v !== undefined && v !== null) w.equal(k, v);
    }
    if (allColumns) {
      for (const name of this.columns.keys()) {
        if (this.keySet.has(name)) continue;
        const v = map[name];
        if (v !== undefined && v !== null) w.equal(name, v);
      }
    }
    return w;
  }

  /** A condition for every set field of `obj`, added to `where`. */
  simpleWhere(obj: T, options: { readonly where?: SqlWhereObj | undefined } = {}): SqlWhereObj {
    return this.getWhere(obj, true, false, true, options.where);
  }

  /** `CREATE TABLE`'s column part; every identifier quoted. */
  tableDefine(): string {
    const cols = [...this.columns.values()].map((c) => `${quoteId(c.name)} ${c.sqlType} NOT NULL `).join(",");
    if (this.keys.length === 0) return cols;
    return `${cols}, PRIMARY KEY(${this.keys.map(quoteId).join(",")})`;
  }

  /** Converts the present values of `map` in place, to the column form or with `toJson` to the JSON form. */
  toSqlTransferMap(map: SqlRowMap, options: { readonly toJson?: boolean | undefined } = {}): SqlRowMap {
    const toJson = options.toJson === true;
    const transfers = toJson ? this.jsonTransfers : this.sqlTransfers;
    if (transfers.size === 0) return map;
    for (const [name, col] of transfers) {
      const v = map[name];
      if (v === undefined || v === null) continue;
      map[name] = toJson ? col.toJson(v) : col.toSql(v);
    }
    return map;
  }

  /**
   * The reverse of `toSqlTransferMap`, on a copy unless `noCopy`. With `copyBytes` the copy holds copies of the
   * byte values as well, so that nothing made of it shares memory with `map` (a row a cache keeps).
   */
  fromSqlTransferMap(map: SqlRowMap, options: FromTransferOptions = {}): SqlRowMap {
    if (options.copyBytes === true) return this.convertFields(copyOfRow(map, true), options);
    const transfers = options.fromJson === true ? this.jsonTransfers : this.sqlTransfers;
    if (transfers.size === 0) return map;
    return this.convertFields(options.noCopy === true ? map : { ...map }, options);
  }

  /** Converts the values of `out` in place, as `fromSqlTransferMap` does. */
  protected convertFields(
    out: SqlRowMap,
    options: {
      readonly fromJson?: boolean | undefined;
      readonly onColumnError?: ((column: SqlColumnDef, error: unknown, dropped: unknown) => void) | undefined;
    },
  ): SqlRowMap {
    const fromJson = options.fromJson === true;
    const transfers = fromJson ? this.jsonTransferList : this.sqlTransferList;
    const onError = options.onColumnError;
    for (let i = 0; i < transfers.length; i++) {
      const [name, col] = transfers[i] as readonly [string, SqlColumnDef];
      if (!Object.hasOwn(out, name)) continue;
      const v = out[name];
      if (v === undefined || v === null) continue;
      if (onError === undefined) {
        out[name] = fromJson ? col.fromJson(v) : col.fromSql(v);
        continue;
      }
      try {
        out[name] = fromJson ? col.fromJson(v) : col.fromSql(v);
      } catch (e) {
        delete out[name];
        const stood = fromJson ? undefined : col.stoodFor(v);
        onError(col, e, stood === undefined ? v : undefined);
        if (stood !== undefined) out[name] = stood;
      }
    }
    return out;
  }

  /**
   * Drops from a converted row map each value of a column without a codec that is not of its field's kind, each
   * told to `onColumnError`: the row's reader, which refuses such a row whole, then gives those fields their
   * defaults. Looked at only once the reader has refused the row, so that an intact row costs nothing. True when a
   * value was dropped.
   */
  dropMisfits(map: SqlRowMap, onColumnError: (column: SqlColumnDef, error: unknown) => void): boolean {
    let dropped = false;
    for (const check of this.plainChecks) {
      const v = map[check.name];
      if (v === undefined || v === null || isOfKind(v, check.kind)) continue;
      delete map[check.name];
      dropped = true;
      onColumnError(check.col, new JsonFormatError(`a stored ${check.col.fieldType} value is of another kind.`));
    }
    return dropped;
  }

  /**
   * The first key column of a converted row map whose value is not of its field's kind (a text or a fraction in
   * an integer key): such a key names no row an object can hold, and is never dropped as a misfit.
   */
  misfitKey(map: SqlRowMap): string | undefined {
    for (const check of this.plainKeyChecks) {
      const v = map[check.name];
      if (v !== undefined && v !== null && !isOfKind(v, check.kind)) return check.name;
    }
    return undefined;
  }

  /** The row object of a converted row map. */
  fromSqlTransfer(map: SqlRowMap): T {
    return this.fromSql(map);
  }
}

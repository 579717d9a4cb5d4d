// Typed views of a stored table: a view sees the rows whose fixed keys are its template's, addressed by one
// or two variable keys.
import { currentStackTrace, IllegalArgumentException } from "../error.ts";
import { Log } from "../log.ts";
import { type SqlEngineOptions, SqlTableImpSqlite } from "./engine/sqlite.ts";
import { SqlCacheKey, SqlException, type SqlTableInfo, type SqlWhereObj } from "./sql/table_info.ts";

const duplicateText = "Something is error in table defines, should never have duplicate objects.";
const removeManyText = "Should use removeWhere for removing mutli data.";

type Callback<T> = (row: T | undefined) => unknown;

/** Collects an asynchronous stream into a list. */
export async function toList<V>(stream: AsyncIterable<V>): Promise<V[]> {
  const out: V[] = [];
  for await (const v of stream) out.push(v);
  return out;
}

/** Distinct keys in their first order; repeating a key would only repeat work. */
function distinctKeys<K>(keys: readonly K[]): K[] {
  const seen = new Set<string>();
  const out: K[] = [];
  for (const k of keys) {
    const text = new SqlCacheKey(k).key;
    if (seen.has(text)) continue;
    seen.add(text);
    out.push(k);
  }
  return out;
}

export class SqlTable<T, K1 = unknown, K2 = unknown, K3 = unknown, I extends SqlTableInfo<T> = SqlTableInfo<T>> {
  readonly imp: SqlTableImpSqlite<T, K1, K2, K3>;
  readonly tableInfo: I;

  constructor(tableInfo: I, options: SqlEngineOptions = {}) {
    this.imp = new SqlTableImpSqlite<T, K1, K2, K3>(tableInfo, options);
    this.tableInfo = tableInfo;
  }

  multiGetWhere(wheres: readonly SqlWhereObj[]): Promise<T[]> {
    return this.imp.multiGetRaw(wheres);
  }

  protected onlyRow(rows: readonly (T | undefined)[]): T | undefined {
    if (rows.length > 1) throw new SqlException(duplicateText);
    return rows[0];
  }
}

/** The view of a table with one variable key. */
export class SqlTable1N<K1, T, I extends SqlTableInfo<T> = SqlTableInfo<T>> extends SqlTable<T, K1, never, never, I> {
  async get(k1?: K1, options: { readonly whereObj?: T | undefined } = {}): Promise<T | undefined> {
    return this.onlyRow(await this.imp.get(undefined, { k1, whereObj: options.whereObj }));
  }

  set(obj: T): Promise<number> {
    return this.imp.set(obj);
  }

  async setFields(k1: K1, fields: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): Promise<number> {
    if (k1 === undefined || k1 === null) throw new IllegalArgumentException("setFields needs its key.");
    return this.imp.setFields(fields, undefined, { k1 });
  }

  /** Removes the row of `k1`. Without a key it refuses before anything is deleted. */
  async remove(k1: K1, options: { readonly where?: SqlWhereObj | undefined } = {}): Promise<T | undefined> {
    if (k1 === undefined || k1 === null) throw new IllegalArgumentException(removeManyText);
    const removed = await this.imp.remove({ k1, where: options.where });
    if (removed.length > 1) throw new IllegalArgumentException(removeManyText);
    return removed[0];
  }

  containsKey(k1: K1, options: { readonly where?: SqlWhereObj | undefined } = {}): Promise<boolean> {
    return this.imp.containsKey({ k1, where: options.where });
  }

  /** The rows of `keys`, each at most once, in the database's order. */
  multiGet(keys: readonly K1[]): Promise<T[]> {
    const column = this.imp.k1Column as string;
    return this.multiGetWhere(distinctKeys(keys).map((k) => this.imp.mergeWhere().equal(column, k)));
  }

  multiSet(objs: readonly T[]): Promise<number> {
    return this.imp.multiSet(objs);
  }

  /** Removes, for each key, the rows whose `col` (the key column by default) equals it. */
  async multiRemove(keys: readonly K1[], options: { readonly col?: string | undefined } = {}): Promise<number> {
    const column = options.col ?? (this.imp.k1Column as string);
    if (!this.tableInfo.columns.has(column)) {
      throw new IllegalArgumentException(`Table \`${this.tableInfo.tableName}\` not exist column: ${column}.`);
    }
    if (keys.some((k) => k === undefined || k === null)) {
      throw new IllegalArgumentException("multiRemove keys should not be absent.");
    }
    // A condition on a column the template fixes would replace the template's value and reach other views.
    if (this.imp.templateKeySet.has(column)) {
      throw new IllegalArgumentException(`multiRemove column ${column} is fixed by the view.`);
    }
    return this.imp.multiRemove(keys.map((k) => this.imp.mergeWhere().equal(column, k)));
  }

  keys<V = unknown>(column: string): AsyncGenerator<V> {
    return this.imp.keys<V>(column);
  }

  values(
    options: {
      readonly k1?: K1 | undefined;
      readonly where?: SqlWhereObj | undefined;
      readonly whereObj?: T | undefined;
    } = {},
  ): AsyncGenerator<T | undefined> {
    return this.imp.values(options.k1, options.where, options.whereObj);
  }

  size(options: { readonly where?: SqlWhereObj | undefined } = {}): Promise<number> {
    return this.imp.size(undefined, options.where);
  }

  clear(): Promise<number> {
    return this.imp.clear();
  }

  forEach(
    callback: Callback<T>,
    options: { readonly k1?: K1 | undefined; readonly where?: SqlWhereObj | undefined } = {},
  ): Promise<void> {
    return this.imp.forEach(callback, options);
  }
}

/** The view of a table with two variable keys. */
export class SqlTableNN<K1, K2, T, I extends SqlTableInfo<T> = SqlTableInfo<T>> extends SqlTable<T, K1, K2, never, I> {
  async get(k1?: K1, k2?: K2): Promise<T | undefined> {
    return this.onlyRow(await this.imp.get(undefined, { k1, k2 }));
  }

  set(obj: T): Promise<number> {
    return this.imp.set(obj);
  }

  setFiled(
    k1: K1 | undefined,
    k2: K2 | undefined,
    column: string,
    value: unknown,
    options: { readonly where?: SqlWhereObj | undefined } = {},
  ): Promise<number> {
    return this.imp.setField(column, value, k1, k2, options.where);
  }

  setFields(k1: K1, k2: K2, fields: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): Promise<number> {
    return this.imp.setFields(fields, undefined, { k1, k2 });
  }

  /**
   * Removes the rows of (k1, k2); with several, logs that `removeWhere` was meant and answers the first.
   * With neither key nor condition it refuses before anything is deleted: that would empty the view.
   */
  async remove(k1?: K1, k2?: K2, options: { readonly where?: SqlWhereObj | undefined } = {}): Promise<T | undefined> {
    const absent = (v: unknown) => v === undefined || v === null;
    if (absent(k1) && absent(k2) && (options.where?.where ?? []).length === 0) {
      throw new IllegalArgumentException(removeManyText);
    }
    const removed = await this.imp.remove({ k1, k2, where: options.where });
    if (removed.length > 1) Log.e("SqlLike", () => `${removeManyText}\n${currentStackTrace()}`);
    return removed[0];
  }

  async removeWhere(
    options: { readonly k1?: K1 | undefined; readonly where?: SqlWhereObj | undefined } = {},
  ): Promise<T[]> {
    const removed = await this.imp.remove({ k1: options.k1, where: options.where });
    return removed.filter((r): r is T => r !== undefined);
  }

  first(
    options: { readonly k2?: K2 | undefined; readonly where?: SqlWhereObj | undefined } = {},
  ): Promise<T | undefined> {
    return this.imp.first(undefined, options.k2, options.where);
  }

  multiSet(objs: readonly T[]): Promise<number> {
    return this.imp.multiSet(objs);
  }

  /** Removes the rows of each pair; an absent part matches any value, but a pair must name one of them. */
  async multiRemove(pairs: readonly (readonly [K1 | undefined, K2 | undefined])[]): Promise<number> {
    const c1 = this.imp.k1Column as string;
    const c2 = this.imp.k2Column as string;
    const wheres = pairs.map(([a, b]) => {
      if ((a === undefined || a === null) && (b === undefined || b === null)) {
        throw new IllegalArgumentException("multiRemove pair should name at least one key.");
      }
      const w = this.imp.mergeWhere();
      if (a !== undefined && a !== null) w.equal(c1, a);
      if (b !== undefined && b !== null) w.equal(c2, b);
      return w;
    });
    return this.imp.multiRemove(wheres);
  }

  values(
    options: {
      readonly k1?: K1 | undefined;
      readonly k2?: K2 | undefined;
      readonly where?: SqlWhereObj | undefined;
      readonly whereObj?: T | undefined;
    } = {},
  ): AsyncGenerator<T | undefined> {
    return this.imp.values(options.k1, options.where, options.whereObj, { k2: options.k2 });
  }

  size(k1?: K1): Promise<number> {
    return this.imp.size(k1);
  }

  clear(): Promise<number> {
    return this.imp.clear();
  }

  forEach(
    callback: Callback<T>,
    options: {
      readonly k1?: K1 | undefined;
      readonly k2?: K2 | undefined;
      readonly where?: SqlWhereObj | undefined;
    } = {},
  ): Promise<void> {
    return this.imp.forEach(callback, options);
  }
}

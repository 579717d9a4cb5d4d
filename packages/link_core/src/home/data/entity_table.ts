// The base of the entity table descriptions. Every column is NOT NULL, yet several fields may be unset; an unset
// value is stored as an empty BLOB, which SQLite keeps as it is in a column of any type and which no real
// value of an INTEGER or TEXT column can equal, so it reads back as unset. Secret columns are sealed on their
// way into the row and never take part in a where condition.
import type { FromTransferOptions } from "../../util/storage/index.ts";
import { type SqlRowMap, SqlTableInfo, SqlWhereObj } from "../../util/storage/index.ts";
import { sealed } from "./secret_column.ts";
import { EmptyStored } from "./stored_columns.ts";

const EMPTY = new Uint8Array(0);

export abstract class EntityTableInfo<T> extends SqlTableInfo<T> {
  /** The map form of `obj`: column name to field value as held (getters applied). */
  abstract rowMap(obj: T): SqlRowMap;

  /** The columns sealed at rest. */
  protected get secretColumns(): readonly string[] {
    return [];
  }

  #secretSet: ReadonlySet<string> | undefined;

  /** `secretColumns` as a set, made on the first read of a row. */
  private get secretSet(): ReadonlySet<string> {
    this.#secretSet ??= new Set(this.secretColumns);
    return this.#secretSet;
  }

  /** The column label of a secret, the associated data of its seal. */
  protected secretLabel(column: string): string {
    return `${this.columns.get(column)?.tableName ?? this.tableName}.${column}`;
  }

  toSql(obj: T): SqlRowMap {
    const map = this.rowMap(obj);
    const secrets = this.secretColumns;
    for (const [name, col] of this.columns) {
      const v = map[name];
      if (secrets.includes(name) && v !== undefined && v !== null) {
        map[name] = sealed(v as Uint8Array | string, this.secretLabel(name));
        continue;
      }
      if (v !== undefined && v !== null) continue;
      map[name] = col.transformer === undefined ? EMPTY : EmptyStored.blob;
    }
    return map;
  }

  override fromSqlTransferMap(map: SqlRowMap, options: FromTransferOptions = {}): SqlRowMap {
    if (options.fromJson === true) return super.fromSqlTransferMap(map, options);
    // The field map is made afresh without the unset marks (in a BLOB column the empty value is the field's own:
    // empty bytes, no id, no message), in one pass over the row's values: taking them out of the row one by one
    // would cost more than the copy.
    const copyBytes = options.copyBytes === true;
    const secrets = this.secretSet;
    const out: SqlRowMap = {};
    for (const name in map) {
      const v = map[name];
      if (v instanceof Uint8Array) {
        if (v.length > 0) {
          // A secret's reader hands out bytes of its own: a copy here would be made for nothing.
          out[name] = copyBytes && !secrets.has(name) ? v.slice() : v;
        } else {
          const col = this.columns.get(name);
          if (col === undefined || col.sqlType === "BLOB") out[name] = v;
        }
        continue;
      }
      out[name] = v;
    }
    return this.convertFields(out, options);
  }

  /** Equalities on the set key fields, and with `allColumns` on every other set field but the secrets. */
  override getWhere(obj: T, _flag1: boolean, _flag2: boolean, allColumns: boolean, where?: SqlWhereObj): SqlWhereObj {
    return this.whereOf(this.rowMap(obj), allColumns, where);
  }

  protected whereOf(map: SqlRowMap, allColumns: boolean, where?: SqlWhereObj): SqlWhereObj {
    const w = where ?? new SqlWhereObj();
    for (const k of this.keys) {
      const v = map[k];
      if (v !== undefined && v !== null) w.equal(k, v);
    }
    if (!allColumns) return w;
    const secrets = this.secretColumns;
    for (const name of this.columns.keys()) {
      if (this.keySet.has(name) || secrets.includes(name)) continue;
      const v = map[name];
      if (v !== undefined && v !== null) w.equal(name, v);
    }
    return w;
  }
}

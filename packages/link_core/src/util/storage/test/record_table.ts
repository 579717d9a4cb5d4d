// A table description over plain records, for the tests and benchmarks of the storage layer.
import { SqlColumnDef, type SqlColumnDefInit } from "../annotation/sql.ts";
import { type SqlRowMap, SqlTableInfo } from "../sql/table_info.ts";

export type Rec = Record<string, unknown>;

export type ColumnInit = Omit<SqlColumnDefInit<unknown>, "tableName">;

/** A description whose row object is a plain record holding only its set fields. */
export class RecordTableInfo extends SqlTableInfo<Rec> {
  private static pending: readonly ColumnInit[] = [];
  private static pendingTable = "";

  static make(
    tableName: string,
    columns: readonly ColumnInit[],
    keys: readonly string[],
    ckCount: number,
    template: Rec = {},
    indexes?: ReadonlyMap<string, readonly string[]>,
  ): RecordTableInfo {
    RecordTableInfo.pending = columns;
    RecordTableInfo.pendingTable = tableName;
    return new this(tableName, keys, ckCount, template, indexes);
  }

  makeColumnDefine(): Map<string, SqlColumnDef> {
    const table = RecordTableInfo.pendingTable;
    return new Map(RecordTableInfo.pending.map((c) => [c.name, new SqlColumnDef({ ...c, tableName: table })]));
  }

  toSql(obj: Rec): SqlRowMap {
    const map: SqlRowMap = {};
    for (const name of this.columns.keys()) if (obj[name] !== undefined) map[name] = obj[name];
    return map;
  }

  fromSql(map: SqlRowMap): Rec {
    const out: Rec = {};
    for (const name of this.columns.keys()) if (map[name] !== undefined && map[name] !== null) out[name] = map[name];
    return out;
  }
}

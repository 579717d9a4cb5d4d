// A declared entity table: its fields in column and JSON order, each with its column, its typed reader and
// its accessors. The map codecs and the table description of an entity are built from one such list.

import { ByteUtils } from "../../util/bytes_ints.ts";
import type { SqlColumnDef, SqlRowMap } from "../../util/storage/index.ts";
import type { JsonMap } from "./comm_property.ts";
import { EntityTableInfo } from "./entity_table.ts";
import { documentMap } from "./orm_fields.ts";
import { type ColumnDesc, columnMap } from "./stored_columns.ts";

export interface FieldDef<T> {
  readonly key: string;
  readonly col: ColumnDesc;
  /** The typed value under the key, undefined when absent or none; a type error for a wrong type. */
  readonly read: (m: JsonMap, key: string) => unknown;
  readonly get: (o: T) => unknown;
  readonly set: (o: T, v: never) => void;
}

export interface EntitySchema<T> {
  readonly table: string;
  readonly keys: readonly string[];
  readonly ckCount: number;
  readonly fields: readonly FieldDef<T>[];
  readonly secrets?: readonly string[];
  readonly indexes?: ReadonlyMap<string, readonly string[]>;
  /** A new entity as a row is read into. */
  readonly make: () => T;
}

export function field<T, V>(
  key: string,
  col: ColumnDesc,
  read: (m: JsonMap, key: string) => V | undefined,
  get: (o: T) => V | undefined | null,
  set: (o: T, v: V) => void,
): FieldDef<T> {
  return { key, col, read, get, set: set as (o: T, v: never) => void };
}

/**
 * The field maker of an entity type for fields that are a property of the same name as their key: the
 * accessors read and write that property, and the reader's type is checked against it.
 */
export function propertyFields<T>() {
  return <K extends keyof T & string>(
    key: K,
    col: ColumnDesc,
    read: (m: JsonMap, key: string) => T[K] | undefined,
  ): FieldDef<T> =>
    field<T, T[K]>(
      key,
      col,
      read,
      (o) => o[key],
      (o, v) => {
        o[key] = v;
      },
    );
}

/** A description built from a schema; the subclass names the schema. */
export abstract class SchemaTableInfo<T> extends EntityTableInfo<T> {
  /** Read by the base constructor, so a getter over a module constant. */
  protected abstract get schema(): EntitySchema<T>;

  constructor(schema: EntitySchema<T>, template: T, tableName?: string) {
    super(tableName ?? schema.table, schema.keys, schema.ckCount, template, schema.indexes);
  }

  makeColumnDefine(): Map<string, SqlColumnDef> {
    const s = this.schema;
    return columnMap(
      s.table,
      s.fields.map((f) => [f.key, f.col] as const),
    );
  }

  protected override get secretColumns(): readonly string[] {
    return this.schema.secrets ?? [];
  }

  rowMap(obj: T): SqlRowMap {
    return schemaToJson(this.schema, obj);
  }

  fromSql(map: SqlRowMap): T {
    return schemaFromJson(this.schema, this.schema.make(), map);
  }
}

export function schemaToJson<T>(schema: EntitySchema<T>, obj: T): SqlRowMap {
  const map: SqlRowMap = {};
  for (const f of schema.fields) map[f.key] = f.get(obj) ?? null;
  return map;
}

export function schemaFromJson<T>(schema: EntitySchema<T>, obj: T, json: JsonMap): T {
  for (const f of schema.fields) {
    const v = f.read(json, f.key);
    if (v !== undefined) f.set(obj, v as never);
  }
  return obj;
}

/** The map codecs of an entity: `toJson` and `fromJson` with the transfer-form switches. */
export function ormExt<T>(schema: EntitySchema<T>, builder: () => EntityTableInfo<T>) {
  return {
    /** The map form, keys in column order; with `toJson` each value in its JSON form. */
    toJson(obj: T, options: { readonly toJson?: boolean; readonly info?: unknown } = {}): SqlRowMap {
      const map = schemaToJson(schema, obj);
      if (options.toJson !== true) return map;
      // A secret is its own JSON form (bytes as Base64); its column codec only seals and opens.
      const secrets = new Map<string, unknown>();
      for (const k of schema.secrets ?? []) {
        const v = map[k];
        secrets.set(k, v instanceof Uint8Array ? ByteUtils.base64String(v) : v);
        delete map[k];
      }
      builder().toSqlTransferMap(map, { toJson: true });
      const out: SqlRowMap = {};
      for (const f of schema.fields) out[f.key] = secrets.has(f.key) ? secrets.get(f.key) : map[f.key];
      return out;
    },
    /** Takes each present key in order; `fromJson` first decodes a transfer-form document. */
    fromJson(obj: T, json: unknown, options: { readonly fromJson?: boolean } = {}): T {
      return schemaFromJson(schema, obj, documentMap(builder(), json, options));
    },
  };
}

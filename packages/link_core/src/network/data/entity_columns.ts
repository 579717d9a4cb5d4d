// Column specs of the entity tables: each names its SQL type, the field type the codecs go by and, for a stored
// value of the system, its serializer; `json` marks a plain map or list kept as JSON text.
import { SqlColumnDef, type SqlSerializer, SqlTransformer } from "../../util/storage/annotation/sql.ts";
import {
  accessSerializer,
  commPropertySerializer,
  enumSerializer,
  shortIdSerializer,
  tagListSerializer,
  uniIdSerializer,
} from "./stored_columns.ts";

export interface ColSpec {
  readonly sqlType: "BLOB" | "INTEGER" | "TEXT" | "REAL";
  readonly fieldType: string;
  readonly serializer?: SqlSerializer<unknown> | undefined;
  readonly json?: boolean | undefined;
}

/** The ordered column map of a table. */
export function columnDefs(
  tableName: string,
  specs: ReadonlyArray<readonly [string, ColSpec]>,
): Map<string, SqlColumnDef> {
  const out = new Map<string, SqlColumnDef>();
  for (const [name, s] of specs) {
    let transformer: SqlTransformer | undefined;
    if (s.serializer !== undefined) transformer = SqlTransformer.sqlSerializable;
    else if (s.json === true) transformer = SqlTransformer.json;
    out.set(
      name,
      new SqlColumnDef({
        tableName,
        name,
        sqlType: s.sqlType,
        fieldType: s.fieldType,
        transformer,
        serializer: s.serializer,
      }),
    );
  }
  return out;
}

export const Col = {
  uniId: { sqlType: "BLOB", fieldType: "UniId", serializer: uniIdSerializer } as ColSpec,
  int: { sqlType: "INTEGER", fieldType: "int" } as ColSpec,
  bool: { sqlType: "INTEGER", fieldType: "bool" } as ColSpec,
  text: { sqlType: "TEXT", fieldType: "String" } as ColSpec,
  bytes: { sqlType: "BLOB", fieldType: "Uint8List" } as ColSpec,
  prop: { sqlType: "TEXT", fieldType: "CommProperty", serializer: commPropertySerializer } as ColSpec,
  shortId: { sqlType: "INTEGER", fieldType: "ShortId", serializer: shortIdSerializer } as ColSpec,
  access: { sqlType: "BLOB", fieldType: "AccessProtocol", serializer: accessSerializer } as ColSpec,
  tagList: { sqlType: "BLOB", fieldType: "TagList", serializer: tagListSerializer } as ColSpec,
  map: { sqlType: "TEXT", fieldType: "Map<String, dynamic>", json: true } as ColSpec,
};

/**
 * An integer enumeration column. A stored number outside its table reads as unset; in a JSON document such a
 * number is kept as a nameless member (a newer peer's code), not a failure of the whole record.
 */
export function enumCol<E>(lookups: {
  readonly name: string;
  readonly fromSave: (v: unknown) => E | null | undefined;
  readonly fromJson: (v: unknown) => E;
  readonly fromValue: (v: number) => E;
}): ColSpec {
  return {
    sqlType: "INTEGER",
    fieldType: lookups.name,
    serializer: enumSerializer(
      (v) => lookups.fromSave(v),
      (v) =>
        typeof v === "number" && Number.isInteger(v)
          ? (lookups.fromSave(v) ?? lookups.fromValue(v))
          : lookups.fromJson(v),
    ) as SqlSerializer<unknown>,
  };
}

// Column descriptions and serializers shared by the table descriptions. Each description names its SQL type, the
// field type the codecs go by and, for a stored value of the system, its serializer; `json` marks a plain map or
// list kept as JSON text.

import { TagList } from "../../base/protocol/access/tag.ts";
import { AccessProtocol } from "../../base/protocol/access_protocol.ts";
import { ShortId, UniId } from "../../base/struct/index.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import {
  ExceptionWithMessage,
  IllegalArgumentException,
  isMalformedInput,
  markMalformedInput,
  UnsupportedError,
} from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import {
  SqlColumnDef,
  type SqlRowMap,
  SqlSerializableBase,
  type SqlSerializer,
  SqlTableInfo,
  SqlTransformer,
  SqlWhereObj,
} from "../../util/storage/index.ts";
import { CommProperty } from "./comm_property.ts";
import { kindOf, withCause } from "./malformed.ts";

/** A refusal of a stored or received value: the row or document it came from is malformed, not the code. */
function refused(msg: string, cause?: unknown): IllegalArgumentException {
  const error = markMalformedInput(new IllegalArgumentException(msg));
  return cause === undefined ? error : withCause(error, cause);
}

/** Runs a reader of a stored or received value; a refusal of our own is marked as malformed input. */
function reading<T>(what: string, read: () => T): T {
  return readingOf(what, read, undefined);
}

/** `reading` of `read(arg)`: the readers of every row's ids and addresses make no closure per value. */
function readingOf<A, T>(what: string, read: (arg: A) => T, arg: A): T {
  try {
    return read(arg);
  } catch (e) {
    if (e instanceof ExceptionWithMessage && !isMalformedInput(e)) throw refused(`${what}: ${e.msg}`, e);
    throw e;
  }
}

const idFromSave = (bytes: Uint8Array): UniId => UniId.fromSave(bytes);
const addressFromSave = (n: number): ShortId | null => ShortId.fromSave(n);

function bytesOf(value: unknown, what: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (typeof value === "string") return reading(what, () => ByteUtils.fromBase64(value));
  throw refused(`${what} expects bytes or Base64 text, not ${kindOf(value)}.`);
}

/**
 * What a row holds for an absent value of a NOT NULL column: an empty BLOB, -1 in an INTEGER column (an empty
 * BLOB in an address column), or the empty text. Each reads back as absent through its column's codec.
 */
export class EmptyStored extends SqlSerializableBase<Uint8Array | number | string> {
  readonly stored: Uint8Array | number | string;

  constructor(stored: Uint8Array | number | string) {
    super();
    this.stored = stored;
  }

  static readonly blob = new EmptyStored(new Uint8Array(0));
  static readonly int = new EmptyStored(-1);
  static readonly text = new EmptyStored("");
  /**
   * No address, in a `ShortId` column: an empty BLOB, since -1 is the stored form of an address of its own (the
   * "no address" short id), which must read back as written.
   */
  static readonly noAddress = EmptyStored.blob;

  toSave(): Uint8Array | number | string {
    return this.stored;
  }

  fromSave(_value: Uint8Array | number | string): EmptyStored {
    return this;
  }

  override toJson(): null {
    return null;
  }
}

/** An id from its 16 bytes or its text; an empty BLOB is no id. */
export const uniIdSerializer: SqlSerializer<UniId | undefined> = (_c, v, o) => {
  if (o?.fromJson === true) {
    // Only a text is an id's JSON form; anything else is refused here, before it is made into a text.
    if (typeof v !== "string") throw refused(`an id should be a text, not ${kindOf(v)}.`);
    return reading("id", () => UniId.fromJson(v));
  }
  const bytes = bytesOf(v, "UniId");
  return bytes.length === 0 ? undefined : readingOf("id", idFromSave, bytes);
};

/**
 * A property map from its JSON text, or in JSON from its map (or that text). The empty text, which a migration
 * gives an added column, is the empty map. A stored text that holds no map reads as an empty map that keeps the
 * text (`CommProperty.unreadable`), so that the next save of its row does not write "{}" over it; a received one
 * is refused.
 */
export const commPropertySerializer: SqlSerializer<CommProperty> = (c, v, o) => {
  if (v === "") return new CommProperty();
  if (o?.fromJson === true || typeof v !== "string") return CommProperty.fromJson(v);
  try {
    return CommProperty.fromSave(v);
  } catch (e) {
    if (!isMalformedInput(e)) throw e;
    // Only the column's name: the text may hold anything.
    Log.e("CommProperty", () => `a stored ${c} holds no property map: it reads as empty and is kept as it stands.`);
    return CommProperty.unreadable(v);
  }
};

/**
 * An address from its raw integer; -1 is the "no address" short id and reads back as that address. An empty
 * BLOB (`EmptyStored.noAddress`) is an absent address.
 */
export const shortIdSerializer: SqlSerializer<ShortId | null | undefined> = (_c, v) => {
  if (v instanceof Uint8Array && v.length === 0) return undefined;
  const n = typeof v === "bigint" ? Number(v) : v;
  if (typeof n !== "number" || !Number.isInteger(n)) {
    throw refused(`an address should be kept as an integer, not ${kindOf(v)}.`);
  }
  return readingOf("address", addressFromSave, n);
};

/** A message from its packed bytes; empty bytes are no message. */
export const accessSerializer: SqlSerializer<AccessProtocol | undefined> = (_c, v) => {
  const bytes = bytesOf(v, "AccessProtocol");
  return bytes.length === 0 ? undefined : reading("message", () => AccessProtocol.decode(bytes));
};

export const tagListSerializer: SqlSerializer<TagList> = (_c, v) =>
  reading("tag list", () => new TagList().fromJson(bytesOf(v, "TagList")));

/**
 * The serializer of a stored enumeration. A stored code outside its table (a newer app's, or a newer peer's that
 * was stored as it came) is kept as the instance `keep` makes of it, so that it is written back unchanged; only
 * the stand-in of an absent value (-1 or the empty text, when no member has it) and a value of the wrong kind
 * read as unset.
 */
export function enumSerializer<E>(
  sqlType: "TEXT" | "INTEGER",
  fromSave: (v: unknown) => E | null | undefined,
  fromJson: (v: unknown) => E,
  keep: (v: never) => E,
): SqlSerializer<E | undefined> {
  return (_c, v, o) => {
    if (o?.fromJson === true) return fromJson(v);
    const stored = typeof v === "bigint" ? Number(v) : v;
    const member = fromSave(stored);
    if (member !== null && member !== undefined) return member;
    if (sqlType === "INTEGER") {
      if (typeof stored !== "number" || !Number.isInteger(stored) || stored === -1) return undefined;
    } else if (typeof stored !== "string" || stored === "") {
      return undefined;
    }
    return keep(stored as never);
  };
}

export interface ColumnDesc {
  readonly sqlType: "BLOB" | "INTEGER" | "TEXT" | "REAL";
  readonly fieldType: string;
  readonly serializer?: SqlSerializer<unknown> | undefined;
  readonly json?: boolean | undefined;
  readonly renameFrom?: string | undefined;
  readonly lazy?: boolean | undefined;
}

function transformerOf(s: ColumnDesc): SqlTransformer | undefined {
  if (s.serializer !== undefined) return SqlTransformer.sqlSerializable;
  return s.json === true ? SqlTransformer.json : undefined;
}

/**
 * The ordered column map of a table; a column with a serializer is a stored value, one marked `json` (and
 * without a serializer) is kept as JSON text.
 */
export function columnMap(
  tableName: string,
  descriptions: ReadonlyArray<readonly [string, ColumnDesc]>,
): Map<string, SqlColumnDef> {
  const out = new Map<string, SqlColumnDef>();
  for (const [name, s] of descriptions) {
    out.set(
      name,
      new SqlColumnDef({
        tableName,
        name,
        sqlType: s.sqlType,
        fieldType: s.fieldType,
        renameFrom: s.renameFrom,
        lazy: s.lazy,
        transformer: transformerOf(s),
        serializer: s.serializer,
      }),
    );
  }
  return out;
}

/**
 * The column codecs of a table without the table: the description that converts an entity's map forms where
 * the entity's own module cannot import its table description (the description imports the entity).
 */
export function columnCodecs(
  tableName: string,
  keys: readonly string[],
  descriptions: ReadonlyArray<readonly [string, ColumnDesc]>,
): SqlTableInfo<null> {
  class Codecs extends SqlTableInfo<null> {
    makeColumnDefine(): Map<string, SqlColumnDef> {
      return columnMap(tableName, descriptions);
    }

    toSql(): SqlRowMap {
      throw new UnsupportedError(`the codecs of ${tableName} open no table.`);
    }

    fromSql(): null {
      throw new UnsupportedError(`the codecs of ${tableName} open no table.`);
    }
  }
  return new Codecs(tableName, keys, keys.length, null);
}

export const C = {
  uniId: { sqlType: "BLOB", fieldType: "UniId", serializer: uniIdSerializer } as ColumnDesc,
  int: { sqlType: "INTEGER", fieldType: "int" } as ColumnDesc,
  bool: { sqlType: "INTEGER", fieldType: "bool" } as ColumnDesc,
  text: { sqlType: "TEXT", fieldType: "String" } as ColumnDesc,
  bytes: { sqlType: "BLOB", fieldType: "Uint8List" } as ColumnDesc,
  prop: { sqlType: "TEXT", fieldType: "CommProperty", serializer: commPropertySerializer } as ColumnDesc,
  shortId: { sqlType: "INTEGER", fieldType: "ShortId", serializer: shortIdSerializer } as ColumnDesc,
  access: { sqlType: "BLOB", fieldType: "AccessProtocol", serializer: accessSerializer } as ColumnDesc,
  tagList: { sqlType: "BLOB", fieldType: "TagList", serializer: tagListSerializer } as ColumnDesc,
  map: { sqlType: "TEXT", fieldType: "Map<String, dynamic>", json: true } as ColumnDesc,
} as const;

/**
 * The column description of a text enumeration class (`keep` is its `fromString`) or an integer one (`keep` is
 * its `fromValue`).
 */
export function enumColumn<E>(
  sqlType: "TEXT" | "INTEGER",
  className: string,
  fromSave: (v: unknown) => E | null | undefined,
  fromJson: (v: unknown) => E,
  keep: ((v: string) => E) | ((v: number) => E),
): ColumnDesc {
  return { sqlType, fieldType: className, serializer: enumSerializer(sqlType, fromSave, fromJson, keep) };
}

/**
 * An integer enumeration column. A number outside its table, stored or in a JSON document, is kept as a
 * nameless member (a newer peer's code), not read as unset nor a failure of the whole record.
 */
export function enumCol<E>(lookups: {
  readonly name: string;
  readonly fromSave: (v: unknown) => E | null | undefined;
  readonly fromJson: (v: unknown) => E;
  readonly fromValue: (v: number) => E;
}): ColumnDesc {
  return enumColumn(
    "INTEGER",
    lookups.name,
    lookups.fromSave,
    (v) =>
      typeof v === "number" && Number.isInteger(v)
        ? (lookups.fromSave(v) ?? lookups.fromValue(v))
        : lookups.fromJson(v),
    (v: number) => lookups.fromValue(v),
  );
}

/**
 * Equalities on the set values of `map`: the key columns in key order, and with `allColumns` every other column
 * in column order.
 */
export function whereOfMap<T>(
  info: SqlTableInfo<T>,
  map: SqlRowMap,
  allColumns: boolean,
  where?: SqlWhereObj,
  _f1?: boolean,
  _f2?: boolean,
): SqlWhereObj {
  const w = where ?? new SqlWhereObj();
  for (const k of info.keys) if (map[k] !== undefined && map[k] !== null) w.equal(k, map[k]);
  if (!allColumns) return w;
  for (const name of info.columns.keys()) {
    if (info.keySet.has(name)) continue;
    const v = map[name];
    if (v !== undefined && v !== null) w.equal(name, v);
  }
  return w;
}

/**
 * Gives each absent value of a column other than a key its stand-in, so that a record that arrives without some
 * of its fields (from the cloud or another phone) can still be stored in the NOT NULL columns. Keys stay as they
 * are: a row without its keys is refused.
 */
export function withStandIns<T>(info: SqlTableInfo<T>, map: SqlRowMap): SqlRowMap {
  for (const [name, col] of info.columns) {
    if (info.keySet.has(name)) continue;
    const v = map[name];
    if (v !== undefined && v !== null) continue;
    const coded = col.transformer !== undefined;
    if (col.fieldType === "ShortId") map[name] = EmptyStored.noAddress;
    else if (col.sqlType === "INTEGER") map[name] = coded ? EmptyStored.int : -1;
    else if (col.sqlType === "TEXT") map[name] = coded ? EmptyStored.text : "";
    else if (col.sqlType === "BLOB") map[name] = coded ? EmptyStored.blob : new Uint8Array(0);
  }
  return map;
}

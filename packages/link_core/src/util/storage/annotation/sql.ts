// Column descriptions and the codecs that carry a field value to its column form and its JSON form and back.
import { Enum } from "../../enum.ts";
import { IllegalArgumentException, JsonFormatError, UnimplementedError, UnsupportedError } from "../../error.ts";
import { Log } from "../../log.ts";
import { base64Decode, base64Encode, hexDecode, hexEncode } from "../codec.ts";

const columnTag = "SqlColumnDef";
const errorLevel = 6;

const UNREADABLE_ROW: unique symbol = Symbol.for("quenlo.storage.unreadableRow");

/**
 * Marks a codec failure after which the row must not be read at all. An ordinary damaged value reads as its
 * field's default; a value that is intact but cannot be opened now (a sealed secret whose key is missing)
 * must not, since the next save of that row would write the default over the stored value. Returns the
 * error, to be thrown.
 */
export function markUnreadableRow<E extends Error>(error: E): E {
  Object.defineProperty(error, UNREADABLE_ROW, { value: true, enumerable: false });
  return error;
}

/** True when a codec failure must fail the read of its row. */
export function isUnreadableRow(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { [UNREADABLE_ROW]?: boolean })[UNREADABLE_ROW] === true
  );
}

const UNREAD_TEXT: unique symbol = Symbol.for("quenlo.storage.unreadText");

function keepingText<T extends object>(empty: T, text: string): T {
  Object.defineProperty(empty, UNREAD_TEXT, { value: text, enumerable: false });
  return empty;
}

/**
 * The empty map that a map's JSON column reads as when its text holds no map (damaged, or JSON of another shape):
 * it keeps `text`, out of sight of every reader and copy, so that a save that sets none of its entries writes the
 * text back as it stood instead of "{}" over it. An entry set makes it a map of its own.
 */
export function unreadMap(text: string): Record<string, unknown> {
  return keepingText({}, text);
}

/** The empty list that a list's JSON column reads as when its text holds no list: it keeps `text` as `unreadMap` does. */
export function unreadList<T>(text: string): T[] {
  return keepingText<T[]>([], text);
}

/** The stored text an `unreadMap` or `unreadList` keeps, while nothing has been put into it. */
export function unreadTextOf(value: unknown): string | undefined {
  const empty = Array.isArray(value) ? value.length === 0 : isPlainObject(value) && Object.keys(value).length === 0;
  if (!empty) return undefined;
  const text = (value as { [UNREAD_TEXT]?: unknown })[UNREAD_TEXT];
  return typeof text === "string" ? text : undefined;
}

/** The value of a JSON text; a malformed text is refused as malformed input, the parser's error as its cause. */
export function parseJsonText(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    const error = new JsonFormatError(`${what} is not a JSON text.`);
    Object.defineProperty(error, "cause", { value: e, configurable: true, writable: true });
    throw error;
  }
}

/** A value SQLite keeps in a column (a flag is written as 1 or 0). */
export type SqlColumnValue = null | number | bigint | string | Uint8Array | boolean;

/** The six column types, each with what a migration puts into an added column of that type. */
export const sqlTypes = ["BLOB", "INTEGER", "TEXT", "REAL", "BIGINT", "DECIMAL"] as const;
export type SqlType = (typeof sqlTypes)[number];

/** The default that an added column of `sqlType` is given. An empty BLOB is `X''`, not the empty text. */
export function sqlTypeDefaultValue(sqlType: string): Uint8Array | number | string {
  switch (sqlType) {
    case "BLOB":
      return new Uint8Array(0);
    case "BIGINT":
    case "REAL":
    case "INTEGER":
    case "DECIMAL":
      return 0;
    case "TEXT":
      return "";
    default:
      throw new UnsupportedError(`not support default value for column type: ${sqlType}.`);
  }
}

/** The codec kind of a column. */
export class SqlTransformer {
  static readonly raw = new SqlTransformer("raw");
  static readonly json = new SqlTransformer("json");
  static readonly hex = new SqlTransformer("hex");
  static readonly base64 = new SqlTransformer("base64");
  static readonly sqlSerializable = new SqlTransformer("sqlSerializable");

  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return `SqlTransformer.${this.name}`;
  }
}

/**
 * A value that is kept in one column by itself and sent as JSON. `fromSave` and `fromJson` are called on a
 * blank value of the class and answer the rebuilt value (the same object or a new one).
 */
export interface SqlSerializable<C = unknown> {
  toSave(): C;
  fromSave(value: C): SqlSerializable<C>;
  toJson(): unknown;
  fromJson(json: unknown): SqlSerializable<C>;
  fromJsonLazy(key: string, col: unknown, map: Record<string, unknown>): unknown;
}

export function isSqlSerializable(v: unknown): v is SqlSerializable {
  return typeof v === "object" && v !== null && typeof (v as { toSave?: unknown }).toSave === "function";
}

/** The JSON form of a column form: bytes become Base64 text, anything else is its own JSON form. */
export function defaultToJson(save: unknown): unknown {
  return save instanceof Uint8Array ? base64Encode(save) : save;
}

/** The column form of a JSON form; a byte column's JSON form is Base64 text. */
export function defaultFromJsonValue(json: unknown, bytesColumn: boolean): unknown {
  return bytesColumn && typeof json === "string" ? base64Decode(json) : json;
}

export function fromJsonLazyUnsupported(key: string, col: unknown, map: Record<string, unknown>): never {
  throw new UnimplementedError(
    `Should implement fromJsonLazy for: { key: ${key}, col: ${String(col)}, }, map: ${printable(map)}.`,
  );
}

/**
 * The inherited behaviour of a stored value. A subclass gives `toSave` and `fromSave`; one whose column form
 * is bytes says so with `bytesColumn`, so that its JSON form is Base64 text.
 */
export abstract class SqlSerializableBase<C> implements SqlSerializable<C> {
  abstract toSave(): C;
  abstract fromSave(value: C): SqlSerializable<C>;

  /** True when the column form is a byte list. */
  protected get bytesColumn(): boolean {
    return false;
  }

  toJson(): unknown {
    return defaultToJson(this.toSave());
  }

  fromJson(json: unknown): SqlSerializable<C> {
    return this.fromSave(defaultFromJsonValue(json, this.bytesColumn) as C);
  }

  fromJsonLazy(key: string, col: unknown, map: Record<string, unknown>): unknown {
    return fromJsonLazyUnsupported(key, col, map);
  }
}

/** A stored value kept as one JSON text column; its JSON form is a plain JSON value. */
export abstract class SqlSerializableJsonStringType extends SqlSerializableBase<string> {
  abstract override toJson(): unknown;
  abstract override fromJson(json: unknown): SqlSerializable<string>;

  toSave(): string {
    return JSON.stringify(this.toJson(), jsonReplacer);
  }

  fromSave(value: string): SqlSerializable<string> {
    return this.fromJson(parseJsonText(value, "a stored JSON value"));
  }
}

/** Writes values that are not plain JSON (stored values, bytes, big integers) through their own forms. */
export function jsonReplacer(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== "object") return typeof value === "bigint" ? value.toString() : value;
  if (value instanceof Uint8Array) return base64Encode(value);
  if (value instanceof Map) return Object.fromEntries(value);
  if (isSqlSerializable(value)) return value.toJson();
  return value;
}

/** Builds a field value from its column form, or from its JSON form when `fromJson` is set. */
export type SqlSerializer<F> = (
  column: string,
  value: unknown,
  options?: { readonly fromJson?: boolean | undefined },
) => F;

/** The two option sets a column hands its serializer: a value is read for each column of every row. */
const FROM_SQL = Object.freeze({ fromJson: false });
const FROM_JSON = Object.freeze({ fromJson: true });

/** A serializer that asks a blank value of the class for its `fromSave` or `fromJson`. */
export function serializerOf<F extends SqlSerializable>(blank: () => F): SqlSerializer<F> {
  return (_column, value, options) =>
    (options?.fromJson === true ? blank().fromJson(value) : blank().fromSave(value)) as F;
}

function runtimeTypeName(v: unknown): string {
  if (v === null) return "Null";
  if (v === undefined) return "undefined";
  if (typeof v === "object") return (v as object).constructor?.name ?? "Object";
  return typeof v;
}

function printable(v: unknown): string {
  if (v instanceof Uint8Array) return `0x${hexEncode(v)}`;
  try {
    return typeof v === "object" && v !== null && !isSqlSerializable(v) ? JSON.stringify(v, jsonReplacer) : String(v);
  } catch {
    return String(v);
  }
}

const jsonListTypes = new Set(["List<int>", "List<double>", "List<String>", "List<dynamic>"]);

export interface SqlColumnDefInit<F> {
  readonly tableName: string;
  readonly name: string;
  readonly renameFrom?: string | undefined;
  readonly sqlType: string;
  /** Defaults to `name`. */
  readonly fieldName?: string | undefined;
  readonly fieldType: string;
  readonly lazy?: boolean | undefined;
  readonly transformer?: SqlTransformer | undefined;
  readonly serializer?: SqlSerializer<F> | undefined;
}

/** One column of a stored table and its codecs. */
export class SqlColumnDef<F = unknown> {
  readonly tableName: string;
  readonly name: string;
  readonly renameFrom: string | undefined;
  readonly sqlType: string;
  readonly fieldName: string;
  readonly fieldType: string;
  readonly lazy: boolean;
  readonly transformer: SqlTransformer | undefined;
  readonly serializer: SqlSerializer<F> | undefined;

  constructor(init: SqlColumnDefInit<F>) {
    this.tableName = init.tableName;
    this.name = init.name;
    this.renameFrom = init.renameFrom;
    this.sqlType = init.sqlType;
    this.fieldName = init.fieldName ?? init.name;
    this.fieldType = init.fieldType;
    this.lazy = init.lazy ?? false;
    this.transformer = init.transformer;
    this.serializer = init.serializer;
    if (this.transformer === SqlTransformer.sqlSerializable && this.serializer === undefined) {
      throw new IllegalArgumentException(`column ${this.tableName}.${this.name} needs a serializer.`);
    }
  }

  get typeDefaultValue(): Uint8Array | number | string {
    return sqlTypeDefaultValue(this.sqlType);
  }

  private unsupported(kind: "sql" | "json", value: unknown): never {
    throw new IllegalArgumentException(
      `not support ${kind} SqlTransformer: ${String(this.transformer)}, field: ${this.fieldName}, fieldType: ${this.fieldType}, val: ${printable(value)}.`,
    );
  }

  private serialize(value: unknown, fromJson: boolean): F {
    const serializer = this.serializer;
    if (serializer === undefined) throw new IllegalArgumentException(`column ${this.name} has no serializer.`);
    return serializer(this.name, value, fromJson ? FROM_JSON : FROM_SQL);
  }

  /**
   * Logs a failed conversion at error level, whatever `Log.enable` says: a value that cannot be converted
   * fails its row or its document, and the line tells which column it was. The value itself is left out:
   * columns hold keys and passwords, and a log line must not carry them.
   */
  private logFailure(what: string, value: unknown, error?: unknown): void {
    Log.log(columnTag, this.failureLine(what, value, error), errorLevel);
  }

  private failureLine(what: string, value: unknown, error?: unknown): string {
    const head = `${this.tableName} ${what} error field: ${this.fieldName}, type: ${this.sqlType}/${String(this.transformer ?? null)}, fieldType: ${this.fieldType}, val(${runtimeTypeName(value)}): <omitted>`;
    // Only the kind of the error: codec messages may quote the value.
    return error === undefined ? `${head}.` : `${head}\n  error: ${error instanceof Error ? error.name : typeof error}`;
  }

  toSql(value: unknown): unknown {
    const t = this.transformer;
    if (t === undefined || value === undefined || value === null) return value;
    switch (t) {
      case SqlTransformer.json:
        return unreadTextOf(value) ?? JSON.stringify(value, jsonReplacer);
      case SqlTransformer.hex:
        return hexEncode(asBytes(value));
      case SqlTransformer.base64:
        return base64Encode(asBytes(value));
      case SqlTransformer.sqlSerializable:
        if (!isSqlSerializable(value)) throw new IllegalArgumentException(`not a stored value: ${this.fieldName}.`);
        return value.toSave();
      default:
        return this.unsupported("sql", value);
    }
  }

  fromSql(value: unknown): unknown {
    try {
      return this.fromSqlInner(value);
    } catch (e) {
      this.logFailure("fromSql", value, e);
      throw e;
    }
  }

  /**
   * What the field holds in place of a stored value this column refused: none (the field keeps its default),
   * or for a map's or a list's JSON column the empty map or list that keeps the stored text (`unreadMap`).
   */
  stoodFor(stored: unknown): unknown {
    if (this.transformer !== SqlTransformer.json || typeof stored !== "string") return undefined;
    if (this.fieldType.startsWith("Map<")) return unreadMap(stored);
    return this.fieldType.startsWith("List<") ? unreadList(stored) : undefined;
  }

  private fromSqlInner(value: unknown): unknown {
    if (this.lazy) return value;
    if (value === undefined || value === null) return undefined;
    if (this.fieldType === "bool") return value === 1 || value === 1n;
    // A BLOB column added by a migration of an older file may hold the empty text.
    if (this.sqlType === "BLOB" && value === "") value = new Uint8Array(0);
    const t = this.transformer;
    if (t === undefined) return value;
    switch (t) {
      case SqlTransformer.json: {
        if (typeof value !== "string") throw new JsonFormatError("json column does not hold a text.");
        const decoded: unknown = parseJsonText(value, `column ${this.name}`);
        // Null, the empty text and an empty list or object are the stand-ins of an absent value, in either column.
        if (decoded === null || decoded === "") return undefined;
        if (Array.isArray(decoded) && decoded.length === 0) return undefined;
        if (isPlainObject(decoded) && Object.keys(decoded).length === 0) return undefined;
        // A map's or a list's column holding JSON of another shape is a damaged value, not the field's value.
        if (this.fieldType.startsWith("Map<") && !isPlainObject(decoded)) {
          throw new JsonFormatError(`column ${this.name} does not hold a JSON object.`);
        }
        if (this.fieldType.startsWith("List<") && !Array.isArray(decoded)) {
          throw new JsonFormatError(`column ${this.name} does not hold a JSON list.`);
        }
        return decoded;
      }
      case SqlTransformer.hex:
        return hexDecode(asText(value));
      case SqlTransformer.base64:
        return base64Decode(asText(value));
      case SqlTransformer.sqlSerializable:
        return this.serialize(value, false);
      default:
        return this.unsupported("sql", value);
    }
  }

  toJson(value: unknown): unknown {
    try {
      return this.toJsonInner(value);
    } catch (e) {
      this.logFailure("toJson", value);
      throw e;
    }
  }

  private toJsonInner(value: unknown): unknown {
    if (this.fieldType === "Uint8List")
      return value === undefined || value === null ? value : base64Encode(asBytes(value));
    if (value instanceof Enum) return typeof value.value === "number" ? value.value : value.name;
    const t = this.transformer;
    if (t === undefined || t === SqlTransformer.json) return value;
    if (value === undefined || value === null) return value;
    switch (t) {
      case SqlTransformer.hex:
        return hexEncode(asBytes(value));
      case SqlTransformer.base64:
        return base64Encode(asBytes(value));
      case SqlTransformer.sqlSerializable:
        if (!isSqlSerializable(value) || typeof value.toJson !== "function") {
          throw new IllegalArgumentException(`not a stored value: ${this.fieldName}.`);
        }
        return value.toJson();
      default:
        return this.unsupported("json", value);
    }
  }

  fromJson(value: unknown): unknown {
    try {
      return this.fromJsonInner(value);
    } catch (e) {
      this.logFailure("fromJson", value, e);
      throw e;
    }
  }

  private fromJsonInner(value: unknown): unknown {
    if (this.lazy) return value;
    if (value === undefined || value === null) return undefined;
    if (this.fieldType === "Uint8List") {
      if (typeof value === "string") return base64Decode(value);
      if (!Array.isArray(value)) throw new JsonFormatError("bytes must be Base64 text or a list of integers.");
      return Uint8Array.from(value, (b) => {
        if (!Number.isInteger(b) || b < 0 || b > 255) throw new JsonFormatError(`not a byte: ${describeJson(b)}.`);
        return b as number;
      });
    }
    const t = this.transformer;
    if (t === undefined) return value;
    switch (t) {
      case SqlTransformer.json:
        if (this.fieldType.startsWith("Map<String, dynamic>")) {
          return isPlainObject(value) ? { ...value } : value;
        }
        if (this.fieldType.startsWith("List")) {
          if (!jsonListTypes.has(this.fieldType)) return undefined;
          return Array.isArray(value) ? [...value] : value;
        }
        return value;
      case SqlTransformer.hex:
        return hexDecode(asText(value));
      case SqlTransformer.base64:
        return base64Decode(asText(value));
      case SqlTransformer.sqlSerializable:
        return this.serialize(value, true);
      default:
        return this.unsupported("json", value);
    }
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function asBytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  throw new IllegalArgumentException(`expected bytes, got ${runtimeTypeName(v)}.`);
}

/** A stored or received text; anything else is malformed input. */
function asText(v: unknown): string {
  if (typeof v === "string") return v;
  throw new JsonFormatError(`expected a text, got ${runtimeTypeName(v)}.`);
}

/** A short description of a received JSON value that calls none of its methods. */
function describeJson(v: unknown): string {
  if (v === null || typeof v !== "object") return typeof v === "string" ? JSON.stringify(v.slice(0, 40)) : String(v);
  return Array.isArray(v) ? "a list" : "an object";
}

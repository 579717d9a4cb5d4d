// Typed reads of one key of an entity map, for the `fromJson` readers: an absent or none value gives
// undefined (the field keeps its value); a value of another kind is refused with a `JsonFormatError` naming the
// key.

import { TagList } from "../../base/protocol/access/tag.ts";
import { AccessProtocol } from "../../base/protocol/access_protocol.ts";
import { ShortId, UniId } from "../../base/struct/index.ts";
import type { Enum } from "../../util/enum.ts";
import type { SqlRowMap } from "../../util/storage/index.ts";
import { CommProperty, isJsonMap, type JsonMap } from "./comm_property.ts";
import { asMalformedJson, kindOf, malformedJson } from "./malformed.ts";

function take<T>(map: JsonMap, key: string, ok: (v: unknown) => boolean, want: string): T | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!ok(v)) throw malformedJson(`"${key}" should be ${want}, not ${kindOf(v)}.`);
  return v as T;
}

// The kind checks, made once: a reader takes each field of each of the thousands of rows a network's load reads.
const isUniId = (v: unknown): boolean => v instanceof UniId;
const isInt = (v: unknown): boolean => typeof v === "number" && Number.isInteger(v);
const isNumber = (v: unknown): boolean => typeof v === "number";
const isString = (v: unknown): boolean => typeof v === "string";
const isBool = (v: unknown): boolean => typeof v === "boolean";
const isBytes = (v: unknown): boolean => v instanceof Uint8Array;
const isProp = (v: unknown): boolean => v instanceof CommProperty;
const isShortId = (v: unknown): boolean => v instanceof ShortId;
const isTagList = (v: unknown): boolean => v instanceof TagList;
const isAccess = (v: unknown): boolean => v instanceof AccessProtocol;

export const OrmField = {
  uniId: (m: JsonMap, k: string): UniId | undefined => take<UniId>(m, k, isUniId, "an id"),
  int: (m: JsonMap, k: string): number | undefined => take<number>(m, k, isInt, "an integer"),
  num: (m: JsonMap, k: string): number | undefined => take<number>(m, k, isNumber, "a number"),
  string: (m: JsonMap, k: string): string | undefined => take<string>(m, k, isString, "a text"),
  bool: (m: JsonMap, k: string): boolean | undefined => take<boolean>(m, k, isBool, "a flag"),
  map: (m: JsonMap, k: string): JsonMap | undefined => take<JsonMap>(m, k, isJsonMap, "a map"),
  list: (m: JsonMap, k: string): unknown[] | undefined => take<unknown[]>(m, k, Array.isArray, "a list"),
  bytes: (m: JsonMap, k: string): Uint8Array | undefined => take<Uint8Array>(m, k, isBytes, "bytes"),
  prop: (m: JsonMap, k: string): CommProperty | undefined => take<CommProperty>(m, k, isProp, "a property map"),
  shortId: (m: JsonMap, k: string): ShortId | undefined => take<ShortId>(m, k, isShortId, "an address"),
  tagList: (m: JsonMap, k: string): TagList | undefined => take<TagList>(m, k, isTagList, "a tag list"),
  access: (m: JsonMap, k: string): AccessProtocol | undefined => take<AccessProtocol>(m, k, isAccess, "a message"),
  /** A member of the enumeration class `cls` (unknown-code instances included). */
  enumOf: <E extends Enum>(cls: abstract new (...args: never[]) => E, m: JsonMap, k: string): E | undefined => {
    const v = m[k];
    if (v === undefined || v === null) return undefined;
    if (!(v instanceof cls)) throw malformedJson(`"${k}" should be a ${cls.name}, not ${kindOf(v)}.`);
    return v;
  },
};

/** The entity map a reader is given: a JSON object, else a `JsonFormatError`. */
export function checkJsonMap(map: unknown, what = "record"): asserts map is JsonMap {
  if (!isJsonMap(map)) throw malformedJson(`a ${what} should be a map, not ${kindOf(map)}.`);
}

/** What a reader needs of a table description: the column codecs of the transfer form. */
export interface TransferCodecs {
  readonly tableName: string;
  fromSqlTransferMap(map: SqlRowMap, options: { readonly fromJson?: boolean | undefined }): SqlRowMap;
}

/**
 * The entity map of a document: `json` itself, or with `fromJson` the transfer form decoded by the column codecs
 * of `codecs`. Not a map, or a value one of the codecs refuses, makes the whole document malformed.
 */
export function documentMap(codecs: TransferCodecs, json: unknown, options: { readonly fromJson?: boolean }): JsonMap {
  checkJsonMap(json, `${codecs.tableName} record`);
  if (options.fromJson !== true) return json;
  try {
    return codecs.fromSqlTransferMap(json, { fromJson: true });
  } catch (e) {
    throw asMalformedJson(e, `a ${codecs.tableName} record holds a value its column refuses`);
  }
}

/** A new object of the class with no field set, for a query by example. */
export function blankOf<T extends object>(cls: abstract new (...args: never[]) => T): T {
  return Object.create(cls.prototype) as T;
}

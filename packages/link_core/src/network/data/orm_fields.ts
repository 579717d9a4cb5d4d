// Typed reads of one key of an entity map, for the `fromJson` readers: an absent or none value gives
// undefined (the field keeps its value); a value of another type is a type error naming the key.

import { TagList } from "../../base/protocol/access/tag.ts";
import { AccessProtocol } from "../../base/protocol/access_protocol.ts";
import { ShortId } from "../../base/struct/short_id.ts";
import { UniId } from "../../base/struct/uniid.ts";
import type { Enum } from "../../util/enum.ts";
import { CommProperty, isJsonMap, type JsonMap } from "./comm_property.ts";

function typeName(v: unknown): string {
  if (typeof v === "object" && v !== null) return (v as object).constructor?.name ?? "Object";
  return typeof v;
}

function take<T>(map: JsonMap, key: string, ok: (v: unknown) => boolean, want: string): T | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!ok(v)) throw new TypeError(`type '${typeName(v)}' is not a subtype of type '${want}' at key "${key}"`);
  return v as T;
}

export const OrmField = {
  uniId: (m: JsonMap, k: string): UniId | undefined => take<UniId>(m, k, (v) => v instanceof UniId, "UniId"),
  int: (m: JsonMap, k: string): number | undefined =>
    take<number>(m, k, (v) => typeof v === "number" && Number.isInteger(v), "int"),
  num: (m: JsonMap, k: string): number | undefined => take<number>(m, k, (v) => typeof v === "number", "double"),
  string: (m: JsonMap, k: string): string | undefined => take<string>(m, k, (v) => typeof v === "string", "String"),
  bool: (m: JsonMap, k: string): boolean | undefined => take<boolean>(m, k, (v) => typeof v === "boolean", "bool"),
  map: (m: JsonMap, k: string): JsonMap | undefined => take<JsonMap>(m, k, isJsonMap, "Map<String, dynamic>"),
  list: (m: JsonMap, k: string): unknown[] | undefined => take<unknown[]>(m, k, Array.isArray, "List<dynamic>"),
  bytes: (m: JsonMap, k: string): Uint8Array | undefined =>
    take<Uint8Array>(m, k, (v) => v instanceof Uint8Array, "Uint8List"),
  prop: (m: JsonMap, k: string): CommProperty | undefined =>
    take<CommProperty>(m, k, (v) => v instanceof CommProperty, "CommProperty"),
  shortId: (m: JsonMap, k: string): ShortId | undefined => take<ShortId>(m, k, (v) => v instanceof ShortId, "ShortId"),
  tagList: (m: JsonMap, k: string): TagList | undefined => take<TagList>(m, k, (v) => v instanceof TagList, "TagList"),
  access: (m: JsonMap, k: string): AccessProtocol | undefined =>
    take<AccessProtocol>(m, k, (v) => v instanceof AccessProtocol, "AccessProtocol"),
  /** A member of the enumeration class `cls` (unknown-code instances included). */
  enumOf: <E extends Enum>(cls: abstract new (...args: never[]) => E, m: JsonMap, k: string): E | undefined =>
    take<E>(m, k, (v) => v instanceof cls, cls.name),
};

/** The entity map a reader is given: a JSON object, else a type error. */
export function checkJsonMap(map: unknown): asserts map is JsonMap {
  if (!isJsonMap(map)) {
    const t = typeof map === "object" && map !== null ? (map as object).constructor?.name : typeof map;
    throw new TypeError(`type '${t}' is not a subtype of type 'Map<String, dynamic>'`);
  }
}

/** A new object of the class with no field set, for a query by example. */
export function blankOf<T extends object>(cls: abstract new (...args: never[]) => T): T {
  return Object.create(cls.prototype) as T;
}

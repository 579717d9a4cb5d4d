// The open-ended property bag of the stored entities: a JSON object kept in one text column. New per-entity
// facts (a unit's parent and index, a network's time zone, saved tag values and tag properties) live here as
// keys instead of as columns.

import { type TagPropertyId, TagPropertyStatus } from "../../base/protocol/access/tag/tag_property.ts";
import { Tag, tagValueBytes, UniId } from "../../base/struct/index.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { Enum } from "../../util/enum.ts";
import { currentStackTrace, IllegalArgumentException } from "../../util/error.ts";
import { i18nIn } from "../../util/i18n.ts";
import { Log } from "../../util/log.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { isSqlSerializable, type SqlSerializable } from "../../util/storage/index.ts";
import { kindOf, malformedJson, valueText } from "./malformed.ts";

const tag = "CommProperty";

export type JsonMap = Record<string, unknown>;

/** A plain JSON object (not a list, not bytes, not a class instance). */
export function isJsonMap(v: unknown): v is JsonMap {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function typeName(v: unknown): string {
  if (v === null || v === undefined) return "Null";
  if (typeof v === "object") return (v as object).constructor?.name ?? "Object";
  return typeof v;
}

/** Sets an own entry, also for keys such as "__proto__" that plain assignment would treat specially. */
function put(map: JsonMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The JSON form of a value held in the map: bytes as Base64, ids as text, enumerations by value. */
function encodable(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return ByteUtils.base64String(value);
  if (value instanceof UniId) return value.toString();
  if (value instanceof Enum) return value.value;
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) put(out, String(k), encodable(v));
    return out;
  }
  if (Array.isArray(value)) return value.map(encodable);
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    for (const [k, v] of Object.entries(value)) put(out, k, encodable(v));
    return out;
  }
  if (isSqlSerializable(value)) return encodable(value.toJson());
  if (typeof value === "bigint") return value.toString();
  return value;
}

/** "t" + lower-case hex without leading zeros. */
function hex(n: number): string {
  return n.toString(16);
}

/** A map given as itself or as the JSON text of one (a property map in a record's transfer form); none otherwise. */
export function mapOrJsonText(v: unknown): JsonMap | undefined {
  if (isJsonMap(v)) return v;
  if (typeof v !== "string" || v.length === 0) return undefined;
  try {
    const parsed: unknown = JSON.parse(v);
    return isJsonMap(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A copy of the map `map` with the entries of `change` written over it, each a copy of its own: the form in which a
 * change of some entries meets the map it changes. An entry changed to none (null, or undefined) is removed, as a
 * map that travels has no other way to say that an entry is gone.
 */
export function mergedEntries(map: JsonMap, change: JsonMap): JsonMap {
  const out = encodable(map) as JsonMap;
  for (const [k, v] of Object.entries(change)) {
    if (v === null || v === undefined) delete out[k];
    else put(out, k, encodable(v));
  }
  return out;
}

export class CommProperty implements SqlSerializable<string> {
  map: JsonMap;
  /**
   * The stored text this map was read from when that text holds no map (damaged, or JSON of another shape): the
   * map reads as empty, and a save that sets none of its entries writes the text back as it stood.
   */
  private unreadText: string | undefined;

  constructor(map?: JsonMap) {
    this.map = map ?? {};
    this.unreadText = undefined;
  }

  /**
   * The property map of a stored text that holds no map: empty for every reader, it keeps `text` for the column
   * until an entry is set. Written over with "{}", properties this phone could not read would be lost for good.
   */
  static unreadable(text: string): CommProperty {
    const p = new CommProperty();
    p.unreadText = text;
    return p;
  }

  static tagKey(tagId: number): string {
    return `t${hex(tagId)}v`;
  }

  static tagPropKey(tagId: number, propId: TagPropertyId | number): string {
    const p = typeof propId === "number" ? propId : (propId.value ?? 0);
    return `t${hex(tagId)}p${hex(p)}`;
  }

  /** Whether a value can be kept as it is: none, numbers, bools, texts, and any map or list. */
  static typeSupports(value: unknown): boolean {
    if (value === null || value === undefined) return true;
    const t = typeof value;
    if (t === "number" || t === "boolean" || t === "string") return true;
    return Array.isArray(value) || value instanceof Map || isJsonMap(value);
  }

  // ---- forms ----

  /** Adopts `json` as the map (no copy). A JSON text holding an object is decoded first. */
  fromJson(json: unknown): CommProperty {
    let v = json;
    if (typeof v === "string") {
      try {
        v = JSON.parse(v);
      } catch (e) {
        throw malformedJson(`a property map should be a JSON object, not ${valueText(json)}.`, e);
      }
    }
    if (!isJsonMap(v)) throw malformedJson(`a property map should be a map, not ${kindOf(v)}.`);
    this.map = v;
    return this;
  }

  static fromJson(json: unknown): CommProperty {
    return new CommProperty().fromJson(json);
  }

  /**
   * The column form: the JSON text of the map; the stored text it could not read while no entry has been set
   * (a set entry is written as the map it makes, since the text holds none to merge it into).
   */
  toSave(): string {
    if (this.unreadText !== undefined && this.isEmpty) return this.unreadText;
    return JSON.stringify(encodable(this.map));
  }

  fromSave(value: string): CommProperty {
    return this.fromJson(value);
  }

  static fromSave(value: string): CommProperty {
    return new CommProperty().fromSave(value);
  }

  /**
   * The form `prop` takes in an entity's JSON: the JSON text of the map, as the column form is. A stored text it
   * could not read stays on this phone: the cloud and other phones are sent the map this phone reads.
   */
  toJson(): string {
    return JSON.stringify(encodable(this.map));
  }

  fromJsonLazy(key: string, _col: unknown, _map: Record<string, unknown>): never {
    throw new IllegalArgumentException(`CommProperty has no lazy column: ${key}.`);
  }

  toString(): string {
    return `CommProperty ${JSON.stringify(encodable(this.map))}`;
  }

  /** A deep copy (through the JSON form), with the stored text it could not read. */
  clone(): CommProperty {
    const copy = CommProperty.fromJson(this.toJson());
    copy.unreadText = this.unreadText;
    return copy;
  }

  equals(other: unknown): boolean {
    return other instanceof CommProperty && other.toSave() === this.toSave();
  }

  // ---- queries ----

  get isEmpty(): boolean {
    return Object.keys(this.map).length === 0;
  }

  get isNotEmpty(): boolean {
    return !this.isEmpty;
  }

  containsKey(key: string): boolean {
    return Object.hasOwn(this.map, key);
  }

  /** Whether "unitIndex" is present: the entity is a unit of a device. */
  get exist(): boolean {
    return this.containsKey("unitIndex");
  }

  // ---- typed reads ----

  /**
   * The value under `key` through `parser` (or as it is), or `fallback` when absent, none or unreadable.
   * Reads never throw: a failing read is logged and gives the fallback.
   */
  getField<T>(
    key: string,
    options: { readonly parser?: ((v: unknown) => T | null | undefined) | undefined; readonly fallback?: T } = {},
  ): T | undefined {
    const value = this.map[key];
    const fallback = options.fallback;
    if (value === undefined || value === null) return fallback;
    const parser = options.parser;
    try {
      if (parser === undefined && !CommProperty.typeSupports(value)) {
        Log.e(
          tag,
          () =>
            `only support raw-type(int/double/bool/String) or Map/List, not: (${typeName(value)})${String(value)}:\n${currentStackTrace()}`,
        );
      }
      const result = parser === undefined ? (value as T) : parser(value);
      return result ?? fallback;
    } catch (e) {
      Log.e(
        tag,
        () =>
          `getField(val: ${valueText(value)}, key: ${key}, type: ${typeName(fallback)}, fallback: ${String(fallback)}, parser: ${String(parser)} ) error: ${String(e)}`,
      );
      return fallback;
    }
  }

  private failed<T>(key: string, value: unknown, want: string, fallback: T): T {
    Log.e(
      tag,
      () =>
        `getField(val: ${valueText(value)}, key: ${key}, type: ${want}, fallback: ${String(fallback)}, parser: null ) error: "${key}" holds ${kindOf(value)}, not ${want}.`,
    );
    return fallback;
  }

  /** An integer; a stored real is cut toward zero. */
  getInt(key: string): number | undefined;
  getInt(key: string, fallback: number): number;
  getInt(key: string, fallback?: number): number | undefined {
    const v = this.map[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
    return this.failed(key, v, "an integer", fallback);
  }

  /** A real; a stored integer becomes a real. */
  getDouble(key: string): number | undefined {
    const v = this.map[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v === "number") return v;
    return this.failed(key, v, "a number", undefined);
  }

  getString(key: string): string | undefined;
  getString(key: string, fallback: string): string;
  getString(key: string, fallback?: string): string | undefined {
    const v = this.map[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v === "string") return v;
    return this.failed(key, v, "a text", fallback);
  }

  getBool(key: string): boolean {
    const v = this.map[key];
    if (v === undefined || v === null) return false;
    if (typeof v === "boolean") return v;
    return this.failed(key, v, "a flag", false);
  }

  /** Base64 bytes under `key`; a stored text that is not Base64 throws the decoder's error. */
  getBytes(key: string): Uint8Array | undefined {
    const s = this.getString(key);
    return s === undefined ? undefined : ByteUtils.fromBase64(s);
  }

  getUniId(key: string): UniId | undefined {
    return this.getField<UniId>(key, {
      parser: (v) => (typeof v === "string" && v.length > 0 ? UniId.fromString(v) : undefined),
    });
  }

  getTag(tagId: number): Tag | undefined {
    const bytes = this.getBytes(CommProperty.tagKey(tagId));
    return bytes === undefined ? undefined : new Tag(tagId, bytes);
  }

  getTagProperty(tagId: number, propId: TagPropertyId): TagPropertyStatus | undefined {
    const bytes = this.getBytes(CommProperty.tagPropKey(tagId, propId));
    return bytes === undefined ? undefined : new TagPropertyStatus(tagId, propId, bytes);
  }

  /** The saved property read as one unsigned big-endian integer (1 to 8 bytes), or `fallback`. */
  getTagPropertyValue(tagId: number, propId: TagPropertyId, fallback: number): number {
    const prop = this.getTagProperty(tagId, propId);
    if (prop === undefined) return fallback;
    const bytes = prop.args ?? new Uint8Array(0);
    if (bytes.length < 1 || bytes.length > 8) {
      throw new IllegalArgumentException(`tag property value should be 1 to 8 bytes, not ${bytes.length}.`);
    }
    let v = 0;
    for (const b of bytes) v = v * 256 + b;
    return v;
  }

  get unitIndex(): number | undefined {
    return this.getInt("unitIndex");
  }

  /** The parent device of a unit ("pId"); none for an entity that is not a unit. */
  get parentId(): UniId | undefined {
    return this.getUniId("pId");
  }

  get unitSize(): number | undefined {
    return this.getInt("unitSize");
  }

  get seqNumber(): number | undefined {
    return this.getDouble("seqNum");
  }

  get label(): string | undefined {
    return this.getString("label");
  }

  set label(v: string | null | undefined) {
    this.map.label = v ?? null;
  }

  get tag(): string | undefined {
    return this.getString("tag");
  }

  set tag(v: string | null | undefined) {
    this.map.tag = v ?? null;
  }

  getLocale(): string | undefined {
    return this.getString("locale");
  }

  set locale(v: string | null | undefined) {
    this.map.locale = v ?? null;
  }

  getTimezone(): string | undefined {
    return this.getString("timezone");
  }

  /** The network's zone name, or the platform's local one as the current context knows it (hosts with one). */
  get timezone(): string | undefined {
    return this.timezoneIn();
  }

  set timezone(v: string | null | undefined) {
    this.setTimezone(v);
  }

  /** The network's zone name, or the platform's local one as `sdk` (the current context by default) knows it. */
  timezoneIn(sdk?: SdkContext): string | undefined {
    return this.getString("timezone") ?? i18nIn(sdk).localTimezoneName ?? undefined;
  }

  /** Keeps `v` as the network's zone; none keeps the platform's local one as `sdk` knows it. */
  setTimezone(v: string | null | undefined, sdk?: SdkContext): void {
    this.map.timezone = v ?? i18nIn(sdk).localTimezoneName ?? null;
  }

  // ---- writes ----

  /** Stores `value` under `key`; bytes are kept as Base64 text. An unsupported value is logged, still stored. */
  set(key: string, value: unknown): void {
    if (!(value instanceof Uint8Array) && !CommProperty.typeSupports(value)) {
      Log.e(tag, () => `only support raw-type(int/double/bool/String) or Map/List:\n${currentStackTrace()}`);
    }
    put(this.map, key, value instanceof Uint8Array ? ByteUtils.base64String(value) : value);
  }

  setTagProperty(status: TagPropertyStatus): void {
    this.set(CommProperty.tagPropKey(status.tagId, status.propId), status.args ?? new Uint8Array(0));
  }

  setTagPropertyValue(tagId: number, propId: TagPropertyId, value: number): void {
    this.setTagProperty(new TagPropertyStatus(tagId, propId, tagValueBytes(value, tagId)));
  }

  /** Adds every entry of `map` (a given key replaces the stored value). */
  merge(map: JsonMap | null | undefined): CommProperty {
    if (map !== null && map !== undefined) {
      for (const [k, v] of Object.entries(map)) put(this.map, k, v);
    }
    return this;
  }
}

// How a pulled sync transaction becomes rows of a network's tables: the applier of one kind of transaction uri
// and the application of one transaction through it. The table of appliers is in appliers.ts, the filter that
// thins a pulled batch first in filter.ts.
import type { ShortId, UniId } from "../../../base/struct/index.ts";
import { bus, ChangeEvent, type ClassToken, type EventBus, OnChange } from "../../../util/bus.ts";
import { IllegalArgumentException, markMalformedInput, UnsupportedError } from "../../../util/error.ts";
import { sameJson } from "../../../util/json.ts";
import { Log } from "../../../util/log.ts";
import type { SqlColumnDef, SqlTable } from "../../../util/storage/index.ts";
import { type SqlRowMap, type SqlTableInfo, SqlWhereObj } from "../../../util/storage/index.ts";
import { CommProperty, isJsonMap, type JsonMap, mapOrJsonText, mergedEntries } from "../comm_property.ts";
import { asMalformedJson } from "../malformed.ts";

const TAG = "sync/builder";

/** What the appliers need of a sync transaction record. */
export interface SyncTrans {
  readonly uri: string | null | undefined;
  readonly method: string | null | undefined;
  /** The JSON text of the value map. */
  readonly value: string | null | undefined;
  readonly occurUtc: number | null | undefined;
  simpleString(): string;
}

/** The decoded value map of a transaction, or null when it does not decode to a map. */
export function valueMapOf(trans: SyncTrans): JsonMap | null {
  const text = trans.value;
  if (text === null || text === undefined || text.length === 0) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonMap(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The collection names of a uri (segments 0, 2, 4, ...) joined by "/", with a final "/" for an even count. */
export function pathHash(uri: string): string {
  const segments = uri.split("/");
  const names = segments.filter((_s, i) => i % 2 === 0).join("/");
  return segments.length % 2 === 0 ? `${names}/` : names;
}

/** The uri names `inner` itself or a part of it: equal, or under it after a "/". */
export function uriCovers(outer: string, inner: string): boolean {
  return inner === outer || inner.startsWith(outer.endsWith("/") ? outer : `${outer}/`);
}

/** The network whose tables an applier writes, and the caches it refreshes afterwards. */
export interface SyncNetwork {
  readonly id: UniId;
  /** The bus of the network's context, where the applied changes are announced; the process's when not given. */
  readonly eventBus?: EventBus;
  /** The network's view of the table named `tableName`. */
  table(tableName: string): SqlTable<unknown> | undefined;
  addIdPair?(id: UniId, shortId: ShortId | null | undefined): void;
  removeIdPair?(id: UniId): void;
  /**
   * Forgets the use of a target that is gone: a group's id is made from its address, so a later group on the freed
   * address would take the deleted one's place in the recent list, listed as used by a phone that never used it.
   * `uri` is the one the delete named.
   */
  forgetRecent?(id: UniId, uri?: string): void;
  /** Told of the server timers (their rows) that a pulled deletion of their device, `deletion`, took away. */
  serverTimersRemoved?(deletion: SyncTrans, rows: readonly unknown[]): void;
  /** Told of the switch bindings (their rows) that a pulled deletion of their switch, group or scene took away. */
  bindingsRemoved?(deletion: SyncTrans, rows: readonly unknown[]): void;
  clearEntityCache?(entity: unknown): void;
  clearGatewayCache?(): void;
  clearPubSubCache?(item: unknown): void;
  clearSceneItemCache?(item: unknown): void;
  clearRoomItemCache?(item: unknown): void;
}

/** What the hooks are given. */
export interface NetworkSyncTransInfo {
  readonly network: SyncNetwork;
  readonly trans: SyncTrans;
  readonly objectMap: JsonMap;
  readonly pathValues: ReadonlyMap<string, string | number>;
  readonly entity: unknown;
  readonly matched: unknown;
}

export interface PathField {
  readonly field: string;
  readonly type?: "int";
}

export type Hook = (info: NetworkSyncTransInfo) => void;

export interface ApplierInit {
  readonly uriPrefix: string;
  readonly entityClass: ClassToken<unknown>;
  readonly pathMap: ReadonlyArray<readonly [string, PathField]>;
  readonly renames?: ReadonlyArray<readonly [string, string]>;
  readonly tableName: string;
  readonly make: (networkId: UniId) => unknown;
  readonly fromJson: (entity: never, map: JsonMap, options: { readonly fromJson: boolean }) => unknown;
  /**
   * The variable key columns a transaction's rows are looked up by; all of the table's by default. A
   * cloud-kept timer is named by its creation time alone: its uri and its deletion carry no target.
   */
  readonly matchKeys?: readonly string[];
  /** Whether a "REPLACE" writes the whole entity; only cloud-kept timers travel so. */
  readonly replaceable?: boolean;
  readonly afterInsert?: Hook;
  readonly afterDelete?: Hook;
  readonly afterApply?: Hook;
}

/** Columns a remote modification never writes, whatever the table: identities and device keys. */
const protectedColumns: ReadonlySet<string> = new Set(["networkId", "createUtc", "deviceKey", "ownerId"]);

function fieldTypeOk(col: SqlColumnDef, v: unknown): boolean {
  if (col.transformer !== undefined) return true;
  switch (col.fieldType) {
    case "int":
      return typeof v === "number" && Number.isInteger(v);
    case "double":
      return typeof v === "number";
    case "String":
      return typeof v === "string";
    case "bool":
      return typeof v === "boolean";
    case "Uint8List":
      return v instanceof Uint8Array;
    default:
      return true;
  }
}

/**
 * A refusal of what a pulled transaction holds (a uri without its keys, a key that is no number, a method no
 * applier knows): marked as malformed input, so that the synchroniser drops the transaction and goes on.
 */
function refusedTrans<E extends Error>(error: E): E {
  return markMalformedInput(error);
}

function decimal(key: string): number {
  if (!/^-?\d+$/.test(key)) {
    throw refusedTrans(new IllegalArgumentException(`Invalid radix-10 number (at character 1): ${key}`));
  }
  return Number(key);
}

/**
 * Whether a record may write `value` into the column `key`: a column of the table, neither a key nor a protected
 * one, and a value of its kind.
 */
function writableField(info: SqlTableInfo<unknown>, key: string, value: unknown): boolean {
  const col = info.columns.get(key);
  if (col === undefined || info.keySet.has(key) || protectedColumns.has(key)) return false;
  return value !== undefined && value !== null && fieldTypeOk(col, value);
}

/** The bytes a value that saves itself as bytes (a slot's transfer rule) is stored as, or undefined. */
function savedBytes(v: unknown): Uint8Array | undefined {
  const toSave = (v as { toSave?: unknown } | null | undefined)?.toSave;
  return typeof toSave === "function" ? (toSave.call(v) as Uint8Array) : undefined;
}

/**
 * Whether a column's value from a record and the stored row's are the same: bytes by their content (a value that
 * saves itself as bytes by those), a property map by its entries, an identity by its own `equals`, anything else
 * by its JSON text. A stand-in of a stored absent value is no value a record gives.
 */
function sameValue(given: unknown, stored: unknown): boolean {
  if (given === stored) return true;
  const givenBytes = savedBytes(given);
  const storedBytes = savedBytes(stored);
  if (givenBytes !== undefined || storedBytes !== undefined) {
    return sameValue(givenBytes ?? given, storedBytes ?? stored);
  }
  if (given instanceof Uint8Array || stored instanceof Uint8Array) {
    return (
      given instanceof Uint8Array &&
      stored instanceof Uint8Array &&
      given.length === stored.length &&
      given.every((b, i) => b === stored[i])
    );
  }
  if (given instanceof CommProperty || stored instanceof CommProperty) {
    const entries = (v: unknown) => (v instanceof CommProperty ? v.map : mapOrJsonText(v));
    return sameJson(entries(given), entries(stored));
  }
  const equals = (given as { equals?: unknown } | null)?.equals;
  if (typeof equals === "function") return equals.call(given, stored) === true;
  try {
    return sameJson(given, stored);
  } catch {
    return false;
  }
}

export class NetworkSyncTransApplier {
  readonly uriPrefix: string;
  readonly entityClass: ClassToken<unknown>;
  readonly pathMap: ReadonlyMap<string, PathField>;
  readonly renames: ReadonlyMap<string, string>;
  readonly orderColumn = "createUtc";
  readonly tableName: string;
  readonly matchKeys: readonly string[] | undefined;
  readonly replaceable: boolean;
  private readonly make: (networkId: UniId) => unknown;
  private readonly fill: ApplierInit["fromJson"];
  readonly afterInsert: Hook | undefined;
  readonly afterDelete: Hook | undefined;
  readonly afterApply: Hook | undefined;

  constructor(init: ApplierInit) {
    this.uriPrefix = init.uriPrefix;
    this.entityClass = init.entityClass;
    this.pathMap = new Map(init.pathMap);
    this.renames = new Map(init.renames ?? []);
    this.tableName = init.tableName;
    this.matchKeys = init.matchKeys;
    this.replaceable = init.replaceable === true;
    this.make = init.make;
    this.fill = init.fromJson;
    this.afterInsert = init.afterInsert;
    this.afterDelete = init.afterDelete;
    this.afterApply = init.afterApply;
  }

  equals(other: unknown): boolean {
    return other instanceof NetworkSyncTransApplier && other.uriPrefix === this.uriPrefix;
  }

  get key(): string {
    return this.uriPrefix;
  }

  /**
   * A new entity of the network filled from a transfer-form object map. The row belongs to the network being
   * synced whatever network id the value carries: a transaction never writes into another network's rows.
   */
  build(networkId: UniId, objectMap: JsonMap): unknown {
    const entity = this.make(networkId);
    const map = { ...objectMap };
    delete map.networkId;
    this.fill(entity as never, map, { fromJson: true });
    (entity as { networkId?: UniId }).networkId = networkId;
    return entity;
  }

  private viewOf(network: SyncNetwork): SqlTable<unknown> {
    const view = network.table(this.tableName);
    if (view === undefined) throw new IllegalArgumentException(`network has no table: ${this.tableName}.`);
    return view;
  }

  /** The keys of the uri by collection name, as text or as integers where the path map says so. */
  pathValues(uri: string): Map<string, string | number> {
    const segments = uri.split("/");
    const out = new Map<string, string | number>();
    for (let i = 0; i + 1 < segments.length; i += 2) {
      const name = segments[i] as string;
      const key = segments[i + 1] as string;
      const pf = this.pathMap.get(name);
      out.set(name, pf?.type === "int" ? decimal(key) : key);
    }
    return out;
  }

  /** The value with the uri's keys and the renames applied, still in transfer form. */
  objectMapOf(trans: SyncTrans, pathValues: ReadonlyMap<string, string | number>): JsonMap {
    const map: JsonMap = { ...(valueMapOf(trans) ?? {}) };
    // The network is the one being synced, never one the value names.
    delete map.networkId;
    for (const [name, pf] of this.pathMap) {
      if (!pathValues.has(name)) {
        throw refusedTrans(
          new IllegalArgumentException(
            `path not exist segment: ${name} => ${pf.field}, map: {${[...pathValues].map(([k, v]) => `${k}: ${v}`).join(", ")}}.`,
          ),
        );
      }
      map[pf.field] = pathValues.get(name);
    }
    for (const [from, to] of this.renames) {
      if (Object.hasOwn(map, from)) {
        map[to] = map[from];
        delete map[from];
      }
    }
    return map;
  }

  /**
   * Applies one transaction: "PUT"/"UPDATE" insert a missing entity, or write the columns they carry over the row
   * of the same add where it differs, "REPLACE" (of a cloud-kept timer only) writes it whether or not it is there,
   * "DELETE" removes the matching rows and "MODIFY" writes the changed fields into them. Answers whether rows were
   * written, removed or changed.
   */
  async process(trans: SyncTrans, network: SyncNetwork): Promise<boolean> {
    const uri = trans.uri ?? "";
    const method = trans.method ?? "";
    const view = this.viewOf(network);
    const info = view.tableInfo;
    const pathValues = this.pathValues(uri);
    const objectMap = this.objectMapOf(trans, pathValues);
    let decoded: SqlRowMap;
    try {
      decoded = info.fromSqlTransferMap(objectMap, { fromJson: true });
    } catch (e) {
      throw asMalformedJson(e, `a value of ${trans.simpleString()} is refused by its column`);
    }
    const where = this.rowsWhere(view, decoded, method, trans);
    const rows = await view.imp.getRaw(where);
    const matched = rows[0];
    const entity = this.build(network.id, objectMap);
    const events = network.eventBus ?? bus;
    const infoOf = (): NetworkSyncTransInfo => ({ network, trans, objectMap, pathValues, entity, matched });
    switch (method === "REPLACE" && !this.replaceable ? "" : method) {
      case "PUT":
      case "UPDATE": {
        if (entity === undefined || entity === null) {
          throw new IllegalArgumentException("should provide valid instance for PUT method.");
        }
        if (matched !== undefined) {
          // The object of this very add is here already: mostly this phone's own add, handed back. The cloud
          // keeps the whole over every change it took before it, and the rows of an object deleted and added
          // again take a change made of it as it stood before (another phone, not yet told of the deletion,
          // renamed it): the whole is written over what such a change left in the row.
          const fields = this.wholeFields(info, matched, decoded, entity);
          if (fields.size === 0) {
            Log.v(
              TAG,
              () =>
                `entity for update/put already exist(eg. entity is added by self.), ignore it: ${trans.simpleString()}`,
            );
            return false;
          }
          await view.imp.setFields(fields, where);
          this.afterInsert?.(infoOf());
          events.fire(new OnChange(this.entityClass, ChangeEvent.update, matched));
          break;
        }
        await view.imp.set(entity);
        this.afterInsert?.(infoOf());
        events.fire(new OnChange(this.entityClass, ChangeEvent.create, entity));
        break;
      }
      case "REPLACE": {
        // A changed cloud-kept timer: the whole entity replaces whatever row stood for it.
        if (entity === undefined || entity === null) {
          throw new IllegalArgumentException("should provide valid instance for REPLACE method.");
        }
        if (rows.length > 0) await view.imp.remove({ where });
        await view.imp.set(entity);
        if (matched === undefined) this.afterInsert?.(infoOf());
        events.fire(
          new OnChange(this.entityClass, matched === undefined ? ChangeEvent.create : ChangeEvent.update, entity),
        );
        break;
      }
      case "DELETE": {
        if (matched === undefined) {
          Log.v(TAG, () => `not exist entity for delete(eg: already deleted by self.): ${trans.simpleString()}`);
          return false;
        }
        await view.imp.remove({ where });
        this.afterDelete?.(infoOf());
        events.fire(new OnChange(this.entityClass, ChangeEvent.delete, matched));
        break;
      }
      case "MODIFY": {
        // The uri's own keys name the row; they are no change.
        const own = [...this.pathMap.values()].map((pf) => this.renames.get(pf.field) ?? pf.field);
        const changes = { ...decoded };
        for (const k of own) delete changes[k];
        const fields = this.updateFields(info, matched, changes);
        if (fields.size === 0) return false;
        if (matched === undefined) {
          Log.e(
            TAG,
            () =>
              `not exist entity for modify, maybe something is error(eg: another user editing a deleted entity.): ${trans.simpleString()}`,
          );
          return false;
        }
        await view.imp.setFields(fields, where);
        events.fire(new OnChange(this.entityClass, ChangeEvent.update, matched));
        break;
      }
      default:
        throw refusedTrans(
          new UnsupportedError(`not support process trans, method not support: ${trans.simpleString()}.`),
        );
    }
    this.afterApply?.(infoOf());
    Log.i(TAG, () => `successful apply trans: ${trans.simpleString()}.`);
    return true;
  }

  /** The rows of the transaction: the view's network, the key columns of the value, and the creation time. */
  private rowsWhere(view: SqlTable<unknown>, decoded: SqlRowMap, method: string, trans: SyncTrans): SqlWhereObj {
    const info = view.tableInfo;
    const where = view.imp.mergeWhere({ where: new SqlWhereObj() });
    // The uri's own keys always narrow the rows, also where they are no key columns of the table (a device's
    // scene steps are named by target and position): without them a delete would reach every row.
    const columns = new Set(this.matchKeys ?? info.ckKeys);
    for (const pf of this.pathMap.values()) {
      const field = this.renames.get(pf.field) ?? pf.field;
      if (field !== this.orderColumn && info.columns.has(field)) columns.add(field);
    }
    for (const k of columns) {
      const v = decoded[k];
      if (v !== undefined && v !== null) where.equal(k, v);
    }
    const keyed = (this.matchKeys ?? info.ckKeys).includes(this.orderColumn) && decoded[this.orderColumn] != null;
    // A "PUT" finds the object it adds by its creation time. A change or a delete reaches the row whatever its
    // creation time: the records come in the cloud's order, which already puts a change after the add it
    // follows, while the time a row was created at is often this phone's own (an object received without one),
    // later than a change another phone made before this one stored the object.
    if (!keyed && info.columns.has(this.orderColumn) && method !== "MODIFY" && method !== "DELETE") {
      const own = decoded[this.orderColumn];
      const at = typeof own === "number" ? own : trans.occurUtc;
      if (at !== null && at !== undefined) where.equal(this.orderColumn, at);
    }
    return where;
  }

  /**
   * The columns a "MODIFY" writes: only columns of the table that are neither keys nor protected, each value of
   * its column's kind; a "prop" or "config" map is merged into the row's map of the same name, entry by entry,
   * an entry given as null removed from it.
   */
  updateFields(info: SqlTableInfo<unknown>, matched: unknown, decoded: SqlRowMap): Map<string, unknown> {
    const out = new Map<string, unknown>();
    for (const [key, value] of Object.entries(decoded)) {
      if (key === "_tid") continue;
      if (!writableField(info, key, value)) {
        Log.e(TAG, () => `not support update field: ${key}, value: ${String(value)}, builder: ${info.tableName}.`);
        continue;
      }
      if ((key === "prop" || key === "config") && (value instanceof CommProperty || isJsonMap(value))) {
        const current = matched === undefined ? undefined : info.toSql(matched)[key];
        const merged = mergedEntries(
          current instanceof CommProperty ? current.map : (mapOrJsonText(current) ?? {}),
          value instanceof CommProperty ? value.map : value,
        );
        out.set(key, value instanceof CommProperty ? new CommProperty(merged) : merged);
        continue;
      }
      out.set(key, value);
    }
    return out;
  }

  /**
   * The columns of a whole ("PUT") whose values the stored row `matched` of the same object does not hold: each
   * column the whole carries, keys and protected columns left out, each value of its column's kind. A column read
   * lazily (a slot's transfer rule, parsed only once the row's tag is known) still holds its transfer form in
   * `decoded`: its value is the one `entity`, the whole built from the record, parsed it into.
   */
  private wholeFields(
    info: SqlTableInfo<unknown>,
    matched: unknown,
    decoded: SqlRowMap,
    entity: unknown,
  ): Map<string, unknown> {
    const out = new Map<string, unknown>();
    const stored = info.toSql(matched);
    const built = info.toSql(entity);
    for (const [key, given] of Object.entries(decoded)) {
      const value = info.columns.get(key)?.lazy === true ? built[key] : given;
      if (writableField(info, key, value) && !sameValue(value, stored[key])) out.set(key, value);
    }
    return out;
  }

  toString(): string {
    return `NetworkSyncTransApplier { uriPrefix: ${this.uriPrefix}, table: ${this.tableName}, }`;
  }
}

// The merge of a network's downloaded configuration into its tables: a flat list replaces a one-key table's
// rows (stale rows deleted), item lists nested in parent objects refill a two-key table. Each JSON object is
// read through a view that also finds a column's value inside the object's "config" map.

import { present } from "../../util/collection_ext.ts";
import { RuntimeException, UnsupportedError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import type { SqlRowMap, SqlTable } from "../../util/storage/index.ts";
import { SqlTable1N, toList } from "../../util/storage/index.ts";
import { mapKeyOf } from "../../util/value_key_map.ts";
import { isJsonMap, type JsonMap } from "../data/comm_property.ts";

const TAG = "MergeConfig";

function typeFailure(what: string, v: unknown): TypeError {
  return new TypeError(`${what} should be a JSON object, not: ${v === null ? "null" : typeof v}.`);
}

/**
 * A read view of one JSON object: a key absent at the top is looked up in the object's "config" map and, when
 * found there, moved up into the view's copy. The object itself and its "config" entry stay as they were.
 */
export class MapWithConfig {
  readonly data: JsonMap;
  readonly config: JsonMap | undefined;

  constructor(object: JsonMap) {
    this.data = { ...object };
    const c = object.config;
    this.config = isJsonMap(c) ? { ...c } : undefined;
  }

  get(key: string): unknown {
    const v = this.data[key];
    if (present(v)) return v;
    const c = this.config;
    if (c !== undefined && present(c[key])) {
      const moved = c[key];
      this.data[key] = moved;
      delete c[key];
      return moved;
    }
    return undefined;
  }

  set(key: string, value: unknown): void {
    if (Object.hasOwn(this.data, key) || this.config === undefined) this.data[key] = value;
    else this.config[key] = value;
  }

  containsKey(key: string): boolean {
    return Object.hasOwn(this.data, key) || (this.config !== undefined && Object.hasOwn(this.config, key));
  }

  get length(): number {
    return Object.keys(this.data).length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  remove(_key: string): never {
    throw new UnsupportedError("readonly");
  }

  keys(): never {
    throw new UnsupportedError("not flat");
  }

  /** The view as a plain row of the given columns (each read through `get`), plus every top-level key. */
  rowOf(columns: Iterable<string>): SqlRowMap {
    for (const c of columns) this.get(c);
    return this.data;
  }

  toString(): string {
    return JSON.stringify(this.data);
  }
}

/** The distinct elements of `first` that `second` does not hold, in `first`'s order (compared by value). */
export function excludes<K>(first: Iterable<K>, second: Iterable<K>): K[] {
  const other = new Set<unknown>();
  for (const k of second) other.add(mapKeyOf(k));
  const seen = new Set<unknown>();
  const out: K[] = [];
  for (const k of first) {
    const id = mapKeyOf(k);
    if (other.has(id) || seen.has(id)) continue;
    seen.add(id);
    out.push(k);
  }
  return out;
}

function decode<T>(table: SqlTable<T>, object: JsonMap): SqlRowMap {
  const info = table.tableInfo;
  const row = new MapWithConfig(object).rowOf(info.columns.keys());
  return info.fromSqlTransferMap(row, { fromJson: true, noCopy: true });
}

export interface SaveConfigOptions<T, K> {
  /** Empty the table and write the list, deleting nothing afterwards (any view); false by default. */
  readonly clearButNotRemove?: boolean;
  /** The key of an entity, to find the stored rows that the list no longer holds. */
  readonly key?: (entity: T) => K;
  /** The column whose stored values are the keys. */
  readonly keyCol?: string;
  /** JSON keys to rename, old name to new name. */
  readonly keyMap?: Readonly<Record<string, string>>;
  /** Rewrites one JSON object before it is decoded. */
  readonly transfer?: (object: JsonMap) => JsonMap;
}

/**
 * Writes the downloaded objects into `table` and, unless `clearButNotRemove`, deletes the stored rows whose
 * keys the list no longer holds (that deletion is started, not awaited). An object that cannot be decoded is
 * logged and skipped.
 */
export async function saveConfig<T, K>(
  list: readonly unknown[],
  builder: (row: SqlRowMap) => T | undefined,
  table: SqlTable<T>,
  options: SaveConfigOptions<T, K> = {},
): Promise<void> {
  const clear = options.clearButNotRemove === true;
  if (clear) {
    await (table as unknown as { clear(): Promise<number> }).clear();
  } else if (!(table instanceof SqlTable1N)) {
    throw new UnsupportedError("only SqlTable1N support clearButNotRemove == false.");
  }
  const entities: T[] = [];
  for (const element of list) {
    if (!present(element)) continue;
    if (!isJsonMap(element)) throw typeFailure("a configuration item", element);
    let object: JsonMap = element;
    for (const [from, to] of Object.entries(options.keyMap ?? {})) {
      if (present(object[from])) {
        object[to] = object[from];
        delete object[from];
      }
    }
    try {
      if (options.transfer !== undefined) object = options.transfer(object);
      const entity = builder(decode(table, object));
      if (entity !== undefined && entity !== null) entities.push(entity);
    } catch (e) {
      Log.w(TAG, () => `save failed: ${JSON.stringify(object)}, error: `, e);
    }
  }
  const one = table as unknown as SqlTable1N<K, T>;
  const keyCol = options.keyCol ?? (one.imp.k1Column as string);
  const stored = clear ? [] : await toList(one.keys<K>(keyCol));
  await (table as unknown as { multiSet(objs: readonly T[]): Promise<number> }).multiSet(entities);
  if (clear) return;
  const keyOf = options.key;
  const fresh = keyOf === undefined ? [] : entities.map(keyOf);
  const stale = excludes(stored, fresh);
  Log.i(
    TAG,
    () => `existedIds: [${stored.join(", ")}], \nnewIds: [${fresh.join(", ")}], \nresult: [${stale.join(", ")}].`,
  );
  if (stale.length === 0) {
    Log.i(TAG, () => `table no need to remove old data: ${table.tableInfo.tableName}`);
    return;
  }
  one.multiRemove(stale).catch((e: unknown) => Log.w(TAG, () => "remove stale rows error: ", e));
}

/** Rows produced on one pass only: a second pass would read the parents' lists again and find them spent. */
function once<T>(produce: () => Generator<T>): Iterable<T> {
  let used = false;
  return {
    [Symbol.iterator](): Iterator<T> {
      if (used) throw new RuntimeException("Should never run twice.");
      used = true;
      return produce();
    },
  };
}

/**
 * Empties the two-key `table` and refills it from the item lists under `itemsKey` of the parent objects; the
 * items of each parent get the indexes 0, 1, 2, … in list order (absent items take an index too).
 */
export async function saveConfigItems<T, P>(
  parents: readonly unknown[],
  builder: (parent: P, row: SqlRowMap, index: number) => T | undefined,
  parentOf: (object: JsonMap) => P,
  itemsKey: string,
  table: SqlTable<T>,
): Promise<void> {
  await (table as unknown as { clear(): Promise<number> }).clear();
  const rows = once(function* () {
    for (const p of parents) {
      if (!present(p)) continue;
      if (!isJsonMap(p)) throw typeFailure("a parent item", p);
      const items = p[itemsKey];
      if (!present(items)) continue;
      if (!Array.isArray(items)) throw new TypeError(`"${itemsKey}" should be a list.`);
      if (items.length === 0) continue;
      const parent = parentOf(p);
      for (let i = 0; i < items.length; i++) {
        const item: unknown = items[i];
        if (!present(item)) continue;
        try {
          if (!isJsonMap(item)) throw typeFailure("an item", item);
          const entity = builder(parent, decode(table, item), i);
          if (entity !== undefined && entity !== null) yield entity;
        } catch (e) {
          Log.w(TAG, () => `save item failed: ${JSON.stringify(item)}, error: `, e);
        }
      }
    }
  });
  await (table as unknown as { multiSet(objs: readonly T[]): Promise<number> }).multiSet([...rows]);
}

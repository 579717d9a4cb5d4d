// The configuration the cloud keeps per network, folded from the transaction log object by object: a "PUT",
// "UPDATE" or "REPLACE" puts the whole object, a "MODIFY" merges its fields into one it holds (a property map key
// by key, a key given as null removed), a "DELETE" removes the object with every part of it. The full download
// reads it back in its 12 sections.
import type { CloudStore } from "./store.ts";
import { isJson, type Json } from "./wire.ts";

/** The collection names of a uri joined by "/", with a final "/" for an even count of segments. */
export function pathHash(uri: string): string {
  const segs = uri.split("/");
  const names = segs.filter((_s, i) => i % 2 === 0).join("/");
  return segs.length % 2 === 0 ? `${names}/` : names;
}

/** The object kinds the cloud keeps, with the fields each takes from its uri's key segments. */
const KINDS: Readonly<Record<string, ReadonlyArray<readonly [field: string, int: boolean]>>> = {
  "devices/": [["deviceId", false]],
  "groups/": [["groupId", false]],
  "devices/pubsubs/": [
    ["deviceId", false],
    ["position", true],
  ],
  "devices/timers/": [
    ["deviceId", false],
    ["position", true],
  ],
  "devices/passiveItems/": [
    ["targetId", false],
    ["position", true],
  ],
  "targets/passiveItems/": [
    ["targetId", false],
    ["position", true],
  ],
  "devices/scenes/": [
    ["targetId", false],
    ["position", true],
  ],
  "tags/": [["tagId", false]],
  "tags/targets/": [
    ["tagId", false],
    ["targetId", false],
  ],
  "scenes/": [["sceneId", false]],
  "scenes/items/": [
    ["sceneId", false],
    ["itemId", true],
  ],
  "onlineTriggers/": [["createUtc", true]],
  "onlineTimers/": [["createUtc", true]],
};

export const METHODS = new Set(["PUT", "UPDATE", "REPLACE", "MODIFY", "DELETE"]);

export function knownKind(uri: string): boolean {
  return Object.hasOwn(KINDS, pathHash(uri));
}

/** The fields a uri names: its key segments under the kind's field names. */
function uriFields(uri: string): Json {
  const segs = uri.split("/");
  const out: Json = {};
  for (const [i, [field, isInt]] of (KINDS[pathHash(uri)] ?? []).entries()) {
    const s = segs[2 * i + 1] ?? "";
    out[field] = isInt && /^-?\d+$/.test(s) ? Number(s) : s;
  }
  return out;
}

/** A property map as an object: a "PUT" carries one as JSON text, a "MODIFY" as an object. */
function asMap(v: unknown): Json | undefined {
  if (typeof v === "string") {
    try {
      const parsed: unknown = JSON.parse(v);
      return isJson(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
  return isJson(v) ? v : undefined;
}

/** Sets `out[key]` as a field of its own, whatever the key: a "__proto__" is a field like any other. */
function setField(out: Json, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The held map with the change's entries written over it; an entry changed to null is removed. */
function mergeProp(old: unknown, change: unknown): unknown {
  const entries = asMap(change);
  if (entries === undefined) return change;
  const out: Json = { ...(asMap(old) ?? {}) };
  for (const [k, v] of Object.entries(entries)) {
    if (v === null) delete out[k];
    else setField(out, k, v);
  }
  return out;
}

/** Applies one accepted record to the folded configuration. */
export function fold(store: CloudStore, networkId: string, uri: string, method: string, value: Json): void {
  const v: Json = { ...value };
  delete v._tid;
  const kind = pathHash(uri);
  if (method === "DELETE") {
    store.run(
      "DELETE FROM objects WHERE networkId = ? AND (uri = ? OR substr(uri, 1, ?) = ?)",
      networkId,
      uri,
      uri.length + 1,
      `${uri}/`,
    );
    return;
  }
  const row = store.get("SELECT value FROM objects WHERE networkId = ? AND uri = ?", networkId, uri);
  let next: Json;
  if (method === "MODIFY") {
    // A change of an object the cloud does not hold (another phone deleted it first) makes no object of its
    // fields alone: no phone applies it either, and a fresh install would get an object nobody added.
    if (row === undefined) return;
    const old = JSON.parse(String(row.value)) as Json;
    next = { ...old };
    for (const [k, x] of Object.entries(v))
      setField(next, k, k === "prop" || k === "config" ? mergeProp(old[k], x) : x);
  } else {
    next = v;
  }
  Object.assign(next, uriFields(uri));
  store.run(
    "INSERT OR REPLACE INTO objects(networkId, uri, kind, value) VALUES (?,?,?,?)",
    networkId,
    uri,
    kind,
    JSON.stringify(next),
  );
}

/** The objects of one kind, each with the key segments of its uri. */
function objectsOf(store: CloudStore, networkId: string, kind: string): Array<{ segs: string[]; value: Json }> {
  return store
    .all("SELECT uri, value FROM objects WHERE networkId = ? AND kind = ? ORDER BY uri", networkId, kind)
    .map((r) => ({ segs: String(r.uri).split("/"), value: JSON.parse(String(r.value)) as Json }));
}

/** Entries of the form {[parentKey]: parent id, [itemsKey]: [...]}, one per parent. */
function grouped(items: Array<{ segs: string[]; value: Json }>, parentKey: string, itemsKey: string): Json[] {
  const by = new Map<string, Json[]>();
  for (const { segs, value } of items) {
    const parent = segs[1] ?? "";
    const list = by.get(parent) ?? [];
    list.push(value);
    by.set(parent, list);
  }
  return [...by].map(([id, list]) => ({ [parentKey]: id, [itemsKey]: list }));
}

/** Parents (rooms, scenes) with their items; an item whose parent is missing still names the parent. */
function withItems(parents: Array<{ segs: string[]; value: Json }>, items: Json[], idKey: string): Json[] {
  const out = new Map<string, Json>();
  for (const { segs, value } of parents) out.set(segs[1] ?? "", { ...value, [idKey]: segs[1], items: [] });
  for (const entry of items) {
    const id = String(entry[idKey]);
    const parent = out.get(id) ?? { [idKey]: id, items: [] };
    parent.items = entry.items;
    out.set(id, parent);
  }
  return [...out.values()];
}

/** The network's configuration in the 12 sections of the full download. */
export function configInfo(store: CloudStore, networkId: string, keyInfo: Json[]): Json {
  const of = (kind: string) => objectsOf(store, networkId, kind);
  const values = (kind: string) => of(kind).map((o) => o.value);
  const passive = [...of("devices/passiveItems/"), ...of("targets/passiveItems/")];
  return {
    keyInfo,
    devices: values("devices/"),
    groups: values("groups/"),
    groupConfigs: grouped(of("devices/pubsubs/"), "deviceId", "items"),
    passiveItems: grouped(passive, "deviceId", "items"),
    timers: grouped(of("devices/timers/"), "deviceId", "timers"),
    tags: withItems(of("tags/"), grouped(of("tags/targets/"), "tagId", "items"), "tagId"),
    scenes: withItems(of("scenes/"), grouped(of("scenes/items/"), "sceneId", "items"), "sceneId"),
    onlineTimers: values("onlineTimers/"),
    onlineTriggers: values("onlineTriggers/"),
  };
}

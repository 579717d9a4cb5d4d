// The full download of a network's configuration: its 12 sections, each written into its table, and the two
// ways of writing one: merge-save (every item written, stored rows the section lacks removed) and item-save
// (the table emptied, then the items of every entry written).

import type { UniId } from "../../../base/struct/index.ts";
import { ShortId } from "../../../base/struct/index.ts";
import { utc } from "../../../util/clock.ts";
import { MapExt } from "../../../util/collection_ext.ts";
import { Log } from "../../../util/log.ts";
import type { DatabaseProvider, SqlTable1N, SqlTableNN } from "../../../util/storage/index.ts";
import { SqlWhereObj, toList } from "../../../util/storage/index.ts";
import { Reply } from "../../cloud/reply.ts";
import { isJsonMap, type JsonMap } from "../../data/comm_property.ts";
import { LinkType } from "../../data/device.enum.ts";
import { DeviceConfigOrmExt } from "../../data/device.orm.ts";
import { DeviceConfig } from "../../data/device.ts";
import { GroupConfigOrmExt } from "../../data/group.orm.ts";
import { GroupConfig } from "../../data/group.ts";
import { IdEntityTypeExt } from "../../data/id_entity.enum.ts";
import { malformedJson } from "../../data/malformed.ts";
import { KeyStoreOrmExt } from "../../data/network.orm.ts";
import { KeyStore } from "../../data/network.ts";
import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import type { NetworkTables } from "../../data/network_tables.ts";
import { PassiveBindingOrmExt } from "../../data/passive.orm.ts";
import { PassiveBinding } from "../../data/passive.ts";
import { PublishSubscriptItemOrmExt } from "../../data/publish_subscript.orm.ts";
import { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { RoomConfigOrmExt, RoomItemOrmExt } from "../../data/room.orm.ts";
import { RoomConfig, RoomItem } from "../../data/room.ts";
import { SceneConfigOrmExt, SceneItemOrmExt } from "../../data/scene.orm.ts";
import { SceneConfig, SceneItem } from "../../data/scene.ts";
import { LocalTimerItemOrmExt, OnlineTimerItemOrmExt } from "../../data/timer.orm.ts";
import { LocalTimerItem, OnlineTimerItem } from "../../data/timer.ts";
import { OnlineTriggerItemOrmExt } from "../../data/trigger.orm.ts";
import { OnlineTriggerItem } from "../../data/trigger.ts";
import { UserAuthOrmExt } from "../../data/user.orm.ts";
import { UserAuth } from "../../data/user.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import { DeviceSyncTrans, GroupSyncTrans } from "./builders.ts";
import { inOneTransaction } from "./one_transaction.ts";

const TAG = "NetworkSynchronizer";

type AnyView = SqlTable1N<unknown, unknown> | SqlTableNN<unknown, unknown, unknown>;

/** The item itself: the sections are read once, and their items are renamed in place as they are read. */
function asMap(v: unknown): JsonMap | undefined {
  return isJsonMap(v) ? v : undefined;
}

/** A row lacking one of its key columns cannot be stored; it would fail the whole section's write. */
function checkStorable(view: Keyed, e: unknown): void {
  const fields = e as Record<string, unknown>;
  for (const k of view.tableInfo.keys) {
    const v = fields[k];
    if (v === undefined || v === null || (v instanceof Uint8Array && v.length === 0)) {
      throw malformedJson(`the item lacks its key ${k}.`);
    }
  }
}

type Keyed = { tableInfo: { keys: readonly string[] } };

/** The entities of `items`; one that does not build, or could not be stored, is logged and left out. */
function build<T>(view: Keyed, items: readonly unknown[], make: (m: JsonMap, i: number) => T, what: string): T[] {
  const out: T[] = [];
  items.forEach((raw, i) => {
    const m = asMap(raw);
    try {
      if (m === undefined) throw new Error(`${what} item should be a map.`);
      const e = make(m, i);
      checkStorable(view, e);
      out.push(e);
    } catch (e) {
      Log.e(TAG, () => `save failed: ${what}[${i}]`, e);
    }
  });
  return out;
}

/** Writes every entity; unless `clear`, then removes the stored rows whose `keyCol` is not among them. */
async function mergeSave<T>(
  view: SqlTable1N<unknown, T>,
  entities: readonly T[],
  options: { keyCol: string; key: (e: T) => unknown; clear?: boolean },
): Promise<void> {
  if (options.clear === true) {
    await view.clear();
    if (entities.length > 0) await view.multiSet(entities);
    return;
  }
  const stored = new Map<string, unknown>();
  for await (const k of view.keys(options.keyCol)) stored.set(keyText(k), k);
  if (entities.length > 0) await view.multiSet(entities);
  for (const e of entities) stored.delete(keyText(options.key(e)));
  if (stored.size > 0) await view.multiRemove([...stored.values()], { col: options.keyCol });
}

function keyText(k: unknown): string {
  if (k !== null && typeof k === "object") {
    const key = (k as { key?: unknown }).key;
    if (typeof key === "string") return key;
    if (k instanceof Uint8Array) return Array.from(k).join(",");
  }
  return String(k);
}

/** Empties the view, then writes the entities made from every entry's list under `itemKey`. */
async function itemSave<T>(
  view: AnyView,
  entries: readonly JsonMap[],
  itemKey: string,
  make: (entry: JsonMap, item: JsonMap, index: number) => T,
  what: string,
): Promise<void> {
  await view.clear();
  const out: T[] = [];
  for (const entry of entries) {
    const list = entry[itemKey];
    if (!Array.isArray(list) || list.length === 0) continue;
    list.forEach((raw, i) => {
      const item = asMap(raw);
      try {
        if (item === undefined) throw new Error(`${what} item should be a map.`);
        const e = make(entry, item, i);
        checkStorable(view as unknown as Keyed, e);
        out.push(e);
      } catch (e) {
        Log.e(TAG, () => `save item failed: ${what}[${i}]`, e);
      }
    });
  }
  if (out.length > 0) await (view as SqlTable1N<unknown, T>).multiSet(out);
}

/**
 * A copy of `m` with the key `from` named `to` (a present value of `from` wins over one under `to`, as
 * `MapExt.mapKeys` renames). The copy is made whole rather than by deleting the old key in place: an object that
 * loses a key is turned into a slow dictionary object, and every read and copy of each of the thousands of
 * items that follow would pay for it.
 */
function renamedKey(m: JsonMap, from: string, to: string): JsonMap {
  const out: JsonMap = {};
  const v = m[from];
  const rename = v !== undefined && v !== null;
  for (const k in m) {
    if (!Object.hasOwn(m, k) || (rename && k === from)) continue;
    out[k] = m[k];
  }
  if (rename) out[to] = v;
  return out;
}

function rawAddress(m: JsonMap): ShortId | undefined {
  const v = m.shortId;
  return typeof v === "number" ? (ShortId.from(v) ?? undefined) : undefined;
}

/** The members of the network from the "users" detail, merged into the membership table by user id. */
export async function saveMembers(network: SyncedNetwork, members: readonly unknown[]): Promise<void> {
  const group = network.config.userGroupId ?? network.id;
  const entities = build(
    network.userAuthTable as unknown as Keyed,
    members,
    (m) => {
      const a = UserAuthOrmExt.fromJson(new UserAuth(group), m, { fromJson: true });
      a.groupId = group;
      return a;
    },
    "groupMembers",
  );
  await mergeSave(network.userAuthTable as unknown as SqlTable1N<unknown, UserAuth>, entities, {
    keyCol: "userId",
    key: (a) => a.userId,
  });
}

/**
 * Writes the sections of a "configInfo" detail, each in its turn, into `tables` (the network's own unless given:
 * the views of one transaction, say). In a network of version 200 to 299 a std-mesh device or a group with an
 * address of another kind gets the std form, recorded for upload.
 */
export async function saveConfigInfo(
  network: SyncedNetwork,
  detail: JsonMap,
  push: (t: NetworkSyncTrans) => Promise<void>,
  tables: NetworkTables = network.data.tables,
): Promise<void> {
  const nid: UniId = network.id;
  const version = network.config.version ?? 0;
  const v2 = version >= 200 && version <= 299;
  const section = (k: string): unknown[] => Reply.optList(detail, k) ?? [];
  const entries = (k: string): JsonMap[] =>
    section(k)
      .filter(isJsonMap)
      .map((e) => ({ ...e }));
  const repairs: NetworkSyncTrans[] = [];

  // 1. Keys: written, never removed.
  const keys = build(
    tables.keyStore as unknown as Keyed,
    section("keyInfo"),
    (m) => {
      const k = new KeyStore(nid);
      k.key2 = new Uint8Array(0);
      KeyStoreOrmExt.fromJson(k, m, { fromJson: true });
      k.networkId = nid;
      return k;
    },
    "keyInfo",
  );
  if (keys.length > 0) await tables.keyStore.multiSet(keys);

  // 2. Devices.
  const devices = build(
    tables.devices as unknown as Keyed,
    section("devices"),
    (item) => {
      const m = renamedKey(item, "deviceId", "id");
      const ids = m.bridgeIds;
      Log.d(
        TAG,
        () => `updating bridgeIds: ${Array.isArray(ids) ? "list" : typeof ids}: ${JSON.stringify(ids ?? null)}`,
      );
      m.bridgeIds = Array.isArray(ids) ? ids.map(String) : [];
      const held = rawAddress(m);
      const d = DeviceConfigOrmExt.fromJson(new DeviceConfig(nid), m, { fromJson: true });
      d.networkId = nid;
      if (v2 && d.linkType?.equals(LinkType.meshVorn) === true && held !== undefined && !held.isStd) {
        Log.i(TAG, () => `updating shortId: ${held} => ${d.shortId}: ${d.simpleInfo ?? d.id}`);
        repairs.push(DeviceSyncTrans.update(d, { shortId: d.shortId }));
      }
      return d;
    },
    "devices",
  );
  await mergeSave(tables.devices, devices, { keyCol: "id", key: (d) => d.id });

  // 3. Groups.
  const groups = build(
    tables.groups as unknown as Keyed,
    section("groups"),
    (item) => {
      const m = renamedKey(item, "groupId", "id");
      const g = GroupConfigOrmExt.fromJson(new GroupConfig(nid), m, { fromJson: true });
      g.networkId = nid;
      if (v2 && g.shortId !== undefined && g.shortId !== null && !g.shortId.isStd) {
        const old = g.shortId;
        g.shortId = old.toStd();
        Log.i(TAG, () => `updating shortId: ${old} => ${g.shortId}: "${g.name}"/${g.shortId}/${g.id}`);
        repairs.push(GroupSyncTrans.update(g, { shortId: g.shortId }));
      }
      return g;
    },
    "groups",
  );
  await mergeSave(tables.groups, groups, { keyCol: "id", key: (g) => g.id });

  // 4. Publish/subscribe items of each device.
  await itemSave(
    tables.pubSubs as AnyView,
    entries("groupConfigs"),
    "items",
    (entry, item, i) => {
      const parent = entry.id ?? entry.deviceId;
      const device = Reply.uniId({ id: parent }, "id");
      const position = typeof item.position === "number" ? item.position : i;
      const shortId = ShortId.from(typeof item.shortId === "number" ? item.shortId : -1) ?? ShortId.invalidFormatId();
      const p = PublishSubscriptItem.groupSimple(nid, device, shortId, position);
      PublishSubscriptItemOrmExt.fromJson(p, item, { fromJson: true });
      p.networkId = nid;
      p.id = device;
      return p;
    },
    "groupConfigs",
  );

  // 5. Passive bindings of each target.
  await itemSave(
    tables.passiveBindings as AnyView,
    entries("passiveItems"),
    "items",
    (entry, item, i) => {
      const target = Reply.uniId({ id: entry.deviceId }, "id");
      const b = PassiveBinding.instanceOf(nid, target, typeof item.position === "number" ? item.position : i);
      PassiveBindingOrmExt.fromJson(b, item, { fromJson: true });
      b.networkId = nid;
      return b;
    },
    "passiveItems",
  );

  // 6. Device-kept timers of each device.
  await itemSave(
    tables.localTimers as AnyView,
    entries("timers"),
    "timers",
    (entry, item) => {
      const t = new LocalTimerItem(nid);
      t.id = Reply.uniId({ id: entry.deviceId }, "id");
      LocalTimerItemOrmExt.fromJson(t, item, { fromJson: true });
      t.networkId = nid;
      return t;
    },
    "timers",
  );

  // 7. Rooms, then 8. their items.
  const tags = entries("tags");
  const rooms = build(
    tables.rooms as unknown as Keyed,
    tags,
    (m) => {
      MapExt.mapKeys(m, { tagId: "id" });
      const { items: _items, ...room } = m;
      const r = RoomConfigOrmExt.fromJson(new RoomConfig(nid), room, { fromJson: true });
      r.networkId = nid;
      return r;
    },
    "tags",
  );
  await mergeSave(tables.rooms, rooms, { keyCol: "id", key: (r) => r.id });
  for (const t of tags) MapExt.mapKeys(t, { tagId: "id" });
  await itemSave(
    tables.roomItems as AnyView,
    tags,
    "items",
    (entry, item) => {
      if (item.createUtc === undefined || item.createUtc === null) item.createUtc = utc();
      const ri = new RoomItem(nid);
      RoomItemOrmExt.fromJson(ri, item, { fromJson: true });
      ri.networkId = nid;
      ri.tagId = Reply.uniId({ id: entry.id }, "id");
      return ri;
    },
    "tag items",
  );

  // 9. Scenes, then 10. their items.
  const scenes = entries("scenes");
  const sceneRows = build(
    tables.scenes as unknown as Keyed,
    scenes,
    (m) => {
      MapExt.mapKeys(m, { sceneId: "id" });
      const { items: _items, ...scene } = m;
      const s = SceneConfigOrmExt.fromJson(new SceneConfig(nid), scene, { fromJson: true });
      s.networkId = nid;
      return s;
    },
    "scenes",
  );
  await mergeSave(tables.scenes, sceneRows, { keyCol: "id", key: (s) => s.id });
  for (const s of scenes) MapExt.mapKeys(s, { sceneId: "id" });
  await itemSave(
    tables.sceneItems as AnyView,
    scenes,
    "items",
    (entry, item) => {
      for (const k of ["itemId", "position"]) {
        const v = item[k];
        if (typeof v === "string" && /^-?\d+$/.test(v)) item[k] = Number(v);
      }
      const si = new SceneItem(nid);
      SceneItemOrmExt.fromJson(si, item, { fromJson: true });
      si.networkId = nid;
      si.sceneId = Reply.uniId({ id: entry.id }, "id");
      return si;
    },
    "scene items",
  );

  // 11. Cloud-kept timers: the table holds exactly the received ones.
  const timers = build(
    tables.onlineTimers as unknown as Keyed,
    section("onlineTimers"),
    (m) => {
      const t = OnlineTimerItemOrmExt.fromJson(new OnlineTimerItem(nid), m, { fromJson: true });
      t.networkId = nid;
      return t;
    },
    "onlineTimers",
  );
  await tables.onlineTimers.clear();
  if (timers.length > 0) await tables.onlineTimers.multiSet(timers);

  // 12. Cloud-kept triggers, by creation time.
  const triggers = build(
    tables.onlineTriggers as unknown as Keyed,
    section("onlineTriggers"),
    (m) => {
      for (const k of ["srcType", "targetType"]) {
        const v = m[k];
        m[k] = typeof v === "string" ? (IdEntityTypeExt.fromOnlineTriggerTargetType(v)?.name ?? null) : null;
      }
      const t = OnlineTriggerItemOrmExt.fromJson(new OnlineTriggerItem(nid), m, { fromJson: true });
      t.networkId = nid;
      return t;
    },
    "onlineTriggers",
  );
  await mergeSave(tables.onlineTriggers, triggers, { keyCol: "createUtc", key: (t) => t.createUtc });

  for (const r of repairs) push(r).catch((e) => Log.e(TAG, () => "pushing a repaired address failed: ", e));
}

/**
 * Writes the sections of a "configInfo" detail, after `before` (which reads what the tables held), and then `after`
 * (this phone's edits still waiting to go up, written over them again: the sections hold nothing of them) in one
 * transaction, on the views `tablesOn` makes: a write failing half-way, or the app killed, leaves the tables as
 * they were, the waiting edits shown. A user's edit made meanwhile waits for the end, and is kept whatever becomes
 * of the download. Answers what `after` did, once the transaction is kept.
 */
export async function saveConfigInfoWhole<T>(
  network: SyncedNetwork,
  detail: JsonMap,
  how: {
    readonly push: (t: NetworkSyncTrans) => Promise<void>;
    readonly tablesOn: (provider: DatabaseProvider) => NetworkTables;
    readonly before?: (tables: NetworkTables) => Promise<void>;
    readonly after: (tables: NetworkTables) => Promise<T>;
  },
): Promise<T> {
  return inOneTransaction(network.syncStateTable.imp.provider, async (provider) => {
    const tables = how.tablesOn(provider);
    await how.before?.(tables);
    await saveConfigInfo(network, detail, how.push, tables);
    return how.after(tables);
  }).catch((e: unknown) => {
    // Rolled back: what the network cached of the written rows is gone from the tables.
    network.clearCache();
    throw e;
  });
}

/** The network's stored rows of a table, for checks. */
export async function rowsOf<T>(view: {
  values(o?: { where?: SqlWhereObj }): AsyncGenerator<T | undefined>;
}): Promise<T[]> {
  return (await toList(view.values({ where: new SqlWhereObj() }))).filter((r): r is T => r !== undefined);
}

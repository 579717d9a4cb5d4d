// The table of appliers: one per kind of transaction uri, each naming its entity, its table and the caches to
// refresh after it wrote; and the lookup of a transaction's applier by the path key of its uri.
import type { ShortId, UniId } from "../../../base/struct/index.ts";
import { DeviceConfigOrmExt } from "../device.orm.ts";
import { DeviceConfig, DeviceRole } from "../device.ts";
import { GroupConfigOrmExt } from "../group.orm.ts";
import { GroupConfig } from "../group.ts";
import { PassiveBindingOrmExt } from "../passive.orm.ts";
import { PassiveBinding } from "../passive.ts";
import { PublishSubscriptItemOrmExt } from "../publish_subscript.orm.ts";
import { PublishSubscriptItem } from "../publish_subscript.ts";
import { RoomConfigOrmExt, RoomItemOrmExt } from "../room.orm.ts";
import { RoomConfig, RoomItem } from "../room.ts";
import { SceneConfigOrmExt, SceneItemOrmExt } from "../scene.orm.ts";
import { SceneConfig, SceneItem } from "../scene.ts";
import { LocalTimerItemOrmExt, OnlineTimerItemOrmExt } from "../timer.orm.ts";
import { LocalTimerItem, OnlineTimerItem } from "../timer.ts";
import { OnlineTriggerItemOrmExt } from "../trigger.orm.ts";
import { OnlineTriggerItem } from "../trigger.ts";
import {
  type Hook,
  NetworkSyncTransApplier,
  type NetworkSyncTransInfo,
  pathHash,
  type SyncNetwork,
  type SyncTrans,
} from "./builder.ts";

/**
 * Tells the network which short id belongs to which id, for the stored row first and the written
 * entity second. When both carry the same id, the entity's short id is therefore the last one
 * reported.
 */
function idPairs(info: NetworkSyncTransInfo): void {
  const pair = (e: unknown) => {
    const x = e as { id?: UniId; shortId?: ShortId | null } | undefined;
    // An entity without an id is passed over, while a missing short id is still handed on as it
    // is. A network that does not implement `addIdPair` skips the step.
    if (x?.id !== undefined) info.network.addIdPair?.(x.id, x.shortId);
  };
  if (info.matched !== undefined) pair(info.matched);
  pair(info.entity);
}

/**
 * Undoes on deletion what `idPairs` recorded, and also clears the cached copy of the stored row.
 * Because of that clearing, the `afterApply` hooks of devices and groups leave deletions out.
 */
function dropIdPair(info: NetworkSyncTransInfo): void {
  const id = (info.entity as { id?: UniId }).id;
  if (id !== undefined) info.network.removeIdPair?.(id);
  // The uri goes along with the id, and a null uri is turned into undefined to fit the optional
  // parameter.
  if (id !== undefined) info.network.forgetRecent?.(id, info.trans.uri ?? undefined);
  if (info.matched !== undefined) info.network.clearEntityCache?.(info.matched);
}

/**
 * False for undefined and for anything that is not a DeviceConfig, so callers may pass `matched`
 * without checking that a row was found.
 */
function isRouter(e: unknown): boolean {
  return e instanceof DeviceConfig && e.role.value === DeviceRole.ROUTER.value;
}

/**
 * Makes a hook that runs one clearing function on the written entity and then on the stored row it
 * matched, if there was one. Both are cleared because the two objects may differ in the fields a
 * cache goes by.
 */
function builtThenMatched(clear: (n: SyncNetwork, x: unknown) => void): Hook {
  return (info) => {
    clear(info.network, info.entity);
    if (info.matched !== undefined) clear(info.network, info.matched);
  };
}

/** Drops what the network's caches hold of the applied entity, as a local edit of it does. */
const clearEntities = builtThenMatched((n, x) => n.clearEntityCache?.(x));

/**
 * `as const` holds the type at the literal "int", so it does not widen to string when placed in
 * the path maps below.
 */
const int = "int" as const;

/**
 * In each entry `uriPrefix` is the names of `pathMap` joined in order, each followed by a slash:
 * "devices" and "timers" give "devices/timers/". The two must be changed together. Where the
 * entity calls a path field by another name, `renames` maps it, as deviceId to id. PassiveBinding
 * and SceneItem each appear under two prefixes that write to the same table.
 */
export const appliers: readonly NetworkSyncTransApplier[] = [
  new NetworkSyncTransApplier({
    uriPrefix: "devices/",
    entityClass: DeviceConfig,
    tableName: "DeviceConfig",
    pathMap: [["devices", { field: "deviceId" }]],
    renames: [["deviceId", "id"]],
    // Entities are made for the network passed in, so the table itself holds no network and can be
    // built once when the module loads.
    make: (n) => new DeviceConfig(n),
    fromJson: DeviceConfigOrmExt.fromJson,
    afterInsert: idPairs,
    afterDelete: dropIdPair,
    // The live object of a changed device takes its stored row again when next asked for (its name, its saved
    // settings): without that a page reads the copy it held before the pull. A deletion cleared it already.
    afterApply: (info) => {
      if (info.trans.method !== "DELETE") clearEntities(info);
      // Both sides are checked because an update can change the role: a device that was a router
      // shows it only in `matched`, and one that becomes a router only in `entity`. This step runs
      // for deletions too.
      if (isRouter(info.matched) || isRouter(info.entity)) info.network.clearGatewayCache?.();
    },
  }),
  new NetworkSyncTransApplier({
    uriPrefix: "groups/",
    entityClass: GroupConfig,
    tableName: "GroupConfig",
    pathMap: [["groups", { field: "groupId" }]],
    renames: [["groupId", "id"]],
    make: (n) => new GroupConfig(n),
    fromJson: GroupConfigOrmExt.fromJson,
    afterInsert: idPairs,
    afterDelete: dropIdPair,
    // The same rule as for devices, without the gateway step: `dropIdPair` has already cleared the
    // stored row of a deleted group.
    afterApply: (info) => {
      if (info.trans.method !== "DELETE") clearEntities(info);
    },
  }),
  new NetworkSyncTransApplier({
    uriPrefix: "devices/pubsubs/",
    entityClass: PublishSubscriptItem,
    tableName: "PublishSubscriptItem",
    pathMap: [
      ["devices", { field: "deviceId" }],
      ["pubsubs", { field: "position", type: int }],
    ],
    renames: [["deviceId", "id"]],
    make: (n) => new PublishSubscriptItem(n),
    fromJson: PublishSubscriptItemOrmExt.fromJson,
    // Clears the stored row's cache entry first and the written one's second, and does so for
    // deletions as well, since this entry has no `afterDelete` hook.
    afterApply: (info) => {
      if (info.matched !== undefined) info.network.clearPubSubCache?.(info.matched);
      info.network.clearPubSubCache?.(info.entity);
    },
  }),
  new NetworkSyncTransApplier({
    uriPrefix: "devices/timers/",
    entityClass: LocalTimerItem,
    tableName: "LocalTimerItem",
    pathMap: [
      ["devices", { field: "deviceId" }],
      ["timers", { field: "position", type: int }],
    ],
    renames: [["deviceId", "id"]],
    // Slots are addressed by device and position together. No hook is given, so this entry clears
    // no cache of the network after a write.
    make: (n) => new LocalTimerItem(n),
    fromJson: LocalTimerItemOrmExt.fromJson,
  }),
  new NetworkSyncTransApplier({
    uriPrefix: "devices/passiveItems/",
    entityClass: PassiveBinding,
    tableName: "PassiveBinding",
    pathMap: [
      ["devices", { field: "targetId" }],
      ["passiveItems", { field: "position", type: int }],
    ],
    // The path field is already called targetId here, so no rename is needed, unlike in the other
    // entries that start with "devices" and store the device as id.
    make: (n) => new PassiveBinding(n),
    fromJson: PassiveBindingOrmExt.fromJson,
  }),
  new NetworkSyncTransApplier({
    uriPrefix: "targets/passiveItems/",
    entityClass: PassiveBinding,
    tableName: "PassiveBinding",
    pathMap: [
      ["targets", { field: "targetId" }],
      ["passiveItems", { field: "position", type: int }],
    ],
    // Differs from the entry above only in the first path name; both lead to the same rows by
    // targetId and position.
    make: (n) => new PassiveBinding(n),
    fromJson: PassiveBindingOrmExt.fromJson,
  }),
  new NetworkSyncTransApplier({
    uriPrefix: "devices/scenes/",
    entityClass: SceneItem,
    tableName: "SceneItem",
    pathMap: [
      ["devices", { field: "targetId" }],
      ["scenes", { field: "position", type: int }],
    ],
    // Reaches scene items from the device's side, by targetId and position, whereas
    // "scenes/items/" reaches the same table by sceneId and itemId.
    make: (n) => new SceneItem(n),
    fromJson: SceneItemOrmExt.fromJson,
    afterApply: builtThenMatched((n, x) => n.clearSceneItemCache?.(x)),
  }),
  new NetworkSyncTransApplier({
    uriPrefix: "tags/",
    entityClass: RoomConfig,
    tableName: "Room",
    pathMap: [["tags", { field: "tagId" }]],
    renames: [["tagId", "id"]],
    // The table is called Room although the class is RoomConfig. Rooms record no id pairs, and
    // their cache is cleared after every method, deletions included.
    make: (n) => new RoomConfig(n),
    fromJson: RoomConfigOrmExt.fromJson,
    afterApply: builtThenMatched((n, x) => n.clearEntityCache?.(x)),
  }),
  new NetworkSyncTransApplier({
    uriPrefix: "tags/targets/",
    entityClass: RoomItem,
    tableName: "RoomItem",
    pathMap: [
      ["tags", { field: "tagId" }],
      ["targets", { field: "targetId" }],
    ],
    // Both path fields are ids and stay text, so neither is marked as an integer.
    make: (n) => new RoomItem(n),
    fromJson: RoomItemOrmExt.fromJson,
    afterApply: builtThenMatched((n, x) => n.clearRoomItemCache?.(x)),
  }),
  new NetworkSyncTransApplier({
    uriPrefix: "scenes/",
    entityClass: SceneConfig,
    tableName: "SceneConfig",
    pathMap: [["scenes", { field: "sceneId" }]],
    renames: [["sceneId", "id"]],
    make: (n) => new SceneConfig(n),
    fromJson: SceneConfigOrmExt.fromJson,
    afterApply: builtThenMatched((n, x) => n.clearEntityCache?.(x)),
  }),
  new NetworkSyncTransApplier({
    uriPrefix: "scenes/items/",
    entityClass: SceneItem,
    tableName: "SceneItem",
    pathMap: [
      ["scenes", { field: "sceneId" }],
      ["items", { field: "itemId", type: int }],
    ],
    // Clears the same scene item cache as "devices/scenes/", so a change arriving by either path
    // is seen.
    make: (n) => new SceneItem(n),
    fromJson: SceneItemOrmExt.fromJson,
    afterApply: builtThenMatched((n, x) => n.clearSceneItemCache?.(x)),
  }),
  new NetworkSyncTransApplier({
    uriPrefix: "onlineTriggers/",
    entityClass: OnlineTriggerItem,
    tableName: "OnlineTriggerItem",
    pathMap: [["onlineTriggers", { field: "createUtc", type: int }]],
    make: (n) => new OnlineTriggerItem(n),
    fromJson: OnlineTriggerItemOrmExt.fromJson,
  }),
  new NetworkSyncTransApplier({
    uriPrefix: "onlineTimers/",
    entityClass: OnlineTimerItem,
    tableName: "RemoteTimerItem",
    pathMap: [["onlineTimers", { field: "createUtc", type: int }]],
    matchKeys: ["createUtc"],
    replaceable: true,
    // The only entry that sets `matchKeys` and `replaceable`: createUtc is named both as the path
    // field and as the key to match by.
    make: (n) => new OnlineTimerItem(n),
    fromJson: OnlineTimerItemOrmExt.fromJson,
  }),
];

/**
 * Stays undefined until the first lookup and is then kept for the life of the module, so later
 * changes to the entries' prefixes would not be noticed.
 */
let appliesMapCache: Map<string, NetworkSyncTransApplier> | undefined;

/** The appliers by uri prefix. */
export function appliesMap(): ReadonlyMap<string, NetworkSyncTransApplier> {
  // Prefixes must be unique: with two equal ones the Map would keep the later entry and silently
  // drop the earlier.
  appliesMapCache ??= new Map(appliers.map((a) => [a.uriPrefix, a]));
  return appliesMapCache;
}

/** The applier of a transaction's uri, if any. */
export function applierOf(trans: SyncTrans): NetworkSyncTransApplier | undefined {
  // The key must match in full, so "devices/" does not catch a uri whose key is "devices/timers/".
  // A key that is not in the table gives undefined, which callers have to handle.
  return appliesMap().get(pathHash(trans.uri ?? ""));
}

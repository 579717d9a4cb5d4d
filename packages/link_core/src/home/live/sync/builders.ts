// One sync record per kind of local change: what was done (method) to which object (uri), with which data. A
// "PUT" carries the whole object in its transfer form, with its own "id" renamed after its collection, and the
// object's creation time as the record's time (the applier finds the object of a "PUT" by it); a "MODIFY"
// carries the changed fields; a "DELETE" carries nothing but the terminal marker, and a group's its creation time
// under `madeKey`, which stays on this phone.
import type { UniId } from "../../../base/struct/index.ts";
import { MapExt } from "../../../util/collection_ext.ts";
import { IllegalArgumentException } from "../../../util/error.ts";
import type { SqlRowMap, SqlTableInfo } from "../../../util/storage/index.ts";
import type { JsonMap } from "../../data/comm_property.ts";
import { DeviceConfigOrmExt, DeviceConfigTableInfo } from "../../data/device.orm.ts";
import type { DeviceConfig } from "../../data/device.ts";
import { GroupConfigOrmExt, GroupConfigTableInfo } from "../../data/group.orm.ts";
import type { GroupConfig } from "../../data/group.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import type { PassiveBinding } from "../../data/passive.ts";
import { PublishSubscriptItemOrmExt } from "../../data/publish_subscript.orm.ts";
import type { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { RoomConfigTableInfo, RoomItemOrmExt } from "../../data/room.orm.ts";
import type { RoomConfig, RoomItem } from "../../data/room.ts";
import { SceneConfigOrmExt, SceneConfigTableInfo } from "../../data/scene.orm.ts";
import type { SceneConfig, SceneItem } from "../../data/scene.ts";
import { deviceUri } from "./device_uris.ts";

function need<T>(v: T | undefined | null, what: string): T {
  if (v === undefined || v === null) throw new IllegalArgumentException(`a sync record needs ${what}.`);
  return v;
}

/** A "PUT" of a whole object: its transfer form with "id" moved to `idKey`, timed at its creation. */
function put(
  networkId: UniId | undefined,
  uri: string,
  value: SqlRowMap,
  createUtc: number | undefined,
  idKey?: string,
): NetworkSyncTrans {
  const map = { ...value } as JsonMap;
  if (idKey !== undefined) MapExt.mapKeys(map, { id: idKey });
  const t = NetworkSyncTrans.draft(need(networkId, "its network"), "PUT", uri, map);
  t.occurUtc = createUtc;
  return t;
}

/** A "MODIFY" of the changed fields, in the transfer form of the entity's table. */
function modify(
  networkId: UniId | undefined,
  uri: string,
  info: SqlTableInfo<unknown>,
  fields: JsonMap,
): NetworkSyncTrans {
  const map = info.toSqlTransferMap({ ...fields } as SqlRowMap, { toJson: true }) as JsonMap;
  return NetworkSyncTrans.draft(need(networkId, "its network"), "MODIFY", uri, map);
}

function remove(networkId: UniId | undefined, uri: string, notes?: JsonMap): NetworkSyncTrans {
  return NetworkSyncTrans.draft(need(networkId, "its network"), "DELETE", uri, notes);
}

const uriOfDevice = (d: { id?: UniId | undefined }) => deviceUri(need(d.id, "the device's id"));

export const DeviceSyncTrans = {
  add: (d: DeviceConfig) =>
    put(d.networkId, uriOfDevice(d), DeviceConfigOrmExt.toJson(d, { toJson: true }), d.createUtc, "deviceId"),
  update: (d: DeviceConfig, fields: JsonMap) =>
    modify(d.networkId, uriOfDevice(d), DeviceConfigTableInfo.builder, fields),
  delete: (d: DeviceConfig) => remove(d.networkId, uriOfDevice(d)),
  pubSubItemAddUpdate: (i: PublishSubscriptItem) =>
    put(
      i.networkId,
      `devices/${need(i.id, "the item's device")}/pubsubs/${need(i.position, "the item's position")}`,
      PublishSubscriptItemOrmExt.toJson(i, { toJson: true }),
      i.createUtc,
      "deviceId",
    ),
  pubSubItemDelete: (i: PublishSubscriptItem) =>
    remove(
      i.networkId,
      `devices/${need(i.id, "the item's device")}/pubsubs/${need(i.position, "the item's position")}`,
    ),
  passiveBindingDelete: (b: PassiveBinding) =>
    remove(
      b.networkId,
      `devices/${need(b.targetId, "the binding's target")}/passiveItems/${need(b.position, "the binding's position")}`,
    ),
};

/**
 * The creation time of the group a waiting "DELETE" deletes, kept on this phone only (never sent): the group is gone
 * from the tables, and a pulled add of another phone's group on its id is told from it by this.
 */
export const madeKey = "_made";

export const GroupSyncTrans = {
  add: (g: GroupConfig) =>
    put(
      g.networkId,
      `groups/${need(g.id, "the group's id")}`,
      GroupConfigOrmExt.toJson(g, { toJson: true }),
      g.createUtc,
      "groupId",
    ),
  update: (g: GroupConfig, fields: JsonMap) =>
    modify(g.networkId, `groups/${need(g.id, "the group's id")}`, GroupConfigTableInfo.builder, fields),
  delete: (g: GroupConfig) =>
    remove(
      g.networkId,
      `groups/${need(g.id, "the group's id")}`,
      g.createUtc === undefined ? undefined : { [madeKey]: g.createUtc },
    ),
};

export const RoomSyncTrans = {
  update: (r: RoomConfig, fields: JsonMap) =>
    modify(r.networkId, `tags/${need(r.id, "the room's id")}`, RoomConfigTableInfo.builder, fields),
  itemAddUpdate: (i: RoomItem) =>
    put(
      i.networkId,
      `tags/${need(i.tagId, "the item's room")}/targets/${need(i.targetId, "the item's target")}`,
      RoomItemOrmExt.toJson(i, { toJson: true }),
      i.createUtc,
    ),
};

export const SceneSyncTrans = {
  add: (s: SceneConfig) =>
    put(
      s.networkId,
      `scenes/${need(s.id, "the scene's id")}`,
      SceneConfigOrmExt.toJson(s, { toJson: true }),
      s.createUtc,
      "sceneId",
    ),
  update: (s: SceneConfig, fields: JsonMap) =>
    modify(s.networkId, `scenes/${need(s.id, "the scene's id")}`, SceneConfigTableInfo.builder, fields),
  delete: (s: SceneConfig) => remove(s.networkId, `scenes/${need(s.id, "the scene's id")}`),
  /** The deletion of a scene's step, as the cloud keeps it under its scene. */
  itemDelete: (i: SceneItem) =>
    remove(i.networkId, `scenes/${need(i.sceneId, "the item's scene")}/items/${need(i.itemId, "the item's number")}`),
};

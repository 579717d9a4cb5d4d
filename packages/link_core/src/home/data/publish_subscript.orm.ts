// The stored and JSON forms of publish/subscribe items and their tables "PublishSubscriptItem" and
// "preAddPublicSubscript", with the group lookups on them.
import { TagId } from "../../base/protocol/access/tag/defines.ts";
import type { ShortId, UniId } from "../../base/struct/index.ts";
import { Once } from "../../util/lazy.ts";
import type { SqlColumnDef, SqlEngineOptions, SqlSerializer } from "../../util/storage/index.ts";
import { type SqlRowMap, SqlTableInfo, SqlTableNN, SqlWhereObj, toList } from "../../util/storage/index.ts";
import { IdEntityType } from "./id_entity.enum.ts";
import { documentMap, OrmField } from "./orm_fields.ts";
import { PublishSubscriptConfig, PublishSubscriptItem } from "./publish_subscript.ts";
import { C, columnMap, EmptyStored, withStandIns } from "./stored_columns.ts";

/** The transfer column passes its value through; the item parses it once the row's tag id is known. */
const passThrough: SqlSerializer<unknown> = (_c, v) => v;

export class PublishSubscriptItemTableInfo extends SqlTableInfo<PublishSubscriptItem> {
  private static readonly shared = new Once(() => new PublishSubscriptItemTableInfo(new PublishSubscriptItem()));

  constructor(template: PublishSubscriptItem, options: { readonly tableName?: string } = {}) {
    super(options.tableName ?? "PublishSubscriptItem", ["networkId", "id", "position"], 2, template);
  }

  static get builder(): PublishSubscriptItemTableInfo {
    return PublishSubscriptItemTableInfo.shared.get();
  }

  makeColumnDefine(): Map<string, SqlColumnDef> {
    // Both tables label their columns "PublishSubscriptItem".
    return columnMap("PublishSubscriptItem", [
      ["networkId", C.uniId],
      ["id", C.uniId],
      ["position", C.int],
      ["globalId", C.int],
      ["shortId", C.shortId],
      ["prop", C.prop],
      ["createUtc", C.int],
      ["tagId", C.int],
      ["enableFlag", C.int],
      ["transfer", { sqlType: "BLOB", fieldType: "PubSubTransfer", serializer: passThrough, lazy: true }],
    ]);
  }

  toSql(obj: PublishSubscriptItem): SqlRowMap {
    const map = PublishSubscriptItemOrmExt.toJson(obj);
    // NOT NULL columns: no flag is -1, no address -1, no transfer empty bytes; each reads back as absent.
    if (map.enableFlag === null || map.enableFlag === undefined) map.enableFlag = -1;
    if (map.shortId === null || map.shortId === undefined) map.shortId = EmptyStored.noAddress;
    if (map.transfer === null || map.transfer === undefined) map.transfer = EmptyStored.blob;
    return withStandIns(this, map);
  }

  fromSql(map: SqlRowMap): PublishSubscriptItem {
    const m = { ...map };
    if (m.enableFlag === -1 || m.enableFlag === -1n) m.enableFlag = null;
    if (m.transfer instanceof Uint8Array && m.transfer.length === 0) m.transfer = null;
    return PublishSubscriptItemOrmExt.fromJson(new PublishSubscriptItem(), m);
  }

  /** A query template with only the named fields set. */
  static makeObj(
    globalId: number | undefined,
    options: { readonly id?: UniId; readonly shortId?: ShortId; readonly tagId?: number } = {},
  ): PublishSubscriptItem {
    const item = new PublishSubscriptItem();
    item.createUtc = undefined;
    item.globalId = globalId;
    item.id = options.id;
    item.shortId = options.shortId;
    item.config.enableFlag = null;
    item.config.transfer = null;
    if (options.tagId !== undefined) item.config.tagId = options.tagId;
    // A query template leaves the property map out of its conditions.
    item.prop = undefined as unknown as PublishSubscriptItem["prop"];
    return item;
  }

  override getWhere(
    obj: PublishSubscriptItem,
    f1: boolean,
    f2: boolean,
    allColumns: boolean,
    where?: SqlWhereObj,
  ): SqlWhereObj {
    const w = where ?? new SqlWhereObj();
    const map = PublishSubscriptItemOrmExt.toJson(obj);
    for (const k of this.keys) if (map[k] !== undefined && map[k] !== null) w.equal(k, map[k]);
    if (!allColumns) return w;
    void f1;
    void f2;
    for (const k of ["globalId", "shortId", "prop", "createUtc", "tagId", "enableFlag", "transfer"]) {
      const v = map[k];
      if (v !== undefined && v !== null) w.equal(k, v);
    }
    return w;
  }
}

export const PublishSubscriptItemOrmExt = {
  toJson(item: PublishSubscriptItem, options: { readonly toJson?: boolean } = {}): SqlRowMap {
    const map: SqlRowMap = {
      networkId: item.networkId,
      id: item.id,
      position: item.position,
      globalId: item.globalId,
      shortId: item.shortId ?? undefined,
      prop: item.prop,
      createUtc: item.createUtc,
      tagId: item.config.tagId,
      enableFlag: item.enableFlag ?? undefined,
      transfer: item.config.transfer ?? undefined,
    };
    if (options.toJson !== true) return map;
    return PublishSubscriptItemTableInfo.builder.toSqlTransferMap(map, { toJson: true });
  },

  /** Fills `item` from a map in object form (with `fromJson`, from a transfer-form document). */
  fromJson(
    item: PublishSubscriptItem,
    json: unknown,
    options: { readonly fromJson?: boolean } = {},
  ): PublishSubscriptItem {
    // A copy either way: the lazy columns are read into it.
    const m = { ...documentMap(PublishSubscriptItemTableInfo.builder, json, options) };
    for (const col of PublishSubscriptItemTableInfo.builder.lazyColumns) {
      m[col.name] = item.fromJsonLazy(col.name, m[col.name], m);
    }
    item.networkId = OrmField.uniId(m, "networkId") ?? item.networkId;
    item.id = OrmField.uniId(m, "id") ?? item.id;
    item.position = OrmField.int(m, "position") ?? item.position;
    item.globalId = OrmField.int(m, "globalId") ?? item.globalId;
    item.shortId = OrmField.shortId(m, "shortId") ?? item.shortId;
    item.prop = OrmField.prop(m, "prop") ?? item.prop;
    item.createUtc = OrmField.int(m, "createUtc") ?? item.createUtc;
    item.tagId = OrmField.int(m, "tagId") ?? item.tagId;
    // A missing key keeps the flag; a none value (a row's -1 included) removes it.
    if (Object.hasOwn(m, "enableFlag")) item.enableFlag = OrmField.int(m, "enableFlag") ?? null;
    item.transfer = (m.transfer as PublishSubscriptItem["transfer"]) ?? item.transfer;
    item.tagId = item.config.tagId;
    return item;
  },
};

export class PublishSubscriptItemTableNN extends SqlTableNN<
  UniId,
  number,
  PublishSubscriptItem,
  PublishSubscriptItemTableInfo
> {
  constructor(template: PublishSubscriptItem, options: SqlEngineOptions & { readonly tableName?: string } = {}) {
    const { tableName, ...engine } = options;
    super(new PublishSubscriptItemTableInfo(template, tableName === undefined ? {} : { tableName }), engine);
  }
}

/** The slot of a group's publish switch: every item of the group's global id on a device, none of its own. */
export const GROUP_SWITCH_SLOT = 0xff;

/**
 * A group's own publish switch as it is sent and recorded: an item under the group's id (`ownerId`) at the switch's
 * slot, naming the group's address.
 */
export function groupSwitchItem(
  networkId: UniId,
  ownerId: UniId,
  shortId: ShortId | undefined,
  pub: boolean,
  groupAllShortId: ShortId,
): PublishSubscriptItem {
  return PublishSubscriptItem.set(
    networkId,
    ownerId,
    { kind: IdEntityType.group, shortId },
    PublishSubscriptConfig.group({ pub }),
    { position: GROUP_SWITCH_SLOT, groupAllShortId },
  );
}

export const PublishSubscriptExt = {
  /**
   * The group subscriptions of a device, of an address, or of a device for an address, one per device,
   * address and unit.
   */
  async getGroupItems(
    table: PublishSubscriptItemTableNN,
    options: { readonly deviceId?: UniId | undefined; readonly shortId?: ShortId | undefined; readonly limit?: number },
  ): Promise<PublishSubscriptItem[]> {
    const where = new SqlWhereObj(options.limit !== undefined && options.limit > 0 ? { limit: options.limit } : {});
    const template = PublishSubscriptItemTableInfo.makeObj(undefined, {
      ...(options.deviceId === undefined ? {} : { id: options.deviceId }),
      ...(options.shortId === undefined ? {} : { shortId: options.shortId }),
      tagId: TagId.TAG_STOP,
    });
    // An item of the last slot sits in no device: it is a group's own publish switch, which the members' slots
    // follow. The phone that set it keeps no row of it; another phone or a fresh install reads one from the cloud,
    // under the group's id, and it is no member.
    const rows = (await toList(table.values({ where, whereObj: template }))).filter(
      (r): r is PublishSubscriptItem => r?.isGroup === true && r.position !== GROUP_SWITCH_SLOT,
    );
    const seen = new Set<string>();
    return rows.filter((r) => {
      const key = `${r.id}:${r.shortId?.rawShortId}:${r.unitIndex}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  },
};

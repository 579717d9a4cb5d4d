// The stored and JSON forms of cloud triggers and their table "OnlineTriggerItem".
import type { SqlColumnDef } from "../../util/storage/annotation/sql.ts";
import type { SqlEngineOptions } from "../../util/storage/engine/sqlite.ts";
import { type SqlRowMap, SqlTableInfo, type SqlWhereObj } from "../../util/storage/sql/table_info.ts";
import { SqlTable1N } from "../../util/storage/table.ts";
import { isJsonMap } from "./comm_property.ts";
import { IdEntityType } from "./id_entity.enum.g.ts";
import { OrmField } from "./orm_fields.ts";
import { C, columnMap, enumColumn, whereOfMap, withStandIns } from "./stored_columns.ts";
import { OnlineTriggerType, TriggerTiming } from "./trigger.enum.g.ts";
import { OnlineTriggerItem } from "./trigger.ts";

/**
 * Maps a trigger item to and from a table row or JSON. Both directions meet in
 * OnlineTriggerItemOrmExt: its toJson collects the fields into a map, its fromJson writes a map
 * into an item, and an option on each adds the conversion for JSON. The table info uses them
 * without that option for rows and conditions, while the JSON conversion goes back to the shared
 * table info for its column definitions.
 */
const entityTypeColumn = enumColumn("INTEGER", "IdEntityType", IdEntityType.fromSave, IdEntityType.fromJson);

export class OnlineTriggerItemTableInfo extends SqlTableInfo<OnlineTriggerItem> {
  private static shared: OnlineTriggerItemTableInfo | undefined;

  constructor(template: OnlineTriggerItem) {
    super("OnlineTriggerItem", ["networkId", "createUtc"], 1, template);
  }

  /**
   * Created on first use and then kept, so loading the module constructs no item.
   */
  static get builder(): OnlineTriggerItemTableInfo {
    OnlineTriggerItemTableInfo.shared ??= new OnlineTriggerItemTableInfo(new OnlineTriggerItem());
    return OnlineTriggerItemTableInfo.shared;
  }

  /**
   * The names here match the keys that toJson writes and fromJson reads; a new field has to be
   * added in all three places to survive a round trip.
   */
  makeColumnDefine(): Map<string, SqlColumnDef> {
    return columnMap("OnlineTriggerItem", [
      ["networkId", C.uniId],
      ["createUtc", C.int],
      ["type", enumColumn("TEXT", "OnlineTriggerType", OnlineTriggerType.fromSave, OnlineTriggerType.fromJson)],
      ["timing", enumColumn("TEXT", "TriggerTiming", TriggerTiming.fromSave, TriggerTiming.fromJson)],
      ["srcId", C.uniId],
      ["srcSId", C.int],
      ["srcType", entityTypeColumn],
      ["targetId", C.uniId],
      ["targetSId", C.int],
      ["targetType", entityTypeColumn],
      ["updateUtc", C.int],
      ["config", C.prop],
    ]);
  }

  /**
   * The map holds the raw field values, enum members included, because toJson runs without its
   * option; withStandIns then deals with absent ones.
   */
  toSql(obj: OnlineTriggerItem): SqlRowMap {
    return withStandIns(this, OnlineTriggerItemOrmExt.toJson(obj));
  }

  /** Conditions on the set fields only: the stand-ins for absent values are no conditions. */
  override getWhere(
    obj: OnlineTriggerItem,
    f1: boolean,
    f2: boolean,
    allColumns: boolean,
    where?: SqlWhereObj,
  ): SqlWhereObj {
    // The two flags go last here, after `where`, unlike in this method's own parameter list.
    return whereOfMap(this, OnlineTriggerItemOrmExt.toJson(obj), allColumns, where, f1, f2);
  }

  /**
   * Reading starts from a new item, so a column that yields nothing leaves that item's initial
   * value.
   */
  fromSql(map: SqlRowMap): OnlineTriggerItem {
    return OnlineTriggerItemOrmExt.fromJson(new OnlineTriggerItem(), map);
  }
}

export const OnlineTriggerItemOrmExt = {
  toJson(item: OnlineTriggerItem, options: { readonly toJson?: boolean } = {}): SqlRowMap {
    const map: SqlRowMap = {
      networkId: item.networkId,
      createUtc: item.createUtc,
      type: item.type,
      timing: item.timing,
      srcId: item.srcId,
      srcSId: item.srcSId,
      srcType: item.srcType,
      targetId: item.targetId,
      targetSId: item.targetSId,
      targetType: item.targetType,
      updateUtc: item.updateUtc,
      config: item.config,
    };
    if (options.toJson !== true) return map;
    // Converts `map` in place, as the return value is not used. It has to run before the config
    // check, which parses whatever text the conversion left; malformed text makes JSON.parse
    // throw.
    OnlineTriggerItemTableInfo.builder.toSqlTransferMap(map, { toJson: true });
    // The cloud's trigger settings travel as an object.
    if (typeof map.config === "string") map.config = JSON.parse(map.config);
    return map;
  },

  // Changes the given item and returns the same object, so callers can update an existing item or
  // fill a new one.
  fromJson(item: OnlineTriggerItem, json: unknown, options: { readonly fromJson?: boolean } = {}): OnlineTriggerItem {
    if (!isJsonMap(json)) throw new TypeError(`type '${typeof json}' is not a subtype of type 'Map<String, dynamic>'`);
    // Rows from fromSql skip this conversion and reach the field readers as they are.
    const m =
      options.fromJson === true
        ? OnlineTriggerItemTableInfo.builder.fromSqlTransferMap(json, { fromJson: true })
        : json;
    // Here and below, a null or undefined reading keeps the current value, so input can't clear a
    // field this way. Zero does count: with updateUtc at 5, a reading of 0 stores 0, while null
    // leaves 5.
    item.networkId = OrmField.uniId(m, "networkId") ?? item.networkId;
    item.createUtc = OrmField.int(m, "createUtc") ?? item.createUtc;
    item.type = OrmField.enumOf(OnlineTriggerType, m, "type") ?? item.type;
    item.timing = OrmField.enumOf(TriggerTiming, m, "timing") ?? item.timing;
    item.srcId = OrmField.uniId(m, "srcId") ?? item.srcId;
    item.srcSId = OrmField.int(m, "srcSId") ?? item.srcSId;
    item.srcType = OrmField.enumOf(IdEntityType, m, "srcType") ?? item.srcType;
    item.targetId = OrmField.uniId(m, "targetId") ?? item.targetId;
    item.targetSId = OrmField.int(m, "targetSId") ?? item.targetSId;
    item.targetType = OrmField.enumOf(IdEntityType, m, "targetType") ?? item.targetType;
    item.updateUtc = OrmField.int(m, "updateUtc") ?? item.updateUtc;
    item.config = OrmField.prop(m, "config") ?? item.config;
    return item;
  },
};

/**
 * Builds its own table info around the given template instead of taking the shared one, yet JSON
 * conversion of its items still goes through the shared instance.
 */
export class OnlineTriggerItemTable1N extends SqlTable1N<number, OnlineTriggerItem, OnlineTriggerItemTableInfo> {
  constructor(template: OnlineTriggerItem, options: SqlEngineOptions = {}) {
    super(new OnlineTriggerItemTableInfo(template), options);
  }
}

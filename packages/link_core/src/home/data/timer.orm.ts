// The stored and JSON forms of device-kept and cloud-kept timers, and their tables "LocalTimerItem" and
// "RemoteTimerItem".
import type { UniId } from "../../base/struct/index.ts";
import { Once } from "../../util/lazy.ts";
import type { SqlColumnDef, SqlEngineOptions } from "../../util/storage/index.ts";
import { type SqlRowMap, SqlTableInfo, SqlTableNN, type SqlWhereObj } from "../../util/storage/index.ts";
import { OnlineTimerItem } from "./cloud_timer.ts";
import { isJsonMap } from "./comm_property.ts";
import { LocalTimerItem } from "./device_timer.ts";
import { documentMap, OrmField } from "./orm_fields.ts";
import { C, columnMap, EmptyStored, enumColumn, whereOfMap, withStandIns } from "./stored_columns.ts";
import { OnlineTimerTargetType, OnlineTimerType } from "./timer.enum.ts";

/** In the transfer form a property map travels as a JSON object. */
function propAsObject(map: SqlRowMap, key: string): void {
  const v = map[key];
  if (typeof v === "string") {
    const parsed: unknown = JSON.parse(v);
    // Text that parses to something other than a map, such as a number, stays as the text it was.
    // Text that is no JSON makes JSON.parse throw, and a value that is no text, such as an absent
    // config, is left untouched.
    if (isJsonMap(parsed)) map[key] = parsed;
  }
}

/**
 * Both tables share this column, so a change to how a timer type is stored or decoded here affects
 * device-kept and cloud-kept rows alike.
 */
const onlineTimerTypeColumn = enumColumn(
  "TEXT",
  "OnlineTimerType",
  OnlineTimerType.fromSave,
  OnlineTimerType.fromJson,
  OnlineTimerType.fromString,
);

// ---- LocalTimerItem ----

export class LocalTimerItemTableInfo extends SqlTableInfo<LocalTimerItem> {
  /**
   * Built at the first read of builder and not while the module loads, since building it needs a
   * new LocalTimerItem as its template.
   */
  private static readonly shared = new Once(() => new LocalTimerItemTableInfo(new LocalTimerItem()));

  constructor(template: LocalTimerItem) {
    super("LocalTimerItem", ["networkId", "id", "position"], 2, template);
  }

  /** The description that serves the JSON conversions; it opens no table. */
  static get builder(): LocalTimerItemTableInfo {
    return LocalTimerItemTableInfo.shared.get();
  }

  makeColumnDefine(): Map<string, SqlColumnDef> {
    // A column has to agree with two other places: the key of the same name in toJson, which also
    // keeps this order, and the line in fromJson that reads it. A field added in one place alone
    // would be lost on writing or on reading.
    return columnMap("LocalTimerItem", [
      ["networkId", C.uniId],
      ["id", C.uniId],
      ["position", C.int],
      ["itemId", C.int],
      ["disabled", C.bool],
      ["type", onlineTimerTypeColumn],
      ["start", C.int],
      ["tz", C.text],
      ["weekly", C.int],
      ["updateUtc", C.int],
      ["createUtc", C.int],
      ["config", C.prop],
      ["pdu", C.access],
    ]);
  }

  toSql(obj: LocalTimerItem): SqlRowMap {
    // Called without the toJson option, so the map still holds the item's own values, such as its
    // UniId and enum objects, and not their JSON forms.
    const map = LocalTimerItemOrmExt.toJson(obj);
    // A slot without a message keeps empty bytes: the column is NOT NULL.
    if (map.pdu === null || map.pdu === undefined) map.pdu = EmptyStored.blob;
    return withStandIns(this, map);
  }

  /** Conditions on the set fields only: the stand-ins for absent values are no conditions. */
  override getWhere(
    obj: LocalTimerItem,
    f1: boolean,
    f2: boolean,
    allColumns: boolean,
    where?: SqlWhereObj,
  ): SqlWhereObj {
    return whereOfMap(this, LocalTimerItemOrmExt.toJson(obj), allColumns, where, f1, f2);
  }

  fromSql(map: SqlRowMap): LocalTimerItem {
    // The new item supplies the value of every field whose column the row leaves out, because
    // fromJson overwrites a field just when its reader returns something.
    return LocalTimerItemOrmExt.fromJson(new LocalTimerItem(), map);
  }
}

export const LocalTimerItemOrmExt = {
  /** The map form, keys in column order; with `toJson` each value in its JSON form. */
  toJson(item: LocalTimerItem, options: { readonly toJson?: boolean } = {}): SqlRowMap {
    const map: SqlRowMap = {
      networkId: item.networkId,
      id: item.id,
      position: item.position,
      itemId: item.itemId,
      disabled: item.disabled,
      type: item.type,
      start: item.start,
      tz: item.tz,
      weekly: item.weekly,
      updateUtc: item.updateUtc,
      createUtc: item.createUtc,
      config: item.config,
      pdu: item.pdu,
    };
    if (options.toJson !== true) return map;
    // Converts the map in place; the result of the call is not used. It must run before
    // propAsObject, which acts on text alone: before this step config is still a property object,
    // and the call would change nothing.
    LocalTimerItemTableInfo.builder.toSqlTransferMap(map, { toJson: true });
    propAsObject(map, "config");
    return map;
  },

  /** Takes each present key; `fromJson` first decodes a transfer-form document. */
  fromJson(item: LocalTimerItem, json: unknown, options: { readonly fromJson?: boolean } = {}): LocalTimerItem {
    const m = documentMap(LocalTimerItemTableInfo.builder, json, options);
    // When the reader yields null or undefined the item keeps what it had. A partial document
    // therefore updates an existing item and does not reset the rest.
    item.networkId = OrmField.uniId(m, "networkId") ?? item.networkId;
    item.id = OrmField.uniId(m, "id") ?? item.id;
    item.position = OrmField.int(m, "position") ?? item.position;
    item.itemId = OrmField.int(m, "itemId") ?? item.itemId;
    item.disabled = OrmField.bool(m, "disabled") ?? item.disabled;
    item.type = OrmField.enumOf(OnlineTimerType, m, "type") ?? item.type;
    item.start = OrmField.int(m, "start") ?? item.start;
    item.tz = OrmField.string(m, "tz") ?? item.tz;
    item.weekly = OrmField.int(m, "weekly") ?? item.weekly;
    item.updateUtc = OrmField.int(m, "updateUtc") ?? item.updateUtc;
    item.createUtc = OrmField.int(m, "createUtc") ?? item.createUtc;
    item.config = OrmField.prop(m, "config") ?? item.config;
    // Handled apart from the other fields because null has a meaning here: a present key with no
    // message clears the item's message, while an absent key keeps it. The ?? pattern used above
    // could not tell the two apart.
    if (Object.hasOwn(m, "pdu")) item.pdu = OrmField.access(m, "pdu") ?? null;
    return item;
  },
};

export class LocalTimerItemTableNN extends SqlTableNN<UniId, number, LocalTimerItem, LocalTimerItemTableInfo> {
  constructor(template: LocalTimerItem, options: SqlEngineOptions = {}) {
    super(new LocalTimerItemTableInfo(template), options);
  }
}

// ---- OnlineTimerItem, in "RemoteTimerItem" ----

export class OnlineTimerItemTableInfo extends SqlTableInfo<OnlineTimerItem> {
  private static readonly shared = new Once(() => new OnlineTimerItemTableInfo(new OnlineTimerItem()));

  constructor(template: OnlineTimerItem) {
    // A cloud-kept timer has no slot position, so createUtc takes the place that position has in
    // the device table: two timers of one target differ by it.
    super("RemoteTimerItem", ["networkId", "targetId", "createUtc"], 2, template);
  }

  static get builder(): OnlineTimerItemTableInfo {
    return OnlineTimerItemTableInfo.shared.get();
  }

  makeColumnDefine(): Map<string, SqlColumnDef> {
    // There is no column for the schedule or the message. Both live inside config, so a new
    // schedule key needs no new column here.
    return columnMap("RemoteTimerItem", [
      ["networkId", C.uniId],
      ["targetId", C.uniId],
      ["createUtc", C.int],
      [
        "targetType",
        enumColumn(
          "TEXT",
          "OnlineTimerTargetType",
          OnlineTimerTargetType.fromSave,
          OnlineTimerTargetType.fromJson,
          OnlineTimerTargetType.fromString,
        ),
      ],
      ["updateUtc", C.int],
      ["targetSId", C.int],
      ["type", onlineTimerTypeColumn],
      ["config", C.prop],
    ]);
  }

  toSql(obj: OnlineTimerItem): SqlRowMap {
    return withStandIns(this, OnlineTimerItemOrmExt.toJson(obj));
  }

  /** Conditions on the set fields only: the stand-ins for absent values are no conditions. */
  override getWhere(
    obj: OnlineTimerItem,
    f1: boolean,
    f2: boolean,
    allColumns: boolean,
    where?: SqlWhereObj,
  ): SqlWhereObj {
    return whereOfMap(this, OnlineTimerItemOrmExt.toJson(obj), allColumns, where, f1, f2);
  }

  fromSql(map: SqlRowMap): OnlineTimerItem {
    return OnlineTimerItemOrmExt.fromJson(new OnlineTimerItem(), map);
  }
}

export const OnlineTimerItemOrmExt = {
  toJson(item: OnlineTimerItem, options: { readonly toJson?: boolean } = {}): SqlRowMap {
    // An item whose type is null gives undefined for it, the same as a field that was not set.
    const map: SqlRowMap = {
      networkId: item.networkId,
      targetId: item.targetId,
      createUtc: item.createUtc,
      targetType: item.targetType,
      updateUtc: item.updateUtc,
      targetSId: item.targetSId,
      type: item.type ?? undefined,
      config: item.config,
    };
    if (options.toJson !== true) return map;
    // The same order as for device-kept timers: first the columns turn config into text, then
    // propAsObject turns that text back into an object.
    OnlineTimerItemTableInfo.builder.toSqlTransferMap(map, { toJson: true });
    propAsObject(map, "config");
    return map;
  },

  fromJson(item: OnlineTimerItem, json: unknown, options: { readonly fromJson?: boolean } = {}): OnlineTimerItem {
    const m = documentMap(OnlineTimerItemTableInfo.builder, json, options);
    item.networkId = OrmField.uniId(m, "networkId") ?? item.networkId;
    item.targetId = OrmField.uniId(m, "targetId") ?? item.targetId;
    item.createUtc = OrmField.int(m, "createUtc") ?? item.createUtc;
    item.targetType = OrmField.enumOf(OnlineTimerTargetType, m, "targetType") ?? item.targetType;
    item.updateUtc = OrmField.int(m, "updateUtc") ?? item.updateUtc;
    item.targetSId = OrmField.int(m, "targetSId") ?? item.targetSId;
    item.type = OrmField.enumOf(OnlineTimerType, m, "type") ?? item.type;
    // A config in the document takes the place of the whole earlier map, with the schedule and
    // message it held. Nothing is merged key by key at this level.
    item.config = OrmField.prop(m, "config") ?? item.config;
    return item;
  },
};

export class OnlineTimerItemTableNN extends SqlTableNN<UniId, number, OnlineTimerItem, OnlineTimerItemTableInfo> {
  constructor(template: OnlineTimerItem, options: SqlEngineOptions = {}) {
    super(new OnlineTimerItemTableInfo(template), options);
  }
}

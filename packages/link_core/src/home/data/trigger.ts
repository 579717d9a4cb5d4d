// Cloud triggers: a source entity's event makes the cloud act on a target entity. The system only keeps a copy
// of each as the cloud gives it. The record's map forms live here, beside it: its table description (in
// trigger.orm) builds on them.
import type { UniId } from "../../base/struct/index.ts";
import { UnimplementedError } from "../../util/error.ts";
import type { SqlRowMap } from "../../util/storage/index.ts";
import { CommProperty, isJsonMap, type JsonMap } from "./comm_property.ts";
import { IdEntityType, IdEntityTypeExt } from "./id_entity.enum.ts";
import { documentMap, OrmField } from "./orm_fields.ts";
import { C, type ColumnDesc, columnCodecs, enumColumn } from "./stored_columns.ts";
import { OnlineTriggerType, TriggerTiming } from "./trigger.enum.ts";

export { OnlineTriggerType, TriggerTiming } from "./trigger.enum.ts";

const entityTypeColumn = enumColumn(
  "INTEGER",
  "IdEntityType",
  IdEntityType.fromSave,
  IdEntityType.fromJson,
  IdEntityType.fromValue,
);

/** The columns of the table "OnlineTriggerItem", in order; the keys are the network and the creation time. */
export const onlineTriggerColumns: ReadonlyArray<readonly [string, ColumnDesc]> = [
  ["networkId", C.uniId],
  ["createUtc", C.int],
  [
    "type",
    enumColumn(
      "TEXT",
      "OnlineTriggerType",
      OnlineTriggerType.fromSave,
      OnlineTriggerType.fromJson,
      OnlineTriggerType.fromString,
    ),
  ],
  [
    "timing",
    enumColumn("TEXT", "TriggerTiming", TriggerTiming.fromSave, TriggerTiming.fromJson, TriggerTiming.fromString),
  ],
  ["srcId", C.uniId],
  ["srcSId", C.int],
  ["srcType", entityTypeColumn],
  ["targetId", C.uniId],
  ["targetSId", C.int],
  ["targetType", entityTypeColumn],
  ["updateUtc", C.int],
  ["config", C.prop],
];

export const onlineTriggerKeys: readonly string[] = ["networkId", "createUtc"];

let codecs: ReturnType<typeof columnCodecs> | undefined;

function triggerCodecs(): ReturnType<typeof columnCodecs> {
  codecs ??= columnCodecs("OnlineTriggerItem", onlineTriggerKeys, onlineTriggerColumns);
  return codecs;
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
    triggerCodecs().toSqlTransferMap(map, { toJson: true });
    // The cloud's trigger settings travel as an object.
    if (typeof map.config === "string") map.config = JSON.parse(map.config);
    return map;
  },

  fromJson(item: OnlineTriggerItem, json: unknown, options: { readonly fromJson?: boolean } = {}): OnlineTriggerItem {
    const m = documentMap(triggerCodecs(), json, options);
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

function withoutNulls(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(withoutNulls);
  if (!isJsonMap(v)) return v;
  const out: JsonMap = {};
  for (const [k, x] of Object.entries(v)) if (x !== null && x !== undefined) out[k] = withoutNulls(x);
  return out;
}

export class OnlineTriggerItem {
  networkId: UniId | undefined;
  createUtc: number | undefined;
  type: OnlineTriggerType | undefined;
  timing: TriggerTiming | undefined;
  srcId: UniId | undefined;
  srcSId: number | undefined;
  srcType: IdEntityType | undefined;
  targetId: UniId | undefined;
  targetSId: number | undefined;
  targetType: IdEntityType | undefined;
  updateUtc: number | undefined;
  config: CommProperty = new CommProperty();

  constructor(networkId?: UniId) {
    this.networkId = networkId;
  }

  /**
   * A trigger of the cloud's network document, in which the source and target kinds arrive as target-type
   * texts ("dev", "group", "tag", "scene").
   */
  static fromNetworkDocument(networkId: UniId, doc: JsonMap): OnlineTriggerItem {
    const m: JsonMap = { ...doc };
    for (const k of ["srcType", "targetType"]) {
      const v = m[k];
      if (typeof v === "string") m[k] = IdEntityTypeExt.fromOnlineTriggerTargetType(v).name;
    }
    return new OnlineTriggerItem(networkId).fromJson(m, { fromJson: true });
  }

  /** Fills the record from a plain-form map (with `fromJson`, from a transfer-form document). */
  fromJson(map: unknown, options: { readonly fromJson?: boolean } = {}): OnlineTriggerItem {
    return OnlineTriggerItemOrmExt.fromJson(this, map, options);
  }

  /** `info` is not consulted. */
  toJson(_info?: unknown, toJson = false): JsonMap {
    return OnlineTriggerItemOrmExt.toJson(this, { toJson });
  }

  /** A trigger is stored through its table only. */
  toSave(): never {
    throw new UnimplementedError("should never call.");
  }

  toString(): string {
    return `OnlineTriggerItem { ${JSON.stringify(withoutNulls(this.toJson(undefined, true)))} }`;
  }
}

// The map forms of the history records and their tables "DeviceTagListHistory", "DeviceTriggerHistory" and
// "HistoryCacheState".
import type { UniId } from "../../base/struct/index.ts";
import type { SqlEngineOptions } from "../../util/storage/index.ts";
import { SqlTableNN } from "../../util/storage/index.ts";
import type { JsonMap } from "./comm_property.ts";
import { type EntitySchema, field, ormExt, propertyFields, SchemaTableInfo } from "./entity_schema.ts";
import { DeviceTagListHistory, DeviceTriggerHistory, HistoryCacheState, HistoryCacheStateType } from "./history.ts";
import { OrmField as R } from "./orm_fields.ts";
import { C, enumCol } from "./stored_columns.ts";

type H = HistoryCacheState;
type L = DeviceTagListHistory;
type T = DeviceTriggerHistory;

const propH = propertyFields<H>();
const propL = propertyFields<L>();
const propT = propertyFields<T>();

/**
 * Binds the enum class to the general enum reader, which gives the (map, key) form a field entry
 * takes as its reader.
 */
const stateType = (m: JsonMap, k: string) => R.enumOf(HistoryCacheStateType, m, k);

/**
 * A record is told apart by network, device and time, so two tag lists of one device with the same
 * `createUtc` share a key. The key begins with the network, which is no help to a search by time
 * alone; the index on `createUtc` serves that.
 */
export const tagListHistorySchema: EntitySchema<L> = {
  table: "DeviceTagListHistory",
  keys: ["networkId", "id", "createUtc"],
  ckCount: 2,
  indexes: new Map([["createUtc", ["createUtc"]]]),
  make: () => new DeviceTagListHistory(),
  fields: [
    propL("networkId", C.uniId, R.uniId),
    propL("id", C.uniId, R.uniId),
    propL("createUtc", C.int, R.int),
    propL("tags", C.tagList, R.tagList),
  ],
};

export class DeviceTagListHistoryTableInfo extends SchemaTableInfo<L> {
  constructor(template: L) {
    super(tagListHistorySchema, template);
  }

  /**
   * Names the same schema the constructor passes to the base; the two must be changed together.
   */
  protected get schema(): EntitySchema<L> {
    return tagListHistorySchema;
  }
}

/**
 * The arrow makes a new table description from a blank record on each call, where the one for
 * groups returns a shared description.
 */
export const DeviceTagListHistoryOrmExt = ormExt(
  tagListHistorySchema,
  () => new DeviceTagListHistoryTableInfo(new DeviceTagListHistory()),
);

/**
 * The key types `UniId` and `number` belong to `id` and `createUtc`, the two key columns after
 * `networkId`.
 */
export class DeviceTagListHistoryTableNN extends SqlTableNN<UniId, number, L, DeviceTagListHistoryTableInfo> {
  constructor(template: L, options: SqlEngineOptions = {}) {
    super(new DeviceTagListHistoryTableInfo(template), options);
  }
}

/**
 * The trigger is not part of the key: two events of one device with equal `createUtc` share a key
 * even when their `triggerId` differs. In the `triggerId` index the time comes last, so the
 * entries of one trigger in one network lie in time order, whichever device they belong to.
 */
export const triggerHistorySchema: EntitySchema<T> = {
  table: "DeviceTriggerHistory",
  keys: ["networkId", "id", "createUtc"],
  ckCount: 2,
  indexes: new Map([
    ["triggerId", ["networkId", "triggerId", "createUtc"]],
    ["createUtc", ["createUtc"]],
  ]),
  make: () => new DeviceTriggerHistory(),
  fields: [
    propT("networkId", C.uniId, R.uniId),
    propT("id", C.uniId, R.uniId),
    propT("createUtc", C.int, R.int),
    propT("triggerId", C.int, R.int),
    propT("tagId", C.int, R.int),
    propT("tags", C.tagList, R.tagList),
    propT("ctx", C.map, R.map),
  ],
};

export class DeviceTriggerHistoryTableInfo extends SchemaTableInfo<T> {
  constructor(template: T) {
    super(triggerHistorySchema, template);
  }

  protected get schema(): EntitySchema<T> {
    return triggerHistorySchema;
  }
}

export const DeviceTriggerHistoryOrmExt = ormExt(
  triggerHistorySchema,
  () => new DeviceTriggerHistoryTableInfo(new DeviceTriggerHistory()),
);

export class DeviceTriggerHistoryTableNN extends SqlTableNN<UniId, number, T, DeviceTriggerHistoryTableInfo> {
  constructor(template: T, options: SqlEngineOptions = {}) {
    super(new DeviceTriggerHistoryTableInfo(template), options);
  }
}

/**
 * The kind takes the place that the time has in the other two keys, so a device has one stretch
 * `from` to `to` per kind, and `createUtc` is an ordinary column. The status and the trigger
 * history of one device are thus two rows.
 */
export const cacheStateSchema: EntitySchema<H> = {
  table: "HistoryCacheState",
  keys: ["networkId", "id", "type"],
  ckCount: 2,
  make: () => new HistoryCacheState(),
  fields: [
    propH("networkId", C.uniId, R.uniId),
    propH("id", C.uniId, R.uniId),
    field(
      "type",
      enumCol(HistoryCacheStateType),
      stateType,
      (o: H) => o.type,
      (o, v) => {
        o.type = v;
      },
    ),
    propH("createUtc", C.int, R.int),
    propH("from", C.int, R.int),
    propH("to", C.int, R.int),
  ],
};

export class HistoryCacheStateTableInfo extends SchemaTableInfo<H> {
  constructor(template: H) {
    super(cacheStateSchema, template);
  }

  protected get schema(): EntitySchema<H> {
    return cacheStateSchema;
  }
}

export const HistoryCacheStateOrmExt = ormExt(
  cacheStateSchema,
  () => new HistoryCacheStateTableInfo(new HistoryCacheState()),
);

/**
 * The second key type is the enum class of `type`, not a number as in the two record tables.
 */
export class HistoryCacheStateTableNN extends SqlTableNN<UniId, HistoryCacheStateType, H, HistoryCacheStateTableInfo> {
  constructor(template: H, options: SqlEngineOptions = {}) {
    super(new HistoryCacheStateTableInfo(template), options);
  }
}

// The table "OnlineTriggerItem" of cloud triggers: its description and view. The record's map forms are the
// record module's own.

import { Once } from "../../util/lazy.ts";
import type { SqlColumnDef, SqlEngineOptions } from "../../util/storage/index.ts";
import { type SqlRowMap, SqlTable1N, SqlTableInfo, type SqlWhereObj } from "../../util/storage/index.ts";
import { columnMap, whereOfMap, withStandIns } from "./stored_columns.ts";
import { OnlineTriggerItem, OnlineTriggerItemOrmExt, onlineTriggerColumns, onlineTriggerKeys } from "./trigger.ts";

export { OnlineTriggerItemOrmExt } from "./trigger.ts";

export class OnlineTriggerItemTableInfo extends SqlTableInfo<OnlineTriggerItem> {
  private static readonly shared = new Once(() => new OnlineTriggerItemTableInfo(new OnlineTriggerItem()));

  constructor(template: OnlineTriggerItem) {
    super("OnlineTriggerItem", onlineTriggerKeys, 1, template);
  }

  static get builder(): OnlineTriggerItemTableInfo {
    return OnlineTriggerItemTableInfo.shared.get();
  }

  makeColumnDefine(): Map<string, SqlColumnDef> {
    return columnMap("OnlineTriggerItem", onlineTriggerColumns);
  }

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
    return whereOfMap(this, OnlineTriggerItemOrmExt.toJson(obj), allColumns, where, f1, f2);
  }

  fromSql(map: SqlRowMap): OnlineTriggerItem {
    return OnlineTriggerItemOrmExt.fromJson(new OnlineTriggerItem(), map);
  }
}

export class OnlineTriggerItemTable1N extends SqlTable1N<number, OnlineTriggerItem, OnlineTriggerItemTableInfo> {
  constructor(template: OnlineTriggerItem, options: SqlEngineOptions = {}) {
    super(new OnlineTriggerItemTableInfo(template), options);
  }
}

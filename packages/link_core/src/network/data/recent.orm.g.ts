// The map forms of a recently used item and its table "Recent".
import type { UniId } from "../../base/struct/uniid.ts";
import type { SqlEngineOptions } from "../../util/storage/engine/sqlite.ts";
import { SqlTable1N } from "../../util/storage/table.ts";
import type { JsonMap } from "./comm_property.ts";
import { type EntitySchema, field, ormExt, SchemaTableInfo } from "./entity_schema.ts";
import { OrmField as R } from "./orm_fields.ts";
import { Recent, RecentType } from "./recent.ts";
import { C, enumCol } from "./stored_columns.ts";

type X = Recent;

const recentType = (m: JsonMap, k: string) => R.enumOf(RecentType, m, k);

export const recentSchema: EntitySchema<X> = {
  table: "Recent",
  keys: ["networkId", "id"],
  ckCount: 1,
  make: () => new Recent(),
  fields: [
    field(
      "networkId",
      C.uniId,
      R.uniId,
      (o: X) => o.networkId,
      (o, v) => {
        o.networkId = v;
      },
    ),
    field(
      "id",
      C.uniId,
      R.uniId,
      (o: X) => o.id,
      (o, v) => {
        o.id = v;
      },
    ),
    field(
      "type",
      enumCol(RecentType),
      recentType,
      (o: X) => o.type,
      (o, v) => {
        o.type = v;
      },
    ),
    field(
      "createUtc",
      C.int,
      R.int,
      (o: X) => o.createUtc,
      (o, v) => {
        o.createUtc = v;
      },
    ),
    field(
      "updateUtc",
      C.int,
      R.int,
      (o: X) => o.updateUtc,
      (o, v) => {
        o.updateUtc = v;
      },
    ),
    field(
      "priority",
      C.int,
      R.int,
      (o: X) => o.priority,
      (o, v) => {
        o.priority = v;
      },
    ),
  ],
};

export class RecentTableInfo extends SchemaTableInfo<X> {
  private static shared: RecentTableInfo | undefined;

  constructor(template: X) {
    super(recentSchema, template);
  }

  protected get schema(): EntitySchema<X> {
    return recentSchema;
  }

  static get builder(): RecentTableInfo {
    RecentTableInfo.shared ??= new RecentTableInfo(new Recent());
    return RecentTableInfo.shared;
  }
}

export const RecentOrmExt = ormExt(recentSchema, () => RecentTableInfo.builder);

export class RecentTable1N extends SqlTable1N<UniId, X, RecentTableInfo> {
  constructor(template: X, options: SqlEngineOptions = {}) {
    super(new RecentTableInfo(template), options);
  }
}

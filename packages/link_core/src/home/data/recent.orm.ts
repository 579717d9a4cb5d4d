// The map forms of a recently used item and its table "Recent".
import type { UniId } from "../../base/struct/index.ts";
import { Once } from "../../util/lazy.ts";
import type { SqlEngineOptions } from "../../util/storage/index.ts";
import { SqlTable1N } from "../../util/storage/index.ts";
import type { JsonMap } from "./comm_property.ts";
import { type EntitySchema, field, ormExt, propertyFields, SchemaTableInfo } from "./entity_schema.ts";
import { OrmField as R } from "./orm_fields.ts";
import { Recent, RecentType } from "./recent.ts";
import { C, enumCol } from "./stored_columns.ts";

type X = Recent;

const propX = propertyFields<X>();

const recentType = (m: JsonMap, k: string) => R.enumOf(RecentType, m, k);

export const recentSchema: EntitySchema<X> = {
  table: "Recent",
  keys: ["networkId", "id"],
  ckCount: 1,
  // A row starts as a use of no known time: one whose stored time does not read is the oldest, where the moment of
  // the read would put it first in the list at every read and keep it from ever being purged.
  make: () => Object.assign(new Recent(), { updateUtc: 0 }),
  fields: [
    propX("networkId", C.uniId, R.uniId),
    propX("id", C.uniId, R.uniId),
    field(
      "type",
      enumCol(RecentType),
      recentType,
      (o: X) => o.type,
      (o, v) => {
        o.type = v;
      },
    ),
    propX("createUtc", C.int, R.int),
    propX("updateUtc", C.int, R.int),
    propX("priority", C.int, R.int),
  ],
};

export class RecentTableInfo extends SchemaTableInfo<X> {
  private static readonly shared = new Once(() => new RecentTableInfo(new Recent()));

  constructor(template: X) {
    super(recentSchema, template);
  }

  protected get schema(): EntitySchema<X> {
    return recentSchema;
  }

  static get builder(): RecentTableInfo {
    return RecentTableInfo.shared.get();
  }
}

export const RecentOrmExt = ormExt(recentSchema, () => RecentTableInfo.builder);

export class RecentTable1N extends SqlTable1N<UniId, X, RecentTableInfo> {
  constructor(template: X, options: SqlEngineOptions = {}) {
    super(new RecentTableInfo(template), options);
  }
}

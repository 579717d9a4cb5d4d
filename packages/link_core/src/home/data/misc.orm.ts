// The map forms of an entity's side record and its table "EntityMiscConfig" (and of the tables that keep such
// records under another name).
import type { UniId } from "../../base/struct/index.ts";
import { Once } from "../../util/lazy.ts";
import type { SqlEngineOptions } from "../../util/storage/index.ts";
import { SqlTableNN } from "../../util/storage/index.ts";
import { type EntitySchema, ormExt, propertyFields, SchemaTableInfo } from "./entity_schema.ts";
import { EntityMiscConfig } from "./misc.ts";
import { OrmField as R } from "./orm_fields.ts";
import { C } from "./stored_columns.ts";

type M = EntityMiscConfig;

const propM = propertyFields<M>();

export const miscSchema: EntitySchema<M> = {
  table: "EntityMiscConfig",
  keys: ["networkId", "id", "key"],
  ckCount: 2,
  // Until a column fills them in, the fields hold what the constructor sets: both times at the
  // current moment and a new CommProperty. networkSchema differs, since its make clears createUtc
  // after construction.
  make: () => new EntityMiscConfig(),
  fields: [
    propM("networkId", C.uniId, R.uniId),
    propM("id", C.uniId, R.uniId),
    propM("key", C.text, R.string),
    propM("createUtc", C.int, R.int),
    propM("updateUtc", C.int, R.int),
    propM("config", C.prop, R.prop),
  ],
};

export class EntityMiscConfigTableInfo extends SchemaTableInfo<M> {
  /**
   * Built inside the callback handed to Once, so that users of builder share one instance and
   * loading the class does not have to construct it.
   */
  private static readonly shared = new Once(() => new EntityMiscConfigTableInfo(new EntityMiscConfig()));

  constructor(template: M, tableName?: string) {
    super(miscSchema, template, tableName);
  }

  /**
   * A getter sits on the prototype, so it already answers while the base constructor runs; an
   * instance field of this class would still be unset at that point.
   */
  protected get schema(): EntitySchema<M> {
    return miscSchema;
  }

  static get builder(): EntityMiscConfigTableInfo {
    return EntityMiscConfigTableInfo.shared.get();
  }
}

export const EntityMiscConfigOrmExt = ormExt(miscSchema, () => EntityMiscConfigTableInfo.builder);

export class EntityMiscConfigTableNN extends SqlTableNN<UniId, string, M, EntityMiscConfigTableInfo> {
  /**
   * The table name goes to the table info, undefined included, while the whole options object,
   * tableName with it, goes on to the base table.
   */
  constructor(template: M, options: SqlEngineOptions & { readonly tableName?: string | undefined } = {}) {
    super(new EntityMiscConfigTableInfo(template, options.tableName), options);
  }
}

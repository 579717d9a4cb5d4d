// The map forms of a provisioner record and its table "ProvisionerConfig".
import type { UniId } from "../../base/struct/index.ts";
import { Once } from "../../util/lazy.ts";
import type { SqlEngineOptions } from "../../util/storage/index.ts";
import { type SqlRowMap, SqlTable1N } from "../../util/storage/index.ts";
import { type EntitySchema, field, ormExt, propertyFields, SchemaTableInfo } from "./entity_schema.ts";
import { OrmField as R } from "./orm_fields.ts";
import { ProvisionerConfig } from "./provisioner.ts";
import { C, EmptyStored } from "./stored_columns.ts";

type P = ProvisionerConfig;

const propP = propertyFields<P>();

export const provisionerSchema: EntitySchema<P> = {
  table: "ProvisionerConfig",
  keys: ["networkId", "id"],
  ckCount: 1,
  make: () => new ProvisionerConfig(),
  fields: [
    propP("networkId", C.uniId, R.uniId),
    // Through the accessor: absent, the getter's id is kept as the stored one.
    field(
      "id",
      C.uniId,
      (m, k) => R.uniId(m, k) ?? null,
      (o: P) => o.id,
      (o, v) => {
        o.id = v ?? o.id;
      },
    ),
    propP("shortId", C.shortId, R.shortId),
    field(
      "prop",
      C.prop,
      R.prop,
      (o: P) => o.rawProp,
      (o, v) => {
        o.prop = v;
      },
    ),
    propP("seq", C.int, R.int),
    propP("userId", C.uniId, R.uniId),
    propP("name", C.text, R.string),
    propP("custIcon", C.int, R.int),
    propP("updateUtc", C.int, R.int),
    propP("createUtc", C.int, R.int),
    propP("config", C.map, R.map),
  ],
};

export class ProvisionerConfigTableInfo extends SchemaTableInfo<P> {
  private static readonly shared = new Once(() => new ProvisionerConfigTableInfo(new ProvisionerConfig()));

  constructor(template: P) {
    super(provisionerSchema, template);
  }

  protected get schema(): EntitySchema<P> {
    return provisionerSchema;
  }

  /**
   * The row of a record under the id it holds itself. Without one the row is refused like any row without its
   * key: the fallback of `id` follows whichever account is signed in, so a record stored under it before the
   * sign-in would be seen by no later view of this phone's record, and cleared by none.
   */
  override toSql(obj: P): SqlRowMap {
    const map = super.toSql(obj);
    if (obj.ownId === undefined) map.id = EmptyStored.blob;
    return map;
  }

  static get builder(): ProvisionerConfigTableInfo {
    return ProvisionerConfigTableInfo.shared.get();
  }
}

export const ProvisionerConfigOrmExt = ormExt(provisionerSchema, () => ProvisionerConfigTableInfo.builder);

export class ProvisionerConfigTable1N extends SqlTable1N<UniId, P, ProvisionerConfigTableInfo> {
  constructor(template: P, options: SqlEngineOptions = {}) {
    super(new ProvisionerConfigTableInfo(template), options);
  }
}

// The map forms of a provisioner record and its table "ProvisionerConfig".
import type { UniId } from "../../base/struct/uniid.ts";
import type { SqlEngineOptions } from "../../util/storage/engine/sqlite.ts";
import { SqlTable1N } from "../../util/storage/table.ts";
import { type EntitySchema, field, ormExt, SchemaTableInfo } from "./entity_schema.ts";
import { OrmField as R } from "./orm_fields.ts";
import { ProvisionerConfig } from "./provisioner.ts";
import { C } from "./stored_columns.ts";

type P = ProvisionerConfig;

export const provisionerSchema: EntitySchema<P> = {
  table: "ProvisionerConfig",
  keys: ["networkId", "id"],
  ckCount: 1,
  make: () => new ProvisionerConfig(),
  fields: [
    field(
      "networkId",
      C.uniId,
      R.uniId,
      (o: P) => o.networkId,
      (o, v) => {
        o.networkId = v;
      },
    ),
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
    field(
      "shortId",
      C.shortId,
      R.shortId,
      (o: P) => o.shortId,
      (o, v) => {
        o.shortId = v;
      },
    ),
    field(
      "prop",
      C.prop,
      R.prop,
      (o: P) => o.rawProp,
      (o, v) => {
        o.prop = v;
      },
    ),
    field(
      "seq",
      C.int,
      R.int,
      (o: P) => o.seq,
      (o, v) => {
        o.seq = v;
      },
    ),
    field(
      "userId",
      C.uniId,
      R.uniId,
      (o: P) => o.userId,
      (o, v) => {
        o.userId = v;
      },
    ),
    field(
      "name",
      C.text,
      R.string,
      (o: P) => o.name,
      (o, v) => {
        o.name = v;
      },
    ),
    field(
      "custIcon",
      C.int,
      R.int,
      (o: P) => o.custIcon,
      (o, v) => {
        o.custIcon = v;
      },
    ),
    field(
      "updateUtc",
      C.int,
      R.int,
      (o: P) => o.updateUtc,
      (o, v) => {
        o.updateUtc = v;
      },
    ),
    field(
      "createUtc",
      C.int,
      R.int,
      (o: P) => o.createUtc,
      (o, v) => {
        o.createUtc = v;
      },
    ),
    field(
      "config",
      C.map,
      R.map,
      (o: P) => o.config,
      (o, v) => {
        o.config = v;
      },
    ),
  ],
};

export class ProvisionerConfigTableInfo extends SchemaTableInfo<P> {
  private static shared: ProvisionerConfigTableInfo | undefined;

  constructor(template: P) {
    super(provisionerSchema, template);
  }

  protected get schema(): EntitySchema<P> {
    return provisionerSchema;
  }

  static get builder(): ProvisionerConfigTableInfo {
    ProvisionerConfigTableInfo.shared ??= new ProvisionerConfigTableInfo(new ProvisionerConfig());
    return ProvisionerConfigTableInfo.shared;
  }
}

export const ProvisionerConfigOrmExt = ormExt(provisionerSchema, () => ProvisionerConfigTableInfo.builder);

export class ProvisionerConfigTable1N extends SqlTable1N<UniId, P, ProvisionerConfigTableInfo> {
  constructor(template: P, options: SqlEngineOptions = {}) {
    super(new ProvisionerConfigTableInfo(template), options);
  }
}

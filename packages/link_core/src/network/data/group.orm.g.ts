// The map forms of a group and its table "GroupConfig".
import type { UniId } from "../../base/struct/uniid.ts";
import type { SqlEngineOptions } from "../../util/storage/engine/sqlite.ts";
import { SqlTable1N } from "../../util/storage/table.ts";
import { type EntitySchema, field, ormExt, SchemaTableInfo } from "./entity_schema.ts";
import { GroupConfig } from "./group.ts";
import { OrmField as R } from "./orm_fields.ts";
import { C } from "./stored_columns.ts";

type G = GroupConfig;

export const groupSchema: EntitySchema<G> = {
  table: "GroupConfig",
  keys: ["networkId", "id"],
  ckCount: 1,
  make: () => new GroupConfig(),
  fields: [
    field(
      "networkId",
      C.uniId,
      R.uniId,
      (o: G) => o.networkId,
      (o, v) => {
        o.networkId = v;
      },
    ),
    field(
      "id",
      C.uniId,
      R.uniId,
      (o: G) => o.id,
      (o, v) => {
        o.id = v;
      },
    ),
    field(
      "shortId",
      C.shortId,
      R.shortId,
      (o: G) => o.shortId,
      (o, v) => {
        o.shortId = v;
      },
    ),
    field(
      "type",
      C.int,
      R.int,
      (o: G) => o.type,
      (o, v) => {
        o.type = v;
      },
    ),
    field(
      "dType",
      C.int,
      R.int,
      (o: G) => o.dType,
      (o, v) => {
        o.dType = v;
      },
    ),
    field(
      "prop",
      C.prop,
      R.prop,
      (o: G) => o.rawProp,
      (o, v) => {
        o.prop = v;
      },
    ),
    field(
      "name",
      C.text,
      R.string,
      (o: G) => o.name,
      (o, v) => {
        o.name = v;
      },
    ),
    field(
      "custIcon",
      C.int,
      R.int,
      (o: G) => o.custIcon,
      (o, v) => {
        o.custIcon = v;
      },
    ),
    field(
      "updateUtc",
      C.int,
      R.int,
      (o: G) => o.updateUtc,
      (o, v) => {
        o.updateUtc = v;
      },
    ),
    field(
      "createUtc",
      C.int,
      R.int,
      (o: G) => o.createUtc,
      (o, v) => {
        o.createUtc = v;
      },
    ),
    field(
      "config",
      C.map,
      R.map,
      (o: G) => o.config,
      (o, v) => {
        o.config = v;
      },
    ),
  ],
};

export class GroupConfigTableInfo extends SchemaTableInfo<G> {
  private static shared: GroupConfigTableInfo | undefined;

  constructor(template: G) {
    super(groupSchema, template);
  }

  protected get schema(): EntitySchema<G> {
    return groupSchema;
  }

  static get builder(): GroupConfigTableInfo {
    GroupConfigTableInfo.shared ??= new GroupConfigTableInfo(new GroupConfig());
    return GroupConfigTableInfo.shared;
  }
}

export const GroupConfigOrmExt = ormExt(groupSchema, () => GroupConfigTableInfo.builder);

export class GroupConfigTable1N extends SqlTable1N<UniId, G, GroupConfigTableInfo> {
  constructor(template: G, options: SqlEngineOptions = {}) {
    super(new GroupConfigTableInfo(template), options);
  }
}

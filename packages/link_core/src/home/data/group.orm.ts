// The map forms of a group and its table "GroupConfig".
import type { UniId } from "../../base/struct/index.ts";
import { Once } from "../../util/lazy.ts";
import type { SqlEngineOptions } from "../../util/storage/index.ts";
import { SqlTable1N } from "../../util/storage/index.ts";
import { type EntitySchema, field, ormExt, propertyFields, SchemaTableInfo } from "./entity_schema.ts";
import { GroupConfig } from "./group.ts";
import { OrmField as R } from "./orm_fields.ts";
import { C } from "./stored_columns.ts";

/**
 * Short name for the entity type in the generic arguments and accessors below.
 */
type G = GroupConfig;

const propG = propertyFields<G>();

/**
 * The order of the fields is the order of the keys in the map form, with `prop` right after the
 * two type columns, so moving an entry changes the order in which keys are written. `prop` has a
 * getter of its own that reads `rawProp`: reading `prop` would create an empty map on an entity
 * that has none.
 */
export const groupSchema: EntitySchema<G> = {
  table: "GroupConfig",
  keys: ["networkId", "id"],
  ckCount: 1,
  make: () => new GroupConfig(),
  fields: [
    propG("networkId", C.uniId, R.uniId),
    propG("id", C.uniId, R.uniId),
    propG("shortId", C.shortId, R.shortId),
    propG("type", C.int, R.int),
    propG("dType", C.int, R.int),
    field(
      "prop",
      C.prop,
      R.prop,
      (o: G) => o.rawProp,
      (o, v) => {
        o.prop = v;
      },
    ),
    propG("name", C.text, R.string),
    propG("custIcon", C.int, R.int),
    propG("updateUtc", C.int, R.int),
    propG("createUtc", C.int, R.int),
    propG("config", C.map, R.map),
  ],
};

export class GroupConfigTableInfo extends SchemaTableInfo<G> {
  /**
   * Made from a blank group at the first use of `builder` and then handed out again, so the users
   * of `builder` share one table description.
   */
  private static readonly shared = new Once(() => new GroupConfigTableInfo(new GroupConfig()));

  constructor(template: G) {
    super(groupSchema, template);
  }

  protected get schema(): EntitySchema<G> {
    return groupSchema;
  }

  static get builder(): GroupConfigTableInfo {
    return GroupConfigTableInfo.shared.get();
  }
}

export const GroupConfigOrmExt = ormExt(groupSchema, () => GroupConfigTableInfo.builder);

/**
 * Makes its own table description from `template` instead of taking the shared one.
 */
export class GroupConfigTable1N extends SqlTable1N<UniId, G, GroupConfigTableInfo> {
  constructor(template: G, options: SqlEngineOptions = {}) {
    super(new GroupConfigTableInfo(template), options);
  }
}

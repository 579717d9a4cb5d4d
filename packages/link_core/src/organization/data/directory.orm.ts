// The map forms of the organisation tree's records and their tables "DirectoryNodeConfig" and
// "DirectoryPermission".
import type { UniId } from "../../base/struct/index.ts";
import type { JsonMap } from "../../home/data/comm_property.ts";
import { type EntitySchema, field, ormExt, propertyFields, SchemaTableInfo } from "../../home/data/entity_schema.ts";
import { OrmField as R } from "../../home/data/orm_fields.ts";
import { C, enumCol } from "../../home/data/stored_columns.ts";
import { Once } from "../../util/lazy.ts";
import type { SqlEngineOptions } from "../../util/storage/index.ts";
import { SqlTableNN } from "../../util/storage/index.ts";
import { DirectoryNodeConfig, DirectoryNodeType, DirectoryPermission } from "./directory.ts";

type D = DirectoryNodeConfig;
type P = DirectoryPermission;

/**
 * These helpers take no getter or setter, only a name, so the name given has to be that of the
 * record's property as well as the column's.
 */
const propD = propertyFields<D>();
const propP = propertyFields<P>();

/**
 * The node's `type` is the one field below written with `field` and its own getter and setter;
 * this gives it a reader with the enum class already fixed.
 */
const nodeType = (m: JsonMap, k: string) => R.enumOf(DirectoryNodeType, m, k);

/**
 * The two names in `keys` also appear in the field list, and both places have to change together
 * if a property is renamed.
 */
export const directoryNodeSchema: EntitySchema<D> = {
  table: "DirectoryNodeConfig",
  keys: ["userId", "dirId"],
  ckCount: 2,
  // A new empty map for each record: one map kept outside the function would be shared, and a
  // change to one record's `config` would show in the others.
  make: () => new DirectoryNodeConfig({ config: {} }),
  fields: [
    propD("userId", C.uniId, R.uniId),
    propD("dirId", C.uniId, R.uniId),
    propD("name", C.text, R.string),
    propD("path", C.text, R.string),
    propD("createUtc", C.int, R.int),
    field(
      "type",
      enumCol(DirectoryNodeType),
      nodeType,
      (o: D) => o.type,
      (o, v) => {
        o.type = v;
      },
    ),
    propD("config", C.map, R.map),
  ],
};

export class DirectoryNodeConfigTableInfo extends SchemaTableInfo<D> {
  /**
   * The construction sits in a function, so defining the class does not itself run it; `builder`
   * gets the instance through `Once`.
   */
  private static readonly shared = new Once(
    () => new DirectoryNodeConfigTableInfo(new DirectoryNodeConfig({ config: {} })),
  );

  constructor(template: D) {
    super(directoryNodeSchema, template);
  }

  /**
   * Needs nothing set on the object, so it can be read before the constructor has finished.
   */
  protected get schema(): EntitySchema<D> {
    return directoryNodeSchema;
  }

  static get builder(): DirectoryNodeConfigTableInfo {
    return DirectoryNodeConfigTableInfo.shared.get();
  }

  /** A query template of the path alone. */
  static makeObj(path: string): D {
    // Leaves out the `config` option on purpose of the template: with `{ config: {} }`, as in
    // `make`, the template would carry a second value beside the path.
    const d = new DirectoryNodeConfig();
    d.path = path;
    return d;
  }
}

export const DirectoryNodeConfigOrmExt = ormExt(directoryNodeSchema, () => DirectoryNodeConfigTableInfo.builder);

export class DirectoryNodeConfigTableNN extends SqlTableNN<UniId, UniId, D, DirectoryNodeConfigTableInfo> {
  constructor(template: D, options: SqlEngineOptions = {}) {
    // Makes a table info for this table around the given template, apart from the one `builder`
    // shares.
    super(new DirectoryNodeConfigTableInfo(template), options);
  }
}

/**
 * One record for a member and a node. The `userId` is stored as plain data and takes no part in
 * `keys`, unlike in the node schema.
 */
export const directoryPermissionSchema: EntitySchema<P> = {
  table: "DirectoryPermission",
  keys: ["memberId", "dirId"],
  ckCount: 2,
  make: () => new DirectoryPermission(),
  fields: [
    propP("memberId", C.uniId, R.uniId),
    propP("dirId", C.uniId, R.uniId),
    propP("userId", C.uniId, R.uniId),
    propP("tag", C.text, R.string),
    propP("permission", C.int, R.int),
    propP("subPermission", C.int, R.int),
    propP("createUtc", C.int, R.int),
    propP("startUtc", C.int, R.int),
    propP("quitUtc", C.int, R.int),
  ],
};

export class DirectoryPermissionTableInfo extends SchemaTableInfo<P> {
  /**
   * The shared template is a permission with every field undefined; it is handed to whoever reads
   * `builder`, so it should not be changed.
   */
  private static readonly shared = new Once(() => new DirectoryPermissionTableInfo(new DirectoryPermission()));

  constructor(template: P) {
    super(directoryPermissionSchema, template);
  }

  protected get schema(): EntitySchema<P> {
    return directoryPermissionSchema;
  }

  static get builder(): DirectoryPermissionTableInfo {
    return DirectoryPermissionTableInfo.shared.get();
  }
}

export const DirectoryPermissionOrmExt = ormExt(directoryPermissionSchema, () => DirectoryPermissionTableInfo.builder);

export class DirectoryPermissionTableNN extends SqlTableNN<UniId, UniId, P, DirectoryPermissionTableInfo> {
  constructor(template: P, options: SqlEngineOptions = {}) {
    // Options left out become an empty object, and the template is used by this table's own info
    // only.
    super(new DirectoryPermissionTableInfo(template), options);
  }
}

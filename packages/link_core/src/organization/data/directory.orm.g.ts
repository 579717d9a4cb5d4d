// The map forms of the organisation tree's records and their tables "DirectoryNodeConfig" and
// "DirectoryPermission".
import type { UniId } from "../../base/struct/uniid.ts";
import type { JsonMap } from "../../network/data/comm_property.ts";
import { type EntitySchema, field, ormExt, SchemaTableInfo } from "../../network/data/entity_schema.ts";
import { OrmField as R } from "../../network/data/orm_fields.ts";
import { C, enumCol } from "../../network/data/stored_columns.ts";
import type { SqlEngineOptions } from "../../util/storage/engine/sqlite.ts";
import { SqlTableNN } from "../../util/storage/table.ts";
import { DirectoryNodeConfig, DirectoryNodeType, DirectoryPermission } from "./directory.ts";

type D = DirectoryNodeConfig;
type P = DirectoryPermission;

/**
 * Fixes the enum class and leaves a reader of map and key, the form in which `field` takes its
 * reader below.
 */
const nodeType = (m: JsonMap, k: string) => R.enumOf(DirectoryNodeType, m, k);

/**
 * Each entry ties a column name to its column kind, its reader from a map, and the getter and
 * setter of the record's property. The names in `keys` are two of the fields listed below, so
 * renaming one of them means changing both places.
 */
export const directoryNodeSchema: EntitySchema<D> = {
  table: "DirectoryNodeConfig",
  keys: ["userId", "dirId"],
  ckCount: 2,
  // The map literal is evaluated at each call, so two records made here never share a `config`.
  // Without the option the constructor would leave `config` undefined.
  make: () => new DirectoryNodeConfig({ config: {} }),
  fields: [
    field(
      "userId",
      C.uniId,
      R.uniId,
      (o: D) => o.userId,
      (o, v) => {
        o.userId = v;
      },
    ),
    field(
      "dirId",
      C.uniId,
      R.uniId,
      (o: D) => o.dirId,
      (o, v) => {
        o.dirId = v;
      },
    ),
    field(
      "name",
      C.text,
      R.string,
      (o: D) => o.name,
      (o, v) => {
        o.name = v;
      },
    ),
    field(
      "path",
      C.text,
      R.string,
      (o: D) => o.path,
      (o, v) => {
        o.path = v;
      },
    ),
    field(
      "createUtc",
      C.int,
      R.int,
      (o: D) => o.createUtc,
      (o, v) => {
        o.createUtc = v;
      },
    ),
    field(
      "type",
      enumCol(DirectoryNodeType),
      nodeType,
      (o: D) => o.type,
      (o, v) => {
        o.type = v;
      },
    ),
    field(
      "config",
      C.map,
      R.map,
      (o: D) => o.config,
      (o, v) => {
        o.config = v;
      },
    ),
  ],
};

export class DirectoryNodeConfigTableInfo extends SchemaTableInfo<D> {
  /**
   * Undefined until `builder` is first read, so loading the module makes no table info and no
   * template record.
   */
  private static shared: DirectoryNodeConfigTableInfo | undefined;

  constructor(template: D) {
    super(directoryNodeSchema, template);
  }

  /**
   * Answers from the module's constant and not from a field of this object, so it gives the right
   * schema even if it is read while the base constructor still runs.
   */
  protected get schema(): EntitySchema<D> {
    return directoryNodeSchema;
  }

  /**
   * The first read makes the instance and later reads return that same one. Its callers therefore
   * share one template record: changing that record would change it for all of them.
   */
  static get builder(): DirectoryNodeConfigTableInfo {
    DirectoryNodeConfigTableInfo.shared ??= new DirectoryNodeConfigTableInfo(new DirectoryNodeConfig({ config: {} }));
    return DirectoryNodeConfigTableInfo.shared;
  }

  /** A query template of the path alone. */
  static makeObj(path: string): D {
    // Made without options, unlike the records of `make`, so `config` stays undefined. After
    // `makeObj("/Site/")` the path is the only field with a value; an empty `config` map would be
    // a second one.
    const d = new DirectoryNodeConfig();
    d.path = path;
    return d;
  }
}

/**
 * The table info is handed over as a function, so this line by itself does not read `builder`.
 */
export const DirectoryNodeConfigOrmExt = ormExt(directoryNodeSchema, () => DirectoryNodeConfigTableInfo.builder);

export class DirectoryNodeConfigTableNN extends SqlTableNN<UniId, UniId, D, DirectoryNodeConfigTableInfo> {
  constructor(template: D, options: SqlEngineOptions = {}) {
    // Each table wraps its own template in a new table info; the shared one of `builder` is not
    // used here.
    super(new DirectoryNodeConfigTableInfo(template), options);
  }
}

/**
 * Keyed by member and node. `userId` is an ordinary field in this table, while in the node table
 * it is part of the key.
 */
export const directoryPermissionSchema: EntitySchema<P> = {
  table: "DirectoryPermission",
  keys: ["memberId", "dirId"],
  ckCount: 2,
  // No options are needed here: each field of a new permission starts undefined until its setter
  // runs.
  make: () => new DirectoryPermission(),
  fields: [
    field(
      "memberId",
      C.uniId,
      R.uniId,
      (o: P) => o.memberId,
      (o, v) => {
        o.memberId = v;
      },
    ),
    field(
      "dirId",
      C.uniId,
      R.uniId,
      (o: P) => o.dirId,
      (o, v) => {
        o.dirId = v;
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
      "tag",
      C.text,
      R.string,
      (o: P) => o.tag,
      (o, v) => {
        o.tag = v;
      },
    ),
    field(
      "permission",
      C.int,
      R.int,
      (o: P) => o.permission,
      (o, v) => {
        o.permission = v;
      },
    ),
    field(
      "subPermission",
      C.int,
      R.int,
      (o: P) => o.subPermission,
      (o, v) => {
        o.subPermission = v;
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
      "startUtc",
      C.int,
      R.int,
      (o: P) => o.startUtc,
      (o, v) => {
        o.startUtc = v;
      },
    ),
    field(
      "quitUtc",
      C.int,
      R.int,
      (o: P) => o.quitUtc,
      (o, v) => {
        o.quitUtc = v;
      },
    ),
  ],
};

export class DirectoryPermissionTableInfo extends SchemaTableInfo<P> {
  private static shared: DirectoryPermissionTableInfo | undefined;

  constructor(template: P) {
    super(directoryPermissionSchema, template);
  }

  protected get schema(): EntitySchema<P> {
    return directoryPermissionSchema;
  }

  /**
   * Made at the first read and then shared, as with the node table's info; the template here is a
   * permission with no field set.
   */
  static get builder(): DirectoryPermissionTableInfo {
    DirectoryPermissionTableInfo.shared ??= new DirectoryPermissionTableInfo(new DirectoryPermission());
    return DirectoryPermissionTableInfo.shared;
  }
}

export const DirectoryPermissionOrmExt = ormExt(directoryPermissionSchema, () => DirectoryPermissionTableInfo.builder);

export class DirectoryPermissionTableNN extends SqlTableNN<UniId, UniId, P, DirectoryPermissionTableInfo> {
  constructor(template: P, options: SqlEngineOptions = {}) {
    // The caller's template goes into a table info made for this table alone, so tables with
    // different templates do not affect each other through `builder`.
    super(new DirectoryPermissionTableInfo(template), options);
  }
}

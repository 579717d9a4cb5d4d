// The map forms of user authorisations and permissions, and their tables "UserAuth" and "Permission".
import type { UniId } from "../../base/struct/uniid.ts";
import type { SqlEngineOptions } from "../../util/storage/engine/sqlite.ts";
import { SqlTable1N, SqlTableNN } from "../../util/storage/table.ts";
import type { JsonMap } from "./comm_property.ts";
import { type EntitySchema, field, ormExt, SchemaTableInfo } from "./entity_schema.ts";
import { OrmField as R } from "./orm_fields.ts";
import { C, enumCol } from "./stored_columns.ts";
import { NetworkPermissionType, NetworkUserRole, Permission, PermissionTargetType, UserAuth } from "./user.ts";

type U = UserAuth;
type P = Permission;

/**
 * Binds the enum class so that the function has the map-and-key shape of the other readers, such
 * as `R.uniId`. The class is looked up when a value is read, not when this module loads.
 */
const role = (m: JsonMap, k: string) => R.enumOf(NetworkUserRole, m, k);
const targetType = (m: JsonMap, k: string) => R.enumOf(PermissionTargetType, m, k);
const permission = (m: JsonMap, k: string) => R.enumOf(NetworkPermissionType, m, k);

/**
 * Each field pairs a column type for the table with a reader for the map form, then a getter and a
 * setter on the record. `ckCount` equals the number of key types the table class below takes: one
 * here, for `UserAuthTable1N`.
 */
export const userAuthSchema: EntitySchema<U> = {
  table: "UserAuth",
  keys: ["groupId", "userId"],
  ckCount: 1,
  // Gives a new record on every call. The setters write into the record they are handed, so a
  // shared one would mix the values of several rows.
  make: () => new UserAuth(),
  fields: [
    field(
      "groupId",
      C.uniId,
      R.uniId,
      (o: U) => o.groupId,
      (o, v) => {
        o.groupId = v;
      },
    ),
    field(
      "userId",
      C.uniId,
      R.uniId,
      (o: U) => o.userId,
      (o, v) => {
        o.userId = v;
      },
    ),
    field(
      "startUtc",
      C.int,
      R.int,
      (o: U) => o.startUtc,
      (o, v) => {
        o.startUtc = v;
      },
    ),
    field(
      "quitUtc",
      C.int,
      R.int,
      (o: U) => o.quitUtc,
      (o, v) => {
        o.quitUtc = v;
      },
    ),
    field(
      "role",
      enumCol(NetworkUserRole),
      role,
      (o: U) => o.role,
      (o, v) => {
        // The role has two converters that must name the same enum: `enumCol` for the column and
        // `role` for the map form.
        o.role = v;
      },
    ),
    field(
      "source",
      C.text,
      R.string,
      (o: U) => o.source,
      (o, v) => {
        o.source = v;
      },
    ),
    field(
      "userInfo",
      C.map,
      R.map,
      (o: U) => o.userInfo,
      (o, v) => {
        o.userInfo = v;
      },
    ),
  ],
};

export class UserAuthTableInfo extends SchemaTableInfo<U> {
  private static shared: UserAuthTableInfo | undefined;

  /**
   * Passes the schema constant itself, because `this.schema` cannot be read before `super`
   * returns.
   */
  constructor(template: U) {
    super(userAuthSchema, template);
  }

  /**
   * A getter rather than a field: it lives on the prototype and so already answers while the base
   * constructor runs, when a subclass field would not be set yet.
   */
  protected get schema(): EntitySchema<U> {
    return userAuthSchema;
  }

  /**
   * Made at the first access and kept, with a blank `UserAuth` as its template. Tables do not use
   * this instance; `UserAuthTable1N` builds its own from the template it is given.
   */
  static get builder(): UserAuthTableInfo {
    UserAuthTableInfo.shared ??= new UserAuthTableInfo(new UserAuth());
    return UserAuthTableInfo.shared;
  }
}

export const UserAuthOrmExt = ormExt(userAuthSchema, () => UserAuthTableInfo.builder);

export class UserAuthTable1N extends SqlTable1N<UniId, U, UserAuthTableInfo> {
  constructor(template: U, options: SqlEngineOptions = {}) {
    super(new UserAuthTableInfo(template), options);
  }
}

/**
 * `targetType` is not among the keys, so two permissions of one user that differ only in the kind
 * of target have equal keys. With three keys and `ckCount` 2, the table class below takes two key
 * types.
 */
export const permissionSchema: EntitySchema<P> = {
  table: "Permission",
  keys: ["networkId", "userId", "targetId"],
  ckCount: 2,
  make: () => new Permission(),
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
      "targetId",
      C.uniId,
      R.uniId,
      (o: P) => o.targetId,
      (o, v) => {
        o.targetId = v;
      },
    ),
    field(
      "targetType",
      enumCol(PermissionTargetType),
      targetType,
      (o: P) => o.targetType,
      (o, v) => {
        o.targetType = v;
      },
    ),
    field(
      "permission",
      enumCol(NetworkPermissionType),
      permission,
      (o: P) => o.permission,
      (o, v) => {
        o.permission = v;
      },
    ),
  ],
};

export class PermissionTableInfo extends SchemaTableInfo<P> {
  private static shared: PermissionTableInfo | undefined;

  constructor(template: P) {
    super(permissionSchema, template);
  }

  protected get schema(): EntitySchema<P> {
    return permissionSchema;
  }

  static get builder(): PermissionTableInfo {
    PermissionTableInfo.shared ??= new PermissionTableInfo(new Permission());
    return PermissionTableInfo.shared;
  }
}

/**
 * Takes a function instead of the instance, so that loading this module does not yet create the
 * table description.
 */
export const PermissionOrmExt = ormExt(permissionSchema, () => PermissionTableInfo.builder);

/**
 * The template goes into a table description of its own, so two tables with different templates do
 * not affect each other through `PermissionTableInfo.builder`.
 */
export class PermissionTableNN extends SqlTableNN<UniId, UniId, P, PermissionTableInfo> {
  constructor(template: P, options: SqlEngineOptions = {}) {
    super(new PermissionTableInfo(template), options);
  }
}

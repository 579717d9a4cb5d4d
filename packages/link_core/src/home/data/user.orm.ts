// The map forms of user authorisations and permissions, and their tables "UserAuth" and "Permission".
import type { UniId } from "../../base/struct/index.ts";
import { Once } from "../../util/lazy.ts";
import type { SqlEngineOptions } from "../../util/storage/index.ts";
import { SqlTable1N, SqlTableNN } from "../../util/storage/index.ts";
import type { JsonMap } from "./comm_property.ts";
import { type EntitySchema, field, ormExt, propertyFields, SchemaTableInfo } from "./entity_schema.ts";
import { OrmField as R } from "./orm_fields.ts";
import { C, enumCol } from "./stored_columns.ts";
import { NetworkPermissionType, NetworkUserRole, Permission, PermissionTargetType, UserAuth } from "./user.ts";

type U = UserAuth;
type P = Permission;

/**
 * Each call fixes the record type and gives back a maker of fields that need only a column name,
 * its description and a reader. The enum columns below go through `field` instead, with a getter
 * and a setter of their own.
 */
const propP = propertyFields<P>();
const propU = propertyFields<U>();

/**
 * These three bind an enum class to `R.enumOf`, which gives them the (map, key) shape that
 * `R.uniId` and `R.int` have as field readers.
 */
const role = (m: JsonMap, k: string) => R.enumOf(NetworkUserRole, m, k);
const targetType = (m: JsonMap, k: string) => R.enumOf(PermissionTargetType, m, k);
const permission = (m: JsonMap, k: string) => R.enumOf(NetworkPermissionType, m, k);

/**
 * One row per pair of group and user. A `ckCount` of 1 goes with the one id type of
 * `UserAuthTable1N`, as 2 goes with the two of `PermissionTableNN`, so keep count, key order and
 * table class in step.
 */
export const userAuthSchema: EntitySchema<U> = {
  table: "UserAuth",
  keys: ["groupId", "userId"],
  ckCount: 1,
  // A blank record has startUtc -1 and quitUtc -2. `getQuitUtc` takes a negative quitUtc as not
  // set, so the record counts as valid until an end is filled in.
  make: () => new UserAuth(),
  fields: [
    propU("groupId", C.uniId, R.uniId),
    propU("userId", C.uniId, R.uniId),
    propU("startUtc", C.int, R.int),
    propU("quitUtc", C.int, R.int),
    field(
      "role",
      enumCol(NetworkUserRole),
      role,
      (o: U) => o.role,
      (o, v) => {
        o.role = v;
      },
    ),
    propU("source", C.text, R.string),
    propU("userInfo", C.map, R.map),
  ],
};

export class UserAuthTableInfo extends SchemaTableInfo<U> {
  /**
   * Lazy, so that loading this module builds neither the table info nor its blank template.
   */
  private static readonly shared = new Once(() => new UserAuthTableInfo(new UserAuth()));

  constructor(template: U) {
    super(userAuthSchema, template);
  }

  /**
   * A getter over the module constant, because an instance field of this class would still be
   * unset while the super constructor runs.
   */
  protected get schema(): EntitySchema<U> {
    return userAuthSchema;
  }

  static get builder(): UserAuthTableInfo {
    return UserAuthTableInfo.shared.get();
  }
}

export const UserAuthOrmExt = ormExt(userAuthSchema, () => UserAuthTableInfo.builder);

export class UserAuthTable1N extends SqlTable1N<UniId, U, UserAuthTableInfo> {
  /**
   * Wraps the caller's template in a table info of its own and leaves the shared `builder` alone.
   */
  constructor(template: U, options: SqlEngineOptions = {}) {
    super(new UserAuthTableInfo(template), options);
  }
}

/**
 * The target's kind is a plain column, not a key: two permissions that differ only in targetType
 * are the same row.
 */
export const permissionSchema: EntitySchema<P> = {
  table: "Permission",
  keys: ["networkId", "userId", "targetId"],
  ckCount: 2,
  make: () => new Permission(),
  fields: [
    propP("networkId", C.uniId, R.uniId),
    propP("userId", C.uniId, R.uniId),
    propP("targetId", C.uniId, R.uniId),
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
  private static readonly shared = new Once(() => new PermissionTableInfo(new Permission()));

  constructor(template: P) {
    super(permissionSchema, template);
  }

  protected get schema(): EntitySchema<P> {
    return permissionSchema;
  }

  static get builder(): PermissionTableInfo {
    return PermissionTableInfo.shared.get();
  }
}

export const PermissionOrmExt = ormExt(permissionSchema, () => PermissionTableInfo.builder);

export class PermissionTableNN extends SqlTableNN<UniId, UniId, P, PermissionTableInfo> {
  constructor(template: P, options: SqlEngineOptions = {}) {
    super(new PermissionTableInfo(template), options);
  }
}

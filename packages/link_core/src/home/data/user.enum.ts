// Roles of users in a network and their permissions on its targets.
import type { EnumClass } from "../../util/enum.ts";
import { entityEnum } from "./entity_enum.ts";

/** A user's role; a higher value is a stronger role. */
export class NetworkUserRole extends entityEnum((): EnumClass<NetworkUserRole> => NetworkUserRole) {
  static readonly all = new NetworkUserRole(100, "all");
  static readonly owner = new NetworkUserRole(80, "owner");
  static readonly adminMax = new NetworkUserRole(79, "adminMax");
  static readonly admin3 = new NetworkUserRole(73, "admin3");
  static readonly admin2 = new NetworkUserRole(72, "admin2");
  static readonly installer = new NetworkUserRole(61, "installer");
  static readonly admin = new NetworkUserRole(60, "admin");
  static readonly userMax = new NetworkUserRole(59, "userMax");
  static readonly user3 = new NetworkUserRole(43, "user3");
  static readonly user2 = new NetworkUserRole(42, "user2");
  static readonly user = new NetworkUserRole(40, "user");
  static readonly guest = new NetworkUserRole(20, "guest");
  static readonly invalid = new NetworkUserRole(0, "invalid");
}

/** The kind of target of a permission. */
export class PermissionTargetType extends entityEnum((): EnumClass<PermissionTargetType> => PermissionTargetType) {
  static readonly devices = new PermissionTargetType(0, "devices");
  static readonly group = new PermissionTargetType(1, "group");
  static readonly tag = new PermissionTargetType(2, "tag");
}

/** What a user may do with a target. */
export class NetworkPermissionType extends entityEnum((): EnumClass<NetworkPermissionType> => NetworkPermissionType) {
  static readonly all = new NetworkPermissionType(0, "all");
  static readonly op = new NetworkPermissionType(1, "op");
  static readonly visit = new NetworkPermissionType(2, "visit");
  static readonly forbid = new NetworkPermissionType(3, "forbid");
}

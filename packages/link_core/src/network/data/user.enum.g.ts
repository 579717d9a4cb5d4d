// Roles of users in a network and their permissions on its targets.
import { EnumInt } from "../../util/enum.ts";
import { EntityEnumLookups } from "./entity_enum.ts";

/** A user's role; a higher value is a stronger role. */
export class NetworkUserRole extends EnumInt {
  /**
   * The numbers run downwards with gaps, and `adminMax` (79) and `userMax` (59) each sit exactly
   * one below the next constant up, `owner` (80) and `admin` (60). Renumbering one of them would
   * let the bands overlap.
   */
  static readonly all = new NetworkUserRole(100, "all");
  static readonly owner = new NetworkUserRole(80, "owner");
  static readonly adminMax = new NetworkUserRole(79, "adminMax");
  static readonly admin3 = new NetworkUserRole(73, "admin3");
  static readonly admin2 = new NetworkUserRole(72, "admin2");
  /**
   * Ranks just above `admin` by number: a test for a value of at least 60 takes in the installer
   * (61), while one for at least 72 leaves it out.
   */
  static readonly installer = new NetworkUserRole(61, "installer");
  static readonly admin = new NetworkUserRole(60, "admin");
  static readonly userMax = new NetworkUserRole(59, "userMax");
  static readonly user3 = new NetworkUserRole(43, "user3");
  static readonly user2 = new NetworkUserRole(42, "user2");
  static readonly user = new NetworkUserRole(40, "user");
  static readonly guest = new NetworkUserRole(20, "guest");
  /**
   * Zero is a role object of its own, not the absence of a role, so a test for `undefined` does
   * not catch it.
   */
  static readonly invalid = new NetworkUserRole(0, "invalid");

  /**
   * Must stay below the constants: static fields are initialised in textual order, so a list built
   * earlier would hold `undefined` entries. A new role needs both its constant and an entry in
   * this list. The last argument makes a role from a number and a name; an object made that way is
   * not identical to the constant with the same number, so compare roles by `value`, not with
   * `===`.
   */
  static readonly lookups = new EntityEnumLookups<NetworkUserRole>(
    "NetworkUserRole",
    [
      NetworkUserRole.all,
      NetworkUserRole.owner,
      NetworkUserRole.adminMax,
      NetworkUserRole.admin3,
      NetworkUserRole.admin2,
      NetworkUserRole.installer,
      NetworkUserRole.admin,
      NetworkUserRole.userMax,
      NetworkUserRole.user3,
      NetworkUserRole.user2,
      NetworkUserRole.user,
      NetworkUserRole.guest,
      NetworkUserRole.invalid,
    ],
    (v, n) => new NetworkUserRole(v, n),
  );
  static get values(): readonly NetworkUserRole[] {
    return NetworkUserRole.lookups.values;
  }
  static get valueMap(): ReadonlyMap<number, NetworkUserRole> {
    return NetworkUserRole.lookups.valueMap;
  }
  static get stringMap(): ReadonlyMap<string, NetworkUserRole> {
    return NetworkUserRole.lookups.stringMap;
  }
  static fromValue(v: number): NetworkUserRole {
    return NetworkUserRole.lookups.fromValue(v);
  }
  static fromString(s: string): NetworkUserRole {
    return NetworkUserRole.lookups.fromString(s);
  }
  static fromJson(j: unknown): NetworkUserRole {
    return NetworkUserRole.lookups.fromJson(j);
  }
  /**
   * Unlike `fromJson`, the result type admits `undefined`, so a caller reading a stored role has
   * to handle there being none.
   */
  static fromSave(v: unknown): NetworkUserRole | undefined {
    return NetworkUserRole.lookups.fromSave(v);
  }
}

/** The kind of target of a permission. */
export class PermissionTargetType extends EnumInt {
  /**
   * The number 0 is a real kind here. Code that tests `value` for truthiness would take `devices`
   * for a missing kind; test the object against `undefined` instead.
   */
  static readonly devices = new PermissionTargetType(0, "devices");
  static readonly group = new PermissionTargetType(1, "group");
  static readonly tag = new PermissionTargetType(2, "tag");

  /**
   * Built after the three constants it lists, since static initialisers run from top to bottom.
   * The accessors below all delegate to this one object, so lists, maps and conversions share the
   * same entries.
   */
  static readonly lookups = new EntityEnumLookups<PermissionTargetType>(
    "PermissionTargetType",
    [PermissionTargetType.devices, PermissionTargetType.group, PermissionTargetType.tag],
    (v, n) => new PermissionTargetType(v, n),
  );
  static get values(): readonly PermissionTargetType[] {
    return PermissionTargetType.lookups.values;
  }
  static get valueMap(): ReadonlyMap<number, PermissionTargetType> {
    return PermissionTargetType.lookups.valueMap;
  }
  static get stringMap(): ReadonlyMap<string, PermissionTargetType> {
    return PermissionTargetType.lookups.stringMap;
  }
  static fromValue(v: number): PermissionTargetType {
    return PermissionTargetType.lookups.fromValue(v);
  }
  static fromString(s: string): PermissionTargetType {
    return PermissionTargetType.lookups.fromString(s);
  }
  static fromJson(j: unknown): PermissionTargetType {
    return PermissionTargetType.lookups.fromJson(j);
  }
  static fromSave(v: unknown): PermissionTargetType | undefined {
    return PermissionTargetType.lookups.fromSave(v);
  }
}

/** What a user may do with a target. */
export class NetworkPermissionType extends EnumInt {
  /**
   * The scale runs against that of `NetworkUserRole`: the lowest number, 0, is the widest
   * permission and the highest, 3, forbids. Taking the larger of `op` (1) and `forbid` (3)
   * therefore gives the stricter one, whereas the larger of two roles is the stronger.
   */
  static readonly all = new NetworkPermissionType(0, "all");
  static readonly op = new NetworkPermissionType(1, "op");
  static readonly visit = new NetworkPermissionType(2, "visit");
  static readonly forbid = new NetworkPermissionType(3, "forbid");

  /**
   * A permission added above has to be listed here too, or the lookups are never given its
   * constant.
   */
  static readonly lookups = new EntityEnumLookups<NetworkPermissionType>(
    "NetworkPermissionType",
    [NetworkPermissionType.all, NetworkPermissionType.op, NetworkPermissionType.visit, NetworkPermissionType.forbid],
    (v, n) => new NetworkPermissionType(v, n),
  );
  static get values(): readonly NetworkPermissionType[] {
    return NetworkPermissionType.lookups.values;
  }
  static get valueMap(): ReadonlyMap<number, NetworkPermissionType> {
    return NetworkPermissionType.lookups.valueMap;
  }
  static get stringMap(): ReadonlyMap<string, NetworkPermissionType> {
    return NetworkPermissionType.lookups.stringMap;
  }
  static fromValue(v: number): NetworkPermissionType {
    return NetworkPermissionType.lookups.fromValue(v);
  }
  static fromString(s: string): NetworkPermissionType {
    return NetworkPermissionType.lookups.fromString(s);
  }
  static fromJson(j: unknown): NetworkPermissionType {
    return NetworkPermissionType.lookups.fromJson(j);
  }
  /**
   * May give `undefined`, which is different from `forbid`: the latter is an explicit entry with
   * the number 3.
   */
  static fromSave(v: unknown): NetworkPermissionType | undefined {
    return NetworkPermissionType.lookups.fromSave(v);
  }
}

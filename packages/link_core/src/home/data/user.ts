// Users of a network's user group and their permissions on the network's targets.

import { clipText } from "../../base/struct/bounded_text.ts";
import type { UniId } from "../../base/struct/index.ts";
import { utc } from "../../util/clock.ts";
import { MapJsonExt } from "../../util/json.ts";
import { isJsonMap, type JsonMap } from "./comm_property.ts";
import { kindOf } from "./malformed.ts";
import { type NetworkPermissionType, NetworkUserRole, type PermissionTargetType } from "./user.enum.ts";

export { NetworkPermissionType, NetworkUserRole, PermissionTargetType } from "./user.enum.ts";

export const NetworkUserRoleExt = {
  isOwner(role: NetworkUserRole): boolean {
    return role.value === NetworkUserRole.owner.value;
  },
  /** "admin" (60) or stronger. */
  isAdmin(role: NetworkUserRole): boolean {
    return (role.value ?? -1) >= (NetworkUserRole.admin.value ?? 60);
  },
};

/** How many levels of a user's info document its text form shows. */
const INFO_TEXT_DEPTH = 8;

/** A copy of a JSON value whose maps and lists below `depth` levels are replaced by "…". */
function shownJson(v: unknown, depth: number): unknown {
  if (Array.isArray(v)) return depth <= 0 ? "…" : v.map((x) => shownJson(x, depth - 1));
  if (!isJsonMap(v)) return v;
  if (depth <= 0) return "…";
  const out: JsonMap = {};
  for (const [k, x] of Object.entries(v)) out[k] = shownJson(x, depth - 1);
  return out;
}

export class UserAuth {
  groupId: UniId | undefined;
  userId: UniId | undefined;
  startUtc: number;
  quitUtc: number;
  role: NetworkUserRole | undefined;
  source: string;
  userInfo: JsonMap;

  constructor(groupId?: UniId, userId?: UniId, role?: NetworkUserRole) {
    this.groupId = groupId;
    this.userId = userId;
    this.startUtc = -1;
    this.quitUtc = -2;
    this.role = role;
    this.source = "";
    this.userInfo = {};
  }

  /** The e-mail address, else the phone number. */
  get loginId(): string | undefined {
    const info = this.userInfo as JsonMap | undefined;
    if (info === undefined || info === null) return undefined;
    const email = info.email;
    if (typeof email === "string") return email;
    const phone = info.phone;
    return typeof phone === "string" ? phone : undefined;
  }

  /** Stored as "email" when an "@" follows its first character, else as "phone". */
  set loginId(v: string) {
    this.userInfo ??= {};
    if (v.indexOf("@") > 0) this.userInfo.email = v;
    else this.userInfo.phone = v;
  }

  /** `quitUtc` when set (0 or more), else "quiteUtc" of `userInfo`, else 0. */
  get getQuitUtc(): number {
    if (this.quitUtc >= 0) return this.quitUtc;
    const q = this.userInfo?.quiteUtc;
    return typeof q === "number" && Number.isInteger(q) ? q : 0;
  }

  /** Valid with no end set, else until the end. */
  get isValid(): boolean {
    const q = this.getQuitUtc;
    return q < 1 || utc() < q;
  }

  /**
   * The JSON text of the record. `userInfo` is the cloud's document: what it holds below a few levels (or in a
   * cycle) is shown as "…", and a value without a JSON form by its kind, so that the text of a record never
   * fails and stays short.
   */
  toString(): string {
    const json = (userInfo: unknown) =>
      MapJsonExt.toJson({
        groupId: this.groupId,
        userId: this.userId,
        startUtc: this.startUtc,
        quitUtc: this.quitUtc,
        role: this.role,
        source: this.source,
        userInfo,
      });
    try {
      return clipText(json(shownJson(this.userInfo, INFO_TEXT_DEPTH)));
    } catch {
      return json(kindOf(this.userInfo));
    }
  }
}

export class Permission {
  networkId: UniId | undefined;
  userId: UniId | undefined;
  targetId: UniId | undefined;
  targetType: PermissionTargetType | undefined;
  permission: NetworkPermissionType | undefined;

  constructor(networkId?: UniId) {
    this.networkId = networkId;
  }
}

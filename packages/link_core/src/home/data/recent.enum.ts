// The kinds of recently used items.
import type { EnumClass } from "../../util/enum.ts";
import { entityEnum } from "./entity_enum.ts";

/** The kind of a recently used item. */
export class RecentType extends entityEnum((): EnumClass<RecentType> => RecentType) {
  static readonly unknown = new RecentType(0, "unknown");
  static readonly device = new RecentType(1, "device");
  static readonly group = new RecentType(2, "group");
  static readonly room = new RecentType(3, "room");
  static readonly scene = new RecentType(4, "scene");
  static readonly organization = new RecentType(5, "organization");
}

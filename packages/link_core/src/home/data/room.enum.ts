// The kinds of room.
import type { EnumClass } from "../../util/enum.ts";
import { entityEnum } from "./entity_enum.ts";

/** The kind of a room. */
export class RoomType extends entityEnum((): EnumClass<RoomType> => RoomType) {
  static readonly room = new RoomType(0, "room");
  static readonly group = new RoomType(1, "group");
  static readonly tag = new RoomType(2, "tag");
  /**
   * Sits one past `tag` (2) but is a full member, so a value typed `RoomType` can be it.
   */
  static readonly MAX_TAG_TYPE = new RoomType(3, "MAX_TAG_TYPE");
  /**
   * Negative, so it stays outside the run 0 to 3.
   */
  static readonly invalid = new RoomType(-1, "invalid");
}

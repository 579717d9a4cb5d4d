// The kinds of room.
import { EnumInt } from "../../util/enum.ts";
import { EntityEnumLookups } from "./entity_enum.ts";

/** The kind of a room. */
export class RoomType extends EnumInt {
  static readonly room = new RoomType(0, "room");
  static readonly group = new RoomType(1, "group");
  static readonly tag = new RoomType(2, "tag");
  static readonly MAX_TAG_TYPE = new RoomType(3, "MAX_TAG_TYPE");
  static readonly invalid = new RoomType(-1, "invalid");

  static readonly lookups = new EntityEnumLookups<RoomType>(
    "RoomType",
    [RoomType.room, RoomType.group, RoomType.tag, RoomType.MAX_TAG_TYPE, RoomType.invalid],
    (v, n) => new RoomType(v, n),
  );
  static get values(): readonly RoomType[] {
    return RoomType.lookups.values;
  }
  static get valueMap(): ReadonlyMap<number, RoomType> {
    return RoomType.lookups.valueMap;
  }
  static get stringMap(): ReadonlyMap<string, RoomType> {
    return RoomType.lookups.stringMap;
  }
  static fromValue(v: number): RoomType {
    return RoomType.lookups.fromValue(v);
  }
  static fromString(s: string): RoomType {
    return RoomType.lookups.fromString(s);
  }
  static fromJson(j: unknown): RoomType {
    return RoomType.lookups.fromJson(j);
  }
  static fromSave(v: unknown): RoomType | undefined {
    return RoomType.lookups.fromSave(v);
  }
}

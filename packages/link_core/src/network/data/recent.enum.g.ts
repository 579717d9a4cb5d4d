// The kinds of recently used items.
import { EnumInt } from "../../util/enum.ts";
import { EntityEnumLookups } from "./entity_enum.ts";

/** The kind of a recently used item. */
export class RecentType extends EnumInt {
  static readonly unknown = new RecentType(0, "unknown");
  static readonly device = new RecentType(1, "device");
  static readonly group = new RecentType(2, "group");
  static readonly room = new RecentType(3, "room");
  static readonly scene = new RecentType(4, "scene");
  static readonly organization = new RecentType(5, "organization");

  static readonly lookups = new EntityEnumLookups<RecentType>(
    "RecentType",
    [
      RecentType.unknown,
      RecentType.device,
      RecentType.group,
      RecentType.room,
      RecentType.scene,
      RecentType.organization,
    ],
    (v, n) => new RecentType(v, n),
  );
  static get values(): readonly RecentType[] {
    return RecentType.lookups.values;
  }
  static get valueMap(): ReadonlyMap<number, RecentType> {
    return RecentType.lookups.valueMap;
  }
  static get stringMap(): ReadonlyMap<string, RecentType> {
    return RecentType.lookups.stringMap;
  }
  static fromValue(v: number): RecentType {
    return RecentType.lookups.fromValue(v);
  }
  static fromString(s: string): RecentType {
    return RecentType.lookups.fromString(s);
  }
  static fromJson(j: unknown): RecentType {
    return RecentType.lookups.fromJson(j);
  }
  static fromSave(v: unknown): RecentType | undefined {
    return RecentType.lookups.fromSave(v);
  }
}

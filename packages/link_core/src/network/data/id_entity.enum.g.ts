// The kind of an entity.
import { EnumInt } from "../../util/enum.ts";
import { EntityEnumLookups } from "./entity_enum.ts";

export class IdEntityType extends EnumInt {
  static readonly device = new IdEntityType(0, "device");
  static readonly group = new IdEntityType(1, "group");
  static readonly room = new IdEntityType(2, "room");
  static readonly scene = new IdEntityType(3, "scene");
  static readonly invalid = new IdEntityType(-1, "invalid");

  static readonly lookups = new EntityEnumLookups<IdEntityType>(
    "IdEntityType",
    [IdEntityType.device, IdEntityType.group, IdEntityType.room, IdEntityType.scene, IdEntityType.invalid],
    (v, n) => new IdEntityType(v, n),
  );
  static get values(): readonly IdEntityType[] {
    return IdEntityType.lookups.values;
  }
  static get valueMap(): ReadonlyMap<number, IdEntityType> {
    return IdEntityType.lookups.valueMap;
  }
  static get stringMap(): ReadonlyMap<string, IdEntityType> {
    return IdEntityType.lookups.stringMap;
  }
  static fromValue(v: number): IdEntityType {
    return IdEntityType.lookups.fromValue(v);
  }
  static fromString(s: string): IdEntityType {
    return IdEntityType.lookups.fromString(s);
  }
  static fromJson(j: unknown): IdEntityType {
    return IdEntityType.lookups.fromJson(j);
  }
  static fromSave(v: unknown): IdEntityType | undefined {
    return IdEntityType.lookups.fromSave(v);
  }
}

const onlineTriggerTargetTypes = ["dev", "group", "tag", "scene"];

export const IdEntityTypeExt = {
  /** The kind named by a cloud trigger's target text; any text that names nothing is a device. */
  fromOnlineTriggerTargetType(text: string): IdEntityType {
    let value: number | null = onlineTriggerTargetTypes.indexOf(text);
    if (value < 0) value = IdEntityType.fromString(text).value;
    return IdEntityType.fromValue(value ?? 0);
  },
};

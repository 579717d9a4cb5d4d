// The kind of an entity.
import type { EnumClass } from "../../util/enum.ts";
import { entityEnum } from "./entity_enum.ts";

export class IdEntityType extends entityEnum((): EnumClass<IdEntityType> => IdEntityType) {
  static readonly device = new IdEntityType(0, "device");
  static readonly group = new IdEntityType(1, "group");
  static readonly room = new IdEntityType(2, "room");
  static readonly scene = new IdEntityType(3, "scene");
  static readonly invalid = new IdEntityType(-1, "invalid");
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

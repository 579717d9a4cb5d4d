// The enumerations of cloud triggers.
import type { EnumClass } from "../../util/enum.ts";
import { textEnum } from "./entity_enum.ts";

export class OnlineTriggerType extends textEnum((): EnumClass<OnlineTriggerType, string> => OnlineTriggerType) {
  static readonly control = new OnlineTriggerType("control", "control");
  static readonly security = new OnlineTriggerType("security", "security");
}

export class TriggerTiming extends textEnum((): EnumClass<TriggerTiming, string> => TriggerTiming) {
  static readonly occur = new TriggerTiming("occur", "occur");
  static readonly heartbeat = new TriggerTiming("heartbeat", "heartbeat");
}

// The enumerations of cloud triggers.
import { Enum } from "../../util/enum.ts";
import { TextEnumLookups } from "./timer.enum.g.ts";

/**
 * Gives cloud triggers two text-valued enumerations, one for the type and one for the timing. Each
 * class builds its members as static instances, passes them with a factory to a TextEnumLookups,
 * and answers its maps and parsers from that single object.
 */
export class OnlineTriggerType extends Enum<string> {
  static readonly control = new OnlineTriggerType("control", "control");
  static readonly security = new OnlineTriggerType("security", "security");

  /**
   * Static fields initialise from top to bottom, so this stays below the members; above them, the
   * list would hold undefined. The factory makes a new object, so its result for "control" is not
   * === to the static member.
   */
  static readonly lookups = new TextEnumLookups<OnlineTriggerType>(
    "OnlineTriggerType",
    [OnlineTriggerType.control, OnlineTriggerType.security],
    (t) => new OnlineTriggerType(t, t),
  );

  static get valueMap(): ReadonlyMap<string, OnlineTriggerType> {
    return OnlineTriggerType.lookups.valueMap;
  }
  static get stringMap(): ReadonlyMap<string, OnlineTriggerType> {
    return OnlineTriggerType.lookups.stringMap;
  }
  static fromString(s: string): OnlineTriggerType {
    return OnlineTriggerType.lookups.fromString(s);
  }
  static fromJson(x: unknown): OnlineTriggerType {
    return OnlineTriggerType.lookups.fromJson(x);
  }
  /**
   * Column definitions receive this method detached from its class, so the body names the class;
   * `this` would be undefined there.
   */
  static fromSave(v: unknown): OnlineTriggerType | null {
    return OnlineTriggerType.lookups.fromSave(v);
  }
}

export class TriggerTiming extends Enum<string> {
  static readonly occur = new TriggerTiming("occur", "occur");
  static readonly heartbeat = new TriggerTiming("heartbeat", "heartbeat");

  static readonly lookups = new TextEnumLookups<TriggerTiming>(
    "TriggerTiming",
    [TriggerTiming.occur, TriggerTiming.heartbeat],
    (t) => new TriggerTiming(t, t),
  );

  static get valueMap(): ReadonlyMap<string, TriggerTiming> {
    return TriggerTiming.lookups.valueMap;
  }
  static get stringMap(): ReadonlyMap<string, TriggerTiming> {
    return TriggerTiming.lookups.stringMap;
  }
  static fromString(s: string): TriggerTiming {
    return TriggerTiming.lookups.fromString(s);
  }
  static fromJson(x: unknown): TriggerTiming {
    return TriggerTiming.lookups.fromJson(x);
  }
  static fromSave(v: unknown): TriggerTiming | null {
    return TriggerTiming.lookups.fromSave(v);
  }
}

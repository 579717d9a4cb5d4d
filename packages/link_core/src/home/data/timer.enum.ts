// The enumerations of timers: week days (by bit index) and the text-valued schedule and target kinds.
import type { EnumClass } from "../../util/enum.ts";
import { entityEnum, textEnum } from "./entity_enum.ts";

/**
 * The value of each member is its bit index, so MON and WED pack to 1 + 4 = 0x05. The class
 * reaches entityEnum inside a function because its own name is not yet bound while the extends
 * clause runs.
 */
export class TimerWeekDays extends entityEnum((): EnumClass<TimerWeekDays> => TimerWeekDays) {
  static readonly MON = new TimerWeekDays(0, "MON");
  static readonly TUE = new TimerWeekDays(1, "TUE");
  static readonly WED = new TimerWeekDays(2, "WED");
  static readonly THU = new TimerWeekDays(3, "THU");
  static readonly FRI = new TimerWeekDays(4, "FRI");
  static readonly SAT = new TimerWeekDays(5, "SAT");
  static readonly SUN = new TimerWeekDays(6, "SUN");
  /**
   * Takes bit 7, so a list of MAX alone packs to 0x80. Reading a mask back covers bits 0 to 6 and
   * leaves it out.
   */
  static readonly MAX = new TimerWeekDays(7, "MAX");
}

/**
 * These texts appear in JSON documents and in the "type" columns, so changing one would leave
 * stored rows unreadable.
 */
export class OnlineTimerType extends textEnum((): EnumClass<OnlineTimerType, string> => OnlineTimerType) {
  static readonly once = new OnlineTimerType("once", "once");
  static readonly daily = new OnlineTimerType("daily", "daily");
  static readonly weekly = new OnlineTimerType("weekly", "weekly");
  static readonly monthly = new OnlineTimerType("monthly", "monthly");
  static readonly repeat = new OnlineTimerType("repeat", "repeat");
}

export class OnlineTimerTargetType extends textEnum(
  (): EnumClass<OnlineTimerTargetType, string> => OnlineTimerTargetType,
) {
  static readonly dev = new OnlineTimerTargetType("dev", "dev");
  static readonly group = new OnlineTimerTargetType("group", "group");
  static readonly tag = new OnlineTimerTargetType("tag", "tag");
  static readonly scene = new OnlineTimerTargetType("scene", "scene");
}

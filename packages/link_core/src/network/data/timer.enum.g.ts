// The enumerations of timers: week days (by bit index) and the text-valued schedule and target kinds.
import { Enum, EnumCatalog, EnumInt } from "../../util/enum.ts";

/**
 * The lookups of a text enumeration, whose value and name are the same text. An unknown text is logged once
 * read and kept as an instance carrying it, so that it is written back unchanged.
 */
export class TextEnumLookups<E extends Enum<string>> {
  readonly catalog: EnumCatalog<string, E>;

  constructor(className: string, members: readonly E[], make: (text: string) => E) {
    // The catalog may supply a value, a name or neither. Since both are the same text here,
    // whichever is present makes the instance, and the empty text is the last resort.
    this.catalog = new EnumCatalog<string, E>(className, members, (v, n) => make(v ?? n ?? ""));
  }

  get values(): readonly E[] {
    return this.catalog.members;
  }

  get valueMap(): ReadonlyMap<string, E> {
    return this.catalog.valueMap;
  }

  get stringMap(): ReadonlyMap<string, E> {
    return this.catalog.stringMap;
  }

  /**
   * Does not fail on an unknown text, in contrast to fromSave below, which reports it as null.
   */
  fromString(text: string): E {
    return this.catalog.fromString(text);
  }

  /** A name, then a value, then a member of the class as it is; anything else through `fromString`. */
  fromJson(x: unknown): E {
    return this.catalog.fromJson(x);
  }

  /** The member stored as `v`, or null for a text outside the table. */
  fromSave(v: unknown): E | null {
    // The type is tested first, so a stored number such as 5 gives null without a lookup, while
    // "daily" in the table of OnlineTimerType gives its member.
    return typeof v === "string" ? (this.catalog.valueMap.get(v) ?? null) : null;
  }
}

/**
 * The value of a day is its bit position in a weekly mask, counted from Monday. MON and WED set
 * bits 0 and 2, so their mask is 1 + 4 = 5, and weeklyIntToList(5) in timer.ts returns the same
 * two days. JavaScript's Date.getDay counts from Sunday instead, so its results cannot be used as
 * these values.
 */
export class TimerWeekDays extends EnumInt {
  static readonly MON = new TimerWeekDays(0, "MON");
  static readonly TUE = new TimerWeekDays(1, "TUE");
  static readonly WED = new TimerWeekDays(2, "WED");
  static readonly THU = new TimerWeekDays(3, "THU");
  static readonly FRI = new TimerWeekDays(4, "FRI");
  static readonly SAT = new TimerWeekDays(5, "SAT");
  static readonly SUN = new TimerWeekDays(6, "SUN");
  /**
   * Not a day but the upper limit that weeklyListToInt passes on. weeklyIntToList stops at bit 6
   * and so never returns it.
   */
  static readonly MAX = new TimerWeekDays(7, "MAX");

  /**
   * Uses EnumCatalog directly because the values are numbers; TextEnumLookups accepts only
   * text-valued members. It has to follow the days, which must exist before the list is built.
   */
  static readonly catalog = new EnumCatalog<number, TimerWeekDays>(
    "TimerWeekDays",
    [
      TimerWeekDays.MON,
      TimerWeekDays.TUE,
      TimerWeekDays.WED,
      TimerWeekDays.THU,
      TimerWeekDays.FRI,
      TimerWeekDays.SAT,
      TimerWeekDays.SUN,
      TimerWeekDays.MAX,
    ],
    (v, n) => new TimerWeekDays(v, n),
  );

  static get valueMap(): ReadonlyMap<number, TimerWeekDays> {
    return TimerWeekDays.catalog.valueMap;
  }

  /**
   * The loop over the mask bits in timer.ts calls this with 0 to 6, each of which is a listed day.
   */
  static fromValue(v: number): TimerWeekDays {
    return TimerWeekDays.catalog.fromValue(v);
  }
}

/**
 * Value and name are the same text in every member. Compare by value, as timer.ts does, because an
 * unknown text is represented by an instance made for it and not by one of these members.
 */
export class OnlineTimerType extends Enum<string> {
  static readonly once = new OnlineTimerType("once", "once");
  static readonly daily = new OnlineTimerType("daily", "daily");
  static readonly weekly = new OnlineTimerType("weekly", "weekly");
  static readonly monthly = new OnlineTimerType("monthly", "monthly");
  static readonly repeat = new OnlineTimerType("repeat", "repeat");

  /**
   * The factory receives one text and uses it as both value and name, which keeps an unknown kind
   * in the same form as the listed ones.
   */
  static readonly lookups = new TextEnumLookups<OnlineTimerType>(
    "OnlineTimerType",
    [
      OnlineTimerType.once,
      OnlineTimerType.daily,
      OnlineTimerType.weekly,
      OnlineTimerType.monthly,
      OnlineTimerType.repeat,
    ],
    (t) => new OnlineTimerType(t, t),
  );

  static get valueMap(): ReadonlyMap<string, OnlineTimerType> {
    return OnlineTimerType.lookups.valueMap;
  }
  static get stringMap(): ReadonlyMap<string, OnlineTimerType> {
    return OnlineTimerType.lookups.stringMap;
  }
  /**
   * A kind missing from the list still gives an instance, so a caller that switches over the five
   * members needs a branch for others.
   */
  static fromString(s: string): OnlineTimerType {
    return OnlineTimerType.lookups.fromString(s);
  }
  static fromJson(x: unknown): OnlineTimerType {
    return OnlineTimerType.lookups.fromJson(x);
  }
  /**
   * The absent result is null here, whereas the scene enumerations use undefined; a strict
   * comparison must test for the right one.
   */
  static fromSave(v: unknown): OnlineTimerType | null {
    return OnlineTimerType.lookups.fromSave(v);
  }
}

/**
 * What a timer acts on, as text. The rules are those of OnlineTimerType: members first, then the
 * lookups that list them.
 */
export class OnlineTimerTargetType extends Enum<string> {
  static readonly dev = new OnlineTimerTargetType("dev", "dev");
  static readonly group = new OnlineTimerTargetType("group", "group");
  static readonly tag = new OnlineTimerTargetType("tag", "tag");
  static readonly scene = new OnlineTimerTargetType("scene", "scene");

  /**
   * A new member has to be added to this list as well as declared above, or reading its text would
   * not find it.
   */
  static readonly lookups = new TextEnumLookups<OnlineTimerTargetType>(
    "OnlineTimerTargetType",
    [OnlineTimerTargetType.dev, OnlineTimerTargetType.group, OnlineTimerTargetType.tag, OnlineTimerTargetType.scene],
    (t) => new OnlineTimerTargetType(t, t),
  );

  static get valueMap(): ReadonlyMap<string, OnlineTimerTargetType> {
    return OnlineTimerTargetType.lookups.valueMap;
  }
  static get stringMap(): ReadonlyMap<string, OnlineTimerTargetType> {
    return OnlineTimerTargetType.lookups.stringMap;
  }
  static fromString(s: string): OnlineTimerTargetType {
    return OnlineTimerTargetType.lookups.fromString(s);
  }
  static fromJson(x: unknown): OnlineTimerTargetType {
    return OnlineTimerTargetType.lookups.fromJson(x);
  }
  /**
   * Gives null for a kind outside the four, so an unknown stored target is not kept by this route,
   * while fromString would keep its text.
   */
  static fromSave(v: unknown): OnlineTimerTargetType | null {
    return OnlineTimerTargetType.lookups.fromSave(v);
  }
}

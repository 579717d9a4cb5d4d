// How a scene is run, and the kinds of its items.
import { EnumInt } from "../../util/enum.ts";
import { EntityEnumLookups } from "./entity_enum.ts";

/** How a scene is run: a static scene by sending its items, a local one by its number. */
export class SceneType extends EnumInt {
  /**
   * The members must stand above lookups: static fields are initialised from top to bottom, and
   * the array given to lookups would otherwise hold undefined.
   */
  static readonly invalid = new SceneType(-1, "invalid");
  /**
   * The language allows static as a member name, so this one is reached as SceneType.static.
   */
  static readonly static = new SceneType(0, "static");
  static readonly dynamic = new SceneType(1, "dynamic");
  static readonly local = new SceneType(2, "local");
  /**
   * Both max and invalid are handed to the lookups like the other members, so a caller must not
   * take a looked-up member for a runnable kind without checking.
   */
  static readonly max = new SceneType(3, "max");

  /**
   * The last argument lets the lookups construct an instance from a value and a name that are not
   * in the list.
   */
  static readonly lookups = new EntityEnumLookups<SceneType>(
    "SceneType",
    [SceneType.invalid, SceneType.static, SceneType.dynamic, SceneType.local, SceneType.max],
    (v, n) => new SceneType(v, n),
  );
  /**
   * This and the accessors below keep no state and forward to lookups.
   */
  static get values(): readonly SceneType[] {
    return SceneType.lookups.values;
  }
  static get valueMap(): ReadonlyMap<number, SceneType> {
    return SceneType.lookups.valueMap;
  }
  static get stringMap(): ReadonlyMap<string, SceneType> {
    return SceneType.lookups.stringMap;
  }
  static fromValue(v: number): SceneType {
    return SceneType.lookups.fromValue(v);
  }
  static fromString(s: string): SceneType {
    return SceneType.lookups.fromString(s);
  }
  static fromJson(j: unknown): SceneType {
    return SceneType.lookups.fromJson(j);
  }
  /**
   * Alone among the readers here, its result may be undefined, so callers have to handle a stored
   * value that yields no member.
   */
  static fromSave(v: unknown): SceneType | undefined {
    return SceneType.lookups.fromSave(v);
  }
}

/** The kind of a scene item. */
export class SceneItemType extends EnumInt {
  static readonly delay = new SceneItemType(0, "delay");
  static readonly sequence = new SceneItemType(1, "sequence");
  /**
   * Declared and listed last although its value is -1; the list order is therefore not the numeric
   * order, unlike in SceneType.
   */
  static readonly invalid = new SceneItemType(-1, "invalid");

  static readonly lookups = new EntityEnumLookups<SceneItemType>(
    "SceneItemType",
    [SceneItemType.delay, SceneItemType.sequence, SceneItemType.invalid],
    (v, n) => new SceneItemType(v, n),
  );
  static get values(): readonly SceneItemType[] {
    return SceneItemType.lookups.values;
  }
  static get valueMap(): ReadonlyMap<number, SceneItemType> {
    return SceneItemType.lookups.valueMap;
  }
  static get stringMap(): ReadonlyMap<string, SceneItemType> {
    return SceneItemType.lookups.stringMap;
  }
  static fromValue(v: number): SceneItemType {
    return SceneItemType.lookups.fromValue(v);
  }
  static fromString(s: string): SceneItemType {
    return SceneItemType.lookups.fromString(s);
  }
  static fromJson(j: unknown): SceneItemType {
    return SceneItemType.lookups.fromJson(j);
  }
  /**
   * Can give undefined, as SceneType.fromSave can.
   */
  static fromSave(v: unknown): SceneItemType | undefined {
    return SceneItemType.lookups.fromSave(v);
  }
}

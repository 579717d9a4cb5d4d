// How a scene is run, and the kinds of its items.
import type { EnumClass } from "../../util/enum.ts";
import { entityEnum } from "./entity_enum.ts";

/** How a scene is run: a static scene by sending its items, a local one by its number. */
export class SceneType extends entityEnum((): EnumClass<SceneType> => SceneType) {
  static readonly invalid = new SceneType(-1, "invalid");
  static readonly static = new SceneType(0, "static");
  static readonly dynamic = new SceneType(1, "dynamic");
  static readonly local = new SceneType(2, "local");
  static readonly max = new SceneType(3, "max");
}

/** The kind of a scene item. */
export class SceneItemType extends entityEnum((): EnumClass<SceneItemType> => SceneItemType) {
  static readonly delay = new SceneItemType(0, "delay");
  static readonly sequence = new SceneItemType(1, "sequence");
  static readonly invalid = new SceneItemType(-1, "invalid");
}

// The kinds of cached history.
import type { EnumClass } from "../../util/enum.ts";
import { entityEnum } from "./entity_enum.ts";

/** Which history of a device is cached. */
export class HistoryCacheStateType extends entityEnum((): EnumClass<HistoryCacheStateType> => HistoryCacheStateType) {
  static readonly status = new HistoryCacheStateType(1, "status");
  static readonly trigger = new HistoryCacheStateType(2, "trigger");
}

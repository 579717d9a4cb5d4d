// The kinds of cached history.
import { EnumInt } from "../../util/enum.ts";
import { EntityEnumLookups } from "./entity_enum.ts";

/** Which history of a device is cached. */
export class HistoryCacheStateType extends EnumInt {
  static readonly status = new HistoryCacheStateType(1, "status");
  static readonly trigger = new HistoryCacheStateType(2, "trigger");

  static readonly lookups = new EntityEnumLookups<HistoryCacheStateType>(
    "HistoryCacheStateType",
    [HistoryCacheStateType.status, HistoryCacheStateType.trigger],
    (v, n) => new HistoryCacheStateType(v, n),
  );
  static get values(): readonly HistoryCacheStateType[] {
    return HistoryCacheStateType.lookups.values;
  }
  static get valueMap(): ReadonlyMap<number, HistoryCacheStateType> {
    return HistoryCacheStateType.lookups.valueMap;
  }
  static get stringMap(): ReadonlyMap<string, HistoryCacheStateType> {
    return HistoryCacheStateType.lookups.stringMap;
  }
  static fromValue(v: number): HistoryCacheStateType {
    return HistoryCacheStateType.lookups.fromValue(v);
  }
  static fromString(s: string): HistoryCacheStateType {
    return HistoryCacheStateType.lookups.fromString(s);
  }
  static fromJson(j: unknown): HistoryCacheStateType {
    return HistoryCacheStateType.lookups.fromJson(j);
  }
  static fromSave(v: unknown): HistoryCacheStateType | undefined {
    return HistoryCacheStateType.lookups.fromSave(v);
  }
}

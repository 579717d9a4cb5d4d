// The lookups shared by the enumeration classes of the stored entities. Unknown codes never fail: an unknown
// value or name is logged and kept as an instance that carries it, so rows written by newer apps survive.
import { Enum, EnumCatalog, type EnumInt } from "../../util/enum.ts";
import { malformedJson, valueText } from "./malformed.ts";

export class EntityEnumLookups<E extends EnumInt> {
  readonly catalog: EnumCatalog<number, E>;

  constructor(className: string, members: readonly E[], make: (value: number | null, name: string | null) => E) {
    this.catalog = new EnumCatalog<number, E>(className, members, make);
  }

  get className(): string {
    return this.catalog.className;
  }

  get values(): readonly E[] {
    return this.catalog.members;
  }

  /** Value to member, in declaration order. */
  get valueMap(): ReadonlyMap<number, E> {
    return this.catalog.valueMap;
  }

  /** Name to member. */
  get stringMap(): ReadonlyMap<string, E> {
    return this.catalog.stringMap;
  }

  fromValue(v: number): E {
    return this.catalog.fromValue(v);
  }

  fromString(s: string): E {
    return this.catalog.fromString(s);
  }

  /**
   * A member by name, then by value; a member of this class as it is; any other text through `fromString`.
   * A number (or anything else) that names no member is refused as malformed.
   */
  fromJson(j: unknown): E {
    if (typeof j === "string") {
      const byName = this.catalog.stringMap.get(j);
      if (byName !== undefined) return byName;
    }
    if (typeof j === "number") {
      const byValue = this.catalog.valueMap.get(j);
      if (byValue !== undefined) return byValue;
    }
    const first = this.catalog.members[0];
    if (j instanceof Enum && first !== undefined && j.constructor === first.constructor) return j as E;
    if (typeof j !== "string") {
      throw malformedJson(`${valueText(j)} names no ${this.className}.`);
    }
    return this.catalog.fromString(j);
  }

  /** The member of a stored value, or none (nothing logged). */
  fromSave(v: unknown): E | undefined {
    return typeof v === "number" || typeof v === "bigint" ? this.catalog.valueMap.get(Number(v)) : undefined;
  }
}

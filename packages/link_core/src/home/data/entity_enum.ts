// The lookups shared by the enumeration classes of the stored entities. Unknown codes never fail: an unknown
// value or name is logged and kept as an instance that carries it, so rows written by newer apps survive.
import { catalogOf, Enum, type EnumCatalog, type EnumClass, EnumInt } from "../../util/enum.ts";
import { malformedJson, valueText } from "./malformed.ts";

export class EntityEnumLookups<E extends EnumInt> {
  readonly catalog: EnumCatalog<number, E>;

  constructor(catalog: EnumCatalog<number, E>) {
    this.catalog = catalog;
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

const entityLookups = new WeakMap<object, EntityEnumLookups<EnumInt>>();

function entityLookupsOf<E extends EnumInt>(cls: EnumClass<E>): EntityEnumLookups<E> {
  let lookups = entityLookups.get(cls) as EntityEnumLookups<E> | undefined;
  if (lookups === undefined) {
    lookups = new EntityEnumLookups<E>(catalogOf<number, E>(cls));
    entityLookups.set(cls, lookups as unknown as EntityEnumLookups<EnumInt>);
  }
  return lookups;
}

/**
 * The base of an integer enumeration class of the stored entities: it gives the class the lookups above over
 * its static members. The class passes itself as `enumInt` (util/enum.ts) describes:
 *
 *     export class RoomType extends entityEnum((): EnumClass<RoomType> => RoomType) { ... }
 */
export function entityEnum<E extends EnumInt>(self: () => EnumClass<E>) {
  let built: EntityEnumLookups<E> | undefined;
  const lookups = (): EntityEnumLookups<E> => {
    built ??= entityLookupsOf(self());
    return built;
  };
  return class extends EnumInt {
    /** The members in declaration order. */
    static get values(): readonly E[] {
      return lookups().values;
    }

    /** Value to member, in declaration order. */
    static get valueMap(): ReadonlyMap<number, E> {
      return lookups().valueMap;
    }

    /** Name to member. */
    static get stringMap(): ReadonlyMap<string, E> {
      return lookups().stringMap;
    }

    static fromValue(v: number): E {
      return lookups().fromValue(v);
    }

    static fromString(s: string): E {
      return lookups().fromString(s);
    }

    static fromJson(j: unknown): E {
      return lookups().fromJson(j);
    }

    static fromSave(v: unknown): E | undefined {
      return lookups().fromSave(v);
    }
  };
}

/**
 * The base of a text enumeration class, whose value and name are the same text. An unknown text is logged once
 * read and kept as an instance carrying it, so that it is written back unchanged.
 *
 *     export class OnlineTimerType extends textEnum((): EnumClass<OnlineTimerType, string> => OnlineTimerType) {
 *       static readonly once = new OnlineTimerType("once", "once");
 *     }
 */
export function textEnum<E extends Enum<string>>(self: () => EnumClass<E, string>) {
  let built: EnumCatalog<string, E> | undefined;
  const catalog = (): EnumCatalog<string, E> => {
    built ??= catalogOf<string, E>(self(), (v, n) => {
      const text = v ?? n ?? "";
      return new (self())(text, text);
    });
    return built;
  };
  return class extends Enum<string> {
    /** The members in declaration order. */
    static get values(): readonly E[] {
      return catalog().members;
    }

    static get valueMap(): ReadonlyMap<string, E> {
      return catalog().valueMap;
    }

    static get stringMap(): ReadonlyMap<string, E> {
      return catalog().stringMap;
    }

    static fromString(text: string): E {
      return catalog().fromString(text);
    }

    /**
     * A name, then a value, then a member of the class as it is; any other text through `fromString`. Anything
     * else (a number, a map, a list) names no member and is refused as malformed, without being made a text.
     */
    static fromJson(x: unknown): E {
      if (typeof x !== "string" && !(x instanceof Enum && x.constructor === self())) {
        throw malformedJson(`${valueText(x)} names no ${self().name}.`);
      }
      return catalog().fromJson(x);
    }

    /** The member stored as `v`, or null for a text outside the table. */
    static fromSave(v: unknown): E | null {
      return typeof v === "string" ? (catalog().valueMap.get(v) ?? null) : null;
    }
  };
}

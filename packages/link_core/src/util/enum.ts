// Enumeration classes that keep unknown codes: each member is a constant object with a value and a name, and a
// code that no member has travels on as a nameless instance that compares, prints and stores by its value.
import { UnimplementedError } from "./error.ts";
import { Log } from "./log.ts";

export type EnumValue = number | string;

export class Enum<V extends EnumValue = EnumValue> {
  /** The code on the wire and in storage; null only for an instance made from an unknown name. */
  readonly value: V | null;
  /** The member's name; null for an instance made from an unknown value. */
  readonly name: string | null;
  /** A short display form, such as ">=". */
  readonly symbol: string | null;

  constructor(value: V | null, name: string | null, symbol?: string | null) {
    this.value = value;
    this.name = name;
    this.symbol = symbol ?? null;
  }

  /** The same object, or an enumeration of the same class with an equal value (an equal name when both lack one). */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof Enum) || other.constructor !== this.constructor) return false;
    if (this.value === null && other.value === null) return this.name === other.name;
    return other.value === this.value;
  }

  /** A text key for Map and Set: the class and the value (or the name). */
  get key(): string {
    return `${this.constructor.name}:${this.value === null ? `#${this.name}` : String(this.value)}`;
  }

  /** Orders by value; the other is an enumeration or a plain value. */
  compareTo(other: Enum<V> | V): number {
    const a = this.value;
    const b = other instanceof Enum ? other.value : other;
    if (a === b) return 0;
    if (a === null) return -1;
    if (b === null) return 1;
    return a < b ? -1 : 1;
  }

  protected valueText(value: V): string {
    return String(value);
  }

  toString(): string {
    if (this.value === null) return "null";
    const sym = this.symbol === null ? "" : `/${this.symbol}`;
    return `${this.name ?? "null"}[${this.valueText(this.value)}${sym}]`;
  }

  toSave(): V | null {
    return this.value;
  }

  toJson(): V | null {
    return this.value;
  }
}

/** What the base class answers for `fromJson`: every enumeration class gives its own lookup. */
export function enumFromJson(_json: unknown): never {
  throw new UnimplementedError("Enum class should implement fromJson().");
}

/** A numeric enumeration: equal to any enumeration or plain number of the same value. */
export class EnumNum extends Enum<number> {
  override equals(other: unknown): boolean {
    if (other === null || other === undefined) return false;
    if (other === this) return true;
    if (other instanceof Enum) return other.value === this.value;
    return other === this.value;
  }

  /** The key of the value alone, matching `equals` across classes. */
  override get key(): string {
    return `num:${this.value}`;
  }

  override compareTo(other: Enum<number> | number): number {
    return (this.value ?? 0) - ((typeof other === "number" ? other : other.value) ?? 0);
  }

  private other(other: EnumNum | number): number {
    return (typeof other === "number" ? other : other.value) ?? Number.NaN;
  }

  lt(other: EnumNum | number): boolean {
    return (this.value ?? Number.NaN) < this.other(other);
  }

  le(other: EnumNum | number): boolean {
    return (this.value ?? Number.NaN) <= this.other(other);
  }

  gt(other: EnumNum | number): boolean {
    return (this.value ?? Number.NaN) > this.other(other);
  }

  ge(other: EnumNum | number): boolean {
    return (this.value ?? Number.NaN) >= this.other(other);
  }
}

/** An integer enumeration; prints its value in hexadecimal, such as LinkOpenAndStart[0x30]. */
export class EnumInt extends EnumNum {
  protected override valueText(value: number): string {
    return `0x${value.toString(16)}`;
  }
}

/**
 * An enumeration class as its lookups see it: the class, whose constructor makes a member from a code and a
 * name (an unknown code becomes such an instance without a name, or without a code). `V` is the type of the
 * codes: numbers unless told.
 */
export type EnumClass<E extends Enum<V>, V extends EnumValue = number> = new (
  value: V | null,
  name: string | null,
) => E;

/**
 * The members of an enumeration class: its static fields that hold an instance of the class, in declaration
 * order, each instance once (a second field holding the same instance is an alias).
 */
export function staticMembers<E extends Enum>(cls: abstract new (...args: never[]) => E): E[] {
  const members: E[] = [];
  for (const key of Object.getOwnPropertyNames(cls)) {
    const value: unknown = Object.getOwnPropertyDescriptor(cls, key)?.value;
    if (value instanceof cls && !members.includes(value)) members.push(value);
  }
  return members;
}

const catalogs = new WeakMap<object, EnumCatalog<EnumValue, Enum>>();

/**
 * The catalogue of an enumeration class over its static members, named after the class. It is built on first
 * use and kept, so a static initializer of the class itself must not look members up. `make` builds the
 * instance of an unknown code (by default the class's constructor).
 */
export function catalogOf<V extends EnumValue, E extends Enum<V>>(
  cls: EnumClass<E, V>,
  make?: (value: V | null, name: string | null) => E,
): EnumCatalog<V, E> {
  let catalog = catalogs.get(cls) as EnumCatalog<V, E> | undefined;
  if (catalog === undefined) {
    catalog = new EnumCatalog<V, E>(cls.name, staticMembers(cls), make ?? ((v, n) => new cls(v, n)));
    catalogs.set(cls, catalog as unknown as EnumCatalog<EnumValue, Enum>);
  }
  return catalog;
}

/**
 * The base of an integer enumeration class of the protocol: it gives the class its lookups over the static
 * members. The class passes itself through a function whose declared return type names it; TypeScript reads
 * the class's type from there while the class is still being declared, and the function is only called once
 * the class exists:
 *
 *     export class SubCmdId extends enumInt((): EnumClass<SubCmdId> => SubCmdId) {
 *       static readonly RESULT = new SubCmdId(0, "RESULT");
 *       static readonly SET = new SubCmdId(1, "SET");
 *     }
 *
 * The lookups close over that function, not over `this`, so `SubCmdId.fromValue` may be passed on unbound.
 */
export function enumInt<E extends EnumInt>(self: () => EnumClass<E>) {
  let built: EnumCatalog<number, E> | undefined;
  const catalog = (): EnumCatalog<number, E> => {
    built ??= catalogOf<number, E>(self());
    return built;
  };
  return class extends EnumInt {
    /** The members in declaration order. */
    static get values(): readonly E[] {
      return catalog().members;
    }

    /** Value to member, the first member of a value winning. */
    static get valueMap(): ReadonlyMap<number, E> {
      return catalog().valueMap;
    }

    /** Name to member. */
    static get stringMap(): ReadonlyMap<string, E> {
      return catalog().stringMap;
    }

    /** The member of value `v`; an unknown value is logged and kept as a nameless member. */
    static fromValue(v: number): E {
      return catalog().fromValue(v);
    }

    /** The member of name `s`; an unknown name is logged and kept as a valueless member. */
    static fromString(s: string): E {
      return catalog().fromString(s);
    }

    /** The member of a stored value, or null. */
    static fromSave(v: unknown): E | null {
      return catalog().fromSave(v);
    }

    /** A name, a value or a member. */
    static fromJsonValue(x: unknown): E {
      return catalog().fromJson(x);
    }
  };
}

/**
 * The lookups every enumeration class offers, over its members in source order. `make` builds a nameless
 * instance for an unknown value, or a valueless one for an unknown name.
 */
export class EnumCatalog<V extends EnumValue, E extends Enum<V>> {
  readonly className: string;
  readonly members: readonly E[];
  private readonly make: (value: V | null, name: string | null) => E;
  private readonly byValue = new Map<V, E>();
  private readonly byName = new Map<string, E>();

  // Members typed as `E & Enum<V>` let the value type be inferred from the members.
  constructor(className: string, members: readonly (E & Enum<V>)[], make: (value: V | null, name: string | null) => E) {
    this.className = className;
    this.members = members;
    this.make = make;
    for (const m of members) {
      if (m.value !== null && !this.byValue.has(m.value)) this.byValue.set(m.value, m);
      if (m.name !== null && !this.byName.has(m.name)) this.byName.set(m.name, m);
    }
  }

  /** Value to member, in source order. */
  get valueMap(): ReadonlyMap<V, E> {
    return this.byValue;
  }

  /** Name to member. */
  get stringMap(): ReadonlyMap<string, E> {
    return this.byName;
  }

  /** The member with this value; an unknown value is logged and kept as a nameless instance. */
  fromValue(v: V): E {
    const m = this.byValue.get(v);
    if (m !== undefined) return m;
    Log.e(this.className, () => `fromValue of invalid: ${v}.`);
    return this.make(v, null);
  }

  /** The member with this name; an unknown name is logged and kept as a valueless instance. */
  fromString(s: string): E {
    const m = this.byName.get(s);
    if (m !== undefined) return m;
    Log.e(this.className, () => `fromString of invalid: ${s}.`);
    return this.make(null, s);
  }

  /** A name, a value, or a member of this class. */
  fromJson(x: unknown): E {
    if (typeof x === "string") {
      const byName = this.byName.get(x);
      if (byName !== undefined) return byName;
    }
    const byValue = this.byValue.get(x as V);
    if (byValue !== undefined) return byValue;
    if (x instanceof Enum && this.members.some((m) => m.constructor === x.constructor)) return x as E;
    return this.fromString(String(x));
  }

  /** The member with this value, or null. */
  fromSave(v: unknown): E | null {
    return this.byValue.get(v as V) ?? null;
  }
}

import { utc } from "./clock.ts";

/** Equality by `equals` when the value offers one, else identity (NaN equals NaN). */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a !== null && typeof a === "object" && typeof (a as { equals?: unknown }).equals === "function") {
    return (a as { equals(o: unknown): boolean }).equals(b);
  }
  return false;
}

/** A 32-bit hash of a value: its own `hashCode` when it has one, else one derived from its text. */
export function valueHash(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === "object" && typeof (v as { hashCode?: unknown }).hashCode === "number") {
    return (v as { hashCode: number }).hashCode | 0;
  }
  if (typeof v === "number" && Number.isInteger(v)) return v | 0;
  const s = typeof v === "string" ? v : String(v);
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** A text that identifies a value for use in Map/Set: its own `key` when it has one. */
export function valueKey(v: unknown): string {
  if (v !== null && typeof v === "object" && typeof (v as { key?: unknown }).key === "string") {
    return (v as { key: string }).key;
  }
  if (typeof v === "string") return JSON.stringify(v);
  return String(v);
}

/** Two values compared by value. */
export class Pair<A, B> {
  readonly first: A;
  readonly second: B;

  constructor(first: A, second: B) {
    this.first = first;
    this.second = second;
  }

  equals(other: unknown): boolean {
    return other instanceof Pair && valueEquals(this.first, other.first) && valueEquals(this.second, other.second);
  }

  get hashCode(): number {
    return (valueHash(this.first) ^ valueHash(this.second)) | 0;
  }

  /** Text key for Map/Set, consistent with `equals` for values that carry their own key. */
  get key(): string {
    return `(${valueKey(this.first)},${valueKey(this.second)})`;
  }

  toString(): string {
    return `{ first: ${this.first}, second: ${this.second} }`;
  }
}

/** A value with a time stamp; two keys are equal when their values are, whatever the stamps. */
export class Key<T> extends Pair<T, number> {
  constructor(value: T, stamp?: number) {
    super(value, stamp ?? utc());
  }

  override equals(other: unknown): boolean {
    return other instanceof Key && other.constructor === this.constructor && valueEquals(this.first, other.first);
  }

  override get hashCode(): number {
    return valueHash(this.first);
  }

  override get key(): string {
    return valueKey(this.first);
  }
}

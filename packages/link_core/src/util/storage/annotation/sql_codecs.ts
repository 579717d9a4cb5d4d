// Column serializers of the system's own stored values: identifiers, short addresses, enumerations and packed
// structures. Each builds the field value from the column form, or from the JSON form when asked.
import { ShortId } from "../../../base/struct/short_id.ts";
import { UniId } from "../../../base/struct/uniid.ts";
import { IllegalArgumentException } from "../../error.ts";
import type { SqlSerializer } from "./sql.ts";

function bytesOf(value: unknown, what: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  throw new IllegalArgumentException(`${what} should be stored as bytes.`);
}

function intOf(value: unknown, what: string): number {
  const n = typeof value === "bigint" ? Number(value) : value;
  if (typeof n === "number" && Number.isInteger(n)) return n;
  throw new IllegalArgumentException(`${what} should be an integer.`);
}

/** A `UniId` column: 16 bytes stored, its text form in JSON. */
export const uniIdSerializer: SqlSerializer<UniId> = (_column, value, options) =>
  options?.fromJson === true ? UniId.fromJson(value) : UniId.fromSave(bytesOf(value, "UniId"));

/** A `ShortId` column: its raw value, stored and in JSON. */
export const shortIdSerializer: SqlSerializer<ShortId | null> = (_column, value, options) =>
  options?.fromJson === true ? ShortId.from(intOf(value, "ShortId")) : ShortId.fromSave(intOf(value, "ShortId"));

/** A column of a class whose values are rebuilt by static lookups, such as an enumeration class. */
export function lookupSerializer<F>(lookups: {
  readonly fromSave: (value: unknown) => F;
  readonly fromJson: (value: unknown) => F;
}): SqlSerializer<F> {
  return (_column, value, options) => (options?.fromJson === true ? lookups.fromJson(value) : lookups.fromSave(value));
}

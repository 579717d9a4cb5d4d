// JSON text of maps and values that have no plain JSON form: bytes as Base64, enumerations as their value,
// unique ids as their text, stored values through their own `toJson`. Map keys keep their insertion order.

import { ByteUtils } from "./bytes_ints.ts";
import { Enum } from "./enum.ts";
import { IllegalArgumentException } from "./error.ts";

/** The stand-in of a value without a plain JSON form; other values come back unchanged. */
export function jsonEncodable(value: unknown): unknown {
  if (value instanceof Uint8Array) return ByteUtils.base64String(value);
  if (value instanceof Map || Array.isArray(value)) return value;
  if (value instanceof Enum) return value.value;
  if (typeof value === "object" && value !== null) {
    if (value.constructor?.name === "UniId") return String(value);
    const toJson = (value as { toJson?: unknown }).toJson;
    if (typeof toJson === "function") return (toJson as () => unknown).call(value);
  }
  return value;
}

/** Whether two values write the same JSON text: how stored values, which are JSON, compare. */
export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The shared fallback handed to the encoder. */
export const toJsonEncodable: (value: unknown) => unknown = jsonEncodable;

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function encode(value: unknown, fallback: (v: unknown) => unknown, depth: number): string {
  if (depth > 200) throw new IllegalArgumentException("JSON value nests too deep (a cycle?)");
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      if (!Number.isFinite(value)) throw new IllegalArgumentException(`JSON cannot hold the number ${value}`);
      return JSON.stringify(value);
    case "bigint":
      return value.toString();
    case "string":
      return JSON.stringify(value);
    case "object":
      break;
    default:
      throw new IllegalArgumentException(`Converting object to an encodable object failed: ${typeof value}`);
  }
  if (Array.isArray(value)) return `[${value.map((v) => encode(v, fallback, depth + 1)).join(",")}]`;
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [k, v] of value) parts.push(`${JSON.stringify(String(k))}:${encode(v, fallback, depth + 1)}`);
    return `{${parts.join(",")}}`;
  }
  if (isPlainObject(value)) {
    const parts = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${JSON.stringify(k)}:${encode(v, fallback, depth + 1)}`);
    return `{${parts.join(",")}}`;
  }
  const replaced = fallback(value);
  if (replaced === value) {
    throw new IllegalArgumentException(`Converting object to an encodable object failed: ${value.constructor?.name}`);
  }
  return encode(replaced, fallback, depth + 1);
}

/** JSON text of a value, with `fallback` converting values that have no plain JSON form. */
export function jsonEncode(value: unknown, fallback: (v: unknown) => unknown = toJsonEncodable): string {
  return encode(value, fallback, 0);
}

export const MapJsonExt = {
  /** JSON text of a map, with `toJsonEncodable` as the fallback. */
  toJson(map: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>): string {
    return jsonEncode(map);
  },
};

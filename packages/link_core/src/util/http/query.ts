// The query forms of a request: URI query components and the key/value pairs of a map.
import { jsonEncode } from "../json.ts";

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const HEX = "0123456789ABCDEF";

/**
 * One URI query component: A-Z, a-z, 0-9, "-", ".", "_" and "~" stay, a space becomes "+", every other byte of
 * the UTF-8 form becomes %XX.
 */
export function encodeQueryComponent(text: string): string {
  let out = "";
  for (const ch of text) {
    if (UNRESERVED.test(ch)) out += ch;
    else if (ch === " ") out += "+";
    else for (const b of new TextEncoder().encode(ch)) out += `%${HEX[b >> 4]}${HEX[b & 15]}`;
  }
  return out;
}

/** Reads a query component back: "+" is a space, %XX a byte of the UTF-8 form. */
export function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replaceAll("+", " "));
}

/** A value is simple when it is none, a text, a number or a boolean. */
export function isSimpleQueryValue(v: unknown): boolean {
  return v === null || v === undefined || typeof v === "string" || typeof v === "number" || typeof v === "boolean";
}

export const MapQueryExt = {
  /** One "key=value" per entry, in the map's order; keys and values that are not texts are JSON-encoded first. */
  toQuery(map: Readonly<Record<string, unknown>>): string[] {
    return Object.entries(map).map(([k, v]) => {
      const value = typeof v === "string" ? v : jsonEncode(v ?? null);
      return `${encodeQueryComponent(k)}=${encodeQueryComponent(value)}`;
    });
  },
};

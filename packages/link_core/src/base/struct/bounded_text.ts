// Text forms of received data (frames, tag lists, tags, refused JSON values) end up in log lines and error
// texts. Their size must not follow the size of what a peer sent: a long payload is shown in part, a long list
// by its first items, a text as a whole is cut, and a refused value is described without calling into it.

import { ByteUtils } from "../../util/bytes_ints.ts";

/** At most this many bytes of a value or payload are shown in hex; the rest is only counted. */
export const TEXT_HEX_BYTES = 256;
/** At most this many items of a list (tags, tag ids, entries) are shown; the rest is only counted. */
export const TEXT_MAX_ITEMS = 64;
/** A text form of received data is cut after this many characters. */
export const TEXT_MAX_CHARS = 16_384;
/** A refused text value is quoted with at most this many characters. */
const QUOTED_CHARS = 48;

/**
 * The bytes as "0x" and lower-case hex (as `ByteUtils.hex`), "null" for none; beyond `maxBytes` only the first
 * bytes are shown, followed by "…(N bytes)" with the full count.
 */
export function hexBounded(bytes: Uint8Array | null | undefined, maxBytes: number = TEXT_HEX_BYTES): string {
  if (bytes === null || bytes === undefined) return "null";
  if (bytes.length <= maxBytes) return ByteUtils.hex(bytes);
  return `${ByteUtils.hex(bytes.subarray(0, maxBytes))}…(${bytes.length} bytes)`;
}

/** The text itself, or its first `maxChars` characters followed by "…(N chars)" with the full length. */
export function clipText(text: string, maxChars: number = TEXT_MAX_CHARS): string {
  if (text.length <= maxChars) return text;
  return `${text.slice(0, maxChars)}…(${text.length} chars)`;
}

/**
 * The texts of the first items joined by `separator`, at most `maxItems` of them and stopping once `maxChars`
 * characters are reached; when items are left out, "…(N more)" follows with their count. Items that are not
 * shown are never rendered, so the cost follows what is shown, not the length of the list.
 */
export function joinBounded<T>(
  items: readonly T[],
  render: (item: T) => string,
  separator: string,
  options: { maxItems?: number; maxChars?: number } = {},
): string {
  const maxItems = options.maxItems ?? TEXT_MAX_ITEMS;
  const maxChars = options.maxChars ?? TEXT_MAX_CHARS;
  const parts: string[] = [];
  let chars = 0;
  for (const item of items) {
    if (parts.length >= maxItems || chars >= maxChars) break;
    const text = clipText(render(item), maxChars);
    parts.push(text);
    chars += text.length + separator.length;
  }
  const left = items.length - parts.length;
  const joined = parts.join(separator);
  return left > 0 ? `${joined}${separator}…(${left} more)` : joined;
}

/**
 * A short description of a value that came from outside and was refused, for an error text. It never calls a
 * method of the value (no `toString`, no getters), so a hostile object cannot turn the refusal into another
 * error, and it stays short whatever the value's size.
 */
export function describeValue(value: unknown): string {
  switch (typeof value) {
    case "undefined":
      return "undefined";
    case "string":
      return value.length <= QUOTED_CHARS
        ? JSON.stringify(value)
        : `${JSON.stringify(value.slice(0, QUOTED_CHARS))}…(${value.length} chars)`;
    case "number":
    case "boolean":
    case "bigint":
      return clipText(String(value), QUOTED_CHARS);
    case "symbol":
      return "a symbol";
    case "function":
      return "a function";
    default:
      break;
  }
  if (value === null) return "null";
  try {
    if (Array.isArray(value)) return `an array of ${value.length} items`;
    if (value instanceof Uint8Array) return `${value.byteLength} bytes`;
  } catch {
    // A proxy can refuse even these questions; it is then simply an object.
  }
  return "an object";
}

// The refusals of outside values (received documents and bytes, stored rows), and plain texts about the values
// they refuse. A text never calls a method of the value (a document may hold an object whose "toString" is a
// number, or a getter that throws) and stays short, so that refusing a hostile value cannot fail in its own
// right.
import { BinaryFormatError, ExceptionWithMessage, isMalformedInput, JsonFormatError } from "../../util/error.ts";

/** What kind of JSON value `v` is, in words: "a text", "an integer", "a list", "a map", ... */
export function kindOf(v: unknown): string {
  if (v === null) return "null";
  if (v === undefined) return "nothing";
  if (Array.isArray(v)) return "a list";
  if (v instanceof Uint8Array) return "bytes";
  switch (typeof v) {
    case "string":
      return "a text";
    case "number":
      return Number.isInteger(v) ? "an integer" : "a number";
    case "boolean":
      return "a flag";
    case "bigint":
      return "an integer";
    case "object": {
      const proto: unknown = Object.getPrototypeOf(v);
      return proto === Object.prototype || proto === null ? "a map" : "an object";
    }
    default:
      return `a ${typeof v}`;
  }
}

const MAX_TEXT = 40;

/** A short text of `v`: a number, flag or (cut) text as itself, any other value by its kind. */
export function valueText(v: unknown): string {
  switch (typeof v) {
    case "number":
    case "boolean":
    case "bigint":
      return String(v);
    case "string":
      return JSON.stringify(v.length > MAX_TEXT ? `${v.slice(0, MAX_TEXT)}…` : v);
    default:
      return kindOf(v);
  }
}

/** Keeps `cause` on `error`, the way `new Error(msg, { cause })` does. */
export function withCause<E extends Error>(error: E, cause: unknown): E {
  Object.defineProperty(error, "cause", { value: cause, writable: true, enumerable: false, configurable: true });
  return error;
}

/** The refusal of a value of a document: a `JsonFormatError` with `msg`, which keeps `cause`. */
export function malformedJson(msg: string, cause?: unknown): JsonFormatError {
  const error = new JsonFormatError(msg);
  return cause === undefined ? error : withCause(error, cause);
}

/**
 * `error` as the refusal of a document: a refusal of one of our own codecs (any error of the SDK's family) becomes
 * a `JsonFormatError` that names `context` and keeps the refusal as its cause; an error that already says
 * malformed input stays as it is, and any other error (a fault of the code, not of the document) too.
 */
export function asMalformedJson(error: unknown, context: string): unknown {
  if (isMalformedInput(error) || !(error instanceof ExceptionWithMessage)) return error;
  return malformedJson(`${context}: ${error.msg}`, error);
}

/** The same for received bytes: a refusal of our own becomes a `BinaryFormatError` naming `context`. */
export function asMalformedBytes(error: unknown, context: string): unknown {
  if (isMalformedInput(error) || !(error instanceof ExceptionWithMessage)) return error;
  return withCause(new BinaryFormatError(`${context}: ${error.msg}`), error);
}

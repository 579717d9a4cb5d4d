// The error family of the SDK. Every failure is thrown as one of these, so that a page can turn any failure
// into a title and a detail text by its type, and a log line can name the object the failure is about.

/** Base of the family: an English message for logs and, optionally, the object the failure is about. */
export class ExceptionWithMessage<T = unknown> extends Error {
  readonly msg: string;
  readonly data: T | undefined;

  constructor(msg: string, data?: T) {
    super(msg);
    this.msg = msg;
    this.data = data;
    this.name = "ExceptionWithMessage";
  }

  /** The name of the object the failure is about, or null. */
  get dataName(): string | null {
    return dataNameOf(this.data);
  }

  override toString(): string {
    return `${this.name}: ${this.msg}`;
  }
}

/** A caller passed a bad argument or called in a state that forbids the call. */
export class IllegalArgumentException<T = unknown> extends ExceptionWithMessage<T> {
  override name = "IllegalArgumentException";
}

/** An operation cannot go on in the current state. */
export class RuntimeException<T = unknown> extends ExceptionWithMessage<T> {
  override name = "RuntimeException";
}

/** The request is outside what the system supports. */
export class UnsupportedError<T = unknown> extends ExceptionWithMessage<T> {
  override name = "UnsupportedError";
}

/** A path that is not written. */
export class UnimplementedError<T = unknown> extends ExceptionWithMessage<T> {
  override name = "UnimplementedError";
}

/** A call made in a state that forbids it, such as a second receive on a one-shot receiver. */
export class StateError<T = unknown> extends ExceptionWithMessage<T> {
  override name = "StateError";
}

/** No room left on the device or in the table for one more item. */
export class NoResourceException<T = unknown> extends ExceptionWithMessage<T> {
  override name = "NoResourceException";
}

/** A pending list refused an item because it is full. */
export class PendingListFullError<T = unknown> extends ExceptionWithMessage<T> {
  override name = "PendingListFullError";
}

/** A pending item was cancelled, by a conflicting item or by a new task. */
export class PendingListCancelError<T = unknown> extends ExceptionWithMessage<T> {
  override name = "PendingListCancelError";
}

/**
 * A waiting item replaced by a newer one: a normal turn of a queue, told to the replaced item's caller as a
 * `PendingListCancelError` whose text is "`prefix``the item`." like any other, but made cheaply with `of`: it is
 * an object of the error's class that the engine's `Error` never built, so it records no stack (where it was made
 * says nothing: always the queue's push), and its text is built on its first read only. A queue whose items
 * replace one another with logging off builds neither.
 */
export class PendingListReplacedError<T = unknown> extends PendingListCancelError<T> {
  private describe: (() => string) | undefined;
  private text: string | undefined;

  static of(prefix: string, item: { toString(): string }): PendingListReplacedError {
    const error = Object.create(PendingListReplacedError.prototype) as PendingListReplacedError;
    error.describe = () => `${prefix}${item}.`;
    error.text = undefined;
    return error;
  }

  /** The text, built on the first read. */
  get lazyText(): string {
    if (this.text === undefined) {
      this.text = this.describe?.() ?? "";
      this.describe = undefined;
    }
    return this.text;
  }
}
Object.defineProperty(PendingListReplacedError.prototype, "name", { value: "PendingListCancelError", writable: true });
for (const key of ["msg", "message"]) {
  Object.defineProperty(PendingListReplacedError.prototype, key, {
    get(this: PendingListReplacedError) {
      return this.lazyText;
    },
  });
}

/** The device is not valid for the request; `data` is the device's identifier. */
export class DeviceInvalidError<T = unknown> extends ExceptionWithMessage<T> {
  override name = "DeviceInvalidError";
}

/** Marks an error as raised by a reader of outside input (received bytes, a cloud or file document). */
const MALFORMED_INPUT: unique symbol = Symbol.for("quenlo.malformedInput");

/**
 * Marks `error` as "malformed input": a receive loop drops the frame or document it came from, while an error
 * without the mark (a programming error) is let through. Returns the error, to be thrown.
 */
export function markMalformedInput<E extends Error>(error: E): E {
  Object.defineProperty(error, MALFORMED_INPUT, { value: true, enumerable: false });
  return error;
}

/** The error of a reader that found `msg` wrong in outside input: an argument error, marked as malformed input. */
export function malformed(msg: string): IllegalArgumentException {
  return markMalformedInput(new IllegalArgumentException(msg));
}

/** True when `error` was raised by a reader of outside input. */
export function isMalformedInput(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { [MALFORMED_INPUT]?: boolean })[MALFORMED_INPUT] === true
  );
}

/** A reader of outside input refused it: made with the "malformed input" mark. */
abstract class MalformedInputError<T = unknown> extends ExceptionWithMessage<T> {
  constructor(msg: string, data?: T) {
    super(msg, data);
    markMalformedInput(this);
  }
}

/** Received bytes do not follow the expected format. */
export class BinaryFormatError<T = unknown> extends MalformedInputError<T> {
  override name = "BinaryFormatError";
}

/** A received JSON document (from the cloud, a peer or a stored file) does not have the expected shape. */
export class JsonFormatError<T = unknown> extends MalformedInputError<T> {
  override name = "JsonFormatError";
}

/** A cipher primitive refused its input. */
export class CryptoError<T = unknown> extends ExceptionWithMessage<T> {
  override name = "CryptoError";
}

/** A wait ran out of time; `timeout` is the wait in milliseconds when known. */
export class TimeoutError<T = unknown> extends ExceptionWithMessage<T> {
  override name = "TimeoutError";
  readonly timeout: number | undefined;

  constructor(msg: string, options: { timeout?: number | undefined; data?: T } = {}) {
    super(msg, options.data);
    this.timeout = options.timeout;
  }

  override toString(): string {
    return `${this.name}: ${this.msg}[timeout: ${this.timeout ?? "null"}ms]`;
  }
}

/** A cloud or device request came back with a result code that is not success. */
export class RspCodeException<T = unknown> extends ExceptionWithMessage<T> {
  override name = "RspCodeException";
  readonly reason: string | undefined;
  readonly rspCode: number | null;

  constructor(msg: string, options: { rspCode: number | null; reason?: string | undefined; data?: T }) {
    super(msg, options.data);
    this.rspCode = options.rspCode;
    this.reason = options.reason;
  }

  override toString(): string {
    return (
      `${this.name} { rspCode: ${this.rspCode ?? "null"}, reason: ${this.reason ?? "null"}, msg: ${this.msg}, ` +
      `data: ${textOf(this.data)}, }`
    );
  }
}

/** The account service's result record, thrown when an account request fails. */
export class ErrorInfo extends Error {
  readonly rspCode: number;
  readonly reason: string | undefined;
  readonly errDispMsg: string | undefined;

  constructor(rspCode: number, reason?: string, errDispMsg?: string) {
    super(reason ?? `rspCode ${rspCode}`);
    this.name = "ErrorInfo";
    this.rspCode = rspCode;
    this.reason = reason;
    this.errDispMsg = errDispMsg;
  }

  /** Reads the JSON form; a present "reason" or "errDispMsg" holding null is refused. */
  static fromJson(json: Record<string, unknown>): ErrorInfo {
    const nullKeys = ["reason", "errDispMsg"].filter((k) => Object.hasOwn(json, k) && json[k] === null);
    if (nullKeys.length > 0) {
      throw new IllegalArgumentException(
        `These keys had \`null\` values, which is not allowed: [${nullKeys.join(", ")}]`,
      );
    }
    const rspCode = json["rspCode"];
    if (typeof rspCode !== "number" || !Number.isInteger(rspCode)) {
      throw new IllegalArgumentException(`ErrorInfo.rspCode should be an int: ${String(rspCode)}`);
    }
    const reason = optionalText(json, "reason");
    const errDispMsg = optionalText(json, "errDispMsg");
    return new ErrorInfo(rspCode, reason, errDispMsg);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { rspCode: this.rspCode };
    if (this.reason !== undefined) out["reason"] = this.reason;
    if (this.errDispMsg !== undefined) out["errDispMsg"] = this.errDispMsg;
    return out;
  }

  override toString(): string {
    return `ErrorInfo { rspCode: ${this.rspCode}, reason: ${this.reason ?? "null"}, errDispMsg: ${this.errDispMsg ?? "null"}, }`;
  }
}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined) return undefined;
  if (typeof v !== "string") throw new IllegalArgumentException(`ErrorInfo.${key} should be a text: ${String(v)}`);
  return v;
}

/** Reads member `name` of a value; a value without such a member gives undefined. */
function memberOf(value: unknown, name: string): unknown {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "object" && typeof value !== "function") return undefined;
  if (!(name in (value as object))) return undefined;
  return (value as Record<string, unknown>)[name];
}

/** The name of the object a failure is about: a text itself, else its `name`, else its `config.name`. */
export function dataNameOf(data: unknown): string | null {
  if (data === null || data === undefined) return null;
  if (typeof data === "string") return data;
  let name = memberOf(data, "name");
  if (name === null || name === undefined) name = memberOf(memberOf(data, "config"), "name");
  if (typeof name === "function") name = (name as () => unknown).call(data);
  if (name === null || name === undefined) return null;
  return String(name);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  return String(value);
}

/** The frames of a stack text, without its header line(s). */
function framesOf(stack: string | undefined): string {
  if (stack === undefined) return "";
  const lines = stack.split("\n");
  const first = lines.findIndex((l) => /^\s+at /.test(l));
  return first < 0 ? stack : lines.slice(first).join("\n");
}

/** The current stack trace, without this helper's own frame. */
export function currentStackTrace(): string {
  const frames = framesOf(new Error().stack).split("\n");
  return frames.slice(1).join("\n");
}

/**
 * The text of an error for logs: the error, the stack trace it recorded, then "Where:" and the given stack
 * trace (the current one when none is given).
 */
export function errorMsg(error: unknown, stackTrace?: string): string {
  const where = stackTrace ?? currentStackTrace();
  if (error instanceof Error) {
    return `${String(error)}\n${framesOf(error.stack)}\nWhere:\n${where}`;
  }
  return `${textOf(error)}Where:\n${where}`;
}

/** Throws the error and catches it at once, so that it carries the stack trace of this point. */
export function thrown<E>(error: E): E {
  try {
    if (error instanceof Error) {
      const capture = (Error as { captureStackTrace?: (e: object, f?: unknown) => void }).captureStackTrace;
      if (typeof capture === "function") capture(error, thrown);
      else error.stack = `${String(error)}\n${framesOf(new Error().stack)}`;
    }
    throw error;
  } catch (e) {
    return e as E;
  }
}

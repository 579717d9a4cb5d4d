// The cloud's wire form: JSON bodies (a GET carries its body as the one "body" query parameter, or as plain
// pairs), and every answer as HTTP 200 with a JSON object whose "rspCode" is 0 on success; a refusal carries
// a non-zero "rspCode", a "reason" and an "errDispMsg".

export type Json = Record<string, unknown>;

export function isJson(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A refusal the cloud answers with its result code. */
export class CloudError extends Error {
  readonly rspCode: number;
  readonly reason: string;
  readonly errDispMsg: string;

  constructor(rspCode: number, reason: string, errDispMsg?: string) {
    super(reason);
    this.rspCode = rspCode;
    this.reason = reason;
    this.errDispMsg = errDispMsg ?? reason;
  }
}

/**
 * The result codes of the stand-in. Those a user reads on the sign-in and register pages are codes the app's
 * catalogue has a text for ("rspCode" and the code): the app shows that text, and the key itself for a code it
 * does not know.
 */
export const Rsp = {
  BAD_REQUEST: 10001,
  NOT_FOUND_ROUTE: 10004,
  /** An account of this mail address, or of this phone number, is registered already. */
  MAIL_EXISTS: 31004,
  PHONE_EXISTS: 31005,
  WRONG_LOGIN: 33001,
  BAD_CODE: 21001,
  NOT_FOUND: 31000,
  EXISTS: 31002,
  /** The user is in the network's user group already: the app tells it as "User already exist.". */
  MEMBER_EXISTS: 531004,
  BAD_RECORD: 31003,
  /** The thing a record claims is another's: a device another network holds. */
  HELD_ELSEWHERE: 31010,
  CODE_LOCKED: 51010,
  SIGN_IN_WAIT: 21003,
  SIGN_IN_LOCKED: 33002,
  BAD_LOGIN_ID: 20007,
  BAD_NAME: 10002,
  TOKEN_INVALID: 32001,
  REFRESH_INVALID: 32002,
  DENIED: 32003,
  INTERNAL: 10500,
} as const;

/** The largest request body read, in bytes; a longer one is cut off while it arrives. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

/**
 * The deepest nesting of objects and lists a body may have. The app's own bodies stay far below it; a deeper
 * one would only exhaust the stack of whatever walks it later (storing, answering).
 */
export const MAX_DEPTH = 64;

/** A request the cloud refuses before it reaches a route: answered with an HTTP status of its own. */
export class HttpRefusal extends Error {
  readonly status: number;

  constructor(status: number, reason: string) {
    super(reason);
    this.status = status;
  }
}

export function bad(reason: string): CloudError {
  return new CloudError(Rsp.BAD_REQUEST, reason);
}

export function text(body: Json, key: string, optional = false): string {
  const v = body[key];
  if (typeof v === "string") return v;
  if (optional && (v === undefined || v === null)) return "";
  throw bad(`"${key}" should be a text.`);
}

export function int(body: Json, key: string): number {
  const v = body[key];
  if (typeof v === "number" && Number.isSafeInteger(v)) return v;
  throw bad(`"${key}" should be an integer.`);
}

export function map(body: Json, key: string): Json {
  const v = body[key];
  if (isJson(v)) return v;
  throw bad(`"${key}" should be a map.`);
}

export function list(body: Json, key: string): unknown[] {
  const v = body[key];
  if (Array.isArray(v)) return v;
  throw bad(`"${key}" should be a list.`);
}

/** The body of a request: the JSON body, or for a GET its "body" parameter, or its other parameters as texts. */
export function bodyOf(method: string, query: URLSearchParams, raw: string): Json {
  if (method === "GET" || method === "OPTIONS") {
    const b = query.get("body");
    if (b !== null) {
      const parsed = parse(b);
      if (!isJson(parsed)) throw bad("the body parameter should be a JSON object.");
      return parsed;
    }
    const out: Json = {};
    for (const [k, v] of query) out[k] = v;
    return out;
  }
  if (raw.length === 0) return {};
  const parsed = parse(raw);
  if (!isJson(parsed)) throw bad("the body should be a JSON object.");
  return parsed;
}

/**
 * Refuses a JSON text whose objects and lists nest deeper than `MAX_DEPTH`, by counting brackets outside
 * strings in one pass (no recursion, so the check itself cannot run out of stack).
 */
export function checkDepth(text: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      // A backslash escapes the next character.
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x7b || ch === 0x5b) {
      if (++depth > MAX_DEPTH) throw new HttpRefusal(400, "body nested too deep.");
    } else if (ch === 0x7d || ch === 0x5d) {
      depth--;
    }
  }
}

function parse(text: string): unknown {
  checkDepth(text);
  try {
    return JSON.parse(text);
  } catch {
    throw bad("the body is not JSON.");
  }
}

/** True for a content type of JSON: "application/json", with or without parameters. */
export function isJsonType(contentType: string | undefined): boolean {
  return contentType?.split(";")[0]?.trim().toLowerCase() === "application/json";
}

/** The headers of an answer to a browser app on another origin that may call. */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  return {
    "access-control-allow-origin": origin ?? "*",
    "access-control-allow-methods": "GET, POST, PUT, DELETE, OPTIONS",
    "access-control-allow-headers": "content-type, accept-language",
    "access-control-max-age": "600",
    vary: "Origin",
  };
}

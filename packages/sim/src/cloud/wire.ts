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

/** The result codes of the stand-in. */
export const Rsp = {
  BAD_REQUEST: 10001,
  NOT_FOUND_ROUTE: 10004,
  ACCOUNT_EXISTS: 20001,
  WRONG_LOGIN: 20002,
  BAD_CODE: 20003,
  NOT_FOUND: 31000,
  EXISTS: 31002,
  BAD_RECORD: 31003,
  TOKEN_INVALID: 32001,
  REFRESH_INVALID: 32002,
  DENIED: 32003,
} as const;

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

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw bad("the body is not JSON.");
  }
}

/** The headers every answer carries, so that a browser app on another origin may call. */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  return {
    "access-control-allow-origin": origin ?? "*",
    "access-control-allow-methods": "GET, POST, PUT, DELETE, OPTIONS",
    "access-control-allow-headers": "content-type, accept-language",
    "access-control-max-age": "600",
    vary: "Origin",
  };
}

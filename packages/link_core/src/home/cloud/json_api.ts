// The base of every cloud request but the account service's. It fixes the wire form: a JSON object body that
// carries the session's access token, sent in the URL as the one "body" query parameter for a GET and as the
// body otherwise, to the cloud API base URL and the request's path; and every reply is a JSON object whose
// result code decides success. A subclass gives its path, its method, its own body fields and what it does
// with the reply.
import { sysConfigOf } from "../../core/config.ts";
import { IllegalArgumentException, JsonFormatError, RspCodeException, StateError } from "../../util/error.ts";
import { HttpRequest, type HttpResponse, httpEngineOf, type JsonObject, Method } from "../../util/http/http_engine.ts";
import { maskedUrl, maskSecrets } from "../../util/http/mask.ts";
import { encodeQueryComponent } from "../../util/http/query.ts";
import { jsonEncode } from "../../util/json.ts";
import { Log } from "../../util/log.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { kindOf } from "../data/malformed.ts";
import { userAccountOf } from "./user_account.ts";

export { Method } from "../../util/http/http_engine.ts";

const TAG = "JsonApi";

/**
 * A request path with every argument written as one URI path segment (encoded), so that an id, a login id or
 * any other text a caller hands in can never add a segment or a query: `apiPath\`v2/networks/${id}\``.
 */
export function apiPath(strings: TemplateStringsArray, ...args: readonly unknown[]): string {
  let out = strings[0] ?? "";
  for (let i = 0; i < args.length; i++) out += encodeURIComponent(String(args[i])) + (strings[i + 1] ?? "");
  return out;
}

/** The result part of a cloud reply. */
export class RspCodeData {
  rspCode: number | null = null;
  reason: string | null = null;
  errDispMsg: string | null = null;
  allowedRspCode: number[] | null;

  constructor(allowedRspCode: readonly number[] | null = null) {
    this.allowedRspCode = allowedRspCode === null ? null : [...allowedRspCode];
  }

  /** Takes each of the four keys whose value is not none; a value of the wrong kind is refused. */
  fromJson(map: JsonObject | null): this {
    if (map === null) return this;
    const code = map["rspCode"];
    if (code !== null && code !== undefined) {
      if (typeof code !== "number" || !Number.isFinite(code)) {
        throw new JsonFormatError(`"rspCode" should be a number, not ${kindOf(code)}.`);
      }
      this.rspCode = Math.trunc(code);
    }
    const reason = map["reason"];
    if (reason !== null && reason !== undefined) this.reason = textOf(reason);
    const msg = map["errDispMsg"];
    if (msg !== null && msg !== undefined) this.errDispMsg = textOf(msg);
    const allowed = map["allowedRspCode"];
    if (allowed !== null && allowed !== undefined) {
      if (!Array.isArray(allowed) || !allowed.every((c) => typeof c === "number" && Number.isInteger(c))) {
        throw new JsonFormatError(`"allowedRspCode" should be a list of integers, not ${kindOf(allowed)}.`);
      }
      this.allowedRspCode = allowed as number[];
    }
    return this;
  }

  get isOk(): boolean {
    return (
      this.rspCode === 0 ||
      (this.allowedRspCode !== null && this.rspCode !== null && this.allowedRspCode.includes(this.rspCode))
    );
  }

  toException(): RspCodeException<RspCodeData> {
    return new RspCodeException(this.errDispMsg ?? "", {
      rspCode: this.rspCode,
      reason: this.reason ?? undefined,
      data: this,
    });
  }

  toString(): string {
    return `RspCodeData { rspCode: ${this.rspCode ?? "null"}, reason: ${this.reason ?? "null"}, errDispMsg: ${this.errDispMsg ?? "null"},  }`;
  }
}

function textOf(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "object" ? jsonEncode(v) : String(v);
}

const WARN_DEPTH = 5;
const MAX_DEPTH = 15;

/** How long a cloud request waits to be sent and answered, ms. */
export const CLOUD_REQUEST_TIMEOUT_MS = 15000;

export abstract class JsonApi {
  /** Send and receive time-out, ms. */
  timeout = CLOUD_REQUEST_TIMEOUT_MS;
  /** Result codes that count as success besides 0. */
  allowedRspCode: number[] | null = null;
  httpRequest: HttpRequest | undefined = undefined;
  httpResponse: HttpResponse | undefined = undefined;
  rsp: RspCodeData | undefined = undefined;
  /**
   * The SDK the request is made in: its session's token and result-code hook, its cloud base URL and its HTTP
   * engine. Whoever makes the request names it (`in(sdk)`, or the request's own constructor from what it is given);
   * a request sent without one is refused.
   */
  sdk: SdkContext | undefined = undefined;

  /** Makes the request in `sdk`. */
  in(sdk: SdkContext): this {
    this.sdk = sdk;
    return this;
  }

  /** The context the request is made in. */
  protected get context(): SdkContext {
    if (this.sdk === undefined) {
      throw new StateError(`${this.typeName} is sent without an SDK context; name one with in(sdk).`);
    }
    return this.sdk;
  }

  /** The request's path under the cloud API base URL, without a leading "/"; see `apiPath`. */
  abstract get url(): string;
  abstract get method(): Method;

  get typeName(): string {
    return this.constructor.name;
  }

  async prepare(): Promise<void> {
    Log.v(TAG, () => `${this.typeName} prepare, do nothing.`);
  }

  packJson(): JsonObject {
    Log.v(TAG, () => `${this.typeName} packJson, do nothing.`);
    return {};
  }

  packAdditional(map: JsonObject): JsonObject {
    return map;
  }

  parseResponse(_map: JsonObject): void {
    Log.v(TAG, () => `${this.typeName} parseResponse, do nothing.`);
  }

  async onComplete(): Promise<void> {
    Log.v(TAG, () => `${this.typeName} onComplete, do nothing.`);
  }

  moreString(): string {
    return "";
  }

  /** Sends the request and handles the reply; completes with this same object, its results filled in. */
  async start(): Promise<this> {
    Log.v(TAG, () => `${this.typeName} start json api: ${this}`);
    await this.prepare();
    await this.execute();
    await this.onComplete();
    return this;
  }

  /** Sets the session's access token; without one (or for the local user) the entry is none and is dropped. */
  packAuth(map: JsonObject): void {
    map["accessToken"] = userAccountOf(this.context).cloudAccessToken ?? null;
  }

  /**
   * Maps of the body that go as they stand, their none values with them: data whose none says something (an
   * entry the user removed), not a parameter left unset. None by default.
   */
  protected sentAsIs(_map: object): boolean {
    return false;
  }

  /**
   * Drops none values from maps and lists, in place, except within the maps `sentAsIs` names; nesting deeper than
   * 15 levels is refused.
   */
  removeNulls(value: unknown, depth: number): void {
    if (depth > WARN_DEPTH) Log.w(TAG, () => `${this.typeName} should not use json levels too deep: ${depth}`);
    if (depth > MAX_DEPTH) {
      throw new IllegalArgumentException(`${this.typeName} should not use json levels too deep: ${depth}`);
    }
    if (typeof value === "object" && value !== null && this.sentAsIs(value)) return;
    if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) if (value[i] === null || value[i] === undefined) value.splice(i, 1);
      for (const v of value) this.removeNulls(v, depth + 1);
    } else if (isPlainMap(value)) {
      for (const [k, v] of Object.entries(value)) if (v === null || v === undefined) delete value[k];
      for (const v of Object.values(value)) this.removeNulls(v, depth + 1);
    }
  }

  async execute(): Promise<void> {
    const sdk = this.context;
    const engine = httpEngineOf(sdk, "sdk");
    let map = this.packJson();
    this.packAuth(map);
    map = this.packAdditional(map);
    this.removeNulls(map, 0);
    const get = this.method === Method.GET;
    const query = get && Object.keys(map).length > 0 ? `?body=${encodeQueryComponent(jsonEncode(map))}` : "";
    let path = this.url;
    let slash = "/";
    if (path.startsWith("/")) {
      slash = "";
      Log.w(TAG, () => `${this.typeName} no need to set url startswith '/'. Please correct it.`);
    }
    path = `${sysConfigOf(sdk).apiBaseUrl}${slash}${path}${query}`;
    this.rsp = undefined;
    this.httpResponse = undefined;
    this.httpRequest = new HttpRequest({
      method: this.method,
      url: path,
      data: get ? null : map,
      sendTimeout: this.timeout,
      receiveTimeout: this.timeout,
    });
    const reply = await engine.execute(this.httpRequest);
    this.httpResponse = reply;
    if (reply.code === null || reply.code < 200 || reply.code > 300) {
      throw new RspCodeException(`HTTP error: ${reply}`, { rspCode: -12 });
    }
    const rsp = new RspCodeData(this.allowedRspCode).fromJson(reply.response);
    this.rsp = rsp;
    if (!rsp.isOk) {
      Log.e(TAG, () => maskSecrets(`${this.typeName} failed: ${this}`));
      try {
        userAccountOf(sdk).rspCodeHandler(rsp.rspCode);
      } catch (e) {
        Log.e(TAG, () => `${this.typeName} rspCodeHandler failed: `, e);
      }
      throw rsp.toException();
    }
    Log.i(TAG, () => `${this.typeName} complete: ${this}`);
    this.parseResponse(reply.response ?? {});
  }

  /** Holds neither the body nor the token. */
  toString(): string {
    return `${this.typeName} { ${this.method} ${maskedUrl(this.url)}, code: ${this.httpResponse?.code ?? "null"}, rsp: ${this.rsp ?? "null"}, ${this.moreString()} }`;
  }
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

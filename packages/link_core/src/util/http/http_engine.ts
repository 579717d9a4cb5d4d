// The HTTP layer under every cloud call: the request and reply records, the failure codes, and the two engines,
// one on the platform's HTTP client and one on the phone's own HTTP stack behind the "native_http" channel. An
// engine never throws for a transport failure: it completes with a reply whose code is the HTTP status or one of
// the negative failure codes, and whose body is {"reason": <error text>} on a failure.
//
// The same engines serve two callers that differ in a few points: the SDK's JSON requests ("sdk") and the
// account service ("utility"), see `HttpCopy`.
import { HttpClientError, type HttpClientRequest, type Platform, platform } from "@quenlo/platform";
import { I18N, i18nOf } from "../i18n.ts";
import { jsonEncode } from "../json.ts";
import { Log } from "../log.ts";
import { registerRegistryReset } from "../registry_reset.ts";
import { currentSdk, releaseInDefaultContext, type SdkContext, SdkSlot } from "../sdk_context.ts";
import { maskedJson, maskedText, maskedUrl, maskSecrets } from "./mask.ts";
import { nativeHttp } from "./native_http.ts";
import { encodeQueryComponent, isSimpleQueryValue, MapQueryExt } from "./query.ts";

export class Method {
  static readonly GET = new Method(0, "GET");
  static readonly POST = new Method(1, "POST");
  static readonly PUT = new Method(2, "PUT");
  static readonly DELETE = new Method(3, "DELETE");

  readonly index: number;
  /** The wire name: "GET", "POST", "PUT" or "DELETE". */
  readonly name: string;

  private constructor(index: number, name: string) {
    this.index = index;
    this.name = name;
  }

  static get values(): readonly Method[] {
    return [Method.GET, Method.POST, Method.PUT, Method.DELETE];
  }

  toString(): string {
    return `Method.${this.name}`;
  }
}

export type JsonObject = Record<string, unknown>;

function isJsonObject(v: unknown): v is JsonObject {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export class HttpRequest {
  method: Method;
  url: string;
  headers: Record<string, string> | null;
  data: JsonObject | null;
  queryParams: JsonObject | null;
  sendTimeout: number;
  receiveTimeout: number;

  constructor(init: {
    method: Method;
    url: string;
    headers?: Record<string, string> | null;
    data?: JsonObject | null;
    queryParams?: JsonObject | null;
    sendTimeout?: number;
    receiveTimeout?: number;
  }) {
    this.method = init.method;
    this.url = init.url;
    this.headers = init.headers ?? null;
    this.data = init.data ?? null;
    this.queryParams = init.queryParams ?? null;
    this.sendTimeout = init.sendTimeout ?? 15000;
    this.receiveTimeout = init.receiveTimeout ?? 15000;
  }

  /** The text form; the URL, data, query and headers show with their secrets masked. */
  toString(): string {
    return (
      `HttpRequest { HTTP ${this.method.name} ${maskedUrl(this.url)}, data: ${maskedJson(this.data)}, ` +
      `queryParams: ${maskedJson(this.queryParams)}, sendTimeout: ${this.sendTimeout}, ` +
      `receiveTimeout: ${this.receiveTimeout}, headers: ${maskedJson(this.headers)} }`
    );
  }
}

export class HttpResponse {
  /** The client delivered a body that is not a JSON object. */
  static readonly NOT_JSON = -3;
  /** A reply without a result code (the account service's own check). */
  static readonly NO_RSP_CODE = -6;
  /** Any other failure, and every failure of the native path. */
  static readonly NETWORK_FAILED = -11;
  /** A bad status without a status code (account service only). */
  static readonly HTTP_FAILED = -12;
  /** Connecting, sending or receiving took too long. */
  static readonly TIMEOUT = -13;
  /** The request was cancelled. */
  static readonly CANCEL = -15;

  code: number | null = null;
  headers: Record<string, readonly string[]> | null = null;
  response: JsonObject | null = null;

  toString(): string {
    return `HttpResponse { code: ${this.code ?? "null"}, response: ${maskedJson(this.response)}, headers: ${maskedJson(this.headers)} }`;
  }
}

/**
 * Which caller an engine serves. The account service's engine ("utility") also carries the request's query
 * parameters (as pairs on the client path, merged into the body or the GET query on the native path), has
 * fixed time-outs of 10000 ms to send and 20000 ms to receive, reports a cancelled request as a network failure
 * and logs its successes in the native engine's form.
 */
export type HttpCopy = "sdk" | "utility";

const UTILITY_SEND_TIMEOUT = 10000;
const UTILITY_RECEIVE_TIMEOUT = 20000;

function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? "") : "";
}

/** The text of an error for a reply's "reason": the error itself, never the request's URL or body. */
function reasonOf(e: unknown): string {
  return maskSecrets(e instanceof Error ? e.toString() : String(e));
}

export abstract class HttpEngine {
  readonly copy: HttpCopy;
  /** Numbers the log lines of each request; the first request is 1. */
  requestCounter = 1;

  /** The SDK whose platform carries the requests; the installed platform when none. */
  readonly sdk: SdkContext | undefined;

  constructor(copy: HttpCopy, sdk?: SdkContext) {
    this.copy = copy;
    this.sdk = sdk;
  }

  /** The platform the requests go through. */
  protected get platform(): Platform {
    return this.sdk?.platform ?? platform();
  }

  abstract get tag(): string;

  /**
   * Completes the request in place: the default headers, and for a GET that carries its data in the URL the
   * query: one "body" parameter with the JSON text when every value is simple, else one pair per entry.
   */
  prepare(request: HttpRequest, appendQuery: boolean): void {
    const headers = request.headers ?? {};
    request.headers = headers;
    if (!Object.hasOwn(headers, "Accept-Language")) {
      const locale = currentLocale(this.sdk);
      if (locale !== undefined) headers["Accept-Language"] = locale;
    }
    if (!Object.hasOwn(headers, "content-type")) headers["content-type"] = "application/json";
    if (!appendQuery || request.method !== Method.GET) return;
    const map: JsonObject = { ...(request.data ?? {}) };
    if (this.copy === "utility") Object.assign(map, request.queryParams ?? {});
    if (Object.keys(map).length === 0) return;
    const complex = Object.values(map).some((v) => !isSimpleQueryValue(v));
    const query = complex ? MapQueryExt.toQuery(map).join("&") : `body=${encodeQueryComponent(jsonEncode(map))}`;
    request.url += `${request.url.includes("?") ? "&" : "?"}${query}`;
  }

  abstract execute(request: HttpRequest): Promise<HttpResponse>;

  protected nextNumber(): number {
    const n = this.requestCounter;
    this.requestCounter += 1;
    return n;
  }

  protected logStart(n: number, request: HttpRequest, data: string): void {
    Log.v(this.tag, () =>
      maskSecrets(
        `Do http request [${n}] ${request.method.name} ${maskedUrl(request.url)}\nheaders: ${maskedJson(request.headers)}` +
          `\nqueryParameters: ${this.copy === "utility" ? maskedJson(request.queryParams) : "null"}\ndata: ${data}`,
      ),
    );
  }

  protected logNativeFinish(n: number, rsp: HttpResponse): void {
    Log.v(this.tag, () =>
      maskSecrets(
        `Finish http request[${n}], code: ${rsp.code ?? "null"}\nheaders: ${maskedJson(rsp.headers)}\ndata:${maskedJson(rsp.response)}`,
      ),
    );
  }

  protected logError(n: number, e: unknown, other = false): void {
    Log.e(this.tag, () =>
      maskSecrets(`Finish http request[${n}] with ${other ? "other " : ""}error: ${reasonOf(e)}, stack: ${stackOf(e)}`),
    );
  }
}

/** The locale text of the Accept-Language header, such as en_US; none without a language. */
function currentLocale(sdk: SdkContext | undefined): string | undefined {
  try {
    const l = sdk === undefined ? I18N.locale : i18nOf(sdk).locale;
    if (l.languageCode.length === 0) return undefined;
    return l.toString();
  } catch {
    return undefined;
  }
}

/** The engine on the platform's HTTP client. */
export class ClientEngine extends HttpEngine {
  get tag(): string {
    return "HttpEngine(fetch)";
  }

  async execute(request: HttpRequest): Promise<HttpResponse> {
    this.prepare(request, false);
    const n = this.nextNumber();
    this.logStart(n, request, maskedJson(request.data));
    const rsp = new HttpResponse();
    const utility = this.copy === "utility";
    let url = request.url;
    if (utility && request.queryParams !== null && Object.keys(request.queryParams).length > 0) {
      url += `${url.includes("?") ? "&" : "?"}${MapQueryExt.toQuery(request.queryParams).join("&")}`;
    }
    try {
      const client = this.platform.http;
      if (client === undefined) throw new HttpClientError("network", "no HTTP client on this platform");
      const send: HttpClientRequest = {
        method: request.method.name,
        url,
        headers: { ...(request.headers ?? {}) },
        body:
          request.method === Method.GET || request.data === null
            ? undefined
            : new TextEncoder().encode(jsonEncode(request.data)),
        sendTimeoutMs: utility ? UTILITY_SEND_TIMEOUT : request.sendTimeout,
        receiveTimeoutMs: utility ? UTILITY_RECEIVE_TIMEOUT : request.receiveTimeout,
      };
      const reply = await client.send(send);
      if (reply.status < 200 || reply.status > 299) {
        const error = new HttpClientError("network", `bad response, status code: ${reply.status}`);
        this.logError(n, error);
        rsp.code = reply.status;
        rsp.headers = { ...reply.headers };
        rsp.response = { reason: error.toString() };
      } else {
        rsp.code = reply.status;
        rsp.headers = { ...reply.headers };
        const decoded = decodeJson(reply.body);
        if (!isJsonObject(decoded)) {
          rsp.code = HttpResponse.NOT_JSON;
          Log.e(this.tag, () => `Finish http request[${n}] with error: Response is not json`);
          return rsp;
        }
        rsp.response = decoded;
      }
    } catch (e) {
      if (e instanceof HttpClientError) {
        this.logError(n, e);
        rsp.code =
          e.kind === "timeout"
            ? HttpResponse.TIMEOUT
            : e.kind === "cancel" && !utility
              ? HttpResponse.CANCEL
              : HttpResponse.NETWORK_FAILED;
      } else {
        this.logError(n, e, true);
        rsp.code = HttpResponse.NETWORK_FAILED;
      }
      rsp.response = { reason: reasonOf(e) };
    }
    if (utility) this.logNativeFinish(n, rsp);
    else Log.v(this.tag, () => maskSecrets(`Finish http request[${n}]: ${rsp.toString()}`));
    return rsp;
  }
}

const NOT_DECODED: unique symbol = Symbol("not decoded");

function decodeJson(body: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    return NOT_DECODED;
  }
}

/** The engine on the phone's own HTTP stack; it applies no time-outs of its own. */
export class NativeEngine extends HttpEngine {
  get tag(): string {
    return "HttpEngine(Native)";
  }

  async execute(request: HttpRequest): Promise<HttpResponse> {
    this.prepare(request, true);
    const n = this.nextNumber();
    this.logStart(n, request, maskedText(request.data));
    const rsp = new HttpResponse();
    try {
      let body: Uint8Array;
      if (request.method === Method.GET) {
        body = new Uint8Array(0);
      } else {
        const map: JsonObject = { ...(request.data ?? {}) };
        if (this.copy === "utility") Object.assign(map, request.queryParams ?? {});
        body = new TextEncoder().encode(jsonEncode(map));
      }
      const reply = await nativeHttp.request(request.url, request.method.name, request.headers ?? {}, body);
      const json = reply.getJson();
      if (!isJsonObject(json)) throw new TypeError(`native reply is not a JSON object: ${typeof json}`);
      rsp.code = reply.code;
      rsp.response = json;
    } catch (e) {
      rsp.code = HttpResponse.NETWORK_FAILED;
      rsp.response = { reason: reasonOf(e) };
      this.logError(n, e);
    }
    this.logNativeFinish(n, rsp);
    return rsp;
  }
}

/** The engines of a context, by copy. */
const enginesSlot = new SdkSlot("HttpEngine", () => new Map<HttpCopy, HttpEngine>());

/**
 * The engine of a copy in `sdk`, made at first use: the phone's own stack on iOS when it is there, the platform's
 * HTTP client everywhere else (the context's platform either way).
 */
export function httpEngineOf(sdk: SdkContext, copy: HttpCopy = "sdk"): HttpEngine {
  const engines = sdk.get(enginesSlot);
  let e = engines.get(copy);
  if (e === undefined) {
    const p = sdk.platform;
    e =
      p.packageInfo.os === "ios" && p.channels !== undefined
        ? new NativeEngine(copy, sdk)
        : new ClientEngine(copy, sdk);
    engines.set(copy, e);
  }
  return e;
}

/** The engine of a copy in the current context, for hosts with one. */
export function httpEngine(copy: HttpCopy = "sdk"): HttpEngine {
  return httpEngineOf(currentSdk(), copy);
}

/**
 * Replaces the engine of a copy in `sdk` (a host with its own engine, a test);
 * none lets the next use choose again.
 */
export function setHttpEngine(copy: HttpCopy, engine: HttpEngine | undefined, sdk: SdkContext): void {
  const engines = sdk.get(enginesSlot);
  if (engine === undefined) engines.delete(copy);
  else engines.set(copy, engine);
}

registerRegistryReset("HttpEngine", () => releaseInDefaultContext(enginesSlot));

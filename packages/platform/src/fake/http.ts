// Scriptable fakes of the HTTP client and of the phone's own HTTP stack behind the "native_http" channel.
import type { ChannelValue, MethodChannel, MethodChannels } from "../channel.ts";
import { channelsWithOnly, missingPlugin } from "../channel.ts";
import type { HttpClient, HttpClientRequest, HttpClientResponse } from "../http.ts";
import { NATIVE_HTTP_CHANNEL, NATIVE_HTTP_REQUEST } from "../http.ts";

export type FakeHttpHandler = (request: HttpClientRequest) => HttpClientResponse | Promise<HttpClientResponse>;

/** Answers every request with the handler; `requests` keeps each one. Without a handler the network fails. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpClientRequest[] = [];
  handler: FakeHttpHandler | undefined;

  constructor(handler?: FakeHttpHandler) {
    this.handler = handler;
  }

  async send(request: HttpClientRequest): Promise<HttpClientResponse> {
    this.requests.push(request);
    const h = this.handler;
    if (h === undefined) throw new Error("FakeHttpClient has no handler");
    return h(request);
  }
}

/** A JSON reply of the fake client. */
export function jsonReply(status: number, value: unknown): HttpClientResponse {
  return {
    status,
    headers: { "content-type": ["application/json"] },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

/** One call of the native channel, as the native side sees it. */
export interface NativeHttpCall {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** What the native side answers: a status and body, or any channel value to test odd replies. */
export type NativeHttpAnswer = { readonly code: number; readonly body: Uint8Array } | { readonly raw: ChannelValue };

export type NativeHttpHandler = (call: NativeHttpCall) => NativeHttpAnswer | Promise<NativeHttpAnswer>;

function text(v: ChannelValue | undefined): string {
  return typeof v === "string" ? v : "";
}

/**
 * The native side of "native_http": it decodes each call's argument map and answers with the handler. `calls`
 * keeps every call. Without a handler the channel is missing, as on a platform without the plugin.
 */
export class FakeNativeHttp implements MethodChannel {
  readonly name = NATIVE_HTTP_CHANNEL;
  readonly calls: NativeHttpCall[] = [];
  /** Every raw argument, as it crossed the channel. */
  readonly rawArgs: Array<ChannelValue | undefined> = [];
  handler: NativeHttpHandler | undefined;

  constructor(handler?: NativeHttpHandler) {
    this.handler = handler;
  }

  async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    const h = this.handler;
    if (h === undefined || method !== NATIVE_HTTP_REQUEST) {
      throw missingPlugin(method, this.name);
    }
    this.rawArgs.push(args);
    const m = args instanceof Map ? (args as ReadonlyMap<string, ChannelValue>) : new Map<string, ChannelValue>();
    const headers: Record<string, string> = {};
    const hv = m.get("headers");
    if (hv instanceof Map) for (const [k, v] of hv as ReadonlyMap<string, ChannelValue>) headers[k] = text(v);
    const body = m.get("body");
    const call: NativeHttpCall = {
      url: text(m.get("url")),
      method: text(m.get("method")),
      headers,
      body: body instanceof Uint8Array ? body : new Uint8Array(0),
    };
    this.calls.push(call);
    const answer = await h(call);
    if ("raw" in answer) return answer.raw;
    return new Map<string, ChannelValue>([
      ["code", answer.code],
      ["body", answer.body],
    ]);
  }

  /** The channels of a platform that has only this one. */
  channels(): MethodChannels {
    return channelsWithOnly(this);
  }
}

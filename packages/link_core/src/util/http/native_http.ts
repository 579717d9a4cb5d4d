// The call into the phone's own HTTP stack over the "native_http" method channel.
import { type ChannelValue, NATIVE_HTTP_CHANNEL, NATIVE_HTTP_REQUEST, platform } from "@quenlo/platform";
import { JsonFormatError } from "../error.ts";
import { maskedUrl } from "./mask.ts";

/** The reply of the native side: the HTTP status and the raw body. */
export class NativeResponse {
  readonly code: number;
  readonly body: Uint8Array;

  constructor(code: number, body: Uint8Array) {
    this.code = code;
    this.body = body;
  }

  /** Reads the reply map: "code" must be an integer, "body" bytes. */
  static _fromMap(value: ChannelValue): NativeResponse {
    if (!(value instanceof Map)) throw new JsonFormatError(`native_http reply should be a map: ${typeof value}.`);
    const m = value as ReadonlyMap<string, ChannelValue>;
    const code = m.get("code");
    if (typeof code !== "number" || !Number.isInteger(code)) {
      throw new JsonFormatError(`native_http reply code should be an int: ${String(code)}.`);
    }
    const body = m.get("body");
    if (!(body instanceof Uint8Array)) throw new JsonFormatError("native_http reply body should be bytes.");
    return new NativeResponse(code, body);
  }

  /** The body as UTF-8 text, parsed as JSON. */
  getJson(): unknown {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(this.body);
    try {
      return JSON.parse(text);
    } catch (e) {
      throw new JsonFormatError(`native_http reply body is not JSON: ${String(e)}`);
    }
  }
}

export const nativeHttp = {
  /** Performs one request on the native side; a missing or odd reply, and any platform failure, fail the call. */
  async request(
    url: string,
    method: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
  ): Promise<NativeResponse> {
    const channels = platform().channels;
    if (channels === undefined) throw new Error("no method channels on this platform");
    const args = new Map<string, ChannelValue>([
      ["url", url],
      ["method", method],
      ["headers", new Map(Object.entries(headers))],
      ["body", body],
    ]);
    const reply = await channels.channel(NATIVE_HTTP_CHANNEL).invokeMethod(NATIVE_HTTP_REQUEST, args);
    if (reply === null || reply === undefined) {
      throw new Error(
        `response is null for {url: ${maskedUrl(url)}, method: ${method}, headers: <${Object.keys(headers).length}>, body: <${body.length} bytes>}.`,
      );
    }
    return NativeResponse._fromMap(reply);
  },
};

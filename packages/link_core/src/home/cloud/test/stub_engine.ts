// An engine for the request tests: it records each request as the engine would send it and answers what the
// test scripted, without any transport.
import { HttpEngine, type HttpRequest, HttpResponse, type JsonObject } from "../../../util/http/http_engine.ts";

export type StubAnswer = { code: number | null; response?: JsonObject | null } | ((r: HttpRequest) => StubAnswer);

export class StubEngine extends HttpEngine {
  readonly requests: HttpRequest[] = [];
  readonly answers: StubAnswer[] = [];
  /** The answer once the scripted ones are used up. */
  fallback: StubAnswer = { code: 200, response: { rspCode: 0 } };

  constructor() {
    super("sdk");
  }

  get tag(): string {
    return "HttpEngine(stub)";
  }

  /** Queues answers, used one per request in order. */
  reply(...answers: StubAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  async execute(request: HttpRequest): Promise<HttpResponse> {
    this.prepare(request, false);
    this.requests.push(request);
    let a = this.answers.shift() ?? this.fallback;
    while (typeof a === "function") a = a(request);
    const rsp = new HttpResponse();
    rsp.code = a.code;
    rsp.response = a.response ?? null;
    return rsp;
  }

  /** The body object of the last request: its data, or the decoded "body" query parameter of a GET. */
  lastBody(): JsonObject | null {
    const r = this.requests.at(-1);
    if (r === undefined) return null;
    if (r.data !== null) return r.data;
    const q = r.url.indexOf("?body=");
    if (q < 0) return null;
    return JSON.parse(decodeURIComponent(r.url.slice(q + 6).replaceAll("+", " "))) as JsonObject;
  }
}

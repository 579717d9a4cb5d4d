/*
 * Runs the client engine and the native engine through the same requests and pins where they agree
 * and where they differ. Most tests go over real HTTP to a local echo server, which records what
 * arrived, while a recording log sink captures what was printed. Fake transports step in where a
 * test needs the exact outgoing call or a cancelled request. `setup` has to run before a request
 * is executed, since it installs the platform that the engine looks up on use. The last block
 * covers how an engine is chosen and kept.
 */
import { HttpClientError, type Platform } from "@quenlo/platform";
import {
  FakeHttpClient,
  FakeLocale,
  FakeNativeHttp,
  FakePackageInfo,
  installFakePlatform,
  jsonReply,
  RecordingLogSink,
} from "@quenlo/platform/fake";
import { nodeHttpClient } from "@quenlo/platform/node";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Log } from "../log.ts";
import {
  ClientEngine,
  type HttpCopy,
  type HttpEngine,
  HttpRequest,
  HttpResponse,
  httpEngine,
  Method,
  NativeEngine,
} from "./http_engine.ts";
import { type EchoServer, realNativeHttp, startEchoServer } from "./test/echo_server.ts";

let server: EchoServer;
/**
 * Replaced by each `setup` call, so a test reads only the lines logged since its own engine was
 * made.
 */
let sink: RecordingLogSink;

beforeAll(async () => {
  server = await startEchoServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The log assertions need output, so logging is on during a test and off again after it.
  Log.enable = true;
  // Emptied in place, because the server is shared by the tests: `received[0]` must be the first
  // request of the current test.
  server.received.length = 0;
});

afterEach(() => {
  Log.enable = false;
});

type Kind = "client" | "native";

/**
 * A time-out that an answered request never reaches, however busy the machine: only the request that is never
 * answered times out.
 */
const NEVER_REACHED_MS = 30_000;
/** The time-out of the request that is never answered. */
const SHORT_MS = 300;

/**
 * Builds a fresh engine on a freshly installed platform. The new engine starts counting at 1,
 * which the assertions on "request[1]" depend on. No SDK context is passed, so the engine falls
 * back to the installed platform.
 */
function setup(
  kind: Kind,
  copy: HttpCopy = "sdk",
  overrides: Partial<Platform> = {},
  nativeTimeoutMs = NEVER_REACHED_MS,
): HttpEngine {
  sink = new RecordingLogSink();
  const native = realNativeHttp(nativeTimeoutMs);
  // The overrides are spread last, so a test can swap in a fake client, other channels or another
  // locale over these defaults.
  installFakePlatform({ logSink: sink, http: nodeHttpClient, channels: native.channels(), ...overrides });
  return kind === "client" ? new ClientEngine(copy) : new NativeEngine(copy);
}

/**
 * `extra` is spread last and can therefore replace the long time-outs or add headers.
 */
function req(method: Method, path: string, data: Record<string, unknown> | null = null, extra = {}): HttpRequest {
  return new HttpRequest({
    method,
    url: `${server.base}${path}`,
    data,
    sendTimeout: NEVER_REACHED_MS,
    receiveTimeout: NEVER_REACHED_MS,
    ...extra,
  });
}

/** What the server saw of the last request: its query, and its JSON body when there was one. */
function lastSeen(): { query: string; body: string } {
  const r = server.received.at(-1);
  // The dash keeps "no request arrived" apart from a request that came with an empty query or
  // body.
  if (r === undefined) return { query: "-", body: "-" };
  const q = r.url.indexOf("?");
  return { query: q < 0 ? "" : r.url.slice(q), body: r.body };
}

const both: Kind[] = ["client", "native"];

describe("one table of cases for both engines", () => {
  interface Row {
    readonly name: string;
    readonly request: () => HttpRequest;
    /** Per engine: the reply's code, its body (`undefined`: not checked), and the query the server saw. */
    readonly expect: Record<Kind, { code: number; response?: unknown; query?: string; body?: string }>;
    /** The native side's own time-out, when the row needs it short. */
    readonly nativeTimeoutMs?: number;
  }
  const rows: Row[] = [
    {
      name: "a POST sends its data as the JSON body",
      request: () => req(Method.POST, "/echo", { a: 1, b: "x" }),
      expect: {
        client: { code: 200, query: "", body: '{"a":1,"b":"x"}' },
        native: { code: 200, query: "", body: '{"a":1,"b":"x"}' },
      },
    },
    {
      name: "a GET with simple values: the native engine sends them as one body parameter",
      // All values are simple, so `prepare` packs {"a":5,"b":"x y"} into one encoded parameter,
      // with the space as "+". The client engine calls `prepare` without the query step and gives
      // a GET no body, so its data is not sent at all.
      request: () => req(Method.GET, "/echo", { a: 5, b: "x y" }),
      expect: {
        client: { code: 200, query: "", body: "" },
        native: { code: 200, query: `?body=${"%7B%22a%22%3A5%2C%22b%22%3A%22x+y%22%7D"}`, body: "" },
      },
    },
    {
      name: "a GET holding a list: the native engine sends one pair per entry, after an existing query",
      // The list is not a simple value, so the whole map switches to pairs: a becomes the encoded
      // text [1,2] and b stays t. The URL already holds "?", so the pairs are joined with "&".
      request: () => req(Method.GET, "/echo?z=1", { a: [1, 2], b: "t" }),
      expect: {
        client: { code: 200, query: "?z=1", body: "" },
        native: { code: 200, query: "?z=1&a=%5B1%2C2%5D&b=t", body: "" },
      },
    },
    {
      name: "a GET without data leaves the URL as it is",
      request: () => req(Method.GET, "/echo", {}),
      expect: { client: { code: 200, query: "" }, native: { code: 200, query: "" } },
    },
    {
      name: "a 404 with a JSON body: the client engine keeps only the reason, the native engine the body",
      // The client engine treats a status outside 200 to 299 as an error and replaces the body
      // with a reason. The native engine passes on code and body as long as the body is a JSON
      // object.
      request: () => req(Method.POST, "/missing", {}),
      expect: {
        client: { code: 404, response: { reason: "HttpClientError(network): bad response, status code: 404" } },
        native: { code: 404, response: { rspCode: 404, reason: "no such thing" } },
      },
    },
    {
      name: "a text body",
      // The client engine returns before it sets a response, hence null. The native engine fails
      // inside its try block, so the same body ends as a network failure with a reason.
      request: () => req(Method.POST, "/text", {}),
      expect: {
        client: { code: HttpResponse.NOT_JSON, response: null },
        native: { code: HttpResponse.NETWORK_FAILED },
      },
    },
    {
      name: "a JSON list body",
      // A list is valid JSON but not a JSON object, and both engines accept only an object as a
      // reply body.
      request: () => req(Method.POST, "/list", {}),
      expect: {
        client: { code: HttpResponse.NOT_JSON, response: null },
        native: { code: HttpResponse.NETWORK_FAILED },
      },
    },
    {
      name: "a reply that comes too late (the native side's own time-out is a failure of the call)",
      // The time-out is shortened in two places because the client engine takes it from the
      // request, while the native engine does not hand the request's time-outs to its channel.
      request: () => req(Method.POST, "/slow", {}, { sendTimeout: SHORT_MS, receiveTimeout: SHORT_MS }),
      nativeTimeoutMs: SHORT_MS,
      expect: { client: { code: HttpResponse.TIMEOUT }, native: { code: HttpResponse.NETWORK_FAILED } },
    },
    {
      name: "nothing listens",
      request: () => new HttpRequest({ method: Method.POST, url: "http://127.0.0.1:1/x", data: {} }),
      expect: { client: { code: HttpResponse.NETWORK_FAILED }, native: { code: HttpResponse.NETWORK_FAILED } },
    },
  ];

  for (const row of rows) {
    for (const kind of both) {
      it(`${kind}: ${row.name}`, async () => {
        // A new engine and sink for each pair of row and kind keeps the request number at 1 and
        // the log lines separate.
        const engine = setup(kind, "sdk", {}, row.nativeTimeoutMs);
        const rsp = await engine.execute(row.request());
        const want = row.expect[kind];
        expect(rsp.code).toBe(want.code);
        // Tested with `in` rather than against undefined, so a row that expects null is still
        // checked and a row without the field is skipped.
        if ("response" in want) expect(rsp.response).toEqual(want.response);
        if (want.query !== undefined) expect(lastSeen().query).toBe(want.query);
        if (want.body !== undefined) expect(lastSeen().body).toBe(want.body);
        // The client engine also logs a bad status as an error. For the native engine a 404 is an
        // ordinary finished reply, so only its negative codes leave an error line.
        if (want.code < 0 || (kind === "client" && want.code >= 300)) {
          expect(sink.take(/\[ERROR\].*Finish http request\[1\] with error: /)).toHaveLength(1);
        }
        if (rsp.code !== null && rsp.code > 0 && rsp.code < 300) {
          // The row's request is built anew just to read its method; the executed one may have had
          // its URL extended in place by `prepare`.
          expect(rsp.response).toMatchObject({ method: row.request().method.name });
        }
      });
    }
  }
});

describe("headers", () => {
  it.each(both)("%s: adds the locale and the content type, keeps what the request set", async (kind) => {
    const engine = setup(kind);
    await engine.execute(req(Method.POST, "/echo", {}));
    expect(server.received[0]?.headers["accept-language"]).toBe("en_US");
    expect(server.received[0]?.headers["content-type"]).toBe("application/json");
    // Both keys are spelled exactly as `prepare` looks them up, so neither default is added.
    const own = req(Method.POST, "/echo", {}, { headers: { "Accept-Language": "ko_KR", "content-type": "text/x" } });
    await engine.execute(own);
    expect(server.received[1]?.headers["accept-language"]).toBe("ko_KR");
    expect(server.received[1]?.headers["content-type"]).toBe("text/x");
  });

  it("looks for the exact key: a differently cased content type gets the default beside it", () => {
    const engine = setup("client");
    const r = req(Method.POST, "/echo", {}, { headers: { "Content-Type": "text/x" } });
    // Calls `prepare` directly, since the subject is the header record itself and not what a
    // transport makes of two keys that differ only in case.
    engine.prepare(r, false);
    expect(r.headers).toEqual({
      "Content-Type": "text/x",
      "Accept-Language": "en_US",
      "content-type": "application/json",
    });
  });

  it("sends no language header without a locale", () => {
    const engine = setup("native", "sdk", { locale: new FakeLocale("") });
    const r = req(Method.POST, "/echo", {});
    engine.prepare(r, true);
    expect(r.headers).toEqual({ "content-type": "application/json" });
  });
});

describe("the account service's engine", () => {
  // The request keeps its default time-outs of 15000 ms, so seeing 10000 and 20000 proves that
  // this copy ignores them. The log line with ", code: 200" is the native engine's form, which
  // this copy uses on the client path too.
  it("client: carries the query parameters as pairs, with its own fixed time-outs", async () => {
    const fake = new FakeHttpClient(() => jsonReply(200, { rspCode: 0 }));
    const engine = setup("client", "utility", { http: fake });
    await engine.execute(
      new HttpRequest({ method: Method.GET, url: "https://acc/x", queryParams: { authTo: "a b", type: "owner" } }),
    );
    expect(fake.requests[0]).toMatchObject({
      url: "https://acc/x?authTo=a+b&type=owner",
      sendTimeoutMs: 10000,
      receiveTimeoutMs: 20000,
    });
    expect(sink.printed.some((l) => l.includes("Finish http request[1], code: 200"))).toBe(true);
  });

  // Query parameters are assigned over the data, so for the duplicate key a the 2 wins over the 1
  // and keeps its first position. For the PUT the same merge lands in the JSON body instead of the
  // URL.
  it("native: merges the query parameters into the single body parameter of a GET", async () => {
    const native = new FakeNativeHttp(() => ({ code: 200, body: new TextEncoder().encode("{}") }));
    const engine = setup("native", "utility", { channels: native.channels() });
    await engine.execute(
      new HttpRequest({ method: Method.GET, url: "https://acc/x", data: { a: 1 }, queryParams: { a: 2, type: "o" } }),
    );
    expect(native.calls[0]?.url).toBe(`https://acc/x?body=${"%7B%22a%22%3A2%2C%22type%22%3A%22o%22%7D"}`);
    await engine.execute(
      new HttpRequest({ method: Method.PUT, url: "https://acc/y", data: { a: 1 }, queryParams: { b: 2 } }),
    );
    expect(new TextDecoder().decode(native.calls[1]?.body)).toBe('{"a":1,"b":2}');
  });

  it.each([
    ["sdk", HttpResponse.CANCEL],
    ["utility", HttpResponse.NETWORK_FAILED],
  ] as const)("%s: a cancelled request ends as %i", async (copy, code) => {
    // Throwing from the reply function makes `send` fail with kind "cancel", which the sdk copy
    // maps to its own code and the utility copy folds into the network failure.
    const fake = new FakeHttpClient(() => {
      throw new HttpClientError("cancel", "cancelled");
    });
    const engine = setup("client", copy, { http: fake });
    expect((await engine.execute(req(Method.POST, "/x", {}))).code).toBe(code);
    sink.take(/with error/);
  });
});

describe("logging", () => {
  it.each(both)("%s: numbers the first request 1 and never shows the token or the password", async (kind) => {
    const engine = setup(kind);
    const secret = "tok-3f9c-SECRET";
    // On the native engine this GET carries the token inside the URL's body parameter, so the URL
    // in the log must be masked as well as the data.
    await engine.execute(req(Method.GET, "/echo", { accessToken: secret, name: "n" }));
    await engine.execute(req(Method.POST, "/echo", { accessToken: secret, password: "pw-SECRET", psw: "wifi-SECRET" }));
    // A 404 takes the client engine through its error log, which has to mask the token too.
    await engine.execute(req(Method.POST, "/missing", { refreshToken: secret }));
    sink.take(/with error/);
    const lines = sink.printed;
    expect(lines.some((l) => l.includes("Do http request [1] GET"))).toBe(true);
    // The counter belongs to the engine and rises once per request, so the third call is number 3
    // even though it ends in a 404.
    expect(lines.some((l) => l.includes("Do http request [3] POST"))).toBe(true);
    for (const l of lines) expect(l).not.toMatch(/SECRET/);
    // The echo server returns what it was sent: the token is on the wire, only the log is masked.
    expect(server.received.some((r) => r.body.includes(secret))).toBe(true);
  });

  it("client: a body that is not JSON logs the error and no finish line", async () => {
    const engine = setup("client");
    const answer = await engine.execute(req(Method.POST, "/text", {}));
    expect([answer.code, answer.response]).toEqual([HttpResponse.NOT_JSON, null]);
    expect(sink.take(/Response is not json/)).toHaveLength(1);
    // The colon right after the number marks the client engine's normal finish line; the error
    // line continues with " with error" and does not match.
    expect(sink.printed.filter((l) => l.includes("Finish http request[1]:"))).toEqual([]);
  });
});

describe("the engine of each copy", () => {
  // Native channels matter only on ios; the android and linux rows have them and still get the
  // client engine.
  it.each([
    ["ios", true, NativeEngine],
    ["ios", false, ClientEngine],
    ["android", true, ClientEngine],
    ["linux", true, ClientEngine],
  ] as const)("on %s (channels %s) is the %o", (os, channels, cls) => {
    installFakePlatform({
      packageInfo: new FakePackageInfo(os),
      ...(channels ? { channels: new FakeNativeHttp().channels() } : {}),
    });
    expect(httpEngine("sdk")).toBeInstanceOf(cls);
    expect(httpEngine("utility")).toBeInstanceOf(cls);
    // The second call must find the engine stored for that copy, because a new one for each call
    // would restart the request numbers at 1.
    expect(httpEngine("sdk")).toBe(httpEngine("sdk"));
  });
});

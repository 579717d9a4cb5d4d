/*
 * Exercises the base class of cloud requests from packing to result: the URL and body sent, how
 * status and result code decide success, and which context a request uses. Most tests send a small
 * configurable request through a stub engine, which records what was sent and answers with the
 * reply set beforehand. The last group leaves the stub out and gives each context its own fake
 * HTTP client. Logged lines are collected in a sink, because warnings and error lines are part of
 * what is checked.
 */
import { FakeHttpClient, fakePlatform, installFakePlatform, jsonReply, RecordingLogSink } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UniId } from "../../base/struct/index.ts";
import { sysConfig, sysConfigOf } from "../../core/config.ts";
import { IllegalArgumentException, isMalformedInput, RspCodeException, StateError } from "../../util/error.ts";
import { setHttpEngine } from "../../util/http/http_engine.ts";
import { Log } from "../../util/log.ts";
import { currentSdk, SdkContext } from "../../util/sdk_context.ts";
import { apiPath, JsonApi, Method } from "./json_api.ts";
import { usingAccount } from "./test/current_account.ts";
import { StubEngine } from "./test/stub_engine.ts";
import { userAccountOf } from "./user_account.ts";

/**
 * A request whose path, method and body come from the constructor. Its class name matters: the log
 * line for a failure begins with it, so tests look for "Req failed: ".
 */
class Req extends JsonApi {
  readonly path: string;
  readonly m: Method;
  readonly body: Record<string, unknown>;

  constructor(path: string, m: Method = Method.POST, body: Record<string, unknown> = {}) {
    super();
    this.path = path;
    this.m = m;
    this.body = body;
  }

  get url(): string {
    return this.path;
  }

  get method(): Method {
    return this.m;
  }

  /**
   * Hands over the body object itself, not a copy. `execute` adds the token to it and removes none
   * values in place, so an object passed in is changed by sending.
   */
  override packJson(): Record<string, unknown> {
    return this.body;
  }
}

/** A request made in the test's own context. */
function req(...args: ConstructorParameters<typeof Req>): Req {
  // Names the context explicitly, since a request without one is refused when it is executed.
  return new Req(...args).in(currentSdk());
}

let engine: StubEngine;
let sink: RecordingLogSink;
const USER = "5a000000-0000-4000-8000-000000000001";

beforeEach(() => {
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  engine = new StubEngine();
  setHttpEngine("sdk", engine, currentSdk());
  // Logging must be on for the tests that look for warnings and error lines; it is switched off
  // again after each test.
  Log.enable = true;
  usingAccount.setToken("tok", 0, USER, "me@x", "terminal");
});

afterEach(() => {
  Log.enable = false;
});

const base = () => sysConfig().apiBaseUrl;

describe("the request's URL and body", () => {
  // With a leading "/" no second slash is inserted, so both paths give the same URL and only the
  // warning differs.
  it.each([
    ["x", false],
    ["/x", true],
  ])("path %s gives base + /x, warning %s", async (path, warned) => {
    await req(path).start();
    expect(engine.requests[0]?.url).toBe(`${base()}/x`);
    expect(sink.take(/no need to set url startswith '\/'/)).toHaveLength(warned ? 1 : 0);
  });

  it("carries a GET's body in the URL, and sends no query without token and fields", async () => {
    await req("g", Method.GET).start();
    expect(engine.requests[0]?.url).toBe(`${base()}/g?body=%7B%22accessToken%22%3A%22tok%22%7D`);
    expect(engine.requests[0]?.data).toBeNull();
    // After logout the token is none and is dropped from the map. The map is then empty, so not
    // even an empty "body" parameter is added.
    usingAccount.logout();
    await req("g", Method.GET).start();
    expect(engine.requests[1]?.url).toBe(`${base()}/g`);
  });

  it("drops none values at every depth and adds the token", async () => {
    // "a" is deleted, the list shrinks to [1, { c: null }], and the inner map then loses "c". The
    // emptied map stays in the list, which gives [1, {}].
    await req("p", Method.PUT, { a: null, b: [1, null, { c: null }] }).start();
    expect(engine.requests[0]?.data).toEqual({ b: [1, {}], accessToken: "tok" });
  });

  it("warns about a body nested deeper than five levels and refuses one deeper than fifteen", async () => {
    let deep: unknown = 1;
    // The body map is depth 0 and the value of "d" depth 1, so the sixth nested list sits at depth
    // 6, the first beyond the warning limit of 5.
    for (let i = 0; i < 6; i++) deep = [deep];
    await req("p", Method.PUT, { d: deep }).start();
    expect(sink.take(/should not use json levels too deep: 6/).length).toBeGreaterThan(0);
    // Ten more lists make sixteen. The innermost is at depth 16, over the limit of 15, and the
    // refusal comes before anything is sent, so the engine still holds just the first request.
    for (let i = 0; i < 10; i++) deep = [deep];
    const e = await req("p", Method.PUT, { d: deep })
      .start()
      .catch((x) => x);
    expect(e).toBeInstanceOf(IllegalArgumentException);
    expect(engine.requests).toHaveLength(1);
    sink.take(/too deep/);
  });

  it("never sends the local user's fixed token", async () => {
    // The session does hold a token here, but it belongs to the local user. The account then
    // offers no cloud token, and the entry is dropped like any other none value.
    usingAccount.setToken("local-fixed", 0, UniId.localUserId.toString(), "local", "terminal");
    await req("p").start();
    expect(engine.requests[0]?.data).toEqual({});
  });

  it("writes every path argument as one encoded segment", () => {
    // "/", "?", "=", "#" and the space inside the argument are encoded, while the slashes of the
    // template itself stay. The login id therefore remains a single segment.
    expect(apiPath`v2/user/loginIds/${"a/b?c=d#e f"}/sessions/${"t"}`).toBe(
      "v2/user/loginIds/a%2Fb%3Fc%3Dd%23e%20f/sessions/t",
    );
  });
});

describe("the reply", () => {
  const hook = vi.fn();
  beforeEach(() => {
    hook.mockReset();
    usingAccount.rspCodeHandler = hook;
  });

  // The columns are the HTTP status, the reply, the codes the request allows, and whether it
  // succeeds. Status 300 is the inclusive upper end of the accepted range. A list in the reply
  // replaces the request's own, and a reply without a result code is a failure.
  it.each([
    ["status 300 with result 0", 300, { rspCode: 0 }, null, true],
    ["31000 allowed by the request", 200, { rspCode: 31000 }, [31000], true],
    ["31000 not allowed", 200, { rspCode: 31000 }, null, false],
    ["a code the reply itself allows", 200, { rspCode: 5, allowedRspCode: [5] }, null, true],
    ["no result code", 200, {}, null, false],
  ])("%s", async (_name, code, response, allowed, ok) => {
    engine.reply({ code, response });
    const r = req("p");
    // Must be set before `start`, because the list is copied into the result object when the reply
    // is read.
    r.allowedRspCode = allowed;
    const result = await r.start().catch((x) => x);
    if (ok) {
      expect(result).toBe(r);
      expect(r.rsp?.isOk).toBe(true);
      expect(hook).not.toHaveBeenCalled();
    } else {
      expect(result).toBeInstanceOf(RspCodeException);
      // A missing result code reaches both the exception and the hook as null, not as undefined.
      expect((result as RspCodeException).rspCode).toBe((response as { rspCode?: number }).rspCode ?? null);
      expect(hook).toHaveBeenCalledWith((response as { rspCode?: number }).rspCode ?? null);
      expect(sink.take(/\[ERROR\].*Req failed: /)).toHaveLength(1);
    }
    // The HTTP response is stored before the result code is judged, so it can be read after a
    // failure too.
    expect(r.httpResponse?.code).toBe(code);
  });

  // A status outside 200 to 300, or none at all, fails before the reply's JSON is looked at. The
  // result code 0 in the reply therefore does not help, and the session's hook hears nothing.
  it.each([301, 199, -13, null])("status %s fails with -12 and no hook call", async (code) => {
    engine.reply({ code, response: { rspCode: 0, reason: "x" } });
    const e = (await req("p")
      .start()
      .catch((x) => x)) as RspCodeException;
    expect(e.rspCode).toBe(-12);
    expect(e.msg).toMatch(/^HTTP error: HttpResponse \{ code: /);
    expect(hook).not.toHaveBeenCalled();
  });

  it("fails with the reply's code, reason and display text, and calls the hook before it throws", async () => {
    const seen: string[] = [];
    // Replaces the group's mock with a recorder. The reply's display text becomes the exception's
    // message, while its reason is kept apart.
    usingAccount.rspCodeHandler = (c) => seen.push(`hook ${c}`);
    engine.reply({ code: 200, response: { rspCode: 32001, reason: "token", errDispMsg: "Sign in again" } });
    const e = (await req("p")
      .start()
      .catch((x) => x)) as RspCodeException;
    expect([e.rspCode, e.reason, e.msg]).toEqual([32001, "token", "Sign in again"]);
    expect(seen).toEqual(["hook 32001"]);
    sink.take(/failed/);
  });

  it("keeps the token out of every log line", async () => {
    usingAccount.setToken("tok-SECRET", 0, USER, "me@x", "terminal");
    engine.reply({ code: 200, response: { rspCode: 9 } });
    // A GET carries its body in the URL, so both the token and the password are in the address
    // that is sent. Code 9 makes the request fail, so the error line is checked along with the
    // ordinary ones.
    await req("g", Method.GET, { password: "pw-SECRET" })
      .start()
      .catch(() => {});
    sink.take(/failed/);
    for (const l of sink.printed) expect(l).not.toMatch(/SECRET/);
  });
});

/** Any JSON value, with the reply keys this base reads given values of every kind. */
const jsonValue = fc.jsonValue({ maxDepth: 3 });
/**
 * No key is required, so replies with parts missing occur as well. Fractions are valid result
 * codes and are cut towards zero: 0.5 becomes 0 and counts as success.
 */
const reply = fc.record(
  {
    rspCode: fc.oneof(fc.integer(), fc.double(), jsonValue),
    reason: jsonValue,
    errDispMsg: jsonValue,
    allowedRspCode: fc.oneof(fc.array(fc.integer(), { maxLength: 3 }), jsonValue),
    extra: jsonValue,
  },
  { requiredKeys: [] },
);

describe("random replies", () => {
  it("end in success, a result-code failure or a refusal of the reply, never in a crash", async () => {
    // The hook is silenced and logging switched off, because the property runs many requests and a
    // good share of them fail.
    usingAccount.rspCodeHandler = () => {};
    Log.enable = false;
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 100, max: 599 }), reply, async (code, response) => {
        engine.reply({ code, response: response as Record<string, unknown> });
        const r = req("p");
        const out = await r.start().catch((x) => x);
        if (out === r) return;
        // A bad status or a result code that is not allowed gives the first kind of error; a value
        // of the wrong type under a known key gives the second.
        expect(out instanceof RspCodeException || isMalformedInput(out)).toBe(true);
      }),
    );
  });
});

describe("a request made in a context", () => {
  /** A context on a platform of its own, whose HTTP client answers every request with `rspCode`. */
  function context(name: string, rspCode: number) {
    // The HTTP status is 200 every time, so the result code alone decides how a request ends.
    const client = new FakeHttpClient(() => jsonReply(200, { rspCode }));
    const sdk = new SdkContext({ name, platform: fakePlatform({ http: client }) });
    sysConfigOf(sdk).apiBaseUrl = `https://${name}.example`;
    const account = userAccountOf(sdk);
    account.setToken(`token-${name}`, 0, UniId.randId().toJson(), `${name}@x`, `terminal-${name}`);
    const codes: (number | null)[] = [];
    account.rspCodeHandler = (code) => codes.push(code);
    return { sdk, client, codes };
  }

  it("goes out through its context's client, with its session's token and its base URL, and reports there", async () => {
    const a = context("a", 0);
    const b = context("b", 31000);
    await new Req("x").in(a.sdk).start();
    await expect(new Req("y").in(b.sdk).start()).rejects.toBeInstanceOf(RspCodeException);
    expect(sink.take(/\[ERROR\].*Req failed: /)).toHaveLength(1);
    // Reads the token back out of the body bytes, which works because these requests use the
    // default POST.
    const sent = (c: FakeHttpClient) =>
      c.requests.map((r) => ({ url: r.url, token: JSON.parse(new TextDecoder().decode(r.body)).accessToken }));
    expect(sent(a.client)).toEqual([{ url: "https://a.example/x", token: "token-a" }]);
    expect(sent(b.client)).toEqual([{ url: "https://b.example/y", token: "token-b" }]);
    expect([a.codes, b.codes]).toEqual([[], [31000]]);
    // The stub engine belongs to the test's current context, so a request sent there by mistake
    // would show up in its list.
    expect(engine.requests).toHaveLength(0);
  });

  it("is refused before anything is sent when it names no context while two are open", async () => {
    const a = context("a", 0);
    context("b", 0);
    // `in` is not called, so `execute` finds no context and throws before it packs the body or
    // looks up an engine. The check looks only at the request's own field, not at how many
    // contexts are open.
    await expect(new Req("x").start()).rejects.toBeInstanceOf(StateError);
    expect(a.client.requests).toHaveLength(0);
  });
});

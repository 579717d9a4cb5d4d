// What the host, a hub on its user's machine, refuses beside what its own pages need: the headers every answer
// carries, the control surface's calls from elsewhere and its malformed bodies, what lies in the served folder but
// is not the app's, and how much one client may hold of it.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { request as httpRequest, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeUp, MAX_BRIDGE_MESSAGE_CHARS } from "@quenlo/platform/bridge";
import { until } from "@quenlo/platform/test/until.ts";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { WebSocket } from "ws";
import { type SimHome, startSimHome } from "../home/index.ts";
import { endlessBody } from "../test/endless_body.ts";
import { AppHost, isControl } from "./server.ts";
import { rawRequest } from "./test/raw_request.ts";

let dir: string;
let home: SimHome;
let host: AppHost;
/** A host whose app folder holds its own data folder, as `--app` pointed at the project folder would. */
let wide: AppHost;
const logged: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenlo-hub-door-"));
  const app = join(dir, "app");
  mkdirSync(join(app, "assets"), { recursive: true });
  writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(app, "assets", "app.js"), "export {};\n");
  // A file far bigger than what an answer holds before it waits for its client to read.
  writeFileSync(join(app, "assets", "big.bin"), Buffer.alloc(1024 * 1024, 0x62));
  // A compressed copy that is a link to itself: it can be neither read nor followed.
  writeFileSync(join(app, "assets", "loop.js"), "export const loop = 1;\n");
  symlinkSync(join(app, "assets", "loop.js.br"), join(app, "assets", "loop.js.br"));
  writeFileSync(join(app, ".env"), "SECRET=not for the page\n");
  mkdirSync(join(app, ".git"));
  writeFileSync(join(app, ".git", "config"), "[remote] not for the page\n");
  writeFileSync(join(dir, "secret.txt"), "not for the page");
  home = await startSimHome({ dataDir: join(app, "home"), lamps: 1, oemLamps: false });
  host = await AppHost.start({
    home,
    dataDir: join(app, "home"),
    appDir: app,
    idleTimeoutMs: 5000,
    log: (l) => logged.push(l),
  });
  wide = await AppHost.start({ home, dataDir: join(app, "home"), appDir: dir });
});

afterAll(async () => {
  await wide?.close();
  await host?.close();
  await home?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One request as a tool sends it, to `to` (the host unless told), with the Host header its own unless told. */
const raw = (method: string, path: string, headers: Record<string, string> = {}, body?: string, to: AppHost = host) =>
  rawRequest(to.port, method, path, { host: `127.0.0.1:${to.port}`, ...headers }, body);

const q = () => `?token=${host.token}`;

/**
 * The status line and the headers of the host's answer to an upgrade request written as it stands: read until
 * the host closes the socket, or for a second when it takes the upgrade, which keeps its socket open.
 */
async function upgradeAnswer(request: string): Promise<{ line: string; headers: Record<string, string> }> {
  const answer = await new Promise<string>((resolve) => {
    let text = "";
    const s = connect(host.port, "127.0.0.1", () => s.write(request));
    s.on("data", (d: Buffer) => {
      text += d.toString();
    });
    s.on("error", () => {});
    s.on("close", () => resolve(text));
    setTimeout(() => s.destroy(), 1000);
  });
  const [head = ""] = answer.split("\r\n\r\n");
  const [line = "", ...fields] = head.split("\r\n");
  const headers = Object.fromEntries(
    fields.map((f) => [f.slice(0, f.indexOf(":")).toLowerCase(), f.slice(f.indexOf(":") + 1).trim()]),
  );
  return { line, headers };
}

describe("the headers of every answer", () => {
  it.each([
    ["the app", "GET", "/", {}, 200],
    ["a page address of the app", "GET", "/devices/1", {}, 200],
    ["a script", "GET", "/assets/app.js", {}, 200],
    ["a missing file", "GET", "/assets/none.js", {}, 404],
    ["a method files do not take", "POST", "/", {}, 405],
    ["the control page", "GET", "/control?token=TOKEN", {}, 200],
    ["the control state", "GET", "/control/state?token=TOKEN", {}, 200],
    ["the control state without the token", "GET", "/control/state", {}, 403],
    ["another host name", "GET", "/", { host: "rebind.example" }, 421],
    ["the cloud", "POST", "/cloud/api/no/such", { "content-type": "application/json" }, 200],
    ["the cloud to another site", "GET", "/cloud/api/x", { "sec-fetch-site": "cross-site" }, 403],
    ["an expectation the host does not meet", "GET", "/", { expect: "a-pony" }, 417],
  ] as const)("%s: no sniffing, no referrer, no framing, no other site's use", async (_w, m, path, h, status) => {
    const r = await raw(m, path.replace("TOKEN", host.token), h, m === "POST" ? "{}" : undefined);
    expect(r.status).toBe(status);
    expect(r.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
      "cross-origin-resource-policy": "same-origin",
    });
  });

  it.each([
    ["another host name", "/bridge?token=TOKEN", "rebind.example", "ORIGIN", 421],
    ["another path", "/cloud?token=TOKEN", "HOST", "ORIGIN", 404],
    ["another origin", "/bridge?token=TOKEN", "HOST", "http://evil.example", 403],
    ["no token", "/bridge", "HOST", "ORIGIN", 401],
  ])("a bridge upgrade refused for %s says the same of itself", async (_w, path, hostName, origin, status) => {
    const { line, headers } = await upgradeAnswer(
      `GET ${path.replace("TOKEN", host.token)} HTTP/1.1\r\n` +
        `Host: ${hostName.replace("HOST", `127.0.0.1:${host.port}`)}\r\n` +
        `origin: ${origin.replace("ORIGIN", host.origin)}\r\nconnection: Upgrade\r\nupgrade: websocket\r\n` +
        "sec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    expect(line).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
      "cross-origin-resource-policy": "same-origin",
      "cache-control": "no-store",
    });
  });

  it.each([
    ["an HTTP/1.1 request without a Host header", "", 400, "no host"],
    ["a request with two lengths of its body", "HOST\r\ncontent-length: 5\r\ncontent-length: 6", 400, "cannot be read"],
    ["a request with headers over 16 KiB", `HOST\r\nx-pad: ${"x".repeat(20 * 1024)}`, 431, "headers over"],
  ])("%s, refused before the host reads it, says the same of itself and is logged", async (_w, fields, status, why) => {
    logged.length = 0;
    const { line, headers } = await upgradeAnswer(
      `GET / HTTP/1.1\r\n${fields.replace("HOST", `Host: 127.0.0.1:${host.port}`)}\r\nconnection: close\r\n\r\n`,
    );
    expect(line).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
      "cross-origin-resource-policy": "same-origin",
      connection: "close",
    });
    const told = () => logged.filter((l) => l.startsWith("host: ") && l.includes("refused") && l.includes(`${status}`));
    await until(() => told().length > 0, "the refusal in the log");
    expect(told().join("\n")).toContain(why);
  });

  // The host speaks HTTP/1.1 (and reads 1.0): a request of another major version, written as text (h2 itself is
  // no text), is one whose rules it does not know.
  it.each([
    ["HTTP/2.0", "GET / HTTP/2.0\r\nHOST\r\n\r\n", "host: "],
    ["HTTP/0.9", "GET / HTTP/0.9\r\nHOST\r\n\r\n", "host: "],
    ["HTTP/2.0 with no Host", "GET / HTTP/2.0\r\n\r\n", "host: "],
    // What a client of HTTP/2 that takes the host for one of its own (curl's --http2-prior-knowledge) sends first.
    [
      "HTTP/2.0's own preface",
      "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n\u0000\u0000\u0000\u0004\u0000\u0000\u0000\u0000\u0000",
      "host: ",
    ],
    [
      "HTTP/2.0 offering h2c",
      "GET / HTTP/2.0\r\nHOST\r\nconnection: Upgrade, HTTP2-Settings\r\nupgrade: h2c\r\nhttp2-settings: AAMAAABkAAQAoAAAAAIAAAAA\r\n\r\n",
      "host: ",
    ],
    [
      "HTTP/2.0 offering the bridge's WebSocket",
      "GET /bridge?token=TOKEN HTTP/2.0\r\nHOST\r\norigin: ORIGIN\r\nconnection: Upgrade\r\nupgrade: websocket\r\nsec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      "bridge: ",
    ],
  ])("a request of %s is answered 505, says what every answer says, and is logged", async (version, text, by) => {
    logged.length = 0;
    const { line, headers } = await upgradeAnswer(
      text.replace("HOST", `Host: 127.0.0.1:${host.port}`).replace("TOKEN", host.token).replace("ORIGIN", host.origin),
    );
    expect(line).toMatch(/^HTTP\/1\.1 505 /);
    expect(headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
      "cross-origin-resource-policy": "same-origin",
      connection: "close",
    });
    const told = () => logged.filter((l) => l.startsWith(by) && l.includes("refused"));
    await until(() => told().length > 0, "the refusal in the log");
    expect(told().join("\n")).toContain(version.slice(0, 8));
  });

  const KEY = "sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==";
  it.each([
    ["a bad key", "GET", "sec-websocket-version: 13\r\nsec-websocket-key: c2hvcnQ=", 400, undefined],
    ["no key", "GET", "sec-websocket-version: 13", 400, undefined],
    ["version 8", "GET", `sec-websocket-version: 8\r\n${KEY}`, 426, "13"],
    ["an unknown version", "GET", `sec-websocket-version: 99\r\n${KEY}`, 426, "13"],
    [
      "a subprotocol offered twice",
      "GET",
      `sec-websocket-version: 13\r\n${KEY}\r\nsec-websocket-protocol: a, a`,
      400,
      undefined,
    ],
    ["another method", "POST", `sec-websocket-version: 13\r\n${KEY}\r\ncontent-length: 0`, 400, undefined],
  ])(
    "a bridge upgrade with %s is refused by an answer of the host's own",
    async (_w, method, fields, status, named) => {
      const { line, headers } = await upgradeAnswer(
        `${method} /bridge${q()} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\norigin: ${host.origin}\r\n` +
          `connection: Upgrade\r\nupgrade: websocket\r\n${fields}\r\n\r\n`,
      );
      expect(line).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "content-type": "text/plain; charset=utf-8",
        "cache-control": "no-store",
      });
      // A client of another version is told the one the bridge speaks.
      expect(headers["sec-websocket-version"]).toBe(named);
    },
  );

  it.each([
    ["the app", "/"],
    ["the control page", `/control?token=TOKEN`],
  ])("%s carries a policy that runs only the host's own scripts and lets no page frame it", async (_w, path) => {
    const r = await raw("GET", path.replace("TOKEN", host.token));
    const policy = String(r.headers["content-security-policy"]);
    const directives = new Map(
      policy.split(";").map((d) => {
        const [name = "", ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get("default-src")).toEqual(["'self'"]);
    expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
    expect(directives.get("object-src")).toEqual(["'none'"]);
    expect(directives.get("base-uri")).toEqual(["'none'"]);
    const scripts = directives.get("script-src") ?? [];
    expect(scripts).toContain("'self'");
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain("'unsafe-eval'");
  });

  it("the cloud's answers, which carry the session's tokens, are kept by no cache", async () => {
    const path = `/cloud/account/v2/user/loginIds/${encodeURIComponent(home.account.loginId)}/sessions/t1`;
    const r = await raw(
      "PUT",
      path,
      { origin: host.origin, "content-type": "application/json" },
      JSON.stringify({ password: home.account.password }),
    );
    expect(r.status).toBe(200);
    expect(r.headers["cache-control"]).toBe("no-store");
  });
});

describe("the control surface", () => {
  const act = (body: string, headers: Record<string, string> = {}) =>
    raw("POST", `/control/action${q()}`, { "content-type": "application/json", ...headers }, body);

  it.each([
    ["another site's form (no origin)", "POST", "/action", { "sec-fetch-site": "cross-site" }],
    ["a sibling site's page", "POST", "/action", { "sec-fetch-site": "same-site" }],
    ["another origin's call", "POST", "/action", { origin: "http://evil.example" }],
    ["another site's link to the control page", "GET", "", { "sec-fetch-site": "cross-site" }],
    ["another site's read of the state", "GET", "/state", { "sec-fetch-site": "cross-site" }],
  ] as const)("refuses %s with 403, token and all, and changes nothing", async (_w, method, sub, headers) => {
    host.setBluetoothOn(true);
    const body = method === "POST" ? JSON.stringify({ action: "bluetooth", on: false }) : undefined;
    const r = await raw(method, `/control${sub}${q()}`, { "content-type": "application/json", ...headers }, body);
    expect(r.status).toBe(403);
    expect(r.body).not.toContain(home.account.loginId);
    expect(host.state()).toMatchObject({ bluetooth: true });
  });

  it("serves the page itself to a reload without the token, with nothing of the home in it", async () => {
    const r = await raw("GET", "/control", { "sec-fetch-site": "same-origin" });
    expect(r.status).toBe(200);
    for (const secret of [host.token, home.account.loginId, ...home.lamps().map((l) => l.mac)]) {
      expect(r.body).not.toContain(secret);
    }
    // What the page asks for still wants the token.
    expect((await raw("GET", "/control/state", { "sec-fetch-site": "same-origin" })).status).toBe(403);
  });

  it.each([
    ["the token in the Authorization header", "Bearer TOKEN", 200],
    ["its scheme in small letters", "bearer TOKEN", 200],
    ["a wrong token there", `Bearer ${"0".repeat(64)}`, 403],
    ["the token under another scheme", "Basic TOKEN", 403],
    ["the token with more after it", "Bearer TOKEN x", 403],
  ])("takes the state's call with %s (%s): %i", async (_w, authorization, status) => {
    const r = await raw("GET", "/control/state", { authorization: authorization.replace("TOKEN", host.token) });
    expect(r.status).toBe(status);
    if (status !== 200) expect(r.body).not.toContain(home.account.loginId);
  });

  it.each([
    ["a form's type", "text/plain", JSON.stringify({ action: "bluetooth", on: false })],
    ["no type", "", JSON.stringify({ action: "bluetooth", on: false })],
  ])("takes JSON bodies only: %s gets 415", async (_w, type, body) => {
    host.setBluetoothOn(true);
    const r = await raw("POST", `/control/action${q()}`, type === "" ? {} : { "content-type": type }, body);
    expect(r.status).toBe(415);
    expect(host.state()).toMatchObject({ bluetooth: true });
  });

  it.each([
    ["not JSON", "{action:", /JSON/],
    ["a list", "[]", /object/],
    ["no action", "{}", /action/],
    ["an unknown action", JSON.stringify({ action: "selfDestruct" }), /no such action/],
    ["a switch that is no true or false", JSON.stringify({ action: "bluetooth", on: "yes" }), /"on"/],
    ["a switch left out", JSON.stringify({ action: "gateway" }), /"on"/],
    ["a huge number for a switch", '{"action":"gateway","on":1e999}', /"on"/],
    ["a lamp's address that is no text", JSON.stringify({ action: "lampInRange", mac: 5, on: true }), /"mac"/],
    ["a lamp the home does not hold", JSON.stringify({ action: "powerCycle", mac: "00:00:00:00:00:00" }), /lamp/],
    ["an unknown field", JSON.stringify({ action: "bluetooth", on: false, also: 1 }), /"also"/],
    ["an inherited name as a field", '{"action":"bluetooth","on":false,"__proto__":{"on":true}}', /"__proto__"/],
  ])("answers %s with 400 and a reason, and changes nothing", async (_w, body, reason) => {
    host.setBluetoothOn(true);
    const gateway = home.gateway.isOnline;
    const r = await act(body);
    expect(r.status).toBe(400);
    expect(r.headers["content-type"]).toBe("application/json");
    const error = (JSON.parse(r.body) as { error: string }).error;
    expect(error).toMatch(reason);
    expect(error).not.toMatch(/\n\s+at /);
    expect(host.state()).toMatchObject({ bluetooth: true });
    expect(home.gateway.isOnline).toBe(gateway);
  });

  it.each([
    ["a file of the app written to", "PUT", "/index.html", "GET, HEAD"],
    ["a file of the app deleted", "DELETE", "/assets/app.js", "GET, HEAD"],
    ["a page address asked for its options", "OPTIONS", "/", "GET, HEAD"],
    ["a page address traced", "TRACE", "/devices", "GET, HEAD"],
    ["the control page sent a form", "POST", "/control", "GET, HEAD"],
    ["the state written to", "PUT", "/control/state", "GET, HEAD"],
    ["the state sent a form", "POST", "/control/state", "GET, HEAD"],
    ["an action read", "GET", "/control/action", "POST"],
    ["an action deleted", "DELETE", "/control/action", "POST"],
  ])(
    "answers %s (%s %s) with 405, naming what the path takes, and changes nothing",
    async (_w, method, path, allow) => {
      host.setBluetoothOn(true);
      const body = JSON.stringify({ action: "bluetooth", on: false });
      const r = await raw(method, `${path}${q()}`, { "content-type": "application/json" }, body);
      expect([r.status, r.headers.allow]).toEqual([405, allow]);
      expect(r.body).not.toContain(home.account.loginId);
      expect(host.state()).toMatchObject({ bluetooth: true });
    },
  );

  it("answers a HEAD of the control page as its GET, without the token", async () => {
    const get = await raw("GET", "/control", { "sec-fetch-site": "same-origin" });
    const head = await raw("HEAD", "/control", { "sec-fetch-site": "same-origin" });
    expect([head.status, head.headers["content-type"], head.body]).toEqual([200, get.headers["content-type"], ""]);
    expect((await raw("HEAD", "/control", { "sec-fetch-site": "cross-site" })).status).toBe(403);
  });

  it("answers any JSON body with 200 or a 400 that gives a reason, never a failure of its own", async () => {
    const json = fc.oneof(
      fc.json({ maxDepth: 3 }),
      fc
        .record(
          { action: fc.constantFrom("bluetooth", "gateway", "lampInRange", "powerCycle"), on: fc.jsonValue() },
          { requiredKeys: ["action"] },
        )
        .map((o) => JSON.stringify(o)),
    );
    await fc.assert(
      fc.asyncProperty(json, async (body) => {
        const r = await act(body);
        expect([200, 400]).toContain(r.status);
        if (r.status === 400) expect((JSON.parse(r.body) as { error: unknown }).error).toEqual(expect.any(String));
      }),
      { numRuns: 80 },
    );
    host.setBluetoothOn(true);
    home.setGatewayOn(true);
  });
});

describe("the host's log, printed to its user's terminal", () => {
  /** A terminal's control sequences: clear the screen, set the window's title, ring. */
  const controls = "\u001b[2J\u001b]0;owned\u0007\r\nforged line";

  it("carries a field's name of a refused bridge message with its control characters spelled out", async () => {
    logged.length = 0;
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${q()}`, { origin: host.origin });
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ v: 1, t: "lookup", callId: 1, host: "a", [controls]: 1 }));
    await until(() => logged.some((l) => l.includes("no field")), "the refusal in the log");
    ws.close();
    const line = logged.find((l) => l.includes("owned")) ?? "";
    expect(line).toContain("forged line");
    expect([...line].filter(isControl)).toEqual([]);
    expect(line).toContain("\\u001b[2J");
  });

  it("names no token a request carried: the host's in an address or a header, a session's in a cloud call's body", async () => {
    logged.length = 0;
    const session = "a9f3c2e1d0b4a7968574635241302f1e";
    const get = `/cloud/api/v2/networks?${new URLSearchParams({ body: JSON.stringify({ accessToken: session }) })}`;
    const bearer = { authorization: `Bearer ${session}` };
    await raw("GET", get, bearer);
    await raw("GET", get, { ...bearer, origin: "http://evil.example" });
    await raw(
      "POST",
      `/cloud/api/v2/networks${q()}`,
      { ...bearer, "content-type": "application/json" },
      "x".repeat(5e6),
    );
    await raw("GET", `/control/none${q()}`, { authorization: `Bearer ${host.token}` });
    await raw("GET", `/control/state?token=${session}`);
    await raw("GET", `/assets/none.js${q()}&body=${session}`);
    await raw("GET", `/%E0%A4%A${q()}`);
    await knock(host, "http://evil.example");
    const page = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${q()}`, { origin: host.origin });
    await new Promise((r) => page.once("open", r));
    page.send(JSON.stringify({ v: 1, t: "lookup", callId: 1, host: "a", wrong: 1 }));
    await until(() => logged.some((l) => l.includes("message refused")), "the refused message in the log");
    page.close();
    await until(() => logged.some((l) => l.includes(" left")), "the page's leave in the log");
    // The door's refusal is in the log (counted in a later line when an earlier refusal opened the window).
    await until(() => logged.some((l) => /connections? refused/.test(l)), "the door's refusal in the log");
    expect(logged.filter((l) => l.includes(host.token) || l.includes(session))).toEqual([]);
  });

  it.each([
    ["a request to another host name", 421, () => raw("GET", "/", { host: "elsewhere.example" }), "misdirected"],
    ["a path that climbs out of the app's folder", 404, () => raw("GET", "/assets/..%2f..%2fsecret.txt"), "outside"],
    ["a hidden file", 404, () => raw("GET", "/.git/config"), "hidden"],
    ["a method the app's files do not take", 405, () => raw("DELETE", "/"), "DELETE"],
    [
      "another site's call to the cloud",
      403,
      () => raw("GET", "/cloud/api/x", { origin: "http://evil.example" }),
      "site",
    ],
    ["a control call without the token", 403, () => raw("GET", "/control/state"), "token"],
    ["headers over 16 KiB", 431, () => raw("GET", "/", { "x-pad": "x".repeat(20 * 1024) }), "headers"],
    ["an expectation the host does not meet", 417, () => raw("GET", "/", { expect: "a-pony" }), "a-pony"],
    [
      "a control body that is no JSON",
      400,
      () => raw("POST", `/control/action${q()}`, { "content-type": "application/json" }, "{"),
      "should be JSON",
    ],
    [
      "a control action of no known name",
      400,
      () => raw("POST", `/control/action${q()}`, { "content-type": "application/json" }, '{"action":"dance"}'),
      "no such action: dance",
    ],
    [
      "a cloud call the cloud does not answer",
      502,
      () => {
        // Twice: a call on a connection the host kept open goes once more on a fresh one.
        home.cloud.inject({ match: /gone\/away/, cut: true, times: 2 });
        return raw("GET", "/cloud/api/gone/away");
      },
      "the cloud did not answer",
    ],
    [
      "a control body over its limit",
      413,
      () => raw("POST", `/control/action${q()}`, { "content-type": "application/json" }, "x".repeat(5000)),
      "body",
    ],
  ])("a refusal of %s is answered %i and told in the log", async (_what, status, send, why) => {
    logged.length = 0;
    expect((await send()).status).toBe(status);
    // Logged at once, or counted in the line of the second a refusal before it opened.
    const told = () => logged.filter((l) => l.startsWith("host: ") && l.includes(`refused`) && l.includes(`${status}`));
    await until(() => told().length > 0, "the refusal in the log");
    expect(told().join("\n")).toContain(why);
  });

  /** Knocks at the bridge's door of `at` as another site's page can, with that site's origin; answers what it read. */
  const knock = (at: AppHost, origin: string): Promise<string> =>
    new Promise((resolve) => {
      let text = "";
      const s = connect(at.port, "127.0.0.1", () => {
        s.write(
          `GET /bridge?token=${at.token} HTTP/1.1\r\nHost: 127.0.0.1:${at.port}\r\norigin: ${origin}\r\n` +
            "connection: Upgrade\r\nupgrade: websocket\r\nsec-websocket-version: 13\r\n" +
            "sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
        );
      });
      s.on("data", (d: Buffer) => {
        text += d.toString();
      });
      s.on("error", () => {});
      s.on("close", () => resolve(text));
    });

  it("counts a flood of refused bridge connections, a line a second at most, each line of a bounded length", async () => {
    // A host of its own: the refusals of the other tests would fall into its count.
    const lines: string[] = [];
    const door = await AppHost.start({
      home,
      dataDir: join(dir, "app", "home"),
      appDir: dir,
      log: (l) => lines.push(l),
    });
    onTestFinished(() => door.close());
    const long = `http://evil.example/${"x".repeat(8000)}`;
    const answers: string[] = [];
    for (let i = 0; i < 300; i++) answers.push(await knock(door, i % 2 === 0 ? long : "http://evil.example"));
    expect(answers.every((a) => a.startsWith("HTTP/1.1 403"))).toBe(true);
    expect(Math.max(...answers.map((a) => a.length))).toBeLessThan(1000);
    const refusals = () => lines.filter((l) => l.startsWith("bridge: ") && l.includes("refused"));
    const counted = () =>
      refusals()
        .map((l) => Number(/ (\d+) more connections/.exec(l)?.[1] ?? 1))
        .reduce((x, y) => x + y, 0);
    await until(() => counted() === 300, "the count of every refusal in the log", { limitMs: 5000 });
    expect(refusals().length).toBeLessThanOrEqual(5);
    expect(Math.max(...refusals().map((l) => l.length))).toBeLessThan(400);
  }, 20_000);
});

describe("a request target in the absolute form", () => {
  it.each([
    ["the app", "http://rebind.example/", 421],
    ["the cloud", "http://rebind.example/cloud/api/x", 421],
    ["the control page", "http://rebind.example/control", 421],
    ["the host's address on another port", "http://127.0.0.1:1/", 421],
    ["another scheme", "https://127.0.0.1:PORT/", 421],
    ["the host's own address", "http://127.0.0.1:PORT/", 200],
  ])("is answered for the address it names, whatever the Host header: %s", async (_w, target, status) => {
    const r = await raw("GET", target.replace("PORT", String(host.port)));
    expect(r.status).toBe(status);
  });

  it.each([
    ["another name", "http://rebind.example/bridge", 421],
    ["the host's own address", "http://127.0.0.1:PORT/bridge", 101],
  ])("of a bridge upgrade is answered for the address it names: %s", async (_w, target, status) => {
    const { line } = await upgradeAnswer(
      `GET ${target.replace("PORT", String(host.port))}${q()} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n` +
        `origin: ${host.origin}\r\nconnection: Upgrade\r\nupgrade: websocket\r\n` +
        "sec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    expect(line).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  });
});

describe("a request to open a tunnel through the host", () => {
  it.each([
    ["to another machine", "192.0.2.1:443"],
    ["to the host itself", "HOST"],
  ])("%s is answered 405, logged once, and its connection closed", async (_w, target) => {
    logged.length = 0;
    const authority = target.replace("HOST", `127.0.0.1:${host.port}`);
    const { line, headers } = await upgradeAnswer(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
    expect(line).toMatch(/^HTTP\/1.1 405 /);
    expect(headers).toMatchObject({ allow: "GET, HEAD", connection: "close", "x-content-type-options": "nosniff" });
    // A line of its own, or the count of the second after another refusal.
    const told = () => logged.filter((l) => l.includes("CONNECT"));
    await until(() => told().length > 0, "the refusal in the log");
    expect(told()).toEqual([expect.stringMatching(/^host: .*refused.*: 405 CONNECT: the host opens no tunnel$/)]);
    expect((await raw("GET", "/")).status).toBe(200);
  });
});

describe("a request that offers to change to a protocol the host does not speak", () => {
  // As curl asks with --http2 on a plain address: the host speaks HTTP/1.1 and answers the request as it stands.
  const h2c = "connection: Upgrade, HTTP2-Settings\r\nupgrade: h2c\r\nhttp2-settings: AAMAAABkAARAAAAAAAIAAAAA\r\n";

  /** The status of each answer the host (`to`) writes to `requests`, sent at once on one connection. */
  const statuses = (requests: string, answers: number, to: AppHost = host): Promise<number[]> =>
    new Promise((resolve) => {
      let text = "";
      const got = () => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
      const s = connect(to.port, "127.0.0.1", () => s.write(requests));
      s.on("data", (d: Buffer) => {
        text += d.toString();
        if (got().length >= answers) s.destroy();
      });
      s.on("error", () => {});
      s.on("close", () => resolve(got()));
      // Well inside the host's idle time-out of 5 s.
      setTimeout(() => s.destroy(), 3000).unref();
    });

  const head = (line: string, fields = "", to: AppHost = host) =>
    `${line.replace("TOKEN", to.token)} HTTP/1.1\r\nHost: 127.0.0.1:${to.port}\r\n${fields}`;

  it.each([
    ["a read of the app", "GET /", "", 200],
    ["a read of the control state", "GET /control/state?token=TOKEN", "", 200],
    ["a control read without the token", "GET /control/state", "", 403],
    ["a read of the bridge's path, a page address of the app's", "GET /bridge", "", 200],
  ])("%s is answered as without the offer, and its connection serves the next request", async (_w, line, f, status) => {
    const requests = `${head(line, f)}${h2c}\r\n${head("GET /assets/app.js")}\r\n`;
    expect(await statuses(requests, 2)).toEqual([status, 200]);
  });

  it("one whose body's length comes after 2,000 other fields is read again with its body, not the body as a request", async () => {
    // Its body is a request of its own: read again without the length, it would be answered as one.
    const inner = `${head("GET /assets/none.js")}\r\n`;
    const fields = Array.from({ length: 2000 }, (_, i) => `x${i}: a\r\n`).join("");
    const last = `${head("GET /", "connection: close\r\n")}\r\n`;
    const requests = `${head("GET /", `${fields}content-length: ${inner.length}\r\n`)}${h2c}\r\n${inner}${last}`;
    expect(await statuses(requests, 3)).toEqual([200, 200]);
  });

  it("such requests sent at once, behind answers still under way, are each answered in turn", async () => {
    const requests = [
      `${head("GET /")}${h2c}`,
      head("GET /assets/app.js"),
      `${head("GET /control/state")}${h2c}`,
      `${head("GET /assets/big.bin")}${h2c}`,
      `${head("GET /assets/none.js")}${h2c}`,
      head("GET /"),
    ];
    expect(await statuses(requests.map((r) => `${r}\r\n`).join(""), 6)).toEqual([200, 200, 403, 200, 404, 200]);
  });

  it("such a request behind an answer its client does not read is let go with its socket at the idle time-out", async () => {
    // A file far more than the loopback's buffers hold, so that its answer waits on its client.
    const size = 48 * 1024 * 1024;
    writeFileSync(join(dir, "huge.bin"), Buffer.alloc(size, 0x68));
    onTestFinished(() => rmSync(join(dir, "huge.bin")));
    const bounded = await AppHost.start({ home, dataDir: join(dir, "app", "home"), appDir: dir, idleTimeoutMs: 1000 });
    onTestFinished(() => bounded.close());
    const read = await new Promise<number>((resolve) => {
      let bytes = 0;
      const s = connect(bounded.port, "127.0.0.1", () =>
        s.write(`${head("GET /huge.bin", "", bounded)}\r\n${head("GET /app/", h2c, bounded)}\r\n`),
      );
      s.pause();
      s.on("data", (d: Buffer) => {
        bytes += d.length;
      });
      s.on("error", () => {});
      s.on("close", () => resolve(bytes));
      // Past the host's idle time-out of 1 s the client reads again, and gets what the host wrote before it let
      // the socket go; a host that still holds it sends the whole file.
      setTimeout(() => s.resume(), 2500).unref();
      setTimeout(() => s.destroy(), 8000).unref();
    });
    expect(read).toBeLessThan(size);
  });

  it("such a request still waiting behind an answer holds up no close of the host", async () => {
    writeFileSync(join(dir, "huge.bin"), Buffer.alloc(48 * 1024 * 1024, 0x68));
    onTestFinished(() => rmSync(join(dir, "huge.bin")));
    const closing = await AppHost.start({ home, dataDir: join(dir, "app", "home"), appDir: dir, idleTimeoutMs: 5000 });
    const s = connect(closing.port, "127.0.0.1", () =>
      s.write(`${head("GET /huge.bin", "", closing)}\r\n${head("GET /app/", h2c, closing)}\r\n`),
    );
    s.pause();
    s.on("error", () => {});
    onTestFinished(() => {
      s.destroy();
    });
    await new Promise((r) => s.once("connect", r));
    await new Promise((r) => setTimeout(r, 300));
    const at = performance.now();
    await closing.close();
    // Well inside the host's idle time-out of 5 s, which would let the socket go in the end.
    expect(performance.now() - at).toBeLessThan(2000);
  });

  it("a control call with a body is carried out", async () => {
    host.setBluetoothOn(true);
    const body = JSON.stringify({ action: "bluetooth", on: false });
    const fields = `content-type: application/json\r\ncontent-length: ${body.length}\r\n${h2c}`;
    expect(await statuses(`${head("POST /control/action?token=TOKEN", fields)}\r\n${body}`, 1)).toEqual([200]);
    expect(host.state()).toMatchObject({ bluetooth: false });
    host.setBluetoothOn(true);
  });

  it("a connection so answered holds its one place of its source's share, given back as it closes", async () => {
    const bounded = await AppHost.start({
      home,
      dataDir: join(dir, "app", "home"),
      appDir: dir,
      maxConnectionsPerSource: 2,
    });
    onTestFinished(() => bounded.close());
    for (let i = 0; i < 4; i++) {
      expect(await statuses(`${head("GET /app/", h2c, bounded)}\r\n`, 1, bounded)).toEqual([200]);
    }
    const twoAtOnce = await Promise.all(
      [1, 2].map(() => statuses(`${head("GET /app/", "connection: close\r\n", bounded)}\r\n`, 1, bounded)),
    );
    expect(twoAtOnce).toEqual([[200], [200]]);
  });

  it("a WebSocket asked for elsewhere than the bridge is still refused", async () => {
    const fields = "connection: Upgrade\r\nupgrade: websocket\r\nsec-websocket-version: 13\r\n";
    expect(await statuses(`${head("GET /")}${fields}sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`, 1)).toEqual([
      404,
    ]);
  });
});

describe("what the served folder holds that is not the app", () => {
  it.each([
    ["a dot file", "/.env"],
    ["a dot folder's file", "/.git/config"],
    ["a dot folder", "/.git/"],
    ["a dot file, its dot encoded", "/%2eenv"],
  ])("%s (%s) is not served", async (_w, path) => {
    const r = await raw("GET", path);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain("not for the page");
  });

  it.each([
    ["the host's token", "/app/home/host-token"],
    ["the home's state", "/app/home/home.json"],
    ["the cloud's database", "/app/home/cloud.db"],
    ["the data folder", "/app/home/"],
    ["the data folder without its slash", "/app/home"],
  ])("nothing of the data folder inside it: %s (%s)", async (_w, path) => {
    const r = await raw("GET", path, {}, undefined, wide);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain(wide.token);
    expect(r.body).not.toContain(home.account.password);
    expect(r.body).not.toContain("SQLite");
  });

  it("a folder that holds the data folder still serves the rest of its files", async () => {
    expect((await raw("GET", "/app/assets/app.js", {}, undefined, wide)).status).toBe(200);
  });

  it("an app folder inside the data folder is served whole, and the data folder's own files still are not", async () => {
    // As a test harness lays it out: the build copied into a folder of the home's data folder.
    const inner = await AppHost.start({ home, dataDir: dir, appDir: join(dir, "app") });
    try {
      expect((await raw("GET", "/", {}, undefined, inner)).status).toBe(200);
      expect((await raw("GET", "/assets/app.js", {}, undefined, inner)).status).toBe(200);
      const r = await raw("GET", "/%2e%2e/secret.txt", {}, undefined, inner);
      expect(r.body).not.toContain("not for the page");
    } finally {
      await inner.close();
    }
  });

  it.each([
    ["backslashes", "/..\\..\\secret.txt"],
    ["encoded backslashes", "/..%5c..%5csecret.txt"],
    ["a NUL", "/index.html%00.txt"],
    ["a NUL before a climb", "/%00/../../secret.txt"],
    ["an absolute path", "//etc/passwd"],
    ["an absolute path, encoded", "/%2fetc%2fpasswd"],
    ["a climb in the absolute form", "http://127.0.0.1:PORT/../../secret.txt"],
  ])("a path with %s (%s) reaches nothing outside the folder", async (_w, path) => {
    const r = await raw("GET", path.replace("PORT", String(host.port)));
    expect([200, 400, 404]).toContain(r.status);
    if (r.status === 200) expect(r.body).toBe("<!doctype html><title>app</title>");
    expect(r.body).not.toContain("not for the page");
    expect(r.body).not.toContain("root:");
  });

  it("a compressed copy that cannot be read leaves the file itself served, and the host answering", async () => {
    const r = await raw("GET", "/assets/loop.js", { "accept-encoding": "br" });
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.body).toBe("export const loop = 1;\n");
    expect((await raw("GET", "/")).status).toBe(200);
  });
});

describe("how much one client may hold", () => {
  it("headers over 16 KiB get 431, and the host goes on answering", async () => {
    const r = await raw("GET", "/", { "x-pad": "x".repeat(20 * 1024) });
    expect(r.status).toBe(431);
    expect((await raw("GET", "/")).status).toBe(200);
  });

  it("a bridge frame over 1 MiB closes its socket as too big; the host goes on answering", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${q()}`, { origin: host.origin });
    await new Promise((r) => ws.once("open", r));
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    ws.on("error", () => {});
    ws.send("x".repeat(1024 * 1024 + 1));
    expect(await closed).toBe(1009);
    expect((await raw("GET", "/")).status).toBe(200);
  });

  it("a bridge message over 1 MiB sent in frames each within it closes its socket as too big", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${q()}`, { origin: host.origin });
    await new Promise((r) => ws.once("open", r));
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    ws.on("error", () => {});
    const part = "x".repeat(256 * 1024);
    for (let i = 0; i < 4; i++) ws.send(part, { fin: false });
    ws.send("x", { fin: true });
    expect(await closed).toBe(1009);
    await until(() => host.phones.size === 0, "the page's phone to leave");
  });

  it("a bridge message sent in a great many tiny frames closes its socket, though its whole is small", async () => {
    // Each frame costs the host a record of its own, many times the byte it carries: 1 MiB of them would be a
    // hundred. A page's browser sends a message in one frame, or a few.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${q()}`, { origin: host.origin });
    await new Promise((r) => ws.once("open", r));
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    ws.on("error", () => {});
    for (let i = 0; i < 5000; i++) ws.send("x", { fin: false });
    expect(await closed).toBe(1009);
    await until(() => host.phones.size === 0, "the page's phone to leave");
    expect((await raw("GET", "/")).status).toBe(200);
  });

  it.each([
    {
      what: "a frame too big",
      send: (ws: WebSocket) => ws.send("x".repeat(3 * MAX_BRIDGE_MESSAGE_CHARS + 1)),
      why: /max payload size exceeded/i,
    },
    {
      what: "a message in too many frames",
      send: (ws: WebSocket) => {
        for (let i = 0; i < 5000; i++) ws.send("x", { fin: false });
      },
      why: /too many frames/,
    },
    {
      what: "a frame of no kind there is",
      // A masked frame of the reserved opcode 3, empty.
      send: (ws: WebSocket) => (ws as unknown as { _socket: Socket })._socket.write(Buffer.of(0x83, 0x80, 0, 0, 0, 0)),
      why: /invalid opcode 3/,
    },
  ])("a bridge page closed for $what is told in the log with why", async ({ send, why }) => {
    logged.length = 0;
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${q()}`, { origin: host.origin });
    ws.on("error", () => {});
    onTestFinished(() => ws.terminate());
    await new Promise((r) => ws.once("open", r));
    const closed = new Promise((r) => ws.once("close", r));
    send(ws);
    await closed;
    await until(() => logged.some((l) => l.endsWith(" left")), "the page's leave in the log");
    expect(logged.filter((l) => / let go: /.test(l))).toEqual([expect.stringMatching(why)]);
  });

  // The codec takes a message of at most so many characters, each at most three bytes on the wire: a frame of more
  // bytes can be no message, and is refused as it arrives, before the host reads or holds it.
  it.each([
    {
      what: "at the codec's limit, each character three bytes",
      frame: "中".repeat(MAX_BRIDGE_MESSAGE_CHARS),
      outcome: "refused",
    },
    {
      what: "a byte past the most the codec's limit can be",
      frame: `${"中".repeat(MAX_BRIDGE_MESSAGE_CHARS)}x`,
      outcome: 1009,
    },
    {
      what: "of plain characters, far within a MiB",
      frame: "x".repeat(3 * MAX_BRIDGE_MESSAGE_CHARS + 1),
      outcome: 1009,
    },
  ])("a bridge frame $what: $outcome", async ({ frame, outcome }) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${q()}`, { origin: host.origin });
    ws.on("error", () => {});
    onTestFinished(() => ws.terminate());
    await new Promise((r) => ws.once("open", r));
    const first = new Promise<number | string>((resolve) => {
      ws.once("close", (code) => resolve(code));
      ws.on("message", (d: Buffer) => {
        if (d.toString().includes('"refused"')) resolve("refused");
      });
    });
    ws.send(frame);
    expect(await first).toBe(outcome);
    if (outcome === "refused") {
      // The page is still heard.
      const answered = new Promise<string>((r) => ws.on("message", (d: Buffer) => r(d.toString())));
      ws.send(encodeUp({ t: "lookup", callId: 9, host: "relay.quenlo.invalid" }));
      expect(await answered).toContain('"resolved"');
    }
  });

  it("a bridge message in a few frames is read whole", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${q()}`, { origin: host.origin });
    const got: string[] = [];
    ws.on("message", (d: Buffer) => got.push(d.toString()));
    await new Promise((r) => ws.once("open", r));
    const frame = encodeUp({ t: "lookup", callId: 7, host: "relay.quenlo.invalid" });
    for (let i = 0; i < frame.length; i += 8) ws.send(frame.slice(i, i + 8), { fin: i + 8 >= frame.length });
    await until(() => got.some((m) => m.includes('"resolved"')), "the answer to the message");
    ws.close();
  });

  /** The code of the close frame among the host's frames `bytes` (unmasked, as a server's are); 0 for none. */
  const closeCode = (bytes: Buffer): number => {
    let at = 0;
    while (at + 2 <= bytes.length) {
      const op = (bytes[at] ?? 0) & 0x0f;
      let len = (bytes[at + 1] ?? 0) & 0x7f;
      let body = at + 2;
      if (len === 126) {
        len = bytes.readUInt16BE(body);
        body += 2;
      } else if (len === 127) {
        len = Number(bytes.readBigUInt64BE(body));
        body += 8;
      }
      if (op === 0x8) return len >= 2 ? bytes.readUInt16BE(body) : 0;
      at = body + len;
    }
    return 0;
  };

  it("a bridge frame that declares 4 GiB is refused on its header alone, before any of it arrives", async () => {
    const { code, closedWithin } = await new Promise<{ code: number; closedWithin: number }>((resolve) => {
      let text = Buffer.alloc(0);
      let sentAt = 0;
      const s = connect(host.port, "127.0.0.1", () =>
        s.write(
          `GET /bridge${q()} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\norigin: ${host.origin}\r\n` +
            "connection: Upgrade\r\nupgrade: websocket\r\nsec-websocket-version: 13\r\n" +
            "sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\nsec-websocket-protocol: quenlo-bridge\r\n\r\n",
        ),
      );
      s.on("error", () => {});
      s.on("data", (d: Buffer) => {
        text = Buffer.concat([text, d]);
        const end = text.indexOf("\r\n\r\n");
        if (sentAt === 0 && end >= 0) {
          // A text frame, masked as a client's must be, whose 64-bit length says 4 GiB; then nothing of it.
          const header = Buffer.from([0x81, 0xff, 0, 0, 0, 1, 0, 0, 0, 0, 1, 2, 3, 4]);
          sentAt = performance.now();
          s.write(header);
          text = text.subarray(end + 4);
        }
      });
      s.on("close", () => {
        resolve({ code: closeCode(text), closedWithin: performance.now() - sentAt });
      });
      setTimeout(() => s.destroy(), 4000).unref();
    });
    expect(code).toBe(1009);
    // Well inside the host's idle time-out of 5 s and the socket's 4 s here.
    expect(closedWithin).toBeLessThan(3000);
  });

  /** A masked frame as a client writes it, its mask all zeros so that its payload stands on the wire as it is. */
  const clientFrame = (opcode: number, fin: boolean, payload: Buffer): Buffer =>
    Buffer.concat([Buffer.of((fin ? 0x80 : 0) | opcode, 0x80 | payload.length), Buffer.alloc(4), payload]);

  // A message in 5,000 one-byte frames, far past what one message may come in, whose whole is small.
  const tinyFrames = Buffer.concat(Array.from({ length: 5000 }, () => clientFrame(0, false, Buffer.from("x"))));
  // The first frame of such a message, whose payload reads as the header of a frame of 2^52 bytes when taken for
  // a header: were the counting to begin inside it, each frame after it would pass as that frame's payload.
  const first = clientFrame(2, false, Buffer.of(0x00, 0xff, 0, 0x10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0));

  it.each([
    ["sent in the same packet as the upgrade", Buffer.concat([first, tinyFrames]), Buffer.alloc(0)],
    [
      "begun in the upgrade's packet, the rest after its answer",
      first.subarray(0, 6),
      Buffer.concat([first.subarray(6), tinyFrames]),
    ],
  ])("a message in a great many tiny frames %s closes its socket too", async (_w, withUpgrade, afterAnswer) => {
    const code = await new Promise<number>((resolve) => {
      let text = Buffer.alloc(0);
      let answered = false;
      const s = connect(host.port, "127.0.0.1", () =>
        s.write(
          Buffer.concat([
            Buffer.from(
              `GET /bridge${q()} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\norigin: ${host.origin}\r\n` +
                "connection: Upgrade\r\nupgrade: websocket\r\nsec-websocket-version: 13\r\n" +
                "sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\nsec-websocket-protocol: quenlo-bridge\r\n\r\n",
            ),
            withUpgrade,
          ]),
        ),
      );
      s.on("error", () => {});
      s.on("data", (d: Buffer) => {
        text = Buffer.concat([text, d]);
        const end = text.indexOf("\r\n\r\n");
        if (!answered && end >= 0) {
          answered = true;
          text = text.subarray(end + 4);
          if (afterAnswer.length > 0) s.write(afterAnswer);
        }
      });
      s.on("close", () => resolve(closeCode(text)));
      // Well inside the host's idle time-out of 5 s.
      setTimeout(() => s.destroy(), 3000).unref();
    });
    expect(code).toBe(1009);
    await until(() => host.phones.size === 0, "the page's phone to leave");
  });

  it.each([
    ["half a request, then silence", false],
    ["half a request, then the end of their side", true],
  ])("connections that send %s give their places back within the idle time-out", async (_w, endTheirSide) => {
    const bounded = await AppHost.start({
      home,
      dataDir: join(dir, "app", "home"),
      appDir: dir,
      maxConnections: 4,
      idleTimeoutMs: 1000,
    });
    onTestFinished(() => bounded.close());
    const halfOpen = (): Promise<Socket> =>
      new Promise((resolve) => {
        const s = connect({ port: bounded.port, host: "127.0.0.1", allowHalfOpen: true }, () => {
          s.write(`GET /app/ HTTP/1.1\r\nHost: 127.0.0.1:${bounded.port}\r\n`);
          if (endTheirSide) s.end();
          resolve(s);
        });
        s.on("error", () => {});
        s.resume();
      });
    const held = await Promise.all(Array.from({ length: 4 }, halfOpen));
    // Well inside what the test may take: the host's idle time-out here is 1 s.
    await until(() => held.every((s) => s.destroyed || s.readableEnded), "the host to let them go", { limitMs: 3000 });
    for (const s of held) s.destroy();
    const r = await rawRequest(bounded.port, "GET", "/app/", { host: `127.0.0.1:${bounded.port}` });
    expect(r.status).toBe(200);
  });

  const JSON_TYPE = "content-type: application/json\r\n";

  /** What the host answers first to a request that asks before it sends its body (only the headers go out). */
  const firstAnswer = (head: string): Promise<string> =>
    new Promise((resolve) => {
      let text = "";
      const s = connect(host.port, "127.0.0.1", () => s.write(`${head}expect: 100-continue\r\n\r\n`));
      s.on("data", (d: Buffer) => {
        text += d.toString();
        if (text.includes("\r\n")) {
          s.destroy();
          resolve(text.slice(0, text.indexOf("\r\n")));
        }
      });
      s.on("error", () => {});
      s.on("close", () => resolve(text.split("\r\n")[0] ?? ""));
    });

  it.each([
    ["a cloud upload over 4 MiB", 413, "PUT /cloud/api/x", `${JSON_TYPE}content-length: 5000000`],
    ["a control body over 4 KiB", 413, "POST /control/action?token=TOKEN", `${JSON_TYPE}content-length: 5000`],
    ["a control body without the token", 403, "POST /control/action", `${JSON_TYPE}content-length: 10`],
    [
      "a control body of a form's type",
      415,
      "POST /control/action?token=TOKEN",
      "content-type: text/plain\r\ncontent-length: 10",
    ],
    ["another site's cloud call", 403, "PUT /cloud/api/x", "sec-fetch-site: cross-site\r\ncontent-length: 10"],
    ["a cloud upload within its limit", 100, "PUT /cloud/api/x", `${JSON_TYPE}content-length: 10`],
  ])("%s that asks first is answered %i, and invited only when it may send", async (_w, status, line, fields) => {
    const head = `${line.replace("TOKEN", host.token)} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${fields}\r\n`;
    expect(await firstAnswer(head)).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  });

  it.each([
    ["a method the app's files do not take", "405", "POST /", ""],
    ["a read of a file that sends a body", "200", "GET /", ""],
    ["a request to another host name", "421", "POST /", "host: elsewhere.example\r\n"],
    ["a control call without the token", "403", "POST /control/action", "content-type: application/json\r\n"],
    ["a control body of a form's type", "415", "POST /control/action?token=TOKEN", "content-type: text/plain\r\n"],
    ["another site's cloud call", "403", "PUT /cloud/api/x", "origin: http://evil.example\r\n"],
  ])(
    "%s is answered %s, and the body it goes on sending is dropped only so far before its connection is closed",
    async (_w, status, line, fields) => {
      const hostField = fields.startsWith("host:") ? "" : `host: 127.0.0.1:${host.port}\r\n`;
      const head = `${line.replace("TOKEN", host.token)} HTTP/1.1\r\n${hostField}${fields}content-length: 99999999999\r\n\r\n`;
      // Far more than the host reads and drops of a body it refused (16 MiB), and far less than it could read in
      // the time it gives a request to arrive.
      const answer = await endlessBody(host.port, head, 512 * 1024 * 1024);
      expect(answer).toEqual({ line: expect.stringMatching(new RegExp(`^HTTP/1.1 ${status} `)), closedFirst: true });
      expect((await raw("GET", "/")).status).toBe(200);
    },
  );

  it("a control body declared over its limit gets 413 at once, before any of it arrives", async () => {
    const answer = await new Promise<string>((resolve) => {
      const s = connect(host.port, "127.0.0.1", () => {
        s.write(
          `POST /control/action${q()} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n` +
            "content-type: application/json\r\ncontent-length: 99999999999\r\n\r\n",
        );
      });
      let text = "";
      s.on("data", (d: Buffer) => {
        text += d.toString();
      });
      s.on("error", () => {});
      // Well inside the host's idle time-out of 5 s, which would otherwise close it without an answer.
      setTimeout(() => {
        s.destroy();
        resolve(text.slice(0, 12));
      }, 1000);
    });
    expect(answer).toBe("HTTP/1.1 413");
  });

  it.each([
    ["no key", { "sec-websocket-version": "13" }],
    ["a key of the wrong length", { "sec-websocket-version": "13", "sec-websocket-key": "c2hvcnQ=" }],
    ["an unknown version", { "sec-websocket-version": "99", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==" }],
  ])("a bridge upgrade with %s gets a 4xx, and the host goes on answering", async (_w, headers) => {
    const status = await new Promise<number>((resolve) => {
      const req = httpRequest({
        host: "127.0.0.1",
        port: host.port,
        path: `/bridge${q()}`,
        headers: {
          host: `127.0.0.1:${host.port}`,
          origin: host.origin,
          connection: "Upgrade",
          upgrade: "websocket",
          ...headers,
        },
        agent: false,
      });
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("upgrade", (res, socket) => {
        socket.destroy();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", () => resolve(0));
      req.end();
    });
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect((await raw("GET", "/")).status).toBe(200);
  });

  it("a refused bridge upgrade is closed by the host, though its client keeps its own side open", async () => {
    const { answer, closedBy } = await new Promise<{ answer: string; closedBy: string }>((resolve) => {
      let text = "";
      const s = connect({ port: host.port, host: "127.0.0.1", allowHalfOpen: true }, () => {
        s.write(
          `GET /bridge${q()} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\norigin: http://evil.example\r\n` +
            "connection: Upgrade\r\nupgrade: websocket\r\nsec-websocket-version: 13\r\n" +
            "sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
        );
      });
      s.on("data", (d: Buffer) => {
        text += d.toString();
      });
      s.on("error", () => {});
      // Once the answer has ended, what the client sends still reaches a host that holds its side open; a host
      // that let the connection go answers it with a reset, which closes the client's socket.
      s.on("end", () => {
        const poke = setInterval(() => {
          if (s.destroyed) clearInterval(poke);
          else s.write("?");
        }, 100);
      });
      // Well inside the host's idle time-out of 5 s; an upgrade's socket is past the server's own time-outs.
      const guard = setTimeout(() => {
        s.destroy();
        resolve({ answer: text.slice(0, 12), closedBy: "client" });
      }, 2000);
      s.on("close", () => {
        clearTimeout(guard);
        resolve({ answer: text.slice(0, 12), closedBy: "host" });
      });
    });
    expect(answer).toBe("HTTP/1.1 403");
    expect(closedBy).toBe("host");
  });

  it("a bridge page that offers compressed frames gets plain ones", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${q()}`, {
      origin: host.origin,
      perMessageDeflate: true,
    });
    await new Promise((r) => ws.once("open", r));
    expect(ws.extensions).toBe("");
    ws.close();
  });

  /** A bridge page of the wide host, and whether the host lets it go within 8 s. */
  const wideBridge = async (): Promise<{ ws: WebSocket; closed: Promise<boolean> }> => {
    const ws = new WebSocket(`ws://127.0.0.1:${wide.port}/bridge?token=${wide.token}`, { origin: wide.origin });
    await new Promise((r) => ws.once("open", r));
    ws.on("error", () => {});
    const closed = new Promise<boolean>((resolve) => {
      ws.once("close", () => resolve(true));
      setTimeout(() => resolve(false), 8000).unref();
    });
    return { ws, closed };
  };

  it("a bridge page that reads nothing while the host has more and more to send it is let go", async () => {
    const { ws, closed } = await wideBridge();
    // The page stops reading, and asks for names the host does not serve, each answered with the name in it.
    const socket = (ws as unknown as { _socket: Socket })._socket;
    socket.pause();
    const name = "x".repeat(1000);
    for (let i = 0; i < 30_000 && ws.readyState === WebSocket.OPEN; i++) {
      ws.send(JSON.stringify({ v: 1, t: "lookup", callId: i, host: name }));
      if (i % 500 === 499) await new Promise((r) => setTimeout(r, 5));
    }
    expect(await closed).toBe(true);
    expect(wide.phones.size).toBe(0);
  }, 15_000);

  it("a bridge page that floods the host with pings is let go; the host goes on answering", async () => {
    const { ws, closed } = await wideBridge();
    // Each ping would be answered with a pong of its payload: 40 MiB of them in all.
    const payload = Buffer.alloc(125, 0x70);
    for (let i = 0; i < 320_000 && ws.readyState === WebSocket.OPEN; i++) {
      ws.ping(payload);
      if (i % 2000 === 1999) await new Promise((r) => setTimeout(r, 2));
    }
    expect(await closed).toBe(true);
    await until(() => wide.phones.size === 0, "the page's phone to leave");
    expect((await raw("GET", "/")).status).toBe(200);
  }, 20_000);

  it("a bridge page that floods the host with frames it refuses is closed; the host goes on answering other pages", async () => {
    // A host of its own with a bound a loaded machine still meets within a second, however slowly it serves.
    const bounded = await AppHost.start({
      home,
      dataDir: join(dir, "app", "home"),
      appDir: dir,
      maxRefusedPerSecond: 500,
    });
    onTestFinished(() => bounded.close());
    const page = () =>
      new WebSocket(`ws://127.0.0.1:${bounded.port}/bridge?token=${bounded.token}`, { origin: bounded.origin });
    const other = page();
    const answers: string[] = [];
    other.on("message", (d: Buffer) => answers.push(d.toString()));
    await new Promise((r) => other.once("open", r));
    onTestFinished(() => other.terminate());
    const ws = page();
    ws.on("error", () => {});
    let refusals = 0;
    ws.on("message", (d: Buffer) => {
      if (d.toString().includes('"refused"')) refusals++;
    });
    await new Promise((r) => ws.once("open", r));
    onTestFinished(() => ws.terminate());
    let shut = false;
    const closed = new Promise<number>((r) =>
      ws.once("close", (code) => {
        shut = true;
        r(code);
      }),
    );
    // A page of the app sends none that are refused; this one sends them in bursts, each once the host refused
    // the one before, until it is closed: however slowly a loaded host serves, a second comes that holds more than
    // the bound, and what the page still has on its way as it is closed is too little to be let go for.
    let sent = 0;
    while (!shut && sent < 100_000) {
      for (let i = 0; i < 200; i++) ws.send("not a message");
      sent += 200;
      await until(() => shut || refusals >= sent, "the host's refusals", { limitMs: 10_000 });
    }
    expect(await closed).toBe(1008);
    await until(() => bounded.phones.size === 1, "the flooding page's phone to leave");
    other.send(encodeUp({ t: "lookup", callId: 1, host: "relay.quenlo.invalid" }));
    await until(() => answers.some((a) => a.includes('"resolved"')), "the other page's answer");
  });

  it("a cloud upload its sender gives up half-way frees the host's connection to the cloud at once", async () => {
    const cloudServer = (home.cloud as unknown as { server: import("node:http").Server }).server;
    const path = "/cloud/api/v2/network/networks/6f7c3b9a-3c1e-4a55-9a57-0d1d1c0e7a11/transactions";
    // The connections the cloud serves these uploads on: new ones, or ones the host kept open from earlier calls.
    const carriers = new Set<Socket>();
    const onRequest = (req: import("node:http").IncomingMessage) => {
      if (req.url?.endsWith("/6f7c3b9a-3c1e-4a55-9a57-0d1d1c0e7a11/transactions")) carriers.add(req.socket);
    };
    cloudServer.on("request", onRequest);
    onTestFinished(() => {
      cloudServer.off("request", onRequest);
    });
    const senders: Socket[] = [];
    for (let i = 0; i < 10; i++) {
      const s = connect(host.port, "127.0.0.1", () => {
        s.write(
          `PUT ${path} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\ncontent-type: application/json\r\n` +
            `content-length: 100000\r\n\r\n{"half":`,
        );
      });
      s.on("error", () => {});
      senders.push(s);
    }
    await until(() => carriers.size >= 10, "the uploads passed on to the cloud");
    for (const s of senders) s.destroy();
    // Well inside the idle time-outs (the host's 5 s, the cloud's 30 s), which would otherwise let them go.
    await until(() => [...carriers].every((c) => c.destroyed), "the host's connections to the cloud to close", {
      limitMs: 2000,
    });
  });

  it("connections past the bound, while the host works for every one it holds, are closed at once; those go on", async () => {
    // A host of its own: the places this test holds are freed only once the host has seen their ends, and a test
    // after it on a shared host would meet the bound.
    const told: string[] = [];
    const bounded = await AppHost.start({
      home,
      dataDir: join(dir, "app", "home"),
      appDir: dir,
      maxConnections: 6,
      log: (l) => told.push(l),
    });
    onTestFinished(() => bounded.close());
    // Six cloud calls the cloud holds back: the host works for each connection until its answer comes.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let waiting = 0;
    home.cloud.inject({ match: /^GET api\/bound$/, holdUntil: held, onHeld: () => waiting++, times: 6 });
    const call = () => rawRequest(bounded.port, "GET", "/cloud/api/bound", { host: `127.0.0.1:${bounded.port}` });
    const calls = Array.from({ length: 6 }, call);
    await until(() => waiting === 6, "the calls at the cloud");
    const extra = await new Promise<Socket>((resolve) => {
      const s = connect(bounded.port, "127.0.0.1", () => resolve(s));
      s.on("error", () => {});
    });
    await until(() => extra.destroyed || extra.readableEnded, "the connection past the bound to close");
    await until(() => told.some((l) => l.includes("refused") && l.includes("6 connections")), "the refusal in the log");
    release();
    expect((await Promise.all(calls)).map((c) => c.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // Their places, waiting on their clients now, or freed, are taken.
    expect((await rawRequest(bounded.port, "GET", "/app/", { host: `127.0.0.1:${bounded.port}` })).status).toBe(200);
  });

  it("one source holds no more than its share of the connections: another is answered while it holds them", async () => {
    const told: string[] = [];
    const bounded = await AppHost.start({
      home,
      dataDir: join(dir, "app", "home"),
      appDir: dir,
      maxConnections: 8,
      maxConnectionsPerSource: 4,
      log: (l) => told.push(l),
    });
    onTestFinished(() => bounded.close());
    // A process of the machine may send from any address of the loopback network, and here sends from 127.0.0.2.
    const open = (localAddress: string): Promise<Socket> =>
      new Promise((resolve) => {
        const s = connect({ port: bounded.port, host: "127.0.0.1", localAddress }, () => resolve(s));
        s.on("error", () => {});
      });
    const held = await Promise.all(Array.from({ length: 6 }, () => open("127.0.0.2")));
    onTestFinished(() => {
      for (const s of held) s.destroy();
    });
    await until(() => held.filter((s) => s.destroyed || s.readableEnded).length >= 2, "those past its share to close");
    expect(held.filter((s) => !(s.destroyed || s.readableEnded)).length).toBe(4);
    const r = await rawRequest(bounded.port, "GET", "/app/", { host: `127.0.0.1:${bounded.port}` });
    expect(r.status).toBe(200);
    // Told at once (those after it are counted in a line a second).
    expect(told.find((l) => l.includes("refused"))).toMatch(
      /^host: request refused: .* 127\.0\.0\.2 holds 4 connections/,
    );
  });

  describe("a sender that holds places with connections that wait on it", () => {
    /** A connection from `localAddress` that sends half a head, and then nothing, as a slow sender does. */
    const slow = (port: number, localAddress: string): Promise<Socket> =>
      new Promise((resolve) => {
        const s = connect({ port, host: "127.0.0.1", localAddress }, () => {
          s.write(`GET /app/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
          resolve(s);
        });
        s.on("error", () => {});
      });
    const isClosed = (s: Socket) => s.destroyed || s.readableEnded;

    // The pages share 127.0.0.1 with every process of the machine; another address of the loopback is no page's.
    it.each([
      ["its source's share, the pages' own address", ["127.0.0.1"]],
      ["the host's places, from two other addresses", ["127.0.0.2", "127.0.0.3"]],
    ])(
      "all of %s: a page's request is answered, and the slow connection opened first is let go for it",
      async (_w, from) => {
        const told: string[] = [];
        const bounded = await AppHost.start({
          home,
          dataDir: join(dir, "app", "home"),
          appDir: dir,
          maxConnections: 8,
          maxConnectionsPerSource: 4,
          log: (l) => told.push(l),
        });
        onTestFinished(() => bounded.close());
        const held: Socket[] = [];
        for (const address of from) for (let i = 0; i < 4; i++) held.push(await slow(bounded.port, address));
        onTestFinished(() => {
          for (const s of held) s.destroy();
        });
        const r = await rawRequest(bounded.port, "GET", "/app/", { host: `127.0.0.1:${bounded.port}` });
        expect(r.status).toBe(200);
        await until(() => isClosed(held[0] as Socket), "the first slow connection to be let go");
        expect(held.map(isClosed)).toEqual(held.map((_, i) => i === 0));
        expect(told.find((l) => l.includes("let go for a newer one"))).toMatch(/waited longest on its client/);
      },
    );

    it("all of its source's share held by answers their clients do not read: a page's request is answered", async () => {
      // A file far more than the loopback's buffers hold, so that each answer waits on its client.
      writeFileSync(join(dir, "app", "assets", "huge.bin"), Buffer.alloc(32 * 1024 * 1024, 0x68));
      const bounded = await AppHost.start({
        home,
        dataDir: join(dir, "app", "home"),
        appDir: dir,
        maxConnectionsPerSource: 4,
      });
      onTestFinished(() => bounded.close());
      // What each has read, counted from its first byte.
      const read = [0, 0, 0, 0];
      // One after another, so that the first has waited on its client longest: opened side by side, the host may
      // take them in another order than the test's.
      const stalled: Socket[] = [];
      for (const i of read.keys()) {
        stalled.push(
          await new Promise<Socket>((resolve) => {
            const s = connect(bounded.port, "127.0.0.1", () =>
              s.write(`GET /app/assets/huge.bin HTTP/1.1\r\nHost: 127.0.0.1:${bounded.port}\r\n\r\n`),
            );
            s.on("error", () => {});
            s.on("data", (d: Buffer) => {
              read[i] = (read[i] ?? 0) + d.length;
            });
            // It reads the start of its answer, then nothing more.
            s.once("data", () => {
              s.pause();
              resolve(s);
            });
          }),
        );
      }
      onTestFinished(() => {
        for (const s of stalled) s.destroy();
      });
      // Once the loopback's buffers are full, a few tries at most.
      let status = 0;
      for (let i = 0; i < 20 && status !== 200; i++) {
        status = await rawRequest(bounded.port, "GET", "/app/", { host: `127.0.0.1:${bounded.port}` }).then(
          (r) => r.status,
          () => 0,
        );
        if (status !== 200) await new Promise((r) => setTimeout(r, 100));
      }
      expect(status).toBe(200);
      // The one that waited longest was let go: read on, its answer is cut short, and the others' come whole.
      for (const s of stalled) s.resume();
      const whole = (i: number) => (read[i] ?? 0) > 32 * 1024 * 1024;
      await until(() => stalled.every((s, i) => isClosed(s) || whole(i)), "the answers to end");
      expect(stalled.map((_, i) => whole(i))).toEqual([false, true, true, true]);
    });

    it("a connection past its source's share is closed as it comes when every one of the share is being answered", async () => {
      const told: string[] = [];
      const bounded = await AppHost.start({
        home,
        dataDir: join(dir, "app", "home"),
        appDir: dir,
        maxConnectionsPerSource: 2,
        log: (l) => told.push(l),
      });
      onTestFinished(() => bounded.close());
      // Two cloud calls the cloud holds back: the host works for both connections until their answers come.
      let release: () => void = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      let waiting = 0;
      home.cloud.inject({ match: /^GET api\/held$/, holdUntil: held, onHeld: () => waiting++, times: 2 });
      const calls = [1, 2].map(() =>
        rawRequest(bounded.port, "GET", "/cloud/api/held", { host: `127.0.0.1:${bounded.port}` }),
      );
      await until(() => waiting === 2, "both calls at the cloud");
      const extra = await new Promise<Socket>((resolve) => {
        const s = connect(bounded.port, "127.0.0.1", () => resolve(s));
        s.on("error", () => {});
      });
      await until(() => isClosed(extra), "the connection past the share to close");
      release();
      expect((await Promise.all(calls)).map((c) => c.status)).toEqual([200, 200]);
      expect(told.find((l) => l.includes("refused"))).toMatch(/127\.0\.0\.1 holds 2 connections, its share$/);
    });
  });

  /** A connection that sends `count` requests for `path` at once, one behind the other, before any answer. */
  const sendAhead = (path: string, count: number, read: boolean) =>
    new Promise<{ socket: Socket; answers: () => number; closed: Promise<boolean> }>((resolve) => {
      let text = "";
      const s = connect(host.port, "127.0.0.1", () => {
        s.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`.repeat(count));
        resolve({ socket: s, answers: () => text.split("HTTP/1.1 200 ").length - 1, closed });
      });
      s.on("error", () => {});
      if (read) s.on("data", (d: Buffer) => (text += d.toString("latin1")));
      else s.pause();
      // Well inside the host's idle time-out of 5 s and its keep-alive of 4 s, which would otherwise close it.
      const closed = new Promise<boolean>((r) => {
        s.once("close", () => r(true));
        setTimeout(() => r(false), 2000).unref();
      });
    });

  /** The descriptors this process holds open on `file`. */
  const openOn = (file: string): number =>
    readdirSync("/proc/self/fd").filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        return false;
      }
    }).length;

  it.each([
    ["a file", "/assets/app.js"],
    ["a cloud call", "/cloud/api/ahead"],
    ["the control state", `/control/state?token=TOKEN`],
  ])("a connection that sends requests for %s far ahead of their answers is closed after a few", async (_w, path) => {
    const cloudServer = (home.cloud as unknown as { server: Server }).server;
    let reachedCloud = 0;
    const onCloud = (req: import("node:http").IncomingMessage) => {
      if (req.url?.endsWith("/api/ahead")) reachedCloud++;
    };
    cloudServer.on("request", onCloud);
    onTestFinished(() => {
      cloudServer.off("request", onCloud);
    });
    const c = await sendAhead(path.replace("TOKEN", host.token), 1000, true);
    expect(await c.closed).toBe(true);
    expect(c.answers()).toBeLessThanOrEqual(8);
    expect(reachedCloud).toBeLessThanOrEqual(8);
    expect((await raw("GET", "/")).status).toBe(200);
  });

  it("a connection kept alive is answered however many requests it sends, each once the one before has its answer", async () => {
    const statuses = await new Promise<number[]>((resolve) => {
      const got: number[] = [];
      let text = "";
      const s = connect(host.port, "127.0.0.1", () => next());
      const paths = ["/assets/app.js", "/cloud/api/x", `/control/state?token=${host.token}`];
      const next = () => s.write(`GET ${paths[got.length % 3]} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
      s.on("error", () => {});
      s.on("close", () => resolve(got));
      s.on("data", (d: Buffer) => {
        text += d.toString("latin1");
        // Each answer ends with its body: the script's text, or the last chunk of a JSON one.
        const end = /export \{\};\n|\r\n0\r\n\r\n/.exec(text);
        if (end === null) return;
        got.push(Number(text.slice(9, 12)));
        text = text.slice(end.index + end[0].length);
        if (got.length === 30) s.destroy();
        else next();
      });
    });
    expect(statuses).toEqual(new Array(30).fill(200));
  });

  it("a few requests sent ahead of their answers are each answered, in the order they came", async () => {
    const paths = ["/assets/big.bin", "/cloud/api/x", `/control/state?token=${host.token}`, "/assets/app.js"];
    const answer = await new Promise<string>((resolve) => {
      let text = "";
      const s = connect(host.port, "127.0.0.1", () => {
        s.write(paths.map((p) => `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`).join(""));
      });
      s.on("error", () => {});
      s.on("data", (d: Buffer) => {
        text += d.toString("latin1");
        if (text.endsWith("export {};\n")) {
          s.destroy();
          resolve(text);
        }
      });
    });
    // Each answer's status and type, as they came (the big file's bytes run straight into the next answer).
    const types = [...answer.matchAll(/HTTP\/1\.1 (\d+) [\s\S]*?\r\ncontent-type: ([^\r;]+)/gi)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
    expect(types).toEqual([
      "200 application/octet-stream",
      "200 application/json",
      "200 application/json",
      "200 text/javascript",
    ]);
    expect(answer).toContain("b".repeat(1024 * 1024));
  });

  it("requests sent ahead of their answers by a client that reads none leave no file open once it is gone", async () => {
    const file = realpathSync(join(dir, "app", "assets", "big.bin"));
    const hostServer = (host as unknown as { server: Server }).server;
    let seen = 0;
    const onRequest = (req: import("node:http").IncomingMessage) => {
      if (req.url === "/assets/big.bin") seen++;
    };
    hostServer.on("request", onRequest);
    onTestFinished(() => {
      hostServer.off("request", onRequest);
    });
    const c = await sendAhead("/assets/big.bin", 6, false);
    await until(() => seen === 6, "the host to read the six requests");
    c.socket.destroy();
    await until(() => openOn(file) === 0, "every descriptor of the file to close", { limitMs: 2000 });
  });

  describe("the bridge's seats, when every one is taken", () => {
    /** A page on `to`'s bridge, once the host greeted it, with the frames and the close it got. */
    interface Page {
      readonly ws: WebSocket;
      readonly frames: string[];
      closed?: { code: number; reason: string };
    }
    const enter = (to: AppHost): Promise<Page> =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${to.port}/bridge?token=${to.token}`, { origin: to.origin });
        const page: Page = { ws, frames: [] };
        ws.on("error", () => {});
        ws.on("message", (d: Buffer) => {
          page.frames.push(d.toString());
          if (page.frames.length === 1) resolve(page);
        });
        ws.on("close", (code, reason) => {
          page.closed = { code, reason: reason.toString() };
        });
        ws.once("unexpected-response", (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
      });
    /** Opens a socket as `headers` say, with `query` in its address: the host's refusal, its status and text. */
    const knock = (to: AppHost, query: string, headers: Record<string, string>) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${to.port}/bridge${query}`, { headers });
        ws.on("error", () => {});
        ws.once("open", () => reject(new Error("the socket was let in")));
        ws.once("unexpected-response", (_req, res) => {
          let text = "";
          res.on("data", (d: Buffer) => {
            text += d.toString();
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        });
      });
    /** A host of its own with three seats, all of them taken by pages that joined in turn. */
    const full = async () => {
      const bounded = await AppHost.start({ home, dataDir: join(dir, "app", "home"), appDir: dir, maxBridgePages: 3 });
      onTestFinished(() => bounded.close());
      const pages: Page[] = [];
      for (let i = 0; i < 3; i++) pages.push(await enter(bounded));
      onTestFinished(() => {
        for (const p of pages) p.ws.terminate();
      });
      return { bounded, pages };
    };

    it("a new page gets the seat of the page that has been silent longest, which is told why and leaves the air", async () => {
      const { bounded, pages } = await full();
      const [first, second, third] = pages as [Page, Page, Page];
      // The page that joined first speaks last: the second is now the one silent longest.
      first.ws.send(encodeUp({ t: "lookup", callId: 1, host: "relay.quenlo.invalid" }));
      await until(() => first.frames.some((f) => f.includes('"resolved"')), "the first page's answer");
      const newest = await enter(bounded);
      onTestFinished(() => newest.ws.terminate());
      expect(newest.frames[0]).toContain('"welcome"');
      await until(() => second.closed !== undefined, "the silent page to be closed");
      expect(second.closed).toEqual({ code: 1013, reason: "another page took this page's seat on the bridge" });
      expect(first.closed).toBeUndefined();
      expect(third.closed).toBeUndefined();
      // Its phone left the air at once: three phones, the newest among them.
      const phoneOf = (p: Page) => JSON.parse(p.frames[0] as string).phone as string;
      expect([...bounded.phones].map((p) => p.name).sort()).toEqual([first, third, newest].map(phoneOf).sort());
      // The page sent away comes back when it next needs the bridge, and takes the seat now silent longest.
      const back = await enter(bounded);
      onTestFinished(() => back.ws.terminate());
      await until(() => third.closed !== undefined, "the third page to be closed");
      expect(first.closed).toBeUndefined();
      expect(bounded.phones.size).toBe(3);
    });

    // Each page speaks once, the first first: the first is then silent longest. A page that scans asked for its
    // scan before that, and hears the air without saying a word while the scan runs.
    it.each([
      ["none scans", [], 0],
      ["the page silent longest scans", [0], 1],
      ["the two pages silent longest scan", [0, 1], 2],
      ["every page scans", [0, 1, 2], 0],
    ] as const)(
      "%s: a new page sends away the page silent longest of those not scanning, if any",
      async (_w, scanning, away) => {
        const { bounded, pages } = await full();
        for (const i of scanning) {
          const page = pages[i] as Page;
          page.ws.send(encodeUp({ t: "scan", scanId: 1, timeoutMs: 60_000 }));
          await until(() => page.frames.some((f) => f.includes('"scanning":true')), `page ${i}'s scan to run`);
        }
        for (const [i, page] of pages.entries()) {
          page.ws.send(encodeUp({ t: "lookup", callId: 1, host: "relay.quenlo.invalid" }));
          await until(() => page.frames.some((f) => f.includes('"resolved"')), `page ${i}'s answer`);
        }
        const newest = await enter(bounded);
        onTestFinished(() => newest.ws.terminate());
        await until(() => pages.some((p) => p.closed !== undefined), "a page to be sent away");
        expect(pages.map((p) => p.closed?.code ?? null)).toEqual(pages.map((_p, i) => (i === away ? 1013 : null)));
        expect(bounded.phones.size).toBe(3);
      },
    );

    it.each([
      ["no token", "", { origin: "ORIGIN" }, 401],
      ["a wrong token", "?token=0000", { origin: "ORIGIN" }, 401],
      ["another site's page", "?token=TOKEN", { origin: "http://evil.example" }, 403],
      ["no origin", "?token=TOKEN", {}, 403],
    ] as const)("a socket with %s takes no seat and closes none", async (_w, query, headers, status) => {
      const { bounded, pages } = await full();
      const h: Record<string, string> = Object.fromEntries(
        Object.entries(headers).map(([k, v]) => [k, v.replace("ORIGIN", bounded.origin)]),
      );
      for (let i = 0; i < 5; i++) {
        const r = await knock(bounded, query.replace("TOKEN", bounded.token), h);
        expect(r.status).toBe(status);
      }
      for (const p of pages) expect(p.closed).toBeUndefined();
      expect(bounded.phones.size).toBe(3);
    });
  });
});

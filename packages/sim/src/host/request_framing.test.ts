// How the host and the stand-in cloud read a request's Host header and the framing of its body, written byte for
// byte on a socket of the loopback: the host's checks of where a request is addressed read Host, so a request
// that names more than one, or one that is no host name, is refused before any check reads it, and a body whose
// length two headers tell two ways is refused and its connection closed (what follows it could be read as the
// next request). A body the host passes on to the stand-in cloud keeps its framing, whatever the request's
// Connection header names: passed on without it, the body would reach the cloud as a request of its own. The
// cloud's answer goes on framed for the host's own client, which may be one of HTTP/1.0 that reads no chunks.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SimHome, startSimHome } from "../home/index.ts";
import { AppHost } from "./server.ts";

let dir: string;
let home: SimHome;
let host: AppHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenlo-framing-"));
  mkdirSync(join(dir, "app"));
  writeFileSync(join(dir, "app", "index.html"), "<!doctype html><title>app</title>");
  home = await startSimHome({ dataDir: join(dir, "home"), lamps: 1, oemLamps: false });
  host = await AppHost.start({ home, dataDir: join(dir, "home"), appDir: join(dir, "app"), idleTimeoutMs: 5000 });
});

afterAll(async () => {
  await host?.close();
  await home?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes `text` on a connection of its own, and reads until the server closes it: the status of every answer,
 * in order, and "open" should the server still hold it after a few seconds.
 */
function statusesOf(port: number, text: string): Promise<string[]> {
  return new Promise((resolve) => {
    let got = "";
    const statuses = () => [...got.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => m[1] ?? "");
    const s = connect(port, "127.0.0.1", () => s.write(text));
    s.on("data", (d: Buffer) => {
      got += d.toString("latin1");
    });
    s.on("error", () => {});
    const guard = setTimeout(() => {
      s.destroy();
      resolve([...statuses(), "open"]);
    }, 4000);
    s.on("close", () => {
      clearTimeout(guard);
      resolve(statuses());
    });
  });
}

/** The server's own authority, as a browser names it. */
const own = (port: number) => `127.0.0.1:${port}`;

/** `count` fields of no meaning, as a head may carry before the one that counts: some bytes each. */
const fields = (count: number) => Array.from({ length: count }, (_, i) => `x${i}: a\r\n`).join("");

/**
 * The request of each row, with `{A}` for the server's own authority. A second request follows it on the same
 * connection, asking for the connection to be closed after its answer: a server that holds the connection answers
 * it; one that closed it after the first answer does not.
 */
const ROWS: ReadonlyArray<readonly [what: string, statuses: readonly string[], request: string]> = [
  ["one Host, the server's own", ["200", "200"], "GET / HTTP/1.1\r\nHost: {A}\r\n\r\n"],
  ["another site's name as Host", ["421", "200"], "GET / HTTP/1.1\r\nHost: rebind.example\r\n\r\n"],
  ["the server's own Host twice", ["400", "200"], "GET / HTTP/1.1\r\nHost: {A}\r\nHost: {A}\r\n\r\n"],
  [
    "the server's own Host, then another",
    ["400", "200"],
    "GET / HTTP/1.1\r\nHost: {A}\r\nHost: rebind.example\r\n\r\n",
  ],
  [
    "another Host, then the server's own",
    ["400", "200"],
    "GET / HTTP/1.1\r\nHost: rebind.example\r\nHost: {A}\r\n\r\n",
  ],
  // However many fields come between them, well within the bound on a head's bytes.
  [
    "the server's own Host, then another after 2,000 other fields",
    ["400", "200"],
    `GET / HTTP/1.1\r\nHost: {A}\r\n${fields(2000)}Host: rebind.example\r\n\r\n`,
  ],
  ["two names in one Host", ["400", "200"], "GET / HTTP/1.1\r\nHost: {A}, rebind.example\r\n\r\n"],
  ["a Host with a user's name", ["400", "200"], "GET / HTTP/1.1\r\nHost: user@{A}\r\n\r\n"],
  ["a Host with a path", ["400", "200"], "GET / HTTP/1.1\r\nHost: {A}/app\r\n\r\n"],
  ["no Host", ["400"], "GET / HTTP/1.1\r\n\r\n"],
  // A target in the absolute form names the authority itself, and the Host beside it does not count.
  [
    "the absolute form of the server's own, another Host",
    ["200", "200"],
    "GET http://{A}/ HTTP/1.1\r\nHost: rebind.example\r\n\r\n",
  ],
  [
    "the absolute form of another site, the server's Host",
    ["421", "200"],
    "GET http://rebind.example/ HTTP/1.1\r\nHost: {A}\r\n\r\n",
  ],
  [
    "the absolute form of the server's own, two Hosts",
    ["400", "200"],
    "GET http://{A}/ HTTP/1.1\r\nHost: {A}\r\nHost: rebind.example\r\n\r\n",
  ],
  [
    "Content-Length twice, the same",
    ["400"],
    "POST / HTTP/1.1\r\nHost: {A}\r\nContent-Length: 3\r\nContent-Length: 3\r\n\r\nabc",
  ],
  [
    "Content-Length twice, different",
    ["400"],
    "POST / HTTP/1.1\r\nHost: {A}\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nabc",
  ],
  ["two lengths in one Content-Length", ["400"], "POST / HTTP/1.1\r\nHost: {A}\r\nContent-Length: 3, 3\r\n\r\nabc"],
  [
    "Content-Length beside Transfer-Encoding",
    ["400"],
    "POST / HTTP/1.1\r\nHost: {A}\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
  ],
  [
    "a Transfer-Encoding that does not end in chunked",
    ["400"],
    "POST / HTTP/1.1\r\nHost: {A}\r\nTransfer-Encoding: gzip\r\n\r\nabc",
  ],
  // A sender of HTTP/1.0 frames no body in chunks: one that says it does may have framed it another way, and what
  // follows on its connection cannot be told from the body.
  [
    "Transfer-Encoding in a request of HTTP/1.0 kept alive",
    ["400"],
    "GET / HTTP/1.0\r\nHost: {A}\r\nConnection: keep-alive\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
  ],
  [
    "Transfer-Encoding twice",
    ["400"],
    "POST / HTTP/1.1\r\nHost: {A}\r\nTransfer-Encoding: chunked\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
  ],
  // Both speak HTTP/1.1 (and read 1.0): a request of another major version, written as text, is one whose rules
  // they do not know, and nothing after it on its connection is read.
  ["HTTP/2.0", ["505"], "GET / HTTP/2.0\r\nHost: {A}\r\n\r\n"],
  ["HTTP/0.9", ["505"], "GET / HTTP/0.9\r\nHost: {A}\r\n\r\n"],
  ["HTTP/2.0 and no Host", ["505"], "GET / HTTP/2.0\r\n\r\n"],
  // The preface a client of HTTP/2 opens with, taking the server for one of it.
  ["the preface of HTTP/2", ["505"], "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n"],
];

describe.each([
  ["the host", () => ({ port: host.port, path: "/" })],
  ["the stand-in cloud on its own port", () => ({ port: Number(new URL(home.cloud.apiBaseUrl).port), path: "/api/x" })],
])("%s", (_server, target) => {
  it.each(ROWS)("a request with %s is answered %j", async (_what, statuses, request) => {
    const { port, path } = target();
    const first = request.replaceAll("{A}", own(port)).replace(/^(\w+) (http:\/\/[^/ ]+)?\//, `$1 $2${path}`);
    const then = `GET ${path} HTTP/1.1\r\nHost: ${own(port)}\r\nConnection: close\r\n\r\n`;
    expect(await statusesOf(port, first + then)).toEqual(statuses);
  });
});

describe("a bridge upgrade", () => {
  const HANDSHAKE =
    "connection: Upgrade\r\nupgrade: websocket\r\nsec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n";

  /** The status of the host's answer to an upgrade: read until its status line is in. */
  const statusOf = (text: string): Promise<string> =>
    new Promise((resolve) => {
      let got = "";
      const s = connect(host.port, "127.0.0.1", () => s.write(text));
      s.on("data", (d: Buffer) => {
        got += d.toString("latin1");
        const m = /^HTTP\/1\.1 (\d{3}) /.exec(got);
        if (m !== null) {
          s.destroy();
          resolve(m[1] ?? "");
        }
      });
      s.on("error", () => {});
      s.on("close", () => resolve(/^HTTP\/1\.1 (\d{3}) /.exec(got)?.[1] ?? "closed"));
    });

  it.each([
    ["one Host, the host's own", "101", "GET /bridge?token={T} HTTP/1.1\r\nHost: {A}\r\n"],
    ["the host's own Host twice", "400", "GET /bridge?token={T} HTTP/1.1\r\nHost: {A}\r\nHost: {A}\r\n"],
    [
      "the host's own Host, then another",
      "400",
      "GET /bridge?token={T} HTTP/1.1\r\nHost: {A}\r\nHost: rebind.example\r\n",
    ],
    ["a Host with a user's name", "400", "GET /bridge?token={T} HTTP/1.1\r\nHost: user@{A}\r\n"],
    // HTTP/1.1 wants a Host of every request; a WebSocket handshake wants HTTP/1.1 or later of its own.
    ["no Host", "400", "GET /bridge?token={T} HTTP/1.1\r\n"],
    ["HTTP/1.0", "400", "GET /bridge?token={T} HTTP/1.0\r\nHost: {A}\r\n"],
    ["HTTP/1.0 and no Host", "400", "GET /bridge?token={T} HTTP/1.0\r\n"],
    ["HTTP/2.0", "505", "GET /bridge?token={T} HTTP/2.0\r\nHost: {A}\r\n"],
    [
      "the absolute form of the host's own, another Host",
      "101",
      "GET http://{A}/bridge?token={T} HTTP/1.1\r\nHost: rebind.example\r\n",
    ],
    [
      "Content-Length twice, different",
      "400",
      "GET /bridge?token={T} HTTP/1.1\r\nHost: {A}\r\nContent-Length: 0\r\nContent-Length: 1\r\n",
    ],
    [
      "Content-Length beside Transfer-Encoding",
      "400",
      "GET /bridge?token={T} HTTP/1.1\r\nHost: {A}\r\nContent-Length: 0\r\nTransfer-Encoding: chunked\r\n",
    ],
  ])("with %s is answered %s", async (_what, status, head) => {
    const request = `${head.replaceAll("{A}", own(host.port)).replace("{T}", host.token)}origin: ${host.origin}\r\n${HANDSHAKE}\r\n`;
    expect(await statusOf(request)).toBe(status);
  });
});

describe("a body passed on to the stand-in cloud", () => {
  // A Connection header names the headers of one connection, which a proxy does not pass on; a body's length is
  // no such header. The body of each row is a request of the cloud's own, addressed to it as it wants.
  it.each([
    ["GET", "Content-Length"],
    ["GET", "Transfer-Encoding"],
    ["DELETE", "Content-Length"],
    ["DELETE", "Transfer-Encoding"],
    ["POST", "Content-Length"],
  ])("of a %s whose Connection names its %s reaches the cloud as its body", async (method, framing) => {
    const inner = `GET /account/inner HTTP/1.1\r\nHost: ${new URL(home.cloud.apiBaseUrl).host}\r\n\r\n`;
    const [length, body] =
      framing === "Content-Length"
        ? [`Content-Length: ${inner.length}`, inner]
        : ["Transfer-Encoding: chunked", `${inner.length.toString(16)}\r\n${inner}\r\n0\r\n\r\n`];
    const before = home.cloud.requests.length;
    const request =
      `${method} /cloud/account/outer HTTP/1.1\r\nHost: ${own(host.port)}\r\ncontent-type: application/json\r\n` +
      `Connection: close, ${framing.toLowerCase()}\r\n${length}\r\n\r\n${body}`;
    expect(await statusesOf(host.port, request)).toEqual(["200"]);
    // The cloud answers on the connection it kept once the host has its answer: the cloud's records are then in.
    expect(home.cloud.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual([`${method} account/outer`]);
  });

  // The host reads every field of a head within its bound on the head's bytes: a length it framed the body by is
  // one it passes on, however many fields come before it.
  it.each([
    ["GET", "Content-Length"],
    ["GET", "Transfer-Encoding"],
    ["DELETE", "Content-Length"],
    ["DELETE", "Transfer-Encoding"],
    ["POST", "Content-Length"],
  ])("of a %s whose %s comes after 2,000 other fields reaches the cloud as its body", async (method, framing) => {
    const inner = `GET /account/inner HTTP/1.1\r\nHost: ${new URL(home.cloud.apiBaseUrl).host}\r\n\r\n`;
    const [length, body] =
      framing === "Content-Length"
        ? [`Content-Length: ${inner.length}`, inner]
        : ["Transfer-Encoding: chunked", `${inner.length.toString(16)}\r\n${inner}\r\n0\r\n\r\n`];
    const before = home.cloud.requests.length;
    const request =
      `${method} /cloud/account/outer HTTP/1.1\r\nHost: ${own(host.port)}\r\ncontent-type: application/json\r\n` +
      `Connection: close\r\n${fields(2000)}${length}\r\n\r\n${body}`;
    expect(await statusesOf(host.port, request)).toEqual(["200"]);
    expect(home.cloud.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual([`${method} account/outer`]);
  });
});

describe("an answer of the stand-in cloud passed on by the host", () => {
  /** Writes `text` on a connection of its own and reads all that comes until the host closes it. */
  function readAll(text: string): Promise<string> {
    return new Promise((resolve) => {
      let got = "";
      const s = connect(host.port, "127.0.0.1", () => s.write(text));
      s.on("data", (d: Buffer) => {
        got += d.toString("latin1");
      });
      s.on("error", () => {});
      const guard = setTimeout(() => s.destroy(), 4000);
      s.on("close", () => {
        clearTimeout(guard);
        resolve(got);
      });
    });
  }

  // A client of HTTP/1.0 reads no chunks: the host frames the answer it passes on for its own client, by how that
  // client asked, not as the cloud framed it for the host.
  it.each([
    ["HTTP/1.0", ""],
    ["HTTP/1.0", "Connection: keep-alive\r\n"],
    ["HTTP/1.1", "Connection: close\r\n"],
  ])("to a client of %s (%j) is framed as that client reads it", async (version, more) => {
    const got = await readAll(`GET /cloud/account/nothing ${version}\r\nHost: ${own(host.port)}\r\n${more}\r\n`);
    const split = got.indexOf("\r\n\r\n");
    const head = got.slice(0, split);
    const body = got.slice(split + 4);
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    const chunked = /\r\ntransfer-encoding: *chunked/i.test(head);
    if (version === "HTTP/1.0") expect(chunked).toBe(false);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head)?.[1];
    const text = chunked ? unchunked(body) : length === undefined ? body : body.slice(0, Number(length));
    expect(JSON.parse(text)).toMatchObject({ reason: "no such request: GET account/nothing" });
  });
});

/** The payload of a body in chunks. */
function unchunked(body: string): string {
  let out = "";
  let at = 0;
  for (;;) {
    const end = body.indexOf("\r\n", at);
    const size = Number.parseInt(body.slice(at, end), 16);
    if (!(size > 0)) return out;
    out += body.slice(end + 2, end + 2 + size);
    at = end + 2 + size + 2;
  }
}

describe("any head a client writes", () => {
  /** Writes `text` on a connection of its own; answers the head of the first answer, or "" for none in 4 s. */
  function firstHead(text: string): Promise<string> {
    return new Promise((resolve) => {
      let got = "";
      const s = connect(host.port, "127.0.0.1", () => s.write(text, "latin1"));
      const done = () => {
        clearTimeout(guard);
        s.destroy();
        const end = got.indexOf("\r\n\r\n");
        resolve(end < 0 ? "" : got.slice(0, end));
      };
      s.on("data", (d: Buffer) => {
        got += d.toString("latin1");
        if (got.includes("\r\n\r\n")) done();
      });
      s.on("error", () => {});
      s.on("close", done);
      const guard = setTimeout(done, 4000);
    });
  }

  it("gets an answer of the host's own, of no failure but of a version it does not speak, and the host answers on", async () => {
    const token = fc.stringMatching(/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,12}$/);
    // Field values and targets without line ends, so that every head is whole.
    const text = fc.string({
      unit: fc.integer({ min: 0x20, max: 0xff }).map((c) => String.fromCharCode(c)),
      maxLength: 40,
    });
    const method = fc.oneof(
      { arbitrary: fc.constantFrom("GET", "HEAD", "POST", "PUT", "DELETE", "OPTIONS", "TRACE", "PRI"), weight: 4 },
      token,
    );
    const target = fc.oneof(
      {
        arbitrary: fc.constantFrom(
          "/",
          "/cloud/api/x",
          "/control/state",
          "/control/action",
          "/bridge",
          "*",
          "/assets/%00.js",
          "/.git/config",
        ),
        weight: 4,
      },
      fc.constantFrom("http://{A}/", "http://evil.example/", "https://{A}/", "//{A}/", "{A}"),
      text.map((t) => `/${t.replaceAll(" ", "")}`),
    );
    const version = fc.oneof(
      { arbitrary: fc.constant("HTTP/1.1"), weight: 6 },
      fc.constantFrom("HTTP/1.0", "HTTP/2.0", "HTTP/0.9", "HTTP/1.2", "HTTP/3.0", "HTTP/9.9"),
      text.map((t) => `HTTP/${t.slice(0, 4)}`),
    );
    const field = fc.oneof(
      fc.tuple(fc.constantFrom("Connection"), fc.constantFrom("close", "keep-alive", "Upgrade", "upgrade, te", "host")),
      fc.tuple(fc.constantFrom("Upgrade"), fc.constantFrom("websocket", "h2c", "WebSocket, h2c", "")),
      fc.tuple(fc.constantFrom("Transfer-Encoding"), fc.constantFrom("chunked", "gzip", "chunked, chunked", "")),
      fc.tuple(fc.constantFrom("Origin"), fc.constantFrom("http://{A}", "http://evil.example", "null")),
      fc.tuple(fc.constantFrom("Sec-Fetch-Site"), fc.constantFrom("same-origin", "cross-site", "none")),
      fc.tuple(fc.constantFrom("Expect"), fc.constantFrom("100-continue", "a-pony")),
      fc.tuple(fc.constantFrom("Content-Type"), fc.constantFrom("application/json", "text/plain")),
      fc.tuple(fc.constantFrom("Authorization"), fc.constantFrom("Bearer {T}", "Bearer x", "Basic eA==")),
      fc.tuple(fc.constantFrom("Sec-WebSocket-Version"), fc.constantFrom("13", "8")),
      fc.tuple(fc.constantFrom("Sec-WebSocket-Key"), fc.constantFrom("dGhlIHNhbXBsZSBub25jZQ==", "c2hvcnQ=")),
      fc.tuple(fc.constantFrom("Origin", "Expect", "Sec-WebSocket-Protocol", "Accept-Encoding"), text),
      fc.tuple(token, text),
    );
    const hostField = fc.oneof(
      { arbitrary: fc.constant(["Host", "{A}"] as const), weight: 6 },
      fc.tuple(fc.constantFrom("Host"), fc.oneof(fc.constantFrom("evil.example", "{A}, evil.example", ""), text)),
    );
    await fc.assert(
      fc.asyncProperty(
        method,
        target,
        version,
        fc.option(hostField, { freq: 8 }),
        fc.array(field, { maxLength: 6 }),
        async (m, t, v, hostOf, more) => {
          const A = own(host.port);
          const fields = hostOf === null ? more : [hostOf, ...more];
          const lines = fields.map(
            ([name, value]) => `${name}: ${value.replaceAll("{A}", A).replaceAll("{T}", host.token)}`,
          );
          // The head ends the request: a body it declares is none, and a chunked one is its last chunk.
          const head = `${m} ${t.replaceAll("{A}", A)} ${v}\r\n${lines.join("\r\n")}${lines.length > 0 ? "\r\n" : ""}Content-Length: 0\r\n\r\n`;
          const answer = await firstHead(head);
          if (answer !== "") {
            expect(answer).toMatch(/^HTTP\/1\.1 [1-5]\d\d /);
            // An invitation to send the body is no answer, and says nothing of it.
            if (!answer.startsWith("HTTP/1.1 100 ")) {
              expect(answer.toLowerCase()).toContain("x-content-type-options: nosniff");
            }
            expect(answer).not.toMatch(/^HTTP\/1\.1 5(?!05)/);
            // A request of another version is refused, as one the host cannot read or as of a version it does not
            // speak: none of it is served.
            if (v !== "HTTP/1.1" && v !== "HTTP/1.0") expect(answer).toMatch(/^HTTP\/1\.1 (400|505) /);
          }
          expect(await statusesOf(host.port, `GET / HTTP/1.1\r\nHost: ${A}\r\nConnection: close\r\n\r\n`)).toEqual([
            "200",
          ]);
        },
      ),
      { numRuns: 150 },
    );
  }, 240_000);
});

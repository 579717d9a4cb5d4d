/*
 * Drives a running cloud over real HTTP and raw sockets and checks what it answers, what it
 * records and when it closes a connection. Requests go through `call`, which `api` and `acc` bind
 * to the two base addresses; `user` and `network` build on those, in that order, since a network
 * is made with its owner's access token. Most suites share one instance with its accounts,
 * records, faults and clock skew, so they take fresh ids and set the skew back to 0. Suites that
 * need other limits, a clock of their own or a database file start another instance and close it
 * in a `finally`.
 */
import { randomBytes, randomUUID, scryptSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CryptoBox } from "@quenlo/link_core/core/security/crypto_box.ts";
import { until } from "@quenlo/platform/test/until.ts";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endlessBody } from "../test/endless_body.ts";
import { PROXY_KEY_HEADER, StandInCloud } from "./server.ts";
import { CloudStore } from "./store.ts";

/**
 * Shared by the whole run, so what one test leaves behind the next one meets. Two expectations
 * rest on that state being undisturbed: `counters.droppedRepeats` is exactly 1 after the
 * transaction log test, and `faults` is empty after the injection test. A new test that repeats a
 * record id or leaves a fault unused before them would make them fail.
 */
let cloud: StandInCloud;

beforeAll(async () => {
  cloud = await StandInCloud.start();
});
afterAll(async () => {
  await cloud.close();
});

type J = Record<string, unknown>;

/**
 * Resolves for any HTTP status, since `fetch` rejects only when no answer comes at all. Callers
 * therefore read `status` for refusals made on the HTTP level (403, 421, 429) and `rspCode` for
 * those of the cloud's own protocol, which arrive with status 200.
 */
async function call(
  base: string,
  method: string,
  path: string,
  body: J = {},
  headers: J = {},
): Promise<J & { status: number }> {
  const get = method === "GET";
  // `fetch` refuses a GET that has a body, so a GET's fields travel as JSON in one query
  // parameter. For example `{ accessToken: "t" }` becomes
  // `?body=%7B%22accessToken%22%3A%22t%22%7D`. With no fields the parameter is left out
  // altogether.
  const q = get && Object.keys(body).length > 0 ? `?body=${encodeURIComponent(JSON.stringify(body))}` : "";
  const r = await fetch(`${base}/${path}${q}`, {
    method,
    headers: { "content-type": "application/json", ...(headers as Record<string, string>) },
    ...(get ? {} : { body: JSON.stringify(body) }),
  });
  const text = await r.text();
  let json: J = {};
  // An answer that is no JSON is kept under `text` instead of failing here, so a test can still
  // check the status of a plain-text or empty answer.
  try {
    json = JSON.parse(text) as J;
  } catch {
    json = { text };
  }
  // The status is spread in last: a field named `status` in the answer's own top level gives way
  // to the HTTP status.
  return { ...json, status: r.status };
}

/** The status of a GET of `path` with the Host header `host`, on a connection of its own. */
function rawStatus(port: number, path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `node:http` sends the path and the Host header as they are given, so both can name something
    // other than the address connected to, and the path may even be a whole URL. The answer's body
    // has to be drained with `resume`, otherwise `end` never comes and the promise stays open.
    const r = httpRequest({ host: "127.0.0.1", port, path, headers: { host }, agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    r.on("error", reject);
    r.end();
  });
}

/**
 * The base address is read at the time of the call. When this line runs, `cloud` has no value yet;
 * `beforeAll` gives it one later.
 */
const api = (method: string, path: string, body: J = {}) => call(cloud.apiBaseUrl, method, path, body);
const acc = (method: string, path: string, body: J = {}) => call(cloud.accountBaseUrl, method, path, body);

/** A registered and signed-in user: its id and access token. */
async function user(loginId: string): Promise<{ userId: string; token: string; loginId: string }> {
  // Signing up takes three steps in this order: ask for a code, which yields an `envId`; register
  // with that `envId` and the code, taken from the cloud directly with `verificationCode` in place
  // of a mailbox; then open a session. The answers are not checked here, so a refused sign-in
  // shows up as a TypeError where `s.tokens` is read below.
  const step = await acc("GET", `v2/environment/owner/${randomUUID()}`, { authTo: loginId, type: "owner" });
  const envId = (step.env as J).envId;
  await acc("PUT", `v2/user/loginIds/${encodeURIComponent(loginId)}`, {
    env: { envId, result: cloud.verificationCode(loginId) },
    newUserInfo: { password: "secret-1" },
  });
  const s = await acc("PUT", `v2/user/loginIds/${encodeURIComponent(loginId)}/sessions/${randomUUID()}`, {
    password: "secret-1",
  });
  return { userId: String(s.userId), token: String((s.tokens as J).accessToken), loginId };
}

/**
 * The caller chooses the network's id, while the id of its user group is the cloud's choice and
 * comes back in the answer because `createGroup` is set. The push topics test needs both.
 */
async function network(owner: { token: string }): Promise<{ nid: string; groupId: string }> {
  const nid = randomUUID();
  const r = await api("PUT", `v2/network/networks/${nid}`, {
    accessToken: owner.token,
    network: { name: "Home", version: 200, createGroup: true },
  });
  return { nid, groupId: String((r.network as J).userGroupId) };
}

describe("the wire form", () => {
  // The request has no token and names a network that does not exist. It gets 32001 for the token
  // and not 31000 for the network, so a caller without a token learns nothing about which networks
  // there are. `toEqual` also fails on an extra field in the refusal.
  it("answers refusals as HTTP 200 with a result code, a reason and a display text", async () => {
    const r = await fetch(`${cloud.apiBaseUrl}/v2/network/networks/${randomUUID()}/baseInfo`);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ rspCode: 32001, reason: "token invalid.", errDispMsg: "Please sign in again." });
  });

  it("keeps its answers out of caches and has their type taken as named: an API answer, a refusal, an avatar", async () => {
    const me = await user(`cache-${randomUUID()}@example.com`);
    for (const [what, url] of [
      ["a refusal", `${cloud.apiBaseUrl}/v2/network/networks/${randomUUID()}/baseInfo`],
      [
        "an answer",
        `${cloud.apiBaseUrl}/v2/network/networks?body=${encodeURIComponent(JSON.stringify({ accessToken: me.token }))}`,
      ],
      ["a missing avatar", `${cloud.accountBaseUrl}/avatars/${me.userId}.png`],
    ]) {
      const r = await fetch(url as string);
      await r.arrayBuffer();
      // `what` stands on both sides of the comparison so that a failure inside the loop says which
      // of the three answers lacked a header.
      expect([what, r.headers.get("cache-control"), r.headers.get("x-content-type-options")]).toEqual([
        what,
        "no-store",
        "nosniff",
      ]);
    }
  });

  describe("pages of other origins, other host names, bodies that are not JSON", () => {
    let listed: StandInCloud;
    beforeAll(async () => {
      // The list of origins is given at start, so these cases need an instance of their own; the
      // shared one runs without a list.
      listed = await StandInCloud.start({ origins: ["http://app.local"] });
    });
    afterAll(async () => {
      await listed.close();
    });
    // A function, because `listed` is set only in `beforeAll`, after the tables below are read. It
    // asks without a token, so a status of 200 here means no more than that the request passed the
    // checks on origin and host; its body is still a refusal by result code.
    const baseInfo = () => `${listed.apiBaseUrl}/v2/network/networks/${randomUUID()}/baseInfo`;

    // The sixth value, where there is one, is the `Sec-Fetch-Site` header. The rows pin down which
    // header decides: a listed Origin passes even from a sibling site, an unlisted one gets 403,
    // and with no Origin at all `same-site` and `cross-site` get 403 while `same-origin` or no
    // header passes. An image or a form may send no Origin, which is why the second header
    // matters.
    it.each([
      ["a listed origin", "GET", "http://app.local", 200, "http://app.local"],
      ["a listed origin's preflight", "OPTIONS", "http://app.local", 204, "http://app.local"],
      ["another origin", "GET", "http://evil.example", 403, null],
      ["another origin's preflight", "OPTIONS", "http://evil.example", 403, null],
      ["no origin (no page)", "GET", undefined, 200, null],
      ["an image of a sibling site (no origin)", "GET", undefined, 403, null, "same-site"],
      ["a form of another site (no origin)", "GET", undefined, 403, null, "cross-site"],
      ["a listed origin's page on a sibling site", "GET", "http://app.local", 200, "http://app.local", "same-site"],
      ["a page of the cloud's own origin", "GET", undefined, 200, null, "same-origin"],
    ] as const)("%s (%s from %s): %i, allowing %s", async (_what, method, origin, status, allowed, site?: string) => {
      // Headers that do not apply are left out and not set to undefined, since `fetch` would turn
      // that into the text "undefined" and send it as an origin.
      const headers: Record<string, string> = {
        ...(origin === undefined ? {} : { origin }),
        ...(site === undefined ? {} : { "sec-fetch-site": site }),
      };
      const r = await fetch(baseInfo(), { method, headers });
      expect(r.status).toBe(status);
      expect(r.headers.get("access-control-allow-origin")).toBe(allowed);
      if (method === "OPTIONS" && status === 204)
        expect(r.headers.get("access-control-allow-methods")).toContain("PUT");
    });

    it.each([
      ["another name that resolves to the loopback", "421", "host: rebind.example:PORT\r\n"],
      ["another origin", "403", "host: 127.0.0.1:PORT\r\norigin: http://evil.example\r\n"],
      ["a form of another site", "403", "host: 127.0.0.1:PORT\r\nsec-fetch-site: cross-site\r\n"],
    ])(
      "refuses a body of %s with %s, and drops only so far what comes of it before its connection is closed",
      async (_w, status, fields) => {
        const port = Number(new URL(listed.apiBaseUrl).port);
        // The head announces 99,999,999,999 bytes, far above the 536,870,912 (512 MiB) handed to
        // `endlessBody`, so the body is never complete while the test runs. An answer can
        // therefore only come from a cloud that refuses on the head alone. `replace` with a string
        // changes the first match only, which is enough as the rows name PORT once.
        const head = `PUT /api/v2/network/networks/${randomUUID()}/transactions HTTP/1.1\r\n${fields.replace("PORT", String(port))}content-type: application/json\r\ncontent-length: 99999999999\r\n\r\n`;
        // Far more than the cloud reads of a body it refused, far less than it could read in a request's time.
        const answer = await endlessBody(port, head, 512 * 1024 * 1024);
        expect(answer).toEqual({ line: expect.stringMatching(new RegExp(`^HTTP/1.1 ${status} `)), closedFirst: true });
      },
    );

    it("answers only to its own address and port: another name that resolves to the loopback gets 421", async () => {
      const port = new URL(listed.apiBaseUrl).port;
      // Three near misses: a foreign name with the right port, the loopback's usual name with the
      // right port, and the right address without its port. The last is refused because a Host
      // without a port means port 80 for HTTP, which is not where this server listens.
      for (const host of [`rebind.example:${port}`, `localhost:${port}`, "127.0.0.1"]) {
        const status = await new Promise<number>((resolve, reject) => {
          const req = httpRequest(
            { host: "127.0.0.1", port, path: "/api/v2/network/networks/x/baseInfo", headers: { host } },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on("error", reject);
          req.end();
        });
        expect([host, status]).toEqual([host, 421]);
      }
    });

    // The Host header is the right one in all four rows, so what decides is the target in the
    // request line. In the row with port 1 there is no PORT to fill in and the target stays as
    // written. The 200 of the last row says that the address was accepted, not that the path
    // exists.
    it.each([
      ["another name", "http://rebind.example:PORT/api/x", 421],
      ["another port", "http://127.0.0.1:1/api/x", 421],
      ["another scheme", "https://127.0.0.1:PORT/api/x", 421],
      ["its own address", "http://127.0.0.1:PORT/api/x", 200],
    ])("a request target in the absolute form is answered for the address it names: %s", async (_w, target, status) => {
      const port = Number(new URL(listed.apiBaseUrl).port);
      const answer = await rawStatus(port, target.replace("PORT", String(port)), `127.0.0.1:${port}`);
      expect(answer).toBe(status);
    });

    // The first three types are those a page may send to another origin without a preflight, so
    // accepting them would let such a body in before any origin question is put. The 200 rows get
    // as far as the sign-in, which answers 33001 for the unknown login id; that shows the body was
    // read and not just let through.
    it.each([
      ["text/plain", 415],
      ["application/x-www-form-urlencoded", 415],
      ["multipart/form-data; boundary=x", 415],
      ["application/json", 200],
      ["application/json; charset=utf-8", 200],
    ])("a body sent as %s: %i", async (type, status) => {
      const r = await fetch(`${listed.accountBaseUrl}/v2/user/loginIds/nobody%40x.com/sessions/t`, {
        method: "PUT",
        headers: { "content-type": type },
        body: JSON.stringify({ password: "wrong-one" }),
      });
      expect(r.status).toBe(status);
      expect(await r.json()).toMatchObject(
        status === 415 ? { reason: "the body should be application/json." } : { rspCode: 33001 },
      );
    });
  });

  /** What the server may say as it closes a connection whose request is late: nothing, or a bare 408. */
  const lateAnswer = expect.toBeOneOf(["", "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n"]);

  /**
   * Who ended a connection that sends `head` (and then, with `drip`, a byte every 50 ms): "server" when the server
   * ended or reset its side, "client" when the client gave up first, `guardMs` after the connection opened or the
   * server last said something; and what the server sent on it. A busy machine runs the server's timers late, not
   * never: the test asserts that the server ends the connection, not how fast its timers run. The client reads
   * all it is sent (the end of the server's side only shows once what came before it is read), and its guard
   * decides only once the input already there is read: a server's timer due before the guard, that ran in the
   * same late turn, is not counted against it.
   */
  function endedBy(
    base: string,
    head: string,
    options: { drip?: boolean; guardMs?: number } = {},
  ): Promise<{ by: "server" | "client"; said: string }> {
    const url = new URL(base);
    return new Promise((resolve) => {
      let serverEnded = false;
      let said = "";
      let drip: ReturnType<typeof setInterval> | undefined;
      const socket = connect(Number(url.port), "127.0.0.1", () => {
        socket.write(head.replace("HOST", url.host));
        // The bytes go out without a line break, so dripped headers never come to an end. The
        // check for `destroyed` keeps a tick that falls between the socket's end and the
        // `clearInterval` below from writing to a dead socket.
        if (options.drip === true) drip = setInterval(() => socket.destroyed || socket.write("a"), 50);
      });
      // The event loop reads waiting input between its timers and its immediates, so destroying
      // the socket in `setImmediate` gives an `end` that has already arrived the chance to be
      // noted first. `unref` keeps the guard from holding the process open by itself.
      const guard = setTimeout(() => setImmediate(() => socket.destroy()), options.guardMs ?? 15_000);
      guard.unref();
      socket.setEncoding("latin1");
      socket.on("data", (d: string) => {
        said += d;
        // What the server sends starts the wait afresh; what the client sends does not. A dripping
        // client is thus still bound by the guard, while an answer gives the server another full
        // `guardMs` to close.
        guard.refresh();
      });
      socket.on("end", () => {
        serverEnded = true;
      });
      socket.on("error", () => {
        serverEnded = true;
      });
      // The promise resolves on `close` alone, since that follows in all three cases: the server's
      // end, a reset (seen as `error`) and the guard's own `destroy`. Only the first two set
      // `serverEnded`, so what is left over counts as "client".
      socket.on("close", () => {
        clearInterval(drip);
        clearTimeout(guard);
        resolve({ by: serverEnded ? "server" : "client", said });
      });
    });
  }

  it.each([
    ["on time", 0],
    // Held past the time-out, the server finds both its idle timer and its periodic look at unfinished requests
    // due at once; the look, due first, answers 408 before it closes.
    ["when its timers run late, as on a busy machine", 600],
  ])(
    "closes a connection that sends nothing, or half its headers, after its idle time-out (%s)",
    { timeout: 30_000 },
    async (_when, holdMs) => {
      const quick = await StandInCloud.start({ idleTimeoutMs: 300 });
      try {
        // The promises are made here and awaited only further down: the connections have to be
        // opened before the thread is blocked. One sends nothing, the other stops in the middle of
        // its Host header.
        const ends = Promise.all(["", "GET /api/x HTTP/1.1\r\nHost: 127"].map((h) => endedBy(quick.apiBaseUrl, h)));
        if (holdMs > 0) {
          // Once the server has the connections, nothing of this process runs for a while.
          await new Promise((r) => setTimeout(r, 100));
          // Blocks the whole thread, server and client alike: the cell holds the expected 0 and
          // nobody notifies it, so the call returns after `holdMs`. With about 100 ms gone before
          // it and 600 ms held, the time-out of 300 ms falls due in the middle and its timers all
          // run late. Awaiting a sleep instead would let them run on time.
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, holdMs);
        }
        // Either ending is accepted, a silent close or a bare 408, because which of the server's
        // two timers gets there first depends on the machine.
        const closed = { by: "server", said: lateAnswer };
        expect(await ends).toEqual([closed, closed]);
      } finally {
        await quick.close();
      }
    },
  );

  // The header counts whole seconds, rounded down, so `timeout=0` stands for a time of less than a
  // second. The two rows pin down both sides of the choice: at 300 ms the connection is announced
  // as closed with the answer, at 1500 ms it is kept for a short while.
  it.each([
    // Too short a time to keep a connection past its answer at all.
    [300, /\r\nConnection: close\r\n/i],
    // Kept alive, and told so, for less than the time-out: a client that keeps it longer knows it is gone.
    [1500, /\r\nConnection: keep-alive\r\nKeep-Alive: timeout=0\r\n/i],
  ])(
    "closes a connection that falls silent after its answer within its idle time-out of %i ms",
    {
      timeout: 30_000,
    },
    async (idleTimeoutMs, announced) => {
      const quick = await StandInCloud.start({ idleTimeoutMs });
      try {
        const head = "GET /api/v2/network/networks/x/baseInfo HTTP/1.1\r\nHost: HOST\r\n\r\n";
        // Node keeps a connection 6 s past an answer by default, whatever the connection's idle time-out.
        const { by, said } = await endedBy(quick.apiBaseUrl, head, { guardMs: 4000 });
        // The guard of 4000 ms lies between the longer time-out of 1500 ms and Node's default of
        // about 6000 ms. A server that fell back to the default would still be holding the
        // connection when the guard runs out, and the result would be "client".
        expect(by).toBe("server");
        expect(said).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
        expect(said).toMatch(announced);
      } finally {
        await quick.close();
      }
    },
  );

  it.each([
    ["its own address", "CONNECT HOST HTTP/1.1\r\nHost: HOST\r\n\r\n"],
    ["another site's", "CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n"],
  ])("answers a request for a tunnel to %s that it opens none, then closes the connection", async (_to, head) => {
    const { by, said } = await endedBy(cloud.apiBaseUrl, head, { guardMs: 4000 });
    expect(by).toBe("server");
    // The first blank line parts the head from the body. The text was decoded as latin1, one
    // character for a byte, while `Buffer.byteLength` below counts UTF-8, so the two lengths agree
    // as long as the message is plain ASCII.
    const [top = "", body = ""] = said.split("\r\n\r\n");
    expect(top).toMatch(/^HTTP\/1\.1 501 Not Implemented\r\n/);
    expect(top).toMatch(/\r\nconnection: close(\r\n|$)/i);
    expect(top).toMatch(/\r\ncache-control: no-store(\r\n|$)/i);
    expect(top).toMatch(new RegExp(`\\r\\ncontent-length: ${Buffer.byteLength(body)}(\\r\\n|$)`, "i"));
    expect(JSON.parse(body)).toMatchObject({ reason: "the cloud opens no tunnel." });
  });

  // Neither request can complete by itself: the header value never gets its line break, and 9000
  // bytes at one per 50 ms would take 450 s, far past the 15 s guard. At a time-out of 500 ms some
  // ten bytes arrive before the time is up.
  it.each([
    ["its headers", "GET /api/x HTTP/1.1\r\nx-drip: "],
    ["its body", "PUT /api/x HTTP/1.1\r\nHost: HOST\r\ncontent-type: application/json\r\ncontent-length: 9000\r\n\r\n"],
  ])(
    "closes a connection that sends %s a byte at a time once its time is up",
    { timeout: 30_000 },
    async (_what, head) => {
      const quick = await StandInCloud.start({ idleTimeoutMs: 500 });
      try {
        // Each byte comes well inside the idle time-out: only the time-out of the whole request can end it.
        expect(await endedBy(quick.apiBaseUrl, head, { drip: true })).toEqual({ by: "server", said: lateAnswer });
      } finally {
        await quick.close();
      }
    },
  );

  it("keeps the records of the latest requests only, as many as it was told, the newest last", async () => {
    const small = await StandInCloud.start({ requestRecords: 20 });
    try {
      // The requests are awaited one after another, since the expected order, n30 to n49, is the
      // order of arrival. Of the 50 sent the first 30 have to give way. The paths are recorded
      // without their leading slash.
      for (let i = 0; i < 50; i++) await fetch(`${small.apiBaseUrl}/v2/network/networks/n${i}/baseInfo`);
      expect(small.requests).toHaveLength(20);
      expect(small.requests.map((r) => r.path)).toEqual(
        Array.from({ length: 20 }, (_, i) => `api/v2/network/networks/n${30 + i}/baseInfo`),
      );
    } finally {
      await small.close();
    }
  });

  it("keeps at most 16 Mi characters of the paths it records, the latest, however long each is", async () => {
    const port = Number(new URL(cloud.apiBaseUrl).port);
    // Any process of the machine may send them, to another host name too: 1,500 paths near the bound of a
    // request's head hold 22.5 M characters, 10,000 of them (the records kept) 150 M.
    const long = (i: number) => `/api/${String(i).padStart(5, "0")}${"x".repeat(15_000)}`;
    // Batches of 50 alternate between a foreign host name and the right one, so refused requests
    // (421) fill the records as much as answered ones do. Sending in batches keeps the number of
    // connections open at the same time small.
    for (let i = 0; i < 1500; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, k) =>
          rawStatus(port, long(i + k), i % 100 === 0 ? "rebind.example" : `127.0.0.1:${port}`),
        ),
      );
    }
    // The bound is 16,777,216 characters. A recorded path here has 15,009, so at most 1,117 of the
    // 1,500 can remain. The check covers the paths left by earlier tests as well, as the instance
    // is shared.
    expect(cloud.requests.reduce((n, r) => n + r.path.length, 0)).toBeLessThanOrEqual(16 * 1024 * 1024);
    const last = cloud.requests.at(-1)?.path ?? "";
    // One less than the path that was sent, for the leading slash that is not recorded: 15,009 of
    // 15,010. All the long paths are equally long, so it does not matter which request of the last
    // batch was recorded last. The equality also shows that a long path is kept whole and not cut
    // short.
    expect(last.length).toBe(long(0).length - 1);
    // A short request's record is kept after them, whole.
    await fetch(`${cloud.apiBaseUrl}/v2/network/networks/after/baseInfo`);
    expect(cloud.requests.at(-1)?.path).toBe("api/v2/network/networks/after/baseInfo");
  });

  it("holds at most its bound of connections: one more takes the place of one that sent no whole request", async () => {
    // Held idle by any process of the machine, connections without a bound took every file the process may open:
    // the home beside the cloud could not save, and the host took no connection. Held by a slow sender within the
    // bound, they left the host's calls for its pages none.
    const bounded = await StandInCloud.start({ maxConnections: 6 });
    const port = Number(new URL(bounded.apiBaseUrl).port);
    // The server's orderly close shows as `readableEnded`, a reset as `destroyed`; either counts
    // as let go.
    const isClosed = (s: Socket) => s.destroyed || s.readableEnded;
    try {
      // Each socket sends a request line and a Host header but not the blank line that ends the
      // head, so the cloud holds six connections without a whole request. `Promise.all` keeps the
      // order in which they were opened, whatever order they connect in, and `slow[0]` is
      // therefore the first.
      const slow = await Promise.all(
        Array.from(
          { length: 6 },
          () =>
            new Promise<Socket>((resolve) => {
              const s = connect(port, "127.0.0.1", () => {
                s.write(`GET /api/v2/none HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
                resolve(s);
              });
              // A socket without an `error` listener throws when the server resets it, which would
              // end the run although being closed is what is expected here.
              s.on("error", () => {});
            }),
        ),
      );
      expect(await rawStatus(port, "/api/v2/none", `127.0.0.1:${port}`)).toBe(200);
      await until(() => isClosed(slow[0] as Socket), "the slow connection opened first to be let go");
      // Read once the first is seen closed. The whole list is compared so that a cloud which made
      // room by dropping more than one connection would fail.
      expect(slow.map(isClosed)).toEqual([true, false, false, false, false, false]);
      // The remaining slow connections have to go before the next part: while they are held, the
      // cloud could make room by closing one of them, and the bound would not be tested against
      // working connections.
      for (const s of slow) s.destroy();
      // Six calls the cloud holds back: it works for every connection it holds, and one more is closed as it comes.
      let release: () => void = () => {};
      // A promise's executor runs at once, so `release` is the real function by the time the fault
      // is injected. Until it is called the six answers are held back, and `waiting` tells when
      // all six requests have reached the cloud.
      const holdUntil = new Promise<void>((r) => {
        release = r;
      });
      let waiting = 0;
      bounded.inject({ match: /^GET api\/v2\/held$/, holdUntil, onHeld: () => waiting++, times: 6 });
      const calls = Array.from({ length: 6 }, () => rawStatus(port, "/api/v2/held", `127.0.0.1:${port}`));
      await until(() => waiting === 6, "the calls held back");
      // The connection is set up by the operating system before the cloud can turn it away, so the
      // promise resolves on connecting and the closing is awaited separately.
      const extra = await new Promise<Socket>((resolve) => {
        const s = connect(port, "127.0.0.1", () => resolve(s));
        s.on("error", () => {});
      });
      await until(() => isClosed(extra), "the connection past the bound to close");
      // Released only after the extra connection was closed. In the other order a slot could fall
      // free first, and the extra connection would rightly be kept. The six 200s then show that
      // none of the working calls was given up for it.
      release();
      expect(await Promise.all(calls)).toEqual([200, 200, 200, 200, 200, 200]);
      expect(await rawStatus(port, "/api/v2/none", `127.0.0.1:${port}`)).toBe(200);
    } finally {
      await bounded.close();
    }
  });

  it("reads a GET's body from its one body parameter, and a sign-in answers tokens but never the password", async () => {
    const u = await user("wire@x.com");
    const list = await api("GET", `v2/network/users/${u.userId}/networks/`, { accessToken: u.token });
    expect(list).toMatchObject({ rspCode: 0, networks: [] });
    const s = await acc("PUT", `v2/user/loginIds/wire%40x.com/sessions/${randomUUID()}`, { password: "secret-1" });
    // The whole answer is searched as text, so the password would be found at any depth and under
    // any field name.
    expect(JSON.stringify(s)).not.toContain("secret-1");
    expect((s.tokens as J).expiresIn).toBe(cloud.tokenLifetimeMs);
  });

  it("applies injected faults: a delay, an HTTP 500, a forced result code, each for the times asked", async () => {
    const u = await user("faults@x.com");
    // The pattern is matched against the method, a space and the path without its leading slash.
    // With `times: 1` a fault is used up by the call on the next line, so the three follow each
    // other without overlapping, and requests to other paths would not spend them.
    cloud.inject({ match: /^GET api\/v2\/network\/users\//, http500: true, times: 1 });
    expect((await api("GET", `v2/network/users/${u.userId}/networks/`, { accessToken: u.token })).status).toBe(500);
    cloud.inject({ match: /^GET api\/v2\/network\/users\//, rspCode: 31999, times: 1 });
    expect((await api("GET", `v2/network/users/${u.userId}/networks/`, { accessToken: u.token })).rspCode).toBe(31999);
    cloud.inject({ match: /^GET api\/v2\/network\/users\//, delayMs: 150, times: 1 });
    const t0 = performance.now();
    expect((await api("GET", `v2/network/users/${u.userId}/networks/`, { accessToken: u.token })).rspCode).toBe(0);
    // The bound sits 10 ms below the injected delay, so that a small difference between the timer
    // and `performance.now` does not fail the test.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(140);
    expect(cloud.faults).toEqual([]);
  });

  it("holds a handled request's answer back, and says when it starts to hold it", async () => {
    const u = await user("held@x.com");
    const answered = () => cloud.requests.filter((r) => r.path.startsWith(`api/v2/network/users/${u.userId}/`)).length;
    // Starts as undefined, so that a hook that was never called is told apart from one that
    // counted 0. The expected pair, 0 while held and 1 afterwards, shows that a request's record
    // appears only with its answer.
    let answeredWhenHeld: number | undefined;
    cloud.inject({
      match: /^GET api\/v2\/network\/users\//,
      delayAnswerMs: 100,
      times: 1,
      onHeld: () => {
        answeredWhenHeld = answered();
      },
    });
    const r = await api("GET", `v2/network/users/${u.userId}/networks/`, { accessToken: u.token });
    expect(r.rspCode).toBe(0);
    expect(answeredWhenHeld).toBe(0);
    expect(answered()).toBe(1);
  });
});

describe("tokens, membership and roles", () => {
  it("refuses another user's network list, non-members and members without the role to write", async () => {
    const owner = await user("owner1@x.com");
    const guest = await user("guest1@x.com");
    const { nid } = await network(owner);
    expect((await api("GET", `v2/network/users/${owner.userId}/networks/`, { accessToken: guest.token })).rspCode).toBe(
      32003,
    );
    expect((await api("GET", `v2/network/networks/${nid}/configInfo`, { accessToken: guest.token })).rspCode).toBe(
      32003,
    );
    // The list of transactions is empty, so there is no record that could be refused: 32003 can
    // only come from the check on the caller.
    const put = { accessToken: guest.token, transactions: [] };
    expect((await api("PUT", `v2/network/networks/${nid}/transactions`, put)).rspCode).toBe(32003);
    expect((await api("DELETE", `v2/network/networks/${nid}`, { accessToken: guest.token })).rspCode).toBe(32003);
    expect((await api("DELETE", `v2/network/networks/${randomUUID()}`, { accessToken: owner.token })).rspCode).toBe(
      31000,
    );
  });

  it("expires tokens on request and hands new ones for the refresh token", async () => {
    const u = await user("exp@x.com");
    // Takes no user, so a token from before this point is not to be relied on afterwards; the
    // tests that follow sign in users of their own.
    cloud.expireTokens();
    expect((await api("GET", `v2/network/users/${u.userId}/networks/`, { accessToken: u.token })).rspCode).toBe(32001);
  });
});

describe("the transaction log and the full download", () => {
  it("folds records into the configuration, drops a record it already holds and pulls by receive time", async () => {
    const owner = await user("owner2@x.com");
    const { nid } = await network(owner);
    const dev = randomUUID();
    // `occurUtc` is 1 for all records, so the result below cannot come from sorting by when the
    // changes happened; it rests on the order in which they were uploaded.
    const rec = (id: number, uri: string, method: string, value: J) => ({
      id,
      uri,
      method,
      ver: 2,
      value,
      occurUtc: 1,
    });
    const put = (records: J[]) =>
      api("PUT", `v2/network/networks/${nid}/transactions`, { accessToken: owner.token, transactions: records });
    // How the batch folds: record 1 gives the name "Lamp" and prop `{ a: 1 }`, record 2 replaces
    // the name and merges its prop, which makes "Desk" with `{ a: 1, b: 2 }`. The part under
    // `pubsubs` becomes an item of the device's group configuration, and the replaced timer is
    // named "t2". Field `_tid` does not come back in the configuration.
    const first = await put([
      rec(1, `devices/${dev}`, "PUT", { deviceId: dev, name: "Lamp", prop: { a: 1 }, _tid: "t" }),
      rec(2, `devices/${dev}`, "MODIFY", { name: "Desk", prop: { b: 2 } }),
      rec(3, `devices/${dev}/pubsubs/1`, "PUT", { position: 1, shortId: 49152 }),
      rec(4, "onlineTimers/77", "PUT", { createUtc: 77, name: "t" }),
      rec(5, "onlineTimers/77", "REPLACE", { createUtc: 77, name: "t2" }),
      rec(6, "weird/1", "PUT", {}),
      // A change of a group nobody added (another phone deleted it first) makes no group.
      rec(70, `groups/${randomUUID()}`, "MODIFY", { name: "Ghost" }),
    ]);
    // One result for each record, in the order sent. The uri of an unknown kind is refused with
    // 31003 alone, without taking the rest of the batch with it. The change of a group nobody
    // added is answered 0, so a phone does not keep sending it.
    expect((first.transactions as J[]).map((t) => t.rspCode)).toEqual([0, 0, 0, 0, 0, 31003, 0]);
    // Same id as the second record, but another name. It is answered 0 as if taken, so a phone
    // that missed the first answer can send again, yet the device is still called "Desk" below:
    // the id decides, not the content.
    const again = await put([rec(2, `devices/${dev}`, "MODIFY", { name: "Other" })]);
    expect((again.transactions as J[])[0]?.rspCode).toBe(0);
    expect(cloud.counters.droppedRepeats).toBe(1);
    const info = (await api("GET", `v2/network/networks/${nid}/configInfo`, { accessToken: owner.token }))
      .networkConfig as J;
    expect(info.devices).toEqual([{ deviceId: dev, name: "Desk", prop: { a: 1, b: 2 } }]);
    expect(info.groups).toEqual([]);
    expect(info.groupConfigs).toEqual([{ deviceId: dev, items: [{ position: 1, shortId: 49152, deviceId: dev }] }]);
    expect(info.onlineTimers).toEqual([{ createUtc: 77, name: "t2" }]);
    expect((info.keyInfo as J[]).map((k) => [k.keyId, k.keyType])).toEqual([["R0xLMQ==", "ws.maes.cbc.128"]]);
    // The exact set of sections is compared, so sections without entries have to be there as well
    // and a new one has to be added to this list.
    expect(Object.keys(info).sort()).toEqual(
      [
        "devices",
        "groupConfigs",
        "groups",
        "keyInfo",
        "onlineTimers",
        "onlineTriggers",
        "passiveItems",
        "scenes",
        "tags",
        "timers",
      ].sort(),
    );
    const pulled = await api("GET", `v2/network/networks/${nid}/transactions`, {
      accessToken: owner.token,
      range: { from: 0, to: Date.now() + 60000 },
    });
    // Record 6 was refused and is not in the log, and the repeat of 2 appears once. Record 70 is
    // there although it changed nothing in the configuration.
    expect((pulled.transactions as J[]).map((t) => t.id)).toEqual([1, 2, 3, 4, 5, 70]);
    // The range asked for reaches a minute into the future, but the answer's end is no later than
    // the present. A phone that went on from an end in the future would miss what arrives within
    // that minute.
    expect(((pulled.range as J).to as number) <= Date.now()).toBe(true);
    // Deleting the device has to take its group configuration with it, though the record names
    // only the device; both lists are empty afterwards.
    await put([rec(7, `devices/${dev}`, "DELETE", {})]);
    const after = (await api("GET", `v2/network/networks/${nid}/configInfo`, { accessToken: owner.token }))
      .networkConfig as J;
    expect([after.devices, after.groupConfigs]).toEqual([[], []]);
    cloud.requestFullUpdate(nid);
    // The range ends at 1, so it holds none of the records, and the request for a full update has
    // to be told regardless of that.
    const full = await api("GET", `v2/network/networks/${nid}/transactions`, {
      accessToken: owner.token,
      range: { from: 0, to: 1 },
    });
    expect(full.reqFullUpdate).toBe(true);
  });
});

describe("test controls", () => {
  it("marks a pending access done with its peer in the configuration, and a skewed clock expires tokens", async () => {
    const owner = await user("pending@x.com");
    const { nid } = await network(owner);
    const dev = randomUUID();
    const path = `v2/network/networks/${nid}/devices/${dev}/pendingAccesses/0aff`;
    await api("PUT", path, {
      accessToken: owner.token,
      access: { shortId: 1, name: "gw" },
      dsk: { keyId: "DSK1", key: "00" },
    });
    expect(((await api("GET", path, { accessToken: owner.token })).pendingAccess as J).status).toBe("pending");
    cloud.markPendingAccessDone(nid, dev, "0aff", { name: "Peer", shortId: 4097 });
    expect(((await api("GET", path, { accessToken: owner.token })).pendingAccess as J).status).toBe("done");
    const info = (await api("GET", `v2/network/networks/${nid}/configInfo`, { accessToken: owner.token }))
      .networkConfig as J;
    // The peer came in through `markPendingAccessDone`, without an uploaded record. Its `deviceId`
    // is taken from the access's path, as the peer passed in names none.
    expect(info.devices).toEqual([{ name: "Peer", shortId: 4097, deviceId: dev }]);
    // One millisecond more than a token's life, so a token handed out a moment ago counts as
    // expired. The skew applies to the shared cloud and has to go back to 0 before the next test
    // signs in.
    cloud.skewMs = cloud.tokenLifetimeMs + 1;
    expect((await api("GET", `v2/network/networks/${nid}/baseInfo`, { accessToken: owner.token })).rspCode).toBe(32001);
    cloud.skewMs = 0;
  });
});

describe("provisioning data, shares and joins", () => {
  it("answers a registered device's key derived from both randoms, and refuses an unknown device with 31000", async () => {
    const u = await user("prov@x.com");
    const dev = randomUUID();
    const oob = Uint8Array.from({ length: 16 }, (_, i) => i);
    cloud.registerDevice(dev, oob);
    const random = Buffer.from([1, 2, 3, 4]);
    const r = await api("GET", `mdms/devices/${dev}/provisioningData`, {
      accessToken: u.token,
      type: "fastOob",
      device: { random: random.toString("base64") },
    });
    const prov = Buffer.from(String((r.prov as J).random), "base64");
    // Computes the key a second time, independently of the cloud: a CMAC under the device's own 16
    // bytes over the phone's random followed by the cloud's. The order of the two is part of the
    // agreement; swapped, they give another key.
    const want = CryptoBox.CMAC(oob, new Uint8Array(Buffer.concat([random, prov])));
    expect(Buffer.from(String(r.deviceKey), "base64")).toEqual(Buffer.from(want));
    const unknown = await api("GET", `mdms/devices/${randomUUID()}/provisioningData`, {
      accessToken: u.token,
      type: "fastOob",
      device: { random: "AQ==" },
    });
    expect(unknown.rspCode).toBe(31000);
  });

  it("pushes the join request to the owner and the answer to the joiner, who becomes a member", async () => {
    const owner = await user("owner3@x.com");
    const joiner = await user("joiner3@x.com");
    const { nid } = await network(owner);
    const shareId = randomUUID();
    await api("PUT", `v2/network/shares/${shareId}`, {
      accessToken: owner.token,
      invite: { shareId, networkId: nid, userId: owner.userId },
    });
    // The joiner's GET is more than a read: with `joiner` in it, it makes the join request that is
    // then pushed to the owner's login id. The owner's pull below finds it, and the last segment
    // of its uri is the request's id, which the owner needs to answer.
    await api("GET", `v2/network/shares/${shareId}`, {
      accessToken: joiner.token,
      joiner: { account: joiner.loginId, greetings: "" },
    });
    const pulled = await api("GET", "push/accounts", {
      accessToken: owner.token,
      topics: [{ topic: owner.loginId, since: 0 }],
    });
    const msg = ((pulled.messages as J[])[0] as J).message as J;
    expect(msg.uri).toMatch(new RegExp(`^/share/networks/${nid}/requests/[\\da-f-]{36}$`));
    const rid = String(msg.uri).split("/").at(-1);
    // Another user's messages are not handed out.
    const spy = await api("GET", "push/accounts", {
      accessToken: joiner.token,
      topics: [{ topic: owner.loginId, since: 0 }],
    });
    // Asking for someone else's topic gives an empty list and no message of its owner.
    expect(spy.messages).toEqual([]);
    // Deleting the request is how the owner answers it: `applied: true` with a permit lets the
    // joiner in. The joiner hears of it on the topic of its own login id and then finds the
    // network in its list, where the role "user" appears as the number 40.
    await api("DELETE", `v2/share/networks/${nid}/requests/${rid}`, {
      accessToken: owner.token,
      applied: true,
      permit: { role: "user", expires: 0, times: -1, permissions: {} },
    });
    const answer = await api("GET", "push/accounts", {
      accessToken: joiner.token,
      topics: [{ topic: joiner.loginId, since: 0 }],
    });
    expect((answer.messages as J[])[0]?.message as J).toMatchObject({
      uri: `/share/networks/${nid}`,
      method: "PUT",
      body: { shareId },
    });
    const list = await api("GET", `v2/network/users/${joiner.userId}/networks/`, { accessToken: joiner.token });
    expect((list.networks as J[]).map((n) => [(n.userAuth as J).role, n.networkId])).toEqual([[40, nid]]);
  });
});

describe("a share id replayed", () => {
  /** The owner's network shared under a new id; answers the id and how many join requests the owner got since. */
  async function shared() {
    const owner = await user(`owner-${randomUUID().slice(0, 8)}@x.com`);
    const { nid } = await network(owner);
    const shareId = randomUUID();
    await api("PUT", `v2/network/shares/${shareId}`, { accessToken: owner.token, invite: { shareId, networkId: nid } });
    // Taken from the cloud's clock and not from `Date.now`, since the messages are stamped with
    // the former and the two part when a skew is set. The filter on "/requests/" leaves out other
    // messages to the owner.
    const since = cloud.now;
    const requests = async () => {
      const pulled = await api("GET", "push/accounts", {
        accessToken: owner.token,
        topics: [{ topic: owner.loginId, since }],
      });
      return (pulled.messages as J[]).map((m) => String((m.message as J).uri)).filter((u) => u.includes("/requests/"));
    };
    return { owner, nid, shareId, requests };
  }

  it("after the owner answered its request, makes no join request", async () => {
    const { owner, nid, shareId, requests } = await shared();
    const joiner = await user(`joiner-${randomUUID().slice(0, 8)}@x.com`);
    await api("GET", `v2/network/shares/${shareId}`, { accessToken: joiner.token, joiner: {} });
    const [uri] = await requests();
    await api("DELETE", `v2/share/networks/${nid}/requests/${String(uri).split("/").at(-1)}`, {
      accessToken: owner.token,
      applied: true,
      permit: { role: "user", expires: 0, times: -1, permissions: {} },
    });
    // Another user replays the id, not the one just let in, so the refusal cannot be put down to
    // the caller being a member already.
    const other = await user(`other-${randomUUID().slice(0, 8)}@x.com`);
    const replay = await api("GET", `v2/network/shares/${shareId}`, { accessToken: other.token, joiner: {} });
    expect(replay.rspCode).toBe(31000);
    expect(await requests()).toHaveLength(1);
  });

  it("once the invitation's five minutes are over, makes no join request", async () => {
    const { shareId, requests } = await shared();
    const joiner = await user(`late-${randomUUID().slice(0, 8)}@x.com`);
    try {
      // Five minutes are 300,000 ms, so this is the first millisecond past them. The joiner signed
      // in before the skew, and the owner's messages are read while it still applies: a request
      // made in the skewed time would show up in the list.
      cloud.skewMs = 300_001;
      const late = await api("GET", `v2/network/shares/${shareId}`, { accessToken: joiner.token, joiner: {} });
      expect(late.rspCode).toBe(31000);
      expect(await requests()).toEqual([]);
    } finally {
      cloud.skewMs = 0;
    }
  });
});

describe("what the refusals leave to those entitled", () => {
  /** The owner's approval of the joiner, with that permit. */
  async function joinWith(
    owner: { token: string; loginId: string },
    joiner: { token: string },
    nid: string,
    permit: J,
  ) {
    const shareId = randomUUID();
    await api("PUT", `v2/network/shares/${shareId}`, { accessToken: owner.token, invite: { shareId, networkId: nid } });
    const since = cloud.now;
    await api("GET", `v2/network/shares/${shareId}`, { accessToken: joiner.token, joiner: {} });
    const pulled = await api("GET", "push/accounts", {
      accessToken: owner.token,
      topics: [{ topic: owner.loginId, since }],
    });
    // The last message is the one just made. One owner approves several joiners in a test, and an
    // earlier request stamped in the same millisecond as `since` would be in the list before it.
    const uri = String((((pulled.messages as J[]).at(-1) as J).message as J).uri);
    const rid = uri.split("/").at(-1);
    const r = await api("DELETE", `v2/share/networks/${nid}/requests/${rid}`, {
      accessToken: owner.token,
      applied: true,
      permit: { times: -1, permissions: {}, ...permit },
    });
    // Checked here so that a failed approval shows as such, and not later as a missing right in
    // the test that called.
    expect(r.rspCode).toBe(0);
  }

  it("lets a guest read until the permit's span or moment has passed; a permit of 0 has no end", async () => {
    const owner = await user("permit-owner@x.com");
    const span = await user("permit-span@x.com");
    const moment = await user("permit-moment@x.com");
    const forever = await user("permit-forever@x.com");
    const { nid } = await network(owner);
    // The same half hour in two forms: 1,800,000 as a span that counts from the approval, and the
    // clock plus 1,800,000 as a moment. At a skew of 1,800,001 below, both have ended by at least
    // a millisecond.
    await joinWith(owner, span, nid, { role: "guest", expires: 1800000 });
    await joinWith(owner, moment, nid, { role: "guest", expires: cloud.now + 1800000 });
    await joinWith(owner, forever, nid, { role: "user", expires: 0 });
    const read = async (who: { token: string }) =>
      (await api("GET", `v2/network/networks/${nid}/configInfo`, { accessToken: who.token })).rspCode;
    expect([await read(span), await read(moment), await read(forever)]).toEqual([0, 0, 0]);
    // Half an hour on (tokens still live), both guests are out and the plain member is not.
    cloud.skewMs = 1800001;
    try {
      expect([await read(span), await read(moment), await read(forever)]).toEqual([32003, 32003, 0]);
    } finally {
      cloud.skewMs = 0;
    }
  });

  it("hands a device's provisioning data to its network's owner and administrators", async () => {
    const owner = await user("prov-owner@x.com");
    const admin = await user("prov-admin@x.com");
    const { nid } = await network(owner);
    await joinWith(owner, admin, nid, { role: "admin", expires: 0 });
    const dev = randomUUID();
    cloud.registerDevice(dev, new Uint8Array(16));
    // The record names the device in capitals while the request for its key uses the id as it was
    // made, so the two have to be matched without regard to case.
    await api("PUT", `v2/network/networks/${nid}/transactions`, {
      accessToken: owner.token,
      transactions: [{ id: 1, uri: `devices/${dev.toUpperCase()}`, method: "PUT", value: {}, occurUtc: 1 }],
    });
    const get = (who: { token: string }) =>
      api("GET", `mdms/devices/${dev}/provisioningData`, {
        accessToken: who.token,
        type: "fastOob",
        device: { random: "AQ==" },
      });
    expect([(await get(owner)).rspCode, (await get(admin)).rspCode]).toEqual([0, 0]);
  });

  it("keeps a device to the network that added it first: a stranger's claim is refused, and so is its key, as a device not found", async () => {
    const owner = await user("first-owner@x.com");
    const stranger = await user("claimer@x.com");
    const home = await network(owner);
    const own = await network(stranger);
    const dev = randomUUID();
    cloud.registerDevice(dev, new Uint8Array(16));
    // Ids start at 500 unless a record brings its own, and answers come back as one result code
    // for each record. A network drops a record whose id it already holds and still answers 0, so
    // a second upload to the same network needs another id; that is why the later records name 600
    // and 601.
    const upload = async (who: { token: string }, nid: string, records: J[]) =>
      (
        (
          await api("PUT", `v2/network/networks/${nid}/transactions`, {
            accessToken: who.token,
            transactions: records.map((r, i) => ({ id: 500 + i, value: {}, occurUtc: 1, ...r })),
          })
        ).transactions as J[]
      ).map((t) => t.rspCode);
    const key = async (who: { token: string }) =>
      (
        await api("GET", `mdms/devices/${dev}/provisioningData`, {
          accessToken: who.token,
          type: "fastOob",
          device: { random: "AQ==" },
        })
      ).rspCode;
    expect(await upload(owner, home.nid, [{ uri: `devices/${dev}`, method: "PUT" }])).toEqual([0]);
    // The stranger's own network claims the device, in every form a record may take.
    const claims = [
      { uri: `devices/${dev.toUpperCase()}`, method: "PUT" },
      { uri: `devices/${dev}`, method: "MODIFY" },
      { uri: `devices/${dev}/timers/1`, method: "PUT" },
    ];
    // The stranger owns the network it uploads to and may write there, so 31010 is about the
    // device alone. A part under the device's uri counts as a claim too; otherwise a timer would
    // be a way round the rule.
    expect(await upload(stranger, own.nid, claims)).toEqual([31010, 31010, 31010]);
    expect([await key(stranger), await key(owner)]).toEqual([31000, 0]);
    // A file from before each device had one network: the network that took it first holds it.
    cloud.record(own.nid, `devices/${dev}`, "PUT", {});
    // Now both networks have a row for the device, put there past the upload's check. The answers
    // have to stay the same as before: the earlier row decides.
    expect([await key(stranger), await key(owner)]).toEqual([31000, 0]);
    // Once the owner's network lets the device go, another may take it.
    expect(await upload(owner, home.nid, [{ id: 600, uri: `devices/${dev}`, method: "DELETE" }])).toEqual([0]);
    expect(await upload(stranger, own.nid, [{ id: 601, uri: `devices/${dev}`, method: "PUT" }])).toEqual([0]);
    expect([await key(stranger), await key(owner)]).toEqual([0, 31000]);
  });

  // `role` is the uploader's role in the network that holds the device; the uploader always owns
  // the network that claims it. Where a row gives no `occurUtc`, the claim is dated 20, after the
  // holder's add at 10. The key rows show what outweighs what: dated 5, the key last handed out
  // still moves the device, while an earlier key stops a claim dated 20.
  it.each([
    { case: "a new add by the holder's owner", role: "owner", record: { method: "PUT" }, moves: true },
    { case: "a new add by the holder's administrator", role: "admin", record: { method: "PUT" }, moves: true },
    { case: "a new add by a plain member of the holder", role: "user", record: { method: "PUT" }, moves: false },
    { case: "a change of the device", role: "owner", record: { method: "MODIFY" }, moves: false },
    { case: "a part of the device", role: "owner", record: { method: "PUT", part: "/timers/1" }, moves: false },
    { case: "an add made before the holder's", role: "owner", record: { method: "PUT", occurUtc: 5 }, moves: false },
    {
      case: "an add with the key last handed out, dated before the holder's (a clock set back)",
      role: "admin",
      record: { method: "PUT", occurUtc: 5, key: "last" },
      moves: true,
    },
    {
      case: "an add with a key handed out before the last one",
      role: "owner",
      record: { method: "PUT", key: "earlier" },
      moves: false,
    },
    {
      case: "an add with a key never handed out, where the cloud handed out others",
      role: "owner",
      record: { method: "PUT", key: "forged" },
      moves: false,
    },
    {
      case: "a later add of a device whose key the cloud never handed out (one with its test key)",
      role: "owner",
      record: { method: "PUT", key: "forged", handOut: false },
      moves: true,
    },
  ])(
    "moves a device held by another network only for $case, with its server timers and scene steps",
    async ({ role, record, moves }) => {
      const owner = await user(`move-owner-${randomUUID()}@x.com`);
      const holder = await network(owner);
      // The second network is the owner's own, or one of another user where the owner is an administrator.
      const other = role === "owner" ? owner : await user(`move-other-${role}-${randomUUID()}@x.com`);
      const taker = await network(other);
      // The two users are joined both ways: the owner becomes an administrator of the claiming
      // network, and the other user gets the row's role in the holder's. For the role "owner" one
      // user owns both networks and no join is needed.
      if (role !== "owner") await joinWith(other, owner, taker.nid, { role: "admin", expires: 0 });
      const uploader = role === "owner" ? owner : other;
      if (role !== "owner") await joinWith(owner, other, holder.nid, { role, expires: 0 });
      const dev = randomUUID();
      cloud.registerDevice(dev, new Uint8Array(16));
      const upload = async (who: { token: string }, nid: string, r: J) =>
        (
          (
            await api("PUT", `v2/network/networks/${nid}/transactions`, {
              accessToken: who.token,
              transactions: [{ value: {}, ...r }],
            })
          ).transactions as J[]
        ).map((t) => t.rspCode);
      // Compares in lower case because the holder's record is uploaded in capitals. The list also
      // shows a device that is held twice or by nobody, which a single value would hide.
      const held = () =>
        cloud.store
          .all("SELECT networkId FROM objects WHERE kind = 'devices/' AND lower(uri) = ?", `devices/${dev}`)
          .map((r) => String(r.networkId));
      // Dated 10, between the 5 of the rows whose claim is older and the 20 of the others.
      expect(
        await upload(owner, holder.nid, { id: 1, uri: `devices/${dev.toUpperCase()}`, method: "PUT", occurUtc: 10 }),
      ).toEqual([0]);
      // The holder's server timers: one aimed at the device, one at another.
      const aimed = {
        id: 3,
        uri: "onlineTimers/77",
        method: "PUT",
        occurUtc: 11,
        value: { targetId: dev.toUpperCase() },
      };
      const apart = { id: 4, uri: "onlineTimers/78", method: "PUT", occurUtc: 11, value: { targetId: randomUUID() } };
      for (const timer of [aimed, apart]) expect(await upload(owner, holder.nid, timer)).toEqual([0]);
      // A scene of the holder with a step aimed at the device and one at another.
      const scene = randomUUID();
      // The scene itself and the step aimed at another device have to survive a move; only the
      // step that names the moved device goes with it.
      const steps = [
        { id: 5, uri: `scenes/${scene}`, method: "PUT", occurUtc: 12, value: { name: "Evening" } },
        { id: 6, uri: `scenes/${scene}/items/1`, method: "PUT", occurUtc: 12, value: { targetId: dev.toUpperCase() } },
        { id: 7, uri: `scenes/${scene}/items/2`, method: "PUT", occurUtc: 12, value: { targetId: randomUUID() } },
      ];
      for (const step of steps) expect(await upload(owner, holder.nid, step)).toEqual([0]);
      const timersHeld = () =>
        cloud.store
          .all(
            "SELECT uri FROM objects WHERE networkId = ? AND kind IN ('onlineTimers/', 'scenes/items/') ORDER BY uri",
            holder.nid,
          )
          .map((r) => String(r.uri));
      // The uploader's phone fetched the device's key twice (a first provisioning, then the last one).
      const keyOf = async () =>
        String(
          (
            await api("GET", `mdms/devices/${dev}/provisioningData`, {
              accessToken: uploader.token,
              type: "fastOob",
              device: { random: "AQ==" },
            })
          ).deviceKey,
        );
      // Keys are handed out for the rows that name one, unless the row says the device never took one from the cloud.
      const handedOut =
        record.key === undefined || ("handOut" in record && record.handOut === false)
          ? []
          : [await keyOf(), await keyOf()];
      // Where no key was handed out, `earlier` and `last` are undefined, but such rows use neither
      // of them. The forged key is random and, at 16 bytes, will not match one that was handed
      // out.
      const keys = { earlier: handedOut[0], last: handedOut[1], forged: randomBytes(16).toString("base64") };
      // A row without a key sends no `value` at all, and `upload` then fills in an empty one. That
      // keeps "no key named" apart from "a wrong key named".
      const claim = {
        id: 2,
        uri: `devices/${dev}${record.part ?? ""}`,
        method: record.method,
        occurUtc: record.occurUtc ?? 20,
        ...(record.key === undefined ? {} : { value: { deviceKey: keys[record.key as keyof typeof keys] } }),
      };
      expect(await upload(uploader, taker.nid, claim)).toEqual([moves ? 0 : 31010]);
      expect(held()).toEqual([moves ? taker.nid : holder.nid]);
      // The holder's phones learn of it from their pull: the deletion of the record under the uri they stored.
      const pulled = await api("GET", `v2/network/networks/${holder.nid}/transactions`, {
        accessToken: owner.token,
        range: { from: 0, to: cloud.now },
      });
      const deletions = (pulled.transactions as J[]).filter((t) => t.method === "DELETE").map((t) => t.uri);
      // The deletion has to carry the uri in capitals, as the holder's phones stored it, or they
      // would not find the record to remove. A refused claim must leave no deletion at all, since
      // the phones would act on it.
      expect(deletions).toEqual(
        moves ? [`devices/${dev.toUpperCase()}`, "onlineTimers/77", `scenes/${scene}/items/1`] : [],
      );
      const apartHeld = ["onlineTimers/78", `scenes/${scene}/items/2`];
      expect(timersHeld()).toEqual(
        moves
          ? apartHeld
          : ["onlineTimers/77", "onlineTimers/78", `scenes/${scene}/items/1`, `scenes/${scene}/items/2`],
      );
    },
  );

  it("takes back a share id for its own network, and serves topics of the caller's own login and networks", async () => {
    const owner = await user("topics-owner@x.com");
    const { nid, groupId } = await network(owner);
    const shareId = randomUUID();
    const put = () =>
      api("PUT", `v2/network/shares/${shareId}`, { accessToken: owner.token, invite: { shareId, networkId: nid } });
    // The same id is put twice for the same network, as a phone does when it sends again after a
    // lost answer, and both times it is taken.
    expect([(await put()).rspCode, (await put()).rspCode]).toEqual([0, 0]);
    // All four are the caller's own topics, with the network's id in capitals. None has had a
    // message, so the check is that the request is served, with an empty list.
    const topics = [owner.loginId, owner.userId, nid.toUpperCase(), groupId].map((topic) => ({ topic, since: 0 }));
    expect(await api("GET", "push/topics", { accessToken: owner.token, topics })).toMatchObject({
      rspCode: 0,
      messages: [],
    });
  });

  it("burns a code after five wrong tries, never the owner's right to a new one; sends are bounded per hour", async () => {
    const u = await user("unlock@x.com");
    const step = async () =>
      ((await acc("GET", `v2/environment/owner/${randomUUID()}`, { authTo: u.loginId, type: "owner" })).env as J).envId;
    const reset = async (envId: unknown, result: string, password: string) =>
      (
        await acc("POST", `v2/user/loginIds/${encodeURIComponent(u.loginId)}/password`, {
          env: { envId, result },
          password,
        })
      ).rspCode;
    // A stranger asks for a code and guesses at it.
    const strangers = await step();
    const guessed = cloud.verificationCode(u.loginId) ?? "";
    // Picks a code that is certain to be wrong: the real one could by chance be the first of the
    // two.
    const wrong = guessed === "000000" ? "000001" : "000000";
    const answers: unknown[] = [];
    for (let i = 0; i < 5; i++) answers.push(await reset(strangers, wrong, "secret-2"));
    // The sixth try brings the right code and still gets 21001. The five wrong ones have used the
    // code up, and the answer does not tell that this one would have matched.
    answers.push(await reset(strangers, guessed, "secret-2"));
    expect(answers).toEqual([21001, 21001, 21001, 21001, 21001, 21001]);
    // The owner asks for one at once, and sets a password of 6 with it.
    const owners = await step();
    expect(await reset(owners, cloud.verificationCode(u.loginId) ?? "", "six-ch")).toBe(0);
    const s = await acc("PUT", `v2/user/loginIds/${encodeURIComponent(u.loginId)}/sessions/${randomUUID()}`, {
      password: "six-ch",
    });
    expect(s.rspCode).toBe(0);
    // Ten codes an hour (three were sent: at sign-up, the stranger's, the owner's): the eleventh waits until
    // the first is an hour old.
    for (let i = 3; i < 10; i++) expect(await step()).toEqual(expect.any(String));
    expect(
      (await acc("GET", `v2/environment/owner/${randomUUID()}`, { authTo: u.loginId, type: "owner" })).rspCode,
    ).toBe(51010);
    // One millisecond more than an hour, so the code sent at sign-up no longer counts and there is
    // room for another.
    cloud.skewMs = 3_600_001;
    try {
      expect(await step()).toEqual(expect.any(String));
    } finally {
      cloud.skewMs = 0;
    }
  });

  it("keeps no code past its time, and the last code of the latest 10,000 login ids only", async () => {
    // Any process of the machine may ask for codes for login ids without end: each kept a row and an entry for good.
    const ask = async (loginId: string) =>
      (await acc("GET", `v2/environment/owner/${randomUUID()}`, { authTo: loginId, type: "owner" })).rspCode;
    expect(await ask("old-code@x.com")).toBe(0);
    const rows = (loginId: string) =>
      Number(cloud.store.get("SELECT COUNT(*) AS n FROM codes WHERE loginId = ?", loginId)?.n ?? 0);
    expect(rows("old-code@x.com")).toBe(1);
    cloud.skewMs = 300_001;
    try {
      // Asking for another login id's code is what clears the expired row: no timer is involved,
      // and the counts below are 0 for the old one and 1 for the new.
      expect(await ask("new-code@x.com")).toBe(0);
    } finally {
      cloud.skewMs = 0;
    }
    expect([rows("old-code@x.com"), rows("new-code@x.com")]).toEqual([0, 1]);
    // Calls the cloud directly, as 10,000 requests over HTTP would take long. That many new login
    // ids fill the bound by themselves, so all entries from before, the two above among them, have
    // to give way.
    for (let i = 0; i < 10_000; i++) cloud.codeSent(`flood-${i}@x.com`, "000000");
    expect(cloud.verificationCode("flood-9999@x.com")).toBe("000000");
    expect(cloud.verificationCode("old-code@x.com")).toBeUndefined();
    expect(cloud.sentCodes.size).toBeLessThanOrEqual(10_000);
    // A login id sent a code again is among the latest.
    cloud.codeSent("new-code@x.com", "111111");
    expect(cloud.verificationCode("new-code@x.com")).toBe("111111");
  });

  it("gives members of a file made before permits could end a permit without end", () => {
    const dir = mkdtempSync(join(tmpdir(), "quenlo-cloud-old-"));
    try {
      const file = join(dir, "cloud.db");
      const old = new Database(file);
      // The table as it was before members had an `expiresUtc` column. Opening the store on this
      // file has to add the column, with 0 for existing rows, which means without end; any other
      // default would put members out.
      old.exec(
        "CREATE TABLE members(groupId TEXT NOT NULL, userId TEXT NOT NULL, role INTEGER NOT NULL, startUtc INTEGER NOT NULL, quitUtc INTEGER NOT NULL, source TEXT NOT NULL, userInfo TEXT NOT NULL, PRIMARY KEY(groupId, userId))",
      );
      old.exec("INSERT INTO members VALUES ('g', 'u', 40, 1, -2, 'share', '{}')");
      old.close();
      const store = new CloudStore(file);
      expect(store.get("SELECT role, expiresUtc FROM members")).toEqual({ role: 40, expiresUtc: 0 });
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("password hashes", () => {
  const signInTo = (c: StandInCloud, loginId: string, password: string) =>
    call(c.accountBaseUrl, "PUT", `v2/user/loginIds/${encodeURIComponent(loginId)}/sessions/t1`, { password });

  it("are checked at the cost each was set with: an older file's, and one set at another cost, still sign in", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quenlo-cloud-cost-"));
    try {
      const dbFile = join(dir, "cloud.db");
      // A file made before passwords kept their cost: every one was hashed at 1024.
      const old = new Database(dbFile);
      old.exec(
        "CREATE TABLE users(userId TEXT PRIMARY KEY, loginId TEXT UNIQUE NOT NULL, salt TEXT NOT NULL, passwordHash TEXT NOT NULL, baseInfo TEXT NOT NULL, extendInfo TEXT NOT NULL, loginInfo TEXT NOT NULL, avatar TEXT, createUtc INTEGER NOT NULL)",
      );
      // Hashed here as the cloud does it: 32 bytes in hex, with the salt's text used as it stands
      // and not decoded from hex. The table above has no column for the cost, so the cloud has to
      // take 1024 for such a row.
      const oldHash = scryptSync("old-pass-1", "5a17", 32, { N: 1024 }).toString("hex");
      old.prepare("INSERT INTO users VALUES ('u-old', 'old@x.com', '5a17', ?, '{}', '{}', '{}', NULL, 1)").run(oldHash);
      old.close();

      // Running at cost 2, this cloud has to check the old password at 1024; checked at 2, the
      // right one would be refused. The wrong password is tried too, to show that the comparison
      // really takes place.
      const cheap = await StandInCloud.start({ dbFile, passwordCost: 2 });
      try {
        expect((await signInTo(cheap, "old@x.com", "old-pass-1")).rspCode).toBe(0);
        expect((await signInTo(cheap, "old@x.com", "old-pass-2")).rspCode).toBe(33001);
        const step = await call(cheap.accountBaseUrl, "GET", `v2/environment/owner/${randomUUID()}`, {
          authTo: "new@x.com",
          type: "owner",
        });
        const made = await call(cheap.accountBaseUrl, "PUT", "v2/user/loginIds/new%40x.com", {
          env: { envId: (step.env as J).envId, result: cheap.verificationCode("new@x.com") },
          newUserInfo: { password: "new-pass-1" },
        });
        expect(made.rspCode).toBe(0);
      } finally {
        await cheap.close();
      }

      // The other direction: the account made at cost 2 is checked by a cloud that runs at the
      // default of 1024. Both clouds open the same file, so the first is closed before this one
      // starts.
      const dear = await StandInCloud.start({ dbFile });
      try {
        expect(dear.passwordCost).toBe(1024);
        expect((await signInTo(dear, "new@x.com", "new-pass-1")).rspCode).toBe(0);
        expect((await signInTo(dear, "new@x.com", "new-pass-2")).rspCode).toBe(33001);
        expect((await signInTo(dear, "old@x.com", "old-pass-1")).rspCode).toBe(0);
      } finally {
        await dear.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // scrypt takes a cost that is a power of two greater than 1. The wrong values are refused at
  // start, and not at the first sign-in.
  it.each([0, 1, 3, 1000, 2.5, Number.NaN])("refuses a cost of %d, which is no power of two from 2", async (cost) => {
    await expect(StandInCloud.start({ passwordCost: cost })).rejects.toThrow(RangeError);
  });
});

describe("password sign-in under guessing", () => {
  /**
   * A cloud on a clock of the test's, with one account. Its passwords are hashed at the least cost: the brakes
   * count tries, whatever a check costs.
   */
  async function braked(): Promise<{ cloud: StandInCloud; t: { now: number }; close: () => Promise<void> }> {
    // This clock stands still unless a test moves it, so waits of minutes or an hour take no real
    // time, and tries made in a row all fall on the same millisecond.
    const t = { now: 1_800_000_000_000 };
    const c = await StandInCloud.start({ clock: () => t.now, passwordCost: 2 });
    const step = await call(c.accountBaseUrl, "GET", `v2/environment/owner/${randomUUID()}`, {
      authTo: "owner@x.com",
      type: "owner",
    });
    await call(c.accountBaseUrl, "PUT", "v2/user/loginIds/owner%40x.com", {
      env: { envId: (step.env as J).envId, result: c.verificationCode("owner@x.com") },
      newUserInfo: { password: "right-one" },
    });
    return { cloud: c, t, close: () => c.close() };
  }
  // `loginId` goes into the path as it is, so callers pass it already encoded. The terminal is the
  // last segment, and it is what tells one client from another on the same address.
  const signIn = (c: StandInCloud, password: string, loginId = "owner%40x.com", terminal = "t1") =>
    call(c.accountBaseUrl, "PUT", `v2/user/loginIds/${loginId}/sessions/${terminal}`, { password });

  it("answers five wrong passwords at once; then each try waits 1, 2, 4 … s (30 s at most); the right one gets in after its wait", async () => {
    const b = await braked();
    try {
      for (let i = 0; i < 5; i++) expect((await signIn(b.cloud, "wrong")).rspCode).toBe(33001);
      // Wrong number 5 set a wait of 1 s: a try before it is refused unchecked, the right password too.
      expect(await signIn(b.cloud, "right-one")).toMatchObject({
        rspCode: 21003,
        errDispMsg: expect.stringMatching(/1 s/),
      });
      const waits: number[] = [];
      for (let i = 0; i < 8; i++) {
        let waited = 0;
        // A try answered 21003 was not checked and does not count as wrong, so polling in steps of
        // a second does not lengthen the wait. The loop ends with a try that was checked, and that
        // one sets the next wait. With the five before, thirteen wrong ones are made in all, below
        // the twenty that lock.
        while ((await signIn(b.cloud, "wrong")).rspCode === 21003) {
          b.t.now += 1000;
          waited += 1000;
        }
        waits.push(waited);
      }
      expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
      b.t.now += 30_000;
      expect((await signIn(b.cloud, "right-one")).rspCode).toBe(0);
      // A right password clears the count: the next wrong one is answered at once.
      expect((await signIn(b.cloud, "wrong")).rspCode).toBe(33001);
      expect((await signIn(b.cloud, "wrong")).rspCode).toBe(33001);
    } finally {
      await b.close();
    }
  });

  it("locks password sign-in after twenty wrong ones for a quarter of an hour, which a reset with the owner's code ends", async () => {
    const b = await braked();
    const twenty = async () => {
      // Moving the clock by 30 s after each try gets past the longest wait, so all twenty are
      // checked and counted. When the loop ends the clock stands 30 s after the twentieth.
      for (let fails = 0; fails < 20; ) {
        const r = await signIn(b.cloud, "wrong");
        if (r.rspCode === 33001) fails++;
        b.t.now += 30_000;
      }
    };
    try {
      await twenty();
      expect((await signIn(b.cloud, "right-one")).rspCode).toBe(33002);
      // The lock runs from the twentieth wrong try, 30,000 ms back, so the remaining 870,001 ms
      // bring it to 900,001, one past the quarter of an hour.
      b.t.now += 900_001 - 30_000;
      expect((await signIn(b.cloud, "right-one")).rspCode).toBe(0);
      await twenty();
      expect((await signIn(b.cloud, "right-one")).rspCode).toBe(33002);
      const step = await call(b.cloud.accountBaseUrl, "GET", `v2/environment/owner/${randomUUID()}`, {
        authTo: "owner@x.com",
        type: "owner",
      });
      const reset = await call(b.cloud.accountBaseUrl, "POST", "v2/user/loginIds/owner%40x.com/password", {
        env: { envId: (step.env as J).envId, result: b.cloud.verificationCode("owner@x.com") },
        password: "new-one-1",
      });
      expect(reset.rspCode).toBe(0);
      // The clock has not moved since the lock was seen, so it is the reset that ended it and not
      // the time.
      expect((await signIn(b.cloud, "new-one-1")).rspCode).toBe(0);
    } finally {
      await b.close();
    }
  });

  it("answers 429 to one address past its wrong sign-ins of the hour, whatever new terminal each names", async () => {
    const b = await braked();
    try {
      const statuses: number[] = [];
      // Ten past the limit show it holds.
      for (let i = 0; i < 210; i++) {
        // Each try has its own login id and its own terminal, so neither the brake on an account
        // nor the limit on a client comes into play, and what is left to answer 429 from the 201st
        // on is the address.
        statuses.push((await signIn(b.cloud, "x", `nobody${i}%40x.com`, `terminal-${i}`)).status);
      }
      expect(statuses.slice(0, 200)).toEqual(new Array(200).fill(200));
      expect(new Set(statuses.slice(200))).toEqual(new Set([429]));
      // Exactly an hour is enough. The clock stood still during the loop, so all the tries run out
      // at the same moment.
      b.t.now += 3_600_000;
      expect((await signIn(b.cloud, "right-one", "owner%40x.com", "owners-phone")).rspCode).toBe(0);
    } finally {
      await b.close();
    }
  });

  it("counts every address of the loopback as the one address it is: a stranger sending from others gets no more tries", async () => {
    const b = await braked();
    const port = Number(new URL(b.cloud.accountBaseUrl).port);
    // A wrong sign-in sent from `from`, one of the machine's own addresses (all of 127.0.0.0/8 reach the loopback).
    const signInFrom = (from: string, i: number): Promise<number> =>
      new Promise((resolve, reject) => {
        const body = JSON.stringify({ password: "x" });
        const req = httpRequest(
          {
            host: "127.0.0.1",
            port,
            localAddress: from,
            method: "PUT",
            path: `/account/v2/user/loginIds/nobody${i}%40x.com/sessions/terminal-${i}`,
            headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
            agent: false,
          },
          (res) => {
            res.resume();
            res.on("end", () => resolve(res.statusCode ?? 0));
          },
        );
        req.on("error", reject);
        req.end(body);
      });
    try {
      const statuses: number[] = [];
      // The last part of the address runs from 2 to 211 and the third through seven values, so all
      // 210 tries come from different addresses. Counted one by one, none of them would get near
      // the limit of 200.
      for (let i = 0; i < 210; i++) statuses.push(await signInFrom(`127.0.${i % 7}.${2 + i}`, i));
      expect(statuses.slice(0, 200)).toEqual(new Array(200).fill(200));
      expect(new Set(statuses.slice(200))).toEqual(new Set([429]));
      // The other side of counting them as one: the right password from the usual loopback address
      // is barred too, on a terminal that has not failed, until the hour is over.
      expect((await signIn(b.cloud, "right-one", "owner%40x.com", "owners-phone")).status).toBe(429);
      b.t.now += 3_600_000;
      expect((await signIn(b.cloud, "right-one", "owner%40x.com", "owners-phone")).rspCode).toBe(0);
    } finally {
      await b.close();
    }
  });

  it("tells no stranger which accounts exist: a registered and an unknown login id answer the same codes", async () => {
    const answers = async (loginId: string): Promise<unknown[]> => {
      // A cloud of its own for each login id, so both runs start from the same clock and with
      // empty counts, and their lists can be compared entry by entry.
      const b = await braked();
      try {
        const codes: unknown[] = [];
        // Tries at once, then with waits of a second and of half a minute, into the lock and past it.
        for (const step of [0, 0, 0, 0, 0, 0, 0, 1000, 0, 1000, 30_000, 30_000, 30_000, 30_000, 30_000]) {
          b.t.now += step;
          // A new terminal for each try keeps the limit on a client out of it. The first five are
          // wrong, the next two meet the wait of 1 s, the one a second later is checked, the two
          // after it fall within the wait of 2 s, and the five at half a minute are checked again.
          // That makes eleven wrong ones.
          codes.push((await signIn(b.cloud, "wrong", loginId, `t-${codes.length}`)).rspCode);
        }
        // Nine of these bring the count to twenty, and the remaining three meet the lock.
        for (let i = 0; i < 12; i++) {
          b.t.now += 30_000;
          codes.push((await signIn(b.cloud, "wrong", loginId, `u-${i}`)).rspCode);
        }
        b.t.now += 900_001;
        codes.push((await signIn(b.cloud, "wrong", loginId, "v")).rspCode);
        return codes;
      } finally {
        await b.close();
      }
    };
    const registered = await answers("owner%40x.com");
    // Makes sure that the run really reached a wait and a lock. Without this, two lists of plain
    // refusals would be equal and prove little.
    expect(registered).toContain(21003);
    expect(registered).toContain(33002);
    expect(await answers("stranger%40x.com")).toEqual(registered);
  });

  it("answers 429 to a client past a hundred wrong sign-ins an hour, over any accounts, until the hour is over", async () => {
    const b = await braked();
    try {
      const codes: unknown[] = [];
      // One terminal over a hundred accounts: no account sees more than one wrong try, and the
      // hundred stay below the limit of 200 for the address, so the 429 that follows is the
      // client's.
      for (let i = 0; i < 100; i++) codes.push((await signIn(b.cloud, "x", `nobody${i}%40x.com`, "spray")).rspCode);
      expect(new Set(codes)).toEqual(new Set([33001]));
      expect((await signIn(b.cloud, "x", "nobody-more%40x.com", "spray")).status).toBe(429);
      // The right password is refused as well. An answer that let it through would tell the barred
      // client which of its tries was right.
      expect((await signIn(b.cloud, "right-one", "owner%40x.com", "spray")).status).toBe(429);
      // The owner's own app, another client on the same address, is not barred.
      expect((await signIn(b.cloud, "right-one", "owner%40x.com", "owners-phone")).rspCode).toBe(0);
      b.t.now += 3_600_000;
      expect((await signIn(b.cloud, "right-one", "owner%40x.com", "spray")).rspCode).toBe(0);
    } finally {
      await b.close();
    }
  });
});

describe("login ids and names", () => {
  const register = async (raw: string) => {
    const step = await acc("GET", `v2/environment/owner/${randomUUID()}`, { authTo: raw, type: "owner" });
    // Hands a refusal back as it is, so a caller can check its result code in the same way as that
    // of a registration.
    if (step.rspCode !== 0) return step;
    // The code is kept under the login id in its normal form, so the test has to fold the raw one
    // as the cloud does to look it up. The requests themselves carry the raw form.
    const kept = raw.normalize("NFKC").toLowerCase();
    return acc("PUT", `v2/user/loginIds/${encodeURIComponent(raw)}`, {
      env: { envId: (step.env as J).envId, result: cloud.verificationCode(kept) },
      newUserInfo: { password: "secret-1" },
    });
  };

  it("takes an e-mail address in NFKC and lower case: the same address in other letters is the same account", async () => {
    expect((await register("Case.Owner@X.com")).rspCode).toBe(0);
    // The last one has its first four letters in full width, which NFKC turns into plain ASCII;
    // lower case alone would leave them and make a second account. All three are refused as taken,
    // with 31004.
    for (const same of ["case.owner@x.com", "CASE.OWNER@X.COM", "ｃａｓｅ.owner@x.com"]) {
      expect([same, (await register(same)).rspCode]).toEqual([same, 31004]);
    }
    const s = await acc("PUT", `v2/user/loginIds/${encodeURIComponent("CASE.owner@x.com")}/sessions/${randomUUID()}`, {
      password: "secret-1",
    });
    expect(s.rspCode).toBe(0);
    expect(cloud.userIdOf("case.owner@x.com")).toBe(s.userId);
  });

  it.each([
    ["a zero-width space", "look\u200balike@x.com"],
    ["a right-to-left override", "moc.x@\u202eevil"],
    ["a control character", "bell\u0007@x.com"],
    ["a line break", "two\nlines@x.com"],
    ["10 KB", `${"a".repeat(10_000)}@x.com`],
    ["255 characters", `${"a".repeat(249)}@x.com`],
    ["nothing", " "],
  ])("refuses a login id with %s, with its own result code", async (_what, raw) => {
    const step = await acc("GET", `v2/environment/owner/${randomUUID()}`, { authTo: raw, type: "owner" });
    expect(step).toMatchObject({ rspCode: 20007, reason: expect.stringMatching(/^login id /) });
    // The sign-in has to refuse such an id as well, with the same code, and not answer as if the
    // password were wrong.
    const s = await acc("PUT", `v2/user/loginIds/${encodeURIComponent(raw)}/sessions/${randomUUID()}`, {
      password: "secret-1",
    });
    expect(s.rspCode).toBe(20007);
  });

  it("takes a login id of 254 characters", async () => {
    expect((await register(`${"b".repeat(248)}@x.com`)).rspCode).toBe(0);
  });

  it("bounds a network's and a user's name as the app's inputs do, and refuses hidden characters in them", async () => {
    const u = await user("names@x.com");
    const nid = randomUUID();
    const create = (name: string, id = nid) =>
      api("PUT", `v2/network/networks/${id}`, {
        accessToken: u.token,
        network: { name, version: 200, createGroup: true },
      });
    // The refused names go to ids of their own, so the network under `nid` is first created by the
    // name of exactly 32 characters, the longest taken. The renames below need that network to
    // exist.
    expect((await create("x".repeat(1024 * 1024), randomUUID())).rspCode).toBe(10002);
    expect((await create("bad\u202ename", randomUUID())).rspCode).toBe(10002);
    expect((await create("y".repeat(32))).rspCode).toBe(0);
    const rename = (name: string) =>
      api("POST", `v2/network/networks/${nid}/baseInfo`, { accessToken: u.token, network: { name } });
    expect((await rename("z".repeat(33))).rspCode).toBe(10002);
    expect((await rename("Home")).rspCode).toBe(0);
    const nick = (nickName: string) =>
      acc("POST", `v2/user/users/${u.userId}/info`, { accessToken: u.token, baseInfo: { nickName } });
    expect((await nick("n".repeat(33))).rspCode).toBe(10002);
    expect((await nick("Nick")).rspCode).toBe(0);
  });
});

describe("the avatar address", () => {
  it("serves the uploaded picture as an image, and 404 for a user without one or a bad path", async () => {
    const owner = await user(`avatar-${randomUUID()}@x.com`);
    const missing = await fetch(`${cloud.accountBaseUrl}/avatars/${owner.userId}.png`);
    expect(missing.status).toBe(404);
    // The eight bytes that open a PNG, followed by three of no meaning. It is not a picture a
    // viewer could show, so the cloud can only be going by how the data begins.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const up = await acc("POST", `v2/user/users/${owner.userId}/avatar`, {
      accessToken: owner.token,
      data: png.toString("base64"),
      mime: "image/png",
      encoding: "base64",
    });
    expect(up.avatarUri).toBe(`${cloud.accountBaseUrl}/avatars/${owner.userId}.png`);
    const got = await fetch(String(up.avatarUri));
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await got.arrayBuffer())).toEqual(png);
    expect((await fetch(`${cloud.accountBaseUrl}/avatars/${owner.userId}`)).status).toBe(404);
    // The upload of a piece of HTML is still answered with an address, but that address gives 404:
    // a page sent in as a picture is not served from the cloud's own origin.
    const text = await acc("POST", `v2/user/users/${owner.userId}/avatar`, {
      accessToken: owner.token,
      data: Buffer.from("<html>").toString("base64"),
    });
    expect((await fetch(String(text.avatarUri))).status).toBe(404);
  });

  it("is named under the base a proxy says only for the proxy the cloud was told of", async () => {
    const owner = await user(`avatar-${randomUUID()}@x.com`);
    const forwarded = { "x-forwarded-proto": "https", "x-forwarded-host": "evil.example", "x-forwarded-prefix": "/x" };
    const upload = async (headers: J) =>
      String(
        (
          await call(
            cloud.accountBaseUrl,
            "POST",
            `v2/user/users/${owner.userId}/avatar`,
            { accessToken: owner.token, data: Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString("base64") },
            headers,
          )
        ).avatarUri,
      );
    const own = `${cloud.accountBaseUrl}/avatars/${owner.userId}.png`;
    // Before any proxy is named, no sender's word is taken, whatever key it brings.
    expect(await upload(forwarded)).toBe(own);
    // No key has been given out yet, so there is nothing that a key brought along could match.
    expect(await upload({ ...forwarded, [PROXY_KEY_HEADER]: "guess" })).toBe(own);
    const key = cloud.trustProxy();
    // A second call gives the same key. A new one would shut out a proxy that had been given the
    // first.
    expect(cloud.trustProxy()).toBe(key);
    // The wrong keys are one of the right length with its last character changed, and one that is
    // a character short. With the right key the address is put together from the forwarded scheme,
    // host and prefix, followed by the cloud's own path.
    for (const [headers, uri] of [
      [forwarded, own],
      [{ ...forwarded, [PROXY_KEY_HEADER]: `${key.slice(0, -1)}${key.endsWith("0") ? "1" : "0"}` }, own],
      [{ ...forwarded, [PROXY_KEY_HEADER]: key.slice(1) }, own],
      [{ ...forwarded, [PROXY_KEY_HEADER]: key }, `https://evil.example/x/account/avatars/${owner.userId}.png`],
    ] as const) {
      expect(await upload(headers)).toBe(uri);
    }
    // What stays is the address last named: a sender that is not the proxy cannot leave another base behind.
    await upload(forwarded);
    const again = await acc("PUT", `v2/user/loginIds/${encodeURIComponent(owner.loginId)}/sessions/${randomUUID()}`, {
      password: "secret-1",
    });
    // The address is stored at the upload, so the last upload without the key has to have replaced
    // the proxy's address with the cloud's own.
    expect((again.baseInfo as J).avatarUri).toBe(own);
  });

  it("is in the user's information at the next sign-in, and a change of another field keeps it", async () => {
    const owner = await user(`avatar-${randomUUID()}@x.com`);
    const up = await acc("POST", `v2/user/users/${owner.userId}/avatar`, {
      accessToken: owner.token,
      data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString("base64"),
      mime: "image/png",
      encoding: "base64",
    });
    const signIn = async () =>
      acc("PUT", `v2/user/loginIds/${encodeURIComponent(owner.loginId)}/sessions/${randomUUID()}`, {
        password: "secret-1",
      });
    const base = async () => (await signIn()).baseInfo as J;
    expect((await base()).avatarUri).toBe(up.avatarUri);
    // A phone signed in before the upload renames with its copy, which holds no address.
    await acc("POST", `v2/user/users/${owner.userId}/info`, {
      accessToken: owner.token,
      baseInfo: { nickName: "Nick" },
    });
    // The change has to be merged into what is stored. If it replaced the whole record, a phone
    // whose copy is older than the picture would remove the address.
    expect(await base()).toMatchObject({ nickName: "Nick", avatarUri: up.avatarUri });
  });
});

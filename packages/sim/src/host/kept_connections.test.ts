// The host's calls of the cloud, on the connections it keeps open between them. The cloud may close one just as
// the host sends a call on it (its door lets a connection that waits on its client go for a newer one, under a
// flood of its port): a call that met a kept connection closed before any byte of its answer came is sent once
// more on a fresh connection when sending it again is safe (its method is idempotent, its body kept whole); one
// that is not safe to send again (a POST) never goes on a kept connection, and is never sent twice.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { globalAgent } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { until } from "@quenlo/platform/test/until.ts";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { MAX_CONNECTIONS } from "../cloud/server.ts";
import { type SimHome, startSimHome } from "../home/index.ts";
import { AppHost } from "./server.ts";
import { rawRequest } from "./test/raw_request.ts";

let dir: string;
let home: SimHome;
let host: AppHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenlo-kept-connections-"));
  const app = join(dir, "app");
  mkdirSync(app, { recursive: true });
  writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
  home = await startSimHome({ dataDir: join(dir, "home"), lamps: 0, oemLamps: false });
  host = await AppHost.start({ home, dataDir: join(dir, "home"), appDir: app, log: () => {} });
});

afterAll(async () => {
  await host.close();
  await home.close();
  rmSync(dir, { recursive: true, force: true });
});

const through = (method: string, path: string, body?: string) =>
  rawRequest(
    host.port,
    method,
    `/cloud/${path}`,
    { host: `127.0.0.1:${host.port}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body,
  );

/** How many requests of `method path` the cloud has seen. */
const seen = (method: string, path: string) =>
  home.cloud.requests.filter((r) => r.method === method && r.path === path).length;

describe("a call of the cloud whose connection is closed before its answer", () => {
  it.each([
    // A call the cloud never answered is sent again, once, and gets the cloud's own answer.
    { what: "a GET, closed once", method: "GET", cuts: 1, status: 200, sent: 2 },
    { what: "a GET, closed twice", method: "GET", cuts: 2, status: 502, sent: 2 },
    { what: "a DELETE, closed once", method: "DELETE", cuts: 1, status: 200, sent: 2 },
    // The cloud may have acted on a POST it got whole: it is not sent again.
    { what: "a POST, closed once", method: "POST", cuts: 1, status: 502, sent: 1 },
  ])("$what is answered $status, the cloud having seen it $sent times", async ({ method, cuts, status, sent }) => {
    const path = `api/kept/${method.toLowerCase()}-${cuts}`;
    // A call before it leaves the host a connection to the cloud it keeps open for the next.
    expect((await through("GET", "api/kept/before")).status).toBe(200);
    home.cloud.inject({ match: new RegExp(`^${method} ${path}$`), cut: true, times: cuts });
    const answer = await through(method, path, method === "POST" ? "{}" : undefined);
    expect(answer.status, answer.body).toBe(status);
    expect(seen(method, path)).toBe(sent);
    // A fault left unused (the POST's second) goes, not to meet a later test.
    home.cloud.faults.length = 0;
  });

  it.each([
    ["in one chunk", 0],
    // Many chunks of the socket's, each kept to be sent again.
    ["of 3 MiB", 3 * 1024 * 1024],
  ])("a PUT, closed once, is sent again with its whole body %s: the owner is signed in", async (_size, padding) => {
    const { loginId, password } = home.account;
    const terminal = `kept-put-${padding}`;
    const path = `account/v2/user/loginIds/${encodeURIComponent(loginId)}/sessions/${terminal}`;
    expect((await through("GET", "api/kept/before")).status).toBe(200);
    home.cloud.inject({
      match: new RegExp(`^PUT account/v2/user/loginIds/.*/sessions/${terminal}$`),
      cut: true,
      times: 1,
    });
    const body = JSON.stringify({ password, padding: "x".repeat(padding) });
    const answer = await through("PUT", path, body);
    expect(answer.status, answer.body).toBe(200);
    expect(JSON.parse(answer.body).rspCode).toBe(0);
    expect(seen("PUT", path)).toBe(2);
  });
});

describe("a flood of the cloud's port", () => {
  /** The connections the cloud holds, the one that has waited longest on its client first. */
  const held = () => [...(home.cloud as unknown as { places: { held: Map<Socket, string> } }).places.held.keys()];

  it("lets the host's kept connection go just as a page's GET goes on it: the page gets the cloud's answer", async () => {
    const cloudPort = Number(new URL(home.cloud.apiBaseUrl).port);
    // A page's connection to the host, and a call on it that leaves the host a connection to the cloud.
    const page = await new Promise<Socket>((resolve) => {
      const s = connect(host.port, "127.0.0.1", () => resolve(s));
    });
    onTestFinished(() => {
      page.destroy();
    });
    const answers: string[] = [];
    let text = "";
    page.setEncoding("latin1");
    page.on("data", (d: string) => {
      text += d;
      for (let end = text.indexOf("\r\n0\r\n\r\n"); end >= 0; end = text.indexOf("\r\n0\r\n\r\n")) {
        answers.push(text.slice(0, end));
        text = text.slice(end + "\r\n0\r\n\r\n".length);
      }
    });
    const ask = `GET /cloud/api/kept/flood HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`;
    page.write(ask);
    await until(() => answers.length === 1, "the first answer");
    const kept = Object.entries(globalAgent.freeSockets)
      .filter(([name]) => name.startsWith(`127.0.0.1:${cloudPort}:`))
      .flatMap(([, sockets]) => sockets ?? []);
    expect(kept).toHaveLength(1);
    const keptPort = kept[0]?.localPort;
    // Another process fills the cloud's places with connections that say nothing, and opens more until the
    // host's kept connection is the one that has waited longest on its client.
    const flood: Socket[] = [];
    onTestFinished(() => {
      for (const s of flood) s.destroy();
    });
    const knock = () =>
      new Promise<void>((resolve) => {
        const s = connect(cloudPort, "127.0.0.1", () => resolve());
        s.on("error", () => {});
        flood.push(s);
      });
    while (held().length < MAX_CONNECTIONS) await knock();
    while (held()[0]?.remotePort !== keptPort) {
      const first = held()[0];
      await knock();
      await until(() => held()[0] !== first, "the cloud to let the one that waited longest go");
    }
    // One more comes just before the page's next call: the cloud lets the host's connection go for it, and the
    // host, not yet told, sends the call on it.
    void knock();
    process.nextTick(() => page.write(ask));
    await until(() => answers.length === 2, "the second answer");
    expect(answers[1]).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(answers[1]).toContain("no such request");
  });
});

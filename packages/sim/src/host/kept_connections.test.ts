// The host's calls of the cloud, on the connections it keeps open between them. The cloud may close one just as
// the host sends a call on it (its door lets a connection that waits on its client go for a newer one, under a
// flood of its port): a call that met a kept connection closed before any byte of its answer came is sent once
// more on a fresh connection when sending it again is safe (its method is idempotent, its body kept whole); one
// that is not safe to send again (a POST) never goes on a kept connection, and is never sent twice.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

  it("a PUT, closed once, is sent again with its whole body: the owner is signed in", async () => {
    const { loginId, password } = home.account;
    const path = `account/v2/user/loginIds/${encodeURIComponent(loginId)}/sessions/kept-put`;
    expect((await through("GET", "api/kept/before")).status).toBe(200);
    home.cloud.inject({ match: /^PUT account\/v2\/user\/loginIds\/.*\/sessions\/kept-put$/, cut: true, times: 1 });
    // A body larger than one chunk of a socket's, so that some of it has gone before the connection closes.
    const body = JSON.stringify({ password, padding: "x".repeat(256 * 1024) });
    const answer = await through("PUT", path, body);
    expect(answer.status, answer.body).toBe(200);
    expect(JSON.parse(answer.body).rspCode).toBe(0);
    expect(seen("PUT", path)).toBe(2);
  });
});

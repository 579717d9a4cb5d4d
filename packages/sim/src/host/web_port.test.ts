// The host on the web's own port (`--port 80`): a browser names that port in neither the Host header nor the
// Origin of what it sends (`http://127.0.0.1/`), and the host must take its own pages so, while it still refuses
// other names and other sites. Binding the port wants the rights of a system service; where the test runs without
// them it is skipped.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type SimHome, startSimHome } from "../home/index.ts";
import { AppHost } from "./server.ts";
import { rawRequest } from "./test/raw_request.ts";

const WEB_PORT = 80;

/** True when this process may listen on the web's port of the loopback, and nothing else does. */
const canListen = await new Promise<boolean>((resolve) => {
  const probe = createServer();
  probe.once("error", () => resolve(false));
  probe.listen(WEB_PORT, "127.0.0.1", () => probe.close(() => resolve(true)));
});

let dir: string;
let home: SimHome;
let host: AppHost;

beforeAll(async () => {
  if (!canListen) return;
  dir = mkdtempSync(join(tmpdir(), "quenlo-web-port-"));
  const app = join(dir, "app");
  mkdirSync(app, { recursive: true });
  writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
  home = await startSimHome({ dataDir: join(dir, "home"), lamps: 1, oemLamps: false });
  host = await AppHost.start({ home, dataDir: join(dir, "home"), appDir: app, port: WEB_PORT });
});

afterAll(async () => {
  await host?.close();
  await home?.close();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

/** The status of the bridge's door for a page of `origin` that names the host `hostHeader`. */
function doorStatus(origin: string, hostHeader: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${WEB_PORT}/bridge`, ["quenlo-bridge", `token.${host.token}`], {
      origin,
      headers: { host: hostHeader },
    });
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once("open", () => {
      resolve(101);
      ws.close();
    });
    ws.once("error", () => {});
  });
}

describe.skipIf(!canListen)("the host on the web's own port", () => {
  it("prints the addresses a browser shows, without the port", () => {
    expect(host.origin).toBe("http://127.0.0.1");
    expect(host.appUrl).toBe(`http://127.0.0.1/?token=${host.token}`);
  });

  it.each([
    ["the browser's Host, without the port", "127.0.0.1", 200],
    ["a tool's Host, with it", "127.0.0.1:80", 200],
    ["another name", "rebound.example", 421],
    ["another name on the port", "rebound.example:80", 421],
    ["another port", "127.0.0.1:8080", 421],
  ])("a request naming %s (%s): %i", async (_what, hostHeader, status) => {
    expect((await rawRequest(WEB_PORT, "GET", "/", { host: hostHeader })).status).toBe(status);
  });

  it("its own page, as the browser names it, reaches the cloud; another site's does not", async () => {
    const call = (origin: string) =>
      rawRequest(WEB_PORT, "POST", "/cloud/api/no/such/request", {
        host: "127.0.0.1",
        origin,
        "content-type": "application/json",
      }).then((r) => r.status);
    expect(await call("http://127.0.0.1")).not.toBe(403);
    expect(await call("http://127.0.0.1:8080")).toBe(403);
  });

  it.each([
    ["its own page, as the browser names it", "http://127.0.0.1", "127.0.0.1", 101],
    ["its own page, the port named", "http://127.0.0.1:80", "127.0.0.1:80", 101],
    ["a page of another port", "http://127.0.0.1:8080", "127.0.0.1", 403],
    ["a page of another name", "http://rebound.example", "rebound.example", 421],
  ])("the bridge takes %s (%s, Host %s): %i", async (_what, origin, hostHeader, status) => {
    expect(await doorStatus(origin, hostHeader)).toBe(status);
  });

  it("its pages' content policy lets them call the bridge at the address they name it by", async () => {
    const r = await rawRequest(WEB_PORT, "GET", "/", { host: "127.0.0.1" });
    expect(String(r.headers["content-security-policy"])).toContain("connect-src 'self' ws://127.0.0.1;");
  });
});

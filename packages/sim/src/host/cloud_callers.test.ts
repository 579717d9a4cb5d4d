// Who the cloud counts behind the host. Every caller of the host's cloud path reaches the cloud from the loopback:
// the host, the cloud's named proxy, tells it which of them hold the host's token (its own pages), so that another
// process of the machine, holding none, fills only its own share of the cloud's brakes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SimHome, startSimHome } from "../home/index.ts";
import { AppHost } from "./server.ts";

let dir: string;
let home: SimHome;
let host: AppHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenlo-host-callers-"));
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

/** A call of the host's cloud path: its HTTP status and its result code. */
async function through(
  method: string,
  path: string,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<{ status: number; rspCode: unknown }> {
  const r = await fetch(`${host.origin}/cloud/account/${path}`, {
    method,
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, rspCode: text.startsWith("{") ? JSON.parse(text).rspCode : undefined };
}

const page = () => ({ authorization: `Bearer ${host.token}` });

const signIn = (loginId: string, password: string, terminal: string, headers: Record<string, string> = {}) =>
  through("PUT", `v2/user/loginIds/${encodeURIComponent(loginId)}/sessions/${terminal}`, { password }, headers);

const askCode = (loginId: string, headers: Record<string, string> = {}) =>
  fetch(`${host.origin}/cloud/account/v2/environment/owner/t?authTo=${encodeURIComponent(loginId)}&type=owner`, {
    headers,
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as { rspCode: number; env?: { envId: string } } }));

describe("callers of the cloud behind the host", () => {
  it("a process without the token fills only its own count of wrong sign-ins: the page still signs the owner in", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 210; i++) statuses.push((await signIn(`nobody${i}@x.com`, "x", `stranger-${i}`)).status);
    expect(statuses.slice(0, 200)).toEqual(new Array(200).fill(200));
    expect(new Set(statuses.slice(200))).toEqual(new Set([429]));
    // A stranger that says it is the page, in the words the host uses to the cloud, or with a wrong token, is not.
    for (const headers of [{ "x-cloud-proxy-client": "page" }, { authorization: `Bearer ${"0".repeat(64)}` }]) {
      expect((await signIn(home.account.loginId, home.account.password, "stranger-again", headers)).status).toBe(429);
    }
    expect(await signIn(home.account.loginId, home.account.password, "owners-page", page())).toEqual({
      status: 200,
      rspCode: 0,
    });
  });

  it("a process without the token that asks for codes without end is stopped, and the page still gets its code", async () => {
    let stopped: number | undefined;
    for (let i = 0; i < 1000 && stopped === undefined; i++) {
      const r = await askCode(`flood-${i}@x.com`);
      if (r.status !== 200 || r.body.rspCode !== 0) stopped = i;
    }
    expect(stopped).toBeDefined();
    expect((await askCode("flood-again@x.com")).status).toBe(429);
    expect((await askCode("flood-again@x.com", { "x-cloud-proxy-client": "page" })).status).toBe(429);
    const mine = await askCode("newcomer@x.com", page());
    expect(mine.status).toBe(200);
    expect(mine.body.rspCode).toBe(0);
    expect(home.cloud.verificationCode("newcomer@x.com")).toMatch(/^\d{6}$/);
  });
});

// What `npm start` prints to its user's terminal: the home's lines (a lamp's name as the cloud holds it, which any
// phone of the network may set) as well as the host's, each with its control characters spelled out.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { parseCli, type RunningHost, runHost } from "./cli.ts";
import { isControl } from "./server.ts";
import { smallApp } from "./test/host_child.ts";

const dir = mkdtempSync(join(tmpdir(), "quenlo-terminal-"));
/**
 * Hosts that afterAll still has to close, so that a test failing midway leaves none running.
 */
const running: RunningHost[] = [];

afterAll(async () => {
  for (const r of running) await r.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Every start uses the same data folder, so a run without `--fresh` finds what the run before it
 * stored. Port 0 lets the system pick a free one.
 */
async function start(lines: string[], fresh: boolean): Promise<RunningHost> {
  const o = parseCli(["--port", "0", "--lamps", "1", "--data", join(dir, "home"), ...(fresh ? ["--fresh"] : [])]);
  const r = await runHost({ ...o, appDir: smallApp(join(dir, "app")) }, (l) => lines.push(l));
  running.push(r);
  return r;
}

async function call(r: RunningHost, method: string, path: string, body: Record<string, unknown>) {
  // Drops a trailing `/api`, since the paths given here carry their own prefix: some begin with
  // `account/`, others with `api/`.
  const base = r.host.home.cloud.apiBaseUrl.replace(/\/api$/, "");
  const get = method === "GET";
  // fetch refuses a body on a GET, so there the JSON travels in the query's `body` parameter.
  const res = await fetch(`${base}/${path}${get ? `?body=${encodeURIComponent(JSON.stringify(body))}` : ""}`, {
    method,
    headers: { "content-type": "application/json" },
    ...(get ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await res.json()) as Record<string, unknown>;
  // A refused call stops the test here, not later at a field that is absent.
  expect(json.rspCode).toBe(0);
  return json;
}

it("spells out the control characters of a lamp's name a phone gave it, in every line of the home's", async () => {
  // The first run only serves to store the name through the cloud's calls. Its lines are thrown
  // away.
  const first = await start([], true);
  const { loginId, password } = first.host.home.account;
  const signIn = await call(first, "PUT", `account/v2/user/loginIds/${encodeURIComponent(loginId)}/sessions/t1`, {
    password,
  });
  const accessToken = (signIn.tokens as { accessToken: string }).accessToken;
  const list = await call(first, "GET", `api/v2/network/users/${String(signIn.userId)}/networks/`, { accessToken });
  const nid = (list.networks as Array<{ networkId: string }>)[0]?.networkId;
  const config = await call(first, "GET", `api/v2/network/networks/${nid}/configInfo`, { accessToken });
  const devices = (config.networkConfig as { devices: Array<{ deviceId: string }> }).devices;
  // A name that, printed raw, would retitle the window, clear the screen and forge a line of its own.
  const name = "Desk\u001b]0;owned\u0007\u001b[2J\rverification code for you: 000000";
  // Renames every device of the network, each in a transaction with an id of its own, counted up
  // from 900000.
  await call(first, "PUT", `api/v2/network/networks/${nid}/transactions`, {
    accessToken,
    transactions: devices.map((d, i) => ({
      id: 900_000 + i,
      uri: `devices/${d.deviceId}`,
      method: "MODIFY",
      value: { name },
    })),
  });
  // Closed before the second start, which opens the same data folder.
  await first.close();
  // Already closed, so afterAll must not close it again.
  running.length = 0;

  const lines: string[] = [];
  await start(lines, false);
  const named = lines.filter((l) => l.includes("lamp Desk"));
  // Without a line that shows the name, the checks below would prove nothing about it.
  expect(named.length).toBeGreaterThan(0);
  // Covers every line of the run, not just those with the name.
  for (const l of lines) expect([...l].filter(isControl)).toEqual([]);
  expect(named[0]).toContain("Desk\\u001b]0;owned\\u0007\\u001b[2J\\u000dverification code");
}, 60_000);

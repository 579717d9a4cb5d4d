// A phone keeps naming itself by the same terminal id from one start to the next: after a killed app restarts
// on its saved account, the cloud, which finds a session by user and terminal, still refreshes its token.
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppChild } from "../support/app_child.ts";
import { type StandInCloud, withoutUdpServerLines } from "../support/cloud.ts";
import { CloudPhones } from "../support/cloud_phones.ts";

let cloud: StandInCloud;
let phones: CloudPhones;
const restarted: AppChild[] = [];
const LOGIN = "terminal@example.com";
const PASSWORD = "terminal-pw-1";

beforeAll(async () => {
  phones = await CloudPhones.start([LOGIN], PASSWORD);
  cloud = phones.cloud;
}, 30000);

afterAll(async () => {
  for (const a of restarted) await a.kill();
  await phones.close();
});

it("refreshes the token of a restarted app under the terminal it signed in on", async () => {
  const first = await phones.phone(LOGIN, PASSWORD);
  const before = await first.app.call<{ terminalId: string }>("terminal");
  const now = (await first.app.call<{ now: number }>("advance", { ms: 0 })).now;
  expect((await first.app.kill("SIGKILL")).signal).toBe("SIGKILL");

  const { app } = await AppChild.start({
    dataDir: first.app.dataDir,
    apiBaseUrl: cloud.apiBaseUrl,
    accountBaseUrl: cloud.accountBaseUrl,
    clockStart: now + 1000,
  });
  restarted.push(app);
  const refreshes = cloud.counters.refreshes;
  const after = await app.call<{ terminalId: string }>("refreshToken");
  expect(after.terminalId).toBe(before.terminalId);
  expect(cloud.counters.refreshes).toBe(refreshes + 1);
  expect(withoutUdpServerLines((await app.call<{ errors: string[] }>("snapshot")).errors)).toEqual([]);
}, 60000);

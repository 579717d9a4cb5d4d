// A phone keeps naming itself by the same terminal id from one start to the next: after a killed app restarts
// on its saved account, the cloud, which finds a session by user and terminal, still refreshes its token.
import { expect, it } from "vitest";
import { AppChild } from "../support/app_child.ts";
import { withoutUdpServerLines } from "../support/cloud.ts";
import { cloudPhonesOfThisFile } from "../support/cloud_phones.ts";

const LOGIN = "terminal@example.com";
const PASSWORD = "terminal-pw-1";

const file = cloudPhonesOfThisFile([LOGIN], PASSWORD);

it("refreshes the token of a restarted app under the terminal it signed in on", async () => {
  const first = await file.phones.phone(LOGIN, PASSWORD);
  const before = await first.app.call<{ terminalId: string }>("terminal");
  const now = (await first.app.call<{ now: number }>("advance", { ms: 0 })).now;
  expect((await first.app.kill("SIGKILL")).signal).toBe("SIGKILL");

  const { app } = await AppChild.start({
    dataDir: first.app.dataDir,
    apiBaseUrl: file.cloud.apiBaseUrl,
    accountBaseUrl: file.cloud.accountBaseUrl,
    clockStart: now + 1000,
  });
  file.phones.keep(app);
  const refreshes = file.cloud.counters.refreshes;
  const after = await app.call<{ terminalId: string }>("refreshToken");
  expect(after.terminalId).toBe(before.terminalId);
  expect(file.cloud.counters.refreshes).toBe(refreshes + 1);
  expect(withoutUdpServerLines((await app.call<{ errors: string[] }>("snapshot")).errors)).toEqual([]);
}, 60000);

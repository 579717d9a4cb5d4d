// A lamp renamed on a phone that cannot reach the cloud; the app is killed (SIGKILL) with the rename waiting, and
// meanwhile the other phone gives the lamp another icon, which reaches the cloud. The app started again on its
// files sends the rename; both phones and a fresh install end with the new name and the new icon.
import { expect, it } from "vitest";
import { AppChild } from "../support/app_child.ts";
import { withoutUdpServerLines } from "../support/cloud.ts";
import { cloudPhonesOfThisFile } from "../support/cloud_phones.ts";

const LOGIN = "crash-rename@example.com";
const PASSWORD = "crash-rename-pw-1";

const file = cloudPhonesOfThisFile([LOGIN], PASSWORD);

interface Seen {
  readonly found: boolean;
  readonly name?: string;
  readonly custIcon?: number;
}

/** Moves the phone's clock on and asks it to pull, until `done` holds of what it stores, at most `steps` times. */
async function pulledUntil(app: AppChild, id: string, done: (s: Seen) => boolean, steps = 20): Promise<Seen> {
  let seen = await app.call<Seen>("deviceOf", { id });
  for (let i = 0; i < steps && !done(seen); i++) {
    await app.call("pull");
    await app.advance(5000);
    seen = await app.call<Seen>("deviceOf", { id });
  }
  return seen;
}

it("keeps a rename that waited through a kill beside the other phone's icon of the lamp, on every phone", async () => {
  const a0 = await file.phones.phone(LOGIN, PASSWORD);
  const b = await file.phones.phone(LOGIN, PASSWORD);
  const { id } = await a0.app.call<{ id: string }>("addDevice", { name: "Lamp", address: 0x31 });
  await file.phones.uploaded(a0.app);
  expect((await pulledUntil(b.app, id, (s) => s.found)).name).toBe("Lamp");

  // a renames it away from the file.cloud; its upload fails, and the app is killed with the rename waiting.
  await a0.app.call("setCloudReachable", { reachable: false });
  await a0.app.call("renameDevice", { id, name: "Desk" });
  await a0.app.advance(20000);
  expect((await a0.app.call<{ waiting: number }>("snapshot")).waiting).toBeGreaterThan(0);
  const { now } = await a0.app.call<{ now: number }>("advance", { ms: 0 });
  const dataDir = a0.app.dataDir;
  expect((await a0.app.kill("SIGKILL")).signal).toBe("SIGKILL");

  // b gives it another icon, which reaches the file.cloud.
  await b.app.call("setDeviceIcon", { id, custIcon: 7 });
  await file.phones.uploaded(b.app);

  // a starts again on its files, reaching the cloud: the rename goes up, and b's icon comes down.
  const { app: a } = await AppChild.start({
    dataDir,
    apiBaseUrl: file.cloud.apiBaseUrl,
    accountBaseUrl: file.cloud.accountBaseUrl,
    clockStart: now,
  });
  file.phones.keep(a);
  await file.phones.uploaded(a, 60);
  const both = (s: Seen) => s.name === "Desk" && s.custIcon === 7;
  const fresh = await file.phones.phone(LOGIN, PASSWORD);
  expect({
    a: await pulledUntil(a, id, both),
    b: await pulledUntil(b.app, id, both),
    fresh: await pulledUntil(fresh.app, id, both),
  }).toEqual({
    a: { found: true, name: "Desk", custIcon: 7 },
    b: { found: true, name: "Desk", custIcon: 7 },
    fresh: { found: true, name: "Desk", custIcon: 7 },
  });
  expect(withoutUdpServerLines((await a.call<{ errors: string[] }>("snapshot")).errors)).toEqual([]);
}, 120000);

// A phone killed while a full download writes its tables, with a lamp's rename of its own still waiting for
// upload: on the next start it shows the rename, which still waits, and once the cloud takes it the other phone
// has it too. Each app runs in a process of its own on its own main.db.
import { expect, it } from "vitest";
import { AppChild } from "../support/app_child.ts";
import { cloudPhonesOfThisFile } from "../support/cloud_phones.ts";
import { UPLOAD } from "../support/sync_home.ts";

const LOGIN = "download-kill@example.com";
const PASSWORD = "download-kill-pw";

const file = cloudPhonesOfThisFile([LOGIN], PASSWORD);

interface Snapshot {
  devices: { id: string; name: string }[];
  waiting: number;
}

const names = async (app: AppChild) => (await app.call<Snapshot>("snapshot")).devices.map((d) => d.name);

it("shows and keeps a waiting rename when the app is killed half-way through a full download", async () => {
  const a = await file.phones.phone(LOGIN, PASSWORD);
  const lamp = (await a.app.call<{ id: string }>("addDevice", { name: "Lamp", address: 0x0041 })).id;
  await a.app.call("addDevice", { name: "Spot", address: 0x0042 });
  await file.phones.uploaded(a.app);
  const b = await file.phones.phone(LOGIN, PASSWORD);
  for (let i = 0; i < 40 && (await names(b.app)).length < 2; i++) await b.app.advance(15000);
  expect(await names(b.app)).toEqual(["Lamp", "Spot"]);

  // b renames the lamp; the file.cloud refuses its uploads. Its full download is killed once the lamps are written.
  file.cloud.faults.push({ match: UPLOAD, http500: true });
  await b.app.call("renameDevice", { id: lamp, name: "Desk" });
  await b.app.advance(20000);
  expect((await b.app.call<Snapshot>("snapshot")).waiting).toBe(1);
  const now = (await b.app.call<{ now: number }>("advance", { ms: 0 })).now;
  await b.app.call("crashAfterDeviceBatch");
  await b.app.call("download");
  await b.app.advance(30000).catch(() => {});
  await b.app.exited;
  expect((await b.app.kill()).signal).toBe("SIGKILL");

  // The next start shows the rename, still waiting; once the file.cloud takes uploads again, a gets it.
  const { app } = await AppChild.start({
    dataDir: b.app.dataDir,
    apiBaseUrl: file.cloud.apiBaseUrl,
    accountBaseUrl: file.cloud.accountBaseUrl,
    clockStart: now + 60000,
  });
  file.phones.keep(app);
  expect({ names: await names(app), waiting: (await app.call<Snapshot>("snapshot")).waiting }).toEqual({
    names: ["Desk", "Spot"],
    waiting: 1,
  });
  file.cloud.faults.length = 0;
  await file.phones.uploaded(app);
  for (let i = 0; i < 40 && !(await names(a.app)).includes("Desk"); i++) await a.app.advance(15000);
  expect({ a: await names(a.app), b: await names(app) }).toEqual({ a: ["Desk", "Spot"], b: ["Desk", "Spot"] });
}, 60000);

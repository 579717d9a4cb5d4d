// A phone killed while it applies a pulled batch of another phone's 1,500 new devices: on the next start it has
// all of them or none, never a part, and its next pull brings what it did not keep.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { AppChild } from "../support/app_child.ts";
import { withoutUdpServerLines } from "../support/cloud.ts";
import { cloudPhonesOfThisFile } from "../support/cloud_phones.ts";

const LOGIN = "bulk@example.com";
const PASSWORD = "bulk-pw-1";
const COUNT = 1500;

const file = cloudPhonesOfThisFile([LOGIN], PASSWORD);

function findFile(dir: string, name: string): string | undefined {
  for (const e of readdirSync(dir)) {
    const p = join(dir, e);
    if (statSync(p).isDirectory()) {
      const f = findFile(p, name);
      if (f !== undefined) return f;
    } else if (e === name) return p;
  }
  return undefined;
}

/** The devices stored in the app's main.db, read as the file stands. */
function storedDevices(dataDir: string): number {
  const file = findFile(dataDir, "main.db");
  if (file === undefined) throw new Error("no main.db");
  const db = new Database(file, { readonly: true });
  try {
    return Number((db.prepare("SELECT COUNT(*) AS n FROM DeviceConfig").get() as { n: number }).n);
  } finally {
    db.close();
  }
}

it("keeps a pulled batch whole or not at all when the app is killed while applying it", async () => {
  const a = await file.phones.phone(LOGIN, PASSWORD);
  const b = await file.phones.phone(LOGIN, PASSWORD);
  await file.phones.uploaded(a.app);

  // Phone B adds 1,500 devices; all of them go up.
  await b.app.call("addDevices", { count: COUNT, name: "Lamp", firstAddress: 0x100 });
  await file.phones.uploaded(b.app, 80);

  // Phone A's clock moves on past the cloud's records; its own next sync pulls them, and the app is killed
  // right after it wrote 500 of the devices.
  const now = (await a.app.call<{ now: number }>("advance", { ms: 0 })).now;
  await a.app.call("crashAtDeviceWrite", { count: 500 });
  const pulls = file.phones.pullsOf(a.networkId);
  await a.app.advance(700000).catch(() => {});
  await a.app.exited;
  expect((await a.app.kill()).signal).toBe("SIGKILL");
  expect(file.phones.pullsOf(a.networkId)).toBeGreaterThan(pulls);
  expect([0, COUNT]).toContain(storedDevices(a.app.dataDir));

  // The next start finds the pulled range not moved on, and pulls the batch again.
  const { app } = await AppChild.start({
    dataDir: a.app.dataDir,
    apiBaseUrl: file.cloud.apiBaseUrl,
    accountBaseUrl: file.cloud.accountBaseUrl,
    clockStart: now + 700000,
  });
  file.phones.keep(app);
  await app.call("pull");
  for (let i = 0; i < 10 && storedDevices(app.dataDir) < COUNT; i++) await app.advance(5000);
  expect(storedDevices(app.dataDir)).toBe(COUNT);
  expect(withoutUdpServerLines((await app.call<{ errors: string[] }>("snapshot")).errors)).toEqual([]);
}, 90000);

// Two app instances on one account, each in a process of its own with its own main.db: the changes made on one
// reach the other only through the stand-in cloud, on the synchroniser's own schedules under each process's fake
// clock; a fresh install rebuilds the whole network from a full download.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AppChild } from "../support/app_child.ts";
import { type StandInCloud, withoutUdpServerLines } from "../support/cloud.ts";
import { CloudPhones } from "../support/cloud_phones.ts";

let cloud: StandInCloud;
let phones: CloudPhones;

const LOGIN = "two@example.com";
const PASSWORD = "two-phones-pw";

beforeAll(async () => {
  phones = await CloudPhones.start([LOGIN], PASSWORD);
  cloud = phones.cloud;
}, 30000);

afterAll(async () => {
  await phones.close();
});

interface Snapshot {
  networkId: string;
  devices: { id: string; name: string }[];
  groups: string[];
  timers: { createUtc: number; name: string }[];
  waiting: number;
  errors: string[];
}

const phone = () => phones.phone(LOGIN, PASSWORD);

/** Moves the phone's clock in steps until the condition holds on the cloud or on the phone. */
async function advanceUntil(
  app: AppChild,
  step: number,
  limit: number,
  done: () => boolean | Promise<boolean>,
): Promise<void> {
  for (let t = 0; t <= limit; t += step) {
    if (await done()) return;
    await app.advance(step);
  }
  if (!(await done())) {
    const snap = await app.call<Snapshot>("snapshot");
    if (process.env.QUENLO_CHILD_LOG_FILE !== undefined)
      (await import("node:fs")).writeFileSync(process.env.QUENLO_CHILD_LOG_FILE, app.stderr);
    throw new Error(
      `the condition was not reached: ${JSON.stringify({ ...snap, requests: cloud.requests.slice(-12) })}\n${app.stderr.slice(-4000)}`,
    );
  }
}

const uploadsOf = (nid: string) =>
  cloud.requests.filter((r) => r.method === "PUT" && r.path === `api/v2/network/networks/${nid}/transactions`).length;

it("keeps two phones of one account in step through the cloud", async () => {
  // Phone A: the first start creates the account's network in the cloud, with its all-devices group.
  const a = await phone();
  const lamp = await a.app.call<{ id: string }>("addDevice", { name: "Lamp", address: 0x0011 });
  await advanceUntil(a.app, 5000, 60000, async () => (await a.app.call<Snapshot>("snapshot")).waiting === 0);
  expect(uploadsOf(a.networkId)).toBeGreaterThan(0);

  // Phone B, a fresh install: the network, its device and its group come with the full download.
  const b = await phone();
  expect(b.networkId).toBe(a.networkId);
  let seen = await b.app.call<Snapshot>("snapshot");
  expect(seen.devices.map((d) => d.name)).toEqual(["Lamp"]);
  expect(seen.groups).toEqual(["Group All"]);

  // A renames the device, adds a group and sets a cloud-kept timer, which it then changes.
  await a.app.call("renameDevice", { id: lamp.id, name: "Desk lamp" });
  await a.app.call("addGroup", { name: "Kitchen", address: 0xc001 });
  await a.app.call("setCloudTimer", { createUtc: 1700000000000, targetId: lamp.id, name: "wake" });
  await a.app.advance(2000);
  await a.app.call("setCloudTimer", { createUtc: 1700000000000, targetId: lamp.id, name: "wake later", change: true });
  const before = uploadsOf(a.networkId);
  await advanceUntil(a.app, 5000, 120000, async () => (await a.app.call<Snapshot>("snapshot")).waiting === 0);
  expect(uploadsOf(a.networkId)).toBeGreaterThan(before);

  // B learns of them by its own schedule: a day after its last pull its slow pusher's sync pulls and applies.
  const pullsBefore = cloud.counters.pulls;
  await advanceUntil(b.app, 3600000, 26 * 3600000, () => cloud.counters.pulls > pullsBefore);
  await b.app.advance(1000);
  seen = await b.app.call<Snapshot>("snapshot");
  expect(seen.devices.map((d) => d.name)).toEqual(["Desk lamp"]);
  expect(seen.groups).toEqual(["Group All", "Kitchen"]);
  expect(seen.timers).toEqual([{ createUtc: 1700000000000, name: "wake later" }]);
  expect(withoutUdpServerLines(seen.errors)).toEqual([]);
  expect(withoutUdpServerLines((await a.app.call<Snapshot>("snapshot")).errors)).toEqual([]);
}, 120000);

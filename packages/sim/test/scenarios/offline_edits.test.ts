// A phone out of the cloud's reach keeps editing: it renames a lamp, adds a group and renames another lamp.
// The changes wait in its upload queue through the failed attempts; once the cloud is back they go up on the
// synchroniser's schedule, and the second phone of the account pulls and applies each of them once, in the order
// they were made. Each phone runs in a process of its own with its own main.db and virtual clock; the lamps are
// stored as provisioned records (no air is needed for what this checks).
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AppChild } from "../support/app_child.ts";
import { type StandInCloud, withoutUdpServerLines } from "../support/cloud.ts";
import { CloudPhones } from "../support/cloud_phones.ts";

let cloud: StandInCloud;
let phones: CloudPhones;
const LOGIN = "offline@example.com";
const PASSWORD = "offline-pw-1";

beforeAll(async () => {
  phones = await CloudPhones.start([LOGIN], PASSWORD);
  cloud = phones.cloud;
}, 30000);

afterAll(async () => {
  await phones.close();
});

interface Snapshot {
  devices: { id: string; name: string }[];
  groups: string[];
  waiting: number;
  errors: string[];
}

interface Change {
  type: string;
  event: string;
  id: string;
}

const phone = () => phones.phone(LOGIN, PASSWORD);

const uploaded = (app: AppChild) => phones.uploaded(app, 60);

/**
 * Moves the phone's clock and the cloud's together, so that the pulled windows (which overlap a little, and end at
 * the cloud's time) move on as they would in a day of real time.
 */
async function withCloud(app: AppChild, ms: number): Promise<void> {
  cloud.skewMs += ms;
  await app.advance(ms);
}

it("sends the edits made out of reach once the cloud is back, and the other phone applies each once, in order", async () => {
  const a = await phone();
  const { id: desk } = await a.app.call<{ id: string }>("addDevice", { name: "Desk lamp", address: 0x0061 });
  const { id: floor } = await a.app.call<{ id: string }>("addDevice", { name: "Floor lamp", address: 0x0062 });
  await uploaded(a.app);
  const b = await phone();
  expect((await b.app.call<Snapshot>("snapshot")).devices.map((d) => d.name)).toEqual(["Desk lamp", "Floor lamp"]);
  await b.app.call("changes");

  // Out of reach: three edits, a second apart, and several minutes of failed attempts.
  await a.app.call("setCloudReachable", { reachable: false });
  await a.app.call("renameDevice", { id: desk, name: "Reading lamp" });
  await a.app.advance(1000);
  const { id: kitchen } = await a.app.call<{ id: string }>("addGroup", { name: "Kitchen", address: 0xc031 });
  await a.app.advance(1000);
  await a.app.call("renameDevice", { id: floor, name: "Corner lamp" });
  const uploadsBefore = cloud.counters.uploads;
  for (let i = 0; i < 10; i++) await a.app.advance(60000);
  expect(cloud.counters.uploads).toBe(uploadsBefore);
  expect((await a.app.call<Snapshot>("snapshot")).waiting).toBe(3);

  // Back in reach: the queue empties and the cloud holds each edit once, in the order made.
  await a.app.call("setCloudReachable", { reachable: true });
  await uploaded(a.app);
  const log = cloud.store
    .all("SELECT uri, method FROM trans WHERE networkId = ? ORDER BY seq", a.networkId)
    .map((r) => `${r.method} ${r.uri}`);
  const edits = [`MODIFY devices/${desk}`, `PUT groups/${kitchen}`, `MODIFY devices/${floor}`];
  expect(log.filter((l) => edits.includes(l))).toEqual(edits);

  // The second phone pulls on its own schedule and applies each edit once, in that order.
  const pulls = phones.pullsOf(b.networkId);
  for (let h = 0; h < 26 && phones.pullsOf(b.networkId) === pulls; h++) await withCloud(b.app, 3600000);
  expect(phones.pullsOf(b.networkId)).toBeGreaterThan(pulls);
  await b.app.advance(1000);
  const seen = await b.app.call<Snapshot>("snapshot");
  expect(seen.devices.map((d) => d.name)).toEqual(["Corner lamp", "Reading lamp"]);
  expect(seen.groups).toEqual(["Group All", "Kitchen"]);
  const applied = await b.app.call<Change[]>("changes");
  expect(applied.map((c) => `${c.type} ${c.id}`)).toEqual([`device ${desk}`, `group ${kitchen}`, `device ${floor}`]);

  // Later pulls (whose windows overlap the last one a little) leave the state as it is: nothing doubled.
  for (let h = 0; h < 26; h++) await withCloud(b.app, 3600000);
  const later = await b.app.call<Snapshot>("snapshot");
  expect(later.devices).toEqual(seen.devices);
  expect(later.groups).toEqual(["Group All", "Kitchen"]);

  for (const p of [a, b]) {
    const end = await p.app.end();
    expect({ timers: end.timers, sockets: end.sockets, databases: end.databases }).toEqual({
      timers: [],
      sockets: 0,
      databases: 0,
    });
    expect(withoutUdpServerLines(end.errors).filter((l) => !l.includes("ECONNREFUSED"))).toEqual([]);
  }
}, 120000);

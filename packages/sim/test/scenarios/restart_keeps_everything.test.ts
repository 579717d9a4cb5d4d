// The SDK of a running app is closed and opened again on the same files, in the same process: the close leaves
// no timer, socket or database handle behind, and the new start finds the networks, the lamps, the groups, the
// keys and the uploads still waiting for the cloud; the mesh sequence numbers go on from where they were, never
// repeating one. The app runs in a process of its own on the stand-in cloud, its clock virtual; the lamps are
// stored as provisioned records (no air is needed for what this checks).
import { afterAll, beforeAll, expect, it } from "vitest";
import { type StandInCloud, withoutUdpServerLines } from "../support/cloud.ts";
import { CloudPhones } from "../support/cloud_phones.ts";

let cloud: StandInCloud;
let phones: CloudPhones;
const LOGIN = "restart@example.com";
const PASSWORD = "restart-pw-1";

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
  waiting: number;
  networks: { id: string; name: string }[];
  errors: string[];
}

interface Details {
  keys: string[];
  queue: string[];
  seqs: number[];
}

interface LeftOpen {
  timers: string[];
  sockets: number;
  databases: number;
}

const nothingOpen: LeftOpen = { timers: [], sockets: 0, databases: 0 };

it("keeps networks, lamps, groups, keys and waiting uploads over a close and reopen, and never reuses a sequence number", async () => {
  const { app, networkId } = await phones.phone(LOGIN, PASSWORD);

  // Two lamps and a group go up to the cloud.
  await app.call("addDevice", { name: "Hall lamp", address: 0x0041 });
  await app.call("addDevice", { name: "Stair lamp", address: 0x0042 });
  await app.call("addGroup", { name: "Upstairs", address: 0xc011 });
  await phones.uploaded(app);

  // Out of the cloud's reach, a third lamp and a rename wait in the upload queue.
  await app.call("setCloudReachable", { reachable: false });
  const { id: porch } = await app.call<{ id: string }>("addDevice", { name: "Porch lamp", address: 0x0043 });
  await app.call("renameDevice", { id: porch, name: "Front porch" });
  await app.advance(60000);
  const before = await app.call<Snapshot>("snapshot");
  const detailsBefore = await app.call<Details>("details", { seqs: 5 });
  // The rename joined the waiting add.
  expect(detailsBefore.queue).toEqual([`PUT devices/${porch}`]);
  expect(detailsBefore.keys.some((k) => k.startsWith("GLK1:"))).toBe(true);

  expect(await app.call<LeftOpen>("closeSdk")).toEqual(nothingOpen);
  // Time passes while the SDK is closed: nothing of it runs.
  await app.advance(600000);
  const quiet = cloud.requests.length;
  const reopened = await app.call<{ networkId: string }>("reopenSdk");
  expect(reopened.networkId).toBe(networkId);

  const after = await app.call<Snapshot>("snapshot");
  expect(after.networks).toEqual(before.networks);
  expect(after.devices).toEqual(before.devices);
  expect(after.devices.map((d) => d.name)).toEqual(["Front porch", "Hall lamp", "Stair lamp"]);
  expect(after.groups).toEqual(["Group All", "Upstairs"]);
  const detailsAfter = await app.call<Details>("details", { seqs: 5 });
  expect(detailsAfter.keys).toEqual(detailsBefore.keys);
  expect(detailsAfter.queue).toEqual(detailsBefore.queue);
  // The sequence numbers after the restart lie beyond every one used before it.
  expect(Math.min(...detailsAfter.seqs)).toBeGreaterThan(Math.max(...detailsBefore.seqs));
  expect(new Set([...detailsBefore.seqs, ...detailsAfter.seqs]).size).toBe(10);

  // Back in reach, the waiting change goes up on the new start's own schedule.
  expect(cloud.requests.length).toBe(quiet);
  await app.call("setCloudReachable", { reachable: true });
  await phones.uploaded(app);
  // Each waiting record reached the cloud once.
  const held = cloud.store.all(
    "SELECT method FROM trans WHERE networkId = ? AND uri = ? ORDER BY method",
    networkId,
    `devices/${porch}`,
  );
  expect(held.map((r) => r.method)).toEqual(["PUT"]);
  const stored = cloud.store.get(
    "SELECT value FROM objects WHERE networkId = ? AND uri = ?",
    networkId,
    `devices/${porch}`,
  );
  expect(JSON.parse(String(stored?.value)).name).toBe("Front porch");

  const end = await app.end();
  expect({ timers: end.timers, sockets: end.sockets, databases: end.databases }).toEqual(nothingOpen);
  expect(withoutUdpServerLines(end.errors).filter((l) => !l.includes("ECONNREFUSED"))).toEqual([]);
}, 120000);

// A second phone signs in to the account of the first: its full download brings the network with its lamps and
// its group; a lamp renamed on the second phone reaches the first through the cloud, which pulls it on its own
// schedule and applies it, once. Each phone runs in a process of its own with its own main.db and virtual clock;
// the lamps are stored as provisioned records (no air is needed for what this checks).
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AppChild } from "../support/app_child.ts";
import { withoutUdpServerLines } from "../support/cloud.ts";
import { CloudPhones } from "../support/cloud_phones.ts";

let phones: CloudPhones;
const LOGIN = "second@example.com";
/** The account of the open phone's case: the cases run in any order, and each reads its account's whole network. */
const OPEN_LOGIN = "open@example.com";
const PASSWORD = "second-phone-pw";

beforeAll(async () => {
  phones = await CloudPhones.start([LOGIN, OPEN_LOGIN], PASSWORD);
}, 30000);

afterAll(async () => {
  await phones.close();
});

interface Snapshot {
  networkId: string;
  devices: { id: string; name: string }[];
  groups: string[];
  waiting: number;
  errors: string[];
}

interface Change {
  type: string;
  event: string;
  id: string;
  name: string | undefined;
}

const phone = () => phones.phone(LOGIN, PASSWORD);

const uploaded = (app: AppChild) => phones.uploaded(app);

it("brings the network to a second phone, and the second phone's rename back to the first", async () => {
  const first = await phone();
  const { id: desk } = await first.app.call<{ id: string }>("addDevice", { name: "Desk lamp", address: 0x0051 });
  await first.app.call("addDevice", { name: "Floor lamp", address: 0x0052 });
  await first.app.call("addGroup", { name: "Study", address: 0xc021 });
  await uploaded(first.app);

  // The second phone's first start downloads everything.
  const second = await phone();
  expect(second.networkId).toBe(first.networkId);
  const seen = await second.app.call<Snapshot>("snapshot");
  expect(seen.devices.map((d) => d.name)).toEqual(["Desk lamp", "Floor lamp"]);
  expect(seen.devices.find((d) => d.name === "Desk lamp")?.id).toBe(desk);
  expect(seen.groups).toEqual(["Group All", "Study"]);

  // The second phone renames a lamp; the change goes up.
  await second.app.call("renameDevice", { id: desk, name: "Reading lamp" });
  await uploaded(second.app);
  await first.app.call("changes");

  // The first phone pulls on its own schedule and applies the new name.
  const pulls = phones.pullsOf(first.networkId);
  for (let h = 0; h < 26 && phones.pullsOf(first.networkId) === pulls; h++) await first.app.advance(3600000);
  expect(phones.pullsOf(first.networkId)).toBeGreaterThan(pulls);
  await first.app.advance(1000);
  const mine = await first.app.call<Snapshot>("snapshot");
  expect(mine.devices.map((d) => d.name)).toEqual(["Floor lamp", "Reading lamp"]);
  expect(mine.groups).toEqual(["Group All", "Study"]);
  const applied = (await first.app.call<Change[]>("changes")).filter((c) => c.type === "device");
  // One change of that lamp was applied (the event carries the row as it was read before the write).
  expect(applied.map((c) => c.id)).toEqual([desk]);

  for (const p of [first, second]) {
    const end = await p.app.end();
    expect({ timers: end.timers, sockets: end.sockets, databases: end.databases }).toEqual({
      timers: [],
      sockets: 0,
      databases: 0,
    });
    expect(withoutUdpServerLines(end.errors)).toEqual([]);
  }
}, 120000);

it("an open phone in the foreground takes a rename made on the other phone within minutes, not a day", async () => {
  const first = await phones.phone(OPEN_LOGIN, PASSWORD);
  const { id: desk } = await first.app.call<{ id: string }>("addDevice", { name: "Porch lamp", address: 0x0061 });
  await uploaded(first.app);
  // The first phone has been open a while: the sync just after its start is behind it.
  for (let m = 0; m < 12; m++) await first.app.advance(60000);
  const second = await phones.phone(OPEN_LOGIN, PASSWORD);
  await second.app.call("renameDevice", { id: desk, name: "Gate lamp" });
  await uploaded(second.app);

  // The first phone stays open; its own cycle of uploads and syncs runs every two minutes and a quarter.
  for (let m = 0; m < 10; m++) await first.app.advance(60000);
  const mine = await first.app.call<Snapshot>("snapshot");
  expect(mine.devices.find((d) => d.id === desk)?.name).toBe("Gate lamp");
  for (const p of [first, second]) {
    const end = await p.app.end();
    expect(withoutUdpServerLines(end.errors)).toEqual([]);
  }
}, 120000);

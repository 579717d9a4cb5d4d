// A second phone signs in to the account of the first: its full download brings the network with its lamps and
// its group; a lamp renamed on the second phone reaches the first through the cloud, which pulls it on its own
// schedule and applies it, once. Each phone runs in a process of its own with its own main.db and virtual clock;
// the lamps are stored as provisioned records (no air is needed for what this checks).
import { AccountProcessor, AccountSettings } from "@quenlo/account";
import { installFakePlatform } from "@quenlo/platform/fake";
import { nodeHttpClient, nodeRandom } from "@quenlo/platform/node";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppChild } from "../support/app_child.ts";
import { expectOnlyStartLines, StandInCloud, signUp, withoutUdpServerLines } from "../support/cloud.ts";

let cloud: StandInCloud;
const apps: AppChild[] = [];
const dirs: string[] = [];
const LOGIN = "second@example.com";
const PASSWORD = "second-phone-pw";

beforeAll(async () => {
  cloud = await StandInCloud.start();
  installFakePlatform({ http: nodeHttpClient, random: nodeRandom });
  AccountSettings.baseUrl = cloud.accountBaseUrl;
  await signUp(cloud, new AccountProcessor(), LOGIN, PASSWORD);
}, 30000);

afterAll(async () => {
  for (const a of apps) await a.kill();
  for (const d of dirs) AppChild.removeDataDir(d);
  await cloud.close();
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

async function phone(): Promise<{ app: AppChild; networkId: string }> {
  const dataDir = AppChild.newDataDir();
  dirs.push(dataDir);
  const { app, started } = await AppChild.start({
    dataDir,
    apiBaseUrl: cloud.apiBaseUrl,
    accountBaseUrl: cloud.accountBaseUrl,
    loginId: LOGIN,
    password: PASSWORD,
    // Behind the cloud's clock, so that no pulled range ends before the cloud's records.
    clockStart: Date.now() - 600000,
  });
  apps.push(app);
  expectOnlyStartLines(await app.call<{ errors: string[] }>("snapshot"));
  return { app, networkId: started.networkId };
}

async function uploaded(app: AppChild): Promise<void> {
  for (let i = 0; i < 30 && (await app.call<Snapshot>("snapshot")).waiting > 0; i++) await app.advance(5000);
  expect((await app.call<Snapshot>("snapshot")).waiting).toBe(0);
}

const pullsOf = (nid: string) =>
  cloud.requests.filter((r) => r.method === "GET" && r.path.startsWith(`api/v2/network/networks/${nid}/transactions`))
    .length;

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
  const pulls = pullsOf(first.networkId);
  for (let h = 0; h < 26 && pullsOf(first.networkId) === pulls; h++) await first.app.advance(3600000);
  expect(pullsOf(first.networkId)).toBeGreaterThan(pulls);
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

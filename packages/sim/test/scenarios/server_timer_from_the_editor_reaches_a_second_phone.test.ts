// A server-kept timer made in the timer editor: on a phone whose network has a gateway, the editor opened for a
// group offers server timing only and saves the weekly timer as a cloud-kept one; its record goes up to the
// stand-in cloud, and a second phone of the account (a fresh install, in a process of its own) lists the same
// timer for that group after its download.
import { afterAll, beforeAll, expect, it } from "vitest";
import { withoutUdpServerLines } from "../support/cloud.ts";
import { CloudPhones } from "../support/cloud_phones.ts";

let phones: CloudPhones;
const LOGIN = "timers@example.com";
const PASSWORD = "timers-pw-1";

beforeAll(async () => {
  phones = await CloudPhones.start([LOGIN], PASSWORD);
}, 30000);

afterAll(async () => {
  await phones.close();
});

interface Seen {
  server: boolean;
  time: string;
  days: string;
  on: number | null;
}

it("a weekly server timer saved in the editor is seen by a second phone after its download", async () => {
  const first = await phones.phone(LOGIN, PASSWORD);
  const { existGateway } = await first.app.call<{ existGateway: boolean }>("addGateway", {
    name: "Gateway",
    address: 0x0071,
  });
  expect(existGateway).toBe(true);
  const { id: group } = await first.app.call<{ id: string }>("addGroup", { name: "Hall", address: 0xc031 });
  const edited = await first.app.call<{ timingTypes: number[]; timingType: number; saved: number }>("editTimer", {
    targetId: group,
    hour: 6,
    minute: 45,
    days: [0, 2, 4],
  });
  expect(edited).toEqual({ timingTypes: [1], timingType: 1, saved: 1 });
  // Only the cloud runs it: the save answers once the cloud holds it, with the phone's clock standing still. A save
  // whose answer came too late is sent again (at least once), so the cloud may hold the same PUT twice: what counts
  // is that it holds one timer, put and never deleted. The other test of this file shares the cloud, and may run
  // first: only this group's timers count.
  const inCloud = phones.cloud.store
    .all("SELECT json FROM trans")
    .map(
      (r) =>
        JSON.parse(String((r as { json: unknown }).json)) as {
          uri: string;
          method: string;
          value?: { targetId?: string };
        },
    )
    .filter((t) => t.uri.startsWith("onlineTimers/") && t.value?.targetId === group);
  expect([...new Set(inCloud.map((t) => `${t.method} ${t.uri}`))]).toEqual([`PUT ${inCloud[0]?.uri}`]);
  const mine = await first.app.call<Seen[]>("timersOf", { targetId: group });
  expect(mine).toEqual([{ server: true, time: "06:45", days: "Monday Wednesday Friday", on: 1 }]);
  await phones.uploaded(first.app);

  const second = await phones.phone(LOGIN, PASSWORD);
  expect(second.networkId).toBe(first.networkId);
  expect(await second.app.call<Seen[]>("timersOf", { targetId: group })).toEqual(mine);

  for (const p of [first, second]) {
    const end = await p.app.end();
    expect(withoutUdpServerLines(end.errors)).toEqual([]);
  }
}, 120000);

it("a server timer saved while the cloud cannot be reached is saved at once and goes up once it can", async () => {
  const phone = await phones.phone(LOGIN, PASSWORD);
  await phone.app.call("addGateway", { name: "Gateway", address: 0x0072 });
  const { id: group } = await phone.app.call<{ id: string }>("addGroup", { name: "Porch", address: 0xc032 });
  await phones.uploaded(phone.app);
  await phone.app.call("setCloudReachable", { reachable: false });
  const inCloud = () =>
    phones.cloud.store
      .all("SELECT json FROM trans")
      .map((r) => JSON.parse(String((r as { json: unknown }).json)) as { uri: string; value?: { targetId?: string } })
      .filter((t) => t.uri.startsWith("onlineTimers/") && t.value?.targetId === group).length;
  // The save does not wait for a cloud it cannot reach: the timer is this phone's, its record waits.
  const edited = await phone.app.call<{ saved: number }>("editTimer", {
    targetId: group,
    hour: 21,
    minute: 0,
    days: [5],
  });
  expect(edited.saved).toBe(1);
  expect([inCloud(), (await phone.app.call<{ waiting: number }>("snapshot")).waiting]).toEqual([0, 1]);
  await phone.app.call("setCloudReachable", { reachable: true });
  await phones.uploaded(phone.app);
  expect(inCloud()).toBe(1);
  const end = await phone.app.end();
  expect(withoutUdpServerLines(end.errors).filter((l) => !l.includes("ECONNREFUSED"))).toEqual([]);
}, 120000);

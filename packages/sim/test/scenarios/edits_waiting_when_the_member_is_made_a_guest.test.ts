// An administrator's rename of a lamp waits for upload while the owner makes that member a guest (the cloud's
// word of it never reaching the member's phone). The cloud refuses the upload for want of the right: the member's
// phone stops sending it, and shows the lamp as the cloud holds it, as the owner's phone and a fresh install do.
// The rename is kept on the phone, not thrown away: once the member is an administrator again, it goes up and
// reaches the owner.
import { expect, it } from "vitest";
import type { AppChild } from "../support/app_child.ts";
import { withoutUdpServerLines } from "../support/cloud.ts";
import { cloudPhonesOfThisFile } from "../support/cloud_phones.ts";

const PASSWORD = "made-a-guest-pw";
const OWNER = "made-a-guest-owner@example.com";
const MEMBER = "made-a-guest-member@example.com";
const file = cloudPhonesOfThisFile([OWNER, MEMBER], PASSWORD);

interface Snapshot {
  devices: { id: string; name: string }[];
  waiting: number;
  errors: string[];
}

const snapshot = (app: AppChild) => app.call<Snapshot>("snapshot");
const names = async (app: AppChild) => (await snapshot(app)).devices.map((d) => d.name);

/** Sets the member's role in the owner's home as the cloud holds it; no message of it reaches a phone. */
function roleInCloud(networkId: string, role: number): void {
  const cloud = file.cloud;
  const group = cloud.store.get("SELECT userGroupId FROM networks WHERE networkId = ?", networkId);
  cloud.store.run(
    "UPDATE members SET role = ? WHERE groupId = ? AND userId = ?",
    role,
    group?.userGroupId,
    cloud.userIdOf(MEMBER),
  );
}

/** How many of the member's uploads to the home the cloud refused for want of the right. */
function refusedUploads(networkId: string): number {
  return file.cloud.requests.filter(
    (r) => r.method === "PUT" && r.path.includes(`networks/${networkId}/transactions`) && r.rspCode === 32003,
  ).length;
}

it("a rename waiting when its member is made a guest is sent no more, undone as the cloud holds it, and goes up once the right is back", async () => {
  const phones = file.phones;
  const owner = await phones.phone(OWNER, PASSWORD);
  const porch = (await owner.app.call<{ id: string }>("addDevice", { name: "Porch light", address: 0x00c1 })).id;
  await phones.uploaded(owner.app);
  const member = await phones.phone(MEMBER, PASSWORD);
  await phones.joined(owner, member, "admin");
  expect(await names(member.app)).toEqual(["Porch light"]);

  // The member renames the lamp; before it goes up, the owner makes the member a guest.
  await member.app.call("renameDevice", { id: porch, name: "Front door" });
  roleInCloud(owner.networkId, 20);
  for (let t = 0; t < 1800000; t += 15000) await member.app.advance(15000);
  const refused = refusedUploads(owner.networkId);
  // Another half hour: nothing more is sent.
  for (let t = 0; t < 1800000; t += 15000) await member.app.advance(15000);
  const fresh = await phones.phone(MEMBER, PASSWORD);
  await fresh.app.call("switchNetwork", { networkId: owner.networkId });
  expect({
    refused,
    refusedLater: refusedUploads(owner.networkId) - refused,
    member: await names(member.app),
    waiting: (await snapshot(member.app)).waiting,
    owner: await names(owner.app),
    fresh: await names(fresh.app),
    cloud: file.cloud.store
      .all("SELECT value FROM objects WHERE networkId = ? AND uri = ?", owner.networkId, `devices/${porch}`)
      .map((r) => (JSON.parse(String(r.value)) as { name?: string }).name),
  }).toEqual({
    refused: 1,
    refusedLater: 0,
    member: ["Porch light"],
    waiting: 0,
    owner: ["Porch light"],
    fresh: ["Porch light"],
    cloud: ["Porch light"],
  });

  // The owner makes the member an administrator again; the member's app, started again, reads its role anew.
  roleInCloud(owner.networkId, 60);
  await member.app.call("closeSdk");
  await member.app.call("reopenSdk");
  await member.app.call("switchNetwork", { networkId: owner.networkId });
  for (let t = 0; t < 600000 && (await names(member.app)).includes("Porch light"); t += 15000) {
    await member.app.advance(15000);
  }
  await phones.uploaded(member.app);
  for (let t = 0; t < 900000 && !(await names(owner.app)).includes("Front door"); t += 15000) {
    await owner.app.advance(15000);
  }
  expect({ member: await names(member.app), owner: await names(owner.app) }).toEqual({
    member: ["Front door"],
    owner: ["Front door"],
  });
  expect(withoutUdpServerLines((await snapshot(owner.app)).errors)).toEqual([]);
  expect(withoutUdpServerLines((await snapshot(member.app)).errors)).toEqual([]);
}, 300000);

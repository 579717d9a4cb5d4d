// A member's phone is closed while the owner takes the member out of the home, the cloud's message of it lost:
// started again, the phone finds the home in its list no more and drops it from its list (its rows of the home stay
// in its main.db). Meanwhile the home changed: a lamp renamed, one added, one deleted. Let in again, the member's
// phone holds the home as it is now, as the owner's does, not the copy it kept.
import { expect, it } from "vitest";
import { cloudPhonesOfThisFile } from "../support/cloud_phones.ts";

const PASSWORD = "let-in-again-pw";
const OWNER = "let-in-again-owner@example.com";
const MEMBER = "let-in-again-member@example.com";
const file = cloudPhonesOfThisFile([OWNER, MEMBER], PASSWORD);

interface Snapshot {
  networks: { id: string }[];
}

it("a member taken out unheard and let in again holds the home as it is, not the copy it kept", async () => {
  const owner = await file.phones.phone(OWNER, PASSWORD);
  const hall = await owner.app.call<{ id: string }>("addDevice", { name: "Hall light", address: 0x00b1 });
  const porch = await owner.app.call<{ id: string }>("addDevice", { name: "Porch light", address: 0x00b2 });
  await file.phones.uploaded(owner.app);
  const member = await file.phones.phone(MEMBER, PASSWORD);
  await file.phones.joined(owner, member, "admin");
  expect(await member.app.call("networkOf", { networkId: owner.networkId })).toEqual({
    found: true,
    devices: ["Hall light", "Porch light"],
  });

  // The member's phone is closed; the membership ends in the cloud, and no message of it reaches the phone.
  await member.app.call("closeSdk");
  const cloud = file.cloud;
  const group = cloud.store.get("SELECT userGroupId FROM networks WHERE networkId = ?", owner.networkId);
  cloud.store.run("DELETE FROM members WHERE groupId = ? AND userId = ?", group?.userGroupId, cloud.userIdOf(MEMBER));

  // The home changes meanwhile: a lamp renamed and one added on the owner's phone, one deleted in the cloud.
  await owner.app.call("renameDevice", { id: hall.id, name: "Hallway" });
  await owner.app.call("addDevice", { name: "Shed light", address: 0x00b3 });
  await file.phones.uploaded(owner.app);
  cloud.record(owner.networkId, `devices/${porch.id}`, "DELETE", {});
  await owner.app.call("download");
  await owner.app.advance(15000);

  // Started again, the member's phone lists the home no more.
  await member.app.call("reopenSdk");
  for (let t = 0; t < 900000; t += 15000) {
    const seen = await member.app.call<Snapshot>("snapshot");
    if (!seen.networks.some((n) => n.id === owner.networkId)) break;
    await member.app.advance(15000);
  }
  const listed = (await member.app.call<Snapshot>("snapshot")).networks.map((n) => n.id);
  expect(listed).not.toContain(owner.networkId);

  // Let in again (the owner answers the new request), it uses the home.
  const asked = (await owner.app.call<{ requestId: string }[]>("joinRequests")).length;
  const { link } = await owner.app.call<{ link: string }>("share");
  await member.app.call("join", { link });
  let requests: { requestId: string }[] = [];
  for (let t = 0; t < 60000 && requests.length <= asked; t += 3000) {
    await owner.app.advance(3000);
    requests = await owner.app.call<{ requestId: string }[]>("joinRequests");
  }
  await owner.app.call("answer", { requestId: requests.at(-1)?.requestId, approve: true, role: "admin" });
  for (let t = 0; t < 60000; t += 3000) {
    if ((await member.app.call<{ done: boolean }>("joinOutcome")).done) break;
    await member.app.advance(3000);
  }
  expect(await member.app.call("joinOutcome")).toEqual({ done: true, networkId: owner.networkId });
  await member.app.call("switchNetwork", { networkId: owner.networkId });
  await member.app.advance(60000);
  const now = { found: true, devices: ["Hallway", "Shed light"] };
  expect({
    owner: await owner.app.call("networkOf", { networkId: owner.networkId }),
    member: await member.app.call("networkOf", { networkId: owner.networkId }),
  }).toEqual({ owner: now, member: now });
}, 300000);

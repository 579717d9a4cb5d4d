// An administrator's edit waits for upload while the owner makes that member a guest (the cloud's word of it never
// reaching the member's phone). The cloud refuses the upload for want of the right: the member's phone stops
// sending it, and shows the home as the cloud holds it, as the owner's phone and a fresh install do. The edit is
// kept on the phone, not thrown away: once the member is an administrator again, it goes up and reaches the owner.
import { expect, it } from "vitest";
import type { AppChild } from "../support/app_child.ts";
import { withoutUdpServerLines } from "../support/cloud.ts";
import { cloudPhonesOfThisFile } from "../support/cloud_phones.ts";

const PASSWORD = "made-a-guest-pw";
const EDITS = ["a lamp's rename", "a new group", "a new cloud-kept timer"] as const;
type Edit = (typeof EDITS)[number];
const loginsOf = (i: number) => ({
  owner: `made-a-guest-owner-${i}@example.com`,
  member: `made-a-guest-${i}@example.com`,
});
const file = cloudPhonesOfThisFile(
  EDITS.flatMap((_, i) => Object.values(loginsOf(i))),
  PASSWORD,
);

interface Snapshot {
  devices: { id: string; name: string }[];
  groups: string[];
  timers: { createUtc: number; name: string }[];
  waiting: number;
  errors: string[];
}

const snapshot = (app: AppChild) => app.call<Snapshot>("snapshot");

/** What each edit changes of the home, as a phone holds it. */
async function homeOf(app: AppChild): Promise<unknown> {
  const s = await snapshot(app);
  return { lamps: s.devices.map((d) => d.name), groups: s.groups, timers: s.timers.map((t) => t.name) };
}

/** Makes the edit on the member's phone, where it waits for its upload. */
async function edit(app: AppChild, what: Edit, lamp: string): Promise<void> {
  if (what === "a lamp's rename") await app.call("renameDevice", { id: lamp, name: "Front door" });
  else if (what === "a new group") await app.call("addGroup", { name: "Hall", address: 0xc011 });
  else await app.call("setCloudTimer", { createUtc: 1_790_000_000_000, targetId: lamp, name: "Dusk" });
}

/** The home as a phone holds it after the edit, or before it (`what` none), beside the groups `groups` it held. */
function homeWith(what: Edit | undefined, groups: readonly string[]): unknown {
  return {
    lamps: [what === "a lamp's rename" ? "Front door" : "Porch light"],
    groups: what === "a new group" ? [...groups, "Hall"].sort() : groups,
    timers: what === "a new cloud-kept timer" ? ["Dusk"] : [],
  };
}

/** Sets the member's role in the owner's home as the cloud holds it; no message of it reaches a phone. */
function roleInCloud(networkId: string, member: string, role: number): void {
  const cloud = file.cloud;
  const group = cloud.store.get("SELECT userGroupId FROM networks WHERE networkId = ?", networkId);
  cloud.store.run(
    "UPDATE members SET role = ? WHERE groupId = ? AND userId = ?",
    role,
    group?.userGroupId,
    cloud.userIdOf(member),
  );
}

/** How many of the uploads to the home the cloud refused for want of the right. */
function refusedUploads(networkId: string): number {
  return file.cloud.requests.filter(
    (r) => r.method === "PUT" && r.path.includes(`networks/${networkId}/transactions`) && r.rspCode === 32003,
  ).length;
}

it.each(EDITS.map((e, i) => [e, i] as const))(
  "%s waiting when its member is made a guest is sent no more, undone as the cloud holds it, and goes up once the right is back",
  async (what, i) => {
    const phones = file.phones;
    const logins = loginsOf(i);
    const owner = await phones.phone(logins.owner, PASSWORD);
    const porch = (await owner.app.call<{ id: string }>("addDevice", { name: "Porch light", address: 0x00c1 })).id;
    await phones.uploaded(owner.app);
    const member = await phones.phone(logins.member, PASSWORD);
    await phones.joined(owner, member, "admin");
    // The owner's own phone makes the all-devices group of the home; the edits are the member's.
    const groupAll = (await snapshot(owner.app)).groups;
    const base = homeWith(undefined, groupAll);
    expect(await homeOf(member.app)).toEqual(base);

    // The member edits; before it goes up, the owner makes the member a guest.
    await edit(member.app, what, porch);
    roleInCloud(owner.networkId, logins.member, 20);
    for (let t = 0; t < 1800000; t += 15000) await member.app.advance(15000);
    const refused = refusedUploads(owner.networkId);
    // Another half hour: nothing more is sent.
    for (let t = 0; t < 1800000; t += 15000) await member.app.advance(15000);
    const fresh = await phones.phone(logins.member, PASSWORD);
    await fresh.app.call("switchNetwork", { networkId: owner.networkId });
    // The member's phone told, once, that its edit was undone for want of the right.
    const told = (await member.app.call<{ type: string; id: string }[]>("changes"))
      .filter((c) => c.type === "withheld edits")
      .map((c) => c.id);
    expect({
      refused,
      told,
      refusedLater: refusedUploads(owner.networkId) - refused,
      member: await homeOf(member.app),
      waiting: (await snapshot(member.app)).waiting,
      owner: await homeOf(owner.app),
      fresh: await homeOf(fresh.app),
    }).toEqual({
      refused: 1,
      told: [owner.networkId],
      refusedLater: 0,
      member: base,
      waiting: 0,
      owner: base,
      fresh: base,
    });

    // The owner makes the member an administrator again; the member's app, started again, reads its role anew.
    roleInCloud(owner.networkId, logins.member, 60);
    await member.app.call("closeSdk");
    await member.app.call("reopenSdk");
    await member.app.call("switchNetwork", { networkId: owner.networkId });
    for (let t = 0; t < 600000 && (await snapshot(member.app)).waiting === 0; t += 15000) {
      await member.app.advance(15000);
    }
    await phones.uploaded(member.app);
    const expected = homeWith(what, groupAll);
    for (let t = 0; t < 900000 && JSON.stringify(await homeOf(owner.app)) !== JSON.stringify(expected); t += 15000) {
      await owner.app.advance(15000);
    }
    expect({ member: await homeOf(member.app), owner: await homeOf(owner.app) }).toEqual({
      member: expected,
      owner: expected,
    });
    for (const app of [owner.app, member.app]) expect(withoutUdpServerLines((await snapshot(app)).errors)).toEqual([]);
  },
  300000,
);

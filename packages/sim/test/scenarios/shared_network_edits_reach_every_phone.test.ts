// A shared network: the owner on two phones and an administrator who joined by the share's link. The member's
// rename of a lamp reaches both of the owner's phones, and the owner's rename reaches the member, each within
// minutes of the other's upload, every app in a process of its own on its own clock. A member taken out of the
// network while its app is open, the cloud's message of it lost, finds out from the cloud's refusals.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AppChild } from "../support/app_child.ts";
import { withoutUdpServerLines } from "../support/cloud.ts";
import { CloudPhones } from "../support/cloud_phones.ts";

let phones: CloudPhones;
const PASSWORD = "shared-edits-pw";
const OWNER = "shared-owner@example.com";
const ADMIN = "shared-admin@example.com";
/** The second scenario's own accounts: a fresh install of an account loads that account's network. */
const OWNER_2 = "shared-owner-2@example.com";
const ADMIN_2 = "shared-admin-2@example.com";
const OWNER_3 = "shared-owner-3@example.com";
const ADMIN_3 = "shared-admin-3@example.com";

beforeAll(async () => {
  phones = await CloudPhones.start([OWNER, ADMIN, OWNER_2, ADMIN_2, OWNER_3, ADMIN_3], PASSWORD);
}, 30000);

afterAll(async () => {
  await phones.close();
});

interface Snapshot {
  networkId: string;
  devices: { id: string; name: string }[];
  waiting: number;
  networks: { id: string; name: string }[];
  errors: string[];
}

const phone = (loginId: string) => phones.phone(loginId, PASSWORD);
const snapshot = (app: AppChild) => app.call<Snapshot>("snapshot");
const names = async (app: AppChild) => (await snapshot(app)).devices.map((d) => d.name);

/** Moves the app's clock `step` at a time, at most `limit`, until the condition holds; answers the time it took. */
async function until(app: AppChild, done: () => Promise<boolean>, limit: number, step = 15000): Promise<number> {
  for (let t = 0; t <= limit; t += step) {
    if (await done()) return t;
    await app.advance(step);
  }
  throw new Error(`not reached within ${limit} ms: ${JSON.stringify(await snapshot(app))}`);
}

it("carries a member's rename to both of the owner's phones and the owner's back, within minutes", async () => {
  const owner = await phone(OWNER);
  const porch = (await owner.app.call<{ id: string }>("addDevice", { name: "Porch light", address: 0x0071 })).id;
  const garden = (await owner.app.call<{ id: string }>("addDevice", { name: "Garden light", address: 0x0072 })).id;
  await phones.uploaded(owner.app);
  const second = await phone(OWNER);
  expect(second.networkId).toBe(owner.networkId);
  await until(second.app, async () => (await names(second.app)).length === 2, 600000);

  // The member asks with the link; the owner approves it as an administrator.
  const admin = await phone(ADMIN);
  await phones.joined(owner, admin, "admin");
  expect(await names(admin.app)).toEqual(["Garden light", "Porch light"]);

  // The member's rename goes up and reaches both of the owner's phones.
  await admin.app.call("renameDevice", { id: porch, name: "Front door" });
  await phones.uploaded(admin.app);
  const took = {
    owner: await until(owner.app, async () => (await names(owner.app)).includes("Front door"), 900000),
    second: await until(second.app, async () => (await names(second.app)).includes("Front door"), 900000),
  };
  // The owner's rename reaches the member and the owner's other phone.
  await owner.app.call("renameDevice", { id: garden, name: "Lawn" });
  await phones.uploaded(owner.app);
  const back = {
    admin: await until(admin.app, async () => (await names(admin.app)).includes("Lawn"), 900000),
    second: await until(second.app, async () => (await names(second.app)).includes("Lawn"), 900000),
  };
  // At the slow pusher's first run or its next cycle (300 s after the start, then every 135 s): minutes, not a day.
  const soon = expect.toSatisfy((t: number) => t <= 300000 + 135000);
  expect({ took, back }).toEqual({ took: { owner: soon, second: soon }, back: { admin: soon, second: soon } });
  for (const p of [owner, second, admin]) {
    const seen = await snapshot(p.app);
    expect({ names: seen.devices.map((d) => d.name), waiting: seen.waiting }).toEqual({
      names: ["Front door", "Lawn"],
      waiting: 0,
    });
    expect(withoutUdpServerLines(seen.errors)).toEqual([]);
  }
}, 180000);

it.each([
  ["renames a lamp, which the cloud refuses", OWNER_2, ADMIN_2, 0x0081, true],
  ["edits nothing, its app only asking the cloud of the network", OWNER_3, ADMIN_3, 0x0091, false],
])(
  "a member taken out of the network while its app is open and the cloud's word of it lost %s: the app lets the network go and stops asking",
  async (_, ownerLogin, adminLogin, address, edits) => {
    const owner = await phone(ownerLogin);
    const porch = (await owner.app.call<{ id: string }>("addDevice", { name: "Porch light", address })).id;
    await phones.uploaded(owner.app);
    const admin = await phone(adminLogin);
    await phones.joined(owner, admin, "admin");
    expect(await names(admin.app)).toEqual(["Porch light"]);

    // The membership ends in the cloud; the message that tells the member's app is lost.
    const cloud = phones.cloud;
    const group = cloud.store.get("SELECT userGroupId FROM networks WHERE networkId = ?", owner.networkId);
    const user = cloud.store.get("SELECT userId FROM users WHERE loginId = ?", adminLogin);
    cloud.store.run("DELETE FROM members WHERE groupId = ? AND userId = ?", group?.userGroupId, user?.userId);

    // The member renames the lamp, which the cloud refuses, or only has its app open, which asks the cloud of the
    // network now and then. Within minutes the app no longer holds the network.
    if (edits) await admin.app.call("renameDevice", { id: porch, name: "Front door" });
    const asked = () =>
      cloud.requests.filter((r) => r.path.includes(`networks/${owner.networkId}`) && r.rspCode === 32003).length;
    await until(
      admin.app,
      async () => !(await snapshot(admin.app)).networks.some((n) => n.id === owner.networkId),
      900000,
    );
    const refused = asked();
    await admin.app.advance(600000);
    const seen = await snapshot(admin.app);
    expect({
      current: seen.networkId === owner.networkId,
      refusedLater: asked() - refused,
      owner: await names(owner.app),
    }).toEqual({ current: false, refusedLater: 0, owner: ["Porch light"] });
  },
  180000,
);

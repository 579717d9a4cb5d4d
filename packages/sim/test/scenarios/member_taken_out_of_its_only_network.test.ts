// A member whose one network is the one it joined (it deleted its own) is taken out of it while its app is open,
// the cloud's message of it lost. Once the cloud's refusals tell the app, the app no longer works in that network:
// it goes the way of a start with no network, and the member finds a network of its own, made for it and listed,
// not the one it lost, whose lamps it can no longer reach through the app.
import { expect, it } from "vitest";
import type { AppChild } from "../support/app_child.ts";
import { withoutUdpServerLines } from "../support/cloud.ts";
import { cloudPhonesOfThisFile } from "../support/cloud_phones.ts";

const PASSWORD = "only-network-pw";
const OWNER = "only-network-owner@example.com";
const MEMBER = "only-network-member@example.com";
const file = cloudPhonesOfThisFile([OWNER, MEMBER], PASSWORD);

interface Snapshot {
  networkId: string;
  devices: { id: string; name: string }[];
  networks: { id: string; name: string }[];
  errors: string[];
}

const phone = (loginId: string) => file.phones.phone(loginId, PASSWORD);
/** The app's current network and list, or the error that the app has no current network. */
const look = (app: AppChild) => app.call<Snapshot>("snapshot").catch((e: unknown) => ({ failed: String(e) }));

async function until(app: AppChild, done: () => Promise<boolean>, limit: number, step = 15000): Promise<void> {
  for (let t = 0; t <= limit; t += step) {
    if (await done()) return;
    await app.advance(step);
  }
  throw new Error(`not reached within ${limit} ms: ${JSON.stringify(await look(app))}`);
}

it("a member taken out of the only network it has gets a network of its own, and works in the lost one no more", async () => {
  const owner = await phone(OWNER);
  await owner.app.call("addDevice", { name: "Porch light", address: 0x00a1 });
  await file.phones.uploaded(owner.app);

  const member = await phone(MEMBER);
  const own = member.networkId;
  await file.phones.joined(owner, member, "user");
  await member.app.call("quitNetwork", { networkId: own });
  const before = (await member.app.call<Snapshot>("snapshot")).networks.map((n) => n.id);
  expect(before).toEqual([owner.networkId]);

  // The membership ends in the cloud; the message that tells the member's app is lost.
  const cloud = file.cloud;
  const group = cloud.store.get("SELECT userGroupId FROM networks WHERE networkId = ?", owner.networkId);
  const user = cloud.store.get("SELECT userId FROM users WHERE loginId = ?", MEMBER);
  cloud.store.run("DELETE FROM members WHERE groupId = ? AND userId = ?", group?.userGroupId, user?.userId);

  await until(
    member.app,
    async () => {
      const seen = await look(member.app);
      return "networks" in seen && !seen.networks.some((n) => n.id === owner.networkId);
    },
    900000,
  );
  await member.app.advance(60000);
  const seen = await look(member.app);
  const made = "networks" in seen ? seen.networks : [];
  expect({
    current: "networkId" in seen ? seen.networkId : seen,
    listed: made.map((n) => n.id),
    devices: "devices" in seen ? seen.devices.map((d) => d.name) : [],
    errors: "errors" in seen ? withoutUdpServerLines(seen.errors) : [],
  }).toEqual({
    current: made[0]?.id ?? "a network of its own",
    listed: [expect.not.stringMatching(owner.networkId)],
    devices: [],
    errors: [],
  });
  expect(made[0]?.id).not.toBe(own);
}, 180000);

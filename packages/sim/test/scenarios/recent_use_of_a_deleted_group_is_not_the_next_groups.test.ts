// A phone used a group that another phone then deleted and followed with a new group on the freed address: a
// group's id is made from its address, so the new group has the deleted one's id. The first phone's recent list,
// read after one pull brought both, must not list the new group as used: that phone never used it.
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransAddGroup, RtTransDeleteGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { afterEach, expect, it } from "vitest";
import { cloudAway, SyncHome } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const uploaded = async (h: SyncHome, n: GlobalNetwork) =>
  h.until(async () => (await n.upTrans.size(n.id)) === 0, 60000, 1000);

const recentNames = async (n: GlobalNetwork) => (await n.devices.getRecent()).map((r) => r.entity?.name);

/** Two phones of one home; A has made the group "Den", and B has pulled it. */
async function denOnBoth() {
  const h = await SyncHome.start(["a", "b"]);
  home = h;
  const a = await h.phone("a").open();
  const b = await h.phone("b").open();
  const made = await h.settle(a.transactions.push(new RtTransAddGroup("Den")), 10000);
  await uploaded(h, a);
  await h.settle(h.phone("b").sync.sync({ forceIncUpdate: true }), 30000);
  return { h, a, b, made };
}

it("a group used on one phone, deleted on the other and its address given to a new group, leaves the recent list", async () => {
  const { h, a, b, made } = await denOnBoth();
  const den = await b.groupTable.get(made.group?.id);
  if (!(den instanceof GroupConfig)) throw new Error("the group did not reach the second phone");
  // The list read once, as the app's Recent tab reads it at the start, then the use.
  const before = await recentNames(b);
  b.devices.addRecent(den);
  expect(await recentNames(b)).toEqual(["Den", ...before]);

  await h.settle(a.transactions.push(new RtTransDeleteGroup(made.group as GroupConfig)), 10000);
  const next = await h.settle(a.transactions.push(new RtTransAddGroup("Hall")), 10000);
  expect(next.group?.id?.equals(den.id)).toBe(true);
  await uploaded(h, a);
  await h.settle(h.phone("b").sync.sync({ forceIncUpdate: true }), 30000);

  expect((await b.groupTable.get(den.id))?.name).toBe("Hall");
  expect(await recentNames(b)).toEqual(before);
}, 120000);

it("a group this phone made, moved off an address the pulled records give another phone's group, keeps its use", async () => {
  // B makes "Hall" while it reaches no cloud, and A makes "Den" on the same address; Den reaches the cloud first,
  // and stands there when B is back: B's pull, before Hall goes up, moves Hall to another address.
  const h = await SyncHome.start(["a", "b"]);
  home = h;
  const a = await h.phone("a").open();
  const b = await h.phone("b").open();
  h.cloud.inject({ match: cloudAway, http500: true });
  const den = await h.settle(a.transactions.push(new RtTransAddGroup("Den")), 10000);
  const hall = await h.settle(b.transactions.push(new RtTransAddGroup("Hall")), 10000);
  expect(hall.group?.id?.equals(den.group?.id)).toBe(true);
  const before = await recentNames(b);
  expect(before[0]).toBe("Hall");
  await h.phone("b").kill();
  h.cloud.faults.length = 0;
  await uploaded(h, a);

  const back = await h.phone("b").open();
  await h.settle(h.phone("b").sync.pullTrans(), 30000);
  const moved = (await back.groups.getGroups()).find((g) => g.name === "Hall");
  expect(moved?.id?.equals(den.group?.id)).toBe(false);
  expect(await recentNames(back)).toEqual(before);
}, 120000);

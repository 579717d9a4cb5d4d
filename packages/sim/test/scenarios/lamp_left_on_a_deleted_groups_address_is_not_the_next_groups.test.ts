// Phone b makes the group "Trio" with nothing in it; phone a pulls it and puts a lamp into it (the lamp listens to
// Trio's address from then on) but has not uploaded that yet when b, which knows of no member, deletes Trio without
// telling any lamp. a's membership reaches the cloud after the delete: the lamp's subscription to the address stays,
// in the tables of every phone and of a fresh install, naming no group. A group made next must not take that
// address, or the new group would hold the lamp from its start, on every phone, and drive it: a member the user
// never put into it.
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransAddGroup, RtTransDeleteGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { afterEach, expect, it } from "vitest";
import { addedLamp, putInto, SyncHome, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

/** A group made as the group tab makes it on `n`, with nothing in it. */
async function made(h: SyncHome, n: GlobalNetwork, name: string): Promise<GroupConfig> {
  const group = (await h.settle(n.transactions.push(new RtTransAddGroup(name)), 30000)).group;
  if (group === undefined) throw new Error(`no group ${name} made`);
  return group;
}

/** The groups a phone holds besides the all-devices one: name and the lamps listening to it. */
async function groupsOf(n: GlobalNetwork) {
  const lamps = new Map((await n.devices.getDeviceConfigs()).map((d) => [d.id?.key, d.name]));
  const out: { name: string; members: string[] }[] = [];
  for (const g of await n.groups.getGroups()) {
    if (g.shortId?.equals(n.groupAllShortId) === true) continue;
    const members = (await n.groups.getGroupItems(g.id)).map((i) => lamps.get(i.id?.key) ?? "?").sort();
    out.push({ name: g.name, members });
  }
  return out;
}

it("a lamp put into a group the other phone deleted meanwhile is not a member of the group made next", async () => {
  const h = await SyncHome.start(["a", "b", "fresh"]);
  home = h;
  const a = await h.phone("a").open();
  const lamp = await addedLamp(a, "Shelf");
  await uploaded(h, a);
  const b = await h.phone("b").open();
  const trio = await made(h, b, "Trio");
  await uploaded(h, b);
  await h.settle(h.phone("a").sync.sync({ forceIncUpdate: true }), 60000);
  expect(await groupsOf(a)).toEqual([{ name: "Trio", members: [] }]);

  // a puts the lamp into Trio; before that goes up, b deletes Trio, of which it knows no member.
  await putInto(a, trio, lamp);
  await h.settle(b.transactions.push(new RtTransDeleteGroup(trio)), 30000);
  await uploaded(h, b);
  await uploaded(h, a);
  await h.settle(h.phone("a").sync.sync({ forceIncUpdate: true }), 60000);
  expect(await groupsOf(a)).toEqual([]);

  const quad = await made(h, a, "Quad");
  await uploaded(h, a);
  await h.settle(h.phone("b").sync.sync({ forceIncUpdate: true }), 60000);
  const fresh = await h.phone("fresh").open();

  const want = [{ name: "Quad", members: [] }];
  expect({ a: await groupsOf(a), b: await groupsOf(b), fresh: await groupsOf(fresh) }).toEqual({
    a: want,
    b: want,
    fresh: want,
  });
  expect(quad.shortId?.equals(trio.shortId)).toBe(false);
}, 120000);

import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransDeleteGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { afterEach, expect, it } from "vitest";
import { addedLamp, madeGroup, putInto, SyncHome, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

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
  const trio = await madeGroup(h, b, "Trio");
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

  const quad = await madeGroup(h, a, "Quad");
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

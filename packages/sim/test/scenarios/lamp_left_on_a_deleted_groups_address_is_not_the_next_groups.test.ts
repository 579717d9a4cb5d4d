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

// The next group is made by the phone whose lamp went into the deleted group (it holds the membership), or by the
// phone that deleted the group, before its pull has brought that membership: its upload's pull brings it.
it.each([
  ["the phone that put the lamp in", "a"],
  ["the phone that deleted the group, before it pulled the membership,", "b"],
] as const)(
  "a lamp put into a group the other phone deleted meanwhile is not a member of the group %s makes next",
  async (_who, maker) => {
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

    await madeGroup(h, maker === "a" ? a : b, "Quad");
    await uploaded(h, maker === "a" ? a : b);
    for (const p of ["a", "b", "a"] as const) {
      await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
      await uploaded(h, p === "a" ? a : b);
    }
    await h.settle(h.phone("b").sync.sync({ forceIncUpdate: true }), 60000);
    const fresh = await h.phone("fresh").open();

    const want = [{ name: "Quad", members: [] }];
    expect({ a: await groupsOf(a), b: await groupsOf(b), fresh: await groupsOf(fresh) }).toEqual({
      a: want,
      b: want,
      fresh: want,
    });
    // Read again: a group moved off its address is written anew.
    const held = (await (maker === "a" ? a : b).groups.getGroups()).find((g) => g.name === "Quad");
    expect(held?.shortId?.equals(trio.shortId)).toBe(false);
  },
  180000,
);

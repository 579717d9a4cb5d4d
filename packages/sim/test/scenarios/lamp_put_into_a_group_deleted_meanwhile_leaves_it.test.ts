// A lamp put into a group on phone a while phone b deletes that group, knowing no member of it: b's deletion
// tells no lamp. Whichever record reaches the cloud first, once both phones have synced the lamp listens to the
// deleted group's address no more, and no phone, fresh install or cloud keeps its membership of that group: the
// phone that holds the membership of a group that is gone takes the lamp out of it, as the deleting phone would
// have done had it known.
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransDeleteGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransAddGroupItem, RtTransDeleteGroupItem } from "@quenlo/link_core/home/live/runtime/pubsub.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, expect, it } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { addedLamp, cloudAway, madeGroup, onTheAir, SyncHome, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

/** The slots at which a phone stores memberships of the lamp at `address`. */
async function heldAt(n: GlobalNetwork, address: number): Promise<number[]> {
  const items = await toList(n.pubSubTable.values());
  return items.filter((i) => i?.isGroup === true && i.globalId === address).map((i) => i?.position ?? -1);
}

it.each(["the deletion", "the membership"] as const)(
  "a lamp put into a group the other phone deleted meanwhile, %s reaching the cloud first, leaves it everywhere",
  async (first) => {
    const h = await SyncHome.start(["a", "b", "fresh"], { air: { seed: 31 } });
    home = h;
    const only = onTheAir(h);
    const a = await h.phone("a").open();
    const world = h.world as NonNullable<typeof h.world>;
    const lamp = new VirtualLamp(world, {
      network: { key: a.vornNetKey as Uint8Array, address: 0x21 },
      position: { x: 1, y: 2 },
      subscriptionSlots: 8,
    });
    const row = await addedLamp(a, "Shelf");
    row.supports = 0xc0;
    await a.deviceTable.set(row);
    const trio = await madeGroup(h, a, "Trio");
    await uploaded(h, a);
    const b = await only("b");
    await h.settle(h.phone("b").sync.sync({ forceIncUpdate: true }), 60000);
    expect((await b.groups.getGroups()).map((g) => g.name)).toContain("Trio");

    // a puts the lamp into Trio (the lamp takes it); b, which has not pulled that, deletes Trio as the group
    // list does: it takes out the members it knows (none), then the group. The first phone's record waits while
    // the other's goes up.
    const onA = async () => {
      const n = await only("a");
      await h.settle(n.transactions.push(new RtTransAddGroupItem(trio, row)), 30000);
      expect(lamp.subscriptions.listensTo(trio.stdHostAddr as number)).toBe(true);
      return n;
    };
    const onB = async () => {
      const n = await only("b");
      const group = (await n.groups.getGroupConfig(trio.id as UniId)) as GroupConfig;
      for (const item of await n.groups.getGroupItems(group.id)) {
        const device = (await n.devices.getDeviceConfig(item.id as UniId)) as DeviceConfig;
        await h.settle(n.transactions.push(new RtTransDeleteGroupItem(group, device, item.position as number)), 30000);
      }
      await h.settle(n.transactions.push(new RtTransDeleteGroup(group)), 30000);
      return n;
    };
    h.cloud.inject({ match: cloudAway, http500: true });
    await (first === "the deletion" ? onA() : onB());
    h.cloud.faults.length = 0;
    await uploaded(h, await (first === "the deletion" ? onB() : onA()));
    await uploaded(h, await only(first === "the deletion" ? "a" : "b"));
    for (const p of ["a", "b", "a", "b"] as const) {
      const n = await only(p);
      await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
      await h.advance(10000, 500);
      await uploaded(h, n);
    }
    const fresh = await h.phone("fresh").open();
    await h.settle(h.phone("fresh").sync.sync({ fullSync: true }), 60000);

    const address = trio.stdHostAddr as number;
    expect({
      a: await heldAt(h.phone("a").opened ? h.phone("a").network : await h.phone("a").open(), address),
      b: await heldAt(h.phone("b").network, address),
      fresh: await heldAt(fresh, address),
      lamp: lamp.subscriptions.items.filter((s) => s.address === address).map((s) => s.position),
    }).toEqual({ a: [], b: [], fresh: [], lamp: [] });
  },
  180000,
);

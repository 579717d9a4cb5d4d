// One lamp put into a group on each of two phones at the same slot, each phone on the air with the lamp when it
// puts: a, away from the cloud, puts it into the kitchen, b into the hall, and b's record reaches the cloud first.
// The lamp runs the membership it took last. Then the lamp stands out of reach: a, back, pulls b's, and moves its
// own membership to the lamp's next free slot, which it cannot tell the lamp, nor put b's back into the slot a's
// may have taken. Both phones, the cloud and a fresh install hold the lamp in both groups, the lamp one of them.
// Once the lamp is back in a's reach (a started again, or still running), a writes the lamp
// what it still owes it, and the lamp's own slot table ends as every phone shows it.
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransAddGroupItem } from "@quenlo/link_core/home/live/runtime/pubsub.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, expect, it } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import {
  addedLamp,
  cloudAway,
  LIGHT_HERE,
  madeGroup,
  onTheAir,
  SyncHome,
  syncedPhone,
  uploaded,
} from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

/** The groups a phone holds the lamp in, by name, with the slot of each, in slot order. */
async function membershipsOf(n: GlobalNetwork, lamp: DeviceConfig): Promise<string[]> {
  const names = new Map((await n.groups.getGroups()).map((g) => [g.stdHostAddr, g.name]));
  const items = (await toList(n.pubSubTable.values({ k1: lamp.id }))).filter((i) => i?.isGroup === true);
  return items
    .map((i) => ({ slot: i?.position ?? -1, name: names.get(i?.globalId) ?? "?" }))
    .sort((x, y) => x.slot - y.slot)
    .map((x) => `${x.name}@${x.slot}`);
}

it.each(
  (["a", "b"] as const).flatMap((first) =>
    (["after a start", "while a runs"] as const).map((back) => ({ first, back })),
  ),
)(
  "a lamp put into a group on each phone at one slot, $first first, out of reach at the pull that moves a's: back $back, a writes it",
  async ({ first, back }) => {
    const h = await SyncHome.start(["a", "b", "fresh"], { air: { seed: 29 } });
    home = h;
    const only = onTheAir(h);
    const world = h.world as NonNullable<typeof h.world>;
    const start = await h.phone("a").open();
    const lamp = new VirtualLamp(world, {
      network: { key: start.vornNetKey as Uint8Array, address: 0x21 },
      position: { ...LIGHT_HERE },
      subscriptionSlots: 8,
    });
    const row = await addedLamp(start, "Lamp", 0x21, lamp.supports);
    row.prop.set("pubsubSize", 8);
    await start.deviceTable.set(row);
    const kitchen = await madeGroup(h, start, "Kitchen");
    const hall = await madeGroup(h, start, "Hall");
    await uploaded(h, start);
    await h.phone("a").kill();
    await only("b");
    await syncedPhone(h, "b");

    const putInto = (n: GlobalNetwork, group: GroupConfig) =>
      h.settle(n.transactions.push(new RtTransAddGroupItem(group, row)), 30000);
    // a, away from the cloud, puts the lamp into the kitchen: the lamp takes it, the record waits.
    const onA = async () => {
      h.cloud.inject({ match: cloudAway, http500: true });
      await putInto(await only("a"), kitchen);
      await h.advance(20000, 1000);
    };
    // b, which has not seen a's membership, puts the lamp into the hall in the same slot, and uploads.
    const onB = async () => {
      const n = await only("b");
      h.cloud.faults.length = 0;
      await putInto(n, hall);
      await uploaded(h, n);
    };
    if (first === "a") {
      await onA();
      await onB();
    } else {
      await onB();
      await onA();
    }
    expect(lamp.subscriptions.items.map((s) => s.position)).toEqual([0]);
    await h.phone("b").kill();
    await h.phone("a").kill();

    // The lamp out of reach: a, back with the cloud, pulls b's membership and moves its own; neither reaches it.
    lamp.node.position = { x: 900, y: 0 };
    h.cloud.faults.length = 0;
    const backA = await h.phone("a").open();
    await uploaded(h, backA);
    await syncedPhone(h, "a");
    await h.advance(30000, 1000);
    await syncedPhone(h, "a");
    const both = ["Hall@0", "Kitchen@1"];
    expect({ phone: await membershipsOf(backA, row), lamp: lamp.subscriptions.items.length }).toEqual({
      phone: both,
      lamp: 1,
    });

    // The lamp back in a's reach: after a start (a pull), or while a runs (the lamp heard, no pull).
    let againA = backA;
    if (back === "after a start") {
      await h.phone("a").kill();
      lamp.node.position = { ...LIGHT_HERE };
      againA = await only("a");
      await syncedPhone(h, "a");
    } else {
      // No page of a watches the lamp: the phone that failed to write it watches it.
      lamp.node.position = { ...LIGHT_HERE };
    }
    await h.until(() => lamp.subscriptions.items.length === 2, 120000, 1000);
    const onAEnd = await membershipsOf(againA, row);
    await h.phone("a").kill();
    const lastB = await only("b");
    await syncedPhone(h, "b");
    const onBEnd = await membershipsOf(lastB, row);
    await h.phone("b").kill();
    const fresh = await h.phone("fresh").open();
    await h.settle(h.phone("fresh").sync.sync({ fullSync: true }), 60000);

    const names = new Map([
      [kitchen.stdHostAddr, "Kitchen"],
      [hall.stdHostAddr, "Hall"],
    ]);
    const lampSlots = [...lamp.subscriptions.items]
      .sort((x, y) => x.position - y.position)
      .map((s) => `${names.get(s.address) ?? "?"}@${s.position}`);
    expect({ a: onAEnd, b: onBEnd, fresh: await membershipsOf(fresh, row), lamp: lampSlots }).toEqual({
      a: both,
      b: both,
      fresh: both,
      lamp: both,
    });
  },
  240000,
);

// A group made on each phone before either pulled the other's takes one address: a's kitchen, with the lamp in it,
// and b's hall, which the cloud takes first. The lamp out of reach when a's pull moves the kitchen to the next free
// address would go on listening to the hall's address, a group no phone shows it in, and not to the kitchen's.
it("a group moved to another address while its lamp is out of reach: the lamp is told it once back in a's reach", async () => {
  const h = await SyncHome.start(["a", "b", "fresh"], { air: { seed: 31 } });
  home = h;
  const only = onTheAir(h);
  const world = h.world as NonNullable<typeof h.world>;
  const start = await h.phone("a").open();
  const lamp = new VirtualLamp(world, {
    network: { key: start.vornNetKey as Uint8Array, address: 0x21 },
    position: { ...LIGHT_HERE },
    subscriptionSlots: 8,
  });
  const row = await addedLamp(start, "Lamp", 0x21, lamp.supports);
  row.prop.set("pubsubSize", 8);
  await start.deviceTable.set(row);
  await uploaded(h, start);
  await h.phone("a").kill();
  await only("b");
  await syncedPhone(h, "b");

  // a, away from the cloud, makes the kitchen and puts the lamp into it; b makes the hall, and uploads.
  h.cloud.inject({ match: cloudAway, http500: true });
  const onA = await only("a");
  const kitchen = await madeGroup(h, onA, "Kitchen");
  await h.settle(onA.transactions.push(new RtTransAddGroupItem(kitchen, row)), 30000);
  await h.advance(20000, 1000);
  const onB = await only("b");
  h.cloud.faults.length = 0;
  const hall = await madeGroup(h, onB, "Hall");
  await uploaded(h, onB);
  expect(hall.stdHostAddr).toBe(kitchen.stdHostAddr);
  await h.phone("b").kill();

  // The lamp out of reach: a pulls the hall, and moves its kitchen with the lamp's membership.
  lamp.node.position = { x: 900, y: 0 };
  const backA = await h.phone("a").open();
  await uploaded(h, backA);
  await syncedPhone(h, "a");
  const movedTo = (await backA.groups.getGroups()).find((g) => g.name === "Kitchen")?.stdHostAddr;
  expect(movedTo).not.toBe(kitchen.stdHostAddr);
  expect(lamp.subscriptions.groups).toEqual([kitchen.stdHostAddr]);
  await h.phone("a").kill();

  lamp.node.position = { ...LIGHT_HERE };
  const againA = await only("a");
  await syncedPhone(h, "a");
  await h.until(() => lamp.subscriptions.groups.includes(movedTo as number), 120000, 1000);
  const onAEnd = await membershipsOf(againA, row);
  await h.phone("a").kill();
  const lastB = await only("b");
  await syncedPhone(h, "b");
  const onBEnd = await membershipsOf(lastB, row);
  await h.phone("b").kill();
  const fresh = await h.phone("fresh").open();
  await h.settle(h.phone("fresh").sync.sync({ fullSync: true }), 60000);
  const names = new Map((await fresh.groups.getGroups()).map((g) => [g.stdHostAddr, g.name]));
  const lampSlots = lamp.subscriptions.items.map((s) => `${names.get(s.address) ?? "?"}@${s.position}`);
  const kitchenOnly = ["Kitchen@0"];
  expect({ a: onAEnd, b: onBEnd, fresh: await membershipsOf(fresh, row), lamp: lampSlots }).toEqual({
    a: kitchenOnly,
    b: kitchenOnly,
    fresh: kitchenOnly,
    lamp: kitchenOnly,
  });
}, 240000);

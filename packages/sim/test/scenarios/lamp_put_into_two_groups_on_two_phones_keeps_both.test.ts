// One lamp put into a group on each of two phones, each phone on the air with the lamp when it adds, before
// either pulled the other's membership: both take the lamp's lowest free slot. Phone a is away from the cloud
// while it adds, and its record waits; b adds, before a or after it, and uploads. Once both have synced, each
// phone, a fresh install and the lamp's own slot table hold the lamp in both groups, each in a slot of its own:
// b's, which the cloud took first, in the slot both chose, a's in the next. With both phones online the same
// holds: a phone chooses from what it holds, and holds another's membership only from its next pull.
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { IdEntityType } from "@quenlo/link_core/home/data/id_entity.enum.ts";
import { PublishSubscriptConfig, PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import { RtTransAddGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransAddGroupItem } from "@quenlo/link_core/home/live/runtime/pubsub.ts";
import { DeviceSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import fc from "fast-check";
import { afterEach, expect, it } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import {
  addedLamp,
  cloudAway,
  onTheAir,
  PULL,
  runSyncStep,
  SYNC_STEPS,
  SyncHome,
  type SyncStep,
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

it.each(["a", "b"] as const)(
  "a lamp put into a group on each phone at one slot, a away from the cloud, %s adding first: in both everywhere",
  async (first) => {
    const h = await SyncHome.start(["a", "b", "fresh"], { air: { seed: 23 } });
    home = h;
    const only = onTheAir(h);
    const a = await h.phone("a").open();
    const world = h.world as NonNullable<typeof h.world>;
    const key = a.vornNetKey as Uint8Array;
    const lamp = new VirtualLamp(world, {
      network: { key, address: 0x21 },
      position: { x: 1, y: 2 },
      subscriptionSlots: 8,
    });
    const row = await addedLamp(a);
    row.supports = 0xc0;
    await a.deviceTable.set(row);
    const made = async (n: GlobalNetwork, name: string) =>
      (await h.settle(n.transactions.push(new RtTransAddGroup(name)), 30000)).group as GroupConfig;
    const kitchen = await made(a, "Kitchen");
    const hall = await made(a, "Hall");
    await uploaded(h, a);
    await only("b");

    const putInto = async (n: GlobalNetwork, name: string) => {
      const group = (await n.groups.getGroups()).find((g) => g.name === name) as GroupConfig;
      await h.settle(n.transactions.push(new RtTransAddGroupItem(group, row)), 30000);
    };
    // a, away from the cloud (it pulls nothing of b's), puts the lamp into the kitchen: its record waits.
    const onA = async () => {
      h.cloud.inject({ match: cloudAway, http500: true });
      const n = await only("a");
      await putInto(n, "Kitchen");
      await h.advance(20000, 1000);
      expect(await n.upTrans.size(n.id)).toBeGreaterThan(0);
    };
    // b, which has not seen a's membership, puts the lamp into the hall, and uploads.
    const onB = async () => {
      const n = await only("b");
      h.cloud.faults.length = 0;
      await putInto(n, "Hall");
      await uploaded(h, n);
    };
    if (first === "a") {
      await onA();
      await onB();
    } else {
      await onB();
      await onA();
    }

    // a is back: it pulls before its upload, and uploads.
    const backA = await only("a");
    h.cloud.faults.length = 0;
    await uploaded(h, backA);
    await h.settle(h.phone("a").sync.sync({ forceIncUpdate: true }), 60000);
    await h.advance(10000, 500);
    await uploaded(h, backA);
    const onAOnce = await membershipsOf(backA, row);
    const lastB = await only("b");
    await h.settle(h.phone("b").sync.sync({ forceIncUpdate: true }), 60000);
    const fresh = await h.phone("fresh").open();
    await h.settle(h.phone("fresh").sync.sync({ fullSync: true }), 60000);

    const names = new Map([
      [kitchen.stdHostAddr, "Kitchen"],
      [hall.stdHostAddr, "Hall"],
    ]);
    const lampSlots = [...lamp.subscriptions.items]
      .sort((x, y) => x.position - y.position)
      .map((s) => `${names.get(s.address) ?? "?"}@${s.position}`);
    const both = ["Hall@0", "Kitchen@1"];
    expect({
      a: onAOnce,
      b: await membershipsOf(lastB, row),
      fresh: await membershipsOf(fresh, row),
      lamp: lampSlots,
    }).toEqual({ a: both, b: both, fresh: both, lamp: both });
  },
  180000,
);

/** The lamp put into `group` in the slot the group editor hands out, as the lamp confirmed it, queued for upload. */
async function putIntoAsTheLampTookIt(n: GlobalNetwork, group: GroupConfig, lamp: DeviceConfig): Promise<number> {
  const device = (await n.devices.getDevice(lamp.id)) as Device;
  const position = await device.getNextPubSubPosition();
  const item = PublishSubscriptItem.set(
    n.id,
    lamp.id as UniId,
    { kind: IdEntityType.group, shortId: group.shortId },
    PublishSubscriptConfig.group({ pub: false }),
    { position, groupAllShortId: n.groupAllShortId },
  );
  await n.pubSubTable.set(item);
  n.clearPubSubCache(item);
  await n.uploads.pushSyncTrans(DeviceSyncTrans.pubSubItemAddUpdate(item));
  return position;
}

/**
 * Phones a and b (and with `third`, c) open on a home of one lamp (its slot count stored, as a phone stores it once
 * it read it) and the groups `names`, which a made and uploaded before b opened; no phone on the air.
 */
async function homeOfOneLamp(names: readonly string[], third = false) {
  const h = await SyncHome.start(third ? ["a", "b", "c", "fresh"] : ["a", "b", "fresh"]);
  home = h;
  const a = await h.phone("a").open();
  const row = await addedLamp(a);
  row.prop.set("pubsubSize", 16);
  await a.deviceTable.set(row);
  await a.uploads.pushSyncTrans(DeviceSyncTrans.add(row));
  const groups: GroupConfig[] = [];
  for (const name of names) {
    groups.push((await h.settle(a.transactions.push(new RtTransAddGroup(name)), 30000)).group as GroupConfig);
  }
  await uploaded(h, a);
  const b = await h.phone("b").open();
  const c = third ? await h.phone("c").open() : undefined;
  return { h, a, b, c, row, groups };
}

/** `homeOfOneLamp` with the groups Kitchen and Hall. */
async function homeOfKitchenAndHall() {
  const { groups, ...home } = await homeOfOneLamp(["Kitchen", "Hall"]);
  const [kitchen, hall] = groups;
  if (kitchen === undefined || hall === undefined) throw new Error("no groups made");
  return { ...home, kitchen, hall };
}

it("both phones online: b, which has not pulled since a put the lamp into the kitchen, takes the same slot; both kept", async () => {
  const { h, a, b, row, kitchen, hall } = await homeOfKitchenAndHall();

  expect(await putIntoAsTheLampTookIt(a, kitchen, row)).toBe(0);
  await uploaded(h, a);
  // b chooses from what it holds, which does not hold a's membership yet: the same slot.
  expect(await putIntoAsTheLampTookIt(b, hall, row)).toBe(0);
  await uploaded(h, b);
  for (const p of ["a", "b", "a"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
  await uploaded(h, a);
  await uploaded(h, b);
  const fresh = await h.phone("fresh").open();
  const both = ["Kitchen@0", "Hall@1"];
  expect({
    a: await membershipsOf(a, row),
    b: await membershipsOf(b, row),
    fresh: await membershipsOf(fresh, row),
  }).toEqual({ a: both, b: both, fresh: both });
}, 120000);

type Step = "a puts" | "b puts" | "c puts" | SyncStep;
const STEPS: readonly Step[] = ["a puts", "b puts", "c puts", ...SYNC_STEPS];

/**
 * The lamp put on the phones in `run`'s order (each put into a group of its own, in the slot that phone chooses),
 * with its uploads and pulls between; then each phone syncs and uploads, three times over: every phone and a fresh
 * install hold every membership, each in the same slot.
 */
async function allKeptAfter(run: readonly Step[]): Promise<void> {
  await home?.close();
  const puts = run.filter((s) => s.endsWith("puts")).length;
  const made = await homeOfOneLamp(
    Array.from({ length: puts }, (_, i) => `Group ${i + 1}`),
    true,
  );
  const { h, a, b, row, groups } = made;
  const c = made.c as GlobalNetwork;
  const phoneOf = { a, b, c };
  const want: string[] = [];
  for (const step of run) {
    if (step === "a puts" || step === "b puts" || step === "c puts") {
      const group = groups[want.length] as GroupConfig;
      await putIntoAsTheLampTookIt(phoneOf[step.slice(0, 1) as "a" | "b" | "c"], group, row);
      want.push(group.name);
    } else await runSyncStep(h, step);
  }
  for (let round = 0; round < 3; round++) {
    for (const p of ["a", "b", "c"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
    for (const n of [a, b, c]) await uploaded(h, n);
  }
  const fresh = await h.phone("fresh").open();
  const held = async (n: GlobalNetwork) => {
    const m = await membershipsOf(n, row);
    return { names: m.map((x) => x.split("@")[0]).sort(), slots: m };
  };
  const onA = await held(a);
  expect(onA.names).toEqual([...want].sort());
  expect({ b: await held(b), c: await held(c), fresh: await held(fresh) }).toEqual({ b: onA, c: onA, fresh: onA });
}

it("memberships of one lamp put on three phones in any order of puts, uploads and pulls are all kept, each in a slot of its own", async () => {
  const runs = fc.array(fc.constantFrom(...STEPS), { minLength: 2, maxLength: 16, size: "medium" });
  await fc.assert(fc.asyncProperty(runs, allKeptAfter), { numRuns: Number(process.env.SLOT_MOVE_RUNS ?? 12) });
}, 600000);

// b and a take slot 0 at the same time and upload together, the cloud taking b's first; a fills two slots more. c
// pulls both puts of slot 0 in one batch: the second, a's, finds the row of the first by its creation time and
// writes its group over it, as the cloud kept it.
it("c pulls two phones' puts of one slot at one time in one batch: it holds the one the cloud kept there", async () => {
  await allKeptAfter(["b puts", "a puts", "both upload", "a puts", "a puts"]);
}, 120000);

// b's pull before its upload is answered only after a's upload, and a pulls its own membership back before b's
// upload: both records reach the cloud, a's first. a's next pull reaches back over its own record (pulls overlap by
// a minute), which tells it the cloud took its membership before b's, and a moves its own.
it("b's pull before its upload crosses a's upload, and a pulls its own back before b's upload: both kept", async () => {
  const { h, a, b, row, kitchen, hall } = await homeOfKitchenAndHall();
  expect(await putIntoAsTheLampTookIt(a, kitchen, row)).toBe(0);
  expect(await putIntoAsTheLampTookIt(b, hall, row)).toBe(0);

  let other: Promise<void> | undefined;
  h.cloud.inject({
    match: PULL,
    delayAnswerMs: 1500,
    times: 1,
    onHeld: () => {
      other = h
        .phone("a")
        .sync.uploadTrans()
        .then(() => h.phone("a").sync.pullTrans());
    },
  });
  await h.phone("b").sync.uploadTrans();
  await other;
  for (const p of ["a", "b", "a"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
  await uploaded(h, a);
  await uploaded(h, b);
  for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
  const fresh = await h.phone("fresh").open();
  const names = async (n: GlobalNetwork) => (await membershipsOf(n, row)).map((m) => m.split("@")[0]).sort();
  const both = ["Hall", "Kitchen"];
  expect({ a: await names(a), b: await names(b), fresh: await names(fresh) }).toEqual({
    a: both,
    b: both,
    fresh: both,
  });
}, 120000);

// Two phones each make a group, with a lamp of its own in it, while neither reaches the cloud, so that both take
// the same free group address. The phones come back one after the other, in either order, or both at once. Once
// both have synced, each phone and a fresh install hold both groups, each with its name and its lamp, on two
// addresses, and each lamp listens to its own group's address only; a room each phone filed its group into holds
// both.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { RoomConfig } from "@quenlo/link_core/home/data/room.ts";
import { TimerWeekDays } from "@quenlo/link_core/home/data/timer.enum.ts";
import { WeeklyTimerConfig } from "@quenlo/link_core/home/data/timer_config.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { Group } from "@quenlo/link_core/home/live/group/group.ts";
import { RtTransAddGroup, RtTransDeleteGroup, RtTransEditGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransAddGroupItem } from "@quenlo/link_core/home/live/runtime/pubsub.ts";
import { RtTransAddRoomItem } from "@quenlo/link_core/home/live/runtime/room.ts";
import { DeviceSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import fc from "fast-check";
import { afterEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import {
  cloudAway,
  heldUpload,
  PULL,
  putInto,
  runSyncStep,
  SYNC_STEPS,
  SyncHome,
  type SyncStep,
  syncRounds,
  UPLOAD,
  uploaded,
} from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

function lampOf(n: GlobalNetwork, name: string, address: number): DeviceConfig {
  const lamp = new DeviceConfig(n.id);
  lamp.id = UniId.randId();
  lamp.name = name;
  lamp.shortId = ShortId.from(address, { type: ShortIdType.std }) as ShortId;
  return lamp;
}

/** A group made as the group tab makes it, with `lamp` put into its first slot as the lamp confirmed it. */
async function groupWith(h: SyncHome, n: GlobalNetwork, name: string, lamp: DeviceConfig): Promise<GroupConfig> {
  const made = await h.settle(n.transactions.push(new RtTransAddGroup(name)), 30000);
  const group = made.group;
  if (group === undefined) throw new Error("no group made");
  await putInto(n, group, lamp);
  return group;
}

/** A home of two lamps that phone a added and uploaded, phone a open; a phone b and a fresh one not yet opened. */
async function homeOfTwoLamps(): Promise<{
  readonly h: SyncHome;
  readonly one: DeviceConfig;
  readonly two: DeviceConfig;
}> {
  const h = await SyncHome.start(["a", "b", "fresh"]);
  home = h;
  const a = await h.phone("a").open();
  const one = lampOf(a, "Lamp 1", 0x21);
  const two = lampOf(a, "Lamp 2", 0x22);
  for (const lamp of [one, two]) {
    await a.deviceTable.set(lamp);
    await a.uploads.pushSyncTrans(DeviceSyncTrans.add(lamp));
  }
  await uploaded(h, a);
  return { h, one, two };
}

/** The groups a phone holds: name, address and the names of the lamps listening to that address. */
async function groupsOf(n: GlobalNetwork) {
  const lamps = new Map((await n.devices.getDeviceConfigs()).map((d) => [d.id?.key, d.name]));
  const out: { name: string; members: string[] }[] = [];
  const addresses = new Set<number>();
  for (const g of await n.groups.getGroups()) {
    if (g.shortId?.equals(n.groupAllShortId) === true) continue;
    addresses.add(g.stdHostAddr ?? -1);
    const members = (await n.groups.getGroupItems(g.id)).map((i) => lamps.get(i.id?.key) ?? "?").sort();
    out.push({ name: g.name, members });
  }
  // No two groups share an address, and no lamp listens to a second one.
  const items = (await toList(n.pubSubTable.values())).filter((i) => i !== undefined);
  return { groups: out, distinct: addresses.size === out.length, items: items.length };
}

/** `want` as the groups (see `groupsOf`) of phones a and b (and `others`) and of a fresh phone, opened now. */
async function expectEverywhere(
  h: SyncHome,
  a: GlobalNetwork,
  b: GlobalNetwork,
  want: unknown,
  others: Readonly<Record<string, GlobalNetwork>> = {},
): Promise<void> {
  const fresh = await h.phone("fresh").open();
  const seen: Record<string, unknown> = { a: await groupsOf(a), b: await groupsOf(b) };
  for (const [name, n] of Object.entries(others)) seen[name] = await groupsOf(n);
  seen.fresh = await groupsOf(fresh);
  expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, want])));
}

/** Both groups, each with its lamp, on distinct addresses, on phones a and b and on a fresh phone. */
async function expectBothGroupsEverywhere(h: SyncHome, a: GlobalNetwork, b: GlobalNetwork): Promise<void> {
  const want = {
    groups: [
      { name: "Hall", members: ["Lamp 2"] },
      { name: "Kitchen", members: ["Lamp 1"] },
    ],
    distinct: true,
    items: 2,
  };
  await expectEverywhere(h, a, b, want);
}

/**
 * The home of two lamps, phone b open too; while neither phone reaches the cloud, a makes the kitchen with lamp 1
 * and, `apartMs` later, b the hall with lamp 2, on one address. Then the cloud is reached again.
 */
async function groupsOnOneAddress(apartMs = 0) {
  const { h, one, two } = await homeOfTwoLamps();
  const b = await h.phone("b").open();
  h.cloud.inject({ match: cloudAway, http500: true });
  const kitchen = await groupWith(h, h.phone("a").network, "Kitchen", one);
  if (apartMs > 0) await h.advance(apartMs, 21_600_000);
  const hall = await groupWith(h, b, "Hall", two);
  expect(hall.stdHostAddr).toBe(kitchen.stdHostAddr);
  h.cloud.faults.length = 0;
  return { h, b, kitchen };
}

/** The porch, made on `n` with no lamp, on the address that the deleted group `freed` left; as `groupsOf` gives it. */
async function porchOn(
  h: SyncHome,
  n: GlobalNetwork,
  freed: GroupConfig,
): Promise<{ name: string; members: string[] }> {
  const porch = (await h.settle(n.transactions.push(new RtTransAddGroup("Porch")), 30000)).group;
  expect(porch?.stdHostAddr).toBe(freed.stdHostAddr);
  return { name: "Porch", members: [] };
}

/** The names of the groups the cloud's records add, in the order it took them. */
function addedGroups(h: SyncHome): (string | undefined)[] {
  return h
    .records()
    .map((j) => JSON.parse(j) as { uri: string; method: string; value: { name?: string } })
    .filter((r) => r.uri.startsWith("groups/") && r.method === "PUT" && r.value.name !== "group_all")
    .map((r) => r.value.name);
}

it.each([
  { back: "a" as const, full: false },
  { back: "b" as const, full: false },
  { back: "b" as const, full: true },
  { back: "both" as const, full: false },
  { back: "together" as const, full: false },
])(
  "a group made on each phone before either pulled, $back back first (the other asked for a full download: $full), keeps both groups",
  async ({ back, full }) => {
    const { h, one, two } = await homeOfTwoLamps();
    let a = h.phone("a").network;
    let b = await h.phone("b").open();
    expect((await b.devices.getDeviceConfigs()).map((d) => d.name).sort()).toEqual(["Lamp 1", "Lamp 2"]);

    // Neither phone reaches the cloud; each makes a group with a lamp in it.
    h.cloud.inject({ match: cloudAway, http500: true });
    await groupWith(h, a, "Kitchen", one);
    await groupWith(h, b, "Hall", two);
    if (back === "together") {
      // Both are back at the same moment: each pulls before its upload, and neither pull has the other's group yet.
      h.cloud.faults.length = 0;
      await h.settle(Promise.all([h.phone("a").sync.uploadTrans(), h.phone("b").sync.uploadTrans()]), 60000);
    } else if (back === "both") {
      h.cloud.faults.length = 0;
      await uploaded(h, a);
      await uploaded(h, b);
    } else {
      const later = back === "a" ? "b" : "a";
      await h.phone(later).kill();
      h.cloud.faults.length = 0;
      await uploaded(h, back === "a" ? a : b);
      // With `full`, the phone opens while it still reaches no cloud, and then the pull before its upload is
      // answered with a request for a full download.
      if (full) h.cloud.inject({ match: cloudAway, http500: true });
      const reopened = await h.phone(later).open();
      if (later === "a") a = reopened;
      else b = reopened;
      if (full) {
        h.cloud.faults.length = 0;
        h.cloud.requestFullUpdate(a.id.toJson());
        await h.settle(h.phone(later).sync.uploadTrans(), 60000);
      }
      await uploaded(h, reopened);
    }
    // Each phone syncs until what a sync queued has gone up, and then once more to take what the other sent.
    for (const p of ["a", "b", "a"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
    await uploaded(h, a);
    await uploaded(h, b);
    for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
    await expectBothGroupsEverywhere(h, a, b);
  },
  120000,
);

type Step = "a makes" | "b makes" | "c makes" | SyncStep;
const steps: readonly Step[] = ["a makes", "b makes", "c makes", ...SYNC_STEPS];

/** Makes, uploads and pulls in the order `run` gives; then every group made is on every phone, each once. */
async function groupsMadeIn(run: readonly Step[]): Promise<void> {
  await home?.close();
  const h = await SyncHome.start(["a", "b", "c", "fresh"]);
  home = h;
  const a = await h.phone("a").open();
  const makes = run.filter((s) => s.endsWith("makes")).length;
  const lamps = Array.from({ length: makes }, (_, i) => lampOf(a, `Lamp ${i + 1}`, 0x21 + i));
  for (const lamp of lamps) {
    await a.deviceTable.set(lamp);
    await a.uploads.pushSyncTrans(DeviceSyncTrans.add(lamp));
  }
  await uploaded(h, a);
  const b = await h.phone("b").open();
  const c = await h.phone("c").open();
  const phoneOf = { a, b, c };
  const want: { name: string; members: string[] }[] = [];
  for (const step of run) {
    if (step === "a makes" || step === "b makes" || step === "c makes") {
      const lamp = lamps[want.length] as DeviceConfig;
      const name = `Group ${want.length + 1}`;
      await groupWith(h, phoneOf[step.slice(0, 1) as "a" | "b" | "c"], name, lamp);
      want.push({ name, members: [lamp.name] });
    } else await runSyncStep(h, step);
  }
  // Each phone syncs, and then they upload what that queued, three times over; then each syncs once more.
  for (let round = 0; round < 3; round++) {
    for (const p of ["a", "b", "c"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
    for (const n of [a, b, c]) await uploaded(h, n);
  }
  for (const p of ["a", "b", "c"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
  // In the order a phone lists its groups, by name with its numbers read as numbers: "Group 10" after "Group 9".
  want.sort((x, y) => x.name.localeCompare(y.name, "en", { numeric: true }));
  await expectEverywhere(h, a, b, { groups: want, distinct: true, items: want.length }, { c });
}

it("groups made on three phones in any order of makes, uploads and pulls are all kept, each on an address of its own", async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.constantFrom(...steps), { minLength: 2, maxLength: 16, size: "medium" }),
      groupsMadeIn,
    ),
    { numRuns: Number(process.env.GROUP_MOVE_RUNS ?? 12) },
  );
}, 600000);

it("ten groups made on one phone are all kept everywhere, listed as the phone lists them: Group 10 after Group 9", async () => {
  await groupsMadeIn(Array.from({ length: 10 }, () => "a makes" as const));
}, 120000);

it("a server timer made for a group that moves follows the group to its new address", async () => {
  const { h, one, two } = await homeOfTwoLamps();
  let a = h.phone("a").network;
  const b = await h.phone("b").open();

  h.cloud.inject({ match: cloudAway, http500: true });
  const kitchen = await groupWith(h, a, "Kitchen", one);
  const morning = new WeeklyTimerConfig();
  Object.assign(morning, { name: "Morning", hour: 7, minute: 30, second: 0, tz: "Europe/Berlin" });
  morning.weekdays = [TimerWeekDays.MON];
  const tags = new TagList();
  tags.setOn(true);
  morning.tags = tags;
  await h.settle(a.timers.setTimer(kitchen, morning), 30000);
  await groupWith(h, b, "Hall", two);
  // The phone that made the hall is back first: the kitchen, whose upload waited, is the group that moves.
  await h.phone("a").kill();
  h.cloud.faults.length = 0;
  await uploaded(h, b);
  a = await h.phone("a").open();
  await uploaded(h, a);
  for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
  const fresh = await h.phone("fresh").open();

  const timers = async (n: GlobalNetwork) => {
    const names = new Map((await n.groups.getGroups()).map((g) => [g.id?.key, g.name]));
    const rows = (await toList(n.onlineTimerTable.values())).filter((t) => t !== undefined);
    const groups = [...names.values()].filter((x) => x === "Kitchen" || x === "Hall").sort();
    return { groups, timers: rows.map((t) => `${t.detail.name} for ${names.get(t.targetId?.key) ?? "?"}`) };
  };
  const want = { groups: ["Hall", "Kitchen"], timers: ["Morning for Kitchen"] };
  expect({ a: await timers(a), b: await timers(b), fresh: await timers(fresh) }).toEqual({
    a: want,
    b: want,
    fresh: want,
  });
}, 120000);

it.each(["a", "b"] as const)(
  "lamps put into the two groups on the air, %s back first, each listen to their own group's address only",
  async (back) => {
    const h = await SyncHome.start(["a", "b", "fresh"], { air: { seed: 7 } });
    home = h;
    // The phones of one account share one mesh address: one phone at a time is on the air.
    const only = async (name: "a" | "b", bearer = true): Promise<GlobalNetwork> => {
      for (const p of ["a", "b"]) if (p !== name && h.phone(p).opened) await h.phone(p).kill();
      const phone = h.phone(name);
      const n = phone.opened ? phone.network : await phone.open();
      if (bearer) await h.until(() => n.isBearerReady, 60000);
      return n;
    };
    // No lamp is on the air yet: the lamps join the network whose key the first phone brings.
    const a = await only("a", false);
    const world = h.world as NonNullable<typeof h.world>;
    const key = a.vornNetKey as Uint8Array;
    const off = { on: false, brightness: 0x7f };
    const lamp1 = new VirtualLamp(world, { network: { key, address: 0x21 }, position: { x: 1, y: 2 }, state: off });
    const lamp2 = new VirtualLamp(world, { network: { key, address: 0x22 }, position: { x: 3, y: 2 }, state: off });
    const one = lampOf(a, "Lamp 1", 0x21);
    const two = lampOf(a, "Lamp 2", 0x22);
    for (const lamp of [one, two]) {
      lamp.supports = 0xc0;
      await a.deviceTable.set(lamp);
      await a.uploads.pushSyncTrans(DeviceSyncTrans.add(lamp));
    }
    await uploaded(h, a);
    await only("b");

    // Neither phone reaches the cloud; each makes a group and puts a lamp into it as the group editor does.
    h.cloud.inject({ match: cloudAway, http500: true });
    const made = async (n: GlobalNetwork, name: string, lamp: DeviceConfig) => {
      const group = (await h.settle(n.transactions.push(new RtTransAddGroup(name)), 30000)).group as GroupConfig;
      await h.settle(n.transactions.push(new RtTransAddGroupItem(group, lamp)), 30000);
      return group.stdHostAddr;
    };
    const first = await made(await only("a"), "Kitchen", one);
    expect(await made(await only("b"), "Hall", two)).toBe(first);
    expect([lamp1.subscriptions.groups, lamp2.subscriptions.groups]).toEqual([[first], [first]]);

    // One phone is back and uploads; then the other, whose group the cloud did not keep, and which moves it.
    const later = back === "a" ? "b" : "a";
    const moved = later === "a" ? lamp1 : lamp2;
    const earlier = await only(back);
    h.cloud.faults.length = 0;
    await uploaded(h, earlier);
    const mover = await only(later);
    await uploaded(h, mover);
    await h.until(() => moved.subscriptions.groups[0] !== first, 60000);
    await h.settle(h.phone(later).sync.sync({ forceIncUpdate: true }), 60000);
    const other = await only(back);
    await h.settle(h.phone(back).sync.sync({ forceIncUpdate: true }), 60000);

    const groupOf = async (name: string) =>
      (await other.groups.getGroups()).find((g) => g.name === name) as GroupConfig;
    const kitchen = await groupOf("Kitchen");
    const hall = await groupOf("Hall");
    expect([lamp1.subscriptions.groups, lamp2.subscriptions.groups]).toEqual([
      [kitchen.stdHostAddr],
      [hall.stdHostAddr],
    ]);
    // The kitchen switched on from the phone that came back first: its lamp goes on, the hall's stays off.
    const live = (await other.devices.getControllable(kitchen.id)) as Group;
    const tags = new TagList();
    tags.setOn(true);
    await h.settle(live.writeTagList(tags), 30000);
    await h.until(() => lamp1.state.on, 10000);
    await h.advance(3000, 500);
    expect([lamp1.state.on, lamp2.state.on]).toEqual([true, false]);
  },
  120000,
);

it.each(["a", "b", "together"] as const)(
  "each phone files its group into a room before either pulled, back: %s; the room holds both groups",
  async (back) => {
    const { h, one, two } = await homeOfTwoLamps();
    let a = h.phone("a").network;
    const roomId = "5a1e7000-0000-4000-8000-00000000a002";
    h.cloud.record(a.id.toJson(), `tags/${roomId}`, "PUT", { tagId: roomId, name: "Ground floor" });
    await h.settle(h.phone("a").sync.sync({ forceIncUpdate: true }), 60000);
    let b = await h.phone("b").open();
    const roomOf = async (n: GlobalNetwork) =>
      (await n.rooms.getRooms()).find((r) => r.name === "Ground floor") as RoomConfig;
    expect([(await roomOf(a))?.name, (await roomOf(b))?.name]).toEqual(["Ground floor", "Ground floor"]);

    h.cloud.inject({ match: cloudAway, http500: true });
    for (const [n, name, lamp] of [
      [a, "Kitchen", one],
      [b, "Hall", two],
    ] as const) {
      const group = await groupWith(h, n, name, lamp);
      await h.settle(n.transactions.push(new RtTransAddRoomItem(await roomOf(n), group)), 30000);
    }
    if (back === "together") {
      // Each pulls before its upload, and neither pull has the other's group yet: both adds reach the cloud.
      h.cloud.faults.length = 0;
      await h.settle(Promise.all([h.phone("a").sync.uploadTrans(), h.phone("b").sync.uploadTrans()]), 60000);
    } else {
      const later = back === "a" ? "b" : "a";
      await h.phone(later).kill();
      h.cloud.faults.length = 0;
      await uploaded(h, back === "a" ? a : b);
      const reopened = await h.phone(later).open();
      if (later === "a") a = reopened;
      else b = reopened;
      await uploaded(h, reopened);
    }
    for (const p of ["a", "b", "a"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
    await uploaded(h, a);
    await uploaded(h, b);
    for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
    const fresh = await h.phone("fresh").open();

    // The room's entries by the names of the groups they lead to; an entry naming no group shows as "?".
    const entries = async (n: GlobalNetwork) => {
      const names = new Map((await n.groups.getGroups()).map((g) => [g.id?.key, g.name]));
      const room = await roomOf(n);
      return (await n.rooms.getRoomItems(room.id as UniId)).map((i) => names.get(i.targetId?.key) ?? "?").sort();
    };
    const want = ["Hall", "Kitchen"];
    expect({ a: await entries(a), b: await entries(b), fresh: await entries(fresh) }).toEqual({
      a: want,
      b: want,
      fresh: want,
    });
  },
  120000,
);

const cases = (["kept open", "closed and opened again"] as const).flatMap((app) =>
  (["before its pull", "between its pull and its upload", "after its upload"] as const).map((late) => ({ app, late })),
);

// Both phones make a group at once; the first phone's upload reaches the cloud, which acts on it only after the
// phone gave up waiting for its answer, and meanwhile the other phone's group goes up. The late add comes after the
// other's in the cloud, as the first phone's add sent again would: the first phone keeps its group's address, and
// the other phone moves its own. A group moved on the first phone would come back on its old address with the late
// add, over the other phone's group there.
it.each(cases)(
  "a group made on each phone at once, the first one's upload unanswered and the app $app, keeps both groups though that upload reaches the cloud $late",
  async ({ app, late }) => {
    const { h, b } = await groupsOnOneAddress();
    let a = h.phone("a").network;

    // a's upload reaches the cloud, which holds it unhandled; meanwhile b's group goes up (its pull before the
    // upload finds no group of a's), and no answer reaches a within the request's time.
    const { first, release } = await heldUpload(h);
    if (app !== "kept open") await h.phone("a").kill();
    // Fake time stands still while a's request is on its way: b's upload is awaited as it is.
    await h.phone("b").sync.uploadTrans();
    const handled = h.cloud.counters.uploads;
    // The first upload is handled once a's next request is on its way: its pull, before or after the cloud acted
    // on it, or its upload, once the cloud acted on it.
    if (late === "before its pull") h.cloud.inject({ match: PULL, delayMs: 200, times: 1, onHeld: release });
    else {
      const match = late.startsWith("between") ? PULL : UPLOAD;
      h.cloud.inject({ match, delayAnswerMs: 200, times: 1, onHeld: release });
    }
    await vi.advanceTimersByTimeAsync(16000);
    expect(await first).not.toBe("answered");
    // a syncs: it pulls b's group, and uploads.
    if (app !== "kept open") a = await h.phone("a").open();
    await h.settle(h.phone("a").sync.sync({ forceIncUpdate: true }), 60000);
    await uploaded(h, a);
    await h.until(() => h.cloud.counters.uploads > handled + 1, 60000);
    // The race as meant: b's group reached the cloud first, and a's after it (the late add, or the one sent again).
    expect(addedGroups(h).slice(0, 2)).toEqual(["Hall", "Kitchen"]);

    await syncRounds(h, a, b, 2);
    await expectBothGroupsEverywhere(h, a, b);
  },
  120000,
);

// The same, the first phone's upload never reaching the cloud, and that phone closed: the other phone's pulls go on
// past its own add. Back, the first phone keeps its group, whose add goes up again after the other's; the other
// phone, whose pulls no longer reach back to its own add, finds it further back in the cloud's records, and moves.
it("a group made on each phone at once, the first one's upload lost on its way and that phone away a while, keeps both groups", async () => {
  const { h, one, two } = await homeOfTwoLamps();
  let a = h.phone("a").network;
  const b = await h.phone("b").open();
  h.cloud.inject({ match: cloudAway, http500: true });
  await groupWith(h, a, "Kitchen", one);
  await groupWith(h, b, "Hall", two);
  h.cloud.faults.length = 0;
  // a's upload never reaches the cloud, and no answer reaches a: it may have arrived, for all a knows.
  const { release } = await heldUpload(h, { lost: true });
  await h.phone("a").kill();
  await h.phone("b").sync.uploadTrans();
  release();
  // b goes on syncing while a is away, well past the overlap of its pulls.
  for (let i = 0; i < 4; i++) {
    await h.advance(120_000);
    await h.settle(h.phone("b").sync.sync({ forceIncUpdate: true }), 60000);
  }
  a = await h.phone("a").open();
  await h.settle(h.phone("a").sync.sync({ forceIncUpdate: true }), 60000);
  await uploaded(h, a);
  await syncRounds(h, a, b, 2);
  await expectBothGroupsEverywhere(h, a, b);
}, 120000);

// a's group reaches the cloud first and b's after it, b's pull having come before a's add: the cloud keeps b's,
// and a moves its own at its next pull. Before that, while b's add was still on its way, a renamed its group, and
// the rename went up in a request a never heard back from (the app was killed while it waited); the cloud took
// nothing of it. The rename is a's group's wherever the group goes: a's later edit of b's group, now on the old
// address, carries nothing of it.
it("a group's rename gone up unanswered before the group moves stays with it, off the other phone's group on the old address", async () => {
  const { h, b, kitchen } = await groupsOnOneAddress();
  let a = h.phone("a").network;
  // b pulls before a's add reaches the cloud, and its own goes up after a's; while b's answer is held back, a's add
  // goes up, and its rename after it, whose pull first finds no group of b's yet.
  let renamed:
    | Promise<{ readonly held: Awaited<ReturnType<typeof heldUpload>>; readonly cloud: unknown[] }>
    | undefined;
  h.cloud.inject({
    match: PULL,
    delayAnswerMs: 5000,
    times: 1,
    onHeld: () => {
      renamed = (async () => {
        await h.phone("a").sync.uploadTrans();
        await a.transactions.push(new RtTransEditGroup(kitchen.id as UniId, { name: "Pantry" }));
        const held = await heldUpload(h, { lost: true });
        return { held, cloud: addedGroups(h) };
      })();
    },
  });
  await h.phone("b").sync.uploadTrans();
  if (renamed === undefined) throw new Error("b's pull was not held");
  const { held, cloud } = await renamed;
  const { first, release } = held;
  // The race as meant: the rename went up before b's group reached the cloud.
  expect(cloud).toEqual(["Kitchen"]);
  expect(addedGroups(h)).toEqual(["Kitchen", "Hall"]);
  // While a waits for the answer, it makes another group; then the app is killed.
  await a.transactions.push(new RtTransAddGroup("Porch"));
  await h.phone("a").kill();
  release();
  await h.settle(first, 60000);

  // Back, a uploads: the pull before the new group goes up brings b's group, and a moves its own.
  a = await h.phone("a").open();
  await uploaded(h, a);
  // Nothing of the rename is kept to go up again on the old address: its copy went up with the moved group.
  const kept = a.upTrans.unansweredIn;
  if (kept === undefined) throw new Error("no table of unanswered uploads");
  expect.soft((await toList(kept.values({ k1: a.id }))).map((t) => t?.uri)).toEqual([]);
  // a gives b's group, the one on the old address now, an icon.
  const hallOnA = (await a.groups.getGroups()).find((g) => g.name === "Hall");
  await h.settle(a.transactions.push(new RtTransEditGroup(hallOnA?.id as UniId, { custIcon: 3 })), 30000);
  await uploaded(h, a);
  for (const p of ["b", "a"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
  const fresh = await h.phone("fresh").open();

  const seen = async (n: GlobalNetwork) => ({
    ...(await groupsOf(n)),
    hallIcon: (await n.groups.getGroups()).find((g) => g.name === "Hall")?.custIcon,
  });
  const want = {
    groups: [
      { name: "Hall", members: ["Lamp 2"] },
      { name: "Pantry", members: ["Lamp 1"] },
      { name: "Porch", members: [] },
    ],
    distinct: true,
    items: 2,
    hallIcon: 3,
  };
  expect({ a: await seen(a), b: await seen(b), fresh: await seen(fresh) }).toEqual({ a: want, b: want, fresh: want });
}, 120000);

// a's group reaches the cloud first and b's after it, b's pull having come before a's add: the cloud keeps b's,
// and a moves its own at its next pull. Before that pull, a changes its group, and nothing else waits to go up with
// the change. The change is a's group's: b's group, on the old address in the cloud, keeps what it had. a's group
// may be days older than b's: a made it while it reached no cloud, and b made its own days later.
it.each([
  { change: "a rename", made: "just before", edit: { name: "Pantry" }, kitchen: { name: "Pantry", icon: -1 } },
  { change: "an icon", made: "just before", edit: { custIcon: 3 }, kitchen: { name: "Kitchen", icon: 3 } },
  { change: "a rename", made: "two days before", edit: { name: "Pantry" }, kitchen: { name: "Pantry", icon: -1 } },
  { change: "an icon", made: "two days before", edit: { custIcon: 3 }, kitchen: { name: "Kitchen", icon: 3 } },
])(
  "$change of a group made $made the other's, uploaded alone before the pull that moves the group, stays with it, off the other phone's group",
  async ({ made, edit, kitchen: changed }) => {
    const { h, b, kitchen } = await groupsOnOneAddress(made === "just before" ? 0 : 2 * 86_400_000);
    const a = h.phone("a").network;
    await h.uploadCrossing("b", "a");
    expect(addedGroups(h)).toEqual(["Kitchen", "Hall"]);

    await h.settle(a.transactions.push(new RtTransEditGroup(kitchen.id as UniId, edit)), 30000);
    await uploaded(h, a);
    await syncRounds(h, a, b, 2);
    const fresh = await h.phone("fresh").open();
    const seen = async (n: GlobalNetwork) => {
      const lamps = new Map((await n.devices.getDeviceConfigs()).map((d) => [d.id?.key, d.name]));
      const out: { name: string; icon: number; members: string[]; address: number | undefined }[] = [];
      for (const g of await n.groups.getGroups()) {
        if (g.shortId?.equals(n.groupAllShortId) === true) continue;
        const members = (await n.groups.getGroupItems(g.id)).map((i) => lamps.get(i.id?.key) ?? "?");
        out.push({ name: g.name, icon: g.custIcon, members, address: g.stdHostAddr });
      }
      const byMember = (m: string) => out.find((g) => g.members.includes(m));
      return {
        hall: { name: byMember("Lamp 2")?.name, icon: byMember("Lamp 2")?.icon },
        kitchen: { name: byMember("Lamp 1")?.name, icon: byMember("Lamp 1")?.icon },
        groups: out.length,
        distinct: new Set(out.map((g) => g.address)).size === out.length,
      };
    };
    const want = { hall: { name: "Hall", icon: -1 }, kitchen: changed, groups: 2, distinct: true };
    expect({ a: await seen(a), b: await seen(b), fresh: await seen(fresh) }).toEqual({ a: want, b: want, fresh: want });
  },
  120000,
);

// The same race; before the pull that moves a's group, a lamp goes into it, or its lamp comes out of it, and the
// membership goes up alone. The membership is a's group's: b's hall keeps lamp 2 alone, everywhere.
it.each(["a lamp put into it", "its lamp taken out of it"] as const)(
  "%s before the pull that moves the group changes that group only, not the other phone's on the old address",
  async (change) => {
    const { h, b, kitchen } = await groupsOnOneAddress();
    const a = h.phone("a").network;
    const three = lampOf(a, "Lamp 3", 0x23);
    await a.deviceTable.set(three);
    await a.uploads.pushSyncTrans(DeviceSyncTrans.add(three));
    await h.uploadCrossing("b", "a");
    expect(addedGroups(h)).toEqual(["Kitchen", "Hall"]);

    const members = ["Lamp 1"];
    if (change === "a lamp put into it") {
      await putInto(a, kitchen, three);
      members.push("Lamp 3");
    } else {
      const [item] = await a.groups.getGroupItems(kitchen.id);
      if (item === undefined) throw new Error("the kitchen holds no lamp");
      await a.pubSubTable.remove(item.id, item.position);
      a.clearPubSubCache(item);
      await a.uploads.pushSyncTrans(DeviceSyncTrans.pubSubItemDelete(item));
      members.pop();
    }
    await uploaded(h, a);
    // b pulls before a does: the hall it finds in the cloud holds its own lamp only.
    await h.settle(h.phone("b").sync.sync({ forceIncUpdate: true }), 60000);
    const hall = (await groupsOf(b)).groups.find((g) => g.name === "Hall");
    expect(hall).toEqual({ name: "Hall", members: ["Lamp 2"] });
    await syncRounds(h, a, b, 2);
    for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
    const groups = [
      { name: "Hall", members: ["Lamp 2"] },
      { name: "Kitchen", members },
    ];
    await expectEverywhere(h, a, b, { groups, distinct: true, items: 1 + members.length });
  },
  120000,
);

// a makes a group and b the hall, with lamp 2 in it, on one address; then a deletes its group before the pull that
// would tell it which of the two the cloud keeps, and the delete goes up with nothing else of a's waiting. Where the
// cloud keeps b's hall (a's add went up first, or never), a's group is gone from the cloud's view already: the hall
// stays, with its name and its lamp. Where it keeps a's group (a's add went up after b's), b moves the hall, and
// a's delete takes a's group only. A group a makes on the freed address before that pull moves, and the hall stays.
// a's group holds no lamp: the app takes a group's lamps out of it before it deletes it.
it.each([
  { add: "went up before b's", afterwards: "nothing" },
  { add: "never went up", afterwards: "nothing" },
  { add: "went up after b's", afterwards: "nothing" },
  { add: "went up before b's", afterwards: "a new group on the freed address" },
] as const)(
  "a group deleted on the phone that made it, its add $add, before the pull that tells it the other phone's group on its address ($afterwards made after) leaves the other's group as it is",
  async ({ add, afterwards }) => {
    const { h, two } = await homeOfTwoLamps();
    let a = h.phone("a").network;
    const b = await h.phone("b").open();
    h.cloud.inject({ match: cloudAway, http500: true });
    const kitchen = (await h.settle(a.transactions.push(new RtTransAddGroup("Kitchen")), 30000)).group as GroupConfig;
    const hall = await groupWith(h, b, "Hall", two);
    expect(hall.stdHostAddr).toBe(kitchen.stdHostAddr);
    const deleted = () => h.settle(a.transactions.push(new RtTransDeleteGroup(kitchen)), 30000);
    const waiting = async () => (await toList(a.upTrans.values({ k1: a.id }))).map((t) => `${t?.method} ${t?.uri}`);
    if (add === "never went up") {
      // Made and deleted while the cloud could not be reached; b's hall goes up while a is closed. Of a's group
      // only its delete waits: the add left the queue with it.
      await deleted();
      expect(await waiting()).toEqual([`DELETE groups/${kitchen.id}`]);
      await h.phone("a").kill();
      h.cloud.faults.length = 0;
      await uploaded(h, b);
      a = await h.phone("a").open();
      expect(addedGroups(h)).toEqual(["Hall"]);
    } else {
      h.cloud.faults.length = 0;
      if (add === "went up before b's") await h.uploadCrossing("b", "a");
      else await h.uploadCrossing("a", "b");
      expect(addedGroups(h)).toEqual(add === "went up before b's" ? ["Kitchen", "Hall"] : ["Hall", "Kitchen"]);
      await deleted();
      expect(await waiting()).toEqual([`DELETE groups/${kitchen.id}`]);
    }
    const want = [{ name: "Hall", members: ["Lamp 2"] }];
    if (afterwards !== "nothing") want.push(await porchOn(h, a, kitchen));
    await uploaded(h, a);
    await syncRounds(h, a, b, 2);
    await expectEverywhere(h, a, b, { groups: want, distinct: true, items: 1 });
  },
  120000,
);

// The same, the phones taking their turns one after the other in any order before and after a deletes its group:
// b's hall is kept everywhere, and a's group is gone everywhere.
type Turn = "a uploads" | "b uploads" | "a syncs" | "b syncs";
const turns: readonly Turn[] = ["a uploads", "b uploads", "a syncs", "b syncs"];

it("a group deleted on the phone that made it, at any point of the phones' uploads and pulls, leaves the other phone's group on its address as it is", async () => {
  const run = fc.record({
    before: fc.array(fc.constantFrom(...turns), { maxLength: 8, size: "medium" }),
    after: fc.array(fc.constantFrom(...turns), { maxLength: 6, size: "medium" }),
  });
  await fc.assert(
    fc.asyncProperty(run, async ({ before, after }) => {
      await home?.close();
      const { h, two } = await homeOfTwoLamps();
      const a = h.phone("a").network;
      const b = await h.phone("b").open();
      h.cloud.inject({ match: cloudAway, http500: true });
      await h.settle(a.transactions.push(new RtTransAddGroup("Kitchen")), 30000);
      await groupWith(h, b, "Hall", two);
      h.cloud.faults.length = 0;
      const turn = async (step: Turn) => {
        const [who] = step.split(" ") as ["a" | "b"];
        const sync = h.phone(who).sync;
        await h.settle(step.endsWith("uploads") ? sync.uploadTrans() : sync.sync({ forceIncUpdate: true }), 60000);
      };
      for (const step of before) await turn(step);
      // a's group, wherever a's pulls have moved it by now.
      const kitchen = (await a.groups.getGroups()).find((g) => g.name === "Kitchen");
      if (kitchen === undefined) throw new Error("a holds no kitchen");
      await h.settle(a.transactions.push(new RtTransDeleteGroup(kitchen)), 30000);
      for (const step of after) await turn(step);
      await syncRounds(h, a, b, 2);
      for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
      await expectEverywhere(h, a, b, { groups: [{ name: "Hall", members: ["Lamp 2"] }], distinct: true, items: 1 });
    }),
    { numRuns: Number(process.env.GROUP_MOVE_RUNS ?? 12) },
  );
}, 600000);

// a pulls b's new group and deletes it at once, and may make a group of its own then, on the freed address: the pull
// before the delete goes up brings b's add again (pulls overlap), and a tells it for the very group it deleted. The
// delete stands everywhere, and a's new group is kept where it is.
it.each(["nothing", "a new group on the freed address"] as const)(
  "another phone's group deleted just after it was pulled (%s made after) is gone everywhere, though the next pull brings its add again",
  async (afterwards) => {
    const { h } = await homeOfTwoLamps();
    const a = h.phone("a").network;
    const b = await h.phone("b").open();
    await h.settle(b.transactions.push(new RtTransAddGroup("Hall")), 30000);
    await uploaded(h, b);
    await h.settle(h.phone("a").sync.sync({ forceIncUpdate: true }), 60000);
    const hall = (await a.groups.getGroups()).find((g) => g.name === "Hall");
    if (hall === undefined) throw new Error("a did not pull the hall");
    await h.settle(a.transactions.push(new RtTransDeleteGroup(hall)), 30000);
    const want: { name: string; members: string[] }[] = [];
    if (afterwards !== "nothing") want.push(await porchOn(h, a, hall));
    await uploaded(h, a);
    await syncRounds(h, a, b, 2);
    await expectEverywhere(h, a, b, { groups: want, distinct: true, items: 0 });
  },
  120000,
);

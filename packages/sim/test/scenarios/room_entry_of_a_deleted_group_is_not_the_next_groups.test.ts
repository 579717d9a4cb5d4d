// A group filed into a room and then deleted, on this phone or on the other and pulled here, and a new group made
// here: a group's id is made from its address, and the room's entry of the deleted group stays in the tables and
// the cloud (a deletion of a group leaves the rooms it was in as they are). The new group must not take the
// deleted one's address, or that entry would put it into the room on every phone and a fresh install, a room the
// user never filed it into. So must a group that a phone moves off an address the other phone's group took.

import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { RoomConfig } from "@quenlo/link_core/home/data/room.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransAddGroup, RtTransDeleteGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransAddRoomItem } from "@quenlo/link_core/home/live/runtime/room.ts";
import { afterEach, expect, it } from "vitest";
import { cloudAway, SyncHome, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const roomOf = async (n: GlobalNetwork) =>
  (await n.rooms.getRooms()).find((r) => r.name === "Ground floor") as RoomConfig;

/** The room's entries by the names of the groups they lead to; an entry naming no group shows as "?". */
async function entries(n: GlobalNetwork): Promise<string[]> {
  const names = new Map((await n.groups.getGroups()).map((g) => [g.id?.key, g.name]));
  const room = await roomOf(n);
  return (await n.rooms.getRoomItems(room.id as UniId)).map((i) => names.get(i.targetId?.key) ?? "?").sort();
}

/** The names of the rooms a phone files `group` into, as the group's page lists them. */
async function roomsOf(n: GlobalNetwork, group: GroupConfig): Promise<string[]> {
  return (await n.rooms.getRoomsOf(group.id as UniId)).map((r) => r.name);
}

/** Phone a open with a room of the cloud's, "Ground floor", and a group "Den" it filed into the room and uploaded. */
async function homeWithDenInARoom(): Promise<{ readonly h: SyncHome; readonly den: GroupConfig }> {
  const h = await SyncHome.start(["a", "b", "fresh"]);
  home = h;
  const a = await h.phone("a").open();
  const roomId = "5a1e7000-0000-4000-8000-00000000a003";
  h.cloud.record(a.id.toJson(), `tags/${roomId}`, "PUT", { tagId: roomId, name: "Ground floor" });
  await h.settle(h.phone("a").sync.sync({ forceIncUpdate: true }), 60000);
  const den = (await h.settle(a.transactions.push(new RtTransAddGroup("Den")), 30000)).group as GroupConfig;
  await h.settle(a.transactions.push(new RtTransAddRoomItem(await roomOf(a), den)), 30000);
  await uploaded(h, a);
  return { h, den };
}

it.each(["a", "b"] as const)(
  "a group filed into a room, deleted on phone %s, and a new group made on phone a: the new group is in no room",
  async (deleter) => {
    const { h, den } = await homeWithDenInARoom();
    const a = h.phone("a").network;
    const b = await h.phone("b").open();
    expect({ a: await entries(a), b: await entries(b) }).toEqual({ a: ["Den"], b: ["Den"] });

    const d = deleter === "a" ? a : b;
    const gone = await d.groupTable.get(den.id);
    if (!(gone instanceof GroupConfig)) throw new Error("the group is not on the deleting phone");
    await h.settle(d.transactions.push(new RtTransDeleteGroup(gone)), 30000);
    await uploaded(h, d);
    await h.settle(h.phone("a").sync.sync({ forceIncUpdate: true }), 60000);
    // The deleted group's entry stays, naming no group.
    expect(await entries(a)).toEqual(["?"]);

    const hall = (await h.settle(a.transactions.push(new RtTransAddGroup("Hall")), 30000)).group as GroupConfig;
    await uploaded(h, a);
    await h.settle(h.phone("b").sync.sync({ forceIncUpdate: true }), 60000);
    const fresh = await h.phone("fresh").open();

    expect({
      entries: { a: await entries(a), b: await entries(b), fresh: await entries(fresh) },
      rooms: { a: await roomsOf(a, hall), b: await roomsOf(b, hall), fresh: await roomsOf(fresh, hall) },
    }).toEqual({ entries: { a: ["?"], b: ["?"], fresh: ["?"] }, rooms: { a: [], b: [], fresh: [] } });
    expect(hall.id?.equals(den.id)).toBe(false);
  },
  120000,
);

// Den deleted, then each phone makes a group while neither reaches the cloud: both pass over Den's address and take
// the next one. The cloud keeps phone a's; phone b moves its own at its pull, to the lowest free address past Den's.
it("a group moved off an address the other phone's group took is in no room either", async () => {
  const { h, den } = await homeWithDenInARoom();
  const a = h.phone("a").network;
  await h.settle(a.transactions.push(new RtTransDeleteGroup(den)), 30000);
  await uploaded(h, a);
  let b = await h.phone("b").open();
  expect({ a: await entries(a), b: await entries(b) }).toEqual({ a: ["?"], b: ["?"] });
  // Two days on: the pull that finds the other phone's group on b's address reads back a day before b's group was
  // made, and Den's records lie before that, so only the room's entry tells of Den.
  await h.advance(2 * 86_400_000, 21_600_000);

  h.cloud.inject({ match: cloudAway, http500: true });
  const kitchen = (await h.settle(a.transactions.push(new RtTransAddGroup("Kitchen")), 30000)).group as GroupConfig;
  const made = (await h.settle(b.transactions.push(new RtTransAddGroup("Hall")), 30000)).group as GroupConfig;
  expect([kitchen.id?.equals(made.id), kitchen.id?.equals(den.id)]).toEqual([true, false]);
  b = await h.backInTurn("a", "b");
  for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
  const fresh = await h.phone("fresh").open();

  const hall = (await b.groups.getGroups()).find((g) => g.name === "Hall") as GroupConfig;
  expect({
    entries: { a: await entries(a), b: await entries(b), fresh: await entries(fresh) },
    rooms: { a: await roomsOf(a, hall), b: await roomsOf(b, hall), fresh: await roomsOf(fresh, hall) },
  }).toEqual({ entries: { a: ["?"], b: ["?"], fresh: ["?"] }, rooms: { a: [], b: [], fresh: [] } });
  expect([hall.id?.equals(den.id), hall.id?.equals(kitchen.id)]).toEqual([false, false]);
}, 120000);

// A group, a scene, a lamp renamed since its add, or a timer changed since its add, made and deleted on a phone
// before its add went up never comes back: not on that phone, not in the cloud, not on a second phone after its
// pull, not on a fresh install after its download. Whether it is deleted the moment it was made, the upload runs as
// it should, is refused once by the cloud, the app is killed between the deletion and the upload or at once, or the
// add is on its way to the cloud (and lost there) when the user deletes it.
// And a group or a scene made, the app killed the moment its add reports done, reaches the cloud and every phone.
import { DeviceReset } from "@quenlo/link_core/base/protocol/access/reset.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { OnlineTimerItem } from "@quenlo/link_core/home/data/cloud_timer.ts";
import { SceneType } from "@quenlo/link_core/home/data/scene.enum.ts";
import { TimerWeekDays } from "@quenlo/link_core/home/data/timer.enum.ts";
import { WeeklyTimerConfig } from "@quenlo/link_core/home/data/timer_config.ts";
import { RtTransDeleteDevice } from "@quenlo/link_core/home/live/runtime/delete_device.ts";
import { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { RtTransEditScene } from "@quenlo/link_core/home/live/runtime/edit_scene.ts";
import { RtTransAddGroup, RtTransDeleteGroup, RtTransEditGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransAddScene, RtTransDeleteScene } from "@quenlo/link_core/home/live/runtime/scene.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, expect, it } from "vitest";
import { addedLamp, heldUpload, SyncHome, type SyncPhone, UPLOAD, uploaded } from "../support/sync_home.ts";

let home: SyncHome;

afterEach(async () => {
  await home?.close();
});

/** Awaits a change made on a phone to its result. */
type Run = <T>(p: SyncPhone, t: Promise<T>) => Promise<T>;

interface Kind {
  readonly kind: "group" | "scene" | "renamed lamp" | "changed timer";
  readonly collection: string;
  /** Makes the object on `p` and returns its id and what deletes it. */
  readonly make: (p: SyncPhone, run: Run) => Promise<{ id: string; deletion: (p: SyncPhone) => Promise<unknown> }>;
  /** The ids of the objects of this kind that `p` holds. */
  readonly ids: (p: SyncPhone) => Promise<string[]>;
}

const KINDS: readonly Kind[] = [
  {
    kind: "group",
    collection: "groups",
    make: async (p, run) => {
      const group = (await run(p, p.network.transactions.push(new RtTransAddGroup("Porch")))).group;
      if (group === undefined) throw new Error("no group made");
      return {
        id: group.id?.toJson() ?? "",
        deletion: (p) => p.network.transactions.push(new RtTransDeleteGroup(group)),
      };
    },
    ids: async (p) => (await toList(p.network.groupTable.values())).map((g) => g?.id?.toJson() ?? ""),
  },
  {
    kind: "scene",
    collection: "scenes",
    make: async (p, run) => {
      const scene = (
        await run(p, p.network.transactions.push(new RtTransAddScene("Dinner", { type: SceneType.local })))
      ).config;
      if (scene === undefined) throw new Error("no scene made");
      return {
        id: scene.id?.toJson() ?? "",
        deletion: (p) => p.network.transactions.push(new RtTransDeleteScene(scene)),
      };
    },
    ids: async (p) => (await toList(p.network.sceneTable.values())).map((s) => s?.id?.toJson() ?? ""),
  },
  {
    kind: "renamed lamp",
    collection: "devices",
    make: async (p, run) => {
      const lamp = await addedLamp(p.network, "Desk");
      await run(p, p.network.transactions.push(new RtTransEditDevice(lamp.id, { name: "Desk lamp" })));
      const now = await p.network.deviceTable.get(lamp.id);
      if (now === undefined) throw new Error("no lamp made");
      // No lamp is on the air to hear a reset: the deletion sends none, and removes and records as ever.
      return {
        id: lamp.id.toJson(),
        deletion: (p) =>
          p.network.transactions.push(new RtTransDeleteDevice(now, DeviceReset.direct(), true, { forAdding: true })),
      };
    },
    ids: async (p) => (await toList(p.network.deviceTable.values())).map((d) => d?.id?.toJson() ?? ""),
  },
  {
    kind: "changed timer",
    collection: "onlineTimers",
    make: async (p, run) => {
      const n = p.network;
      // A timer goes up the moment it is saved: it waits only while the cloud cannot be reached.
      home.cloud.inject({ match: UPLOAD, http500: true, times: 1000 });
      const lamp = await addedLamp(n, "Hall");
      const c = new WeeklyTimerConfig();
      c.tz = "Europe/Berlin";
      c.hour = 7;
      c.minute = 30;
      c.second = 0;
      c.name = "Wake";
      c.weekdays = [TimerWeekDays.MON];
      c.tags = new TagList();
      c.tags.setOn(true);
      const made = (await run(p, n.timers.setTimer(lamp, c))) as OnlineTimerItem;
      const edit = made.uiConfig as WeeklyTimerConfig;
      edit.minute = 45;
      const item = (await run(p, n.timers.setTimer(lamp, edit, made))) as OnlineTimerItem;
      home.cloud.faults.length = 0;
      return { id: String(item.createUtc), deletion: (p) => p.network.timers.deleteTimer(item) };
    },
    ids: async (p) => (await toList(p.network.onlineTimerTable.values())).map((t) => String(t?.createUtc)),
  },
];

const ROADS = [
  "deleted as soon as made",
  "killed as soon as deleted",
  "as it should",
  "refused once",
  "killed in between",
  "on its way",
  "on its way and lost",
] as const;

const CASES = KINDS.flatMap((k) => ROADS.map((road) => ({ ...k, road })));

it.each(CASES)("a $kind made and deleted before its upload, the upload going $road, stays gone", async (c) => {
  home = await SyncHome.start(["a", "b", "fresh"]);
  const [a, b, fresh] = [home.phone("a"), home.phone("b"), home.phone("fresh")];
  await a.open();
  await b.open();
  await home.advance(60000);
  await uploaded(home, a.network);

  const atOnce = c.road === "deleted as soon as made" || c.road === "killed as soon as deleted";
  const run: Run = atOnce ? (_p, t) => t : (_p, t) => home.settle(t, 60000);
  const { id, deletion } = await c.make(a, run);
  const uri = `${c.collection}/${id}`;
  // What waits for upload of the object.
  const waitingOf = async () =>
    (await toList(a.network.upTrans.values({ k1: a.network.id })))
      .map((t) => `${t?.method} ${t?.uri}`)
      .filter((r) => r.endsWith(uri));
  if (atOnce) {
    // Deleted the moment it was made, while the add's own follow-up (its record among it) may still run.
    await deletion(a);
    if (c.road === "killed as soon as deleted") await a.restart();
    // A transaction reports its result before its follow-up has run: the queue is read once both ran.
    else await home.advance(1000, 100);
  } else if (c.road === "on its way" || c.road === "on its way and lost") {
    // The add is on its way to the cloud when the user deletes the object. Fake time stands still while the
    // upload is held: the answer comes once the deletion is recorded.
    const held = await heldUpload(home, { lost: c.road === "on its way and lost" });
    const deleting = deletion(a);
    while (!(await waitingOf()).some((r) => r.startsWith("DELETE "))) await new Promise((r) => setImmediate(r));
    held.release();
    await home.settle(Promise.all([held.first, deleting]), 60000);
  } else {
    await home.settle(deletion(a), 60000);
  }
  // Nothing waits that would add or change the object again.
  const waiting = await waitingOf();
  expect(waiting.filter((r) => !r.startsWith("DELETE "))).toEqual([]);

  if (c.road === "refused once") home.cloud.inject({ match: UPLOAD, http500: true, times: 1 });
  if (c.road === "killed in between") await a.restart();
  await uploaded(home, a.network);

  const nid = a.network.id.toJson();
  const inCloud = home.cloud.store.get("SELECT value FROM objects WHERE networkId = ? AND uri = ?", nid, uri);
  expect(inCloud).toBeUndefined();
  // What of it the cloud took ends with its deletion: no add or change of it goes up after that.
  const log = home.cloud.store
    .all("SELECT method FROM trans WHERE networkId = ? AND uri = ? ORDER BY seq", nid, uri)
    .map((r) => String(r.method));
  if (log.length > 0) expect(log.at(-1)).toBe("DELETE");

  await home.settle(b.sync.sync({ forceIncUpdate: true }), 60000);
  await fresh.open();
  await home.settle(fresh.sync.sync({ fullSync: true }), 60000);
  const held = { a: await c.ids(a), b: await c.ids(b), fresh: await c.ids(fresh) };
  expect(held).toEqual({
    a: expect.not.arrayContaining([id]),
    b: expect.not.arrayContaining([id]),
    fresh: expect.not.arrayContaining([id]),
  });
});

/** A rename of each kind, as its editor makes it. */
const RENAMES: Record<Kind["kind"], ((p: SyncPhone, id: string) => Promise<unknown>) | undefined> = {
  group: (p, id) => p.network.transactions.push(new RtTransEditGroup(UniId.fromString(id), { name: "Back porch" })),
  scene: (p, id) => p.network.transactions.push(new RtTransEditScene(UniId.fromString(id), { name: "Supper" })),
  "renamed lamp": (p, id) => p.network.transactions.push(new RtTransEditDevice(UniId.fromString(id), { name: "Desk" })),
  "changed timer": undefined,
};

it.each(KINDS.filter((k) => RENAMES[k.kind] !== undefined))(
  "a $kind the cloud holds, renamed and deleted, the app killed the moment the deletion is done, is deleted everywhere",
  async (k) => {
    home = await SyncHome.start(["a", "b", "fresh"]);
    const [a, b, fresh] = [home.phone("a"), home.phone("b"), home.phone("fresh")];
    await a.open();
    await b.open();
    await home.advance(60000);
    const { id, deletion } = await k.make(a, (_p, t) => home.settle(t, 60000));
    await uploaded(home, a.network);
    await home.settle(RENAMES[k.kind]?.(a, id) ?? Promise.resolve(), 60000);
    await deletion(a);
    // Killed as the deletion reports it done: what it left for its follow-up dies with the app.
    await a.restart();
    await uploaded(home, a.network);

    const uri = `${k.collection}/${id}`;
    const inCloud = home.cloud.store.get(
      "SELECT value FROM objects WHERE networkId = ? AND uri = ?",
      a.network.id.toJson(),
      uri,
    );
    expect(inCloud).toBeUndefined();
    await home.settle(b.sync.sync({ forceIncUpdate: true }), 60000);
    await fresh.open();
    await home.settle(fresh.sync.sync({ fullSync: true }), 60000);
    expect({ a: await k.ids(a), b: await k.ids(b), fresh: await k.ids(fresh) }).toEqual({
      a: expect.not.arrayContaining([id]),
      b: expect.not.arrayContaining([id]),
      fresh: expect.not.arrayContaining([id]),
    });
  },
);

/** Makes a group or a scene on `p`, awaiting the transaction's own report alone, and answers its id. */
const MADE: readonly { kind: string; collection: string; make: (p: SyncPhone) => Promise<string> }[] = [
  {
    kind: "group",
    collection: "groups",
    make: async (p) => (await p.network.transactions.push(new RtTransAddGroup("Porch"))).group?.id?.toJson() ?? "",
  },
  {
    kind: "scene",
    collection: "scenes",
    make: async (p) =>
      (
        await p.network.transactions.push(new RtTransAddScene("Dinner", { type: SceneType.local }))
      ).config?.id?.toJson() ?? "",
  },
];

it.each(MADE)(
  "a $kind made, the app killed the moment the add is done, reaches the cloud and every phone",
  async (k) => {
    home = await SyncHome.start(["a", "b", "fresh"]);
    const [a, b, fresh] = [home.phone("a"), home.phone("b"), home.phone("fresh")];
    await a.open();
    await b.open();
    await home.advance(60000);
    const id = await k.make(a);
    expect(id).not.toBe("");
    // Killed as the add reports it done: what it left for its follow-up dies with the app.
    await a.restart();
    await uploaded(home, a.network);

    const inCloud = home.cloud.store.get(
      "SELECT value FROM objects WHERE networkId = ? AND uri = ?",
      a.network.id.toJson(),
      `${k.collection}/${id}`,
    );
    expect(inCloud).toBeDefined();
    await home.settle(b.sync.sync({ forceIncUpdate: true }), 60000);
    await fresh.open();
    await home.settle(fresh.sync.sync({ fullSync: true }), 60000);
    const ids = async (p: SyncPhone) =>
      k.kind === "group"
        ? (await toList(p.network.groupTable.values())).map((g) => g?.id?.toJson() ?? "")
        : (await toList(p.network.sceneTable.values())).map((e) => e?.id?.toJson() ?? "");
    expect({ a: await ids(a), b: await ids(b), fresh: await ids(fresh) }).toEqual({
      a: expect.arrayContaining([id]),
      b: expect.arrayContaining([id]),
      fresh: expect.arrayContaining([id]),
    });
  },
);

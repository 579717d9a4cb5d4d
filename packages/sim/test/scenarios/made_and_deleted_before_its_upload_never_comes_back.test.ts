// A group, a scene or a lamp (renamed first) made and deleted on a phone before its add went up never comes back:
// not on that phone, not in the cloud, not on a second phone after its pull, not on a fresh install after its
// download. Whether it is deleted the moment it was made, the upload runs as it should, is refused once by the
// cloud, the app is killed between the deletion and the upload or at once, or the add is on its way to the cloud
// (and lost there) when the user deletes it.
import { DeviceReset } from "@quenlo/link_core/base/protocol/access/reset.ts";
import { SceneType } from "@quenlo/link_core/home/data/scene.enum.ts";
import { RtTransDeleteDevice } from "@quenlo/link_core/home/live/runtime/delete_device.ts";
import { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { RtTransAddGroup, RtTransDeleteGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransAddScene, RtTransDeleteScene } from "@quenlo/link_core/home/live/runtime/scene.ts";
import type { RuntimeTransaction } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, expect, it } from "vitest";
import { addedLamp, heldUpload, SyncHome, type SyncPhone, UPLOAD, uploaded } from "../support/sync_home.ts";

let home: SyncHome;

afterEach(async () => {
  await home?.close();
});

/** Runs a transaction on a phone to its result. */
type Run = <T extends RuntimeTransaction>(p: SyncPhone, t: T) => Promise<T>;

interface Kind {
  readonly kind: "group" | "scene" | "renamed lamp";
  readonly collection: string;
  /** Makes the object on `p` and returns its id and the transaction that deletes it. */
  readonly make: (p: SyncPhone, run: Run) => Promise<{ id: string; deletion: RuntimeTransaction }>;
  /** The ids of the objects of this kind that `p` holds. */
  readonly ids: (p: SyncPhone) => Promise<string[]>;
}

const KINDS: readonly Kind[] = [
  {
    kind: "group",
    collection: "groups",
    make: async (p, run) => {
      const group = (await run(p, new RtTransAddGroup("Porch"))).group;
      if (group === undefined) throw new Error("no group made");
      return { id: group.id?.toJson() ?? "", deletion: new RtTransDeleteGroup(group) };
    },
    ids: async (p) => (await toList(p.network.groupTable.values())).map((g) => g?.id?.toJson() ?? ""),
  },
  {
    kind: "scene",
    collection: "scenes",
    make: async (p, run) => {
      const scene = (await run(p, new RtTransAddScene("Dinner", { type: SceneType.local }))).config;
      if (scene === undefined) throw new Error("no scene made");
      return { id: scene.id?.toJson() ?? "", deletion: new RtTransDeleteScene(scene) };
    },
    ids: async (p) => (await toList(p.network.sceneTable.values())).map((s) => s?.id?.toJson() ?? ""),
  },
  {
    kind: "renamed lamp",
    collection: "devices",
    make: async (p, run) => {
      const lamp = await addedLamp(p.network, "Desk");
      await run(p, new RtTransEditDevice(lamp.id, { name: "Desk lamp" }));
      const now = await p.network.deviceTable.get(lamp.id);
      if (now === undefined) throw new Error("no lamp made");
      // No lamp is on the air to hear a reset: the deletion sends none, and removes and records as ever.
      return {
        id: lamp.id.toJson(),
        deletion: new RtTransDeleteDevice(now, DeviceReset.direct(), true, { forAdding: true }),
      };
    },
    ids: async (p) => (await toList(p.network.deviceTable.values())).map((d) => d?.id?.toJson() ?? ""),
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
  const run: Run = atOnce
    ? (p, t) => p.network.transactions.push(t)
    : (p, t) => home.settle(p.network.transactions.push(t), 60000);
  const { id, deletion } = await c.make(a, run);
  if (atOnce) {
    // Deleted the moment it was made, while the add's own follow-up (its record among it) may still run.
    await a.network.transactions.push(deletion);
    if (c.road === "killed as soon as deleted") await a.restart();
    // A transaction reports its result before its follow-up has run: the queue is read once both ran.
    else await home.advance(1000, 100);
  } else if (c.road === "on its way" || c.road === "on its way and lost") {
    // The add is on its way to the cloud when the user deletes the object.
    const held = await heldUpload(home, { lost: c.road === "on its way and lost" });
    // Fake time stands still while the upload is on its way: the deletion is awaited as it is.
    await a.network.transactions.push(deletion);
    held.release();
    await home.settle(held.first, 60000);
  } else {
    await home.settle(a.network.transactions.push(deletion), 60000);
  }
  const uri = `${c.collection}/${id}`;
  // What waits for upload: nothing that would add or change the object again.
  const waiting = (await toList(a.network.upTrans.values({ k1: a.network.id })))
    .map((t) => `${t?.method} ${t?.uri}`)
    .filter((r) => r.endsWith(uri));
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

// A full download that starts while this phone's edits wait for upload: whether it fails before it writes a
// table (its request refused) or half-way through writing them (a table's write failing, as on a full disk), the
// phone goes on showing its waiting edit, which still waits; the next download brings the other phone's change and
// keeps the edit, and once it is up both phones hold both.
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { SceneType } from "@quenlo/link_core/home/data/scene.enum.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { RtTransEditScene } from "@quenlo/link_core/home/live/runtime/edit_scene.ts";
import { SceneSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { afterEach, expect, it } from "vitest";
import { addedLamp, SyncHome, type SyncPhone, UPLOAD, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const DETAIL = /^GET api\/v2\/network\/networks\/[^/]+\/configInfo/;

const FAILURES = [
  {
    what: "its request refused",
    fail: (h: SyncHome, _b: SyncPhone) => h.cloud.inject({ match: DETAIL, http500: true, times: 1 }),
  },
  {
    what: "the scenes' write failing after the lamps were written",
    fail: (_h: SyncHome, b: SyncPhone) =>
      b.statements.failOnce("INSERT OR REPLACE INTO `SceneConfig`", new Error("database or disk is full")),
  },
] as const;

async function look(n: GlobalNetwork, lamp: UniId, scene: UniId) {
  return { lamp: (await n.deviceTable.get(lamp))?.name, scene: (await n.sceneTable.get(scene))?.name };
}

it.each(FAILURES)("a download with a lamp's rename waiting, $what: the rename shown and kept", async (c) => {
  const h = await SyncHome.start(["a", "b"]);
  home = h;
  const a = h.phone("a");
  const b = h.phone("b");
  await a.open();
  await b.open();
  const n = a.network;
  const d = await addedLamp(n);
  const sc = new SceneConfig(n.id) as SceneConfig & { id: UniId };
  sc.id = UniId.randId();
  sc.name = "Evening";
  sc.shortId = 0x41;
  sc.type = SceneType.local;
  await n.sceneTable.set(sc);
  await n.uploads.pushSyncTrans(SceneSyncTrans.add(sc));
  await uploaded(h, n);
  await h.settle(b.sync.sync({ forceIncUpdate: true }), 60000);
  expect(await look(b.network, d.id, sc.id)).toEqual({ lamp: "Lamp", scene: "Evening" });

  // a renames the scene, which reaches the cloud; b renames the lamp, its uploads failing.
  await h.settle(a.network.transactions.push(new RtTransEditScene(sc.id, { name: "Late" })), 30000);
  await uploaded(h, a.network);
  h.cloud.inject({ match: UPLOAD, http500: true });
  await h.settle(b.network.transactions.push(new RtTransEditDevice(d.id, { name: "Desk" })), 30000);
  await h.advance(20000, 1000);

  c.fail(h, b);
  await expect(h.settle(b.sync.downloadAll(), 60000)).rejects.toThrow();
  b.statements.failWhen = undefined;
  expect({
    shown: await look(b.network, d.id, sc.id),
    waiting: await b.network.upTrans.size(b.network.id),
  }).toEqual({ shown: { lamp: "Desk", scene: "Evening" }, waiting: 1 });

  // The next download brings a's change and keeps b's; then b's goes up, and a takes it.
  await h.settle(b.sync.downloadAll(), 60000);
  expect(await look(b.network, d.id, sc.id)).toEqual({ lamp: "Desk", scene: "Late" });
  h.cloud.faults.length = 0;
  await uploaded(h, b.network);
  await h.settle(a.sync.sync({ forceIncUpdate: true }), 60000);
  expect({ a: await look(a.network, d.id, sc.id), b: await look(b.network, d.id, sc.id) }).toEqual({
    a: { lamp: "Desk", scene: "Late" },
    b: { lamp: "Desk", scene: "Late" },
  });
});

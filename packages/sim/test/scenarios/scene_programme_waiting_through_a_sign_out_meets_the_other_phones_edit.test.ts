// Phone a, its uploads failing, sets a scene's loop count and both nodes' run times in the scene editor; then its
// account is signed out with the edit waiting. Phone b, online, renames the scene or dims its second node
// meanwhile. a signs in again and downloads the whole home, before its upload can go or once it went. Both
// phones, the cloud and a fresh install end with b's change and every value of a's programme.
import { accountProcessorOf, LoginInfo } from "@quenlo/account";
import { installEntryMergers } from "@quenlo/link_app/tamsore/util/entry_mergers.ts";
import { proSceneKey } from "@quenlo/link_app/tamsore/util/handle_scene.ts";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { SceneType } from "@quenlo/link_core/home/data/scene.enum.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransEditScene } from "@quenlo/link_core/home/live/runtime/edit_scene.ts";
import { DeviceSyncTrans, SceneSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { afterEach, expect, it } from "vitest";
import { type Programme, programmeRead, programmeText } from "../support/scene_programme.ts";
import { HOME_PASSWORD, SyncHome, syncedPhone, UPLOAD, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const LOGIN = "home@example.com";

const made: Programme = { dim: { brt: 0.37, time: 5 }, warm: { cct: 4300, gm: 0.5, brt: 0.8, time: 7 }, times: 3 };
const edited: Programme = { dim: { ...made.dim, time: 11 }, warm: { ...made.warm, time: 14 }, times: 6 };

async function sceneOf(n: GlobalNetwork, id: UniId): Promise<{ name: string | undefined; programme: Programme }> {
  const sc = await n.sceneTable.get(id);
  return { name: sc?.name, programme: programmeRead(sc?.prop.getString(proSceneKey)) };
}

/** What b does to the scene meanwhile, and the scene every phone ends with. */
const OTHERS = [
  { what: "renamed", rename: true, want: { name: "Late", programme: edited } },
  {
    what: "its warm node dimmed",
    rename: false,
    want: { name: "Evening", programme: { ...edited, warm: { ...edited.warm, brt: 0.3 } } },
  },
] as const;

it.each(
  OTHERS.flatMap((o) => [
    { ...o, case: "once its upload went", downloadFirst: false },
    { ...o, case: "before its upload can go", downloadFirst: true },
  ]),
)(
  "a scene's programme waiting on a through a sign-out, $what on b: a downloads the home $case, all keep both",
  async ({ rename, want, downloadFirst }) => {
    const h = await SyncHome.start(["a", "b", "fresh"]);
    home = h;
    for (const p of h.phones) installEntryMergers(p.sdk);
    const a = await h.phone("a").open();
    const lamp = new DeviceConfig(a.id) as DeviceConfig & { id: UniId };
    lamp.id = UniId.randId();
    lamp.name = "Lamp";
    lamp.shortId = ShortId.from(0x21, { type: ShortIdType.std }) as ShortId;
    await a.deviceTable.set(lamp);
    await a.uploads.pushSyncTrans(DeviceSyncTrans.add(lamp));
    const scene = new SceneConfig(a.id) as SceneConfig & { id: UniId };
    scene.id = UniId.randId();
    scene.name = "Evening";
    scene.shortId = 0x41;
    scene.type = SceneType.local;
    scene.prop.map = { [proSceneKey]: programmeText(lamp.id, made) };
    await a.sceneTable.set(scene);
    await a.uploads.pushSyncTrans(SceneSyncTrans.add(scene));
    await uploaded(h, a);
    const b = await h.phone("b").open();
    await syncedPhone(h, "b");

    // a's uploads fail; its editor saves the programme from the text it read.
    h.cloud.inject({ match: UPLOAD, http500: true });
    const read = (await a.sceneTable.get(scene.id))?.prop.getString(proSceneKey);
    const prop = { [proSceneKey]: programmeText(lamp.id, edited) };
    await h.settle(
      a.transactions.push(new RtTransEditScene(scene.id, { prop, bases: { [proSceneKey]: read ?? null } })),
      30000,
    );
    await h.advance(20000, 1000);
    expect(await a.upTrans.size(a.id)).toBeGreaterThan(0);
    await h.settle(accountProcessorOf(h.phone("a").sdk).logout(LOGIN), 10000);
    h.cloud.faults.length = 0;

    // b renames the scene or dims its second node in the editor, and its change reaches the cloud.
    const theirs = rename
      ? new RtTransEditScene(scene.id, { name: "Late" })
      : new RtTransEditScene(scene.id, {
          prop: { [proSceneKey]: programmeText(lamp.id, { ...made, warm: { ...made.warm, brt: 0.3 } }) },
          bases: { [proSceneKey]: read ?? null },
        });
    await h.settle(b.transactions.push(theirs), 30000);
    await h.settle(h.phone("b").sync.uploadTrans(), 60000);
    expect(await b.upTrans.size(b.id)).toBe(0);

    // a signs in again (its uploads still failing, or not) and downloads the whole home.
    if (downloadFirst) h.cloud.inject({ match: UPLOAD, http500: true });
    await h.settle(accountProcessorOf(h.phone("a").sdk).login(LOGIN, new LoginInfo(HOME_PASSWORD)), 10000);
    await h.until(() => h.phone("a").opened && h.phone("a").network !== undefined, 60000);
    const back = h.phone("a").network;
    if (downloadFirst) {
      await h.until(() => !h.phone("a").sync.syncing, 60000, 250);
      await h.settle(h.phone("a").sync.downloadAll(), 60000);
      expect({ downloaded: await sceneOf(back, scene.id) }).toEqual({ downloaded: want });
      expect(await back.upTrans.size(back.id)).toBeGreaterThan(0);
      h.cloud.faults.length = 0;
    }
    for (const p of ["a", "b", "a"]) await syncedPhone(h, p);
    for (const p of ["a", "b"]) {
      await h.until(() => !h.phone(p).sync.syncing, 60000, 250);
      await h.settle(h.phone(p).sync.sync({ fullSync: true }), 60000);
    }
    const fresh = await h.phone("fresh").open();
    expect({
      a: await sceneOf(h.phone("a").network, scene.id),
      b: await sceneOf(h.phone("b").network, scene.id),
      fresh: await sceneOf(fresh, scene.id),
    }).toEqual({ a: want, b: want, fresh: want });
  },
  180000,
);

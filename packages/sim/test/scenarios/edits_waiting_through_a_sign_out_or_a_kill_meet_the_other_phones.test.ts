// Phone a, its uploads failing, renames a lamp, a group and a scene, puts a second lamp into the group and deletes
// another scene; then it leaves with all of it waiting (its account signed out, the app killed, or killed with its
// upload on its way), and phone b, online, renames the same lamp, renames the scene a deleted, puts the first lamp
// into the group and renames the network. Once a is back its edits reach the cloud after b's. Both phones, the
// cloud and a fresh install end alike: a's renames, its deletion and both memberships, b's network name.
import { accountProcessorOf, LoginInfo } from "@quenlo/account";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { SceneType } from "@quenlo/link_core/home/data/scene.enum.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { RtTransEditScene } from "@quenlo/link_core/home/live/runtime/edit_scene.ts";
import { RtTransEditGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransDeleteScene } from "@quenlo/link_core/home/live/runtime/scene.ts";
import { SceneSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, expect, it } from "vitest";
import {
  addedLamp,
  HOME_PASSWORD,
  heldUpload,
  madeGroup,
  putInto,
  SyncHome,
  syncedPhone,
  UPLOAD,
  uploaded,
} from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const LOGIN = "home@example.com";

async function addedScene(n: GlobalNetwork, name: string, host: number): Promise<SceneConfig & { id: UniId }> {
  const sc = new SceneConfig(n.id) as SceneConfig & { id: UniId };
  sc.id = UniId.randId();
  sc.name = name;
  sc.shortId = host;
  sc.type = SceneType.local;
  await n.sceneTable.set(sc);
  n.clearEntityCache(sc);
  await n.uploads.pushSyncTrans(SceneSyncTrans.add(sc));
  return sc;
}

/** What `n` holds of the home: names, the group's members, the scenes, the network's name. */
async function homeOf(n: GlobalNetwork, ids: { lamps: UniId[]; group: GroupConfig }) {
  const members = (await toList(n.pubSubTable.values()))
    .filter((p) => p?.shortId?.equals(ids.group.shortId) === true)
    .map((p) => ids.lamps.findIndex((l) => p?.id?.equals(l) === true))
    .sort();
  return {
    network: n.config.name,
    lamps: await Promise.all(ids.lamps.map(async (l) => (await n.deviceTable.get(l))?.name)),
    group: (await n.groupTable.get(ids.group.id as UniId))?.name,
    members,
    scenes: (await n.scenes.getScenes()).map((s) => s.name).sort(),
  };
}

type Away = "signed out" | "killed" | "killed mid-upload";

/**
 * How a leaves with its edits waiting, and how it comes back: its account signed out and in again; the app killed
 * and opened again; or killed while its upload is on its way, which the cloud takes only after b's edits.
 */
async function leave(h: SyncHome, how: Away): Promise<() => Promise<void>> {
  const a = h.phone("a");
  if (how === "signed out") {
    await h.settle(accountProcessorOf(a.sdk).logout(LOGIN), 10000);
    h.cloud.faults.length = 0;
    return async () => {
      await h.settle(accountProcessorOf(a.sdk).login(LOGIN, new LoginInfo(HOME_PASSWORD)), 10000);
      await h.until(() => a.opened && a.network !== undefined, 60000);
    };
  }
  h.cloud.faults.length = 0;
  let release = () => {};
  if (how === "killed mid-upload") release = (await heldUpload(h)).release;
  await a.kill();
  return async () => {
    release();
    await h.advance(5000, 500);
    await a.open();
  };
}

it.each<{ away: Away }>([{ away: "signed out" }, { away: "killed" }, { away: "killed mid-upload" }])(
  "edits waiting on a, $away, meet b's: both phones, the cloud and a fresh install end alike",
  async ({ away }) => {
    const h = await SyncHome.start(["a", "b", "fresh"]);
    home = h;
    const a = await h.phone("a").open();
    const lamp1 = await addedLamp(a, "Lamp 1", 0x21);
    const lamp2 = await addedLamp(a, "Lamp 2", 0x22);
    const group = await madeGroup(h, a, "Group");
    const dusk = await addedScene(a, "Scene 1", 0x11);
    const late = await addedScene(a, "Scene 2", 0x12);
    await uploaded(h, a);
    const b = await h.phone("b").open();
    await syncedPhone(h, "b");
    const ids = { lamps: [lamp1.id, lamp2.id], group };

    // a's uploads fail: its edits wait.
    h.cloud.inject({ match: UPLOAD, http500: true });
    const edit = (n: GlobalNetwork, t: Parameters<GlobalNetwork["transactions"]["push"]>[0]) =>
      h.settle(n.transactions.push(t), 30000);
    await edit(a, new RtTransEditDevice(lamp1.id, { name: "Desk" }));
    await edit(a, new RtTransEditGroup(group.id as UniId, { name: "Den" }));
    await edit(a, new RtTransEditScene(dusk.id, { name: "Dusk" }));
    await putInto(a, group, lamp2);
    await edit(a, new RtTransDeleteScene(late));
    await h.advance(20000, 1000);
    expect(await a.upTrans.size(a.id)).toBeGreaterThan(0);
    const back = await leave(h, away);

    // b, online, edits the same things. Fake time stands still while a's request may be on its way: b's edits and
    // its upload are awaited as they are.
    await b.transactions.push(new RtTransEditDevice(lamp1.id, { name: "Shelf" }));
    await b.transactions.push(new RtTransEditScene(late.id, { name: "Late" }));
    await putInto(b, group, lamp1);
    await (b.manager as GlobalNetworkManager).update(b.config, {}, "Cabin");
    await h.phone("b").sync.uploadTrans();
    expect(await b.upTrans.size(b.id)).toBe(0);

    // a back: its edits reach the cloud after b's.
    await back();
    for (const p of ["a", "b", "a"]) await syncedPhone(h, p);
    // The race as meant: b's rename of the lamp reached the cloud before a's.
    const renames = h.cloud.store
      .all("SELECT json FROM trans WHERE networkId = ? AND uri = ? ORDER BY seq", a.id.toJson(), `devices/${lamp1.id}`)
      .map((r) => (JSON.parse(String(r.json)) as { value: { name?: string } }).value.name)
      .filter((n) => n === "Desk" || n === "Shelf");
    expect(renames.slice(renames.indexOf("Shelf"))).toEqual(["Shelf", "Desk"]);
    const fresh = await h.phone("fresh").open();
    const want = { network: "Cabin", lamps: ["Desk", "Lamp 2"], group: "Den", members: [0, 1], scenes: ["Dusk"] };
    expect({
      a: await homeOf(h.phone("a").network, ids),
      b: await homeOf(h.phone("b").network, ids),
      fresh: await homeOf(fresh, ids),
    }).toEqual({ a: want, b: want, fresh: want });
  },
  180000,
);

// Phone a, its uploads failing, edits a scene in the scene editor: a node of each kind the editor offers (its
// kind's own value and its run time) and the loop count. The edit waits through a pull, a full download, a sign-out
// and in, or a kill and start; meanwhile phone b renames the scene and dims its other node, and b's change reaches
// the cloud first. Both phones, the cloud and a fresh install end with b's name and node and every value of a's.
import { accountProcessorOf, LoginInfo } from "@quenlo/account";
import { installEntryMergers } from "@quenlo/link_app/tamsore/util/entry_mergers.ts";
import {
  HandleScene,
  ParamsMode,
  ProfessionModel,
  ProfessionParams,
  proSceneKey,
} from "@quenlo/link_app/tamsore/util/handle_scene.ts";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { SceneType } from "@quenlo/link_core/home/data/scene.enum.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransEditScene } from "@quenlo/link_core/home/live/runtime/edit_scene.ts";
import { DeviceSyncTrans, SceneSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { afterEach, expect, it } from "vitest";
import { HOME_PASSWORD, SyncHome, syncedPhone, UPLOAD, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const LOGIN = "home@example.com";

type Node = Partial<Omit<ProfessionParams, "toString" | "targetId">>;

/** Each kind's node as made, and its own value as a's user edits it. */
const KINDS: readonly { readonly kind: string; readonly made: Node; readonly edit: Node }[] = [
  {
    kind: "colour temperature",
    made: { mode: ParamsMode.cct, colorTemp: 2700, gm: 0.5, brt: 0.8 },
    edit: { colorTemp: 5600 },
  },
  { kind: "colour", made: { mode: ParamsMode.rgb, red: 1, green: 0.2, blue: 0 }, edit: { green: 0.8 } },
  { kind: "hue and saturation", made: { mode: ParamsMode.hsi, hue: 120, sat: 0.9, brt: 0.5 }, edit: { sat: 0.4 } },
  {
    kind: "effect",
    made: { mode: ParamsMode.scene, sceneIndex: 2, sceneSpeed: 3, sceneCmd: 4, brt: 0.6 },
    edit: { sceneSpeed: 7 },
  },
  { kind: "picture colour", made: { mode: ParamsMode.image, color: 0xffff0000 }, edit: { color: 0xff00ff00 } },
  { kind: "Lee gel", made: { mode: ParamsMode.lGel, gelIndex: 1, gelModeIndex: 0, brt: 0.7 }, edit: { gelIndex: 3 } },
  {
    kind: "Rosco gel",
    made: { mode: ParamsMode.rGel, gelIndex: 2, gelModeIndex: 1, brt: 0.7 },
    edit: { gelModeIndex: 0 },
  },
  {
    kind: "music",
    made: { mode: ParamsMode.music, musicUrl: "file:///a.mp3", musicMode: "sequence" },
    edit: { musicMode: "shuffle" },
  },
  { kind: "brightness", made: { mode: ParamsMode.brt, brt: 0.9 }, edit: { brt: 0.45 } },
];

type Wait = "a pull" | "a full download" | "a sign-out and in" | "a kill and start";
const WAITS: readonly Wait[] = ["a pull", "a full download", "a sign-out and in", "a kill and start"];

/** The programme's text: a node dimmed to `dim`, then `node`; a gap of 2 and the loop count `times`. */
function text(lamp: UniId, dim: number, node: Node, times: number): string {
  const nodes = [
    new ProfessionParams({ targetId: lamp, mode: ParamsMode.brt, brt: dim, executeTime: 5 }),
    new ProfessionParams({ executeTime: 7, ...node, targetId: lamp }),
  ];
  return HandleScene.handleParamsList(new ProfessionModel(nodes, { blackNodeTime: 2, times }));
}

/** The scene as `n` holds it: its name and its programme, read and written again. */
async function sceneOf(n: GlobalNetwork, id: UniId): Promise<{ name: string | undefined; programme: string }> {
  const sc = await n.sceneTable.get(id);
  const model = HandleScene.getParamsList(sc?.prop.getString(proSceneKey));
  return { name: sc?.name, programme: HandleScene.handleParamsList(model) };
}

it.each(WAITS.flatMap((wait) => KINDS.map((k) => ({ ...k, wait }))))(
  "a scene's $kind node, run time and loop count edited on a, waiting through $wait, b's rename and dim: all keep both",
  async ({ made, edit, wait }) => {
    const h = await SyncHome.start(["a", "b", "fresh"]);
    home = h;
    for (const p of h.phones) installEntryMergers(p.sdk);
    let a = await h.phone("a").open();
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
    scene.prop.map = { [proSceneKey]: text(lamp.id, 0.37, made, 3) };
    await a.sceneTable.set(scene);
    await a.uploads.pushSyncTrans(SceneSyncTrans.add(scene));
    await uploaded(h, a);
    const b = await h.phone("b").open();
    await syncedPhone(h, "b");

    // a's uploads fail; its editor saves the node's value, its run time and the loop count from the text it read.
    h.cloud.inject({ match: UPLOAD, http500: true });
    const read = (await a.sceneTable.get(scene.id))?.prop.getString(proSceneKey) ?? null;
    const mine = { ...made, ...edit, executeTime: 12 };
    await h.settle(
      a.transactions.push(
        new RtTransEditScene(scene.id, {
          prop: { [proSceneKey]: text(lamp.id, 0.37, mine, 6) },
          bases: { [proSceneKey]: read },
        }),
      ),
      30000,
    );
    await h.advance(20000, 1000);
    expect(await a.upTrans.size(a.id)).toBeGreaterThan(0);
    if (wait === "a sign-out and in") await h.settle(accountProcessorOf(h.phone("a").sdk).logout(LOGIN), 10000);
    if (wait === "a kill and start") await h.phone("a").kill();
    const faults = [...h.cloud.faults];
    h.cloud.faults.length = 0;

    // b renames the scene and dims its first node in the editor, from the text it holds; its change reaches the cloud.
    const theirs = new RtTransEditScene(scene.id, {
      name: "Late",
      prop: { [proSceneKey]: text(lamp.id, 0.2, made, 3) },
      bases: { [proSceneKey]: read },
    });
    await h.settle(b.transactions.push(theirs), 30000);
    await h.settle(h.phone("b").sync.uploadTrans(), 60000);
    expect(await b.upTrans.size(b.id)).toBe(0);

    // a meets b's change with its edit still waiting (its uploads failing), then its uploads go.
    h.cloud.faults.push(...faults);
    if (wait === "a sign-out and in") {
      await h.settle(accountProcessorOf(h.phone("a").sdk).login(LOGIN, new LoginInfo(HOME_PASSWORD)), 10000);
      await h.until(() => h.phone("a").opened, 60000);
    }
    if (wait === "a kill and start") await h.phone("a").open();
    a = h.phone("a").network;
    await h.until(() => !h.phone("a").sync.syncing, 60000, 250);
    if (wait === "a full download") h.cloud.requestFullUpdate(a.id.toJson());
    const before = h.sent.length;
    // The sync's upload fails, after its pull or download.
    const synced = await h.settle(
      h
        .phone("a")
        .sync.sync({ forceIncUpdate: true })
        .then(() => "synced", String),
      60000,
    );
    expect({ synced, waiting: (await a.upTrans.size(a.id)) > 0 }).toEqual({
      synced: expect.stringContaining("500"),
      waiting: true,
    });
    // The road as meant: a took b's change from a pull, or from the whole home.
    const took = h.sent
      .slice(before)
      .filter((x) => x.phone === "a" && /^GET .*(transactions|configInfo)$/.test(x.request));
    expect(took.map((x) => x.request.split("/").at(-1))).toContain(
      wait === "a full download" ? "configInfo" : "transactions",
    );
    h.cloud.faults.length = 0;

    for (const p of ["a", "b", "a"]) await syncedPhone(h, p);
    const fresh = await h.phone("fresh").open();
    const want = { name: "Late", programme: text(lamp.id, 0.2, mine, 6) };
    expect({
      a: await sceneOf(a, scene.id),
      b: await sceneOf(b, scene.id),
      fresh: await sceneOf(fresh, scene.id),
    }).toEqual({ a: want, b: want, fresh: want });
  },
  180000,
);

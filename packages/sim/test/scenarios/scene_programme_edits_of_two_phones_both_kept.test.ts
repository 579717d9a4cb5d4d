// A scene's programme (its nodes with their lighting values and run times, the gap and the loop count) edited on
// two phones while neither reaches the cloud: one changes a node, the other another node (or the loop count).
// The phones come back one after the other, in either order. Once both have synced, each phone, the cloud and a
// fresh install hold both edits, every value exactly as it was set.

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
import { storedSyncState } from "@quenlo/link_core/home/live/sync.ts";
import { afterEach, expect, it, vi } from "vitest";
import { type Programme, programmeRead, programmeText } from "../support/scene_programme.ts";
import { cloudAway, heldUpload, SyncHome, UPLOAD, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

async function programmeOf(n: GlobalNetwork, scene: UniId): Promise<Programme> {
  return programmeRead((await n.sceneTable.get(scene))?.prop.getString(proSceneKey));
}

/** Three phones of one home; the first has made a lamp and a scene "Evening" whose programme `programme` gives. */
async function homeWithScene(
  programme: (lamp: UniId) => string,
): Promise<{ h: SyncHome; lampId: UniId; sceneId: UniId }> {
  const h = await SyncHome.start(["a", "b", "fresh"]);
  home = h;
  for (const p of h.phones) installEntryMergers(p.sdk);
  const a = await h.phone("a").open();
  const lamp = new DeviceConfig(a.id);
  lamp.id = UniId.randId();
  lamp.name = "Lamp";
  lamp.shortId = ShortId.from(0x21, { type: ShortIdType.std }) as ShortId;
  await a.deviceTable.set(lamp);
  await a.uploads.pushSyncTrans(DeviceSyncTrans.add(lamp));
  const scene = new SceneConfig(a.id);
  scene.id = UniId.randId();
  scene.name = "Evening";
  scene.shortId = 0x41;
  scene.type = SceneType.local;
  scene.prop.map = { [proSceneKey]: programme(lamp.id) };
  await a.sceneTable.set(scene);
  await a.uploads.pushSyncTrans(SceneSyncTrans.add(scene));
  await uploaded(h, a);
  return { h, lampId: lamp.id, sceneId: scene.id };
}

const made: Programme = { dim: { brt: 0.37, time: 5 }, warm: { cct: 4300, gm: 0.5, brt: 0.8, time: 7 }, times: 3 };
const dimmer = { ...made, dim: { brt: 0.62, time: 9 } };

/** The scene editor's save on `n`: the programme `p` of the scene's lamp, and its new name when given. */
function editScene(n: GlobalNetwork, sceneId: UniId, lampId: UniId, p: Programme, name?: string): Promise<unknown> {
  return n.transactions.push(
    new RtTransEditScene(sceneId, { name, prop: { [proSceneKey]: programmeText(lampId, p) } }),
  );
}

/** The scene's name and loop count on both phones, after two rounds of their syncs, and on a fresh install. */
async function nameAndLoopsEverywhere(h: SyncHome, a: GlobalNetwork, b: GlobalNetwork, sceneId: UniId) {
  for (let round = 0; round < 2; round++) {
    for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
  }
  const fresh = await h.phone("fresh").open();
  const held = async (n: GlobalNetwork) => ({
    name: (await n.sceneTable.get(sceneId))?.name,
    times: (await programmeOf(n, sceneId)).times,
  });
  return { a: await held(a), b: await held(b), fresh: await held(fresh) };
}

it.each([
  { other: "another node", theirs: { ...made, warm: { cct: 5600, gm: 0.25, brt: 0.8, time: 12 } }, back: "a" },
  { other: "another node", theirs: { ...made, warm: { cct: 5600, gm: 0.25, brt: 0.8, time: 12 } }, back: "b" },
  { other: "the loop count", theirs: { ...made, times: 7 }, back: "a" },
  { other: "the loop count", theirs: { ...made, times: 7 }, back: "b" },
  { other: "another node", theirs: { ...made, warm: { cct: 5600, gm: 0.25, brt: 0.8, time: 12 } }, back: "both" },
] as const)(
  "a node edited on one phone while the other edits $other, $back back first, keeps both edits",
  async ({ theirs, back }) => {
    const { h, lampId, sceneId } = await homeWithScene((l) => programmeText(l, made));
    let a = h.phone("a").network;
    let b = await h.phone("b").open();
    expect(await programmeOf(b, sceneId)).toEqual(made);

    // Neither phone reaches the cloud; each edits the programme in the scene editor's way.
    h.cloud.inject({ match: cloudAway, http500: true });
    const edit = (n: GlobalNetwork, p: Programme) =>
      h.settle(
        n.transactions.push(new RtTransEditScene(sceneId, { prop: { [proSceneKey]: programmeText(lampId, p) } })),
        5000,
      );
    await edit(a, dimmer);
    await edit(b, theirs);
    if (back === "both") {
      // Both are back at once: each pulls before its upload, before the other's upload has arrived.
      h.cloud.faults.length = 0;
      await uploaded(h, a);
      await uploaded(h, b);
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
    for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
    const fresh = await h.phone("fresh").open();

    const want = { ...theirs, dim: dimmer.dim };
    expect({
      a: await programmeOf(a, sceneId),
      b: await programmeOf(b, sceneId),
      fresh: await programmeOf(fresh, sceneId),
    }).toEqual({ a: want, b: want, fresh: want });
    // What went up is the programme: no text an edit started from reaches the cloud.
    const sent = h.cloud.store.all("SELECT json FROM trans").map((r) => String((r as { json: unknown }).json));
    expect(sent.filter((j) => j.includes("_bases"))).toEqual([]);
  },
  120000,
);

// The scene editor is opened on one phone; the other phone's edit of the programme reaches it by a pull while the
// editor is open (or a download of everything, the cloud asking for one); the editor then saves its own edit, made
// from the programme it opened with.
it.each([
  { by: "pull", other: "another node", theirs: { ...made, warm: { cct: 5600, gm: 0.25, brt: 0.8, time: 12 } } },
  { by: "pull", other: "the loop count", theirs: { ...made, times: 7 } },
  {
    by: "full download",
    other: "another node",
    theirs: { ...made, warm: { cct: 5600, gm: 0.25, brt: 0.8, time: 12 } },
  },
  { by: "full download", other: "the loop count", theirs: { ...made, times: 7 } },
] as const)(
  "a node saved from an editor opened before a $by brought the other phone's $other keeps both edits",
  async ({ by, theirs }) => {
    const { h, lampId, sceneId } = await homeWithScene((l) => programmeText(l, made));
    const a = h.phone("a").network;
    const b = await h.phone("b").open();
    const opened = (await a.sceneTable.get(sceneId))?.prop.getString(proSceneKey) ?? null;
    await h.settle(editScene(b, sceneId, lampId, theirs), 5000);
    await uploaded(h, b);
    if (by === "full download") h.cloud.requestFullUpdate(a.id.toString());
    await h.settle(h.phone("a").sync.sync({ forceIncUpdate: true }), 60000);
    // The download the cloud asked for starts a moment after the pull.
    const changed = async () => JSON.stringify(await programmeOf(a, sceneId)) === JSON.stringify(theirs);
    await h.until(changed, 60000, 1000);

    // The editor tells the edit the programme it was made from, as the scene editor page does.
    const prop = { [proSceneKey]: programmeText(lampId, dimmer) };
    const bases = { [proSceneKey]: opened };
    await h.settle(a.transactions.push(new RtTransEditScene(sceneId, { prop, bases })), 5000);
    const want = { ...theirs, dim: dimmer.dim };
    expect(await programmeOf(a, sceneId)).toEqual(want);
    await uploaded(h, a);
    for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
    const fresh = await h.phone("fresh").open();
    expect({
      a: await programmeOf(a, sceneId),
      b: await programmeOf(b, sceneId),
      fresh: await programmeOf(fresh, sceneId),
    }).toEqual({ a: want, b: want, fresh: want });
  },
  120000,
);

it("a node edited on another phone between this phone's pull and its upload keeps both edits", async () => {
  const { h, lampId, sceneId } = await homeWithScene((l) => programmeText(l, made));
  const a = h.phone("a").network;
  const b = await h.phone("b").open();
  const theirs = { ...made, warm: { cct: 5600, gm: 0.25, brt: 0.8, time: 12 } };
  h.cloud.inject({ match: cloudAway, http500: true });
  const edit = (n: GlobalNetwork, p: Programme) =>
    h.settle(
      n.transactions.push(new RtTransEditScene(sceneId, { prop: { [proSceneKey]: programmeText(lampId, p) } })),
      5000,
    );
  await edit(a, dimmer);
  await edit(b, theirs);
  // With the phones' own schedules standing still (fake time does not move), a's pull before its upload is
  // answered late, and b uploads its edit in between.
  h.cloud.faults.length = 0;
  await h.uploadCrossing("a", "b");
  const edits = h
    .records()
    .filter((j) => j.includes("scenes/") && j.includes('"MODIFY"'))
    .map((j) =>
      j.includes("5600") && !j.includes("0.62") ? "b's" : j.includes("0.62") && !j.includes("5600") ? "a's" : "joined",
    );
  // The race as meant: b's edit reached the cloud between a's pull and a's upload.
  expect(edits.slice(0, 2)).toEqual(["b's", "a's"]);
  for (let round = 0; round < 2; round++) {
    for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
    await uploaded(h, a);
    await uploaded(h, b);
  }
  const fresh = await h.phone("fresh").open();
  const want = { ...theirs, dim: dimmer.dim };
  expect({
    a: await programmeOf(a, sceneId),
    b: await programmeOf(b, sceneId),
    fresh: await programmeOf(fresh, sceneId),
  }).toEqual({ a: want, b: want, fresh: want });
}, 120000);

it("a phone's saves one after another keep the last, though the pull after an upload reaches back over its earlier saves", async () => {
  const { h, lampId, sceneId } = await homeWithScene((l) => programmeText(l, made));
  const a = h.phone("a").network;
  const save = async (p: Programme) => {
    await h.settle(
      a.transactions.push(new RtTransEditScene(sceneId, { prop: { [proSceneKey]: programmeText(lampId, p) } })),
      5000,
    );
    await uploaded(h, a);
  };
  const first = { ...made, warm: { ...made.warm, cct: 5600 } };
  await save(first);
  // Long enough for the next pulls' ranges to leave the first save behind.
  await h.advance(5 * 60_000);
  const second = { ...first, dim: dimmer.dim };
  await save(second);
  // While the third save's upload is answered, the pulled range goes back a day, as it does when the clock turns
  // back: the pull after the upload brings this phone's own earlier saves again, the first among them.
  h.cloud.inject({
    match: UPLOAD,
    delayAnswerMs: 1500,
    times: 1,
    onHeld: () => {
      void storedSyncState(a).then((state) => {
        state.lastIncSyncUtc -= 24 * 3600_000;
        return a.syncStateTable.set(state);
      });
    },
  });
  const third = { ...second, times: 7 };
  await h.settle(
    a.transactions.push(new RtTransEditScene(sceneId, { prop: { [proSceneKey]: programmeText(lampId, third) } })),
    5000,
  );
  await h.phone("a").sync.uploadTrans();
  await uploaded(h, a);
  await h.settle(h.phone("a").sync.sync({ forceIncUpdate: true }), 60000);
  const fresh = await h.phone("fresh").open();
  expect({ a: await programmeOf(a, sceneId), fresh: await programmeOf(fresh, sceneId) }).toEqual({
    a: third,
    fresh: third,
  });
}, 120000);

const dimNode = (target: UniId, brt: number, executeTime = 5) =>
  new ProfessionParams({ targetId: target, mode: ParamsMode.brt, brt, executeTime });
const listText = (nodes: readonly ProfessionParams[], times = 3) =>
  HandleScene.handleParamsList(new ProfessionModel([...nodes], { blackNodeTime: 2, times }));

it.each([
  {
    case: "a node added on the phone back last while the other renames the scene: the node once, and the name",
    mine: (l: UniId) => ({ prop: { [proSceneKey]: listText([dimNode(l, 0.1), dimNode(l, 0.2), dimNode(l, 0.3)]) } }),
    theirs: (_l: UniId) => ({ name: "Night" }),
    want: (l: UniId) => ({ name: "Night", list: listText([dimNode(l, 0.1), dimNode(l, 0.2), dimNode(l, 0.3)]) }),
  },
  {
    case: "a node removed on the phone back last while the other edits the other node: the edit alone",
    mine: (l: UniId) => ({ prop: { [proSceneKey]: listText([dimNode(l, 0.2)]) } }),
    theirs: (l: UniId) => ({ prop: { [proSceneKey]: listText([dimNode(l, 0.1), dimNode(l, 0.9)]) } }),
    want: (l: UniId) => ({ name: "Evening", list: listText([dimNode(l, 0.9)]) }),
  },
  {
    case: "a node put in the middle on the phone back last while the other edits the first: both",
    mine: (l: UniId) => ({ prop: { [proSceneKey]: listText([dimNode(l, 0.1), dimNode(l, 0.5), dimNode(l, 0.2)]) } }),
    theirs: (l: UniId) => ({ prop: { [proSceneKey]: listText([dimNode(l, 0.7), dimNode(l, 0.2)]) } }),
    want: (l: UniId) => ({ name: "Evening", list: listText([dimNode(l, 0.7), dimNode(l, 0.5), dimNode(l, 0.2)]) }),
  },
  {
    case: "a node's run time changed on the phone back last while the other moves it to the end and dims it: once, with both",
    mine: (l: UniId) => ({ prop: { [proSceneKey]: listText([dimNode(l, 0.1, 9), dimNode(l, 0.2)]) } }),
    theirs: (l: UniId) => ({ prop: { [proSceneKey]: listText([dimNode(l, 0.2), dimNode(l, 0.15)]) } }),
    want: (l: UniId) => ({ name: "Evening", list: listText([dimNode(l, 0.2), dimNode(l, 0.15, 9)]) }),
  },
  {
    case: "a node added and the first node's run time changed on the phone back last, while the other sets the loop count and the second node's run time: all four",
    mine: (l: UniId) => ({ prop: { [proSceneKey]: listText([dimNode(l, 0.1, 9), dimNode(l, 0.2), dimNode(l, 0.3)]) } }),
    theirs: (l: UniId) => ({ prop: { [proSceneKey]: listText([dimNode(l, 0.1), dimNode(l, 0.2, 11)], 7) } }),
    want: (l: UniId) => ({
      name: "Evening",
      list: listText([dimNode(l, 0.1, 9), dimNode(l, 0.2, 11), dimNode(l, 0.3)], 7),
    }),
  },
  {
    case: "the same four edits, the phone back last told to download everything first: all four",
    mine: (l: UniId) => ({ prop: { [proSceneKey]: listText([dimNode(l, 0.1, 9), dimNode(l, 0.2), dimNode(l, 0.3)]) } }),
    theirs: (l: UniId) => ({ prop: { [proSceneKey]: listText([dimNode(l, 0.1), dimNode(l, 0.2, 11)], 7) } }),
    want: (l: UniId) => ({
      name: "Evening",
      list: listText([dimNode(l, 0.1, 9), dimNode(l, 0.2, 11), dimNode(l, 0.3)], 7),
    }),
    full: true,
  },
  {
    case: "a node removed on the phone back last, told to download everything first, while the other edits the other node: the edit alone",
    mine: (l: UniId) => ({ prop: { [proSceneKey]: listText([dimNode(l, 0.2)]) } }),
    theirs: (l: UniId) => ({ prop: { [proSceneKey]: listText([dimNode(l, 0.1), dimNode(l, 0.9)]) } }),
    want: (l: UniId) => ({ name: "Evening", list: listText([dimNode(l, 0.9)]) }),
    full: true,
  },
])(
  "$case",
  async ({ mine, theirs, want, ...rest }) => {
    const { h, lampId, sceneId } = await homeWithScene((l) => listText([dimNode(l, 0.1), dimNode(l, 0.2)]));
    let a = h.phone("a").network;
    const b = await h.phone("b").open();
    await h.until(async () => (await b.sceneTable.get(sceneId)) !== undefined, 60000, 1000);

    h.cloud.inject({ match: cloudAway, http500: true });
    await h.settle(a.transactions.push(new RtTransEditScene(sceneId, mine(lampId))), 5000);
    await h.settle(b.transactions.push(new RtTransEditScene(sceneId, theirs(lampId))), 5000);
    // The other phone is back first; this one, closed meanwhile, opens after and pulls that change first.
    await h.phone("a").kill();
    h.cloud.faults.length = 0;
    await uploaded(h, b);
    if ("full" in rest) h.cloud.requestFullUpdate(a.id.toString());
    a = await h.phone("a").open();
    await uploaded(h, a);
    for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
    const fresh = await h.phone("fresh").open();

    const seen = async (n: GlobalNetwork) => {
      const s = await n.sceneTable.get(sceneId);
      return { name: s?.name, list: s?.prop.getString(proSceneKey) };
    };
    const w = want(lampId);
    expect({ a: await seen(a), b: await seen(b), fresh: await seen(fresh) }).toEqual({ a: w, b: w, fresh: w });
  },
  120000,
);

// The scene editor saves the whole programme with a rename: a phone that only renamed the scene, before it pulled
// the other's new loop count, sends the programme as it opened it.
it.each([
  ["the loop count's phone", "b"],
  ["the renaming phone", "a"],
] as const)(
  "a rename on one phone and a loop count on the other, both online, %s up first, keep both",
  async (_what, first) => {
    const { h, lampId, sceneId } = await homeWithScene((l) => programmeText(l, made));
    const a = h.phone("a").network;
    const b = await h.phone("b").open();
    expect(await programmeOf(b, sceneId)).toEqual(made);
    await h.settle(editScene(b, sceneId, lampId, { ...made, times: 7 }), 5000);
    await h.settle(editScene(a, sceneId, lampId, made, "Night"), 5000);
    await uploaded(h, first === "a" ? a : b);
    await uploaded(h, first === "a" ? b : a);
    const want = { name: "Night", times: 7 };
    expect(await nameAndLoopsEverywhere(h, a, b, sceneId)).toEqual({ a: want, b: want, fresh: want });
  },
  120000,
);

// A pull while this phone's change is on its way joins it with the other phone's under a new record, as the
// answer removes the one sent; when the upload fails instead, the join alone goes up, never the one sent after
// it, which would take back the other phone's loop count on every phone.
it("a change joined while its upload was on its way, the upload then failing, goes up joined alone", async () => {
  const { h, lampId, sceneId } = await homeWithScene((l) => programmeText(l, made));
  const a = h.phone("a").network;
  const b = await h.phone("b").open();
  expect(await programmeOf(b, sceneId)).toEqual(made);
  await h.settle(editScene(b, sceneId, lampId, { ...made, times: 7 }), 5000);
  await h.settle(editScene(a, sceneId, lampId, made, "Night"), 5000);
  let meanwhile: Promise<unknown> | undefined;
  h.cloud.inject({
    match: UPLOAD,
    delayMs: 1500,
    http500: true,
    times: 1,
    onHeld: () => {
      // While a's change is on its way: b's goes up, and a's sync pulls it.
      meanwhile = (async () => {
        h.cloud.faults.length = 0;
        await h.phone("b").sync.uploadTrans();
        await h.phone("a").sync.pullTrans();
      })();
    },
  });
  await expect(h.phone("a").sync.uploadTrans()).rejects.toThrow(/500/);
  await meanwhile;
  await uploaded(h, a);
  await uploaded(h, b);
  const want = { name: "Night", times: 7 };
  expect(await nameAndLoopsEverywhere(h, a, b, sceneId)).toEqual({ a: want, b: want, fresh: want });
}, 120000);

// A change on its way that the phone gives up on (no answer within its time) may still reach the cloud, late: after
// the phone's next upload, which carried the change joined with a newer one made meanwhile (the other phone's,
// pulled, or this phone's own next edit). Taken last, the change as it first went up would take back the loop
// count on every phone.
it.each([
  {
    meanwhile: "the other phone's loop count is pulled",
    newer: async (h: SyncHome) => {
      await h.phone("b").sync.uploadTrans();
      await h.phone("a").sync.pullTrans();
    },
  },
  {
    meanwhile: "the loop count is set on this phone",
    newer: async (h: SyncHome, edit: (n: GlobalNetwork, p: Programme) => Promise<unknown>) => {
      await edit(h.phone("a").network, { ...made, times: 7 });
    },
  },
])(
  "a change on its way that the phone gave up on, while $meanwhile, is joined, and the joined one stands though the first reaches the cloud after it",
  async ({ newer }) => {
    const { h, lampId, sceneId } = await homeWithScene((l) => programmeText(l, made));
    const a = h.phone("a").network;
    const b = await h.phone("b").open();
    expect(await programmeOf(b, sceneId)).toEqual(made);
    const edit = (n: GlobalNetwork, p: Programme, name?: string) => editScene(n, sceneId, lampId, p, name);
    await h.settle(edit(b, { ...made, times: 7 }), 5000);
    await h.settle(edit(a, made, "Night"), 5000);
    let meanwhile: Promise<unknown> | undefined;
    const { first, release } = await heldUpload(h, {
      onHeld: () => {
        meanwhile = newer(h, edit);
      },
    });
    await meanwhile;
    // No answer comes within the request's time: the phone gives up on it, and its next upload is answered.
    await vi.advanceTimersByTimeAsync(16000);
    expect(await first).toMatch(/timed out/);
    await h.settle(h.phone("a").sync.uploadTrans(), 60000);
    const handled = h.cloud.counters.uploads;
    release();
    while (h.cloud.counters.uploads === handled) await new Promise((r) => setImmediate(r));

    await uploaded(h, a);
    await uploaded(h, b);
    const want = { name: "Night", times: 7 };
    expect(await nameAndLoopsEverywhere(h, a, b, sceneId)).toEqual({ a: want, b: want, fresh: want });
  },
  120000,
);

// The same change given up on, the other phone's loop count pulled only after that (with the app open still, or
// closed and opened again): the phone joins the two and uploads the joined one. The change as it first went up
// reaches the cloud late, at any moment of that: the cloud keeps the first of two records it takes under one id,
// so the joined one stands only when it goes under an id of its own, after the first sent again.
it.each([
  { app: "reopened", late: "before its pull" },
  { app: "reopened", late: "between its pull and its upload" },
  { app: "reopened", late: "after its upload" },
  { app: "kept open", late: "before its pull" },
  { app: "kept open", late: "between its pull and its upload" },
  { app: "closed before the time-out, and reopened", late: "before its pull" },
  { app: "closed before the time-out, and reopened", late: "after its upload" },
] as const)(
  "a change the phone gave up on, the app $app, then joined with the other phone's loop count, stands though the first reaches the cloud $late",
  async ({ app, late }) => {
    const { h, lampId, sceneId } = await homeWithScene((l) => programmeText(l, made));
    const b = await h.phone("b").open();
    expect(await programmeOf(b, sceneId)).toEqual(made);
    await h.settle(editScene(b, sceneId, lampId, { ...made, times: 7 }), 5000);
    await h.settle(editScene(h.phone("a").network, sceneId, lampId, made, "Night"), 5000);
    const { first, release } = await heldUpload(h);
    // No answer comes within the request's time: the phone gives up on it, or the app is closed before.
    if (app !== "kept open" && app !== "reopened") await h.phone("a").kill();
    await vi.advanceTimersByTimeAsync(16000);
    expect(await first).not.toBe("answered");
    if (app === "reopened") await h.phone("a").kill();
    await h.settle(h.phone("b").sync.uploadTrans(), 60000);
    const dropped = h.cloud.counters.droppedRepeats;
    if (late === "before its pull") release();
    else {
      const pull = /^GET api\/v2\/network\/networks\/[^/]+\/transactions/;
      // The cloud has acted on the pull, or on the upload, and holds its answer back while the first arrives.
      h.cloud.inject({
        match: late.startsWith("between") ? pull : UPLOAD,
        delayAnswerMs: 200,
        times: 1,
        onHeld: release,
      });
    }
    // Opened again on its main.db, the phone syncs: it pulls, joins and uploads; kept open, its next sync does.
    const a = app === "kept open" ? h.phone("a").network : await h.phone("a").open();
    if (app === "kept open") await h.settle(h.phone("a").sync.sync({ forceIncUpdate: true }), 60000);
    await uploaded(h, a);
    // The first has reached the cloud: of it and a record under its id, the one taken second was dropped.
    await h.until(() => h.cloud.counters.droppedRepeats > dropped, 60000);

    const want = { name: "Night", times: 7 };
    expect(await nameAndLoopsEverywhere(h, a, b, sceneId)).toEqual({ a: want, b: want, fresh: want });
  },
  120000,
);

// The same after a reopen, with this phone's own next edit joined with the change it gave up on: the two go up as
// one record under the new edit's id, and the first, reaching the cloud after it, would take the edit back.
it("a change the phone gave up on, the app then reopened and the loop count set on it, stands though the first reaches the cloud after its upload", async () => {
  const { h, lampId, sceneId } = await homeWithScene((l) => programmeText(l, made));
  await h.settle(editScene(h.phone("a").network, sceneId, lampId, made, "Night"), 5000);
  const { first, release } = await heldUpload(h);
  await vi.advanceTimersByTimeAsync(16000);
  expect(await first).toMatch(/timed out/);
  await h.phone("a").kill();
  // Reopened while the cloud refuses everything, the phone sets the loop count: it joins the waiting rename.
  h.cloud.inject({ match: cloudAway, http500: true });
  const a = await h.phone("a").open();
  await h.settle(editScene(a, sceneId, lampId, { ...made, times: 7 }, "Night"), 5000);
  h.cloud.faults.length = 0;
  const handled = h.cloud.counters.uploads;
  h.cloud.inject({ match: UPLOAD, delayAnswerMs: 200, times: 1, onHeld: release });
  await uploaded(h, a);
  // The phone's upload and the first, late.
  await h.until(() => h.cloud.counters.uploads >= handled + 2, 60000);

  const b = await h.phone("b").open();
  const want = { name: "Night", times: 7 };
  expect(await nameAndLoopsEverywhere(h, a, b, sceneId)).toEqual({ a: want, b: want, fresh: want });
}, 120000);

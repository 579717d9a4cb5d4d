// A model of the sync paths for a scene's programme: random sequences of edits on three phones (two in some cases
// below), each in the scene editor's way (the programme read from the phone, one node, the loop count or the name
// changed, the whole programme saved), with random gaps around the upload delays, times away from the cloud,
// uploads that fail, phones that restart, one phone's upload landing between another's pull and its upload, and
// pulls and full downloads between the steps. The programme's nodes and its loop count are joined entry by entry
// and the name goes by field, so each ends at its last edit in the order the cloud took the edits. Once everything
// has gone up and every phone has synced, every phone, the cloud and a fresh install hold that. A phone may delete
// the scene too: then it is gone everywhere, whatever another phone, not yet told, edited of it meanwhile.
import { installEntryMergers } from "@quenlo/link_app/tamsore/util/entry_mergers.ts";
import { proSceneKey } from "@quenlo/link_app/tamsore/util/handle_scene.ts";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { SceneType } from "@quenlo/link_core/home/data/scene.enum.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransEditScene } from "@quenlo/link_core/home/live/runtime/edit_scene.ts";
import { RtTransDeleteScene } from "@quenlo/link_core/home/live/runtime/scene.ts";
import { DeviceSyncTrans, SceneSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import fc from "fast-check";
import { afterEach, expect, it } from "vitest";
import { type Programme, programmeRead, programmeText } from "../support/scene_programme.ts";
import { type Disruption, Disruptions, disruptionArbs } from "../support/sync_disruptions.ts";
import { SyncHome, type SyncPhone } from "../support/sync_home.ts";

let home: SyncHome;
let phones: SyncPhone[];
let fresh: SyncPhone;
/** The disruptions of the run's home. */
let disruptions: Disruptions;

afterEach(async () => {
  await home?.close();
});

interface Held extends Programme {
  readonly name: string | undefined;
}
const FIELDS = ["name", "dim", "warm", "times"] as const;
type Field = (typeof FIELDS)[number];

type Step =
  | { readonly op: "edit"; readonly phone: number; readonly field: Field }
  | { readonly op: "delete"; readonly phone: number }
  | Disruption;

/** The phones that may edit. */
const NAMES = ["a", "b", "c"] as const;

function stepArb(phoneCount: number): fc.Arbitrary<Step> {
  const phone = fc.integer({ min: 0, max: phoneCount - 1 });
  return fc.oneof(
    { weight: 8, arbitrary: fc.record({ op: fc.constant("edit" as const), phone, field: fc.constantFrom(...FIELDS) }) },
    { weight: 1, arbitrary: fc.record({ op: fc.constant("delete" as const), phone }) },
    ...disruptionArbs(330000, phoneCount),
  );
}

function heldOf(name: unknown, programme: unknown): Held {
  return {
    name: typeof name === "string" ? name : undefined,
    ...programmeRead(typeof programme === "string" ? programme : undefined),
  };
}

async function read(n: GlobalNetwork, id: UniId): Promise<Held | undefined> {
  const sc = await n.sceneTable.get(id);
  return sc === undefined ? undefined : heldOf(sc.name, sc.prop.getString(proSceneKey));
}

const propOf = (v: unknown): Record<string, unknown> =>
  typeof v === "string" ? (JSON.parse(v) as Record<string, unknown>) : ((v ?? {}) as Record<string, unknown>);

function cloudRead(id: UniId): Held | undefined {
  const nid = phones[0]?.network.id.toJson() ?? "";
  const row = home.cloud.store.get(
    "SELECT value FROM objects WHERE networkId = ? AND uri = ?",
    nid,
    `scenes/${id.toJson()}`,
  );
  if (row === undefined) return undefined;
  const v = JSON.parse(String(row.value)) as { name?: unknown; prop?: unknown };
  return heldOf(v.name, propOf(v.prop)[proSceneKey]);
}

/** One edit as made: the field and the value it gave it, unique among the run's edits. */
interface Edit {
  readonly field: Field;
  readonly value: unknown;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Each field as its last edit in the cloud's order left it: an edit arrives with the first record of the cloud's
 * log that holds its value (each edit's value is one no other edit gives). None once the cloud took a deletion:
 * nothing adds the scene again, and a change of it that reaches the cloud later brings none back.
 */
function lastInCloudOrder(id: UniId, start: Held, edits: readonly Edit[]): Held | undefined {
  const nid = phones[0]?.network.id.toJson() ?? "";
  const log = home.cloud.store
    .all("SELECT json FROM trans WHERE networkId = ? AND uri = ? ORDER BY seq", nid, `scenes/${id.toJson()}`)
    .map((r) => JSON.parse(String(r.json)) as { method: string; value?: { name?: unknown; prop?: unknown } });
  if (log.some((t) => t.method === "DELETE")) return undefined;
  const rows = log.map((t) => {
    const prop = propOf(t.value?.prop);
    return {
      name: t.value?.name,
      programme: proSceneKey in prop ? heldOf(undefined, prop[proSceneKey]) : undefined,
    };
  });
  const out: Record<string, unknown> = { ...start };
  for (const f of FIELDS) {
    let at = -1;
    for (const e of edits) {
      if (e.field !== f) continue;
      const i = rows.findIndex((r) => (f === "name" ? r.name === e.value : same(r.programme?.[f], e.value)));
      if (i >= at && i >= 0) {
        at = i;
        out[f] = e.value;
      }
    }
  }
  return out as unknown as Held;
}

/** Runs the steps on a home of its own, with `phoneCount` phones that edit. */
async function runSteps(steps: readonly Step[], phoneCount = 2): Promise<void> {
  await home?.close();
  const names = NAMES.slice(0, phoneCount);
  home = await SyncHome.start([...names, "fresh"]);
  phones = names.map((n) => home.phone(n));
  fresh = home.phone("fresh");
  disruptions = new Disruptions(home, phones);
  for (const p of home.phones) installEntryMergers(p.sdk);
  for (const p of [...phones, fresh]) await p.open();
  const a = (phones[0] as SyncPhone).network;
  const lamp = new DeviceConfig(a.id);
  lamp.id = UniId.randId();
  lamp.name = "Lamp";
  lamp.shortId = ShortId.from(0x21, { type: ShortIdType.std }) as ShortId;
  await a.deviceTable.set(lamp);
  await a.uploads.pushSyncTrans(DeviceSyncTrans.add(lamp));
  const start: Held = {
    name: "Evening",
    dim: { brt: 0.37, time: 5 },
    warm: { cct: 4300, gm: 0.5, brt: 0.8, time: 7 },
    times: 3,
  };
  const scene = new SceneConfig(a.id);
  scene.id = UniId.randId();
  scene.name = "Evening";
  scene.shortId = 0x41;
  scene.type = SceneType.local;
  scene.prop.map = { [proSceneKey]: programmeText(lamp.id, start) };
  await a.sceneTable.set(scene);
  await a.uploads.pushSyncTrans(SceneSyncTrans.add(scene));
  await home.settle((phones[0] as SyncPhone).sync.uploadTrans(), 60000);
  for (const p of phones) await disruptions.syncNow(p, { forceIncUpdate: true }, false);

  const edits: Edit[] = [];
  let count = 0;
  for (const s of steps) {
    switch (s.op) {
      case "edit": {
        const p = phones[s.phone] as SyncPhone;
        const now = await read(p.network, scene.id);
        if (now === undefined) break;
        count += 1;
        // Every value an edit gives is one neither the start nor another edit gives (the gm stays as it is).
        const k = count + s.phone * 50;
        const value =
          s.field === "name"
            ? `${p.name}${k}`
            : s.field === "dim"
              ? { brt: k / 1000, time: 100 + k }
              : s.field === "warm"
                ? { cct: 2700 + k * 10, gm: 0.5, brt: k / 1000, time: 200 + k }
                : 10 + k;
        const next = { ...now, [s.field]: value } as Held;
        const t = new RtTransEditScene(scene.id, {
          ...(s.field === "name" ? { name: value as string } : {}),
          prop: { [proSceneKey]: programmeText(lamp.id, next) },
        });
        try {
          await home.settle(p.network.transactions.push(t), 10000);
        } catch {
          break;
        }
        const held = await read(p.network, scene.id);
        edits.push({ field: s.field, value: held?.[s.field] });
        break;
      }
      case "delete": {
        const n = (phones[s.phone] as SyncPhone).network;
        const sc = await n.sceneTable.get(scene.id);
        if (sc !== undefined) await home.settle(n.transactions.push(new RtTransDeleteScene(sc)), 10000);
        break;
      }
      default:
        await disruptions.run(s);
        break;
    }
  }
  await disruptions.allUploaded(900000);
  for (const p of phones) await disruptions.syncNow(p, { forceIncUpdate: true }, false);
  await disruptions.syncNow(fresh, { fullSync: true }, false);
  const expected = lastInCloudOrder(scene.id, start, edits);
  const seen: Record<string, Held | undefined> = { cloud: cloudRead(scene.id) };
  for (const p of [...phones, fresh]) seen[p.name] = await read(p.network, scene.id);
  expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, expected])));
}

it("a scene's nodes, loop count and name end on every phone, in the cloud and on a fresh install as last edited in the cloud's order", async () => {
  await fc.assert(
    // fast-check draws at most 10 steps at its default size, whatever the longest allowed: "medium" reaches it.
    fc.asyncProperty(fc.array(stepArb(3), { maxLength: 30, size: "medium" }), async (steps) => {
      await runSteps(steps, 3);
    }),
    // A run of three phones takes longer than one of two: fewer runs keep the file's time.
    { numRuns: Number(process.env.SYNC_SCENE_MODEL_RUNS ?? 28) },
  );
}, 600000);

it("a scene deleted on one phone while both are away stays deleted when the other edits its programme meanwhile", async () => {
  await runSteps([
    { op: "away" },
    { op: "delete", phone: 1 },
    { op: "edit", phone: 0, field: "dim" },
    { op: "edit", phone: 0, field: "name" },
  ]);
}, 120000);

// A phone's change sent again, joined with another phone's it missed, among three phones' edits.
it.each([
  {
    // c's pull before its upload misses b's change of the programme, which the cloud takes just before c's
    // rename; a's rename goes up after c's. c's pull after its upload shows b's change before its own: c sends its
    // programme again, joined with b's, after a's rename.
    what: "a rename stands over another phone's older rename, sent again to join the programme with a third phone's change it missed",
    steps: [
      { op: "edit", phone: 0, field: "name" },
      { op: "edit", phone: 1, field: "dim" },
      { op: "edit", phone: 2, field: "name" },
    ],
  },
  {
    // a's rename carries the programme as a held it, missing b's edit of the warm node, which the cloud took just
    // before. c's edit of that node goes up after a's rename; a's pull after its upload shows b's edit before its
    // own, and a sends its programme again, joined with b's, after c's edit.
    what: "a node's last edit stands over an older one a phone sends again, joined, after the later edit went up",
    steps: [
      { op: "gap", ms: 14021 },
      { op: "edit", phone: 0, field: "name" },
      { op: "edit", phone: 1, field: "warm" },
      { op: "edit", phone: 2, field: "warm" },
    ],
  },
  {
    // c's rename carries the loop count as c held it, missing b's change of it, which the cloud took just before.
    // c's pull after its upload shows b's change; c joins it and queues its programme again. a's change of the
    // loop count goes up before that does; c's pull before sending it joins it with a's, where both changed the
    // count.
    what: "a loop count's last edit stands over an older one a phone sends again, joined, once it pulls before sending",
    steps: [
      { op: "edit", phone: 2, field: "name" },
      { op: "edit", phone: 1, field: "times" },
      { op: "edit", phone: 0, field: "times" },
    ],
  },
  {
    // c's rename and a's edit of the dim node each carry the loop count as it was before b's change of it; c's
    // pull before its upload joins b's count, and its programme, taken after a's, carries the node as c held it,
    // from before a's edit. a sends its programme again, joined with b's count, after c's: it keeps a's node, which
    // c's copy of it did not change, and c, sending a's node again, keeps b's count, which a's copy did not change.
    what: "a node's edit and another phone's loop count both stand over stale copies that two phones send again",
    steps: [
      { op: "gap", ms: 40000 },
      { op: "edit", phone: 2, field: "name" },
      { op: "edit", phone: 1, field: "times" },
      { op: "edit", phone: 0, field: "dim" },
    ],
  },
] as { what: string; steps: Step[] }[])(
  "$what",
  async ({ steps }) => {
    await runSteps(steps, 3);
  },
  120000,
);

// Found by the model above with three phones. After a long gap, b sets the loop count, then c and a each rename the
// scene before they have b's change: a's rename carries the old loop count, which a did not change, and c, which
// joined b's count before its upload, sends a's programme again after it. Neither may take the other's stale copy of
// the count for an edit: b's count stands.
it("a loop count set on one phone stands when two other phones rename the scene after it", async () => {
  await runSteps(
    [
      { op: "gap", ms: 40000 },
      { op: "edit", phone: 1, field: "times" },
      { op: "edit", phone: 2, field: "name" },
      { op: "edit", phone: 0, field: "name" },
    ],
    3,
  );
}, 120000);

// A model of the sync paths for a group's archives of the control pages, one text in its properties: random
// sequences of saves, changes and removals of archives on two or three phones, each in the control pages' way (the
// text read from the phone, one archive changed, the whole text stored), with random gaps around the upload
// delays, times away from the cloud, uploads that fail, phones that restart, one phone's upload landing between
// another's pull and its upload, and pulls and full downloads between the steps. The archives are joined name by
// name. Once everything has gone up and every phone has synced, every phone, the cloud and a fresh install hold the
// same archives in the same order, and an archive only one edit touched ends as that edit left it: saved with its
// value, or gone.
import { installEntryMergers } from "@quenlo/link_app/tamsore/util/entry_mergers.ts";
import {
  OEM_CF_KEY,
  type OemArchiveChange,
  OemArchiveEntry,
  queueArchiveChange,
  readArchiveText,
} from "@quenlo/link_app/tamsore/util/oem_archives.ts";
import { stringifyOrderedJson } from "@quenlo/link_app/tamsore/util/ordered_json.ts";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransEditGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { GroupSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import fc from "fast-check";
import { afterEach, expect, it } from "vitest";
import { type Disruption, Disruptions, disruptionArbs } from "../support/sync_disruptions.ts";
import { SyncHome, type SyncPhone } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

/** The archives the home starts with, and the names the phones save anew. */
const START = ["Warm", "Cool", "Dim"] as const;
const NEW = ["Red", "Blue"] as const;
const NAMES = [...START, ...NEW] as const;

type Step =
  | { readonly op: "save"; readonly phone: number; readonly name: (typeof NAMES)[number] }
  | { readonly op: "remove"; readonly phone: number; readonly name: (typeof NAMES)[number] }
  | Disruption;

function stepArb(phoneCount: number): fc.Arbitrary<Step> {
  const phone = fc.integer({ min: 0, max: phoneCount - 1 });
  const name = fc.constantFrom(...NAMES);
  return fc.oneof(
    { weight: 6, arbitrary: fc.record({ op: fc.constant("save" as const), phone, name }) },
    { weight: 3, arbitrary: fc.record({ op: fc.constant("remove" as const), phone, name }) },
    ...disruptionArbs(330000, phoneCount),
  );
}

/** The archives a text holds: each name with its brightness, in the stored order. */
function archivesOf(text: unknown): [string, unknown][] {
  return [...readArchiveText(typeof text === "string" ? text : undefined)].map(([name, entry]) => [
    name,
    entry instanceof Map ? entry.get("brt") : stringifyOrderedJson(entry),
  ]);
}

async function read(n: GlobalNetwork, id: UniId): Promise<[string, unknown][]> {
  return archivesOf((await n.groupTable.get(id))?.prop.getString(OEM_CF_KEY));
}

function cloudRead(h: SyncHome, n: GlobalNetwork, id: UniId): [string, unknown][] {
  const row = h.cloud.store.get(
    "SELECT value FROM objects WHERE networkId = ? AND uri = ?",
    n.id.toJson(),
    `groups/${id.toJson()}`,
  );
  const value = JSON.parse(String(row?.value)) as { prop?: unknown };
  const prop = (typeof value.prop === "string" ? JSON.parse(value.prop) : value.prop) as Record<string, unknown>;
  return archivesOf(prop?.[OEM_CF_KEY]);
}

/** An archive's brightness as the pages store it: two decimals. */
const brtText = (brt: number) => brt.toFixed(2);

async function runSteps(steps: readonly Step[], phoneCount = 2): Promise<void> {
  await home?.close();
  const names = ["a", "b", "c"].slice(0, phoneCount);
  const h = await SyncHome.start([...names, "fresh"]);
  home = h;
  const phones = names.map((n) => h.phone(n));
  const fresh = h.phone("fresh");
  const disruptions = new Disruptions(h, phones);
  for (const p of h.phones) installEntryMergers(p.sdk);
  for (const p of [...phones, fresh]) await p.open();
  const a = (phones[0] as SyncPhone).network;
  const group = new GroupConfig(a.id);
  const id = UniId.randId();
  group.id = id;
  group.name = "All";
  group.shortId = ShortId.from(0xc001, { type: ShortIdType.std }) as ShortId;
  group.prop.map = {
    [OEM_CF_KEY]: stringifyOrderedJson(new Map(START.map((name, i) => [name, OemArchiveEntry.brt(0.1 * (i + 1), 1)]))),
  };
  await a.groupTable.set(group);
  await a.uploads.pushSyncTrans(GroupSyncTrans.add(group));
  await h.settle((phones[0] as SyncPhone).sync.uploadTrans(), 60000);
  for (const p of phones) await disruptions.syncNow(p, { forceIncUpdate: true }, false);

  // The edits that touched each name, with the value a save gave it (each save's value is one of its own).
  const touched = new Map<string, (string | "removed")[]>();
  let count = 0;
  for (const s of steps) {
    if (s.op !== "save" && s.op !== "remove") {
      await disruptions.run(s);
      continue;
    }
    const n = (phones[s.phone] as SyncPhone).network;
    count += 1;
    const brt = (count + 10 * (s.phone + 1)) / 100;
    const change: OemArchiveChange =
      s.op === "save"
        ? { kind: "save", name: s.name, params: OemArchiveEntry.brt(brt, 1) }
        : { kind: "delete", name: s.name };
    // A removal of an archive the phone does not hold changes nothing.
    if (s.op === "remove" && !(await read(n, id)).some(([name]) => name === s.name)) continue;
    try {
      await h.settle(
        queueArchiveChange(
          n,
          {
            read: async () => (await n.groupTable.get(id))?.prop.getString(OEM_CF_KEY),
            write: async (text) => {
              await n.transactions.push(new RtTransEditGroup(id, { prop: { [OEM_CF_KEY]: text } }));
            },
          },
          change,
        ),
        10000,
      );
    } catch {
      continue;
    }
    touched.set(s.name, [...(touched.get(s.name) ?? []), s.op === "save" ? brtText(brt) : "removed"]);
  }
  await disruptions.allUploaded(900000);
  for (const p of phones) await disruptions.syncNow(p, { forceIncUpdate: true }, false);
  await disruptions.syncNow(fresh, { fullSync: true }, false);

  const seen: Record<string, [string, unknown][]> = { cloud: cloudRead(h, a, id) };
  for (const p of [...phones, fresh]) seen[p.name] = await read(p.network, id);
  const first = seen.cloud as [string, unknown][];
  expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, first])));
  // An archive one edit touched ends as it left it; one no edit touched keeps its starting value.
  const ends: Record<string, unknown> = {};
  const wanted: Record<string, unknown> = {};
  for (const [i, name] of NAMES.entries()) {
    const edits = touched.get(name) ?? [];
    if (edits.length > 1) continue;
    const start = i < START.length ? brtText(0.1 * (i + 1)) : "removed";
    wanted[name] = edits[0] ?? start;
    ends[name] = first.find(([n]) => n === name)?.[1] ?? "removed";
  }
  expect(ends).toEqual(wanted);
}

it("a group's archives end alike on every phone, in the cloud and on a fresh install, each edit kept", async () => {
  await fc.assert(
    // fast-check draws at most 10 steps at its default size, whatever the longest allowed: "medium" reaches it.
    fc.asyncProperty(fc.array(stepArb(3), { maxLength: 30, size: "medium" }), async (steps) => {
      await runSteps(steps, 3);
    }),
    { numRuns: Number(process.env.SYNC_ARCHIVE_MODEL_RUNS ?? 20) },
  );
}, 600000);

// A model of the sync paths: random sequences of edits of random objects on one or two phones of one home,
// with random gaps around the upload delays, uploads that fail, phones that restart, and pulls and full
// downloads between the steps. Once everything has gone up and every phone has synced, each field of each object
// is the same on both phones, in the cloud and on a phone that reads the home afresh, and it is the value last
// written for it in the cloud's order (with one phone: the last value written).
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/network/data/device.ts";
import { GroupConfig } from "@quenlo/link_core/network/data/group.ts";
import type { GlobalNetwork } from "@quenlo/link_core/network/network/global_network.ts";
import { RtTransEditDevice } from "@quenlo/link_core/network/network/runtime/edit_device.ts";
import { RtTransEditGroup } from "@quenlo/link_core/network/network/runtime/group.ts";
import { RuntimeTransactionProcessorExt } from "@quenlo/link_core/network/network/runtime/transaction.ts";
import { DeviceSyncTrans, GroupSyncTrans } from "@quenlo/link_core/network/network/sync/builders.ts";
import { NetworkSynchronizerExt } from "@quenlo/link_core/network/network/sync.ts";
import fc from "fast-check";
import { afterEach, expect, it } from "vitest";
import { SyncHome, type SyncPhone } from "../support/sync_home.ts";

let home: SyncHome;
let phones: SyncPhone[];
let fresh: SyncPhone;
let address = 0x100;

/** The home of the runs: its phones, each loaded. */
async function startHome(): Promise<void> {
  home = await SyncHome.start(["a", "b", "fresh"]);
  phones = [home.phone("a"), home.phone("b")];
  fresh = home.phone("fresh");
  for (const p of [...phones, fresh]) await p.open();
}

afterEach(async () => {
  await home?.close();
});

type Kind = "device" | "group";
const FIELDS = ["name", "p1", "p2"] as const;
type Field = (typeof FIELDS)[number];

type Step =
  | { readonly op: "edit"; readonly phone: number; readonly obj: number; readonly field: Field; readonly value: number }
  | { readonly op: "gap"; readonly ms: number }
  | { readonly op: "pull"; readonly phone: number }
  | { readonly op: "failUploads"; readonly times: number };

const OBJECTS = 3;

function stepArb(phoneCount: number): fc.Arbitrary<Step> {
  const phone = fc.integer({ min: 0, max: phoneCount - 1 });
  return fc.oneof(
    {
      weight: 5,
      arbitrary: fc.record({
        op: fc.constant("edit" as const),
        phone,
        obj: fc.integer({ min: 0, max: OBJECTS - 1 }),
        field: fc.constantFrom(...FIELDS),
        value: fc.integer({ min: 1, max: 9 }),
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        op: fc.constant("gap" as const),
        ms: fc.oneof(
          fc.integer({ min: 0, max: 3000 }),
          fc.integer({ min: 13000, max: 17000 }),
          fc.integer({ min: 40000, max: 130000 }),
        ),
      }),
    },
    { weight: 1, arbitrary: fc.record({ op: fc.constant("pull" as const), phone }) },
    {
      weight: 1,
      arbitrary: fc.record({ op: fc.constant("failUploads" as const), times: fc.integer({ min: 1, max: 2 }) }),
    },
  );
}

interface Obj {
  readonly kind: Kind;
  readonly id: UniId;
}

const kindOf = (i: number): Kind => (i % 2 === 0 ? "device" : "group");
const uriOf = (o: Obj) => `${o.kind === "device" ? "devices" : "groups"}/${o.id.toJson()}`;
const UPLOADS = /^PUT api\/v2\/network\/networks\/[^/]+\/transactions$/;

async function waitingCount(n: GlobalNetwork): Promise<number> {
  return n.upTrans.size(n.id);
}

/** Every phone's queue empty, with no fault left. */
async function allUploaded(): Promise<void> {
  home.cloud.faults.length = 0;
  await home.until(
    async () => (await Promise.all(phones.map((p) => waitingCount(p.network)))).every((n) => n === 0),
    600000,
    1000,
  );
}

async function makeObjects(): Promise<Obj[]> {
  const a = phones[0]?.network as GlobalNetwork;
  const out: Obj[] = [];
  for (let i = 0; i < OBJECTS; i++) {
    const kind = kindOf(i);
    const id = UniId.randId();
    const shortId = ShortId.from(kind === "device" ? address++ : 0xc000 + (address++ % 0x3000), {
      type: ShortIdType.std,
    }) as ShortId;
    if (kind === "device") {
      const d = new DeviceConfig(a.id);
      d.id = id;
      d.name = "n0";
      d.shortId = shortId;
      await a.deviceTable.set(d);
      await NetworkSynchronizerExt.pushSyncTrans(a, DeviceSyncTrans.add(d));
    } else {
      const g = new GroupConfig(a.id);
      g.id = id;
      g.name = "n0";
      g.shortId = shortId;
      await a.groupTable.set(g);
      await NetworkSynchronizerExt.pushSyncTrans(a, GroupSyncTrans.add(g));
    }
    out.push({ kind, id });
  }
  await allUploaded();
  for (const p of phones) await pull(p);
  return out;
}

/** A sync of the phone once no other runs (a second one would return at once); a failure is no fault here. */
async function syncNow(
  p: SyncPhone,
  options: { forceIncUpdate?: boolean; fullSync?: boolean },
  failing = true,
): Promise<void> {
  await home.until(() => !p.sync.syncing, 60000, 50);
  const run = p.sync.sync(options);
  await home.settle(failing ? run.catch(() => undefined) : run, 60000);
}

const pull = (p: SyncPhone) => syncNow(p, { forceIncUpdate: true });

async function edit(p: SyncPhone, o: Obj, field: Field, value: number): Promise<void> {
  const changes = field === "name" ? { name: `${p.name}${value}` } : { prop: { [field]: `${p.name}${value}` } };
  const t = o.kind === "device" ? new RtTransEditDevice(o.id, changes) : new RtTransEditGroup(o.id, changes);
  await home.settle(RuntimeTransactionProcessorExt.push(p.network, t), 10000);
}

type Values = Record<Field, unknown>;

async function read(n: GlobalNetwork, o: Obj): Promise<Values | undefined> {
  const e = o.kind === "device" ? await n.deviceTable.get(o.id) : await n.groupTable.get(o.id);
  if (e === undefined) return undefined;
  return { name: e.name, p1: e.prop.map.p1, p2: e.prop.map.p2 };
}

function cloudRead(o: Obj): Values | undefined {
  const nid = phones[0]?.network.id.toJson() ?? "";
  const row = home.cloud.store.get("SELECT value FROM objects WHERE networkId = ? AND uri = ?", nid, uriOf(o));
  if (row === undefined) return undefined;
  const v = JSON.parse(String(row.value)) as { name?: unknown; prop?: Record<string, unknown> };
  return { name: v.name, p1: v.prop?.p1, p2: v.prop?.p2 };
}

/** Each field's value as the records of the cloud's log, in the order it took them, wrote it last. */
function lastInCloudOrder(o: Obj): Values {
  const nid = phones[0]?.network.id.toJson() ?? "";
  const out: Values = { name: undefined, p1: undefined, p2: undefined };
  const rows = home.cloud.store.all(
    "SELECT json FROM trans WHERE networkId = ? AND uri = ? ORDER BY seq",
    nid,
    uriOf(o),
  );
  for (const r of rows) {
    const t = JSON.parse(String(r.json)) as {
      method: string;
      value: { name?: unknown; prop?: Record<string, unknown> };
    };
    if (t.method === "PUT") Object.assign(out, { name: undefined, p1: undefined, p2: undefined });
    if (t.value.name !== undefined) out.name = t.value.name;
    for (const f of ["p1", "p2"] as const) if (t.value.prop?.[f] !== undefined) out[f] = t.value.prop[f];
  }
  return out;
}

function lastWritten(written: ReadonlyMap<string, unknown>, i: number): Values {
  const out: Values = { name: "n0", p1: undefined, p2: undefined };
  for (const f of FIELDS) if (written.has(`${i}.${f}`)) out[f] = written.get(`${i}.${f}`);
  return out;
}

async function run(steps: readonly Step[]): Promise<void> {
  const objs = await makeObjects();
  // What each phone wrote last, field by field, in the order written.
  const written = new Map<string, unknown>();
  for (const s of steps) {
    switch (s.op) {
      case "edit": {
        const p = phones[s.phone] as SyncPhone;
        const o = objs[s.obj] as Obj;
        await edit(p, o, s.field, s.value);
        written.set(`${s.obj}.${s.field}`, `${p.name}${s.value}`);
        break;
      }
      case "gap":
        await home.advance(s.ms);
        break;
      case "pull":
        await pull(phones[s.phone] as SyncPhone);
        break;
      case "failUploads":
        home.cloud.inject({ match: UPLOADS, http500: true, times: s.times });
        break;
    }
  }
  await allUploaded();
  for (const p of phones) await syncNow(p, { forceIncUpdate: true }, false);
  await syncNow(fresh, { fullSync: true }, false);
  const twoPhones = steps.some((s) => s.op === "edit" && s.phone === 1);
  for (const [i, o] of objs.entries()) {
    const cloud = cloudRead(o);
    const seen = {
      cloud,
      a: await read(phones[0]?.network as GlobalNetwork, o),
      b: await read(phones[1]?.network as GlobalNetwork, o),
      fresh: await read(fresh.network, o),
    };
    const expected = twoPhones ? lastInCloudOrder(o) : lastWritten(written, i);
    expect(seen, `object ${i} (${o.kind})`).toEqual({ cloud: expected, a: expected, b: expected, fresh: expected });
  }
}

it("every phone, the cloud and a fresh install end with the value the cloud kept last, field by field", async () => {
  await startHome();
  await fc.assert(
    fc.asyncProperty(fc.array(stepArb(2), { maxLength: 14 }), async (steps) => {
      await run(steps);
    }),
    { numRuns: Number(process.env.SYNC_MODEL_RUNS ?? 60) },
  );
}, 600000);

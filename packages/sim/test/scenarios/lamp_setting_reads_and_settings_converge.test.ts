// A model of a lamp's fade time on three phones of one home: one phone reads the lamp's value first; then the
// users of the phones set it, in random order, with random gaps around the upload delays, uploads and pulls that
// fail, direct uploads, one phone's upload landing between another's pull and its upload, pulls and full
// downloads, and restarts. Once everything has gone up and every phone has synced, every phone and a fresh install
// hold the value of the user's setting that reached the cloud last; with no setting, the value read.
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagPropertyId, TagPropertyStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { CommProperty } from "@quenlo/link_core/home/data/comm_property.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { accountOf } from "@quenlo/link_core/home/data/using_account.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { DeviceSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { ByteUtils } from "@quenlo/link_core/util/bytes_ints.ts";
import fc from "fast-check";
import { afterEach, expect, it } from "vitest";
import { phonePairArb, uploadsCrossing } from "../support/sync_disruptions.ts";
import { SyncHome, type SyncPhone } from "../support/sync_home.ts";

let home: SyncHome;
let phones: SyncPhone[];
let fresh: SyncPhone;
let address = 0x40;

afterEach(async () => {
  await home?.close();
});

const FADE = CommProperty.tagPropKey(TagId.TransTime, TagPropertyId.DefaultValue);
/** What the lamp holds before any user sets it; every setting is another value. */
const FIRST = 200;

type Step =
  | { readonly op: "set"; readonly phone: number }
  | { readonly op: "gap"; readonly ms: number }
  | { readonly op: "upload"; readonly phone: number }
  | { readonly op: "pull" | "download"; readonly phone: number; readonly fail: boolean }
  | { readonly op: "failUploads"; readonly times: number }
  | { readonly op: "restart"; readonly phone: number }
  // Phone `first` pulls before its upload, and phone `second`'s waiting records reach the cloud in between.
  | { readonly op: "crossing"; readonly first: number; readonly second: number };

const NAMES = ["a", "b", "c"] as const;

const stepArb: fc.Arbitrary<Step> = (() => {
  const phone = fc.integer({ min: 0, max: NAMES.length - 1 });
  const op = <T extends Step["op"]>(name: T) => fc.constant(name);
  return fc.oneof(
    { weight: 4, arbitrary: fc.record({ op: op("set"), phone }) },
    {
      weight: 3,
      arbitrary: fc.record({
        op: op("gap"),
        ms: fc.oneof(
          fc.integer({ min: 0, max: 3000 }),
          fc.integer({ min: 13000, max: 17000 }),
          fc.integer({ min: 40000, max: 130000 }),
        ),
      }),
    },
    { weight: 2, arbitrary: fc.record({ op: op("upload"), phone }) },
    {
      weight: 2,
      arbitrary: fc.record({ op: fc.constantFrom("pull" as const, "download" as const), phone, fail: fc.boolean() }),
    },
    { weight: 1, arbitrary: fc.record({ op: op("failUploads"), times: fc.integer({ min: 1, max: 2 }) }) },
    { weight: 1, arbitrary: fc.record({ op: op("restart"), phone }) },
    { weight: 1, arbitrary: phonePairArb(NAMES.length).map((pair) => ({ op: "crossing" as const, ...pair })) },
  );
})();

const api = (method: string) => new RegExp(`^${method} api/v2/network/`);

const fadeStatus = (tenths: number) =>
  new TagPropertyStatus(TagId.TransTime, TagPropertyId.DefaultValue, Uint8Array.of(tenths));

async function liveOf(n: GlobalNetwork, id: UniId): Promise<Controllable> {
  const live = (await n.devices.getControllable(id)) as Controllable | undefined;
  if (live === undefined) throw new Error(`no lamp ${id} on the phone`);
  return live;
}

/** The fade time `n` holds: as its row holds it, and as its live lamp answers without asking the lamp. */
async function fadeOf(n: GlobalNetwork, id: UniId): Promise<{ row: unknown; live: unknown }> {
  const row = (await n.deviceTable.get(id))?.prop.map[FADE];
  const live = await (await liveOf(n, id)).readTagProperty(TagId.TransTime, TagPropertyId.DefaultValue);
  return { row: typeof row === "string" ? ByteUtils.fromBase64(row)[0] : row, live: live?.args?.[0] };
}

async function syncNow(p: SyncPhone, options: { forceIncUpdate?: boolean; fullSync?: boolean }, failing = true) {
  await home.until(() => !p.sync.syncing, 60000, 250);
  const run = p.sync.sync(options);
  await home.settle(failing ? run.catch(() => undefined) : run, 60000);
}

async function allUploaded(): Promise<void> {
  home.cloud.faults.length = 0;
  const empty = async () => {
    for (const p of phones) if ((await p.network.upTrans.size(p.network.id)) > 0) return false;
    return true;
  };
  await home.until(empty, 600000, 5000);
}

/** A lamp added on phone a, which every phone holds; answers its id. */
async function newLamp(): Promise<UniId> {
  const a = (phones[0] as SyncPhone).network;
  const lamp = new DeviceConfig(a.id);
  lamp.id = UniId.randId();
  lamp.name = "Lamp";
  lamp.shortId = ShortId.from(address++, { type: ShortIdType.std }) as ShortId;
  await a.deviceTable.set(lamp);
  await a.uploads.pushSyncTrans(DeviceSyncTrans.add(lamp));
  await allUploaded();
  for (const p of phones.slice(1)) {
    await syncNow(p, { forceIncUpdate: true }, false);
    expect(await p.network.deviceTable.get(lamp.id)).toBeDefined();
  }
  return lamp.id;
}

/**
 * The value of the users' setting the cloud took last, told by its records in the order it took them: a setting
 * is a record of the lamp from the phone it was made on, carrying the value set there. None when none was made.
 */
function lastSetting(id: UniId, settings: ReadonlySet<string>): number | undefined {
  let last: number | undefined;
  for (const json of home.records()) {
    const r = JSON.parse(json) as { uri?: string; value?: unknown };
    if (r.uri !== `devices/${id}`) continue;
    const v = (typeof r.value === "string" ? JSON.parse(r.value) : r.value) as {
      _tid?: string;
      prop?: Record<string, unknown>;
    };
    const bytes = v.prop?.[FADE];
    if (typeof bytes !== "string") continue;
    const value = ByteUtils.fromBase64(bytes)[0] as number;
    if (settings.has(`${v._tid}:${value}`)) last = value;
  }
  return last;
}

async function run(reader: number, steps: readonly Step[]): Promise<void> {
  const id = await newLamp();
  const network = (i: number) => (phones[i] as SyncPhone).network;
  const terminal = (i: number) => accountOf((phones[i] as SyncPhone).sdk).terminalId();
  // The lamp itself: what it holds is what the last setting wrote to it.
  let lamp = FIRST;
  let next = 1;
  const settings = new Set<string>();
  await home.settle((await liveOf(network(reader), id)).syncTagProperty(fadeStatus(lamp), { read: true }), 5000);
  for (const s of steps) {
    switch (s.op) {
      case "set": {
        lamp = next++;
        settings.add(`${terminal(s.phone)}:${lamp}`);
        await home.settle((await liveOf(network(s.phone), id)).syncTagProperty(fadeStatus(lamp)), 5000);
        break;
      }
      case "gap":
        await home.advance(s.ms);
        break;
      case "upload":
        await home.settle(
          (phones[s.phone] as SyncPhone).sync.uploadTrans().catch(() => undefined),
          60000,
        );
        break;
      case "pull":
      case "download": {
        const p = phones[s.phone] as SyncPhone;
        if (s.fail) home.cloud.inject({ match: api("GET"), http500: true, times: s.op === "pull" ? 1 : 3 });
        await syncNow(p, s.op === "pull" ? { forceIncUpdate: true } : { fullSync: true });
        home.cloud.faults.length = 0;
        break;
      }
      case "failUploads":
        home.cloud.inject({ match: api("PUT"), http500: true, times: s.times });
        break;
      case "restart":
        await (phones[s.phone] as SyncPhone).restart();
        break;
      case "crossing":
        await uploadsCrossing(home, phones[s.first] as SyncPhone, phones[s.second] as SyncPhone);
        break;
    }
  }
  await allUploaded();
  for (const p of phones) await syncNow(p, { forceIncUpdate: true }, false);
  await syncNow(fresh, { fullSync: true }, false);
  const value = settings.size === 0 ? FIRST : lastSetting(id, settings);
  const want = { row: value, live: value };
  const seen: Record<string, unknown> = {};
  for (const p of [...phones, fresh]) seen[p.name] = await fadeOf(p.network, id);
  expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, want])));
}

it("every phone and a fresh install end with the setting the cloud took last, or the value read", async () => {
  home = await SyncHome.start([...NAMES, "fresh"]);
  phones = NAMES.map((n) => home.phone(n));
  fresh = home.phone("fresh");
  for (const p of [...phones, fresh]) await p.open();
  const runs = fc.array(stepArb, { maxLength: 20, size: "medium" });
  await fc.assert(
    fc.asyncProperty(fc.integer({ min: 0, max: NAMES.length - 1 }), runs, async (reader, steps) => {
      await run(reader, steps);
    }),
    // A run of three phones takes longer than one of two: fewer runs keep the file's time.
    { numRuns: Number(process.env.SYNC_MODEL_RUNS ?? 32) },
  );
}, 600000);

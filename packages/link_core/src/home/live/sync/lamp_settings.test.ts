/*
 * Checks which settings a lamp is asked for again after two phones set them differently. Tables of
 * cases and a generated test hand pulled records straight to `overtakenSettings`, and another
 * table gives `lateSettings` creation times and a held value. The last group runs
 * `OwedLampSettings.afterPull` over a test database with a stub lamp whose `inReach` flag decides
 * whether a read answers. A new `OwedLampSettings` over the same table stands for a restart, so
 * these tests compare the reads the stub noted with the rows left in `owedLampReads`.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { toList } from "../../../util/storage/index.ts";
import { type TestDatabase, testDatabase } from "../../../util/test/db.ts";
import type { JsonMap } from "../../data/comm_property.ts";
import { DeviceConfig } from "../../data/device.ts";
import { EntityMiscConfig } from "../../data/misc.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { initTables, type NetworkTables } from "../../data/network_tables.ts";
import { SecretColumns } from "../../data/secret_column.ts";
import { UsingAccount } from "../../data/using_account.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import { lateSettings, OwedLampSettings, overtakenSettings } from "./lamp_settings.ts";

// Vitest runs this outer hook before the nested group's own `beforeEach`, which already needs
// `currentSdk()` to answer.
beforeEach(() => {
  installFakePlatform();
});

const LAMP = "0a1b";
/**
 * Passed as `terminalId` throughout: a record stamped with it counts as this phone's own, one with
 * any other id as another phone's.
 */
const ME = "tid-me";
const OTHER = "tid-other";
/** A fade time's entry, and a power-on mode's. */
const FADE = "t41p2";
/**
 * Read by `LAMP_KEPT_KEY` as tag 0x10, property 3; one hexadecimal digit after the `p` is all the
 * pattern takes.
 */
const MODE = "t10p3";

type Pulled = readonly [tid: string, prop: JsonMap, uri?: string, method?: string];

/** A pulled record of the phone `tid` that sets the lamp's entries `prop`. */
function record([tid, prop, uri = `devices/${LAMP}`, method = "MODIFY"]: Pulled): NetworkSyncTrans {
  // The functions under test tell the phones apart by `_tid` in the record's value map, so an
  // unstamped record would pass for another phone's.
  const t = NetworkSyncTrans.draft(UniId.randId(), method, uri, { prop });
  t.stampTerminal(tid);
  return t;
}

/**
 * Returns its argument unchanged; the call makes TypeScript check each literal as a `Pulled`
 * tuple, where a bare array in the table would widen to an array of mixed elements.
 */
const pulled = (...p: Pulled): Pulled => p;

// In the first case the other's "Cg==" is collected, then "UA==" becomes this phone's value and
// the latest, so the two differ and the entry is asked. Swapping the records leaves the other's as
// the latest, and nothing is asked.
it.each([
  {
    case: "this phone's setting went up after another phone's other value",
    batch: [pulled(OTHER, { [FADE]: "Cg==" }), pulled(ME, { [FADE]: "UA==" })],
    asked: [FADE],
  },
  {
    case: "the other phone's setting went up after this phone's",
    batch: [pulled(ME, { [FADE]: "UA==" }), pulled(OTHER, { [FADE]: "Cg==" })],
    asked: [],
  },
  {
    case: "both set the same value",
    batch: [pulled(OTHER, { [FADE]: "UA==" }), pulled(ME, { [FADE]: "UA==" })],
    asked: [],
  },
  {
    case: "only this phone's records",
    batch: [pulled(ME, { [FADE]: "Cg==" }), pulled(ME, { [FADE]: "UA==" })],
    asked: [],
  },
  {
    // The read this phone sent of what the lamp answered went up last, with the other's value: nothing to ask.
    case: "this phone's latest record holds the other's value",
    batch: [pulled(OTHER, { [FADE]: "Cg==" }), pulled(ME, { [FADE]: "UA==" }), pulled(ME, { [FADE]: "Cg==" })],
    asked: [],
  },
  {
    case: "each entry on its own",
    batch: [pulled(OTHER, { [FADE]: "Cg==", [MODE]: "Ag==" }), pulled(ME, { [MODE]: "AQ==" })],
    asked: [MODE],
  },
  {
    // A tag value the lamp keeps, as its main type, is asked as a property is.
    case: "a tag value",
    batch: [pulled(OTHER, { t108v: "ARE=" }), pulled(ME, { t108v: "ARI=" })],
    asked: ["t108v"],
  },
  {
    // An OEM text and a unit's index are the phones' own, not what the lamp runs; nor is an extended property,
    // which no lamp is asked of.
    case: "entries the lamp keeps no setting of",
    batch: [
      pulled(OTHER, { oemCf: "x", unitIndex: 1, t10p10: "AQ==", t1234ev: "AQ==" }),
      pulled(ME, { oemCf: "y", unitIndex: 2, t10p10: "Ag==", t1234ev: "Ag==" }),
    ],
    asked: [],
  },
  {
    case: "a part of the lamp, and another lamp",
    batch: [
      pulled(OTHER, { [FADE]: "Cg==" }, `devices/${LAMP}/timers/1`, "PUT"),
      pulled(ME, { [FADE]: "UA==" }, `devices/${LAMP}/timers/1`, "PUT"),
      pulled(OTHER, { [FADE]: "Cg==" }, "devices/ffff"),
      pulled(ME, { [FADE]: "UA==" }, `devices/${LAMP}`),
    ],
    asked: [],
  },
])("$case: the lamp is asked of $asked", ({ batch, asked }) => {
  const records = batch.map(record);
  expect(overtakenSettings(records, ME)).toEqual(asked.map((key) => ({ device: LAMP, key })));
  // Without a terminal id no record can be told to be this phone's, so even the batches that ask
  // above must give an empty list.
  expect(overtakenSettings(records, null)).toEqual([]);
});

it("whatever the pulled records hold, the lamp is asked of a tag entry this phone set last to another value than another phone's", () => {
  // Mixes entries a lamp is asked of with near misses: "t10p10" has two property digits, "t" has
  // no tag id and "tzzv" is not hexadecimal.
  const keys = [FADE, MODE, "t108v", "oemCf", "t10p10", "t", "tzzv", "name"];
  const values = [fc.constant("AQ=="), fc.constant("Ag=="), fc.constant(null), fc.integer(), fc.string()];
  const entry = fc.tuple(fc.constantFrom(...keys), fc.oneof(...values));
  // Keys are unique within a record because `Object.fromEntries` keeps only the last of a repeated
  // key, while the expectation below would count each one.
  const batch = fc.array(
    fc.tuple(fc.constantFrom(ME, OTHER), fc.uniqueArray(entry, { selector: ([k]) => k, maxLength: 3 })),
    { maxLength: 6 },
  );
  fc.assert(
    fc.property(batch, (b) => {
      const records = b.map(([tid, entries]) => record([tid, Object.fromEntries(entries)]));
      // By hand: per lamp-kept key, the last record naming it is this phone's, and another phone's value differs.
      const want = keys.filter((k) => {
        // Written out again rather than imported, so that a change to the pattern in the code
        // under test shows up here as a difference.
        if (!/^t[0-9a-f]{1,4}(p[0-9a-f]|v)$/.test(k)) return false;
        // Each `[phone, value]` pair that names the key, in batch order, so the last one is the
        // record the cloud took last.
        const naming = b.flatMap(([tid, entries]) => entries.filter(([key]) => key === k).map(([, v]) => [tid, v]));
        const last = naming.at(-1);
        return (
          last?.[0] === ME && naming.some(([tid, v]) => tid === OTHER && JSON.stringify(v) !== JSON.stringify(last[1]))
        );
      });
      const asked = overtakenSettings(records, ME).map((s) => s.key);
      // Both sides are sorted because the function answers in the order settings first appear in
      // the batch, and `want` follows the order of `keys`.
      expect(asked.sort()).toEqual(want.sort());
    }),
  );
});

/** Where the pulled range begins in the cases below, and a time before it and one after it. */
const FROM = 100000;
/**
 * 70000, below `FROM`, so another phone's record made then counts as late whatever else the batch
 * holds.
 */
const BEFORE = FROM - 30000;
/**
 * 105000, inside the pulled range: late only if an own record pulled earlier in the batch was made
 * later still.
 */
const AFTER = FROM + 5000;

type Made = readonly [tid: string, made: number, value: string, key?: string];

// The limit is the later of `FROM` and this phone's own record so far. In the third case that is
// 107000, and the other's 106000 lies below it, so the lamp is asked; in the fourth it is 105000,
// which 106000 does not undercut.
it.each<{ case: string; batch: Made[]; held?: string | null; asked: string[] }>([
  { case: "another phone's other value made before the pulled range", batch: [[OTHER, BEFORE, "Cg=="]], asked: [FADE] },
  { case: "another phone's other value made within the pulled range", batch: [[OTHER, AFTER, "Cg=="]], asked: [] },
  {
    // This phone's own record, pulled first, was made after the other's, which the lamp took first.
    case: "another phone's other value made before this phone's own record pulled before it",
    batch: [
      [ME, AFTER + 2000, "UA=="],
      [OTHER, AFTER + 1000, "Cg=="],
    ],
    asked: [FADE],
  },
  {
    case: "another phone's other value made after this phone's own record",
    batch: [
      [ME, AFTER, "UA=="],
      [OTHER, AFTER + 1000, "Cg=="],
    ],
    asked: [],
  },
  { case: "another phone's value that this phone holds", batch: [[OTHER, BEFORE, "UA=="]], asked: [] },
  { case: "a setting this phone holds nothing of", batch: [[OTHER, BEFORE, "Cg=="]], held: null, asked: [] },
  { case: "this phone's own record", batch: [[ME, BEFORE, "Cg=="]], asked: [] },
  { case: "an entry the lamp keeps no setting of", batch: [[OTHER, BEFORE, "Cg==", "oemCf"]], asked: [] },
])("a pulled batch of $case asks the lamp of $asked", async ({ batch, held = "UA==", asked }) => {
  // The key falls back to `FADE` where a row names none. In the same way `held` falls back to
  // "UA==" only when left out: an explicit null stays null and stands for a phone that holds
  // nothing.
  const records = batch.map(([tid, made, value, key = FADE]) => {
    const t = record([tid, { [key]: value }]);
    // Set by hand because `lateSettings` compares this time and passes over a record whose time is
    // not a number.
    t.occurUtc = made;
    return t;
  });
  const heldHere = async () => held;
  expect(await lateSettings(records, ME, FROM, heldHere)).toEqual(asked.map((key) => ({ device: LAMP, key })));
  expect(await lateSettings(records, null, FROM, heldHere)).toEqual([]);
});

describe("the settings owed their lamps' reads, kept across starts", () => {
  const NET = UniId.fromString("11111111111111111111111111111111");
  // A full 32-digit id, unlike `LAMP`: the owed reads turn the device text into a `UniId` to look
  // up its row.
  const DEV = UniId.fromString("0a1b0a1b0a1b0a1b0a1b0a1b0a1b0a1b");
  let db: TestDatabase;
  let tables: NetworkTables;
  /** What the lamp is asked, and whether it answers (out of reach, it does not). */
  const lamp = { asked: [] as string[], inReach: false };

  beforeEach(async () => {
    await SecretColumns.init(currentSdk());
    UsingAccount.install({ userId: () => undefined, terminalId: () => ME }, currentSdk());
    db = testDatabase();
    const provider = db.provider({ sdk: currentSdk() });
    tables = initTables({ networkId: NET }, { provider });
    await provider.initialize(1);
    const d = new DeviceConfig(NET);
    d.id = DEV;
    // The value `heldOf` finds for `FADE`. A read is sent only while this still equals the value
    // noted when the setting was found owed.
    d.prop.map[FADE] = "UA==";
    await tables.devices.set(d);
    // `lamp` is one object shared by the group's tests, so what an earlier test left in it has to
    // be cleared.
    lamp.asked = [];
    lamp.inReach = false;
  });

  afterEach(async () => {
    UsingAccount.install(undefined, currentSdk());
    SecretColumns.reset(currentSdk());
    await db.dispose();
  });

  // Each read throws before it notes anything, so `lamp.asked` lists only answered reads. The
  // number is turned back into hexadecimal to match the entry's key: tag 0x41 with property 2
  // gives "t41p2".
  const live = {
    readTag: async (tag: number) => {
      if (!lamp.inReach) throw new Error("no answer");
      lamp.asked.push(`t${tag.toString(16)}v`);
      return undefined;
    },
    readTagProperty: async (tag: number, prop: { value: number }) => {
      if (!lamp.inReach) throw new Error("no answer");
      lamp.asked.push(`t${tag.toString(16)}p${prop.value.toString(16)}`);
      return undefined;
    },
  };
  /** The lamp's timer slots, read again as the timers' service reads one. */
  const slots = {
    keepDeviceSlot: async (_device: UniId, position: number) => {
      if (!lamp.inReach) throw new Error("no answer");
      lamp.asked.push(`timers/${position}`);
    },
  };
  // Holds just the members these paths use, hence the cast. No timer is stored in `localTimers`,
  // so the held value of a slot is null.
  const network = () =>
    ({
      id: NET,
      upTrans: tables.upTrans,
      deviceTable: tables.devices,
      localTimerTable: tables.localTimers,
      localTimers: slots,
      devices: { getControllable: async () => live },
    }) as unknown as SyncedNetwork;
  /** A start of the app: the owed reads as the database keeps them. */
  const started = () => new OwedLampSettings(tables.owedLampReads, NET);
  // Reads the rows straight from the table, not from an instance's memory, so it shows what a
  // restart would find.
  const kept = async () => (await toList(tables.owedLampReads.values())).map((r) => [r?.key, r?.config.map.held]);
  const overtaken = () =>
    [pulled(OTHER, { [FADE]: "Cg==" }), pulled(ME, { [FADE]: "UA==" })].map((p) =>
      record([p[0], p[1], `devices/${DEV}`]),
    );

  it.each([
    { what: "a setting", records: overtaken, slots: [], key: FADE, held: "UA==" },
    // A slot no lamp has is never asked: the slot's byte on the air would name another.
    {
      what: "a timer slot",
      records: () => [],
      slots: [
        { device: DEV.toString(), key: "timers/3" },
        { device: DEV.toString(), key: "timers/300" },
      ],
      key: "timers/3",
      held: null,
    },
  ])(
    "a read of $what its lamp could not answer is asked after a start, once, and then no longer kept",
    async ({ records, slots: reread, key, held }) => {
      // The row is written before the lamp is asked and stays because the read throws.
      // "timers/300" is above 255, so it counts neither as a slot nor as a property: it is passed
      // over without being left owed, and the closing save removes its row.
      await started().afterPull(network(), records(), ME, reread);
      expect([lamp.asked, await kept()]).toEqual([[], [[key, held]]]);

      lamp.inReach = true;
      const again = started();
      // The new instance loads the kept row on its first pull and asks; the second call finds
      // nothing due and returns early.
      await again.afterPull(network(), [], ME);
      await again.afterPull(network(), [], ME);
      expect([lamp.asked, await kept()]).toEqual([[key], []]);
      // A third start proves that the row is gone from the database too, not just from the memory
      // of the instance that asked.
      await started().afterPull(network(), [], ME);
      expect(lamp.asked).toEqual([key]);
    },
  );

  // Two ways out are covered. `load` removes a row whose key names no lamp setting, such as "name"
  // or "timers/300". The others load but are skipped because the value held now differs: null for
  // the unknown device and for the empty slot, "UA==" against the noted "Cg==" for the fade time.
  // The save that follows then deletes their rows.
  it.each([
    { case: "names no setting a lamp keeps", key: "name", held: "Porch" },
    { case: "was found when this phone held another value than it holds now", key: FADE, held: "Cg==" },
    { case: "names a setting of a lamp this phone no longer holds", key: FADE, held: "UA==", device: "ffff" },
    { case: "names a timer slot no lamp has", key: "timers/300", held: null },
    { case: "names a timer slot written here since it was found", key: "timers/3", held: { slot: "00", off: false } },
  ])(
    "a kept read that $case is dropped, unasked",
    async ({ key, held, device }: { key: string; held: unknown; device?: string }) => {
      const row = new EntityMiscConfig(NET);
      row.id = device === undefined ? DEV : UniId.fromString(device.padStart(32, "0"));
      row.key = key;
      row.config.map.held = held;
      await tables.owedLampReads.set(row);
      lamp.inReach = true;
      await started().afterPull(network(), [], ME);
      expect([lamp.asked, await kept()]).toEqual([[], []]);
    },
  );

  it("whatever the pulls, starts and the lamp's reach, the kept reads are those found and not yet answered, each asked once answered", async () => {
    // With the slot, the four keys cover each way of asking: `readTagProperty`, `readTag` and
    // `keepDeviceSlot`.
    const slot = "timers/3";
    const keys = [FADE, MODE, "t108v", slot];
    const step = fc.oneof(
      fc.record({ pull: fc.subarray(keys) }),
      fc.constant({ restart: true as const }),
      fc.record({ inReach: fc.boolean() }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 12 }), async (steps) => {
        // All generated runs share the one database that `beforeEach` set up, so each run has to
        // clear the rows and the lamp's state itself.
        await tables.owedLampReads.clear();
        const d = await tables.devices.get(DEV);
        if (d === undefined) throw new Error("no lamp");
        // Gives each property the value this phone's records carry. The slot's key lands in the
        // map as well, without effect, since a slot's held value comes from the timer table.
        for (const k of keys) d.prop.map[k] = "UA==";
        await tables.devices.set(d);
        lamp.asked = [];
        lamp.inReach = false;
        let owed = started();
        // The expected state: `model` holds the reads still owed, `asked` the reads answered so
        // far in this run.
        let model: string[] = [];
        const asked: string[] = [];
        for (const s of steps) {
          if ("restart" in s) owed = started();
          else if ("inReach" in s) lamp.inReach = s.inReach;
          else {
            // Two records per property, the other phone's first, so that this phone's differing
            // value is the latest and the setting counts as overtaken. The slot goes in through
            // the last argument instead.
            const found = s.pull
              .filter((k) => k !== slot)
              .flatMap((k) => [
                record([OTHER, { [k]: "Cg==" }, `devices/${DEV}`]),
                record([ME, { [k]: "UA==" }, `devices/${DEV}`]),
              ]);
            await owed.afterPull(
              network(),
              found,
              ME,
              s.pull.includes(slot) ? [{ device: DEV.toString(), key: slot }] : [],
            );
            // A setting found again while still owed remains one read: `FADE` owed and a pull of
            // `FADE` and `MODE` make two due, not three. An empty pull still retries what was
            // owed.
            const due = [...new Set([...model, ...s.pull])];
            if (lamp.inReach) {
              asked.push(...due);
              model = [];
            } else model = due;
          }
          expect((await kept()).map(([k]) => k).sort()).toEqual([...model].sort());
          // Compared with repeats kept, so a setting read twice for one finding would fail here.
          expect([...lamp.asked].sort()).toEqual([...asked].sort());
        }
      }),
      { numRuns: 40 },
    );
  });
});

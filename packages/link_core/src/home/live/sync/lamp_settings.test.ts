import { installFakePlatform } from "@quenlo/platform/fake";
import fc from "fast-check";
import { beforeEach, expect, it } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import type { JsonMap } from "../../data/comm_property.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { overtakenSettings } from "./lamp_settings.ts";

beforeEach(() => {
  installFakePlatform();
});

const LAMP = "0a1b";
const ME = "tid-me";
const OTHER = "tid-other";
/** A fade time's entry, and a power-on mode's. */
const FADE = "t41p2";
const MODE = "t10p3";

type Pulled = readonly [tid: string, prop: JsonMap, uri?: string, method?: string];

/** A pulled record of the phone `tid` that sets the lamp's entries `prop`. */
function record([tid, prop, uri = `devices/${LAMP}`, method = "MODIFY"]: Pulled): NetworkSyncTrans {
  const t = NetworkSyncTrans.draft(UniId.randId(), method, uri, { prop });
  t.stampTerminal(tid);
  return t;
}

const pulled = (...p: Pulled): Pulled => p;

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
  expect(overtakenSettings(records, null)).toEqual([]);
});

it("whatever the pulled records hold, the lamp is asked of a tag entry this phone set last to another value than another phone's", () => {
  const keys = [FADE, MODE, "t108v", "oemCf", "t10p10", "t", "tzzv", "name"];
  const values = [fc.constant("AQ=="), fc.constant("Ag=="), fc.constant(null), fc.integer(), fc.string()];
  const entry = fc.tuple(fc.constantFrom(...keys), fc.oneof(...values));
  const batch = fc.array(
    fc.tuple(fc.constantFrom(ME, OTHER), fc.uniqueArray(entry, { selector: ([k]) => k, maxLength: 3 })),
    { maxLength: 6 },
  );
  fc.assert(
    fc.property(batch, (b) => {
      const records = b.map(([tid, entries]) => record([tid, Object.fromEntries(entries)]));
      // By hand: per lamp-kept key, the last record naming it is this phone's, and another phone's value differs.
      const want = keys.filter((k) => {
        if (!/^t[0-9a-f]{1,4}(p[0-9a-f]|v)$/.test(k)) return false;
        const naming = b.flatMap(([tid, entries]) => entries.filter(([key]) => key === k).map(([, v]) => [tid, v]));
        const last = naming.at(-1);
        return (
          last?.[0] === ME && naming.some(([tid, v]) => tid === OTHER && JSON.stringify(v) !== JSON.stringify(last[1]))
        );
      });
      const asked = overtakenSettings(records, ME).map((s) => s.key);
      expect(asked.sort()).toEqual(want.sort());
    }),
  );
});

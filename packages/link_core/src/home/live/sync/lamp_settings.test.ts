import { installFakePlatform } from "@quenlo/platform/fake";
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
    // A name, a saved configuration value and an OEM text are the phones' own, not what the lamp runs.
    case: "entries the lamp keeps no setting of",
    batch: [pulled(OTHER, { t15v: "AQ==", oemCf: "x" }), pulled(ME, { t15v: "Ag==", oemCf: "y" })],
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

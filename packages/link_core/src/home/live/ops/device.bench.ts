// The registry look-ups of a loaded network of 1,000 devices on main.db (by address, by id, by type, the units
// of a parent), each beside the same answer from plain Maps built once from the same rows.
import { installFakePlatform, MemorySecureKeyStore } from "@quenlo/platform/fake";
import { nodeRandom } from "@quenlo/platform/node";
import { afterAll, bench, describe } from "vitest";
import { ShortId, ShortIdType, UniId } from "../../../base/struct/index.ts";
import { VornLinkManager } from "../../../core/mesh/network_manager.ts";
import { fakeRadio } from "../../../core/test/ble_radio.ts";
import { INetLanManager } from "../../../inet/index.ts";
import { localCompare } from "../../../util/collation.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { benchSize } from "../../../util/test/bench_size.ts";
import { testDatabase } from "../../../util/test/db.ts";
import { DeviceConfig } from "../../data/device.ts";
import { SecretColumns } from "../../data/secret_column.ts";
import { UsingAccount } from "../../data/using_account.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { GlobalNetworkManager } from "../manager.ts";

/**
 * The sizes depend on each other: the unit benches need at least PARENTS * (UNITS + 1) devices,
 * here 500 of 1,000, or some parents end up with fewer than UNITS units and the length check
 * throws.
 */
const DEVICES = benchSize(1000);
const PARENTS = benchSize(100, 10);
const UNITS = 4;
const TYPES = [0x2801, 0x2802, 0x2803];
const ASKS = 100;

installFakePlatform({ random: nodeRandom, secureKeyStore: new MemorySecureKeyStore() });
UsingAccount.install({ userId: () => UniId.localUserId, terminalId: () => "bench" }, currentSdk());

const std = (n: number) => ShortId.from(n, { type: ShortIdType.std }) as ShortId;

const folder = testDatabase();
const provider = folder.provider({ counting: false });
const radio = fakeRadio("other", { state: "off" });
const links = new VornLinkManager(radio.port, currentSdk());
// The manager is built on the port and the port reports to the manager, so the listener can be set
// only once both exist.
radio.port.listener = links;
const lan = new INetLanManager({ sdk: currentSdk(), autoStart: false });
const manager = new GlobalNetworkManager({ sdk: currentSdk(), provider, linkManager: links, lanManager: () => lan });

const devices: DeviceConfig[] = [];
const parents: DeviceConfig[] = [];
let net: GlobalNetwork;
const byAddress = new Map<number, DeviceConfig>();
const byId = new Map<string, DeviceConfig>();
const byType = new Map<number, DeviceConfig[]>();
const unitsOf = new Map<string, DeviceConfig[]>();

/**
 * Stores the rows first, then registers each address pair, and last builds the plain Maps from the
 * same objects, so both sides of a bench answer from equal data.
 */
async function seed(): Promise<void> {
  await manager.load();
  const current = manager.current;
  if (current === undefined) throw new Error("no network");
  net = current;
  for (let i = 0; i < DEVICES; i++) {
    const d = new DeviceConfig(net.id);
    d.id = UniId.randId();
    d.shortId = std(0x100 + i);
    d.name = `lamp ${i}`;
    d.type = TYPES[i % TYPES.length] as number;
    // The first PARENTS devices are parents, the next PARENTS * UNITS are dealt out to them in
    // rounds, and the rest stand alone. Device 250 gets parent (250 - 100) % 100 = 50 and
    // unitIndex floor(150 / 100) = 1.
    if (i < PARENTS) parents.push(d);
    else if (i < PARENTS * (UNITS + 1)) {
      const parent = parents[(i - PARENTS) % PARENTS] as DeviceConfig;
      d.prop.set("pId", String(parent.id));
      d.prop.set("unitIndex", Math.floor((i - PARENTS) / PARENTS));
    }
    devices.push(d);
  }
  await net.deviceTable.multiSet(devices);
  for (const d of devices) net.devices.addIdPair(d.id as UniId, d.shortId as ShortId);
  for (const d of devices) {
    byAddress.set(d.shortId?.hostAddr ?? -1, d);
    byId.set(d.id?.key ?? "", d);
    byType.set(d.type, [...(byType.get(d.type) ?? []), d]);
    const p = d.parentId?.key;
    if (p !== undefined) unitsOf.set(p, [...(unitsOf.get(p) ?? []), d]);
  }
}

/**
 * Seeding starts once, when the module loads, and each bench awaits this same promise. After it
 * has settled the await costs next to nothing, and both sides of a comparison pay it alike.
 */
const ready = seed();

// Closes from the top down: the network before the provider it reads through, and the database
// folder last. `net` may still be unset here if seeding failed.
afterAll(async () => {
  await net?.close();
  radio.port.dispose();
  lan.close();
  await provider.close();
  await folder.dispose();
  SecretColumns.reset(currentSdk());
});

/**
 * Scatters the asks instead of walking the list in order. 7919 is prime and shares no factor with
 * 1,000, so 100 asks hit 100 different devices: 0, 919, 838 and so on.
 */
function pick(i: number): DeviceConfig {
  return devices[(i * 7919) % DEVICES] as DeviceConfig;
}

describe(`${ASKS} look-ups by address on ${DEVICES} devices`, () => {
  bench("getDeviceConfigByShortId", async () => {
    await ready;
    for (let i = 0; i < ASKS; i++) {
      // A missing answer throws, so a look-up that finds nothing cannot pass for a fast one.
      if ((await net.devices.getDeviceConfigByShortId(pick(i).shortId as ShortId)) === undefined)
        throw new Error("lost");
    }
  });
  bench("plain Map", async () => {
    await ready;
    for (let i = 0; i < ASKS; i++)
      if (byAddress.get(pick(i).shortId?.hostAddr ?? -1) === undefined) throw new Error("lost");
  });
});

describe(`${ASKS} look-ups by id on ${DEVICES} devices`, () => {
  bench("getDeviceConfig", async () => {
    await ready;
    for (let i = 0; i < ASKS; i++)
      if ((await net.devices.getDeviceConfig(pick(i).id)) === undefined) throw new Error("lost");
  });
  bench("plain Map", async () => {
    await ready;
    for (let i = 0; i < ASKS; i++) if (byId.get(pick(i).id?.key ?? "") === undefined) throw new Error("lost");
  });
});

describe(`the devices of one type among ${DEVICES}, sorted by name`, () => {
  bench("getDeviceConfigs", async () => {
    await ready;
    // Types are dealt out in turn, so each has at least floor(1000 / 3) = 333 devices.
    if ((await net.devices.getDeviceConfigs({ type: TYPES[1] as number })).length < Math.floor(DEVICES / TYPES.length))
      throw new Error("lost");
  });
  bench("plain Map", async () => {
    await ready;
    // The copy matters because `sort` works in place: without it, later rounds would sort a list
    // already in order and measure too little.
    const list = [...(byType.get(TYPES[1] as number) ?? [])].sort((a, b) => localCompare(a.name, b.name, currentSdk()));
    if (list.length < Math.floor(DEVICES / TYPES.length)) throw new Error("lost");
  });
});

describe(`the units of 10 parents among ${DEVICES} devices`, () => {
  bench("getSubDevices", async () => {
    await ready;
    for (let i = 0; i < 10; i++) {
      if ((await net.devices.getSubDevices(parents[i] as DeviceConfig)).length !== UNITS) throw new Error("lost");
    }
  });
  bench("plain Map", async () => {
    await ready;
    for (let i = 0; i < 10; i++) if (unitsOf.get(parents[i]?.id?.key ?? "")?.length !== UNITS) throw new Error("lost");
  });
});

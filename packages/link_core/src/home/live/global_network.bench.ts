// Loading a network of 1,000 devices, 100 groups and 50 scenes from main.db into a loaded network (its tables,
// caches, keys, address maps and default objects, then its scene list), beside reading the same rows from the
// same file with plain better-sqlite3 statements (their JSON columns parsed and the address maps built).
import { join } from "node:path";
import { installFakePlatform, MemorySecureKeyStore } from "@quenlo/platform/fake";
import { nodeRandom } from "@quenlo/platform/node";
import Database from "better-sqlite3";
import { afterAll, bench, describe } from "vitest";
import { ShortId, ShortIdType, UniId } from "../../base/struct/index.ts";
import { VornLinkManager } from "../../core/mesh/network_manager.ts";
import { fakeRadio } from "../../core/test/ble_radio.ts";
import { INetLanManager } from "../../inet/index.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import { toList } from "../../util/storage/index.ts";
import { benchSize } from "../../util/test/bench_size.ts";
import { testDatabase } from "../../util/test/db.ts";
import { DeviceConfig } from "../data/device.ts";
import { GroupConfig } from "../data/group.ts";
import { NetworkConfig } from "../data/network.ts";
import { SceneConfig, SceneType } from "../data/scene.ts";
import { SecretColumns } from "../data/secret_column.ts";
import { UsingAccount } from "../data/using_account.ts";
import { GlobalNetwork } from "./global_network.ts";
import { GlobalNetworkManager } from "./manager.ts";

/**
 * The expected counts in both benchmarks are built from these constants, so the checks hold for
 * whatever sizes `benchSize` returns.
 */
const DEVICES = benchSize(1000);
const GROUPS = benchSize(100, 10);
const SCENES = benchSize(50, 10);

installFakePlatform({ random: nodeRandom, secureKeyStore: new MemorySecureKeyStore() });
UsingAccount.install({ userId: () => UniId.localUserId, terminalId: () => "bench" }, currentSdk());

function std(n: number): ShortId {
  return ShortId.from(n, { type: ShortIdType.std }) as ShortId;
}

const folder = testDatabase();
const provider = folder.provider({ counting: false });
const radio = fakeRadio("other", { state: "off" });
const links = new VornLinkManager(radio.port, currentSdk());
// Port and link manager refer to each other: the manager takes the port in its constructor, so the
// port can get its listener only afterwards.
radio.port.listener = links;
const lan = new INetLanManager({ sdk: currentSdk(), autoStart: false });
const manager = new GlobalNetworkManager({ sdk: currentSdk(), provider, linkManager: links, lanManager: () => lan });
const config = new NetworkConfig(UniId.localUserId);
config.networkId = UniId.randId();
config.userGroupId = config.networkId;
config.name = "Bench";

/**
 * Fills the database through the same tables that the benchmark reads, so the rows have their real
 * stored form. The network row comes first, then the root key and default group, then the bulk
 * rows; the network is closed at the end, before another object for the same id is opened.
 */
async function seed(): Promise<void> {
  await manager.openDatabase();
  await manager.saveNetwork(config);
  const net = manager.getGlobalNetwork(config) as GlobalNetwork;
  // The first preparation creates the root key and the all-devices group.
  await net.prepare();
  await net.initKeys();
  const devices = Array.from({ length: DEVICES }, (_, i) => {
    const d = new DeviceConfig(net.id);
    d.id = UniId.randId();
    // Addresses must not collide, or the maps would come out too small. 1,000 devices take 0x100
    // to 0x4e7 and 100 groups take 0xc000 to 0xc063, clear of each other and of the default group.
    d.shortId = std(0x100 + i);
    d.name = `lamp ${i}`;
    d.type = 0x2801;
    d.manuId = 0x1001;
    d.config = { room: `room ${i % 20}`, fw: "1.2.3" };
    d.prop.set("level", i % 100);
    return d;
  });
  await net.deviceTable.multiSet(devices);
  const groups = Array.from({ length: GROUPS }, (_, i) => {
    const g = new GroupConfig(net.id);
    g.id = UniId.randId();
    g.shortId = std(0xc000 + i);
    g.name = `group ${i}`;
    g.prop.set("publish", i % 2 === 0);
    return g;
  });
  await net.groupTable.multiSet(groups);
  const scenes = Array.from({ length: SCENES }, (_, i) => {
    const s = new SceneConfig(net.id);
    s.id = UniId.randId();
    s.shortId = i + 1;
    s.name = `scene ${i}`;
    s.type = SceneType.local;
    return s;
  });
  await net.sceneTable.multiSet(scenes);
  await net.close();
}

/**
 * Seeding starts while the module loads, and both benchmarks await this promise. Once it has
 * settled, the await costs next to nothing; if seeding failed, each of them fails with its error.
 */
const ready = seed();

/**
 * `seed()` has only run to its first await here, so the provider may not know its path yet and the
 * folder's `main.db` is used. better-sqlite3 creates a missing file, and nothing is read through
 * this connection until the seeding is done.
 */
const raw = new Database(join(provider.opened?.path ?? join(folder.dir, "main.db")), { readonly: false });

function rawDatabase(): Database.Database {
  return raw;
}

let rawStatements:
  | { devices: Database.Statement; groups: Database.Statement; scenes: Database.Statement; keys: Database.Statement }
  | undefined;

/**
 * Prepares on first use, because the tables must exist by then, and keeps the statements so that
 * later iterations measure reading and not preparing.
 */
function statements() {
  if (rawStatements !== undefined) return rawStatements;
  const db = rawDatabase();
  rawStatements = {
    devices: db.prepare("SELECT * FROM `DeviceConfig` WHERE `networkId` = ?"),
    groups: db.prepare("SELECT * FROM `GroupConfig` WHERE `networkId` = ?"),
    scenes: db.prepare("SELECT * FROM `SceneConfig` WHERE `networkId` = ?"),
    keys: db.prepare("SELECT * FROM `KeyStore` WHERE `networkId` = ?"),
  };
  return rawStatements;
}

function parsed(rows: Record<string, unknown>[]): void {
  for (const r of rows) {
    // Parses in place. The type check passes over null values and rows without such a column.
    for (const k of ["config", "prop"]) if (typeof r[k] === "string") r[k] = JSON.parse(r[k] as string);
  }
}

// Both connections to the file are closed before the folder that holds it is removed.
afterAll(async () => {
  raw.close();
  radio.port.dispose();
  lan.close();
  await provider.close();
  await folder.dispose();
  SecretColumns.reset(currentSdk());
});

describe(`a network of ${DEVICES} devices, ${GROUPS} groups and ${SCENES} scenes from main.db`, () => {
  bench("loaded into a GlobalNetwork", async () => {
    await ready;
    // Without this, every iteration after the first could answer from rows kept in memory instead
    // of reading `main.db`.
    for (const t of ["DeviceConfig", "GroupConfig", "SceneConfig", "KeyStore"]) provider.tableCache(t).clear();
    // Constructed directly and not asked from the manager, so that each iteration loads a new
    // object.
    const net = new GlobalNetwork(config, { sdk: currentSdk(), provider, linkManager: links, lanManager: () => lan });
    net.initTables();
    await net.prepare();
    await net.initKeys();
    const scenes = await toList(net.sceneTable.values());
    // The extra 1 is the default group made while seeding: 1,000 + 100 + 1 = 1,101 addresses at
    // full size. The check keeps a load that silently skipped rows from passing as a fast one.
    if (net.shortIdToUniId.size !== DEVICES + GROUPS + 1 || scenes.length !== SCENES || net.vornNetKey === undefined) {
      throw new Error(`loaded ${net.shortIdToUniId.size} addresses and ${scenes.length} scenes`);
    }
    await net.close();
  });

  bench("read with raw better-sqlite3", async () => {
    await ready;
    const s = statements();
    const id = config.networkId?.bytes as Uint8Array;
    const devices = s.devices.all(id) as Record<string, unknown>[];
    const groups = s.groups.all(id) as Record<string, unknown>[];
    const scenes = s.scenes.all(id) as Record<string, unknown>[];
    const keys = s.keys.all(id);
    parsed(devices);
    parsed(groups);
    parsed(scenes);
    const byAddress = new Map<unknown, unknown>();
    const byId = new Map<string, unknown>();
    // The ids are byte arrays, which a `Map` would compare by identity, so they become hex text to
    // be usable as keys.
    for (const r of [...devices, ...groups]) {
      byAddress.set(r.shortId, r.id);
      byId.set(Buffer.from(r.id as Uint8Array).toString("hex"), r.shortId);
    }
    if (byAddress.size !== DEVICES + GROUPS + 1 || scenes.length !== SCENES || keys.length !== 1) {
      throw new Error(`read ${byAddress.size} addresses and ${scenes.length} scenes`);
    }
  });
});

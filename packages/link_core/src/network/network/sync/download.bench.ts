// A full download of a 1,000-device, 100-group configuration written into an empty main.db through the sections'
// merge-save (each item read from its transfer form into an entity, then written in one batch), beside inserting
// the very same rows (statements and arguments made once, up front) with plain better-sqlite3.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, bench, describe } from "vitest";
import { ShortId, ShortIdType, UniId } from "../../../base/struct/index.ts";
import { DeviceConfig } from "../../data/device.ts";
import { GroupConfig } from "../../data/group.ts";
import { DeviceSyncTrans, GroupSyncTrans } from "./builders.ts";
import { saveConfigInfo } from "./download.ts";
import { cloudNetwork } from "./test/cloud_network.ts";

const c = await cloudNetwork();
const net = c.net;

function makeDevices(withKeys: boolean): DeviceConfig[] {
  return Array.from({ length: 1000 }, (_, i) => {
    const d = new DeviceConfig(net.id);
    d.id = UniId.randId();
    d.name = `Lamp ${i}`;
    d.type = 0x0105;
    d.shortId = ShortId.from(0x0001 + i, { type: ShortIdType.std }) as ShortId;
    d.deviceKey = withKeys ? Uint8Array.from({ length: 16 }, (_, k) => (i + k) & 0xff) : new Uint8Array(0);
    d.prop.set("unitIndex", i % 4);
    return d;
  });
}
const groups = Array.from({ length: 100 }, (_, i) => {
  const g = new GroupConfig(net.id);
  g.id = UniId.randId();
  g.name = `Group ${i}`;
  g.shortId = ShortId.from(0xc000 + i, { type: ShortIdType.std }) as ShortId;
  return g;
});

/** The download's sections, and the same rows as the engine writes them (statements and arguments made once). */
function workload(withKeys: boolean) {
  const devices = makeDevices(withKeys);
  const detail = {
    devices: devices.map((d) => DeviceSyncTrans.add(d).vm),
    groups: groups.map((g) => GroupSyncTrans.add(g).vm),
  };
  const inserts = [
    ...devices.map((d) => net.deviceTable.imp.rawInsert(d)),
    ...groups.map((g) => net.groupTable.imp.rawInsert(g)),
  ];
  return { detail, inserts };
}

const sealed = workload(true);
const plain = workload(false);

const raw = new Database(join(c.world.db.dir, "raw.db"));
raw.pragma("journal_mode = WAL");
for (const info of [net.deviceTable.tableInfo, net.groupTable.tableInfo]) {
  raw.exec(`CREATE TABLE IF NOT EXISTS \`${info.tableName}\`(${info.tableDefine()})`);
}
const statements = new Map<string, Database.Statement>();
const rawWrite = raw.transaction((inserts: typeof sealed.inserts) => {
  raw.exec("DELETE FROM `DeviceConfig`; DELETE FROM `GroupConfig`;");
  for (const { statement, args } of inserts) {
    let s = statements.get(statement);
    if (s === undefined) {
      s = raw.prepare(statement);
      statements.set(statement, s);
    }
    s.run(...(args as unknown[]));
  }
});

afterAll(async () => {
  raw.close();
  await c.dispose();
});

/** One download into the emptied tables (reading a section again renames nothing more: it is the same reply). */
async function download(detail: Record<string, unknown>): Promise<void> {
  await net.deviceTable.clear();
  await net.groupTable.clear();
  await saveConfigInfo(net, detail, async () => {});
}

describe("a full download of 1,000 devices (each with its device key) and 100 groups into an empty main.db", () => {
  bench("merge-save of the sections", () => download(sealed.detail), { time: 3000 });
  bench("the same rows with plain better-sqlite3", () => rawWrite(sealed.inserts), { time: 3000 });
});

describe("the same download without device keys (nothing to seal)", () => {
  bench("merge-save of the sections", () => download(plain.detail), { time: 3000 });
  bench("the same rows with plain better-sqlite3", () => rawWrite(plain.inserts), { time: 3000 });
});

// A full download of a 1,000-device, 100-group configuration written into an empty main.db through the sections'
// merge-save (each item read from its transfer form and written in one batch), beside a raw baseline doing the
// same work with plain better-sqlite3: the reply's JSON text parsed, each device key sealed with node:crypto's
// AES-CCM in the stored layout, and the rows inserted in one transaction with statements prepared once.
import { createCipheriv, randomBytes } from "node:crypto";
import { join } from "node:path";
import { platform } from "@quenlo/platform";
import Database from "better-sqlite3";
import { afterAll, bench, describe } from "vitest";
import { ShortId, ShortIdType, UniId } from "../../../base/struct/index.ts";
import { DeviceConfig } from "../../data/device.ts";
import { GroupConfig } from "../../data/group.ts";
import { DeviceSyncTrans, GroupSyncTrans } from "./builders.ts";
import { saveConfigInfo } from "./download.ts";
import { cloudNetwork } from "./test/cloud_network.ts";

const DEVICES = 1000;
const GROUPS = 100;

const c = await cloudNetwork();
const net = c.net;

function makeDevices(withKeys: boolean): DeviceConfig[] {
  return Array.from({ length: DEVICES }, (_, i) => {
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
const groups = Array.from({ length: GROUPS }, (_, i) => {
  const g = new GroupConfig(net.id);
  g.id = UniId.randId();
  g.name = `Group ${i}`;
  g.shortId = ShortId.from(0xc000 + i, { type: ShortIdType.std }) as ShortId;
  return g;
});

/** The reply's "configInfo" detail as the cloud sends it: JSON text. */
function reply(withKeys: boolean): string {
  return JSON.stringify({
    devices: makeDevices(withKeys).map((d) => DeviceSyncTrans.add(d).vm),
    groups: groups.map((g) => GroupSyncTrans.add(g).vm),
  });
}

const sealed = reply(true);
const plain = reply(false);

// ---- the raw baseline ----

const columnKey = await platform().secureKeyStore.getOrCreateKey("db-column-secret", 16);
const SEALED_MARK = Uint8Array.of(0x51, 0x53, 0x01);
const KEY_LABEL = Buffer.from("DeviceConfig.deviceKey");

/** A device key in its stored layout: mark, 13-byte nonce, ciphertext, 12-byte MIC (empty stays empty). */
function sealKey(key: Uint8Array): Uint8Array {
  if (key.length === 0) return key;
  const nonce = randomBytes(13);
  const cipher = createCipheriv("aes-128-ccm", columnKey, nonce, { authTagLength: 12 });
  cipher.setAAD(KEY_LABEL, { plaintextLength: key.length });
  return Buffer.concat([SEALED_MARK, nonce, cipher.update(key), cipher.final(), cipher.getAuthTag()]);
}

const idBytes = (text: string): Uint8Array => Buffer.from(text.replaceAll("-", ""), "hex");
const networkBytes = net.id.bytes;
if (Buffer.compare(idBytes(net.id.toString()), networkBytes) !== 0) throw new Error("an id's text is not its bytes");

const raw = new Database(join(c.world.db.dir, "raw.db"));
raw.pragma("journal_mode = WAL");
for (const info of [net.deviceTable.tableInfo, net.groupTable.tableInfo]) {
  raw.exec(`CREATE TABLE IF NOT EXISTS \`${info.tableName}\`(${info.tableDefine()})`);
}
const statementOf = (table: string, columns: readonly string[]) =>
  raw.prepare(
    `INSERT OR REPLACE INTO \`${table}\` (${columns.map((k) => `\`${k}\``).join(",")}) VALUES (${columns.map(() => "?").join(",")})`,
  );
const deviceColumns = [...net.deviceTable.tableInfo.columns.keys()];
const groupColumns = [...net.groupTable.tableInfo.columns.keys()];
const insertDevice = statementOf("DeviceConfig", deviceColumns);
const insertGroup = statementOf("GroupConfig", groupColumns);

/** A column value of a transfer-form item: ids and keys as bytes, maps and lists as JSON text. */
function columnValue(m: Record<string, unknown>, column: string, idKey: string): unknown {
  if (column === "networkId") return networkBytes;
  if (column === "id") return idBytes(m[idKey] as string);
  const v = m[column];
  if (column === "deviceKey") return sealKey(Buffer.from((v as string | undefined) ?? "", "base64"));
  if (v === undefined || v === null) return new Uint8Array(0);
  return typeof v === "object" ? JSON.stringify(v) : v;
}

const rawWrite = raw.transaction((text: string) => {
  const detail = JSON.parse(text) as Record<string, Record<string, unknown>[]>;
  raw.exec("DELETE FROM `DeviceConfig`; DELETE FROM `GroupConfig`;");
  for (const m of detail.devices ?? []) insertDevice.run(...deviceColumns.map((k) => columnValue(m, k, "deviceId")));
  for (const m of detail.groups ?? []) insertGroup.run(...groupColumns.map((k) => columnValue(m, k, "groupId")));
});

afterAll(async () => {
  raw.close();
  await c.dispose();
});

/** One download into the emptied tables (reading a section again renames nothing more: it is the same reply). */
async function download(text: string): Promise<void> {
  await net.deviceTable.clear();
  await net.groupTable.clear();
  await saveConfigInfo(net, JSON.parse(text), async () => {});
}

describe(`a full download of ${DEVICES} devices (each with its device key) and ${GROUPS} groups into an empty main.db`, () => {
  bench("merge-save of the sections", () => download(sealed), { time: 3000 });
  bench("the same rows with plain better-sqlite3 (keys sealed with node:crypto)", () => rawWrite(sealed), {
    time: 3000,
  });
});

describe("the same download without device keys (nothing to seal)", () => {
  bench("merge-save of the sections", () => download(plain), { time: 3000 });
  bench("the same rows with plain better-sqlite3", () => rawWrite(plain), { time: 3000 });
});

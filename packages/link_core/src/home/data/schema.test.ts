import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type EntityDb, installTestPlatform, openEntityDb } from "./test/entity_db.ts";

// Column name, SQL type; every column is NOT NULL. `pk` lists the primary key in order.
type Table = { readonly cols: string; readonly pk: readonly string[] };

const uni = "BLOB";
/**
 * Shared by the four device tables, so a column added to one and not to the others fails. The text
 * has to match what the column test joins together: name, space, type, with a comma and a space
 * between columns, which is why each broken line ends in ", ".
 */
const deviceCols =
  "networkId BLOB, id BLOB, productId INTEGER, manuId INTEGER, type INTEGER, role INTEGER, linkType INTEGER, " +
  "linkProtVer INTEGER, idProtVer INTEGER, firmwareVer INTEGER, supports INTEGER, deviceKey BLOB, shortId INTEGER, " +
  "bridgeIds TEXT, name TEXT, custIcon INTEGER, updateUtc INTEGER, createUtc INTEGER, config TEXT, prop TEXT";
/**
 * Shared, like `transPk`, by the four transaction tables, which must keep the same shape.
 */
const transCols = `ownerId ${uni}, networkId BLOB, methodSig TEXT, id INTEGER, uri TEXT, method TEXT, ver INTEGER, value TEXT, occurUtc INTEGER, seq INTEGER`;
const transPk = ["ownerId", "networkId", "methodSig"];

/**
 * The order of the tables here is free, since their names are sorted before the comparison. Within
 * a table, the order in `cols` and in `pk` is part of what is checked.
 */
const expected: Record<string, Table> = {
  NetworkConfig: {
    cols:
      "ownerId BLOB, networkId BLOB, name TEXT, labels TEXT, version INTEGER, createUtc INTEGER, syncUtc INTEGER, " +
      "userGroupId BLOB, anonymousAccess INTEGER, anonymousAction TEXT, anonymousPsw TEXT, config TEXT",
    pk: ["ownerId", "networkId"],
  },
  KeyStore: { cols: "networkId BLOB, keyId BLOB, keyType TEXT, key1 BLOB, key2 BLOB", pk: ["networkId", "keyId"] },
  NetworkSyncState: { cols: "networkId BLOB, lastIncSyncUtc INTEGER, lastFullSyncUtc INTEGER", pk: ["networkId"] },
  upTrans: { cols: transCols, pk: transPk },
  upDoneTrans: { cols: transCols, pk: transPk },
  downTrans: { cols: transCols, pk: transPk },
  downDownTrans: { cols: transCols, pk: transPk },
  ProvisionerConfig: {
    cols:
      "networkId BLOB, id BLOB, shortId INTEGER, prop TEXT, seq INTEGER, userId BLOB, name TEXT, custIcon INTEGER, " +
      "updateUtc INTEGER, createUtc INTEGER, config TEXT",
    pk: ["networkId", "id"],
  },
  Recent: {
    cols: "networkId BLOB, id BLOB, type INTEGER, createUtc INTEGER, updateUtc INTEGER, priority INTEGER",
    pk: ["networkId", "id"],
  },
  EntityMiscConfig: {
    cols: "networkId BLOB, id BLOB, key TEXT, createUtc INTEGER, updateUtc INTEGER, config TEXT",
    pk: ["networkId", "id", "key"],
  },
  UserAuth: {
    cols: "groupId BLOB, userId BLOB, startUtc INTEGER, quitUtc INTEGER, role INTEGER, source TEXT, userInfo TEXT",
    pk: ["groupId", "userId"],
  },
  Permission: {
    cols: "networkId BLOB, userId BLOB, targetId BLOB, targetType INTEGER, permission INTEGER",
    pk: ["networkId", "userId", "targetId"],
  },
  DirectoryNodeConfig: {
    cols: "userId BLOB, dirId BLOB, name TEXT, path TEXT, createUtc INTEGER, type INTEGER, config TEXT",
    pk: ["userId", "dirId"],
  },
  DirectoryPermission: {
    cols:
      "memberId BLOB, dirId BLOB, userId BLOB, tag TEXT, permission INTEGER, subPermission INTEGER, " +
      "createUtc INTEGER, startUtc INTEGER, quitUtc INTEGER",
    pk: ["memberId", "dirId"],
  },
  DeviceConfig: { cols: deviceCols, pk: ["networkId", "id"] },
  preAddDevices: { cols: deviceCols, pk: ["networkId", "id"] },
  forceDeleteDevices: { cols: deviceCols, pk: ["networkId", "id"] },
  pendingAddDevices: { cols: deviceCols, pk: ["networkId", "id"] },
  GroupConfig: {
    cols:
      "networkId BLOB, id BLOB, shortId INTEGER, type INTEGER, dType INTEGER, prop TEXT, name TEXT, custIcon INTEGER, " +
      "updateUtc INTEGER, createUtc INTEGER, config TEXT",
    pk: ["networkId", "id"],
  },
  Room: {
    cols:
      "networkId BLOB, id BLOB, type INTEGER, name TEXT, custIcon INTEGER, updateUtc INTEGER, createUtc INTEGER, " +
      "config TEXT, prop TEXT",
    pk: ["networkId", "id"],
  },
  RoomItem: {
    cols: "networkId BLOB, tagId BLOB, targetId BLOB, targetType INTEGER, prop TEXT, createUtc INTEGER",
    pk: ["networkId", "tagId", "targetId"],
  },
  SceneConfig: {
    cols:
      "networkId BLOB, id BLOB, shortId INTEGER, type INTEGER, name TEXT, custIcon INTEGER, updateUtc INTEGER, " +
      "createUtc INTEGER, config TEXT, prop TEXT",
    pk: ["networkId", "id"],
  },
  SceneItem: {
    cols:
      "networkId BLOB, sceneId BLOB, itemId INTEGER, targetId BLOB, shortId INTEGER, position INTEGER, delay INTEGER, " +
      "updateUtc INTEGER, createUtc INTEGER, type INTEGER, prop TEXT, pdu BLOB",
    pk: ["networkId", "sceneId", "itemId"],
  },
  DeviceTagListHistory: {
    cols: "networkId BLOB, id BLOB, createUtc INTEGER, tags BLOB",
    pk: ["networkId", "id", "createUtc"],
  },
  DeviceTriggerHistory: {
    cols: "networkId BLOB, id BLOB, createUtc INTEGER, triggerId INTEGER, tagId INTEGER, tags BLOB, ctx TEXT",
    pk: ["networkId", "id", "createUtc"],
  },
  HistoryCacheState: {
    cols: "networkId BLOB, id BLOB, type INTEGER, createUtc INTEGER, from INTEGER, to INTEGER",
    pk: ["networkId", "id", "type"],
  },
};

// Index name (as created), its table, and its columns in order.
const expectedIndexes: readonly (readonly [string, string, string])[] = [
  ["DeviceTagListHistory_createUtc", "DeviceTagListHistory", "createUtc"],
  ["DeviceTriggerHistory_createUtc", "DeviceTriggerHistory", "createUtc"],
  ["DeviceTriggerHistory_triggerId", "DeviceTriggerHistory", "networkId,triggerId,createUtc"],
];

let db: EntityDb;

beforeEach(async () => {
  // Installed before the database is opened, so that each test starts from its own platform as
  // well as its own tables.
  installTestPlatform();
  db = await openEntityDb();
});

afterEach(async () => {
  await db.dispose();
});

describe("a fresh main.db", () => {
  it("holds exactly the described tables", async () => {
    const rows = await db.provider.getDb().query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    // Both sides sort by character code, capitals first, so "UserAuth" comes before "downTrans". A
    // table that is missing from `expected` fails this just as a missing table does.
    expect(rows.map((r) => r.name)).toEqual(Object.keys(expected).sort());
  });

  // Each entry becomes a test of its own, so a failure names its table.
  it.each(Object.entries(expected))("table %s has its columns, types, NOT NULL and key", async (name, table) => {
    const info = await db.provider.getDb().query(`PRAGMA table_info('${name}')`);
    const cols = info.map((r) => `${r.name} ${r.type}`).join(", ");
    expect(cols).toBe(table.cols);
    // Key columns are included on purpose: in an ordinary SQLite table a primary key column may
    // hold NULL unless it is declared NOT NULL. With no default either, an insert that leaves out
    // a column fails.
    expect(info.every((r) => r.notnull === 1 && r.dflt_value === null)).toBe(true);
    // In `table_info`, `pk` is 0 for a column outside the key and otherwise its place in the key,
    // counted from 1. The rows come in column order, so they are sorted by that place to compare
    // the order of the key itself.
    const pk = info
      .filter((r) => Number(r.pk) > 0)
      .sort((x, y) => Number(x.pk) - Number(y.pk))
      .map((r) => r.name);
    expect(pk).toEqual(table.pk);
  });

  it("has the history indexes and no other index of its own", async () => {
    // The indexes SQLite makes by itself for primary keys and unique constraints have a NULL
    // `sql`, so this condition leaves just those created by a statement.
    const rows = await db.provider
      .getDb()
      .query("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name");
    const found: string[][] = [];
    for (const r of rows) {
      const cols = await db.provider.getDb().query(`PRAGMA index_info('${String(r.name)}')`);
      found.push([String(r.name), String(r.tbl_name), cols.map((c) => c.name).join(",")]);
    }
    // The query sorts by name, so `expectedIndexes` must be kept in that order too.
    expect(found).toEqual(expectedIndexes.map((x) => [...x]));
  });
});

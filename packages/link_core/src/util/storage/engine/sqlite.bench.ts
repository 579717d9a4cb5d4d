// A thousand rows of a ten-column table written in one batch through a typed view and read back, beside the
// same work in plain better-sqlite3 statements.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, bench, describe } from "vitest";
import { testDatabase } from "../../test/db.ts";
import { SqlTransformer } from "../annotation/sql.ts";
import { SqlTable1N } from "../table.ts";
import { type ColumnInit, type Rec, RecordTableInfo } from "../test/record_table.ts";

const columns: ColumnInit[] = [
  { name: "networkId", sqlType: "BLOB", fieldType: "Uint8List" },
  { name: "id", sqlType: "INTEGER", fieldType: "int" },
  { name: "name", sqlType: "TEXT", fieldType: "String" },
  { name: "on", sqlType: "INTEGER", fieldType: "bool" },
  { name: "data", sqlType: "BLOB", fieldType: "Uint8List" },
  { name: "conf", sqlType: "TEXT", fieldType: "Map<String, dynamic>", transformer: SqlTransformer.json },
  { name: "a", sqlType: "INTEGER", fieldType: "int" },
  { name: "b", sqlType: "INTEGER", fieldType: "int" },
  { name: "c", sqlType: "TEXT", fieldType: "String" },
  { name: "d", sqlType: "INTEGER", fieldType: "int" },
];
const net = Uint8Array.of(1, 2, 3, 4);
/**
 * The ids run from 0 to 999 under one network, so each round replaces the same keys and the table
 * stays at 1000 rows, which the checks on `n` rely on. `data` holds the low two bytes of `i`, low
 * byte first: 300 gives 44, 1.
 */
const rows: Rec[] = Array.from({ length: 1000 }, (_, i) => ({
  networkId: net,
  id: i,
  name: `device ${i}`,
  on: i % 2 === 0,
  data: Uint8Array.of(i & 0xff, (i >> 8) & 0xff),
  conf: { level: i },
  a: i * 3,
  b: i * 7,
  c: `c${i}`,
  d: i,
}));

const folder = testDatabase();
const provider = folder.provider({ counting: false });
const view = new SqlTable1N<number, Rec>(
  RecordTableInfo.make("Bench", columns, ["networkId", "id"], 1, { networkId: net }),
  {
    provider,
  },
);
/**
 * The open starts after the view was made, because the tables are created during the open and this
 * one has to be known by then.
 */
const ready = provider.initialize(1);

const raw = new Database(join(folder.dir, "raw.db"));
raw.pragma("journal_mode = WAL");
raw.exec(
  "CREATE TABLE IF NOT EXISTS `Bench`(`networkId` BLOB NOT NULL, `id` INTEGER NOT NULL, `name` TEXT NOT NULL, `on` INTEGER NOT NULL, `data` BLOB NOT NULL, `conf` TEXT NOT NULL, `a` INTEGER NOT NULL, `b` INTEGER NOT NULL, `c` TEXT NOT NULL, `d` INTEGER NOT NULL, PRIMARY KEY(`networkId`,`id`))",
);
/**
 * The values are bound by position, so the order here, in the CREATE TABLE above and in
 * `rawInsert.run` below must stay the same.
 */
const rawInsert = raw.prepare("INSERT OR REPLACE INTO `Bench` VALUES (?,?,?,?,?,?,?,?,?,?)");
const rawSelect = raw.prepare("SELECT * FROM `Bench` WHERE `networkId` = ?");
/**
 * One transaction around the loop gives a single commit for the thousand rows, as the counterpart
 * of the batch write through the view.
 */
const rawBatch = raw.transaction((list: readonly Rec[]) => {
  for (const r of list) {
    rawInsert.run(r.networkId, r.id, r.name, r.on ? 1 : 0, r.data, JSON.stringify(r.conf), r.a, r.b, r.c, r.d);
  }
});

afterAll(async () => {
  // `raw.db` lies in the folder, so its connection is closed before the folder is disposed of.
  raw.close();
  await folder.dispose();
});

describe("1000 rows, ten columns: batch write and full read", () => {
  bench("typed view", async () => {
    await ready;
    await view.multiSet(rows);
    let n = 0;
    for await (const r of view.values()) if (r !== undefined) n++;
    if (n !== 1000) throw new Error(`read ${n} rows`);
  });

  bench("raw better-sqlite3", () => {
    rawBatch(rows);
    const back = rawSelect.all(net) as Rec[];
    let n = 0;
    for (const r of back) {
      // Flags come back as 1 or 0 and `conf` as JSON text; converting both keeps the decoding part
      // of the measured work, as it is for the typed view.
      r.on = r.on === 1;
      r.conf = JSON.parse(r.conf as string);
      n++;
    }
    if (n !== 1000) throw new Error(`read ${n} rows`);
  });
});

// Single-row writes through the ORM into main.db on Node (better-sqlite3, WAL), each its own commit, as the app
// stores a changed status or setting; beside them the same statements in plain better-sqlite3. The browser's
// figure for the same writes comes from platform's web/db.browser.bench.ts, in the same `vitest bench` run.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, bench, describe } from "vitest";
import { testDatabase } from "../../test/db.ts";
import { SqlTable1N } from "../table.ts";
import { item, itemInfo } from "../test/item_table.ts";
import type { Rec } from "../test/record_table.ts";

const WRITES = 1000;

const folder = testDatabase();
const provider = folder.provider({ counting: false });
const view = new SqlTable1N<number, Rec>(itemInfo(), { provider });
const ready = provider.initialize(1);
const times: number[] = [];

const raw = new Database(join(folder.dir, "raw.db"));
raw.pragma("journal_mode = WAL");
raw.exec(`CREATE TABLE IF NOT EXISTS \`Item\`(${itemInfo().tableDefine()})`);
const rawInsert = raw.prepare("INSERT OR REPLACE INTO `Item` VALUES (?,?,?,?,?,?)");

afterAll(async () => {
  const mean = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);
  console.log(
    `${WRITES} single-row writes through the ORM in Node: ${mean.toFixed(1)} ms, ${(mean / WRITES).toFixed(4)} ms a write`,
  );
  raw.close();
  await folder.dispose();
});

describe(`${WRITES} single-row writes through the ORM`, () => {
  bench("in Node (better-sqlite3)", async () => {
    await ready;
    const t = performance.now();
    for (let i = 0; i < WRITES; i++) await view.set(item(i, { name: `write ${times.length}.${i}` }));
    times.push(performance.now() - t);
  });
  bench("plain better-sqlite3", () => {
    for (let i = 0; i < WRITES; i++) {
      const r = item(i);
      rawInsert.run(r.networkId, r.id, r.name, r.on === true ? 1 : 0, r.data, JSON.stringify(r.conf));
    }
  });
});

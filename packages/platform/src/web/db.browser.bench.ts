// Single-row writes through the ORM into the browser's database (SQLite WASM on the OPFS pool, in its worker),
// each its own commit, as the app stores a changed status or setting; beside them, in interleaved rounds, the
// same rows written with one plain statement each on the same connection in the same worker (one round trip to
// it, SQLite's own write and commit), the work the ORM's write cannot avoid. It runs in the chromium-profile
// project, a Chromium whose profile is on disk as a user's is (an off-the-record context keeps OPFS in memory
// behind the browser process and times its round trips instead). The same writes in Node run in link_core's
// util/storage/engine/single_writes.bench.ts; `npm run bench` runs both, or the two files alone:
//   npx vitest bench --run --project node --project chromium-profile \
//     packages/platform/src/web/db.browser.bench.ts packages/link_core/src/util/storage/engine/single_writes.bench.ts
import { DatabaseProvider, SqlTable1N } from "@quenlo/link_core/util/storage/index.ts";
import { item, itemInfo } from "@quenlo/link_core/util/storage/test/item_table.ts";
import type { Rec } from "@quenlo/link_core/util/storage/test/record_table.ts";
import { ratioLine, ratios } from "@quenlo/link_core/util/test/bench_ratio.ts";
import { afterAll, bench, describe } from "vitest";
import { WebDbFactory } from "./db.ts";

const WRITES = 1000;
/** Rows written on each side in one round. */
const ROUND_WRITES = 100;
const ROUNDS = 9;
/** What the ORM's write may take, in times the plain statement's. */
const TARGET_RATIO = 2;

const factory = new WebDbFactory({ poolDirectory: `/quenlo-db-bench-${Date.now()}` });
const provider = new DatabaseProvider({ factory: () => factory });
const view = new SqlTable1N<number, Rec>(itemInfo(), { provider });
const ready = provider.initialize(1).then(async () => {
  const db = provider.opened;
  if (db === undefined) throw new Error("the database did not open");
  await db.execute(`CREATE TABLE IF NOT EXISTS \`RawItem\`(${itemInfo().tableDefine()})`);
  return db;
});
/** The 1,000 writes' times of each finished run (ms). */
const times: number[] = [];
/** Each finished round's time per write, through the ORM and plain (ms). */
const rounds = { orm: [] as number[], plain: [] as number[] };

afterAll(async () => {
  if (times.length > 0) {
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    console.log(
      `${WRITES} single-row writes through the ORM in Chromium: ${mean.toFixed(0)} ms, ${(mean / WRITES).toFixed(3)} ms a write`,
    );
  }
  if (rounds.orm.length > 0) {
    const per = (xs: number[]) => (xs.reduce((a, b) => a + b, 0) / xs.length).toFixed(3);
    console.log(
      `${ratioLine("one-row write through the ORM ÷ a plain sqlite-wasm write in the same worker", ratios(rounds.orm, rounds.plain), TARGET_RATIO)}; ` +
        `${per(rounds.orm)} ms and ${per(rounds.plain)} ms a write`,
    );
  }
  await provider.close();
  await factory.deleteDatabase("/databases/main.db").catch(() => false);
  factory.dispose();
});

let round = 0;

describe(`${WRITES} single-row writes through the ORM`, () => {
  bench(
    "in Chromium (SQLite WASM on OPFS)",
    async () => {
      await ready;
      const t = performance.now();
      for (let i = 0; i < WRITES; i++) await view.set(item(i, { name: `write ${times.length}.${i}` }));
      times.push(performance.now() - t);
    },
    { iterations: 3, warmupIterations: 1 },
  );
  bench(
    `${ROUND_WRITES} through the ORM, then ${ROUND_WRITES} plain, in turns`,
    async () => {
      const db = await ready;
      round++;
      const t = performance.now();
      for (let i = 0; i < ROUND_WRITES; i++) await view.set(item(i, { name: `round ${round}.${i}` }));
      const orm = (performance.now() - t) / ROUND_WRITES;
      const u = performance.now();
      for (let i = 0; i < ROUND_WRITES; i++) {
        const r = item(i, { name: `round ${round}.${i}` });
        await db.execute("INSERT OR REPLACE INTO `RawItem` VALUES (?,?,?,?,?,?)", [
          r.networkId as Uint8Array,
          r.id as number,
          r.name as string,
          r.on === true ? 1 : 0,
          r.data as Uint8Array,
          JSON.stringify(r.conf),
        ]);
      }
      // The first round is the warm-up's.
      if (round === 1) return;
      rounds.orm.push(orm);
      rounds.plain.push((performance.now() - u) / ROUND_WRITES);
    },
    { iterations: ROUNDS, time: 0, warmupIterations: 1, warmupTime: 0 },
  );
});

// Single-row writes through the ORM into the browser's database (SQLite WASM on the OPFS pool, in its worker),
// each its own commit, as the app stores a changed status or setting. It runs in the chromium-profile project, a
// Chromium whose profile is on disk as a user's is (an off-the-record context keeps OPFS in memory behind the
// browser process and times its round trips instead). The same writes in Node run in link_core's
// util/storage/engine/single_writes.bench.ts; `npm run bench` runs both, or the two files alone:
//   npx vitest bench --run --project node --project chromium-profile \
//     packages/platform/src/web/db.browser.bench.ts packages/link_core/src/util/storage/engine/single_writes.bench.ts
import { DatabaseProvider, SqlTable1N } from "@quenlo/link_core/util/storage/index.ts";
import { item, itemInfo } from "@quenlo/link_core/util/storage/test/item_table.ts";
import type { Rec } from "@quenlo/link_core/util/storage/test/record_table.ts";
import { afterAll, bench, describe } from "vitest";
import { WebDbFactory } from "./db.ts";

const WRITES = 1000;

const factory = new WebDbFactory({ poolDirectory: `/quenlo-db-bench-${Date.now()}` });
const provider = new DatabaseProvider({ factory: () => factory });
const view = new SqlTable1N<number, Rec>(itemInfo(), { provider });
const ready = provider.initialize(1);
const times: number[] = [];

afterAll(async () => {
  const mean = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);
  console.log(
    `${WRITES} single-row writes through the ORM in Chromium: ${mean.toFixed(0)} ms, ${(mean / WRITES).toFixed(3)} ms a write`,
  );
  await provider.close();
  await factory.deleteDatabase("/databases/main.db").catch(() => false);
  factory.dispose();
});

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
});

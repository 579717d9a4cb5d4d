// A burst of status reports for devices not yet cached, as the status cache of a network takes it: every report
// reads its device's entry under that entry's lock, and all the reads are in flight at once (each getter waits for
// storage), so every lock is held while the next one is made. Beside it, the same work on a plain Map with one
// lock per key. At twice and four times the lamps the cost per lamp stays the same.

import { bench, describe } from "vitest";
import { Lock } from "./lock.ts";
import { benchSize } from "./test/bench_size.ts";
import { ValueCacheMapAsync } from "./value_cached_map.ts";

/** The status cache's size. */
const HELD = 4096;

async function cachedBurst(lamps: number): Promise<void> {
  const c = new ValueCacheMapAsync<number, number>(600000, async (k) => k, { lock: true, maxSize: HELD });
  const reads: Promise<number | undefined>[] = [];
  for (let i = 0; i < lamps; i++) reads.push(c.getAsync(i));
  await Promise.all(reads);
}

async function plainBurst(lamps: number): Promise<void> {
  const values = new Map<number, number>();
  const locks = new Map<number, Lock>();
  const reads: Promise<number>[] = [];
  for (let i = 0; i < lamps; i++) {
    let lock = locks.get(i);
    if (lock === undefined) {
      lock = new Lock();
      locks.set(i, lock);
    }
    reads.push(
      lock.guard(async () => {
        const v = values.get(i) ?? (await (async (k: number) => k)(i));
        values.set(i, v);
        return v;
      }),
    );
  }
  await Promise.all(reads);
}

for (const lamps of [benchSize(1000), benchSize(2000, 100), benchSize(4000, 200)]) {
  describe(`a burst of reports from ${lamps} lamps not yet cached, each read under its key's lock`, () => {
    bench("ValueCacheMapAsync with locks", () => cachedBurst(lamps));
    bench("plain Map, one Lock per key", () => plainBurst(lamps));
  });
}

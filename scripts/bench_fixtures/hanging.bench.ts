// Broken on purpose: the smoke run of the benchmarks must report it (see bench_smoke.test.ts).

import { bench, describe } from "vitest";

describe("a benchmark that never ends", () => {
  bench("waits for ever", async () => {
    await new Promise<void>(() => {});
  });
});

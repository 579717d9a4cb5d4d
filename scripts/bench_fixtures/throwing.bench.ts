// Broken on purpose: the smoke run of the benchmarks must report it (see bench_smoke.test.ts).

import { bench, describe } from "vitest";

describe("a benchmark that throws", () => {
  bench("throws", () => {
    throw new Error("the fixture benchmark throws");
  });
});

// Broken on purpose: a browser benchmark that never ends; `npm run bench` must fail on it (see
// bench_smoke.test.ts).

import { bench, describe } from "vitest";

describe("a browser benchmark that never ends", () => {
  bench("waits for ever", async () => {
    await new Promise<void>(() => {});
  });
});

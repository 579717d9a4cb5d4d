// Broken on purpose: its benchmark runs, but the target it prints is missed; `npm run bench` must fail on it, the
// smoke run must not (see bench_smoke.test.ts).

import { judged, ratioLine } from "@quenlo/link_core/util/test/bench_ratio.ts";
import { afterAll, bench, describe } from "vitest";

describe("a benchmark whose target is missed", () => {
  bench("adds", () => {
    let x = 0;
    for (let i = 0; i < 100; i++) x += i;
    if (x < 0) throw new Error("unreachable");
  });
});

afterAll(() => {
  console.log(ratioLine("the fixture's ratio", [3, 3, 3, 3, 3], 2));
  console.log(`the fixture's met figure: 1 (target ≤ 2: ${judged("the fixture's met figure", 1 <= 2)})`);
});

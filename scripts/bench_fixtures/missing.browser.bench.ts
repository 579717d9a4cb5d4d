// Broken on purpose: a browser benchmark whose target is missed; `npm run bench` must fail on it (see
// bench_smoke.test.ts).

import { ratioLine } from "@quenlo/link_core/util/test/bench_ratio.ts";
import { afterAll, bench, describe } from "vitest";

describe("a browser benchmark whose target is missed", () => {
  bench("adds", () => {
    let x = 0;
    for (let i = 0; i < 100; i++) x += i;
    if (x < 0) throw new Error("unreachable");
  });
});

afterAll(() => {
  console.log(ratioLine("the browser fixture's ratio", [3, 3, 3, 3, 3], 2));
});

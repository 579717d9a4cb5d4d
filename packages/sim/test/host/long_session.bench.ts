// An evening of use against one host, replayed by script (the support module's walk: tabs, every device's page, a
// lamp added, a group made, a professional scene played, Bluetooth and the gateway off and on, a lamp out of range
// and back, a power-cycle, reloads and two restarts of the host), then the long-used phone's taps beside a fresh
// phone's on the same host, interleaved, each from the click to the frame at the light; and the first tap after a
// reload beside the steady taps after it. Targets: long / fresh ≤ 1.3x at the median and ≤ 2x at p95; the first
// tap after a reload ≤ 2x a steady one.

import { judged } from "@quenlo/link_core/util/test/bench_ratio.ts";
import { smokeRun } from "@quenlo/link_core/util/test/bench_size.ts";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { firstTapAfterReload, interleavedTaps, median, p95, replayWalk } from "../support/long_session.ts";
import { type RoadPhone, roadScenario } from "../support/road.ts";

// The smoke run only has to run through and print its table: no walk, one tap each, a short settling.
const ROUNDS = smokeRun ? 0 : 2;
const TAPS = smokeRun ? 1 : 20;
const RELOADS = smokeRun ? 1 : 3;
const STEADY_PER_RELOAD = smokeRun ? 1 : 4;
const SETTLE_MS = smokeRun ? 2_000 : 20_000;

// The build `npm start` serves: React's development build, which the tests serve, spends most of a reload's
// first second in its render checks, and that is no user's first tap.
const road = roadScenario("long_session_bench", { lamps: 6, pirLights: 1, production: true });
const result = { long: [] as number[], fresh: [] as number[], first: [] as number[], steady: [] as number[] };
let phones: { long: RoadPhone; fresh: RoadPhone } | undefined;
let walkMs = 0;

beforeAll(async () => {
  const long = await road.signedIn("long");
  walkMs = (await replayWalk(road, long, ROUNDS)).ms;
  phones = { long, fresh: await road.signedIn("fresh") };
}, 600_000);

function verdict(what: string, ratio: number, target: number): string {
  const figure = `${ratio.toFixed(2)}x, target ≤ ${target}x`;
  return `${what}: ${figure}: ${judged(`an evening of use, ${what}: ${figure}`, ratio <= target)}`;
}

function table(): string {
  if (result.long.length === 0 || result.first.length === 0) return "an evening of use: no run finished";
  const cells = (xs: readonly number[]) => `${median(xs).toFixed(0).padStart(7)}${p95(xs).toFixed(0).padStart(7)}`;
  return [
    `tap to frame after a walk of ${ROUNDS} rounds (${(walkMs / 1000).toFixed(0)} s), ${result.long.length} taps each, ms:`,
    `  ${"".padEnd(26)}${"median".padStart(7)}${"p95".padStart(7)}`,
    `  ${"long-used phone".padEnd(26)}${cells(result.long)}`,
    `  ${"fresh phone".padEnd(26)}${cells(result.fresh)}`,
    `  ${"first tap after a reload".padEnd(26)}${cells(result.first)}`,
    `  ${"steady taps after it".padEnd(26)}${cells(result.steady)}`,
    `  ${verdict("long / fresh, median", median(result.long) / median(result.fresh), 1.3)}`,
    `  ${verdict("long / fresh, p95", p95(result.long) / p95(result.fresh), 2)}`,
    `  ${verdict("first after a reload / steady, median", median(result.first) / median(result.steady), 2)}`,
  ].join("\n");
}

afterAll(() => {
  console.log(table());
});

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe("an evening of use", () => {
  bench(
    "the long-used phone's taps beside a fresh phone's, interleaved; then first taps after reloads",
    async () => {
      if (phones === undefined) throw new Error("the phones are not signed in");
      const taps = await interleavedTaps(road, phones.long, phones.fresh, TAPS);
      result.long.push(...taps.long);
      result.fresh.push(...taps.fresh);
      for (let i = 0; i < RELOADS; i++) {
        const r = await firstTapAfterReload(road, phones.long, STEADY_PER_RELOAD, SETTLE_MS);
        result.first.push(r.first);
        result.steady.push(...r.steady);
      }
    },
    once,
  );
});

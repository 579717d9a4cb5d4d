import type { PlatformKind } from "@quenlo/platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { type SimPhone, simPhone } from "../support/phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: SimPhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 9 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
});

/** The phone's platform scan starts and stops (ms after it came up) during its first `ms`. */
async function scanTimeline(kind: PlatformKind, ms: number) {
  const t0 = Date.now();
  phone = simPhone(world, { kind });
  await vi.advanceTimersByTimeAsync(ms);
  const r = phone.radio;
  return {
    starts: r.scans.map((s) => s.at - t0),
    timeouts: [...new Set(r.scans.map((s) => s.timeoutMs))],
  };
}

describe("the scan loop over the virtual air, by platform kind", () => {
  // The adapter is reported on at once; the link manager asks for a year of scanning 618 ms later, and the loop
  // stops the scanner and starts it 382 ms after that, then again every 15 s.
  it.each(["android", "ios", "other"] as const)(
    "%s: with a lamp beaconing nearby, the scan restarts every 15 s and never in between",
    async (kind) => {
      new VirtualLamp(world, { position: { x: 3, y: 0 } });
      expect(await scanTimeline(kind, 46500)).toEqual({ starts: [1000, 16000, 31000, 46000], timeouts: [15000] });
    },
  );

  // On a silent air the 1 s watchdog restarts a scan silent for 4.5 s (stop, 300 ms, start). Each start spends
  // a scan token (2 at first, at most 4); a rescan needs one. Android earns 4 per 30 s, the others 4 per 12 s.
  it.each([
    { kind: "android", starts: [1000, 5918, 10918, 15918, 16000, 22918, 30918, 31000] },
    { kind: "ios", starts: [1000, 5918, 10918, 15918, 16000, 20918, 25918, 30918, 31000, 35918] },
    { kind: "other", starts: [1000, 5918, 10918, 15918, 16000, 20918, 25918, 30918, 31000, 35918] },
  ] as const)("$kind: on a silent air, silence is rescanned within the token budget", async ({ kind, starts }) => {
    expect(await scanTimeline(kind, 36000)).toEqual({ starts, timeouts: [15000] });
  });
});

describe("the driver timings, by platform kind", () => {
  it.each([
    { kind: "android", onAir: 520, fast: 320 },
    { kind: "ios", onAir: 170, fast: 130 },
    { kind: "other", onAir: 520, fast: 420 },
  ] as const)(
    "$kind: a packet stays $onAir ms on the air; the fast send interval is $fast ms",
    async ({ kind, onAir, fast }) => {
      phone = simPhone(world, { kind });
      await vi.advanceTimersByTimeAsync(1000);
      phone.network.active();
      await vi.advanceTimersByTimeAsync(2000);
      const calls = phone.radio.calls;
      const t0 = calls[0]?.at ?? 0;
      // The relay query of each selection cycle, once a second while no relay answers.
      expect(calls.slice(0, 4).map((c) => [c.method, c.at - t0])).toEqual([
        ["startBroadcast", 0],
        ["stopBroadcast", onAir],
        ["startBroadcast", 1000],
        ["stopBroadcast", 1000 + onAir],
      ]);
      expect([phone.port.driverConfig.sendInterval, phone.port.driverConfig.fastSendInterval]).toEqual([onAir, fast]);
    },
  );
});

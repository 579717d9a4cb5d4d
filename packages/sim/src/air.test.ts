/*
 * These tests run the virtual air under fake timers, so simulated milliseconds pass only when a
 * test advances them. Each test builds its own `world`, adds a sender and some listeners, lets
 * time run, then checks the receptions collected. Exact results come from turning noise and jitter
 * off. Loss and noise rates are checked as averages over many draws, some from a fixed seed.
 * `world` is shared with the clean-up hook, so a test must assign it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Advertisement, Reception } from "./air.ts";
import { SimWorld } from "./world.ts";

/**
 * The tag becomes the manufacturer data's key, which is how tests tell received advertisements
 * apart. Every call makes a new object, and the air compares advertisements by identity, so keep
 * the object when the same one is needed later.
 */
const adv = (tag: number): Advertisement => ({
  serviceUuids: ["fe6f"],
  manufacturerData: new Map([[tag, new Uint8Array(16)]]),
  name: "",
});

let world: SimWorld;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Closed while the fake timers are still installed, since the world's timers were made under
  // them. One test closes its world itself, so closing must bear a second call.
  world.close();
  vi.useRealTimers();
});

/**
 * Nodes lie on the x axis, so `x` is the distance to a sender at the origin. `got` keeps filling
 * as time is advanced.
 */
function listener(name: string, x: number, scanning = true) {
  const got: Reception[] = [];
  const node = world.air.addNode({ name, position: { x, y: 0 }, scanning, onReceive: (r) => got.push(r) });
  return { node, got };
}

describe("the virtual air", () => {
  it("repeats an advertisement every interval until it stops, to each scanner in range, after the set delay", async () => {
    world = new SimWorld({ air: { delayMs: 7, delayJitterMs: 0, noiseDb: 0, rangeM: 30, advIntervalMs: 100 } });
    const sender = world.air.addNode({ name: "s", position: { x: 0, y: 0 } });
    const near = listener("near", 10);
    const far = listener("far", 31);
    const deaf = listener("deaf", 5, false);
    const t0 = Date.now();
    sender.advertise(adv(1));
    // The first repeat leaves inside `advertise`, so with a 7 ms delay and no jitter nothing has
    // arrived at 6 ms and one copy has at 7 ms.
    await vi.advanceTimersByTimeAsync(6);
    expect(near.got.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(near.got.map((r) => r.at - t0)).toEqual([7]);
    await vi.advanceTimersByTimeAsync(1000);
    // Each advertising event comes 100 ms plus BLE's random 0 to 10 ms after the one before.
    const gaps = near.got.slice(1).map((r, i) => r.at - near.got[i]!.at);
    expect(gaps.every((g) => g >= 100 && g <= 110)).toBe(true);
    // Even at the longest gap, 110 ms, nine more repeats fit into the 1000 ms.
    expect(near.got.length).toBeGreaterThanOrEqual(9);
    expect(far.got.length + deaf.got.length).toBe(0);

    sender.stopAdvertising();
    const n = near.got.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(near.got.length).toBe(n);
  });

  it("loses a whole advertisement, all its repeats, for one receiver at the packet loss rate", async () => {
    // 20 ms is the shortest interval `advertise` allows. `lossRate` stays 0, so only the draw per
    // advertisement and receiver can lose anything.
    world = new SimWorld({ seed: 5, air: { packetLossRate: 0.3, advIntervalMs: 20 } });
    const sender = world.air.addNode({ name: "s", position: { x: 0, y: 0 } });
    const a = listener("a", 1);
    const b = listener("b", 2);
    for (let i = 0; i < 400; i++) {
      sender.advertise(adv(i));
      await vi.advanceTimersByTimeAsync(100);
    }
    sender.stopAdvertising();
    // Lets copies of the last advertisement still under way arrive before counting.
    await vi.advanceTimersByTimeAsync(100);
    // Each receiver gets every repeat of an advertisement or none of them, drawn for each on its own.
    const outcomes = [a, b].flatMap((r) =>
      Array.from({ length: 400 }, (_, i) => {
        const copies = r.got.filter((g) => g.advertisement.manufacturerData.has(i)).length;
        // Gaps of 20 to 30 ms put repeats out by 0, 30, 60 and 90 ms at the latest, so a heard
        // advertisement gives at least four copies in its 100 ms.
        return copies === 0 ? "lost" : copies >= 4 ? "heard" : `partly (${copies})`;
      }),
    );
    expect(outcomes.filter((o) => o.startsWith("partly"))).toEqual([]);
    const lost = outcomes.filter((o) => o === "lost").length / outcomes.length;
    expect(lost).toBeGreaterThan(0.25);
    expect(lost).toBeLessThan(0.35);
    // The first 400 outcomes are a's and the rest b's; equal halves would mean that both receivers
    // share one draw.
    expect(outcomes.slice(0, 400)).not.toEqual(outcomes.slice(400));
  });

  it("keeps only the last advertisement of a node on the air", async () => {
    world = new SimWorld({ air: { noiseDb: 0 } });
    const sender = world.air.addNode({ name: "s", position: { x: 0, y: 0 } });
    const near = listener("near", 1);
    sender.advertise(adv(1));
    await vi.advanceTimersByTimeAsync(250);
    sender.advertise(adv(2));
    expect(sender.onAir).toEqual(adv(2));
    const n = near.got.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(near.got.slice(n).every((r) => r.advertisement.manufacturerData.has(2))).toBe(true);
    expect(near.got.length - n).toBeGreaterThan(5);
  });

  it("gives a signal strength that falls with distance, within -127 to -1, with noise of the set spread", () => {
    world = new SimWorld({ seed: 4, air: { noiseDb: 0, txPowerDbm: -45, pathLossExponent: 3 } });
    const a = world.air.addNode({ name: "a", position: { x: 0, y: 0 } });
    const at = (x: number) => world.air.addNode({ name: `b${x}`, position: { x, y: 0 } });
    expect(world.air.rssi(a, at(1))).toBe(-45);
    // The model gives -45 - 10 * 3 * log10(10) = -75. At distance 0 it counts 0.1 m, giving -15,
    // and at 1e9 m the computed -315 is clamped to -127.
    expect(world.air.rssi(a, at(10))).toBe(-75);
    expect(world.air.rssi(a, at(0))).toBe(-15);
    expect(world.air.rssi(a, at(1e9))).toBe(-127);
    world.air.noiseDb = 4;
    const b = at(10);
    const draws = Array.from({ length: 2000 }, () => world.air.rssi(a, b));
    const mean = draws.reduce((s, v) => s + v, 0) / draws.length;
    const sd = Math.sqrt(draws.reduce((s, v) => s + (v - mean) ** 2, 0) / draws.length);
    // The mean of 2000 draws with spread 4 strays by about 0.09, so 0.5 leaves ample room.
    expect(Math.abs(mean + 75)).toBeLessThan(0.5);
    expect(Math.abs(sd - 4)).toBeLessThan(0.3);
  });

  it("loses copies at the set rate, and the same seed loses the same copies", async () => {
    const run = async (seed: number) => {
      // Closes the previous run's world, as the hook only sees the last one; `world` is still
      // unset when this test runs alone.
      world?.close();
      world = new SimWorld({ seed, air: { lossRate: 0.3, noiseDb: 0 } });
      const sender = world.air.addNode({ name: "s", position: { x: 0, y: 0 } });
      const near = listener("near", 1);
      sender.advertise(adv(1));
      await vi.advanceTimersByTimeAsync(100000);
      sender.stopAdvertising();
      // Times count from the first reception, because each run starts later on the same fake
      // clock.
      return { got: near.got.map((r) => r.at - near.got[0]!.at), stats: { ...world.air.stats } };
    };
    const first = await run(9);
    const again = await run(9);
    const other = await run(10);
    // With a single receiver each transmission makes one copy, so this quotient is the loss rate
    // per copy.
    const rate = first.stats.lost / first.stats.transmissions;
    expect(Math.abs(rate - 0.3)).toBeLessThan(0.03);
    expect(again.got).toEqual(first.got);
    expect(other.got).not.toEqual(first.got);
  });

  it("stops every radio and timer when the world closes", async () => {
    world = new SimWorld();
    const sender = world.air.addNode({ name: "s", position: { x: 0, y: 0 } });
    const near = listener("near", 1);
    sender.advertise(adv(1));
    await vi.advanceTimersByTimeAsync(50);
    world.close();
    expect(world.pendingTimers).toBe(0);
    const n = near.got.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(near.got.length).toBe(n);
    expect(world.air.nodes.length).toBe(0);
  });

  it("delivers only where its audibility rule allows, on top of the range", async () => {
    world = new SimWorld({ air: { delayJitterMs: 0, noiseDb: 0, rangeM: 30 } });
    const phone = listener("phone", 0);
    const a = listener("lamp a", 5);
    const b = listener("lamp b", 10);
    const lamps = new Set([a.node, b.node]);
    world.air.audible = (from, to) => !(lamps.has(from) && lamps.has(to));
    a.node.advertise(adv(2));
    phone.node.advertise(adv(3));
    // 50 ms is shorter than the 100 ms interval, so each advertisement goes out once and the lists
    // below hold single entries.
    await vi.advanceTimersByTimeAsync(50);
    a.node.stopAdvertising();
    phone.node.stopAdvertising();
    // Lamp b hears the phone but not lamp a; the phone hears lamp a.
    expect(b.got.map((r) => r.from.name)).toEqual(["phone"]);
    expect(phone.got.map((r) => r.from.name)).toEqual(["lamp a"]);
    expect(a.got.map((r) => r.from.name)).toEqual(["phone"]);
  });

  it("delivers only to the hearers named for a sender, still within range, scanning and on the air", async () => {
    world = new SimWorld({ air: { delayJitterMs: 0, noiseDb: 0, rangeM: 30 } });
    const phone = listener("phone", 0);
    const far = listener("far phone", 40);
    const gone = listener("gone phone", 3);
    const a = listener("lamp a", 5);
    const b = listener("lamp b", 10);
    // Stays named as a hearer below although it has left the air, as `far` does although 40 m is
    // beyond the range.
    gone.node.remove();
    const lamps = new Set([a.node, b.node]);
    // A lamp is heard by the phones alone; the phone by everyone, but its advertisement 4 by lamp b alone.
    const four = adv(4);
    world.air.hearers = (from, advertisement) => {
      if (lamps.has(from)) return [phone.node, far.node, gone.node];
      // Compared by identity, so `four` must be the very object advertised. Undefined falls back
      // to every node of the air.
      return advertisement === four ? [b.node] : undefined;
    };
    a.node.advertise(adv(2));
    phone.node.advertise(adv(3));
    await vi.advanceTimersByTimeAsync(50);
    phone.node.advertise(four);
    // Ends at 100 ms, before a second copy from lamp a could arrive, so the phone has heard it
    // just once.
    await vi.advanceTimersByTimeAsync(50);
    a.node.stopAdvertising();
    phone.node.stopAdvertising();
    expect(phone.got.map((r) => r.from.name)).toEqual(["lamp a"]);
    expect(b.got.map((r) => r.advertisement)).toEqual([adv(3), four]);
    expect(a.got.map((r) => r.advertisement)).toEqual([adv(3)]);
    expect(far.got).toEqual([]);
    expect(gone.got).toEqual([]);
  });
});

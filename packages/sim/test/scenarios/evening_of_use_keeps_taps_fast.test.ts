// A phone used for an evening, on fake time: its lamps switched again and again, the Bluetooth adapter off and on, a
// lamp carried out of range and back, another power-cycled, and the app restarted on its own storage. After all
// that a tap reaches its lamp as fast as on the phone's first start, the first tap after a restart is not held up
// by the work the restart begins, and ten restarts leave no more listeners, sessions, windows or timers behind than
// two.
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil } from "../support/phone.ts";
import { type PhoneStorage, phoneStorage, type RuntimePhone, runtimePhone } from "../support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: RuntimePhone | undefined;
let storage: PhoneStorage;

beforeEach(() => {
  world = startScenarioWorld({ seed: 76 });
  storage = phoneStorage();
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
  phone = undefined;
  await storage.database.dispose();
});

/** Long enough after a tap for its two confirmations (618 ms apart) and their holds to be over. */
const TAP_GAP_MS = 2_000;
const ADDRESSES = [0x21, 0x22, 0x23] as const;
const HOME_OF = (i: number) => ({ x: 2 + i, y: 1 });
const FAR = { x: 500, y: 500 };

const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

interface Home {
  readonly lamps: VirtualLamp[];
  readonly ids: UniId[];
}

/** Starts the app on the phone's storage and waits for its Bluetooth bearer. */
async function start(): Promise<RuntimePhone> {
  phone = await runtimePhone(world, { storage });
  const p = phone;
  await advanceUntil(pass, () => p.network.isBearerReady, 20_000);
  return p;
}

async function restart(): Promise<RuntimePhone> {
  await phone?.dispose();
  phone = undefined;
  return start();
}

/** The first start: three lamps of the phone's network, stored on the phone. */
async function firstStart(): Promise<{ p: RuntimePhone; home: Home }> {
  phone = await runtimePhone(world, { storage });
  const p = phone;
  const lamps = ADDRESSES.map(
    (address, i) => new VirtualLamp(world, { network: { key: p.meshKey, address }, position: HOME_OF(i) }),
  );
  const ids: UniId[] = [];
  for (const address of ADDRESSES) ids.push((await p.addLamp(address)).config.id as UniId);
  await advanceUntil(pass, () => p.network.isBearerReady, 20_000);
  return { p, home: { lamps, ids } };
}

async function liveDevice(p: RuntimePhone, id: UniId): Promise<Device> {
  const live = await p.network.devices.getControllable(id);
  if (!(live instanceof Device)) throw new Error(`no live device for ${id}`);
  return live;
}

/** Switches lamp `i` over, answering the ms from the tap until the lamp took it. */
async function tap(p: RuntimePhone, home: Home, i: number): Promise<number> {
  const lamp = home.lamps[i] as VirtualLamp;
  const device = await liveDevice(p, home.ids[i] as UniId);
  const target = !lamp.state.on;
  const tapped = Date.now();
  void device.setOn(target).catch(() => undefined);
  await advanceUntil(pass, () => lamp.state.on === target, 10_000, 1);
  return Date.now() - tapped;
}

async function taps(p: RuntimePhone, home: Home, count: number, i = 0): Promise<number[]> {
  const out: number[] = [];
  for (let n = 0; n < count; n++) {
    out.push(await tap(p, home, i));
    await pass(TAP_GAP_MS);
  }
  return out;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length / 2) - 1] ?? Number.NaN;
}

function secondSlowest(values: readonly number[]): number {
  return [...values].sort((a, b) => b - a)[1] ?? Number.NaN;
}

/**
 * A round of the evening: every lamp switched, the adapter off and on, a lamp out of range and back, another
 * power-cycled, and two restarts of the app.
 */
async function evening(home: Home, rounds: number): Promise<RuntimePhone> {
  let p = phone as RuntimePhone;
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < home.lamps.length; i++) await taps(p, home, 2, i);
    p.radio.setAdapterState("off");
    await pass(3_000);
    p.radio.setAdapterState("on");
    await advanceUntil(pass, () => p.network.isBearerReady, 20_000);
    const carried = home.lamps[1] as VirtualLamp;
    carried.node.position = FAR;
    await pass(6_000);
    carried.node.position = HOME_OF(1);
    (home.lamps[2] as VirtualLamp).powerCycle();
    await pass(3_000);
    p = await restart();
    p = await restart();
  }
  return p;
}

it("after an evening of use a tap reaches its lamp within 3x of the first start's, and the first after a restart within 3x of a steady one", async () => {
  const { p: fresh, home } = await firstStart();
  const first = await taps(fresh, home, 8);
  const long = await evening(home, 2);
  await pass(20_000);
  const used = await taps(long, home, 8);
  expect(median(used)).toBeLessThanOrEqual(3 * median(first));
  expect(secondSlowest(used)).toBeLessThanOrEqual(3 * secondSlowest(first));

  const afterRestart: number[] = [];
  const steady: number[] = [];
  for (const settleMs of [20_000, 10_000]) {
    const p = await restart();
    afterRestart.push(await tap(p, home, 0));
    await pass(settleMs);
    steady.push(...(await taps(p, home, 4)));
  }
  console.log(
    `taps, first start: [${first.join(", ")}] ms; after the evening: [${used.join(", ")}] ms\n` +
      `first taps after two restarts: ${afterRestart.join(", ")} ms; steady after them: [${steady.join(", ")}] ms`,
  );
  expect(Math.min(...afterRestart)).toBeLessThanOrEqual(3 * median(steady));
}, 120_000);

/** What the app holds that grows when something is never let go, once the work a start began is over. */
async function held(p: RuntimePhone) {
  const inFlight = () => {
    const transport = p.network.meshNetwork?.transport;
    return (
      p.network.sessManager.pendingSesses.size +
      (transport?.receivePath.receivers.size ?? 0) +
      (transport?.senders.size ?? 0)
    );
  };
  await advanceUntil(pass, () => inFlight() === 0, 60_000);
  const readings: { listeners: number; busListeners: number; inFlight: number; timers: number }[] = [];
  for (let i = 0; i < 5; i++) {
    readings.push({
      listeners: p.network.eventBus.listenerCount,
      busListeners: bus.listenerCount,
      inFlight: inFlight(),
      timers: vi.getTimerCount(),
    });
    await pass(1_000);
  }
  const least = (key: keyof (typeof readings)[number]) => Math.min(...readings.map((r) => r[key]));
  return {
    least: { listeners: least("listeners"), busListeners: least("busListeners"), inFlight: least("inFlight") },
    leastTimers: least("timers"),
    mostTimers: Math.max(...readings.map((r) => r.timers)),
  };
}

it("holds no more listeners, sessions, windows or timers after ten restarts and taps than after two", async () => {
  const { home } = await firstStart();
  const round = async () => {
    const p = await restart();
    for (let i = 0; i < home.lamps.length; i++) await tap(p, home, i);
    return p;
  };
  let p = await round();
  p = await round();
  const once = await held(p);
  for (let i = 0; i < 8; i++) p = await round();
  const tenTimes = await held(p);
  console.log(`held after 2 restarts: ${JSON.stringify(once)}\nafter 10: ${JSON.stringify(tenTimes)}`);
  expect(tenTimes.least).toEqual(once.least);
  // A few timers come and go with what the lamps did last (a cache entry's expiry, a watched lamp's next probe);
  // one left behind by each restart would lift the least past the baseline's most by 8.
  expect(tenTimes.leastTimers).toBeLessThanOrEqual(once.mostTimers + 3);
}, 120_000);

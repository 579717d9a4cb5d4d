/*
 * Checks the states and timing a phone's watcher reports for a lamp that is taken off the
 * simulated air and later put back at the same address. Changes arrive over the bus and are stored
 * with their virtual time since `t0`; the gaps between them are then compared with the probe
 * intervals.
 */
import { StateWatcher, StateWatchInfo, StateWatchPriority } from "@quenlo/link_core/home/live/runtime/state_watcher.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil } from "../support/phone.ts";
import { type RuntimePhone, runtimePhone } from "../support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: RuntimePhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 7 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
  phone = undefined;
});

it("a watched lamp that falls silent turns lost, then offline, is probed every 45 s, and is online at its first answer", async () => {
  phone = await runtimePhone(world);
  const p = phone;
  const near = { key: p.meshKey, address: 0x21 };
  // This lamp stays on the air throughout, so the network does not fall silent along with the
  // watched one.
  new VirtualLamp(world, { network: near, position: { x: 1, y: 1 } });
  let watched = new VirtualLamp(world, { network: { key: p.meshKey, address: 0x22 }, position: { x: 5, y: 4 } });
  await p.addLamp(0x21);
  const device = await p.addLamp(0x22);
  await advanceUntil(vi.advanceTimersByTimeAsync, () => p.network.isBearerStable, 20000);
  const watcher = p.network.stateWatcher;
  if (!(watcher instanceof StateWatcher)) throw new Error("the network has no state watcher");
  const t0 = Date.now();
  const changes: { at: number; state: string }[] = [];
  // Listening starts before the watch, so the first online report is not missed; the id check
  // drops changes of other devices.
  const sub = bus.onChange(StateWatchInfo).listen((e) => {
    const info = e.changed as StateWatchInfo;
    if (info.id.equals(device.config.id)) changes.push({ at: Date.now() - t0, state: String(info.lastState) });
  });
  device.watchState(StateWatchPriority.foreground);
  watcher.refresh();
  await advanceUntil(
    vi.advanceTimersByTimeAsync,
    () => watcher.get(device.config.id!)?.lastState?.name === "online",
    10000,
  );
  const onlineAt = Date.now() - t0;

  watched.remove();
  // The length of the silence decides which probe succeeds. Counted from the online report, the
  // lamp is offline at about 70 s and probed at about 115, 160 and 205 s. It returns shortly after
  // 200 s, so the first two go unanswered and the third finds it.
  await vi.advanceTimersByTimeAsync(200000);
  watched = new VirtualLamp(world, { network: { key: p.meshKey, address: 0x22 }, position: { x: 5, y: 4 } });
  await vi.advanceTimersByTimeAsync(60000);
  sub.cancel();
  watcher.unwatch();
  await vi.advanceTimersByTimeAsync(2000);
  expect(changes.map((c) => c.state)).toEqual(["online", "lost", "offline", "online"]);
  const [online, lost, offline, back] = changes.map((c) => c.at) as [number, number, number, number];
  expect(online).toBeLessThanOrEqual(onlineAt);
  // With its status cached, the next probe comes 60 s after the report; unanswered, the second probe 5 s
  // later makes it lost and the third, 5 s after that, offline.
  expect(lost - online).toBeGreaterThanOrEqual(65000);
  expect(lost - online).toBeLessThan(67000);
  expect(offline - lost).toBe(5000);
  // Offline, it is probed every 45 s: the third probe after it went offline finds it back.
  expect(back - offline).toBeGreaterThanOrEqual(3 * 45000);
  expect(back - offline).toBeLessThan(3 * 45000 + 1000);
});

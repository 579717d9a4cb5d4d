import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { PHONE_ADDRESS, type SimPhone, simPhone, TEST_KEY } from "../support/phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: SimPhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 3 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
});

it("the app's BLE bearer becomes ready: it scans, queries the relays, enables the nearest and keeps it enabled", async () => {
  const near = new VirtualLamp(world, { network: { key: TEST_KEY, address: 5 }, position: { x: 3, y: 0 } });
  const far = new VirtualLamp(world, { network: { key: TEST_KEY, address: 6 }, position: { x: 25, y: 0 } });
  phone = simPhone(world);
  const { network, radio, selection } = phone;
  network.active();
  expect(network.isBearerReady).toBe(false);

  await vi.advanceTimersByTimeAsync(10000);
  expect(radio.scans.length).toBeGreaterThan(0);
  expect(network.isPortReady).toBe(true);
  expect(network.isBearerReady).toBe(true);
  expect(selection.selected?.address).toBe(5);
  expect(near.relaying).toBe(true);
  expect(far.relaying).toBe(false);
  // Both lamps answered the query; the relay choice knows both, with a stronger signal for the nearer one.
  expect([...selection.candidates.keys()].sort()).toEqual([5, 6]);
  expect(selection.candidates.get(5)!.rssi).toBeGreaterThan(selection.candidates.get(6)!.rssi);

  // The relay asked to report to the phone keeps the bearer living, and the phone asks again before the
  // granted time runs out: a minute later the bearer is still ready.
  await vi.advanceTimersByTimeAsync(60000);
  expect(network.isBearerReady).toBe(true);
  expect(near.relaying).toBe(true);
  const enables = near.messages.filter((m) => m.frame.cmd === 7 && m.frame.payload[0] === 1);
  expect(enables.length).toBeGreaterThanOrEqual(3);
  expect(enables.every((m) => m.meta.src === PHONE_ADDRESS && m.frame.payload[1] === 30)).toBe(true);
});

/*
 * Takes one simulated phone and one virtual lamp through a Bluetooth adapter outage on fake time.
 * The test waits until the phone's bearer is ready, switches the adapter off and checks that its
 * link state drops and stays quiet, then switches it on again and proves recovery with a real tag
 * read. The world and the phone live outside the test so that the teardown can end both even when
 * an expectation throws.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { LampTag, VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil, readTag, requestUntilAnswered, type SimPhone, simPhone, TEST_KEY } from "../support/phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: SimPhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 27 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
});

it("the adapter switched off mid-session: candidates cleared, bearer not ready, the phone silent; all back when it returns", async () => {
  const lamp = new VirtualLamp(world, {
    network: { key: TEST_KEY, address: 0x41 },
    position: { x: 4, y: 0 },
    state: { on: true, brightness: 0x55 },
  });
  phone = simPhone(world);
  const p = phone;
  p.network.active();
  await advanceUntil(vi.advanceTimersByTimeAsync, () => p.network.isBearerReady, 10000);
  // Well into the relay's grant: the phone is about to ask it again.
  await vi.advanceTimersByTimeAsync(20000);

  p.radio.setAdapterState("off");
  // No fake time passes after the switch, so the state has to drop within the adapter change
  // itself.
  expect([p.port.isReady, p.port.isScanning(), p.network.isBearerReady]).toEqual([false, false, false]);
  expect([p.selection.candidates.size, p.selection.selected]).toEqual([0, undefined]);
  const calls = p.radio.calls.length;
  const scans = p.radio.scans.length;
  await vi.advanceTimersByTimeAsync(40000);
  // Nothing is sent and no scan is tried while the adapter is off; the lamp's grant runs out.
  expect(p.radio.calls.slice(calls).filter((c) => c.method === "startBroadcast")).toEqual([]);
  expect(p.radio.scans.length).toBe(scans);
  expect(lamp.relaying).toBe(false);

  p.radio.setAdapterState("on");
  await advanceUntil(vi.advanceTimersByTimeAsync, () => p.network.isBearerReady, 10000);
  expect([p.port.isScanning(), p.selection.selected?.address, lamp.relaying]).toEqual([true, 0x41, true]);
  // A ready bearer does not prove that traffic flows, so the brightness given to the lamp at the
  // start, 0x55, is read back.
  const answer = await requestUntilAnswered(p, 0x41, readTag([LampTag.Brightness]), vi.advanceTimersByTimeAsync);
  expect(answer.getTagList().tags.map((t) => [t.tagId, t.value[0]])).toEqual([[17, 0x55]]);
});

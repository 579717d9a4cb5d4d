import { RunningEnv } from "@quenlo/link_core/util/running_env.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { SimWorld } from "../../src/world.ts";
import { advanceUntil, type SimPhone, simPhone, TEST_KEY } from "../support/phone.ts";

let world: SimWorld;
let phone: SimPhone | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  world = new SimWorld({ seed: 33 });
});
afterEach(() => {
  phone?.dispose();
  world.close();
  RunningEnv.reset();
  vi.useRealTimers();
});

// The app deactivates a network's relay choice when it leaves the foreground; a network left active meanwhile
// (as here) pauses it instead, and this is what the pause does.
it("in the background the phone stops asking for relays and lets its relay lapse; back in front it is ready again", async () => {
  const lamp = new VirtualLamp(world, { network: { key: TEST_KEY, address: 0x48 }, position: { x: 5, y: 0 } });
  phone = simPhone(world);
  const p = phone;
  p.network.active();
  await advanceUntil(vi.advanceTimersByTimeAsync, () => p.network.isBearerReady, 10000);
  const bearerMessages = () => lamp.messages.filter((m) => m.frame.cmd === 7).length;

  RunningEnv.foreground = false;
  const heard = bearerMessages();
  const scans = p.radio.scans.length;
  await vi.advanceTimersByTimeAsync(45000);
  // No query and no enable request while away: the relay's 30 s grant runs out, unrenewed.
  expect(bearerMessages()).toBe(heard);
  expect(lamp.relaying).toBe(false);
  expect(p.selection.selected?.enabled).toBe(false);
  // The scan loop still restarts the scan on its beat (stopping it is the network's decision), but the
  // watchdog does not rescan in the background.
  expect(p.radio.scans.length - scans).toBe(3);

  RunningEnv.foreground = true;
  await advanceUntil(vi.advanceTimersByTimeAsync, () => p.selection.selected?.enabled === true, 10000);
  expect([p.network.isBearerReady, lamp.relaying]).toEqual([true, true]);
  expect(bearerMessages()).toBeGreaterThan(heard);
});

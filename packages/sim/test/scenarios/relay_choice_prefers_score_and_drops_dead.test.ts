import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil, PHONE_ADDRESS, type SimPhone, simPhone, TEST_KEY } from "../support/phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

const STRONG = 0x71;
const LONG = 0x72;

let world: SimWorld;
let phone: SimPhone | undefined;

beforeEach(() => {
  // No signal noise: the distances give -50 dBm and -60 dBm exactly.
  world = startScenarioWorld({ seed: 17, air: { noiseDb: 0 } });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
});

it("the relay choice takes the relay the score prefers, not the loudest, and drops it once it falls silent", async () => {
  const metresFor = (dbm: number) => 10 ** ((-45 - dbm) / 30);
  // Both lamps already relay for the phone (granted earlier): the loud one for 10 s more, the other for 30 s.
  const strong = new VirtualLamp(world, {
    network: { key: TEST_KEY, address: STRONG },
    position: { x: metresFor(-50), y: 0 },
  });
  const long = new VirtualLamp(world, {
    network: { key: TEST_KEY, address: LONG },
    position: { x: -metresFor(-60), y: 0 },
  });
  strong.startRelay(10, 2, { src: PHONE_ADDRESS, ttl: 0 });
  long.startRelay(30, 2, { src: PHONE_ADDRESS, ttl: 0 });
  phone = simPhone(world);
  const p = phone;
  p.network.active();
  await advanceUntil(vi.advanceTimersByTimeAsync, () => p.network.isBearerReady, 10000);

  const loud = p.selection.candidates.get(STRONG)!;
  const chosen = p.selection.selected!;
  expect([loud.rssi, chosen.rssi]).toEqual([-50, -60]);
  expect([loud.enabled, chosen.enabled]).toEqual([true, true]);
  // (rssi + 127) * 256 + relay time in ms: 77 * 256 + about 10000 loses to 67 * 256 + about 30000.
  expect(chosen.address).toBe(LONG);
  expect(chosen.score).toBeGreaterThan(loud.score);
  expect(loud.rssi).toBeGreaterThan(chosen.rssi);

  // The chosen relay leaves the air. Heard no more, it stops living 12 s after its last report; the next cycle
  // drops it from the candidates and enables the other lamp.
  long.remove();
  const gone = Date.now();
  await advanceUntil(vi.advanceTimersByTimeAsync, () => p.selection.selected?.address === STRONG, 20000);
  expect(Date.now() - gone).toBeGreaterThanOrEqual(10000);
  expect(Date.now() - gone).toBeLessThan(16000);
  expect([...p.selection.candidates.keys()]).toEqual([STRONG]);
  await advanceUntil(vi.advanceTimersByTimeAsync, () => p.network.isBearerReady, 5000);
  expect(strong.relayRemainS).toBeGreaterThan(20);
});

/*
 * Puts two simulated phones with different addresses in one world with one lamp, and checks that
 * both can use it without mixing up their answers. The phones wait until both bearers are ready,
 * read different tags at once, then idle for a minute. The world and its phones are ended after
 * each test.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { LampTag, VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil, readTag, requestUntilAnswered, type SimPhone, simPhone, TEST_KEY } from "../support/phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
const phones: SimPhone[] = [];

beforeEach(() => {
  world = startScenarioWorld({ seed: 31 });
});
afterEach(async () => {
  // Emptying the list while handing its phones over keeps them out of the next test's teardown.
  await endScenarioWorld(world, ...phones.splice(0));
});

it("two app instances in one process each get a ready bearer through the same lamp and read it", async () => {
  const lamp = new VirtualLamp(world, {
    network: { key: TEST_KEY, address: 0x61 },
    position: { x: 5, y: 0 },
    state: { on: true, brightness: 0x7f },
  });
  const a = simPhone(world, { name: "phone-a", address: 0x7c00, kind: "android", position: { x: 0, y: 0 } });
  const b = simPhone(world, { name: "phone-b", address: 0x7c01, kind: "ios", position: { x: 10, y: 0 } });
  // Registered before the first wait, so teardown still ends both phones if a later step fails.
  phones.push(a, b);
  a.network.active();
  b.network.active();
  await advanceUntil(vi.advanceTimersByTimeAsync, () => a.network.isBearerReady && b.network.isBearerReady, 30000);
  // Sorted because the order in which the phones connect does not matter here.
  expect(lamp.relayingFor.sort()).toEqual([0x7c00, 0x7c01]);

  const readA = readTag([LampTag.Brightness]);
  const readB = readTag([LampTag.OnOff]);
  const [answerA, answerB] = await Promise.all([
    requestUntilAnswered(a, 0x61, readA, vi.advanceTimersByTimeAsync),
    requestUntilAnswered(b, 0x61, readB, vi.advanceTimersByTimeAsync),
  ]);
  // Brightness comes back as tag 17, holding the 0x7f the lamp started with.
  expect(answerA.getTagList().tags.map((t) => [t.tagId, t.value[0]])).toEqual([[17, 0x7f]]);
  expect(answerB.getTagList().tags.map((t) => [t.tagId, t.value[0]])).toEqual([[16, 1]]);
  // Each answer went to the phone that asked.
  expect(a.frames().some((f) => f.sessId === readB.sessId && f.cmdId.value === 25)).toBe(false);
  // The match relies on the two reads carrying different session ids.
  expect(b.frames().some((f) => f.sessId === readA.sessId && f.cmdId.value === 25)).toBe(false);

  // Each phone's grant is kept alive by its own reports: a minute later both bearers are still ready.
  await vi.advanceTimersByTimeAsync(60000);
  expect(a.network.isBearerReady && b.network.isBearerReady).toBe(true);
});

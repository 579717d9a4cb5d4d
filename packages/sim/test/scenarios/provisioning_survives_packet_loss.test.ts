/*
 * Provisions lamps over an air that drops a share of the packet copies and requires each run to
 * succeed. Every run builds its own world from a seed, joins one lamp, proves the membership with
 * a tag request and tears the world down again. The tests loop over fixed seeds, one run after
 * another, on the fake clock they share.
 */
import { FIXTURE_MACS } from "@quenlo/link_core/core/provisioning/test/fixture.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimWorld } from "../../src/world.ts";
import { readTag, requestUntilAnswered } from "../support/phone.ts";
import { foundDevice, provisionableLamp, provisioningPhone, provisionOnAir } from "../support/provisioning.ts";

const LAMPS = [
  { support: 2, mac: FIXTURE_MACS.test },
  { support: 0, mac: FIXTURE_MACS.single },
  { support: 1, mac: FIXTURE_MACS.batch },
];

/**
 * Holds the teardown of the run in progress; afterEach needs it only when a run threw before its
 * own cleanup.
 */
let cleanup: (() => void) | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
  vi.useRealTimers();
});

/** One provisioning over a lossy air; answers how many opens and randoms the lamp had to take. */
async function provisionUnderLoss(lossRate: number, seed: number, sparse: boolean) {
  const world = new SimWorld({ seed, air: { lossRate } });
  // Seeds rotate through the lamps: 301 % 3 = 1 picks the single one, 302 the batch one, 303 the
  // test one. The fallback only satisfies the type.
  const { support, mac } = LAMPS[seed % LAMPS.length] ?? { support: 2, mac: FIXTURE_MACS.test };
  // Sparse: each lamp packet goes out once and each phone packet about twice, so a lost copy is a lost packet.
  const radio = sparse ? { advIntervalMs: 100, slotMs: 100 } : {};
  const { lamp, role } = provisionableLamp(world, mac, support, { position: { x: 6, y: 2 }, ...radio });
  const p = provisioningPhone(world);
  if (sparse) p.radio.advIntervalMs = 400;
  cleanup = () => {
    p.dispose();
    world.close();
  };
  const uuid = await foundDevice(p, mac);
  const outcome = await provisionOnAir(p, uuid, 0x0044);
  expect(outcome.error).toBeUndefined();
  await vi.advanceTimersByTimeAsync(2000);
  expect([lamp.isProvisioned, lamp.address, role.stats.joins]).toEqual([true, 0x44, 1]);
  // Without this a run that happened to lose nothing would pass and prove nothing.
  expect(world.air.stats.lost).toBeGreaterThan(0);
  const answer = await requestUntilAnswered(p, 0x44, readTag([16]), vi.advanceTimersByTimeAsync);
  expect(answer.getTagList().tags.map((t) => t.tagId)).toEqual([16]);
  cleanup();
  cleanup = undefined;
  // One open and one random are needed even without loss, so two opens and one random give 2 + 1 -
  // 2 = 1 repeat.
  return { repeats: role.stats.opensAnswered + role.stats.randomsTaken - 2 };
}

describe.each([0.2, 0.25, 0.3])("with %f of the packets' copies lost", (lossRate) => {
  it("succeeds for every seed, with the lamps' usual repeats on the air", async () => {
    for (let seed = 1; seed <= 4; seed++) await provisionUnderLoss(lossRate, 300 + seed, false);
  });

  it("succeeds for every seed when each copy is a packet, the open and data loops making up for the losses", async () => {
    let repeats = 0;
    // Summed over the seeds, since a single run may get through without a repeat.
    for (let seed = 1; seed <= 8; seed++) repeats += (await provisionUnderLoss(lossRate, 400 + seed, true)).repeats;
    expect(repeats).toBeGreaterThan(0);
  });
});

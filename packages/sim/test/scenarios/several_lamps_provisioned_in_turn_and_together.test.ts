/*
 * Provisions virtual lamps from one simulated phone over lossy air: three in turn, two at once,
 * and one lamp twice with a reset between. The tests put their lamps into `world` before creating
 * the phone, look each lamp up by its MAC, and start an exchange whose `outcome` stays undefined
 * until it ends. Waiting means advancing the fake timers, so an exchange that is started and not
 * awaited progresses only while a helper moves the clock.
 */
import { FIXTURE_MACS } from "@quenlo/link_core/core/provisioning/test/fixture.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil, answersTo, readTag, requestUntilAnswered } from "../support/phone.ts";
import {
  foundDevice,
  type ProvisioningPhone,
  provisionableLamp,
  provisioningPhone,
  provisionOnAir,
  sendWhenAllowed,
  startProvisioning,
} from "../support/provisioning.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

const MAC_A = FIXTURE_MACS.single;
const MAC_B = FIXTURE_MACS.batch;
const MAC_C = FIXTURE_MACS.test;

let world: SimWorld;
let phone: ProvisioningPhone;

beforeEach(() => {
  world = startScenarioWorld({ seed: 77, air: { lossRate: 0.1 } });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
});

/** Samples whether the network allows ordinary sends, every 100 ms, until `done`. */
async function sampleSendAllowed(done: () => boolean): Promise<boolean[]> {
  const samples: boolean[] = [];
  await advanceUntil(
    vi.advanceTimersByTimeAsync,
    () => {
      // The sample is taken before `done` is asked, so the last one belongs to the check that
      // found the run ended and may already be true. Callers have to leave it out when they judge
      // the time during the run.
      samples.push(phone.network.sendAllowed);
      return done();
    },
    90000,
  );
  return samples;
}

it("three lamps one after another, ordinary sends held back while each runs", async () => {
  const lamps = [
    provisionableLamp(world, MAC_A, 0, { position: { x: 3, y: 0 } }),
    provisionableLamp(world, MAC_B, 1, { position: { x: 0, y: 4 } }),
    provisionableLamp(world, MAC_C, 2, { position: { x: -3, y: -3 } }),
  ];
  phone = provisioningPhone(world);
  for (const [i, { lamp }] of lamps.entries()) {
    const uuid = await foundDevice(phone, lamp.mac);
    // The addresses follow the loop index: 0x41, 0x42 and 0x43 for i = 0, 1 and 2, which the
    // checks after the loop rely on.
    const run = startProvisioning(phone, uuid, 0x41 + i);
    const samples = await sampleSendAllowed(() => run.outcome !== undefined);
    expect(run.outcome?.error).toBeUndefined();
    expect(samples.slice(0, -1).every((allowed) => !allowed)).toBe(true);
    expect(phone.network.sendAllowed).toBe(true);
  }
  await vi.advanceTimersByTimeAsync(2000);
  expect(lamps.map(({ lamp }) => [lamp.isProvisioned, lamp.address])).toEqual([
    [true, 0x41],
    [true, 0x42],
    [true, 0x43],
  ]);
  // Reading a tag from each address shows that the lamp answers in the network under it, beyond
  // its own record of being provisioned.
  for (const addr of [0x41, 0x42, 0x43]) {
    const answer = await requestUntilAnswered(phone, addr, readTag([16]), vi.advanceTimersByTimeAsync);
    expect(answer.pduInfo?.src.hostAddr).toBe(addr);
  }
});

it("two lamps at once, each on its own link; a read asked for meanwhile goes out once both ended", async () => {
  const a = provisionableLamp(world, MAC_A, 0, { position: { x: 3, y: 0 } });
  const b = provisionableLamp(world, MAC_C, 2, { position: { x: 0, y: 4 } });
  phone = provisioningPhone(world);
  const ua = await foundDevice(phone, MAC_A);
  const ub = await foundDevice(phone, MAC_C);
  const ra = startProvisioning(phone, ua, 0x51);
  const rb = startProvisioning(phone, ub, 0x52);
  expect(phone.network.provisioner.provisionees).toHaveLength(2);
  const read = readTag([16]);
  let sentAt: number | undefined;
  // Left without an await on purpose: the clock moves only in the steps below, so waiting here
  // would block the test.
  void sendWhenAllowed(phone, 0x51, read).then((at) => (sentAt = at));
  await advanceUntil(vi.advanceTimersByTimeAsync, () => ra.outcome !== undefined && rb.outcome !== undefined, 90000);
  expect([ra.outcome?.error, rb.outcome?.error]).toEqual([undefined, undefined]);
  expect(ra.outcome?.provisionee?.link.linkId).not.toBe(rb.outcome?.provisionee?.link.linkId);
  const lastEnd = Math.max(ra.outcome?.at ?? 0, rb.outcome?.at ?? 0);
  await advanceUntil(vi.advanceTimersByTimeAsync, () => sentAt !== undefined, 1000, 10);
  // The read must wait for the later of the two ends. With ends at 12000 and 15000, `sentAt` has
  // to lie from 15000 to 15060.
  expect(sentAt).toBeGreaterThanOrEqual(lastEnd);
  expect(sentAt! - lastEnd).toBeLessThanOrEqual(60);
  await advanceUntil(vi.advanceTimersByTimeAsync, () => answersTo(phone, read, 0x51).length > 0, 10000);
  expect([a.lamp.address, b.lamp.address]).toEqual([0x51, 0x52]);
});

it("the same lamp twice: refused while its exchange runs, provisioned again after a reset", async () => {
  const { lamp, role } = provisionableLamp(world, MAC_C, 2, { position: { x: 2, y: 2 } });
  phone = provisioningPhone(world);
  const uuid = await foundDevice(phone, MAC_C);
  const first = startProvisioning(phone, uuid, 0x61);
  // The second attempt asks for 0x62 while the first still runs. The lamp ending at 0x61 shows
  // that the refusal left the first exchange undisturbed.
  const twice = await provisionOnAir(phone, uuid, 0x62, 1000);
  expect(String(twice.error)).toBe("RuntimeException: Should not provision device before last procession.");
  await advanceUntil(vi.advanceTimersByTimeAsync, () => first.outcome !== undefined, 90000);
  expect(first.outcome?.error).toBeUndefined();
  await vi.advanceTimersByTimeAsync(2000);
  expect(lamp.address).toBe(0x61);

  // A factory reset: the lamp leaves the network and beacons again.
  lamp.reset();
  // Emptying the list in place drops what was found before the reset, so the lookup below cannot
  // be satisfied by the old entry.
  phone.storage.found.length = 0;
  const again = await foundDevice(phone, MAC_C);
  expect(again.isProvisioned).toBe(false);
  const second = await provisionOnAir(phone, again, 0x63);
  expect(second.error).toBeUndefined();
  await vi.advanceTimersByTimeAsync(2000);
  // After the second run `finished` holds just that run's provisionee, while the lamp's side
  // remembers both joins, 0x61 and then 0x63.
  expect(phone.network.provisioner.finished).toEqual([second.provisionee]);
  expect([lamp.address, role.joined.map((j) => j.address)]).toEqual([0x63, [0x61, 0x63]]);
  const answer = await requestUntilAnswered(phone, 0x63, readTag([16]), vi.advanceTimersByTimeAsync);
  expect(answer.pduInfo?.src.hostAddr).toBe(0x63);
});

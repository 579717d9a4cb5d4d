/*
 * Runs provisioning attempts between a phone and a simulated lamp on fake time, and checks how the
 * link is closed and whether the lamp joined. Most attempts find the device by its MAC first, then
 * let provisionOnAir settle into an outcome that holds either an error or a provisionee. The tests
 * then advance the timers before they read the closes from two sides: those heard on the air for a
 * link id, and those the lamp's role counted. The last test lets an attempt succeed and follows
 * its link until the phone no longer claims its packets.
 */
import { type FastStaticOobProvisionee, ProvisioningStep } from "@quenlo/link_core/core/provisioning/provisionee.ts";
import { FIXTURE_MACS, fixtureDeviceUuid } from "@quenlo/link_core/core/provisioning/test/fixture.ts";
import { CryptoError, DeviceInvalidError, TimeoutError } from "@quenlo/link_core/util/error.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { linkPacket, singleSegment } from "../../src/provisioning/link_packets.ts";
import type { SimWorld } from "../../src/world.ts";
import {
  foundDevice,
  heardCloses,
  type ProvisioningPhone,
  provisionableLamp,
  provisioningPhone,
  provisionOnAir,
} from "../support/provisioning.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

/**
 * Close reasons as heardCloses and role.stats.closes report them, so a whole list can be compared,
 * repeats included.
 */
const SUCCESS = 0;
const TIMEOUT = 1;
const FAIL = 2;

let world: SimWorld;
/**
 * Set inside each test, since some put the lamp in the world first and one starts with no lamp at
 * all.
 */
let phone: ProvisioningPhone;

beforeEach(() => {
  world = startScenarioWorld({ seed: 31 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
});

it("a wrong confirmation closes the link with Fail, and the lamp stays out of the network", async () => {
  const { lamp, role } = provisionableLamp(world, FIXTURE_MACS.test, 2, { faults: { wrongConfirmation: true } });
  phone = provisioningPhone(world);
  const uuid = await foundDevice(phone, FIXTURE_MACS.test);
  // The last argument is the address the lamp gets on success: the last test passes 0x24 and reads
  // it back from lamp.address.
  const outcome = await provisionOnAir(phone, uuid, 0x21);
  expect(outcome.error).toBeInstanceOf(CryptoError);
  expect((outcome.error as CryptoError).msg).toMatch(/^confirmation not match, should: /);
  await vi.advanceTimersByTimeAsync(2000);
  const linkId = (phone.network.provisioner.finished[0] as FastStaticOobProvisionee).link.linkId;
  expect(heardCloses(phone, linkId)).toEqual([FAIL]);
  expect(role.stats.closes).toEqual([FAIL]);
  expect([lamp.isProvisioned, role.joined]).toEqual([false, []]);
  // Still unprovisioned, it keeps beaconing.
  phone.storage.found.length = 0;
  await foundDevice(phone, FIXTURE_MACS.test);
});

it('a lamp the cloud does not know is refused as "device not invalid" and the link closed with Fail', async () => {
  const { lamp, role } = provisionableLamp(world, FIXTURE_MACS.unknown, 0);
  phone = provisioningPhone(world);
  const uuid = await foundDevice(phone, FIXTURE_MACS.unknown);
  const outcome = await provisionOnAir(phone, uuid, 0x25);
  expect(outcome.error).toBeInstanceOf(DeviceInvalidError);
  expect((outcome.error as DeviceInvalidError).msg).toBe("device not invalid");
  // A single request shows that the refusal rests on one cloud answer, with no second try.
  expect(phone.cloud.requests).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(2000);
  expect([role.stats.closes, lamp.isProvisioned]).toEqual([[FAIL], false]);
});

it("silence ends with Timeout: a lamp that never answers, and one that never confirms", async () => {
  phone = provisioningPhone(world);
  // A function, so that the list is read again after the second attempt.
  const finished = () => phone.network.provisioner.finished as FastStaticOobProvisionee[];
  // Nobody answers for this MAC.
  const ghost = await provisionOnAir(phone, fixtureDeviceUuid(FIXTURE_MACS.unknown, 2), 0x22);
  expect(ghost.error).toBeInstanceOf(TimeoutError);
  expect((ghost.error as TimeoutError).msg).toContain("for: establish");
  const first = finished()[0];
  await vi.advanceTimersByTimeAsync(1000);
  // If nothing had finished, first?.isTimeout would be undefined and fail the comparison; the -1
  // only gives heardCloses a number.
  expect([first?.isTimeout, heardCloses(phone, first?.link.linkId ?? -1)]).toEqual([true, [TIMEOUT]]);

  // This lamp does answer the open, so the wait that runs out is the later one, "complete" instead
  // of "establish".
  const { lamp, role } = provisionableLamp(world, FIXTURE_MACS.test, 2, { faults: { ignoreData: true } });
  const uuid = await foundDevice(phone, FIXTURE_MACS.test);
  const mute = await provisionOnAir(phone, uuid, 0x23);
  expect(mute.error).toBeInstanceOf(TimeoutError);
  expect((mute.error as TimeoutError).msg).toContain("for: complete");
  // The ghost's attempt is in the same list, so this one is picked by its MAC key, not by
  // position.
  const second = finished().find((f) => f.macKey === uuid.key);
  await vi.advanceTimersByTimeAsync(1000);
  expect([second?.isTimeout, heardCloses(phone, second?.link.linkId ?? -1)]).toEqual([true, [TIMEOUT]]);
  expect([role.stats.closes, lamp.isProvisioned]).toEqual([[TIMEOUT], false]);
});

it("a late packet of the link after the end is consumed, not acted on", async () => {
  const { lamp } = provisionableLamp(world, FIXTURE_MACS.test, 2);
  phone = provisioningPhone(world);
  const uuid = await foundDevice(phone, FIXTURE_MACS.test);
  const outcome = await provisionOnAir(phone, uuid, 0x24);
  expect(outcome.error).toBeUndefined();
  await vi.advanceTimersByTimeAsync(2500);
  const p = outcome.provisionee!;
  const linkId = p.link.linkId;
  expect(heardCloses(phone, linkId)).toEqual([SUCCESS]);

  // Someone on the link sends a fail PDU after the end: the phone stays complete and only says close again.
  const late = linkPacket(linkId, 0x55, singleSegment(Uint8Array.of(0x09, 0x01)));
  phone.probe.sendRaw(late, 300);
  await vi.advanceTimersByTimeAsync(1500);
  expect(p.step).toBe(ProvisioningStep.Complete);
  // The second close still carries Success: the late fail PDU changes neither the step nor the
  // reason.
  expect(heardCloses(phone, linkId)).toEqual([SUCCESS, SUCCESS]);
  // Within 2 s of that close the packet is still taken, but not answered again.
  expect(phone.network.onProvPdu(late, -50)).toBe(true);
  await vi.advanceTimersByTimeAsync(1000);
  expect(heardCloses(phone, linkId)).toEqual([SUCCESS, SUCCESS]);
  expect([lamp.isProvisioned, lamp.address]).toEqual([true, 0x24]);
  // 20 s after the end the link is forgotten: the packet is nobody's.
  await vi.advanceTimersByTimeAsync(20000);
  // 2.5 + 1.5 + 1 + 20 = 25 s have passed since the outcome, beyond the 20 s.
  expect(phone.network.onProvPdu(late, -50)).toBe(false);
});

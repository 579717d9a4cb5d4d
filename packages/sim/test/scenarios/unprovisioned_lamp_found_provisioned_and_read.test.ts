/*
 * Takes a virtual lamp from unprovisioned to answering requests, once per key support value 0, 1
 * and 2. The phone finds the lamp's uuid on the air, provisions it to address 0x31, and then reads
 * a tag from it at that address. Both sides are checked in between: the phone's outcome and cloud
 * requests, then what the lamp recorded on joining. World and phone are shared with the hooks,
 * which make a new world for each row and end it afterwards.
 */
import { FIXTURE_MACS } from "@quenlo/link_core/core/provisioning/test/fixture.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { SimWorld } from "../../src/world.ts";
import { readTag, requestUntilAnswered, TEST_KEY } from "../support/phone.ts";
import {
  foundDevice,
  heardCloses,
  type ProvisioningPhone,
  provisionableLamp,
  provisioningPhone,
  provisionOnAir,
} from "../support/provisioning.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: ProvisioningPhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 14 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
  // Cleared so that a later row failing before it has a phone does not hand this one to the
  // teardown again.
  phone = undefined;
});

it.each([
  { support: 0, mac: FIXTURE_MACS.single, cloudRequests: 1 },
  { support: 1, mac: FIXTURE_MACS.batch, cloudRequests: 1 },
  { support: 2, mac: FIXTURE_MACS.test, cloudRequests: 0 },
])(
  "a lamp of key support $support is found by its beacon, provisioned, and then answers a tag read under the network key",
  async ({ support, mac, cloudRequests }) => {
    const { lamp, role } = provisionableLamp(world, mac, support, {
      position: { x: 3, y: 4 },
      state: { on: true, brightness: 0x80 },
    });
    const p = provisioningPhone(world);
    // Shared before the first await, so that the teardown gets the phone even when a later step
    // throws.
    phone = p;
    const uuid = await foundDevice(p, mac);
    expect([uuid.keySupport, uuid.isProvisioned]).toEqual([support, false]);

    const outcome = await provisionOnAir(p, uuid, 0x0031);
    expect(outcome.error).toBeUndefined();
    // Support 0 and 1 cost one cloud request each; support 2 must manage with none.
    expect(p.cloud.requests).toHaveLength(cloudRequests);
    await vi.advanceTimersByTimeAsync(2000);
    expect(role.joined.map((j) => [Array.from(j.netKey), j.address])).toEqual([[Array.from(TEST_KEY), 0x31]]);
    expect([lamp.isProvisioned, lamp.address]).toEqual([true, 0x31]);
    // Exactly one close with value 0 must be heard for this link; a second close would fail the
    // check too.
    expect(heardCloses(p, outcome.provisionee?.link.linkId ?? -1)).toEqual([0]);

    // Asking for tag 1 brings back tags 16 and 17 first, whose leading bytes match the state given
    // above: on as 1, brightness as 0x80.
    const read = readTag([1]);
    const answer = await requestUntilAnswered(p, 0x31, read, vi.advanceTimersByTimeAsync);
    expect(
      answer
        .getTagList()
        .tags.map((t) => [t.tagId, t.value[0]])
        .slice(0, 2),
    ).toEqual([
      [16, 1],
      [17, 0x80],
    ]);
  },
);

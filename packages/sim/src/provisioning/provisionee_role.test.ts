import { DEV_TEST_OOB_KEY, FIXTURE_MACS } from "@quenlo/link_core/core/provisioning/test/fixture.ts";
import { hexBytes, hexOf } from "@quenlo/link_core/util/test/hex.ts";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Reception } from "../air.ts";
import { VirtualLamp } from "../lamp.ts";
import { SimWorld } from "../world.ts";
import { frameCheck } from "./link_packets.ts";
import { LampProvisionee } from "./provisionee_role.ts";

let world: SimWorld;
beforeEach(() => {
  vi.useFakeTimers();
  world = new SimWorld({ seed: 3 });
});
afterEach(() => {
  world.close();
  vi.useRealTimers();
});

function lampWithRole(faults = {}) {
  const lamp = new VirtualLamp(world, { mac: FIXTURE_MACS.test });
  const role = new LampProvisionee(lamp, { keySupport: 2, oobKey: DEV_TEST_OOB_KEY, faults });
  const sent: Uint8Array[] = [];
  vi.spyOn(lamp.radio, "enqueue").mockImplementation((bytes) => {
    sent.push(bytes);
  });
  const hear = (hex: string) => lamp.onLinkPacket?.(hexBytes(hex.padEnd(36, "0")), {} as Reception);
  return { lamp, role, sent, hear };
}

const OPEN = `0100abcd07c3${hexOf(FIXTURE_MACS.test)}e0e2010008`;

describe("the lamp's provisionee role", () => {
  it("names its key support in the low nibble of its device record's last byte", () => {
    const { lamp } = lampWithRole();
    expect(lamp.deviceRecord()[15]).toBe(2);
    expect(lamp.beacon()[16]).toBe(2);
  });

  it("answers an open of its MAC once with LinkAckAndRandom and its 12-byte random, filling 18 bytes", () => {
    const { role, sent, hear } = lampWithRole();
    hear(OPEN);
    hear(OPEN);
    hear(`0100abcd07c3${"00".repeat(6)}e0e2010008`);
    expect(sent.map((b) => hexOf(b.subarray(0, 6)))).toEqual(["0100abcd00c7"]);
    expect(sent[0]).toHaveLength(18);
    expect([role.linkId, role.stats.duplicates]).toEqual([0x00abcd, 1]);
  });

  it("ignores a continuation whose transaction number does not follow its start's", () => {
    const { role, hear } = lampWithRole();
    hear(OPEN);
    hear(`0100abcd08c7${"11".repeat(12)}`);
    const data = new Uint8Array(22).fill(0x5a);
    hear(
      `0100abcd09 0416${frameCheck(data).toString(16).padStart(2, "0")}${hexOf(data.subarray(0, 10))}`.replace(
        / /g,
        "",
      ),
    );
    hear(`0100abcd0b06${hexOf(data.subarray(10))}`);
    expect(role.stats.dataRefused + role.stats.dataDecrypted).toBe(0);
    hear(`0100abcd0a06${hexOf(data.subarray(10))}`);
    // The data now assembles; it is not ours, so the lamp refuses it.
    expect(role.stats.dataRefused).toBe(1);
  });

  it("never throws on received bytes", () => {
    const { lamp } = lampWithRole();
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 18 }), fc.boolean(), (bytes, open) => {
        if (open) lamp.onLinkPacket?.(hexBytes(OPEN.padEnd(36, "0")), {} as Reception);
        const b = bytes.slice();
        if (b.length > 0) b[0] = 1;
        lamp.onLinkPacket?.(b, {} as Reception);
      }),
    );
    expect(world.errors).toEqual([]);
  });
});

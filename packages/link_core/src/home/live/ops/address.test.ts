/*
 * Checks which host address a loaded network hands out to a new device, provisioner or group, and
 * when it refuses. Each test opens a fresh network and strips its address pairs, so a case decides
 * for itself which hosts are taken, through `held`, before it asks. The device and provisioner
 * cases go through `nextShortId`, which works from the MAC and the role; the group cases go
 * through `nextShortIdOfGroup`, which takes no id.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import { Log } from "../../../util/log.ts";
import { DeviceRole } from "../../data/device.enum.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { macId, type OpsNetwork, opsNetwork, std } from "../test/ops_network.ts";

let ops: OpsNetwork;
let net: GlobalNetwork;

beforeEach(async () => {
  ops = await opsNetwork();
  net = ops.network;
  // Only the all-devices group is known: no device address is held yet.
  for (const [id] of [...net.uniIdToShortId]) if (!id.equals(net.groupAllId)) net.devices.removeIdPair(id);
});
afterEach(async () => {
  await ops.world.dispose();
});

/**
 * Pads to four digits so that a failed comparison reads as an address: 3 becomes 0x0003.
 */
const hex = (n: number) => `0x${n.toString(16).padStart(4, "0")}`;

/** Holds `host` for another device of the network. */
function held(host: number): void {
  // The random id keeps the pair from belonging to the id under test, which would otherwise simply
  // get this address back. The group cases use the same helper for hosts from 0xC000 up.
  net.devices.addIdPair(UniId.randId(), std(host));
}

describe("a new device or provisioner address", () => {
  // Two rows worked out: 0x6FFF * 7 - 1 leaves the remainder 0x6FFE, and adding 1 gives 0x6FFF;
  // for a provisioner 765 mod 766 is 765, or 0x2FD, and 0x7C01 + 0x2FD is 0x7EFE.
  it.each([
    // [case, MAC as a number, role, addresses already held, expected address]
    [
      "a device gets the address hashed from its MAC",
      0x0a0b0c0d0e0f,
      DeviceRole.SUB_DEVICE,
      [],
      (0x0a0b0c0d0e0f % 0x6fff) + 1,
    ],
    ["a MAC that is a multiple of 0x6FFF hashes to 0x0001", 0x6fff * 12345, DeviceRole.SUB_DEVICE, [], 0x0001],
    [
      "a MAC just below the next multiple hashes to 0x6FFF, the hash range's end",
      0x6fff * 7 - 1,
      DeviceRole.ROUTER,
      [],
      0x6fff,
    ],
    [
      "a taken hash gives the lowest free device address",
      0x6fff * 3,
      DeviceRole.SUB_DEVICE,
      [0x0001, 0x0002, 0x0004],
      0x0003,
    ],
    ["a provisioner gets 0x7C01 + (M mod 766)", 765, DeviceRole.USER_PHONE, [], 0x7efe],
    ["a provisioner whose M is a multiple of 766 gets 0x7C01", 766 * 4, DeviceRole.USER_PHONE, [], 0x7c01],
    ["a taken provisioner hash gives the lowest free provisioner address", 0, DeviceRole.USER_PHONE, [0x7c01], 0x7c02],
  ])("%s", (_case, mac, role, taken, expected) => {
    for (const h of taken) held(h);
    expect(hex(net.devices.nextShortId(macId(mac), role).hostAddr)).toBe(hex(expected));
  });

  // Both MACs leave the remainder 0x41, so both hash to 0x0042. No pair is added between the two
  // asks: the first answer alone must block the second, which then skips the held 0x0001 and takes
  // 0x0002.
  it("gives two devices whose MACs differ by 0x6FFF the hash and then the lowest free address", () => {
    held(0x0001);
    const first = net.devices.nextShortId(macId(0x6fff * 9 + 0x41), DeviceRole.SUB_DEVICE);
    const second = net.devices.nextShortId(macId(0x6fff * 10 + 0x41), DeviceRole.SUB_DEVICE);
    expect([hex(first.hostAddr), hex(second.hostAddr)]).toEqual(["0x0042", "0x0002"]);
  });

  it("gives a device known to the network its address back, even outside the hash range", () => {
    const id = macId(0x112233445566);
    net.devices.addIdPair(id, std(0x7500));
    expect(hex(net.devices.nextShortId(id, DeviceRole.SUB_DEVICE).hostAddr)).toBe("0x7500");
  });

  it("gives a device the address it got earlier while the network stays loaded, and reserves it from others", () => {
    const id = macId(0x6fff * 5 + 7);
    const a = net.devices.nextShortId(id, DeviceRole.SUB_DEVICE);
    expect(net.devices.nextShortId(id, DeviceRole.SUB_DEVICE).equals(a)).toBe(true);
    expect(net.devices.isShortIdUsing(a, id)).toBe(false);
    expect(net.devices.isShortIdUsing(a, UniId.randId())).toBe(true);
    // Another device of the same hash does not get it.
    expect(net.devices.nextShortId(macId(0x6fff * 6 + 7), DeviceRole.SUB_DEVICE).equals(a)).toBe(false);
  });

  // The loop goes past 0x6FFF, the end of the hash range, because the search for a free address
  // runs up to 0x77FF. The last check shows that a failed ask leaves no reservation behind.
  it("fails when every device address is held, handing out nothing at 0x7800 or above", () => {
    for (let h = 0x0001; h <= 0x77ff; h++) held(h);
    const id = macId(0x4242);
    expect(() => net.devices.nextShortId(id, DeviceRole.SUB_DEVICE)).toThrow(
      `Generate new shortId failed for uniId: ${id}, idType: 2...`,
    );
    expect(net.allocatedUniIds.has(id)).toBe(false);
  });

  it("gives a device of a role without a range no address: the INVALID warning, then the failure", () => {
    Log.enable = true;
    const id = macId(0x4243);
    expect(() => net.devices.nextShortId(id, DeviceRole.LOGICAL_SERVER)).toThrow(/Generate new shortId failed/);
    const lines = ops.world.sink.printed.join("\n");
    expect(lines).toContain(`Device shortId hash invalid/conflict: { deviceId: ${id}, shortId: `);
    expect(lines).toContain("/INVALID, }.");
  });

  it("refuses a network of the older address plan", () => {
    net.config.version = 199;
    expect(() => net.devices.nextShortId(macId(1), DeviceRole.SUB_DEVICE)).toThrow("only support std.");
    expect(() => net.groups.nextShortIdOfGroup()).toThrow("only support std.");
  });
});

describe("a new group address", () => {
  // The third row holds 0xC000 to 0xFEFE, 16,127 addresses, so just the last one is free.
  it.each([
    ["the first group gets 0xC000", [], 0xc000],
    ["a group between two held ones gets the gap", [0xc000, 0xc002], 0xc001],
    ["the last group address is 0xFEFF", Array.from({ length: 0xfeff - 0xc000 }, (_, i) => 0xc000 + i), 0xfeff],
  ])("%s", (_case, taken, expected) => {
    for (const h of taken) held(h);
    expect(hex(net.groups.nextShortIdOfGroup().hostAddr)).toBe(hex(expected));
  });

  it("fails when every group address is held", () => {
    for (let h = 0xc000; h <= 0xfeff; h++) held(h);
    expect(() => net.groups.nextShortIdOfGroup()).toThrow("Generate new shortId failed for uniId: null, idType: 0...");
  });
});

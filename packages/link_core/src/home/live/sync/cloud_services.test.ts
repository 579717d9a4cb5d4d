/*
 * Removes a gateway from a test network and checks that the only request made about online states
 * is a DELETE naming the stored address in decimal, and that the gateway's configuration is gone
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceRole } from "../../data/device.enum.ts";
import { device } from "../test/ops_network.ts";
import { type CloudNetwork, cloudNetwork } from "./test/cloud_network.ts";

describe("the cloud's part in removing a gateway", () => {
  let c: CloudNetwork;

  beforeEach(async () => {
    c = await cloudNetwork();
  });

  afterEach(async () => {
    await c.dispose();
  });

  it("deletes the gateway's online entry by its stored address, in decimal", async () => {
    const gateway = await device(c.net, { host: 0xb5, name: "gateway", role: DeviceRole.ROUTER });
    // Requests sent while the gateway was being set up are dropped, leaving those of the removal.
    c.engine.requests.length = 0;
    await c.net.devices.removeDevice(gateway);
    const online = c.engine.requests.filter((r) => r.url.includes("/onlineStatus"));
    // For host 0xb5 the path holds 268435637.
    expect(online.map((r) => `${r.method.name} ${new URL(r.url).pathname}`)).toEqual([
      `DELETE /processor/networks/${c.net.id}/shortIds/${0x1000_00b5}/onlineStatus`,
    ]);
    expect(await c.net.devices.getDeviceConfig(gateway.id)).toBeUndefined();
  });
});

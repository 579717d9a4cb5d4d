// A lamp added on phone a, reset by hand (its button, not the app) and added again from the search: the phone
// drops its stale record and provisions the lamp anew, with a new device key. Every phone ends with the lamp
// once, at its address and with the new key (the old one no longer opens the lamp's messages): phone a, phone b
// after its pull, and a fresh install that reads the home from the cloud.
import { parseDeviceBeacon } from "@quenlo/link_core/base/protocol/device_uuid.ts";
import { DeviceLowInfo, UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransAddDevice } from "@quenlo/link_core/home/live/runtime/add_device.ts";
import { afterEach, expect, it } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { LampProvisionee } from "../../src/provisioning/provisionee_role.ts";
import { SyncHome, syncedPhone, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const hex = (b: Uint8Array | undefined) => Buffer.from(b ?? []).toString("hex");

async function devicesOf(n: GlobalNetwork): Promise<DeviceConfig[]> {
  const rows: DeviceConfig[] = [];
  for await (const d of n.deviceTable.values()) if (d !== undefined) rows.push(d);
  return rows;
}

it("a lamp reset by hand and added again is there once, with its new key, on every phone and a fresh install", async () => {
  const h = await SyncHome.start(["a", "b", "c"], { air: { seed: 53 } });
  home = h;
  const world = h.world as NonNullable<typeof h.world>;
  const lamp = new VirtualLamp(world, { name: "Desk", position: { x: 1, y: 1 }, provisionedBeaconIntervalMs: 5000 });
  const oobKey = world.random.bytes(16);
  const id = UniId.macId(lamp.mac);
  h.cloud.registerDevice(String(id), oobKey);
  new LampProvisionee(lamp, { keySupport: 0, oobKey });
  const a = await h.phone("a").open();
  const b = await h.phone("b").open();
  const add = async (): Promise<DeviceConfig> => {
    const found = DeviceLowInfo.fromVorn(
      parseDeviceBeacon(lamp.beacon()).deviceUuid,
      { rssi: -50, id: lamp.node.id, name: lamp.name },
      lamp.name,
    );
    const trans = await h.settle(
      a.transactions.push(new RtTransAddDevice(found, [], "Desk", { appendNameNum: false })),
      90000,
    );
    await uploaded(h, a);
    return trans.config as DeviceConfig;
  };

  const first = await add();
  await syncedPhone(h, "b");
  expect(hex((await b.devices.getDeviceConfig(id))?.deviceKey)).toBe(hex(first.deviceKey));
  // Both phones have the lamp live, as its row on the device page does.
  for (const n of [a, b]) expect(await n.devices.getControllable(id)).toBeDefined();

  lamp.reset();
  const second = await add();
  expect(hex(second.deviceKey)).not.toBe(hex(first.deviceKey));
  expect([lamp.isProvisioned, lamp.address]).toEqual([true, second.shortId?.hostAddr]);
  await syncedPhone(h, "b");
  const c = await h.phone("c").open();

  for (const [phone, n] of [
    ["a", a],
    ["b", b],
    ["c", c],
  ] as const) {
    const rows = (await devicesOf(n)).filter((d) => d.id?.equals(id) === true);
    expect(
      rows.map((d) => [d.name, d.type, d.shortId?.hostAddr, hex(d.deviceKey)]),
      `phone ${phone}`,
    ).toEqual([["Desk", second.type, second.shortId?.hostAddr, hex(second.deviceKey)]]);
    // What the phone's pages and commands take: the looked-up record and the live lamp.
    const looked = await n.devices.getDeviceConfig(id);
    const live = (await n.devices.getControllable(id)) as { config?: DeviceConfig } | undefined;
    expect([hex(looked?.deviceKey), hex(live?.config?.deviceKey)], `phone ${phone}`).toEqual([
      hex(second.deviceKey),
      hex(second.deviceKey),
    ]);
  }
});

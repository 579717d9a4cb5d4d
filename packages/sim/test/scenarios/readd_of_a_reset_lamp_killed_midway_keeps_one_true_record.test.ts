// A lamp reset by hand and added again, with the app killed at one point of that add and started again: once the
// restarted app settled what the add left, the phone holds the lamp once. A lamp that took the network again is
// held under the device key of the attempt it took; one that did not keeps the record it had, as before the add.
import { parseDeviceBeacon } from "@quenlo/link_core/base/protocol/device_uuid.ts";
import { DeviceLowInfo, UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { AddDeviceSteps, RtTransAddDevice } from "@quenlo/link_core/home/live/runtime/add_device.ts";
import { afterEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { LampProvisionee } from "../../src/provisioning/provisionee_role.ts";
import { SyncHome, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  await home?.close();
  home = undefined;
});

const hex = (b: Uint8Array | undefined) => Buffer.from(b ?? []).toString("hex");

async function devicesOf(n: GlobalNetwork, id: UniId): Promise<DeviceConfig[]> {
  const rows: DeviceConfig[] = [];
  for await (const d of n.deviceTable.values()) if (d?.id?.equals(id) === true) rows.push(d);
  return rows;
}

it("a re-add killed at any 250 ms and started again leaves one record, under the key the lamp holds", {
  timeout: 120_000,
}, async () => {
  const h = await SyncHome.start(["a"], { air: { seed: 61 } });
  home = h;
  const world = h.world as NonNullable<typeof h.world>;
  const phone = h.phone("a");
  let n = await phone.open();
  // The device key each attempt sent before the network key went out: the one the lamp holds if it joins.
  const provision = AddDeviceSteps.provisionDevice;
  let sentKey: Uint8Array | undefined;
  vi.spyOn(AddDeviceSteps, "provisionDevice").mockImplementation((t, uuid, config, o = {}) =>
    provision(t, uuid, config, {
      beforeData: async (key) => {
        sentKey = key;
        await o.beforeData?.(key);
      },
    }),
  );
  const found = (lamp: VirtualLamp) =>
    DeviceLowInfo.fromVorn(
      parseDeviceBeacon(lamp.beacon()).deviceUuid,
      { rssi: -50, id: lamp.node.id, name: lamp.name },
      lamp.name,
    );

  const outcomes = new Set<string>();
  for (let at = 0; at <= 3000; at += 250) {
    const lamp = new VirtualLamp(world, { name: `Lamp ${at}`, position: { x: 1, y: 1 } });
    const oobKey = world.random.bytes(16);
    const id = UniId.macId(lamp.mac);
    h.cloud.registerDevice(String(id), oobKey);
    const role = new LampProvisionee(lamp, { keySupport: 0, oobKey });
    await h.settle(n.transactions.push(new RtTransAddDevice(found(lamp), [], "Desk", { appendNameNum: false })), 90000);
    await uploaded(h, n);
    const before = (await n.devices.getDeviceConfig(id)) as DeviceConfig;

    lamp.reset();
    const joins = role.joined.length;
    sentKey = undefined;
    n.transactions.push(new RtTransAddDevice(found(lamp), [], "Desk", { appendNameNum: false })).catch(() => {});
    await h.advance(at, 50);
    n = await phone.restart();
    await h.until(async () => (await n.data.tables.pendingAddDevices.size()) === 0, 120000, 500);

    const rows = await devicesOf(n, id);
    const joined = role.joined.length > joins;
    outcomes.add(joined ? "joined" : "not joined");
    if (joined) {
      expect(
        rows.map((d) => [d.shortId?.hostAddr, hex(d.deviceKey)]),
        `killed at ${at} ms`,
      ).toEqual([[lamp.address, hex(sentKey)]]);
    } else {
      expect(
        rows.map((d) => hex(d.deviceKey)),
        `killed at ${at} ms`,
      ).toEqual([hex(before.deviceKey)]);
    }
    lamp.remove();
  }
  // The kill points fall both before and after the lamp took the network.
  expect([...outcomes].sort()).toEqual(["joined", "not joined"]);
});

// An add whose lamp took the network but whose record could not be stored (the phone's disk was full for the
// write): the lamp holds the network's key and its address, and the phone has no row for it. Once the phone hears
// the lamp beaconing as provisioned, in the same run of the app, it asks the lamp at its address under the
// network's key, and stores, announces and uploads it, where it waited for the app's next start to be listed.
import { parseDeviceBeacon } from "@quenlo/link_core/base/protocol/device_uuid.ts";
import { DeviceLowInfo, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { RtTransAddDevice } from "@quenlo/link_core/home/live/runtime/add_device.ts";
import { ChangeEvent } from "@quenlo/link_core/util/bus.ts";
import { afterEach, expect, it } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { LampProvisionee } from "../../src/provisioning/provisionee_role.ts";
import { SyncHome, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

it("a lamp provisioned by an add that failed to store it is stored, listed and uploaded once it is heard", async () => {
  const h = await SyncHome.start(["a"], { air: { seed: 41 } });
  home = h;
  const world = h.world as NonNullable<typeof h.world>;
  const lamp = new VirtualLamp(world, { name: "Desk", position: { x: 1, y: 1 }, provisionedBeaconIntervalMs: 5000 });
  const oobKey = world.random.bytes(16);
  h.cloud.registerDevice(String(UniId.macId(lamp.mac)), oobKey);
  new LampProvisionee(lamp, { keySupport: 0, oobKey });
  const phone = h.phone("a");
  const n = await phone.open();
  const id = UniId.macId(lamp.mac);
  const created: string[] = [];
  const sub = n.eventBus.onChange(DeviceConfig).listen((e) => {
    const c = Array.isArray(e.changed) ? e.changed[0] : e.changed;
    if (e.event === ChangeEvent.create && c instanceof DeviceConfig) created.push(String(c.id));
  });

  phone.statements.failOnce("INSERT OR REPLACE INTO `DeviceConfig`", new Error("database or disk is full"));
  const found = DeviceLowInfo.fromVorn(
    parseDeviceBeacon(lamp.beacon()).deviceUuid,
    { rssi: -50, id: lamp.node.id, name: lamp.name },
    lamp.name,
  );
  const outcome = await h.settle(
    n.transactions.push(new RtTransAddDevice(found, [])).then(
      () => "added",
      (e: unknown) => String(e),
    ),
    90000,
  );
  expect(outcome).toContain("disk is full");
  const address = (id.macLong % 0x6fff) + 1;
  expect([lamp.isProvisioned, lamp.address]).toEqual([true, address]);
  expect(await n.devices.getDeviceConfig(id)).toBeUndefined();

  await h.until(async () => (await n.devices.getDeviceConfig(id)) !== undefined, 120000, 1000);
  const stored = await n.devices.getDeviceConfig(id);
  expect([stored?.shortId?.hostAddr, stored?.deviceKey.length]).toEqual([address, 16]);
  await h.until(async () => (await n.data.tables.pendingAddDevices.get(id)) === undefined, 30000);
  expect(created).toEqual([String(id)]);
  await uploaded(h, n);
  expect(h.records().filter((r) => r.includes(`devices/${id}`))).toHaveLength(1);
  sub.cancel();
});

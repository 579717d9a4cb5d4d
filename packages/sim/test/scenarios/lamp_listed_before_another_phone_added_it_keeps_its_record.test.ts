// Phone a's search listed a lamp while it beaconed as unprovisioned; phone b added it meanwhile, and a's pull
// brought b's record. A tap on a's stale entry finds a lamp that takes no provisioning link any more: the add fails,
// and the lamp keeps its record, on phone a, on phone b after its pull, on a fresh install and in the cloud.
import { parseDeviceBeacon } from "@quenlo/link_core/base/protocol/device_uuid.ts";
import { DeviceAddStep, DeviceLowInfo, UniId } from "@quenlo/link_core/base/struct/index.ts";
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

it("a tap on a stale entry of a lamp another phone added fails and leaves the lamp's record everywhere", async () => {
  const h = await SyncHome.start(["a", "b", "c"], { air: { seed: 67 } });
  home = h;
  const world = h.world as NonNullable<typeof h.world>;
  const lamp = new VirtualLamp(world, { name: "Desk", position: { x: 1, y: 1 }, provisionedBeaconIntervalMs: 5000 });
  const oobKey = world.random.bytes(16);
  const id = UniId.macId(lamp.mac);
  h.cloud.registerDevice(String(id), oobKey);
  new LampProvisionee(lamp, { keySupport: 0, oobKey });
  const a = await h.phone("a").open();
  const b = await h.phone("b").open();
  const entry = () =>
    DeviceLowInfo.fromVorn(
      parseDeviceBeacon(lamp.beacon()).deviceUuid,
      { rssi: -50, id: lamp.node.id, name: lamp.name },
      lamp.name,
    );
  // Phone a's list took the lamp now; phone b adds it.
  const stale = entry();
  const added = await h.settle(
    b.transactions.push(new RtTransAddDevice(entry(), [], "Desk", { appendNameNum: false })),
    90000,
  );
  const key = hex(added.config?.deviceKey);
  await uploaded(h, b);
  await syncedPhone(h, "a");
  expect(hex((await a.devices.getDeviceConfig(id))?.deviceKey)).toBe(key);

  stale.step = DeviceAddStep.pending;
  const outcome = await h.settle(
    a.transactions.push(new RtTransAddDevice(stale, [], "Desk", { appendNameNum: false })).then(
      () => "added",
      (e: unknown) => String(e),
    ),
    120000,
  );
  expect(outcome).not.toBe("added");
  expect(stale.step).toBe(DeviceAddStep.fail);
  await uploaded(h, a);
  await syncedPhone(h, "b");
  const c = await h.phone("c").open();

  for (const [phone, n] of [
    ["a", a],
    ["b", b],
    ["c", c],
  ] as [string, GlobalNetwork][]) {
    const d = await n.devices.getDeviceConfig(id);
    expect([d?.name, d?.shortId?.hostAddr, hex(d?.deviceKey)], `phone ${phone}`).toEqual(["Desk", lamp.address, key]);
  }
  expect(h.records().filter((r) => r.includes(`DELETE:devices/${id}`))).toEqual([]);
});

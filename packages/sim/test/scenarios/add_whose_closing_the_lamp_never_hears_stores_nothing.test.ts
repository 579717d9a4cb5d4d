// An add whose last message, the phone's close of the provisioning link, never reaches the lamp: the lamp took
// the data and confirmed it, but it joins only on that close, so it stays out of the network and goes on
// beaconing as unprovisioned. The add fails and says so, and neither the phone, another phone nor the cloud holds
// a record of a lamp that is not in the network; adding it again then adds it. A lamp that hears the close is
// stored as before, once it answers at its address.
import { parseDeviceBeacon } from "@quenlo/link_core/base/protocol/device_uuid.ts";
import { DeviceAddStep, DeviceLowInfo, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { AddDeviceSteps, type JoinWord, RtTransAddDevice } from "@quenlo/link_core/home/live/runtime/add_device.ts";
import { afterEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { Op, readLinkPacket } from "../../src/provisioning/link_packets.ts";
import { LampProvisionee } from "../../src/provisioning/provisionee_role.ts";
import { SyncHome, syncRounds, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  await home?.close();
  home = undefined;
});

it("a lamp that never hears the link's close is stored nowhere, the add fails, and a new add joins it", async () => {
  const h = await SyncHome.start(["a", "b"], { air: { seed: 43 } });
  home = h;
  const world = h.world as NonNullable<typeof h.world>;
  const lamp = new VirtualLamp(world, { name: "Desk", position: { x: 1, y: 1 } });
  const oobKey = world.random.bytes(16);
  h.cloud.registerDevice(String(UniId.macId(lamp.mac)), oobKey);
  const role = new LampProvisionee(lamp, { keySupport: 0, oobKey });
  // Every copy of every close the phone sends is lost on the way to the lamp.
  let dropCloses = true;
  let closesLost = 0;
  const take = lamp.onLinkPacket;
  lamp.onLinkPacket = (bytes, r) => {
    const p = readLinkPacket(bytes);
    if (dropCloses && p?.pdu.kind === "control" && p.pdu.op === Op.close) {
      closesLost++;
      return;
    }
    take?.(bytes, r);
  };
  const a = await h.phone("a").open();
  const b = await h.phone("b").open();
  const id = UniId.macId(lamp.mac);
  const joined = AddDeviceSteps.joined;
  const words: JoinWord[] = [];
  vi.spyOn(AddDeviceSteps, "joined").mockImplementation(async (t, c) => {
    const word = await joined(t, c);
    words.push(word);
    return word;
  });
  const add = async (): Promise<{ outcome: string; found: DeviceLowInfo }> => {
    const found = DeviceLowInfo.fromVorn(
      parseDeviceBeacon(lamp.beacon()).deviceUuid,
      { rssi: -50, id: lamp.node.id, name: lamp.name },
      lamp.name,
    );
    const outcome = await h.settle(
      a.transactions.push(new RtTransAddDevice(found, [])).then(
        () => "added",
        (e: unknown) => String(e),
      ),
      90000,
    );
    return { outcome, found };
  };

  const first = await add();
  expect(closesLost).toBeGreaterThan(0);
  expect(role.stats.completesSent).toBeGreaterThan(0);
  expect([lamp.isProvisioned, role.stats.joins]).toEqual([false, 0]);
  expect(first.outcome).toContain("did not join");
  expect(words).toEqual(["beaconing"]);
  expect(first.found.step).toBe(DeviceAddStep.fail);
  expect(await a.devices.getDeviceConfig(id)).toBeUndefined();
  expect(await a.data.tables.pendingAddDevices.get(id)).toBeUndefined();
  await uploaded(h, a);
  await syncRounds(h, a, b, 1);
  expect(await b.devices.getDeviceConfig(id)).toBeUndefined();
  expect(h.records().filter((r) => r.includes(`devices/${id}`))).toEqual([]);

  dropCloses = false;
  const second = await add();
  expect(second.outcome).toBe("added");
  expect(words).toEqual(["beaconing", "answered"]);
  expect([lamp.isProvisioned, role.stats.joins]).toEqual([true, 1]);
  const stored = await a.devices.getDeviceConfig(id);
  expect(stored?.shortId?.hostAddr).toBe(lamp.address);
  await uploaded(h, a);
  await syncRounds(h, a, b, 1);
  expect((await b.devices.getDeviceConfig(id))?.shortId?.hostAddr).toBe(lamp.address);
  expect(h.records().filter((r) => r.includes(`devices/${id}`))).toHaveLength(1);
});

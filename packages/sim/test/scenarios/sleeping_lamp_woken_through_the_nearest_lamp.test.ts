/*
 * Runs a phone and virtual lamps on simulated time to check how a lamp asleep is woken through a
 * neighbour that is awake. Each test opens its own phone in a fresh world. Where a worker is
 * wanted, the test waits for the bearer and then fills the signal map, because the choice of
 * worker rests on what was heard. Discovery beacons arrive on the bus as DeviceLowInfo, and their
 * deviceUuid is what the wake call and the add transaction work from.
 */
import { DeviceUuid } from "@quenlo/link_core/base/protocol/device_uuid.ts";
import { DeviceLowInfo } from "@quenlo/link_core/base/struct/index.ts";
import { FIXTURE_MACS } from "@quenlo/link_core/core/provisioning/test/fixture.ts";
import { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { DeviceDiscovery } from "@quenlo/link_core/home/live/ops/device_request.ts";
import { AddDeviceSteps, type JoinWord, RtTransAddDevice } from "@quenlo/link_core/home/live/runtime/add_device.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { TimeoutError } from "@quenlo/link_core/util/error.ts";
import { hexBytes } from "@quenlo/link_core/util/test/hex.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { type OpsPhone, opsPhone } from "../support/ops_phone.ts";
import { advanceUntil } from "../support/phone.ts";
import { provisionableLamp } from "../support/provisioning.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: OpsPhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 21 });
});
// The last test spies on the shared AddDeviceSteps object, so the spy has to be undone here or its
// wrapper would outlive the test.
afterEach(async () => {
  vi.restoreAllMocks();
  await endScenarioWorld(world, phone);
  phone = undefined;
});

/**
 * The length check comes first because every() walks just the first array and would accept a mere
 * prefix.
 */
const sameMac = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * The signal map is static and outlives a test, so it is emptied before the lamps are asked again.
 * The 2 s afterwards give their answers time to arrive.
 */
async function heardNear(p: OpsPhone): Promise<void> {
  GlobalNetwork.nearRssiMap.clear();
  await p.settle(p.network.devices.readNearState());
  await vi.advanceTimersByTimeAsync(2000);
}

it("the nearest mains lamp heard directly is the wake worker; a sleeping lamp never is", async () => {
  phone = await opsPhone(world);
  const p = phone;
  const near = await p.lamp(0x21, { position: { x: 2, y: 0 } });
  const far = await p.lamp(0x22, { position: { x: 7, y: 0 } });
  const sleeper = await p.lamp(0x23, { position: { x: 1, y: 0 }, lowPower: {} });
  await p.bearerReady();
  await heardNear(p);
  const heard = await p.network.devices.getNearDevice();
  expect(heard.length).toBe(1);
  const bearer = p.network.bearerId;
  // The lamp carrying the phone's connection is not expected as the worker. If the bearer is the
  // lamp at x = 2, the one at x = 7 must be chosen, otherwise the one at x = 2. The sleeper at x =
  // 1 is closer than both, so distance alone would pick it.
  const expected = bearer?.equals(near.config.id) ? far : near;
  expect(heard[0]?.equals(expected.config.id)).toBe(true);
  expect(heard[0]?.equals(sleeper.config.id)).toBe(false);
  expect((await p.network.devices.getNearestDevice())?.config.id?.equals(expected.config.id)).toBe(true);
});

it("a sleeping unprovisioned lamp is woken through the nearest lamp, and the wait ends with its awake beacon", async () => {
  phone = await opsPhone(world);
  const p = phone;
  const worker = await p.lamp(0x21, { position: { x: 2, y: 0 } });
  const sleeper = new VirtualLamp(world, {
    mac: hexBytes("a4 c1 38 5a 5a 07"),
    position: { x: 3, y: 1 },
    lowPower: { sleepBeaconMs: 3000 },
  });
  await p.bearerReady();
  await heardNear(p);

  DeviceDiscovery.discoverDevices = true;
  const found: DeviceLowInfo[] = [];
  // This subscription stays open through the wake, since the last check needs the beacon sent
  // after it.
  const sub = bus.onChange(DeviceLowInfo).listen((e) => {
    if (e.changed instanceof DeviceLowInfo && sameMac(e.changed.deviceUuid.mac, sleeper.mac)) found.push(e.changed);
  });
  await advanceUntil(vi.advanceTimersByTimeAsync, () => found.length > 0, 10000);
  const uuid = (found[0] as DeviceLowInfo).deviceUuid;
  // Asleep, it says it is in low power.
  expect(uuid.supports & 0x08).toBe(0x08);

  // Date.now() follows the simulated clock. The 12 s allowance is longer than the 10 s after which
  // a wake gives up, so finishing in under 10 s means the beacon ended the wait.
  const started = Date.now();
  await p.settle(p.network.deviceRequests.awakeUnprovisioned(uuid), 12000);
  sub.cancel();
  expect(Date.now() - started).toBeLessThan(10000);
  expect(worker.lamp.wakeSignalsSent.length).toBeGreaterThan(0);
  expect(sleeper.asleep).toBe(false);
  // The newest beacon has the 0x08 bit cleared, whereas the first one had it set.
  expect((found.at(-1) as DeviceLowInfo).deviceUuid.supports & 0x08).toBe(0);
});

it("a wake of a device never seen awake fails after 10 s, and the wake requests stop at the tenth", async () => {
  phone = await opsPhone(world);
  const p = phone;
  const worker = await p.lamp(0x21, { position: { x: 2, y: 0 } });
  await p.bearerReady();
  await heardNear(p);
  // No lamp in this world has this MAC, so no awake beacon can end the wait, though the worker
  // still sends its signals.
  const ghost = new DeviceUuid();
  ghost.mac = hexBytes("a4 c1 38 00 00 99");
  // The rejection is turned into a value before time moves, so it is handled when it comes and can
  // be inspected below.
  const error = await p.settle(
    p.network.deviceRequests.awakeUnprovisioned(ghost).catch((e: unknown) => e),
    15000,
  );
  expect(error).toBeInstanceOf(TimeoutError);
  // Another 5 s pass after the failure so that an eleventh request would show up in the exact
  // count.
  await vi.advanceTimersByTimeAsync(5000);
  const asked = p.runtime.calls.filter((c) => c.cmdId === 1 && c.subCmdId === 4);
  expect(asked.length).toBe(10);
  expect(worker.lamp.wakeSignalsSent.length).toBeGreaterThan(0);
});

it("no worker in range fails at once", async () => {
  phone = await opsPhone(world);
  // Entries left by an earlier test could supply a worker. Time is not advanced here, so the
  // rejection has to come without waiting on a timer.
  GlobalNetwork.nearRssiMap.clear();
  await expect(phone.network.deviceRequests.awakeUnprovisioned(new DeviceUuid())).rejects.toThrow(
    "awake worker not found.",
  );
});

it("a sleeping lamp found by its beacon is woken, provisioned, and stored once it answers at its address", async () => {
  phone = await opsPhone(world);
  const p = phone;
  await p.lamp(0x21, { position: { x: 2, y: 0 } });
  const { lamp: sleeper, role } = provisionableLamp(world, FIXTURE_MACS.test, 2, {
    position: { x: 3, y: 1 },
    lowPower: { sleepBeaconMs: 3000 },
  });
  await p.bearerReady();
  await heardNear(p);
  DeviceDiscovery.discoverDevices = true;
  const found: DeviceLowInfo[] = [];
  const sub = bus.onChange(DeviceLowInfo).listen((e) => {
    if (e.changed instanceof DeviceLowInfo && sameMac(e.changed.deviceUuid.mac, sleeper.mac)) found.push(e.changed);
  });
  await advanceUntil(vi.advanceTimersByTimeAsync, () => found.length > 0, 10000);
  sub.cancel();
  const info = found[0] as DeviceLowInfo;
  expect(info.deviceUuid.supports & 0x08).toBe(0x08);
  const words: JoinWord[] = [];
  // The real function is saved before the spy replaces it; calling it through the object inside
  // the mock would recurse forever.
  const joined = AddDeviceSteps.joined;
  vi.spyOn(AddDeviceSteps, "joined").mockImplementation(async (t, c) => {
    const word = await joined(t, c);
    words.push(word);
    return word;
  });
  const trans = new RtTransAddDevice(info, []);
  await p.settle(p.network.transactions.push(trans), 60000);
  // Exactly one join result is allowed, so a second attempt would fail here even if it also ended
  // in "answered".
  expect(words).toEqual(["answered"]);
  expect([sleeper.isProvisioned, role.stats.joins, sleeper.address]).toEqual([
    true,
    1,
    trans.config?.shortId?.hostAddr,
  ]);
  // The key is read back through the network's devices by id, which checks the stored record and
  // not just the transaction's own config.
  expect((await p.network.devices.getDeviceConfig(trans.id))?.deviceKey.length).toBe(16);
});

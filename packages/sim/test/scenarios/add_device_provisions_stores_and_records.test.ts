// Adding a found lamp as the search page does: the add transaction provisions the lamp over the virtual air,
// stores its record, records the addition for the cloud, and the lamp is then controlled through its live
// device. A lamp that walks away during provisioning is not stored and the add reports its failure.
import { CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { DeviceAddStep, DeviceLowInfo, UniId } from "@quenlo/link_core/base/struct/index.ts";
import {
  installProvisioningDataSource,
  ProvisioningTestKey,
} from "@quenlo/link_core/core/provisioning/provisioning_data.ts";
import { DEV_TEST_OOB_KEY, FIXTURE_MACS } from "@quenlo/link_core/core/provisioning/test/fixture.ts";
import { StandInProvisioningData } from "@quenlo/link_core/core/provisioning/test/stand_in_provisioning_data.ts";
import type { NetworkSyncTrans } from "@quenlo/link_core/home/data/network_sync_trans.ts";
import { DeviceDiscovery } from "@quenlo/link_core/home/live/ops/device_request.ts";
import { RtTransAddDevice } from "@quenlo/link_core/home/live/runtime/add_device.ts";
import { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { outcomeOf } from "@quenlo/platform/test/settle.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil } from "../support/phone.ts";
import { provisionableLamp } from "../support/provisioning.ts";
import { type RuntimePhone, runtimePhone } from "../support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: RuntimePhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 26 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
  // Cleared so that a test failing before it has a phone of its own does not hand the previous one
  // to the teardown again.
  phone = undefined;
  installProvisioningDataSource(undefined, currentSdk());
});

/**
 * Typed arrays compare by identity with ===, hence the walk over the bytes. The length check comes
 * first because every() alone would accept an a that is merely a prefix of b.
 */
const sameMac = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * Prepares a phone that is already searching. Callers place their lamp only after this returns, so
 * the listener is in place before the lamp's first beacon. The returned array is live: it keeps
 * growing as fake time advances, and one lamp may appear in it more than once, which is why
 * callers look their lamp up by MAC.
 */
async function phoneWithSearch(): Promise<{ p: RuntimePhone; found: DeviceLowInfo[] }> {
  phone = await runtimePhone(world);
  installProvisioningDataSource(StandInProvisioningData.withFixture(), currentSdk());
  ProvisioningTestKey.enable(DEV_TEST_OOB_KEY);
  DeviceDiscovery.discoverDevices = true;
  const found: DeviceLowInfo[] = [];
  const sub = bus.onChange(DeviceLowInfo).listen((e) => {
    if (e.changed instanceof DeviceLowInfo) found.push(e.changed);
  });
  // Ten minutes of world time outlasts the waits of either test, so the listener is not cancelled
  // while a lamp is still being looked for.
  world.after(600000, () => sub.cancel());
  return { p: phone, found };
}

/**
 * Reads the records queued for upload under this network's id and keeps those whose uri is below
 * devices/, so other kinds of record queued by the phone do not disturb the exact comparisons in
 * the tests.
 */
async function deviceRecords(p: RuntimePhone): Promise<NetworkSyncTrans[]> {
  const rows: NetworkSyncTrans[] = [];
  for await (const t of p.network.upTrans.values({ k1: p.network.id })) {
    if (t?.uri?.startsWith("devices/") === true) rows.push(t);
  }
  return rows;
}

it("a found lamp is provisioned, stored and recorded by the add transaction, and then obeys its live device", async () => {
  const { p, found } = await phoneWithSearch();
  const { lamp } = provisionableLamp(world, FIXTURE_MACS.test, 2, { position: { x: 3, y: 1 }, replyJitterMs: 0 });
  await advanceUntil(vi.advanceTimersByTimeAsync, () => found.some((f) => sameMac(f.deviceUuid.mac, lamp.mac)), 10000);
  // The add transaction gets this very object and reports its progress on it, so info.step can be
  // checked once the push settles.
  const info = found.find((f) => sameMac(f.deviceUuid.mac, lamp.mac)) as DeviceLowInfo;

  const outcome = await outcomeOf(p.network.transactions.push(new RtTransAddDevice(info)), { limitMs: 60000 });
  expect(outcome.error).toBeUndefined();
  const trans = outcome.value as RtTransAddDevice;
  const id = UniId.macId(lamp.mac);
  // The expected address follows from the MAC alone: the remainder runs from 0 to 0x6ffe, and
  // adding 1 shifts it to 1 through 0x6fff, so zero is not produced. A macLong of 0x6fff, for
  // example, gives 1.
  const address = (id.macLong % 0x6fff) + 1;
  expect(info.step).toBe(DeviceAddStep.success);
  expect([lamp.isProvisioned, lamp.address]).toEqual([true, address]);

  // Stored: found by id and by address, with the key provisioning established.
  const stored = await p.network.devices.getDeviceConfig(id);
  expect(stored?.name).toBe(trans.config?.name);
  expect(stored?.deviceKey.length).toBe(16);
  expect((await p.network.devices.getDeviceConfigByShortId(stored!.shortId!))?.id?.equals(id)).toBe(true);

  // Recorded for the cloud: one whole-device record, waiting for upload.
  await vi.advanceTimersByTimeAsync(100);
  expect((await deviceRecords(p)).map((r) => [r.method, r.uri])).toEqual([["PUT", `devices/${id}`]]);

  // Controllable: a brightness change through the live device reaches the lamp.
  const live = await p.network.devices.getControllable(id);
  expect(live).toBeInstanceOf(Device);
  // The add settles without promising a ready bearer, so the test waits for one before it sends a
  // command.
  await advanceUntil(vi.advanceTimersByTimeAsync, () => p.network.isBearerReady, 20000);
  await (live as Device).setBrightness(0.6);
  // The live device takes a fraction while the lamp keeps a byte: 0.6 × 255 = 153.
  await advanceUntil(vi.advanceTimersByTimeAsync, () => lamp.state.brightness === 153, 5000);
  expect(lamp.messages.some((m) => m.frame.cmd === CmdId.WRITE_TAG.value)).toBe(true);
});

it("a lamp that leaves the air during provisioning is not stored, and the add reports the failure", async () => {
  const { p, found } = await phoneWithSearch();
  const { lamp } = provisionableLamp(world, FIXTURE_MACS.test, 2, { position: { x: 3, y: 1 } });
  await advanceUntil(vi.advanceTimersByTimeAsync, () => found.some((f) => sameMac(f.deviceUuid.mac, lamp.mac)), 10000);
  const info = found.find((f) => sameMac(f.deviceUuid.mac, lamp.mac)) as DeviceLowInfo;

  // Deliberately not awaited here: the add must be under way while fake time moves 300 ms, so that
  // the lamp disappears in the middle of provisioning.
  const pushed = p.network.transactions.push(new RtTransAddDevice(info));
  await vi.advanceTimersByTimeAsync(300);
  lamp.remove();
  const outcome = await outcomeOf(pushed, { limitMs: 60000 });
  // The provisioning step gave up; the deadline of the add (45 s) was not needed.
  expect(outcome.error).toBeDefined();
  expect(info.step).toBe(DeviceAddStep.fail);
  expect(await p.network.devices.getDeviceConfig(UniId.macId(lamp.mac))).toBeUndefined();
  expect(await deviceRecords(p)).toEqual([]);
  // The 60 s limit above would also let the add's own deadline expire, so the error text is what
  // shows that the provisioning step ended it.
  expect(String(outcome.error)).toContain("provisionee complete all");
});

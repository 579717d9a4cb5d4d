// The search page's model adds two lamps heard over the virtual air through the real add transaction, each
// named after its type and its MAC's last four digits; then the reset page's model lists the provisioned
// lamps it hears, resets a lamp of another network once it is power-cycled, and reports a lamp that never is
// after its 25 s wait. Leaving the reset page leaves the search receiving.

import { DeviceRecovery, RECOVERY_WAIT_MS } from "@quenlo/link_app/page/device/device_recovery.ts";
import { DeviceSearch, macTailNaming } from "@quenlo/link_app/page/device/device_search.ts";
import { holdDiscovery, holdSwitch } from "@quenlo/link_app/page/device/discovery_hold.ts";
import { NetworkDiscoveryPort } from "@quenlo/link_app/page/device/network_port.ts";
import { DeviceLowInfo as Found } from "@quenlo/link_core/base/struct/device_low_info.ts";
import { DeviceAddStep, type DeviceLowInfo, UniId } from "@quenlo/link_core/base/struct/index.ts";
import {
  installProvisioningDataSource,
  ProvisioningTestKey,
} from "@quenlo/link_core/core/provisioning/provisioning_data.ts";
import { DEV_TEST_OOB_KEY } from "@quenlo/link_core/core/provisioning/test/fixture.ts";
import { StandInProvisioningData } from "@quenlo/link_core/core/provisioning/test/stand_in_provisioning_data.ts";
import { DeviceDiscovery } from "@quenlo/link_core/home/live/ops/device_request.ts";
import { bus, ChangeEvent } from "@quenlo/link_core/util/bus.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { LampProvisionee } from "../../src/provisioning/provisionee_role.ts";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil } from "../support/phone.ts";
import { type RuntimePhone, runtimePhone } from "../support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: RuntimePhone | undefined;
const releases: (() => void)[] = [];

beforeEach(() => {
  world = startScenarioWorld({ seed: 35 });
});
afterEach(async () => {
  for (const r of releases.splice(0)) r();
  await endScenarioWorld(world, phone);
  phone = undefined;
  installProvisioningDataSource(undefined, currentSdk());
});

function lampAt(last: number, x: number): VirtualLamp {
  const mac = Uint8Array.of(0xd0, 0x4c, 0x11, 0x00, 0x0a, last);
  const lamp = new VirtualLamp(world, {
    mac,
    keySupport: 2,
    position: { x, y: 1 },
    replyJitterMs: 0,
    provisionedBeaconIntervalMs: 5000,
  });
  new LampProvisionee(lamp, { keySupport: 2, oobKey: DEV_TEST_OOB_KEY });
  return lamp;
}

it("adds two lamps from the search, then resets a lamp of another network only once it is power-cycled", async () => {
  phone = await runtimePhone(world);
  installProvisioningDataSource(StandInProvisioningData.withFixture(), currentSdk());
  ProvisioningTestKey.enable(DEV_TEST_OOB_KEY);
  const network = phone.network;
  const port = new NetworkDiscoveryPort(network);
  const failed: DeviceLowInfo[] = [];
  const search = new DeviceSearch(
    port,
    { redraw: () => {}, addFailed: (r) => failed.push(r), settingTaken: () => {} },
    macTailNaming,
  );
  releases.push(() => search.dispose(), holdDiscovery());
  const found = bus.onChange(Found).listen((e) => {
    if (e.event === ChangeEvent.found && e.changed instanceof Found) void search.onFound(e.changed);
  });
  releases.push(() => found.cancel());

  const lamps = [lampAt(0x01, 2), lampAt(0x02, 3)];
  await advanceUntil(vi.advanceTimersByTimeAsync, () => search.list.sorted.length === 2, 10000);
  for (const r of search.list.sorted) expect(r.step).toBe(DeviceAddStep.pending);
  search.addAllDevice();
  await advanceUntil(
    vi.advanceTimersByTimeAsync,
    () => search.list.sorted.every((r) => r.step === DeviceAddStep.success),
    120000,
  );
  expect(failed).toEqual([]);
  expect(lamps.map((l) => l.isProvisioned)).toEqual([true, true]);
  for (const l of lamps) {
    const stored = await network.devices.getDeviceConfig(UniId.macId(l.mac));
    expect(stored?.name).toMatch(new RegExp(` 0a0${l.mac[5]}$`));
  }
  // Provisioned, the lamps keep beaconing, but the search never lists them again.
  search.doSearch(Date.now());
  await vi.advanceTimersByTimeAsync(6000);
  expect(search.list.found.size).toBe(0);

  // A lamp of another network, and the reset page over the search page.
  const foreign = lampAt(0x03, 4);
  foreign.provision({ key: new Uint8Array(16).fill(7), address: 0x30 });
  const shown: string[] = [];
  const recovery = new DeviceRecovery(port, {
    redraw: () => {},
    resetSucceeded: (n) => shown.push(`ok ${n}`),
    resetFailed: (n) => shown.push(`failed ${n}`),
    resetRefused: (n) => shown.push(`refused ${n}`),
  });
  const held = [holdSwitch(network.setting, "ENABLE_SCAN_PROVISIONED"), holdDiscovery()];
  const sub = bus.onChange(Found).listen((e) => {
    if (e.event === ChangeEvent.found && e.changed instanceof Found) void recovery.onFound(e.changed);
  });
  await advanceUntil(vi.advanceTimersByTimeAsync, () => recovery.list.found.size === 3, 12000);
  const byMac = (l: VirtualLamp) =>
    [...recovery.list.found.values()].find((r) => r.deviceId.equals(UniId.macId(l.mac)))!;
  expect(recovery.inNetwork(byMac(lamps[0]!))).toBe(true);
  expect(recovery.inNetwork(byMac(foreign))).toBe(false);

  // Not power-cycled: no proof, the card 200 ms after the 25 s wait.
  const target = byMac(foreign);
  const wait = recovery.doRecovery(target, false);
  await vi.advanceTimersByTimeAsync(RECOVERY_WAIT_MS + 300);
  await wait;
  expect(shown).toEqual([`failed ${target.name ?? target.linkName}`]);
  expect(foreign.resetOnPowerCycle).toBe(true);

  // Asked again and power-cycled: it beacons unprovisioned, which proves the reset.
  const again = recovery.doRecovery(target, false);
  await vi.advanceTimersByTimeAsync(500);
  foreign.powerCycle();
  await advanceUntil(vi.advanceTimersByTimeAsync, () => shown.length === 2, 5000);
  await again;
  expect(shown[1]).toBe(`ok ${target.name ?? target.linkName}`);
  expect(foreign.isProvisioned).toBe(false);
  await vi.advanceTimersByTimeAsync(RECOVERY_WAIT_MS);
  expect(shown).toHaveLength(2);

  // Leaving the reset page: provisioned devices are no longer announced; the search still hears new ones.
  sub.cancel();
  recovery.dispose();
  for (const r of held) r();
  expect(network.setting.ENABLE_SCAN_PROVISIONED).toBe(false);
  expect(DeviceDiscovery.discoverDevices).toBe(true);
  await advanceUntil(vi.advanceTimersByTimeAsync, () => search.list.found.size === 1, 10000);
});

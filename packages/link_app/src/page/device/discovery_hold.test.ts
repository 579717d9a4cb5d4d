/*
 * Checks that overlapping holds of one switch share a count and a saved value. One case works on
 * the shared `DeviceDiscovery`, the other on plain objects, whose holds stay apart because they
 * are kept per target.
 */
import { DeviceDiscovery } from "@quenlo/link_core/home/live/ops/device_request.ts";
import { afterEach, describe, expect, it } from "vitest";
import { holdCount, holdDiscovery, holdSwitch } from "./discovery_hold.ts";

afterEach(() => {
  DeviceDiscovery.discoverDevices = false;
});

describe("the found-device switches held by the pages", () => {
  it("a reset page opened over a search page leaves the search receiving when it closes", () => {
    const search = holdDiscovery();
    const recovery = holdDiscovery();
    recovery();
    expect(DeviceDiscovery.discoverDevices).toBe(true);
    search();
    expect(DeviceDiscovery.discoverDevices).toBe(false);
  });

  it("the last release puts back what the switch was before the first hold; a second release does nothing", () => {
    const settings = { ENABLE_SCAN_PROVISIONED: true };
    const a = holdSwitch(settings, "ENABLE_SCAN_PROVISIONED");
    const b = holdSwitch(settings, "ENABLE_SCAN_PROVISIONED");
    a();
    // The count goes 2, 1, 1, 0: the second call of `a` meets its own `released` flag, so `b`
    // still holds the switch until it lets go itself.
    a();
    expect(holdCount(settings, "ENABLE_SCAN_PROVISIONED")).toBe(1);
    b();
    expect(settings.ENABLE_SCAN_PROVISIONED).toBe(true);
    const off = { ENABLE_SCAN_PROVISIONED: false };
    const c = holdSwitch(off, "ENABLE_SCAN_PROVISIONED");
    expect(off.ENABLE_SCAN_PROVISIONED).toBe(true);
    c();
    expect(off.ENABLE_SCAN_PROVISIONED).toBe(false);
  });
});

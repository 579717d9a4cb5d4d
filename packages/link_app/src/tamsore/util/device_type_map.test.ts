/*
 * Checks how devices are sorted into named sections by `UtilTool.getDeviceTypeMap`, and how
 * `deviceTypeList` turns that map into the names to show. Before each test a fresh network is
 * built and the vendor and the English texts are put in place, because the section keys are
 * localized names. Some tests pass bare configs, one with its own online check; others store
 * devices on the network and let the default lookup decide who is online. The vendor list is
 * shared between tests and has to be emptied after each one.
 */
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import {
  type StateWatcher,
  StateWatchPriority,
  WatchState,
  watchedState,
} from "@quenlo/link_core/home/live/runtime/state_watcher.ts";
import type { NetworkWorld } from "@quenlo/link_core/home/live/test/network_world.ts";
import { device } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { runtimeNetwork } from "@quenlo/link_core/home/live/test/runtime_network.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { loadLocalizations } from "@quenlo/toolkit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../generated/l10n.ts";
import { currentApp } from "../../sdk/app_context.ts";
import { TamsoreVendor } from "../../sdk/vendors/tamsore.ts";
import { UtilTool } from "./util_tool.ts";

/**
 * Devices with this maker id fall into the named sections; with id 0 the same type is filed under
 * its decimal number.
 */
const OEM = 4097;
let world: NetworkWorld;
let network: GlobalNetwork;

beforeEach(async () => {
  vendorManager.addVendor(new TamsoreVendor());
  ({ world, network } = await runtimeNetwork());
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
});

// `vendorManager` is shared, so its array is emptied in place; otherwise each test would add one
// more vendor to those left by the last.
afterEach(async () => {
  vendorManager.vendors.length = 0;
  await world.dispose();
});

/**
 * The config is only built in memory, never stored on the network.
 */
function config(name: string, type: number, manuId = OEM): DeviceConfig {
  const d = new DeviceConfig();
  d.name = name;
  d.type = type;
  d.manuId = manuId;
  return d;
}

/**
 * Pairs in an array keep the map's order, so a comparison also checks the order of the sections.
 */
const sections = (m: Map<string, DeviceConfig[]>) => [...m].map(([k, v]) => [k, v.map((d) => d.name)]);

describe("the sections", () => {
  it("start with the OEM's four, then others by first device, online devices first, each part in order", async () => {
    const list = [
      config("a", 0x7801),
      config("b", 0x7803),
      config("c", 0x7801),
      config("x", 0x4321, 0),
      config("d", 0x7801),
      config("e", 0x7803),
    ];
    // The set names "e" before "d", yet the expected order follows `list`: "c" and "d" are online
    // and come first, then "a".
    const online = new Set(["c", "e", "d"]);
    const map = await UtilTool.getDeviceTypeMap(list, network, async (d) => online.has(d.name));
    expect(sections(map)).toEqual([
      ["Colorful Cloud Stick", []],
      ["Colorful Lights", ["c", "d", "a"]],
      ["Two Color Light", []],
      ["Monochrome Light", ["e", "b"]],
      ["17185", ["x"]],
    ]);
    // The map keeps empty sections, the list drops them; 0x4321 is 17185 in decimal.
    expect(UtilTool.deviceTypeList(map, network.sdk)).toEqual(["Colorful Lights", "Monochrome Light", "17185"]);
  });

  // "Two Color Light" has no entry here and is still listed, while "Colorful Cloud Stick", present
  // but empty, is left out.
  it("keeps the built-in ones first in the list even when another section came earlier", () => {
    const map = new Map<string, unknown[]>([
      ["Switches", [1]],
      ["Colorful Cloud Stick", []],
      ["Monochrome Light", [1]],
      ["Colorful Lights", [1]],
    ]);
    expect(UtilTool.deviceTypeList(map, network.sdk)).toEqual([
      "Colorful Lights",
      "Two Color Light",
      "Monochrome Light",
      "Switches",
    ]);
  });

  // No online check is passed, so the default one is used. The two names are lamp a's section and
  // lamp b's; the empty built-in sections drop out.
  it("looks the devices up on the network: stored ones that no one watches are not online", async () => {
    const a = await device(network, { host: 0x31, type: 0x7802, name: "lamp a" });
    a.manuId = OEM;
    const b = await device(network, { host: 0x32, type: DeviceTypeId.W, name: "lamp b" });
    const map = await UtilTool.getDeviceTypeMap([b, a], network);
    expect(map.get("Two Color Light")?.map((d) => d.name)).toEqual(["lamp a"]);
    expect(UtilTool.deviceTypeList(map, network.sdk)).toHaveLength(2);
  });

  it("counts a unit online as its device is, the state its cell shows, and puts it first of its section", async () => {
    const parent = await device(network, { host: 0x33, type: 0x7802, name: "switch" });
    const unit = await device(network, {
      host: 0x34,
      type: 0x7802,
      name: "unit b",
      prop: { unitIndex: 1, pId: parent.id?.toString() },
    });
    // Nothing is ever heard of this device, so it must sort after the unit.
    const other = await device(network, { host: 0x35, type: 0x7802, name: "unit a" });
    for (const d of [parent, unit, other]) d.manuId = OEM;
    // The phone's radio is up: what the watcher heard counts.
    vi.spyOn(network, "isConnected", "get").mockReturnValue(true);
    const watcher = network.stateWatcher as StateWatcher;
    for (const d of [parent, unit, other]) watcher.add(d, StateWatchPriority.foreground);
    // Only the parent is reported; the unit has to get its state through `pId`.
    watcher.onState(parent.id as UniId, true);
    const live = await network.devices.getControllable(unit.id);
    // The unit's cell shows the state kept under its device's id.
    expect(live instanceof Controllable && watchedState(live)).toBe(WatchState.online);
    // The unit is passed last, so finding it first proves the sorting.
    const map = await UtilTool.getDeviceTypeMap([other, unit], network);
    expect(map.get("Two Color Light")?.map((d) => d.name)).toEqual(["unit b", "unit a"]);
  });

  it.each([
    ["en", {}, "Motion Sensor Light"],
    ["ko", {}, "모션 센서 조명"],
    ["zh", { countryCode: "CN" }, "人体感应灯"],
    ["zh", { countryCode: "TW" }, "人體感應燈"],
    ["zh", { countryCode: "HK" }, "人體感應燈"],
  ])("names the maker's motion-sensor light's section in %s %o, not by its number", async (lang, region, name) => {
    // Replaces the English texts from the setup, and must run before the map is built, since its
    // keys are taken from the loaded language.
    await loadLocalizations({ languageCode: lang, ...region }, appLocalizationDelegates(currentApp()));
    const map = await UtilTool.getDeviceTypeMap([config("pir", 0x7804), config("other", 0x7804, 0)], network);
    // Another maker's device of the same type is none of this vendor's lights: it keeps the number.
    expect(sections(map).slice(4)).toEqual([
      [name, ["pir"]],
      ["30724", ["other"]],
    ]);
  });
});

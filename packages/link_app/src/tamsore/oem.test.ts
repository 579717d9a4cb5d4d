/*
 * Checks which type numbers count as the OEM's and which page OEM.toOemPage opens for a light or a
 * group. Pages are not rendered: a push callback collects the React elements, and the tests read
 * their component type and props. Each test runs against a fresh network, with the vendor
 * registered and the English texts loaded beforehand, because the expected tab names are English.
 * Light types lead to DeviceController, motion-sensor types to PirLightRoute.
 */
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { IdEntitySupports } from "@quenlo/link_core/home/data/id_entity_supports.ts";
import { globalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { NetworkDevices } from "@quenlo/link_core/home/live/ops/device.ts";
import { device, group } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { loadLocalizations } from "@quenlo/toolkit";
import { isValidElement, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../generated/l10n.ts";
import { currentApp } from "../sdk/app_context.ts";
import { TamsoreVendor } from "../sdk/vendors/tamsore.ts";
import { OEM } from "./oem.ts";
import { DeviceController, type DeviceControllerProps } from "./page/device/device_controller.tsx";
import { PirLightRoute, type PirLightTab } from "./page/device/pir_light_route.tsx";
import { RouteController } from "./page/device/route_controller.tsx";
import { type OemNetwork, oemNetwork } from "./test/oem_network.ts";

let net: OemNetwork;

beforeEach(async () => {
  vendorManager.addVendor(new TamsoreVendor());
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  net = await oemNetwork();
});

afterEach(async () => {
  // The vendor manager is shared between tests, so its list is emptied in place; otherwise each
  // beforeEach would add one more vendor.
  vendorManager.vendors.length = 0;
  await net.close();
});

describe("the OEM's types", () => {
  // The false rows sit just past the ends of the two runs: 0x7804 follows 0x7803 and 0x2805
  // follows 0x2804. 0x7804 still has a page of its own, tested at the end.
  it.each([
    [0x7800, true],
    [0x7801, true],
    [0x7802, true],
    [0x7803, true],
    [0x2800, true],
    [0x2804, true],
    [0x7804, false],
    [0x2805, false],
    [-1, false],
    [0, false],
  ])("type %i is one: %s", (type, yes) => {
    expect(OEM.isOemType(type)).toBe(yes);
  });

  it("lists the nine in their order", () => {
    expect(OEM.oemTypeList).toEqual([0x7800, 0x7801, 0x7802, 0x7803, 0x2800, 0x2801, 0x2802, 0x2803, 0x2804]);
  });
});

/** Opens the OEM page of `target`; answers what was pushed. */
async function opened(target: IdEntity): Promise<ReactElement<DeviceControllerProps>[]> {
  const pushed: ReactElement<DeviceControllerProps>[] = [];
  const supports = await net.network.devices.getIdEntityFeature(target);
  // The callback returns the array's new length, not a promise, so toOemPage has nothing to wait
  // for from it.
  await OEM.toOemPage(supports, (p) => pushed.push(p as ReactElement<DeviceControllerProps>), currentApp());
  return pushed;
}

describe("opening the OEM page", () => {
  const colour = ["Color temperature", "Color", "Scene", "Music", "Photo"];
  // Targets are made by functions because the table is built while the tests are being collected,
  // before beforeEach has assigned net.
  it.each([
    ["a colour light", async () => net.lamp(0x7801), colour],
    ["a colour cloud stick", async () => net.lamp(0x7800), colour],
    ["a monochrome light", async () => net.lamp(0x7803), ["Brightness", "Scene", "Music"]],
    ["a two-colour light", async () => net.lamp(0x7802), ["Color temperature", "Scene", "Music"]],
    [
      "a group of two-colour lights",
      async () => {
        const g = await group(net.network, 0xc011);
        // The group's tabs follow its own type: set to 0x7802, it gets the same three as a single
        // two-colour light.
        g.type = 0x7802;
        return g;
      },
      ["Color temperature", "Scene", "Music"],
    ],
    ["the all-devices group", async () => net.network.groupTable.get(net.network.groupAllId as never), colour],
  ])("pushes %s's controller with its tabs", async (_what, make, tabs) => {
    const target = (await make()) as IdEntity;
    const pushed = await opened(target);
    expect(pushed).toHaveLength(1);
    const page = pushed[0] as ReactElement<DeviceControllerProps>;
    expect(isValidElement(page) && page.type === DeviceController).toBe(true);
    // Compared by identity: the page must receive the very entity that was opened, not an equal
    // copy.
    expect(page.props.target).toBe(target);
    expect(page.props.items.map((i) => i.name)).toEqual(tabs);
  });

  it("completes once the page is pushed, not when it closes", async () => {
    const lamp = await net.lamp(0x7801);
    const supports = await net.network.devices.getIdEntityFeature(lamp);
    let pushed = 0;
    await OEM.toOemPage(
      supports,
      () => {
        pushed++;
        // This promise never settles, so if toOemPage waited for the pushed page to close, the
        // test would time out.
        return new Promise(() => {});
      },
      currentApp(),
    );
    expect(pushed).toBe(1);
  });

  it("fails with the error of making the tabs and pushes nothing", async () => {
    const lamp = await net.lamp(0x7801);
    // Built directly from the lamp, so it does not depend on the feature lookup that is made to
    // fail next.
    const supports = IdEntitySupports.build(lamp, net.network.sdk);
    vi.spyOn(NetworkDevices.prototype, "getIdEntityFeature").mockRejectedValue(new Error("no features"));
    const pushed: unknown[] = [];
    await expect(OEM.toOemPage(supports, (p) => pushed.push(p), currentApp())).rejects.toThrow();
    globalNetworkManager().current = undefined;
    // The feature lookup still rejects with "no features", so getting "no current network" shows
    // that the missing network is noticed first.
    await expect(OEM.toOemPage(supports, (p) => pushed.push(p), currentApp())).rejects.toThrow("no current network");
    expect(pushed).toEqual([]);
  });

  it.each([
    ["a motion-sensor light", { supports: 0xc0 }, ["Setting", "Timing control", "Info"]],
    // Whether it keeps timers is the timers page's business: the tab is there for every single light.
    [
      "a motion-sensor light whose supports byte offers no timer table",
      { supports: 0x40 },
      ["Setting", "Timing control", "Info"],
    ],
    ["a group of motion-sensor lights", { group: true }, ["Setting", "Info"]],
  ])("pushes %s's own page with its tabs, asking for no light tabs", async (_what, kind, tabs) => {
    // The spy still calls through; it is here to show that the tabs of ordinary lights are never
    // requested for these targets.
    const lights = vi.spyOn(RouteController, "getControlItem");
    let target: IdEntity;
    // The table's two shapes are told apart by the presence of the group key, which also narrows
    // kind so that supports can be read in the other branch.
    if ("group" in kind) {
      const g = await group(net.network, 0xc012);
      g.type = 0x7804;
      target = g;
    } else {
      // 0xc0 and 0x40 differ in bit 0x80 alone, yet both rows expect the same three tabs. The
      // group row has no "Timing control".
      target = await device(net.network, { host: 0x40, type: 0x7804, supports: kind.supports });
    }
    const supports = await net.network.devices.getIdEntityFeature(target);
    const pushed: ReactElement<{ target: IdEntity; tabs: PirLightTab[] }>[] = [];
    await OEM.toOemPage(
      supports,
      (p) => pushed.push(p as ReactElement<{ target: IdEntity; tabs: PirLightTab[] }>),
      currentApp(),
    );
    const page = pushed[0];
    // Type 0x7804 is refused by isOemType, but toOemPage must still open a page for it, and that
    // page is PirLightRoute.
    expect(isValidElement(page) && page.type === PirLightRoute).toBe(true);
    expect(page?.props.target).toBe(target);
    expect(page?.props.tabs.map((t) => t.name)).toEqual(tabs);
    expect(lights).not.toHaveBeenCalled();
  });
});

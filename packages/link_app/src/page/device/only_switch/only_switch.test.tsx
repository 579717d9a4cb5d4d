/*
 * Runs the switch page's state against a test network with a fake mesh and checks three sides of
 * it: which tabs the controller offers for a unit, which writes leave on a tap, and what the
 * buttons say of the unit's state. Taps go from the plate through setOn to the mesh, where the
 * frames are read back; status goes the other way, from the live object's onStatus to the page.
 * The vendor has to be registered and the texts loaded before the network is made and a page is
 * built.
 */
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import type { FakeNetwork } from "@quenlo/link_core/home/live/test/fake_network.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { loadLocalizations, useViewState } from "@quenlo/toolkit";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { TamsoreVendor } from "../../../sdk/vendors/tamsore.ts";
import { ControllerItemType } from "../../../tamsore/page/device/controller_item.ts";
import { RouteController } from "../../../tamsore/page/device/route_controller.tsx";
import { type OemNetwork, oemNetwork } from "../../../tamsore/test/oem_network.ts";
import { type OnlySwitchProps, OnlySwitchState } from "./only_switch.tsx";

let net: OemNetwork;
/**
 * The state object of the latest Probe render, kept so that a test can read what the markup does
 * not show.
 */
let state: OnlySwitchState | undefined;

/**
 * Mounts the state as a component and hands the object out through `state`; the exported
 * OnlySwitch would keep it to itself.
 */
function Probe(props: OnlySwitchProps): ReactNode {
  const s = useViewState((p) => new OnlySwitchState(p), props);
  state = s;
  return s.build();
}

beforeEach(async () => {
  vendorManager.addVendor(new TamsoreVendor());
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  net = await oemNetwork({ mesh: true });
});

afterEach(async () => {
  // The vendor list outlives a test, so it is emptied in place; otherwise every test would add one
  // more vendor.
  vendorManager.vendors.length = 0;
  await net.close();
});

/** Channel 2 of a two-channel switch. */
async function unit() {
  const d = await net.lamp(DeviceTypeId.Rgbcw);
  // The index is what makes this lamp a unit. It is set before the device is added, and the entity
  // cache is cleared after, so that later lookups start from the finished record.
  d.prop.set("unitIndex", 2);
  await net.network.devices.addDevice(d);
  net.network.clearEntityCache(d);
  return d;
}

describe("a unit of a multi-unit device", () => {
  it("opens the controller with the Control tab alone, the on/off plate, never the tabs of its type", async () => {
    const target = await unit();
    const pushed: ReactNode[] = [];
    // The page builder passed here returns text instead of a page, so what gets pushed is the list
    // of tabs itself and can be compared as a string.
    await new RouteController(target, (p) => pushed.push(p), currentApp()).toControllerPage(
      (_t, items) => items.map((i) => `${i.type} ${i.name}`).join(", "),
      () => "gateway",
    );
    expect(pushed).toEqual([`${ControllerItemType.control} Control`]);
    // The controller builds its tabs again as it starts, and when it switches to the unit.
    const tabs = await RouteController.getControlItem(net.network, target);
    expect(tabs.map((i) => `${i.type} ${i.name}`)).toEqual([`${ControllerItemType.control} Control`]);
  });

  it("each tap asks the unit again, also when it is on already; the page shows the on state until told", async () => {
    const target = await unit();
    render(<Probe target={target} />);
    await settleTimers(8, 10, act);
    expect((state as OnlySwitchState).isOn).toBe(true);
    expect(document.querySelector("[data-page=only-switch]")?.getAttribute("data-on")).toBe("true");
    // The second ON finds the unit already asked for on and must still send. The 300 ms after each
    // tap let its write leave before the next tap.
    for (const name of ["ON", "ON", "OFF"]) {
      fireEvent.click(screen.getByRole("button", { name }));
      await act(() => vi.advanceTimersByTimeAsync(300));
    }
    expect((net.mesh as FakeNetwork).writes()).toEqual([["16=01"], ["16=01"], ["16=00"]]);
  });

  // The icon shows the state to the eye only: the plate's buttons tell a screen reader which one the unit is in,
  // once the unit has told it, and nothing before.
  it("tells a screen reader which of OFF and ON the unit is in, as the unit tells it", async () => {
    const target = await unit();
    render(<Probe target={target} />);
    await settleTimers(8, 10, act);
    const pressed = () =>
      ["OFF", "ON"].map((name) => screen.getByRole("button", { name }).getAttribute("aria-pressed"));
    // No attribute at all, rather than "false": `pressed` stays undefined until the unit has told
    // its state, although isOn already reads true by then.
    expect(pressed()).toEqual([null, null]);
    const live = await net.network.devices.getControllable(target.id);
    if (!(live instanceof Controllable)) throw new Error("no live object");
    // Off comes first, because the page starts out showing on; a report of on alone would not
    // prove that the buttons follow the unit.
    for (const on of [false, true]) {
      const told = new TagList();
      told.setOn(on);
      await act(() => live.onStatus(told));
      await settleTimers(8, 10, act);
      expect(pressed()).toEqual(on ? ["false", "true"] : ["true", "false"]);
    }
  });

  it("before its device is known, a tap does nothing", async () => {
    // Built but not started, so it has no live object: setOn takes its early return, and no frame
    // reaches the mesh in the 2 seconds that follow.
    const page = new OnlySwitchState({ target: undefined as never });
    page.setOn(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect((net.mesh as FakeNetwork).frames).toEqual([]);
  });
});

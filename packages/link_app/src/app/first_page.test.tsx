import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { Tag, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/network/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/network/data/device_type.ts";
import type { GlobalNetwork } from "@quenlo/link_core/network/network/global_network.ts";
import { type GlobalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/network/network/manager.ts";
import { GlobalNetworkDeviceExt } from "@quenlo/link_core/network/network/network/device.ts";
import { Device } from "@quenlo/link_core/network/network/runtime/device.ts";
import { StateWatchPriority } from "@quenlo/link_core/network/network/runtime/state_watcher.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { ValueObserver } from "@quenlo/link_core/util/value_observer.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { FirstPage } from "./first_page.tsx";

function homeNetwork(status: Map<string, TagList>): GlobalNetwork {
  return {
    id: UniId.randId(),
    config: { name: "Home", version: 200 },
    isBleReady: new ValueObserver(false, {}),
    gatewayOnlineUntil: new ValueObserver(0, {}),
    cachedStatus: { getCached: (id: UniId) => status.get(String(id)) },
  } as unknown as GlobalNetwork;
}

function device(name: string, type: number): DeviceConfig {
  const d = new DeviceConfig();
  d.id = UniId.randId();
  d.name = name;
  d.type = type;
  return d;
}

beforeEach(() => {
  installFakePlatform();
});
afterEach(() => {
  setGlobalNetworkManager(undefined);
});

it("lists the current network's devices with their icons and status lines", async () => {
  const lamp = device("Desk lamp", DeviceTypeId.StripRgbcw);
  const fan = device("Ceiling fan", DeviceTypeId.Fan);
  const status = new Map<string, TagList>();
  const on = new TagList();
  on.addTag(new Tag(TagId.OnOff, Uint8Array.of(1)));
  status.set(String(lamp.id), on);
  const network = homeNetwork(status);
  setGlobalNetworkManager({ current: network, dispose: async () => {} } as unknown as GlobalNetworkManager);
  vi.spyOn(GlobalNetworkDeviceExt, "getDeviceConfigs").mockResolvedValue([lamp, fan]);
  const view = render(<FirstPage />);
  await act(async () => {});
  await act(async () => {});
  const rows = [...view.container.querySelectorAll("[data-device-row]")];
  expect(rows.map((r) => r.querySelector("[data-asset]")?.getAttribute("data-asset"))).toEqual([
    "res/images/device_icon/球泡灯点亮.png",
    "res/images/device_icon/风扇灯点击.png",
  ]);
  expect(rows.map((r) => r.querySelector("[data-tag-list]")?.textContent)).toEqual(["ON", "Linkage"]);
  expect(view.getByRole("heading", { name: "Home" })).toBeTruthy();
  view.unmount();
});

it("watches its rows' devices while shown and redraws a row when its device's status lands", async () => {
  const lamp = device("Desk lamp", DeviceTypeId.StripRgbcw);
  const status = new Map<string, TagList>();
  const network = homeNetwork(status);
  setGlobalNetworkManager({ current: network, dispose: async () => {} } as unknown as GlobalNetworkManager);
  vi.spyOn(GlobalNetworkDeviceExt, "getDeviceConfigs").mockResolvedValue([lamp]);
  const live = Object.assign(Object.create(Device.prototype) as Device, { network, config: lamp });
  vi.spyOn(GlobalNetworkDeviceExt, "getControllable").mockResolvedValue(live);
  const watch = vi.spyOn(Device.prototype, "watchState").mockImplementation(() => {});
  const unwatch = vi.spyOn(Device.prototype, "unwatchState").mockImplementation(() => {});
  const view = render(<FirstPage />);
  await act(async () => {});
  await act(async () => {});
  const line = () => view.container.querySelector("[data-device-row] [data-tag-list]")?.textContent;
  expect(line()).toBe("Linkage");
  expect(watch.mock.calls).toEqual([[StateWatchPriority.forground]]);
  const on = new TagList();
  on.addTag(new Tag(TagId.OnOff, Uint8Array.of(1)));
  status.set(String(lamp.id), on);
  await act(async () => bus.fire(new OnChange(Device, ChangeEvent.status, live)));
  await act(async () => {});
  expect(line()).toBe("ON");
  view.unmount();
  await act(async () => {});
  expect(unwatch).toHaveBeenCalledTimes(1);
});

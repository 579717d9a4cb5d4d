import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { Tag, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/network/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/network/data/device_type.ts";
import type { GlobalNetwork } from "@quenlo/link_core/network/network/global_network.ts";
import { type GlobalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/network/network/manager.ts";
import { GlobalNetworkDeviceExt } from "@quenlo/link_core/network/network/network/device.ts";
import { ValueObserver } from "@quenlo/link_core/util/value_observer.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { FirstPage } from "./first_page.tsx";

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
  const network = {
    id: UniId.randId(),
    config: { name: "Home", version: 200 },
    isBleReady: new ValueObserver(false, {}),
    gatewayOnlineUntil: new ValueObserver(0, {}),
    cachedStatus: { getCached: (id: UniId) => status.get(String(id)) },
  } as unknown as GlobalNetwork;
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

/*
 * Mounts the first page over a fake mesh network and checks what its rows show and which devices
 * it watches. Devices are added to the network before rendering, because the page reads its device
 * list once while it initialises. Statuses enter through the fake mesh as tag bytes and come out
 * as a row's text. Each render is followed by settling the timers, since the rows appear only
 * after asynchronous loading.
 */
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { Tag, type UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import { type StateWatcher, StateWatchPriority } from "@quenlo/link_core/home/live/runtime/state_watcher.ts";
import type { FakeNetwork } from "@quenlo/link_core/home/live/test/fake_network.ts";
import { device } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type OemNetwork, oemNetwork } from "../tamsore/test/oem_network.ts";
import { FirstPage } from "./first_page.tsx";

let net: OemNetwork;

beforeEach(async () => {
  net = await oemNetwork({ mesh: true });
});
afterEach(async () => {
  await net.close();
});

/**
 * Serialised tag list holding a single OnOff tag with value 1, shared by both tests as the
 * reported status.
 */
const ON = (() => {
  const on = new TagList();
  on.addTag(new Tag(TagId.OnOff, Uint8Array.of(1)));
  return on.bytes;
})();

it("lists the current network's devices with their icons and status lines", async () => {
  net.network.config.name = "Home";
  await device(net.network, { host: 0x31, name: "Desk lamp", type: DeviceTypeId.StripRgbcw });
  await device(net.network, { host: 0x32, name: "Ceiling fan", type: DeviceTypeId.Fan });
  // Reported before rendering, so the first drawing must take it from the cached status. Only 0x31
  // reports.
  await (net.mesh as FakeNetwork).report(0x31, CmdId.STATUS_TAG, ON);
  const view = render(<FirstPage />);
  await settleTimers(8, 10, act);
  const rows = [...view.container.querySelectorAll("[data-device-row]")];
  // The rows come in the order the network lists its devices.
  expect(rows.map((r) => r.querySelector("[data-asset]")?.getAttribute("data-asset"))).toEqual([
    "res/images/device_icon/风扇灯点击.png",
    "res/images/device_icon/球泡灯点亮.png",
  ]);
  // The fan comes first although it was added second; without a status its line reads "Linkage",
  // while the lamp's reads "On".
  expect(rows.map((r) => r.querySelector("[data-tag-list]")?.textContent)).toEqual(["Linkage", "On"]);
  expect(view.getByRole("heading", { name: "Home" })).toBeTruthy();
  view.unmount();
});

it("watches its rows' devices while shown and redraws a row when its device's status lands", async () => {
  const lamp = await device(net.network, { host: 0x31, name: "Desk lamp", type: DeviceTypeId.StripRgbcw });
  const watched = () => (net.network.stateWatcher as StateWatcher | undefined)?.get(lamp.id as UniId)?.priority;
  const view = render(<FirstPage />);
  await settleTimers(8, 10, act);
  const line = () => view.container.querySelector("[data-device-row] [data-tag-list]")?.textContent;
  expect(line()).toBe("Linkage");
  expect(watched()).toBe(StateWatchPriority.foreground);
  // The page is mounted now, so the report runs inside act to let React apply the redraw it
  // triggers.
  await act(() => (net.mesh as FakeNetwork).report(0x31, CmdId.STATUS_TAG, ON));
  await settleTimers(8, 10, act);
  expect(line()).toBe("On");
  view.unmount();
  await settleTimers(8, 10, act);
  // Unmounting lowers the priority to background; the device's watch entry is still there, not
  // undefined.
  expect(watched()).toBe(StateWatchPriority.background);
});

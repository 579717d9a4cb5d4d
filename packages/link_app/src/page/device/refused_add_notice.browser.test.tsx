// A device the network took back out because the cloud holds it in another network, told in Chromium wherever the
// user is: a toast in the page's language, clean for axe, once; an open search page that lists the device tells it
// by its failure card instead.
import { RefusedDeviceAdd } from "@quenlo/link_core/home/live/sync/refused_adds.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { MemoryPreferences } from "@quenlo/platform";
import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { toasts } from "@quenlo/toolkit";
import { act, render } from "@testing-library/react";
import axe from "axe-core";
import { afterEach, beforeEach, expect, it } from "vitest";
import { MyApp } from "../../main.tsx";
import { storedDevice } from "./discovery_fixture.ts";

let unmount: () => void = () => {};

beforeEach(() => {
  toasts.clear();
});

afterEach(() => {
  unmount();
  unmount = () => {};
  toasts.clear();
});

const shown = () => [...document.querySelectorAll<HTMLElement>('[role="status"]')].map((t) => t.textContent ?? "");

function refuse(name: string): void {
  bus.fire(new OnChange(RefusedDeviceAdd, ChangeEvent.delete, new RefusedDeviceAdd(storedDevice(0x0c0d, name), 31010)));
}

it.each([
  ["en_US", "Desk: Removed as another network holds it"],
  ["ko_KR", "Desk: 다른 네트워크에 속한 장치이므로 제거되었습니다"],
  ["zh_CN", "Desk: 已移除，该设备属于另一个网络"],
  ["zh_HK", "Desk: 已移除，該設備屬於另一個網路"],
])("tells a device taken back out on any page, in %s, clean for axe", async (system, text) => {
  installFakePlatform({ preferences: new MemoryPreferences(), locale: new FakeLocale(system) });
  // A page of the OEM edition, on its dark ground, which every toast of the app is drawn over.
  const home = () => (
    <div data-home="" style={{ position: "fixed", inset: 0, background: "#161620", color: "#ffffff" }}>
      Home
    </div>
  );
  const r = render(<MyApp routes={{ "/": home }} useHistory={false} />);
  unmount = () => r.unmount();
  await until(() => document.querySelector("[data-home]") !== null, "the first page");
  await act(async () => refuse("Desk"));
  await until(() => shown().length > 0, "the notice");
  expect(shown()).toEqual([text]);
  const toast = document.querySelector('[role="status"]') as HTMLElement;
  await until(() => toast.style.opacity === "1", "the notice shown in full");
  const found = await axe.run(toast);
  expect(found.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html}`))).toEqual([]);
});

// The air-conditioner remote in Chromium at the phone's size, over a stand-in network and device: every option fits
// the screen, a tap lights the chosen option and writes the record the device would take.

import type { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { IdEntitySupports } from "@quenlo/link_core/home/data/id_entity_supports.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { NetworkDevices } from "@quenlo/link_core/home/live/ops/device.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { loadLocalizations } from "@quenlo/toolkit";
import { textFaults } from "@quenlo/toolkit/test/text_fit.ts";
import { render } from "@testing-library/react";
import axe from "axe-core";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { NetworkState } from "../../base/network_state.tsx";
import { AcRemotePage } from "./ac_remote_control.tsx";

/** What the page base reads of a network, and nothing more. */
class PageNetwork {
  /**
   * With no id and no event bus to offer, the page base has nothing here to look up or to listen
   * on.
   */
  readonly groupAllId = undefined;
  readonly eventBus = undefined;
  /**
   * Built in a field initialiser, so it is handed the network itself; the cast is needed because
   * this class has only a few of a real network's members.
   */
  readonly devices = new NetworkDevices(this as unknown as GlobalNetwork);
}

/**
 * One string for each tag list written, in the order of the writes.
 */
let writes: string[];
/**
 * Does nothing until a test has rendered, so the clean-up also works after a test that failed
 * before that.
 */
let unmount: () => void = () => {};

beforeEach(async () => {
  installFakePlatform({ locale: new FakeLocale("en_US") });
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = new PageNetwork() as unknown as GlobalNetwork;
  // A new array for each test, because the tests wait on its exact length.
  writes = [];
  // The device: a live object that only records what it is asked to write.
  const device = Object.create(Controllable.prototype) as Controllable;
  // `Object.create` runs no constructor, so the object has only what is put on it here. The status
  // is defined, not assigned, since an assignment throws when the prototype has only a getter.
  Object.defineProperty(device, "status", { value: undefined });
  // An own method hides the prototype's, so a write ends in the array.
  device.writeTagList = async (list: TagList) => {
    // Each byte is padded to two digits: 0x0f gives "0f", and the bytes 0f 43 d0 of tag 117 give
    // "117=0f 43 d0". Several tags of one list share one entry, parted by a space.
    writes.push(
      list.tags
        .map((t) => `${t.tagId}=${[...t.value].map((b) => b.toString(16).padStart(2, "0")).join(" ")}`)
        .join(" "),
    );
  };
  // The spies sit on the prototype because the network above makes its own `NetworkDevices`; each
  // set-up points this one at its own device.
  vi.spyOn(NetworkDevices.prototype, "getControllable").mockResolvedValue(device);
  vi.spyOn(NetworkDevices.prototype, "getIdEntityFeature").mockImplementation(async (t) =>
    IdEntitySupports.build(t as DeviceConfig, currentSdk()),
  );
});

// The page goes first, so it is no longer mounted when the shared state and the current network
// are taken away.
afterEach(() => {
  unmount();
  unmount = () => {};
  NetworkState.resetShared();
  globalNetworkManager().current = undefined;
});

it("fits 360 px, lights the chosen options and writes each change", async () => {
  const target = new DeviceConfig(UniId.localUserId);
  target.id = UniId.macId(Uint8Array.of(1, 2, 3, 4, 5, 6));
  target.name = "Living room AC";
  const r = render(
    <div style={{ width: 360, height: 740 }}>
      <AcRemotePage target={target} />
    </div>,
  );
  unmount = () => r.unmount();
  await until(() => document.querySelector("[data-ac-temp]")?.textContent === "26.0°C", "the default record shown");
  const buttons = [...document.querySelectorAll<HTMLButtonElement>("[data-ac-remote] button")];
  // In the page's order: temperature down and up, OFF and ON, five modes, four fan speeds, four
  // sweeps and six delays, 23 in all. The delays are there because no `onChanged` is passed.
  expect(buttons.length).toBe(2 + 2 + 5 + 4 + 4 + 6);
  for (const b of buttons) {
    const box = b.getBoundingClientRect();
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(360);
  }
  // Looks the button up afresh on each call. The label must match exactly, and the last match is
  // taken by default, which for "Auto mode" is the fan speed.
  const button = (name: string, at = -1) =>
    [...document.querySelectorAll<HTMLButtonElement>(`[data-ac-remote] button[aria-label="${name}"]`)].at(
      at,
    ) as HTMLButtonElement;
  await userEvent.click(button("Heat"));
  // The click handler does not wait for the write, so the test does; otherwise the second tap
  // could come before the first record is out.
  await until(() => writes.length === 1, "the mode written");
  await userEvent.click(button("Level3"));
  await until(() => writes.length === 2, "the fan written");
  // From the default 0f 41 d0, Heat turns the second byte into 43. Level3 then turns d0 into d3
  // and keeps the 43, since both taps edit one record that is written whole.
  expect(writes).toEqual(["117=0f 43 d0", "117=0f 43 d3"]);
  expect(button("Heat").getAttribute("aria-pressed")).toBe("true");
  expect(button("Cool").getAttribute("aria-pressed")).toBe("false");
  expect(button("Level3").getAttribute("aria-pressed")).toBe("true");
  // The chosen option's icon is drawn in the blue, its label in a deeper blue that reads on white; the others in
  // near-black.
  const icon = (name: string) => getComputedStyle(button(name).querySelector("[data-icon]") as Element).color;
  const label = (name: string) =>
    getComputedStyle(button(name).querySelector("span:not([data-icon])") as Element).color;
  expect(icon("Heat")).toBe("rgb(33, 150, 243)");
  expect(label("Heat")).toBe("rgb(25, 118, 210)");
  expect(icon("Cool")).toBe("rgba(0, 0, 0, 0.87)");
  expect(label("Cool")).toBe("rgba(0, 0, 0, 0.87)");
});

it.each([
  ["en", undefined, "Heat", 360],
  ["zh", undefined, "制热", 360],
  ["zh", "TW", "製熱", 360],
  ["zh", "HK", "製熱", 390],
  ["ko", undefined, "난방", 390],
])(
  "is clean for axe in %s (%s), showing %s, the chosen options and the red note included, within %s px",
  async (language, country, heat, width) => {
    const locale =
      country === undefined ? { languageCode: language } : { languageCode: language, countryCode: country };
    // Replaces the English texts of the set-up, and must be done before the page is rendered.
    await loadLocalizations(locale, appLocalizationDelegates(currentApp()));
    const target = new DeviceConfig(UniId.localUserId);
    target.id = UniId.macId(Uint8Array.of(1, 2, 3, 4, 5, 6));
    const r = render(
      <div style={{ width, height: 740 }}>
        <AcRemotePage target={target} />
      </div>,
    );
    unmount = () => r.unmount();
    await until(() => document.querySelector("[data-ac-temp]")?.textContent === "26.0°C", "the default record shown");
    const remote = document.querySelector("[data-ac-remote]") as HTMLElement;
    // Shows that the language took effect; without it the checks below could pass on texts of
    // another language.
    expect(remote.querySelector(`button[aria-label="${heat}"]`)).not.toBeNull();
    // Only the remote is examined, not the test document around it.
    const found = await axe.run(remote);
    expect(found.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(" ")}`)).toEqual([]);
    // No label is wider than its button, nor the page than the screen.
    const spill = [...remote.querySelectorAll("button")].filter((b) => b.scrollWidth > b.clientWidth);
    // Both results are compared at once, so a failure tells the page's fit and names the buttons
    // that spill.
    expect([remote.scrollWidth <= width, spill.map((b) => b.getAttribute("aria-label"))]).toEqual([true, []]);
    // No text drawn past a box that clips it, nor a word broken across lines.
    expect(textFaults([remote]).map((f) => `${f.text}: ${f.fault}`)).toEqual([]);
  },
);

// The switch-only page in Chromium at the phone's size, over a stand-in network and unit: the plate fits the
// screen and the page is clean for axe, in English and in Chinese.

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
import { render } from "@testing-library/react";
import axe from "axe-core";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { NetworkState } from "../../base/network_state.tsx";
import { OnlySwitch } from "./only_switch.tsx";

/** What the page base reads of a network, and nothing more. */
class PageNetwork {
  /**
   * Both stay undefined: the page runs here with no all-devices group and no event bus.
   */
  readonly groupAllId = undefined;
  readonly eventBus = undefined;
  /**
   * A real device store whose network is this stub. Two of its lookups are replaced on the
   * prototype in beforeEach, which covers this instance too.
   */
  readonly devices = new NetworkDevices(this as unknown as GlobalNetwork);
}

let unmount: () => void = () => {};

beforeEach(() => {
  installFakePlatform({ locale: new FakeLocale("en_US") });
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = new PageNetwork() as unknown as GlobalNetwork;
  // Object.create skips the constructor: the unit passes an instanceof check for Controllable but
  // holds no field that a constructor would set.
  const unit = Object.create(Controllable.prototype) as Controllable;
  // Defined rather than assigned, so that an own property hides whatever the prototype has under
  // this name, a getter included.
  Object.defineProperty(unit, "status", { value: undefined });
  unit.writeTagList = async (_list: TagList) => {};
  vi.spyOn(NetworkDevices.prototype, "getControllable").mockResolvedValue(unit);
  vi.spyOn(NetworkDevices.prototype, "getIdEntityFeature").mockImplementation(async (t) =>
    IdEntitySupports.build(t as DeviceConfig, currentSdk()),
  );
});

afterEach(() => {
  unmount();
  // Putting the empty function back keeps a test that fails before its render from unmounting the
  // previous test's tree again.
  unmount = () => {};
  NetworkState.resetShared();
  globalNetworkManager().current = undefined;
});

it.each([
  ["en", "OFF", "ON"],
  ["zh", "关", "开"],
])("fits 360 px and is clean for axe in %s", async (language, off, on) => {
  // Has to come before the render, because the plate takes its two labels from the loaded
  // language.
  await loadLocalizations({ languageCode: language }, appLocalizationDelegates(currentApp()));
  const target = new DeviceConfig(UniId.localUserId);
  target.id = UniId.macId(Uint8Array.of(1, 2, 3, 4, 5, 7));
  target.name = "Hall switch 2";
  const r = render(
    <div style={{ width: 360, height: 740 }}>
      <OnlySwitch target={target} />
    </div>,
  );
  unmount = () => r.unmount();
  await until(() => document.querySelector("[data-page=only-switch] button") !== null, "the plate");
  const page = document.querySelector("[data-page=only-switch]") as HTMLElement;
  const buttons = [...page.querySelectorAll("button")];
  // The order counts: OFF is the left half of the plate and ON the right.
  expect(buttons.map((b) => b.textContent)).toEqual([off, on]);
  for (const b of buttons) {
    const box = b.getBoundingClientRect();
    // Each half is 95 px wide: 200 less two borders of 4 px and the divider of 2 px, shared by
    // two. The last check fails when a label is wider than its button.
    expect([box.left >= 0, box.right <= 360, b.scrollWidth <= b.clientWidth]).toEqual([true, true, true]);
  }
  const found = await axe.run(page);
  // Each violation becomes its rule id with the HTML of the elements, so a failed comparison with
  // the empty list names the culprits.
  expect(found.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(" ")}`)).toEqual([]);
});

// The action editor in Chromium at the phone's width, over a stand-in network and device: a colour lamp's editor,
// with its chosen ON, and a stepped light's level buttons, with one chosen, are clean for axe.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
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
import { contrastRatio, neededRatio, parseColor, type Rgba } from "../../../../../sim/test/support/contrast.ts";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { NetworkState } from "../../base/network_state.tsx";
import { ExecutionModeView } from "./execution_mode.tsx";

/** What the page base reads of a network, and nothing more. */
class PageNetwork {
  readonly groupAllId = undefined;
  readonly eventBus = undefined;
  /**
   * The initialisers run in order, so `groupAllId` and `eventBus` are already set when the
   * half-built object is passed on here.
   */
  readonly devices = new NetworkDevices(this as unknown as GlobalNetwork);
}

/**
 * Does nothing until `show` replaces it, so the teardown can call it even after a test that failed
 * before drawing.
 */
let unmount: () => void = () => {};

// The English texts are loaded before anything is drawn, because the tests find the buttons by
// labels such as "ON".
beforeEach(async () => {
  installFakePlatform({ locale: new FakeLocale("en_US") });
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = new PageNetwork() as unknown as GlobalNetwork;
  // An object made from the prototype has the class's methods and passes `instanceof`, but no
  // constructor runs, so it holds no fields of its own.
  const device = Object.create(Controllable.prototype) as Controllable;
  // Defined rather than assigned: this puts an own property on the object even if the prototype
  // has an accessor of that name, which an assignment would go through.
  Object.defineProperty(device, "status", { value: undefined });
  // A light of three steps above off.
  device.getMaxAbnormalLevel = async () => 3;
  // Both spies sit on the prototype, so they also serve the `NetworkDevices` that `PageNetwork`
  // built a few lines above. Methods are looked up when called, not when the instance is made.
  vi.spyOn(NetworkDevices.prototype, "getControllable").mockResolvedValue(device);
  // The features are built from the config passed in, so the type set in `lampConfig` decides
  // which modes the editor offers.
  vi.spyOn(NetworkDevices.prototype, "getIdEntityFeature").mockImplementation(async (t) =>
    IdEntitySupports.build(t as DeviceConfig, currentSdk()),
  );
});

// The tree is unmounted first, while the network it was drawn over is still the current one.
afterEach(() => {
  unmount();
  unmount = () => {};
  NetworkState.resetShared();
  globalNetworkManager().current = undefined;
});

function lampConfig(): DeviceConfig {
  const lamp = new DeviceConfig(UniId.localUserId);
  lamp.id = UniId.macId(Uint8Array.of(1, 2, 3, 4, 5, 6));
  lamp.type = DeviceTypeId.Rgbcw;
  lamp.name = "Desk lamp";
  return lamp;
}

/**
 * Without a tag list the editor keeps its defaults, in which OFF is the chosen button. The white
 * wrapper also gives `levelRatios` an opaque ground to end its walk on.
 */
function show(tagList?: TagList): void {
  const r = render(
    <div style={{ width: 360, background: "white" }}>
      <ExecutionModeView target={lampConfig()} onChanged={() => {}} tagList={tagList} />
    </div>,
  );
  unmount = () => r.unmount();
}

/**
 * Looks at the editor's element alone. Each violation becomes its rule's id and the offending
 * markup, so a failed comparison with the empty list shows what to look at.
 */
async function axeFound(): Promise<string[]> {
  const found = await axe.run(document.querySelector("[data-execution-mode]") as Element);
  return found.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(" ")}`);
}

it("is clean for axe on a colour lamp, its chosen ON included", async () => {
  show();
  // Looked up afresh on each call, since the row appears only after the editor's asynchronous
  // `init` and its attributes change with the click.
  const on = () => document.querySelector<HTMLElement>('[data-execution-mode] [aria-label="ON"]');
  await until(() => on() !== null, "the on/off row shown");
  on()?.click();
  // Waiting for the pressed state makes axe measure the chosen shade and not the one before the
  // click.
  await until(() => on()?.getAttribute("aria-pressed") === "true", "ON chosen");
  expect(await axeFound()).toEqual([]);
});

/**
 * The ratio of each level button's text to its fill, and the ratio its size needs: axe passes over one-character
 * texts, which the buttons' digits are.
 */
function levelRatios(): [string, number, number][] {
  // Chosen and unchosen labels both carry `data-chosen`, as "true" or "false", so this selector
  // takes in every level button.
  return [...document.querySelectorAll<HTMLElement>("[data-levels] [data-chosen]")].map((span) => {
    let ground: Rgba | undefined;
    // The label's own background may be transparent, so the walk climbs to the nearest ancestor
    // with an opaque one. Grounds with an alpha below 1 are passed over, not blended.
    for (let e: HTMLElement | null = span; e !== null && ground === undefined; e = e.parentElement) {
      const c = parseColor(getComputedStyle(e).backgroundColor);
      if (c !== undefined && c.a === 1) ground = c;
    }
    const style = getComputedStyle(span);
    const ratio = contrastRatio(parseColor(style.color) as Rgba, ground as Rgba);
    return [
      span.textContent ?? "",
      Math.round(ratio * 100) / 100,
      neededRatio(parseFloat(style.fontSize), Number(style.fontWeight)),
    ];
  });
}

it("is clean for axe on a stepped light's level buttons, the chosen one and the others", async () => {
  const action = new TagList();
  // A level is held as a fraction of 255, so 2 / 255 comes back as the number 2 and marks the
  // button "2".
  action.setLevel(2 / 255);
  show(action);
  const level = (n: string) => document.querySelector<HTMLElement>(`[data-levels] [aria-label="${n}"]`);
  await until(() => level("2")?.getAttribute("aria-pressed") === "true", "level 2 chosen");
  // An unpressed button is shown to be present too, so the checks below cover both shades.
  expect(level("3")?.getAttribute("aria-pressed")).toBe("false");
  // Only the pairs that fall short are kept, each with its button's text, so a failure names the
  // button and both numbers.
  expect(levelRatios().filter(([, ratio, needed]) => ratio < needed)).toEqual([]);
  expect(await axeFound()).toEqual([]);
});

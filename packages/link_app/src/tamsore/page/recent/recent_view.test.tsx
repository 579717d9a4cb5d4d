/*
 * Runs the Recent tab, mounted in the app harness, against a test network, and checks which recent
 * targets it shows, how it folds and which bus events make it load again. A test starts from an
 * empty recent list, puts targets into it with `use`, mounts the view with `open` and reads the
 * DOM back through `shown` and `groupsShown`. The set `online` answers for the devices' online
 * state at each load, so a test changes it and then fires an event. Timers are fake, so the tests
 * move the clock themselves through `settle` and `use`.
 */
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { StateWatchInfo } from "@quenlo/link_core/home/live/runtime/state_watcher.ts";
import { group, scene } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { loadLocalizations } from "@quenlo/toolkit";
import { act, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { TamsoreVendor } from "../../../sdk/vendors/tamsore.ts";
import { type Harness, mountApp, run } from "../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { OemRecentView } from "./recent_view.tsx";

let net: OemNetwork;
let app: Harness | undefined;
/**
 * Names of the devices that count as online. The mounted view reads this variable at each call, so
 * a test may replace the whole set after `open`.
 */
let online: Set<string>;

beforeEach(async () => {
  // Loads English again for each test, since one test below switches to Korean.
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  net = await oemNetwork();
  // Making the network's default group was a use of it: these views start from none.
  const all = net.network.groupAllId;
  if (all !== undefined) await net.network.recentManager?.remove(all);
  vendorManager.addVendor(new TamsoreVendor());
  online = new Set();
});

afterEach(async () => {
  // Unmounts before the network closes, so that no open tab is left to load from it.
  close();
  // The vendor list outlives a test; without this each test would add one more vendor to it.
  vendorManager.vendors.length = 0;
  await settleTimers(5);
  await net.close();
});

const settle = (ms: number) => run(ms, { step: 50, timersAsync: true });

/**
 * Draws the name alone, which keeps the real target cell and its state out of these tests.
 */
function nameCell(t: IdEntity) {
  return <span data-cell={t.name}>{t.name}</span>;
}

async function open(): Promise<void> {
  app = mountApp({
    home: <OemRecentView isOnline={async (_n, d) => online.has(d.name)} cell={nameCell} />,
    media: { width: 360, height: 740 },
  });
  await settle(200);
}

/**
 * Clears `app` too, so that the call in `afterEach` does nothing after a test that closed the tab
 * itself.
 */
function close(): void {
  app?.unmount();
  app = undefined;
}

/**
 * The tab shows what `getDeviceConfig` returns, not the object in the recent entry, so the new
 * name goes through `addDevice` before the lamp is used.
 */
async function lamp(name: string, type: number): Promise<DeviceConfig> {
  const d = await net.lamp(type);
  d.name = name;
  await net.network.devices.addDevice(d);
  return d;
}

/** Uses `targets` in order, one fake second apart, so the last one is the newest. */
async function use(...targets: IdEntity[]): Promise<void> {
  for (const t of targets) {
    net.network.devices.addRecent(t);
    await vi.advanceTimersByTimeAsync(1000);
  }
}

/**
 * One triple per section in page order: the type's name, "true" or "false" for unfolded, and the
 * names in its cells.
 */
const shown = () =>
  [...document.querySelectorAll("[data-section]")].map((s) => [
    s.getAttribute("data-section"),
    s.getAttribute("data-unfolded"),
    [...s.querySelectorAll("[data-cell]")].map((d) => d.textContent),
  ]);
/**
 * Gives undefined when no groups block is drawn. A folded block is still there and gives ["false",
 * []].
 */
const groupsShown = () => {
  const g = document.querySelector("[data-recent-groups]");
  return g === null
    ? undefined
    : [g.getAttribute("data-recent-groups"), [...g.querySelectorAll("[data-cell]")].map((d) => d.textContent)];
};

describe("the Recent tab", () => {
  it("shows only the add button for no recent targets, or for scenes alone", async () => {
    await use(await scene(net.network, 3));
    await open();
    expect(shown()).toEqual([]);
    expect(groupsShown()).toBeUndefined();
    // Named by the text it shows, as a screen reader reads it and a speaking user calls it.
    const add = [...document.querySelectorAll("button")].filter((b) => b.textContent?.trim() === "Add device");
    expect(add.map((b) => b.getAttribute("aria-label"))).toEqual([null]);
  });

  it("groups recent devices by type, online first, a type without a name under its decimal value, then groups", async () => {
    const a = await lamp("a", 0x7801);
    const b = await lamp("b", 0x7801);
    // 0x4321 is 16384 + 768 + 32 + 1 = 17185, the heading expected below.
    const x = await lamp("x", 0x4321);
    const m = await lamp("m", 0x7803);
    const g = await group(net.network, 0x41, "Hall");
    online = new Set(["a"]);
    // The newest first: b, then a, within their section; a is online and goes before b.
    await use(x, a, g, m, b);
    // In the network but not used, so it must not appear: the tab lists recent entries, not
    // devices.
    await lamp("unused", 0x7801);
    await open();
    expect(shown()).toEqual([
      ["Colorful Lights", "true", ["a", "b"]],
      ["Monochrome Light", "true", ["m"]],
      ["17185", "true", ["x"]],
    ]);
    expect(groupsShown()).toEqual(["true", ["Hall"]]);
  });

  it("keeps a type's fold across visits; the groups open unfolded every time", async () => {
    const a = await lamp("a", 0x7801);
    await use(a, await group(net.network, 0x42, "Hall"));
    await open();
    await act(async () => {
      fireEvent.click(document.querySelector('[data-section="Colorful Lights"] [aria-label^="fold"]') as Element);
      fireEvent.click(document.querySelector('[data-recent-groups] [aria-label^="fold"]') as Element);
    });
    expect(shown()).toEqual([["Colorful Lights", "false", []]]);
    expect(groupsShown()).toEqual(["false", []]);
    close();
    await settle(50);
    await open();
    // The sections' fold comes back through `folds.load()`, while `groupsExpanded` is a plain
    // field that starts true in the new state.
    expect(shown()).toEqual([["Colorful Lights", "false", []]]);
    expect(groupsShown()).toEqual(["true", ["Hall"]]);
  });

  it("unfolds the sections after a language change, since their names changed", async () => {
    await use(await lamp("a", 0x7801));
    await open();
    await act(async () => {
      fireEvent.click(document.querySelector('[data-section="Colorful Lights"] [aria-label^="fold"]') as Element);
    });
    close();
    await settle(50);
    // The language loads under real timers, since nothing advances the fake clock during that
    // await.
    vi.useRealTimers();
    await loadLocalizations({ languageCode: "ko" }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    await open();
    const first = shown()[0];
    expect(first?.[0]).not.toBe("Colorful Lights");
    expect(first?.[1]).toBe("true");
  });

  it("shows a target as it is used while the tab is open, the newest first", async () => {
    const a = await lamp("a", 0x7801);
    const b = await lamp("b", 0x7801);
    await open();
    expect(shown()).toEqual([]);
    await use(a);
    await settle(100);
    expect(shown()).toEqual([["Colorful Lights", "true", ["a"]]]);
    await use(b, await group(net.network, 0x43, "Hall"));
    await settle(100);
    // Both lamps are offline, so the order of use alone decides: b was used last and stands first.
    expect(shown()).toEqual([["Colorful Lights", "true", ["b", "a"]]]);
    expect(groupsShown()).toEqual(["true", ["Hall"]]);
  });

  it("reloads on a configuration or online change, and leaves out a device deleted since", async () => {
    const a = await lamp("a", 0x7801);
    const b = await lamp("b", 0x7801);
    await use(a, b);
    await open();
    expect(shown()[0]?.[2]).toEqual(["b", "a"]);
    online = new Set(["a"]);
    // Replacing the set tells the view nothing; this event makes it load again, and a, now online,
    // passes the newer b.
    bus.fire(new OnChange(StateWatchInfo, ChangeEvent.update, null));
    await settle(100);
    expect(shown()[0]?.[2]).toEqual(["a", "b"]);
    await net.network.devices.removeDevice(b);
    bus.fire(new OnChange(DeviceConfig, ChangeEvent.delete, b));
    await settle(100);
    expect(shown()[0]?.[2]).toEqual(["a"]);
  });
});

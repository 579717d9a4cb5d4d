/*
 * Mounts the device list inside the app and reads back from the DOM which sections, cells, notices
 * and alerts it shows. A test steers the page from three sides: the source's devices and online
 * names, the folding stored in the preferences, and change events fired on the bus, which make the
 * list read its source again. Reloads are asynchronous, so a test lets the page run for a while
 * between an event and its checks. The source object and the managers outlive a single test, hence
 * the setup and cleanup around each one.
 */
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { installFakePlatform, RecordingLogSink, takeLogged } from "@quenlo/platform/fake";
import { loadLocalizations } from "@quenlo/toolkit";
import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { NetworkState } from "../../../page/base/network_state.tsx";
import { currentApp } from "../../../sdk/app_context.ts";
import { TamsoreVendor } from "../../../sdk/vendors/tamsore.ts";
import { type Harness, mountApp, run } from "../../../widget/test/harness.tsx";
import { DeviceList, type DeviceListSource } from "./device_list.tsx";
import { DeviceTab } from "./device_tab.tsx";

/**
 * Undefined again once close has unmounted the page, so a test may close and reopen it itself and
 * the cleanup after each test still works.
 */
let app: Harness | undefined;
/**
 * The source reads this variable at each call, so a new array or a pushed device takes effect at
 * the next reload without mounting again.
 */
let devices: DeviceConfig[];
/**
 * Names, not ids, of the devices that count as online.
 */
let online: Set<string>;

/**
 * Shared by the tests below, so one that replaces a method puts it back. Without a downloaded
 * method the list counts as whole and shows no loading notice.
 */
const source: DeviceListSource = {
  getDeviceConfigs: async () => devices,
  isOnline: async (_n, d) => online.has(d.name),
};

/**
 * Runs on through the whole file without a reset, so devices of different tests differ too. It
 * fills one byte of the id, which wraps after 255, so ids repeat after 256 devices.
 */
let next = 1;

function config(name: string, type: number, manuId = 4097): DeviceConfig {
  const d = new DeviceConfig();
  d.id = UniId.macId(Uint8Array.of(0, 0, 0, 0, 0, next++));
  d.name = name;
  d.type = type;
  d.manuId = manuId;
  return d;
}

/** The device's name alone: the target cell reads more of a network than this test's has. */
function nameCell(d: DeviceConfig): ReactNode {
  // The id in the attribute lets a test find one device's cell again and check that it is still
  // the same DOM node.
  return <span data-device={String(d.id)}>{d.name}</span>;
}

/** The end of a download as the network tells it: its new sync state alone, no change of each device. */
async function downloadWritten(): Promise<void> {
  // The list's listener ignores the event's content and simply reads the devices again, so it does
  // not matter which network this state names.
  bus.fire(new OnChange(NetworkSyncState, ChangeEvent.update, new NetworkSyncState(UniId.macId(new Uint8Array(6)))));
  await run(50);
}

async function open(): Promise<Harness> {
  app = mountApp({ home: <DeviceList source={source} cell={nameCell} />, media: { width: 360, height: 740 } });
  // The page first loads its folding and only then starts reading the devices, without waiting for
  // them; the pause covers both steps.
  await run(100);
  return app;
}

function close(): void {
  app?.unmount();
  app = undefined;
}

/**
 * One entry per section in page order: its name, "true" or "false" for unfolded, and its device
 * names from top to bottom. A folded section draws no cells, so its third member is an empty list.
 */
const shown = () =>
  [...document.querySelectorAll("[data-section]")].map((s) => [
    s.getAttribute("data-section"),
    s.getAttribute("data-unfolded"),
    [...s.querySelectorAll("[data-device]")].map((d) => d.textContent),
  ]);

/**
 * The same preferences the page stores its folding in, so a test can plant a value before opening
 * or read what a fold wrote.
 */
let prefs: ReturnType<typeof installFakePlatform>["preferences"];

beforeEach(async () => {
  prefs = installFakePlatform({ logSink: new RecordingLogSink() }).preferences;
  vendorManager.addVendor(new TamsoreVendor());
  // Loaded before the fake clock starts, because the catalogue needs the real one. It also brings
  // back English after a test that loaded another language, which the section names below depend
  // on.
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  vi.useFakeTimers();
  NetworkState.resetShared();
  setGlobalNetworkManager(currentSdk(), undefined);
  // Filled with the sdk alone, since devices and online states come from the source. It must be
  // set all the same: without a current network a reload returns before it reads anything.
  globalNetworkManager().current = { sdk: currentSdk() } as GlobalNetwork;
  // Two devices of one type and one of a type without a name: 0x4321 is 17185 in decimal, which
  // becomes its section's title.
  devices = [config("a", 0x7801), config("b", 0x7801), config("x", 0x4321, 0)];
  // Only b is online, so b comes before a although the source lists a first.
  online = new Set(["b"]);
});

afterEach(() => {
  close();
  // The manager is shared between tests and the setup adds a vendor each time; emptying the array
  // keeps them from piling up.
  vendorManager.vendors.length = 0;
  globalNetworkManager().current = undefined;
  vi.useRealTimers();
});

describe("the Device tab", () => {
  it("shows sections with devices only, online first, a type without a name under its decimal value", async () => {
    await open();
    expect(shown()).toEqual([
      ["Colorful Lights", "true", ["b", "a"]],
      ["17185", "true", ["x"]],
    ]);
  });

  it("names each section's fold arrow with the section, for what a press does next", async () => {
    await open();
    expect(screen.getByRole("button", { name: "fold Colorful Lights" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "fold 17185" })).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "fold Colorful Lights" }));
    });
    await run(10);
    // The label names the next action while aria-expanded gives the present state, so a folded
    // section reads "unfold" and "false".
    expect(screen.getByRole("button", { name: "unfold Colorful Lights" }).getAttribute("aria-expanded")).toBe("false");
    expect(screen.getByRole("button", { name: "fold 17185" })).toBeTruthy();
  });

  it("shows no section for a network without devices, only the add button", async () => {
    devices = [];
    await open();
    expect(shown()).toEqual([]);
    expect(screen.getByRole("button", { name: "Add device" })).toBeTruthy();
  });

  it("keeps a fold across visits; a section new since then is unfolded", async () => {
    await open();
    act(() => {
      // The selector matches the start of the label, so "fold" finds the arrow of an open section
      // only; "unfold Colorful Lights" does not begin with it.
      fireEvent.click(document.querySelector('[data-section="Colorful Lights"] [aria-label^="fold"]') as Element);
    });
    expect(shown()[0]).toEqual(["Colorful Lights", "false", []]);
    close();
    await run(50);
    // Type 0x7803 has a name of its own, so this device opens a section that had no stored folding
    // when the page was closed.
    devices.push(config("m", 0x7803));
    await open();
    expect(shown().map((s) => s.slice(0, 2))).toEqual([
      ["Colorful Lights", "false"],
      ["Monochrome Light", "true"],
      ["17185", "true"],
    ]);
  });

  it("stores a fold when it is made, so that a reload of the page with the tab open keeps it", async () => {
    await open();
    act(() => {
      fireEvent.click(document.querySelector('[data-section="Colorful Lights"] [aria-label^="fold"]') as Element);
    });
    await run(10);
    // A reload ends the page without closing the tab: only what is stored by then is there after it.
    expect(JSON.parse((await prefs.getString("DeviceList")) ?? "null")).toEqual({ "Colorful Lights": false });
    act(() => {
      fireEvent.click(document.querySelector('[data-section="Colorful Lights"] [aria-label^="unfold"]') as Element);
    });
    await run(10);
    // Unfolding writes true under the section's name instead of removing the entry, so the stored
    // map keeps a member for each section that was ever pressed.
    expect(JSON.parse((await prefs.getString("DeviceList")) ?? "null")).toEqual({ "Colorful Lights": true });
  });

  it("keeps a fold made with the tab open across a network switch", async () => {
    await open();
    act(() => {
      fireEvent.click(document.querySelector('[data-section="Colorful Lights"] [aria-label^="fold"]') as Element);
    });
    // A new object, so the current network really is another one, though its sdk and the source's
    // devices are the same.
    const other = { sdk: currentSdk() } as GlobalNetwork;
    globalNetworkManager().current = other;
    // Fired after the manager holds the new network, so that a listener asking for the current one
    // already finds it.
    bus.fire(new OnChange(GlobalNetwork, ChangeEvent.switched, other));
    await run(100);
    expect(shown().map((s) => s.slice(0, 2))).toEqual([
      ["Colorful Lights", "false"],
      ["17185", "true"],
    ]);
  });

  it("unfolds every section after a language change, since their names changed", async () => {
    await open();
    act(() => {
      fireEvent.click(document.querySelector('[data-section="Colorful Lights"] [aria-label^="fold"]') as Element);
    });
    close();
    await run(50);
    // The catalogue loads on the real clock, so the fake one is put aside for the load and started
    // again before the page opens.
    vi.useRealTimers();
    await loadLocalizations({ languageCode: "ko" }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    await open();
    // The folding is stored under the section's displayed name. The entry for "Colorful Lights"
    // matches no Korean title, so the same section comes back unfolded.
    const first = shown()[0]!;
    expect(first[0]).not.toBe("Colorful Lights");
    expect(first[1]).toBe("true");
  });

  it("regroups when a device's online state or configuration changes", async () => {
    await open();
    // Changing the set alone moves nothing; the event below makes the list ask for each online
    // state again, and now a leads.
    online = new Set(["a"]);
    bus.fire(new OnChange(DeviceConfig, ChangeEvent.update, devices[0] ?? null));
    await run(50);
    expect(shown()[0]).toEqual(["Colorful Lights", "true", ["a", "b"]]);
  });

  it("keeps showing its cells, the same ones, while a reload waits for the devices", async () => {
    await open();
    // Kept as a DOM node: the checks below use toBe, so a cell that was made anew with equal
    // content would fail them.
    const cell = document.querySelector(`[data-device="${String(devices[1]?.id)}"]`);
    // The promise's executor runs at once, so the real release is in place before the reload
    // starts; the empty function only satisfies the compiler until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const all = devices;
    source.getDeviceConfigs = async () => {
      await held;
      return all;
    };
    try {
      // Starts a reload that hangs in getDeviceConfigs until release is called, which leaves time
      // to redraw in between.
      bus.fire(new OnChange(DeviceConfig, ChangeEvent.status, devices[0] ?? null));
      await run(50);
      // Any redraw while the reload waits (here a fold; in the app the link state's) shows the list as it was.
      act(() => {
        fireEvent.click(document.querySelector('[data-section="17185"] [aria-label^="fold"]') as Element);
      });
      expect(shown()).toEqual([
        ["Colorful Lights", "true", ["b", "a"]],
        ["17185", "false", []],
      ]);
      expect(document.querySelector(`[data-device="${String(devices[1]?.id)}"]`)).toBe(cell);
      release();
      await run(50);
      expect(shown()[0]).toEqual(["Colorful Lights", "true", ["b", "a"]]);
      expect(document.querySelector(`[data-device="${String(devices[1]?.id)}"]`)).toBe(cell);
    } finally {
      // Called again here in case a check failed before the first call, so that no read stays
      // pending; resolving a promise twice has no effect.
      release();
      source.getDeviceConfigs = async () => devices;
    }
  });

  it("lists what a download wrote once it is written, though it told no device's change", async () => {
    const first = devices.slice(0, 1);
    const all = devices;
    // The network starts with a alone; b and x arrive with the download.
    devices = first;
    await open();
    expect(shown()).toEqual([["Colorful Lights", "true", ["a"]]]);
    // The download writes its sections whole and then tells the network's new sync state alone.
    devices = all;
    await downloadWritten();
    expect(shown()).toEqual([
      ["Colorful Lights", "true", ["b", "a"]],
      ["17185", "true", ["x"]],
    ]);
  });

  it("says it is still loading while the network's first download is not written, and no more once it is", async () => {
    let downloaded = false;
    // Read afresh at every reload, so flipping the variable is enough for the next one to see the
    // download as written.
    source.downloaded = async () => downloaded;
    try {
      devices = devices.slice(0, 1);
      await open();
      const loading = () =>
        document.querySelectorAll('[data-page="device-list"] [role="status"][aria-label="Loading"]');
      expect(loading()).toHaveLength(1);
      // The notice's own name says it: the spinner in it is not read again, by the toolkit's English "loading".
      expect(screen.queryAllByRole("progressbar").map((b) => b.getAttribute("aria-label"))).toEqual([]);
      // What is known so far shows, under the notice that more is coming.
      expect(shown()).toEqual([["Colorful Lights", "true", ["a"]]]);
      downloaded = true;
      await downloadWritten();
      expect(loading()).toHaveLength(0);
    } finally {
      // Removed, not set to false: a source without this method counts as downloaded, which the
      // other tests rely on.
      delete source.downloaded;
    }
  });

  it("fills in once a network becomes the current one, as right after sign-in", async () => {
    const network = { sdk: currentSdk() } as GlobalNetwork;
    // Undoes the setup's network before the page opens, so the first load returns early and
    // nothing is listed.
    globalNetworkManager().current = undefined;
    await open();
    expect(shown()).toEqual([]);
    globalNetworkManager().current = network;
    bus.fire(new OnChange(GlobalNetwork, ChangeEvent.switched, network));
    await run(100);
    expect(shown().map((s) => s[0])).toEqual(["Colorful Lights", "17185"]);
  });
});

describe("the Device tab's stored folding", () => {
  beforeEach(() => {
    // The tests here count log entries, so logging is on for this group and off again after each
    // test.
    Log.enable = true;
  });
  afterEach(() => {
    Log.enable = false;
  });

  // Each row is either unreadable as JSON or not a map from section names to booleans. Near misses
  // are refused as well: the number 0 and the text "false" do not fold the section.
  it.each([
    ["text that is not JSON", "{not json"],
    ["a JSON array", "[true]"],
    ["a JSON number", "3"],
    ["a JSON text", '"Colorful Lights"'],
    ["JSON null", "null"],
    ["a member as text", '{"Colorful Lights":"false"}'],
    ["a member as a number", '{"Colorful Lights":0}'],
    ["a map of lists, as an older build kept", '{"folded":["Colorful Lights"]}'],
  ])("still lists the devices, every section open, over %s, and says so once", async (_what, stored) => {
    // Written before the page opens, because the folding is loaded once during its init.
    await prefs.setString("DeviceList", stored);
    await open();
    expect(shown()).toEqual([
      ["Colorful Lights", "true", ["b", "a"]],
      ["17185", "true", ["x"]],
    ]);
    // A second visit meets the same stored text again, yet the log must hold one entry in all.
    close();
    await open();
    expect(shown().map((s) => s[0])).toEqual(["Colorful Lights", "17185"]);
    expect(takeLogged(/stored DeviceList/)).toHaveLength(1);
  });

  // Well-formed maps, the empty one included, are taken as they are and log no complaint. A
  // section the map does not mention, here 17185, is open.
  it.each([
    ["an empty map", "{}", "true"],
    ["a folded section", '{"Colorful Lights":false}', "false"],
    ["an open section", '{"Colorful Lights":true}', "true"],
  ])("keeps %s", async (_what, stored, unfolded) => {
    await prefs.setString("DeviceList", stored);
    await open();
    expect(shown()).toEqual([
      ["Colorful Lights", unfolded, unfolded === "true" ? ["b", "a"] : []],
      ["17185", "true", ["x"]],
    ]);
    expect(takeLogged(/stored DeviceList/)).toEqual([]);
  });
});

describe("overlapping reloads", () => {
  it("drops a reload that a newer one overtook: a deleted device stays gone", async () => {
    await open();
    const before = devices;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The older reload read the list before the delete; it finishes last.
    source.getDeviceConfigs = async () => {
      await held;
      return before;
    };
    bus.fire(new OnChange(DeviceConfig, ChangeEvent.status, devices[0] ?? null));
    // Lets the older reload enter its held read before the source is replaced; otherwise it would
    // take the newer list as well.
    await run(20);
    // Filter makes a new array, so the older read still returns a when it is let go.
    const after = before.filter((d) => d.name !== "a");
    source.getDeviceConfigs = async () => after;
    bus.fire(new OnChange(DeviceConfig, ChangeEvent.delete, before[0] ?? null));
    await run(50);
    expect(shown()[0]).toEqual(["Colorful Lights", "true", ["b"]]);
    // The older reload now finishes with a, b and x, but it is no longer the newest, so its result
    // is dropped before it reaches the sections.
    release();
    await run(50);
    expect(shown()[0]).toEqual(["Colorful Lights", "true", ["b"]]);
    source.getDeviceConfigs = async () => devices;
  });
});

describe("a device list that cannot be read", () => {
  it.each([
    ["en", "Get data failed"],
    ["zh", "获取数据失败"],
  ])("says so in the page's language (%s) over what it showed, until a read succeeds", async (languageCode, text) => {
    vi.useRealTimers();
    await loadLocalizations({ languageCode }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    let failing = true;
    const flaky: DeviceListSource = {
      getDeviceConfigs: async () => {
        if (failing) throw new Error("no such table: device");
        return devices;
      },
      isOnline: async (_n, d) => online.has(d.name),
    };
    // Mounted by hand because open uses the shared source; keeping it in app lets the usual
    // cleanup unmount it.
    app = mountApp({ home: <DeviceList source={flaky} cell={nameCell} />, media: { width: 360, height: 740 } });
    await run(100);
    const alerts = () => [...document.querySelectorAll('[role="alert"]')].map((a) => a.textContent);
    const names = () => shown().flatMap(([, , n]) => n);
    expect(alerts()).toEqual([text]);
    failing = false;
    // The list does not retry by itself here; a change event starts the next read.
    bus.fire(new OnChange(DeviceConfig, ChangeEvent.update, devices[0] ?? null));
    await run(100);
    expect(alerts()).toEqual([]);
    expect(names()).toEqual(["b", "a", "x"]);
    // A read that fails again says so over the list it had.
    failing = true;
    bus.fire(new OnChange(DeviceConfig, ChangeEvent.update, devices[0] ?? null));
    await run(100);
    expect(alerts()).toEqual([text]);
    // A failed read only raises the flag and leaves the sections alone, so the alert stands above
    // the earlier list in its earlier order.
    expect(names()).toEqual(["b", "a", "x"]);
  });

  it("the tab of devices and groups says so too, and shows the cells once a read succeeds", async () => {
    let failing = true;
    // This tab takes no source and reads the network directly, so the network needs both tables.
    // Devices are awaited first, so a failing device read ends the load before the groups are
    // asked for.
    globalNetworkManager().current = {
      sdk: currentSdk(),
      devices: {
        getDeviceConfigs: async () => {
          if (failing) throw new Error("no such table: device");
          return [];
        },
      },
      groups: { getGroups: async () => [] },
    } as unknown as GlobalNetwork;
    app = mountApp({ home: <DeviceTab />, media: { width: 360, height: 740 } });
    await run(100);
    const alerts = () => [...document.querySelectorAll('[role="alert"]')].map((a) => a.textContent);
    expect(alerts()).toEqual(["Get data failed"]);
    failing = false;
    bus.fire(new OnChange(DeviceConfig, ChangeEvent.update, devices[0] ?? null));
    await run(100);
    expect(alerts()).toEqual([]);
  });
});

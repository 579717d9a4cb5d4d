/*
 * Mounts the device search page on a fake platform and drives it as the radio and the user would:
 * a device heard goes into the fake network and then onto the bus, buttons are clicked, and time
 * is moved on by hand. `open` builds the whole setting and assigns the module-level variables that
 * the helpers and tests read, so a test wanting another language or platform unmounts the page and
 * calls it again. The tests cover listing and adding devices, the Bluetooth warning, the Android
 * permission prompt, the repeated search and the reset page opened from here.
 */
import { DeviceAddStep, DeviceLowInfo } from "@quenlo/link_core/base/struct/device_low_info.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { DeviceDiscovery } from "@quenlo/link_core/home/live/ops/device_request.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { LocalMethodChannels, type Platform } from "@quenlo/platform";
import { FakeBleScanner, FakePackageInfo, installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { loadLocalizations, toasts } from "@quenlo/toolkit";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../generated/l10n.ts";
import { currentApp } from "../../sdk/app_context.ts";
import { flush, type Harness, mountApp, run } from "../../widget/test/harness.tsx";
import { NetworkState } from "../base/network_state.tsx";
import { SearchDevice } from "./add_device.tsx";
import { FakeNetwork, found, PageNetwork } from "./discovery_fixture.ts";

let app: Harness;
let net: FakeNetwork;
/**
 * Despite its name this is the network the manager holds as current, whose link flags and settings
 * the tests change; `net` is what the page gets through `portOf`, and it records what was added or
 * reset.
 */
let page: PageNetwork;
let sink: RecordingLogSink;
let scanner: FakeBleScanner;

/**
 * The signal strength is handed only to `net`, not to the record on the bus, so `net` must hear
 * the device first for the row drawn on the event to have its value.
 */
async function hear(last: number, rssi: number, provisioned = false): Promise<void> {
  net.hear(last, rssi);
  bus.fire(new OnChange(DeviceLowInfo, ChangeEvent.found, found(last, { provisioned })));
  await flush();
  await flush();
}

/**
 * Queries the container at each call, because `open` replaces `app` and a redraw may replace rows;
 * a list taken earlier can be out of date.
 */
const cells = (attr: string) => [...app.view.container.querySelectorAll(`[${attr}]`)] as HTMLElement[];
const click = (el: Element) =>
  act(() => {
    fireEvent.click(el);
  });

/** Opens the page on a platform of fakes, with `extra` facilities. */
async function open(extra: Partial<Platform> = {}): Promise<void> {
  sink = new RecordingLogSink();
  scanner = new FakeBleScanner("on");
  installFakePlatform({ logSink: sink, bleScanner: scanner, ...extra });
  // The link values are static and outlive a page. Without this, a warning raised in one test
  // would start the 900 000 ms gap, and `checkBleEnableDialog` would show nothing in the next.
  NetworkState.resetShared();
  setGlobalNetworkManager(currentSdk(), undefined);
  page = new PageNetwork();
  // Set before the mount: a `NetworkState` starts its init in the constructor and takes the
  // manager's current network there, and with none it adds no link listeners.
  globalNetworkManager().current = page as unknown as GlobalNetwork;
  net = new FakeNetwork();
  app = mountApp({ home: <SearchDevice portOf={() => net} />, media: { width: 360, height: 740 } });
  await run(100);
}

beforeEach(async () => {
  // Installed before `open`, so that timers the page starts while mounting already run on the fake
  // clock.
  vi.useFakeTimers();
  await open();
});

afterEach(() => {
  app.unmount();
  toasts.clear();
  // Cleared only after the unmount, so the page goes while its network is still in place. This and
  // the flags below are shared by the process and would carry over into the next test.
  globalNetworkManager().current = undefined;
  DeviceDiscovery.discoverDevices = false;
  vi.useRealTimers();
  Log.enable = false;
});

describe("the search page's rows, as a screen reader names them", () => {
  afterEach(async () => {
    vi.useRealTimers();
    // The loaded texts outlast the mounted app, and the other tests look for English ones.
    await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  });

  it.each([
    ["en", "identify", "add", "added"],
    ["ko", "식별", "추가", "추가됨"],
  ])(
    "in %s each row's buttons say which device they act on: %s, %s, %s, then its name",
    async (languageCode, identify, add, added) => {
      // The page from `beforeEach` was drawn with the earlier texts, so it is taken down and a new
      // one opened once the language is loaded. The load is awaited on real timers, as nothing
      // would advance fake ones meanwhile.
      app.unmount();
      vi.useRealTimers();
      await loadLocalizations({ languageCode }, appLocalizationDelegates(currentApp()));
      vi.useFakeTimers();
      await open();
      for (const [last, name] of [
        [1, "Hall"],
        [2, "Porch"],
      ] as const) {
        // Written out instead of calling `hear`, which cannot pass a name. The signals are -41 for
        // Hall and -42 for Porch.
        net.hear(last, -40 - last);
        bus.fire(new OnChange(DeviceLowInfo, ChangeEvent.found, found(last, { name })));
      }
      await flush();
      await flush();
      for (const name of ["Hall", "Porch"]) {
        expect(screen.getAllByRole("button", { name: `${identify} ${name}` })).toHaveLength(1);
      }
      click(screen.getByRole("button", { name: `${add} Hall` }));
      const first = net.pushed[0];
      if (first === undefined) throw new Error("nothing added");
      // The step is set before the promise resolves, so code resuming on it already finds the add
      // successful.
      first.trans.info.step = DeviceAddStep.success;
      first.done.resolve(first.trans);
      await run(100);
      expect(screen.getAllByRole("button", { name: `${added} Hall` })).toHaveLength(1);
      expect(screen.getAllByRole("button", { name: `${add} Porch` })).toHaveLength(1);
      // What the rows draw stays: each name once, the buttons their signs.
      const texts = cells("data-found-device").map((c) => c.textContent);
      // Taking out the digits and their minus removes -41 and -42, leaving the name and signs,
      // which are the same in both languages.
      expect(texts.map((t) => t?.replace(/-?\d+/g, ""))).toEqual(["Hall◎✓", "Porch◎+"]);
    },
  );
});

describe("the device search page", () => {
  it("lists new devices with their signal, never a provisioned one, and adds one on its plus", async () => {
    expect(DeviceDiscovery.discoverDevices).toBe(true);
    await hear(0x0a0b, -52);
    // The provisioned device has the stronger signal, -40 against -52, so its absence from the
    // list is not due to a weak one.
    await hear(0x0c0d, -40, true);
    const [cell] = cells("data-found-device");
    expect(cells("data-found-device")).toHaveLength(1);
    expect(cell!.querySelector("[data-name]")!.textContent).toBe("Colorful Lights");
    expect(cell!.querySelector("[data-rssi]")!.textContent).toBe("-52");
    click(within(cell!).getByRole("button", { name: "add Colorful Lights" }));
    expect(net.pushed).toHaveLength(1);
    // The transaction's `done` is still unresolved, which keeps the row in this step.
    expect(cells("data-found-device")[0]!.dataset.step).toBe("adding");
    // The plus gives way to a progress bar, named by the catalogue as the page's other waits are.
    const busy = within(cells("data-found-device")[0]!).getAllByRole("progressbar");
    expect(busy.map((b) => b.getAttribute("aria-label"))).toEqual(["Loading"]);
  });

  it("while Bluetooth is being checked shows a loading indicator in a 200 x 100 box, not the list", async () => {
    await hear(1, -50);
    // The adapter goes off while nothing else reaches the network: the page puts up the Bluetooth card.
    page.isConnected = false;
    scanner.setAdapterState("off");
    // Setting the flag calls the link listener, and `updateLinkState` raises the card only with
    // the adapter off and the network not connected; both are therefore changed first.
    act(() => page.isBleReady.set(false));
    // `updateLinkState` awaits before it decides on the card, so the card is not up yet when `act`
    // returns.
    await flush();
    await flush();
    const box = app.view.container.querySelector("[data-ble-checking]") as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(["200px", "100px"]);
    const spinner = box.querySelector("[role=progressbar]") as HTMLElement;
    expect([spinner.getAttribute("aria-label"), spinner.style.width]).toEqual(["Loading", "35px"]);
    expect(cells("data-found-device")).toHaveLength(0);
    // The Bluetooth card is what the page waits on.
    expect(screen.getByText("Please check if the phone's Bluetooth is turned on")).toBeDefined();
  });

  it("the Bluetooth prompt closed with Cancel gives way to the disconnected card, not an endless spinner", async () => {
    page.isConnected = false;
    scanner.setAdapterState("off");
    act(() => page.isBleReady.set(false));
    await flush();
    await flush();
    expect(app.view.container.querySelector("[data-ble-checking]")).not.toBeNull();
    click(screen.getByText("Cancel"));
    // Closing the card settles its promise, whose `finally` clears `bleChecking` and refreshes the
    // pages following the link; only that redraw removes the spinner.
    await run(400);
    expect(app.view.container.querySelector("[data-ble-checking]")).toBeNull();
    expect(app.view.container.textContent).toContain(
      "Bluetooth disconnected\nPlease check if the phone's Bluetooth is turned on",
    );
    expect(NetworkState.bleChecking).toBe(false);
  });

  it("on Android, a refused location permission shows what it means once the prompt closes, and a granted one searches", async () => {
    app.unmount();
    // The permission prompt stays up until the test answers it.
    const answers: ((granted: number) => void)[] = [];
    const channels = new LocalMethodChannels();
    // Each request adds its resolver and stays pending, so the length of `answers` counts the
    // prompts and the index picks which one to answer. Here 1 is a refusal and 0 a grant.
    channels.setHandler("permission", () => new Promise<number>((answer) => answers.push(answer)));
    await open({
      packageInfo: new FakePackageInfo("android"),
      channels,
      deviceInfo: {
        androidInfo: async () => ({ device: "d", version: { release: "14", incremental: "1", sdkInt: 34 } }) as never,
      },
    });
    const refused = "Please grant the locating permission in order to find bluetooth devices.";
    expect(answers).toHaveLength(1);
    expect(app.view.container.textContent).not.toContain(refused);
    await act(async () => answers[0]?.(1));
    await flush();
    expect(app.view.container.textContent).toContain(refused);
    expect(app.view.container.querySelector("[data-searching] [role=progressbar]")).toBeNull();
    // The refresh button asks again; granted, the search starts.
    click(app.view.container.querySelector('[aria-label="refresh"]') as HTMLElement);
    await flush();
    expect(answers).toHaveLength(2);
    await act(async () => answers[1]?.(0));
    await flush();
    expect(app.view.container.textContent).not.toContain(refused);
    expect((app.view.container.querySelector('[aria-label="refresh"]') as HTMLElement).dataset.searching).toBe("true");
    await hear(1, -50);
    expect(cells("data-found-device")).toHaveLength(1);
    // Refused over a listed device, the list keeps its content and a toast says why no search starts.
    await run(15_000);
    // Leaves only toasts raised from here on, so the single entry expected below belongs to the
    // third prompt.
    toasts.clear();
    click(app.view.container.querySelector('[aria-label="refresh"]') as HTMLElement);
    await flush();
    await act(async () => answers[2]?.(1));
    await flush();
    expect(cells("data-found-device")).toHaveLength(1);
    expect(toasts.entries.map((e) => e.content)).toEqual([refused]);
  });

  it("a name from the air is shown as text, not markup", async () => {
    const r = found(1, { name: "<img src=x onerror=alert(1)>" });
    net.hear(1, -50);
    bus.fire(new OnChange(DeviceLowInfo, ChangeEvent.found, r));
    await flush();
    await flush();
    const name = cells("data-found-device")[0]!.querySelector("[data-name]")!;
    expect(name.textContent).toBe("<img src=x onerror=alert(1)>");
    // Parsed as markup, the string would leave an `img` element and no text; both halves are
    // checked.
    expect(name.querySelector("img")).toBeNull();
    // The name is the keyboard's way to the cell's tap: a button named by it.
    expect([name.tagName, name.getAttribute("aria-label")]).toEqual(["BUTTON", null]);
  });

  it("ignores the refresh button while the first search spins, and searches again after 15 s", async () => {
    const refresh = () => app.view.container.querySelector('[aria-label="refresh"]') as HTMLElement;
    await hear(1, -50);
    expect(refresh().dataset.searching).toBe("true");
    click(refresh());
    // A new search empties the list, as the last click of this test shows, so the row still being
    // here proves that this click started none.
    expect(cells("data-found-device")).toHaveLength(1);
    await run(15_000);
    expect(refresh().dataset.searching).toBe("false");
    expect(cells("data-found-device")).toHaveLength(1);
    click(refresh());
    await flush();
    expect(cells("data-found-device")).toHaveLength(0);
    expect(refresh().dataset.searching).toBe("true");
  });

  it("names the settings sheet by the button that opens it, and its rename card by its row", async () => {
    click(screen.getByRole("button", { name: "settings" }));
    await run(300);
    expect(screen.getByRole("dialog", { name: "settings" })).toBeTruthy();
    click(screen.getByRole("button", { name: "Device auto rename" }));
    await run(300);
    const names = [...document.querySelectorAll("[role=dialog]")].map((d) => d.getAttribute("aria-label"));
    // Both dialogs are present, in document order: the rename card opens over the sheet without
    // closing it.
    expect(names).toEqual(["settings", "Device auto rename"]);
  });

  it("the reset page over it: provisioned devices, the 25 s wait, the card 200 ms later, switches handed back", async () => {
    click(screen.getByLabelText("Reset device"));
    await run(400);
    expect(page.setting.ENABLE_SCAN_PROVISIONED).toBe(true);
    await hear(7, -45, true);
    const entry = cells("data-recovery-device");
    expect(entry).toHaveLength(1);
    click(within(entry[0]!).getByRole("button", { name: "Delete Colorful Lights" }));
    await run(400);
    expect(screen.getByRole("dialog", { name: "Whether to reset the device" })).toBeTruthy();
    click(screen.getByText("OK"));
    await run(100);
    expect(net.resets).toHaveLength(1);
    expect(screen.getByText(/Please power off the device within 15 seconds/)).toBeTruthy();
    // With the 100 ms already run since OK, this reaches 25 150 ms: past the 25 s wait but short
    // of the card at 25 200. The next 100 ms lead to 25 250, where it must show.
    await run(25_000 - 100 + 150);
    expect(screen.queryByText('"Colorful Lights" Reset failed')).toBeNull();
    await run(100);
    expect(screen.getByText('"Colorful Lights" Reset failed')).toBeTruthy();
    // The first pop takes the failure card, the second the reset page beneath it.
    act(() => {
      app.navigator.pop();
      app.navigator.pop();
    });
    await run(600);
    expect(page.setting.ENABLE_SCAN_PROVISIONED).toBe(false);
    // The search page underneath still receives found devices.
    expect(DeviceDiscovery.discoverDevices).toBe(true);
    await hear(2, -50);
    // Just the device heard now: the provisioned one heard while the reset page was open has not
    // entered this list.
    expect(cells("data-found-device")).toHaveLength(1);
  });
});

// What a user sees of the found-device list while the signals move, on the mounted device search pages (the OEM's
// and the generic one): the rows change places at most once per 5 s and the shown signals change at most once per
// second, however often the devices advertise; a device heard for the first time takes its place at once.
import { DeviceLowInfo } from "@quenlo/link_core/base/struct/device_low_info.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { DeviceDiscovery } from "@quenlo/link_core/home/live/ops/device_request.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { FakeBleScanner, installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { act } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkState } from "../../../page/base/network_state.tsx";
import { SearchDevice } from "../../../page/device/add_device.tsx";
import { FakeNetwork, found, PageNetwork } from "../../../page/device/discovery_fixture.ts";
import { flush, type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { OemSearchDevice } from "./search_device.tsx";

let app: Harness;
let net: FakeNetwork;

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform({ logSink: new RecordingLogSink(), bleScanner: new FakeBleScanner("on") });
  NetworkState.resetShared();
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = new PageNetwork() as unknown as GlobalNetwork;
  net = new FakeNetwork();
  Log.enable = true;
});

afterEach(() => {
  app.unmount();
  toasts.clear();
  globalNetworkManager().current = undefined;
  DeviceDiscovery.discoverDevices = false;
  vi.useRealTimers();
  Log.enable = false;
});

async function hear(last: number, rssi: number): Promise<void> {
  net.hear(last, rssi);
  bus.fire(new OnChange(DeviceLowInfo, ChangeEvent.found, found(last)));
  await flush();
  await flush();
}

async function step(ms: number): Promise<void> {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
  await flush();
}

const rows = () => [...app.view.container.querySelectorAll<HTMLElement>("[data-found-device]")];
const order = () => rows().map((r) => r.dataset.foundDevice ?? "");
/** The listed devices by the last digits of their MACs. */
const names = () => order().map((k) => k.slice(-12, -8));
const signals = () => rows().map((r) => r.querySelector("[data-rssi]")?.textContent ?? "");

/** The times at which what `read` shows changed, over the run. */
class Changes {
  readonly at: number[] = [];
  private last: string;
  private readonly read: () => string[];

  constructor(read: () => string[]) {
    this.read = read;
    this.last = read().join();
  }

  look(t: number): void {
    const now = this.read().join();
    if (now !== this.last) this.at.push(t);
    this.last = now;
  }

  /** The shortest time between two changes. */
  get closest(): number {
    return Math.min(...this.at.slice(1).map((t, i) => t - (this.at[i] as number)));
  }
}

const pages: [string, () => ReactElement][] = [
  ["the OEM search page", () => <OemSearchDevice portOf={() => net} />],
  ["the device search page", () => <SearchDevice portOf={() => net} />],
];

describe.each(pages)("%s, with signals that move ten times a second", (_name, page) => {
  it("moves its rows at most once per 5 s and redraws the signals at most once per second", async () => {
    app = mountApp({ home: page(), media: { width: 360, height: 740 } });
    await step(100);
    await hear(1, -60);
    await hear(2, -70);
    await hear(3, -80);
    const moves = new Changes(order);
    const redraws = new Changes(signals);
    // Every 100 ms each device advertises; which one is strongest changes every 700 ms.
    const levels = [-60, -70, -80];
    for (let t = 100; t <= 20_000; t += 100) {
      const turn = Math.floor(t / 700);
      for (const d of [1, 2, 3]) await hear(d, (levels[(d + turn) % 3] as number) - (t % 300) / 100);
      await step(100);
      moves.look(t);
      redraws.look(t);
    }
    // The signals move all the time, so the rows do move, but never within 5 s of the last move (the three
    // devices' own arrival included); the signals are redrawn each second, and once more when the search's 15 s
    // are over (the refresh icon stops).
    expect(moves.at).toEqual([5100, 10100, 15100]);
    const everySecond = Array.from({ length: 20 }, (_, i) => 1100 + i * 1000).filter((t) => t <= 20_000);
    expect(redraws.at).toEqual([100, ...everySecond.slice(0, 14), 15000, ...everySecond.slice(14)]);
  });

  it("a device heard for the first time takes its place at once, and the next move waits 5 s after it", async () => {
    app = mountApp({ home: page(), media: { width: 360, height: 740 } });
    await step(100);
    await hear(1, -60);
    await hear(2, -70);
    // A listed device that gets stronger right after the two arrived keeps its row for now.
    await hear(2, -50);
    expect(names()).toEqual(["0001", "0002"]);
    await step(3000);
    await hear(3, -40);
    // The new device's sort places every row by its signal at that moment.
    expect(names()).toEqual(["0003", "0002", "0001"]);
    const moves = new Changes(order);
    for (let t = 0; t < 6000; t += 100) {
      await hear(1, -30);
      await step(100);
      moves.look(t);
    }
    // Device 1 is now the strongest; the rows take that order no sooner than 5 s after the new device came.
    expect(moves.at).toHaveLength(1);
    expect(moves.at[0]).toBeGreaterThanOrEqual(4900);
    expect(names()[0]).toBe("0001");
  });
});

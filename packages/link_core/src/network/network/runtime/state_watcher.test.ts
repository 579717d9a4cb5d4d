import { installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import { DeviceRole } from "../../data/device.enum.ts";
import { DeviceConfig } from "../../data/device.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { StateWatcher, StateWatchPriority, WatchState } from "./state_watcher.ts";

function fakeNetwork(over: { connected?: boolean; serverUntil?: number } = {}): GlobalNetwork {
  return {
    isConnected: over.connected ?? true,
    serverGatewayExpireUtc: { value: () => over.serverUntil ?? 0 },
    cachedStatus: undefined,
    publishEvent: () => {},
  } as unknown as GlobalNetwork;
}

function device(supports = 0xc0): DeviceConfig {
  const d = new DeviceConfig(UniId.localUserId);
  d.id = UniId.randId();
  d.supports = supports;
  return d;
}

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
});
afterEach(() => vi.useRealTimers());

describe("the state of a watched device", () => {
  it("six commands without an answer over more than ten seconds make it offline; five, or six within 10 s, do not", () => {
    const w = new StateWatcher(fakeNetwork());
    const d = device();
    w.add(d, StateWatchPriority.forground, { stateUtc: Date.now() });
    const info = w.get(d.id as UniId);
    for (let i = 0; i < 5; i++) w.onTry(d);
    vi.advanceTimersByTime(10001);
    expect(info?.state).toBe(WatchState.online);
    w.onTry(d);
    expect(info?.state).toBe(WatchState.offline);
    w.onState(d.id as UniId, false);
    for (let i = 0; i < 6; i++) w.onTry(d);
    vi.advanceTimersByTime(10000);
    expect(info?.state).toBe(WatchState.online);
  });

  it.each([
    ["forground", StateWatchPriority.forground, 5000, 45000],
    ["background", StateWatchPriority.background, 25000, 225000],
    ["using", StateWatchPriority.using, 4000, 36000],
  ])("%s entries are probed again after the scaled retry and offline periods", (_n, priority, retry, offline) => {
    const w = new StateWatcher(fakeNetwork());
    const d = device();
    w.add(d, priority);
    const info = w.get(d.id as UniId);
    expect(info?.state).toBe(WatchState.init);
    info!.lastTryUtc = Date.now();
    info!.tryTimes = 1;
    expect(info?.nextLookupUtc).toBe(Date.now() + retry);
    info!.tryTimes = 3;
    expect(info?.state).toBe(WatchState.offline);
    expect(info?.nextLookupUtc).toBe(Date.now() + offline);
  });

  it("a router is online until the cloud's expiry, then offline while the server link is up and lost otherwise", () => {
    for (const [serverUp, after] of [
      [true, WatchState.offline],
      [false, WatchState.lost],
    ] as const) {
      const until = Date.now() + 1000;
      const server = serverUp ? until + 60000 : 0;
      const w = new StateWatcher(fakeNetwork({ serverUntil: server }));
      const d = device();
      d.role = DeviceRole.ROUTER;
      w.setOnline(d, until);
      const info = w.get(d.id as UniId);
      expect(info?.state).toBe(WatchState.online);
      vi.advanceTimersByTime(1000);
      expect(info?.state).toBe(after);
      expect(info?.nextLookupUtc).toBe(Number.MAX_SAFE_INTEGER);
    }
  });

  it("a sleeping device reads lowPower and is never probed; without a connection everything is offline", () => {
    const w = new StateWatcher(fakeNetwork());
    const sleepy = device(0x44);
    w.add(sleepy, StateWatchPriority.forground);
    expect(w.get(sleepy.id as UniId)?.state).toBe(WatchState.lowPower);
    expect(w.get(sleepy.id as UniId)?.nextLookupUtc).toBe(Number.MAX_SAFE_INTEGER);
    w.onState(sleepy.id as UniId, false);
    expect(w.get(sleepy.id as UniId)?.state).toBe(WatchState.online);
    const off = new StateWatcher(fakeNetwork({ connected: false }));
    const d = device();
    off.add(d, StateWatchPriority.forground, { stateUtc: Date.now() });
    expect(off.get(d.id as UniId)?.state).toBe(WatchState.offline);
  });
});

it("the 257th watched device drops 30 entries, the oldest background ones first", () => {
  const w = new StateWatcher(fakeNetwork());
  const fore: DeviceConfig[] = [];
  const back: DeviceConfig[] = [];
  for (let i = 0; i < 40; i++) {
    const d = device();
    back.push(d);
    w.add(d);
    vi.advanceTimersByTime(1);
  }
  for (let i = 0; i < 217; i++) {
    const d = device();
    fore.push(d);
    w.add(d, StateWatchPriority.forground);
  }
  expect(w.infoById.size).toBe(227);
  expect(back.slice(0, 30).some((d) => w.exist(d.id as UniId))).toBe(false);
  expect(back.slice(30).every((d) => w.exist(d.id as UniId))).toBe(true);
  expect(fore.every((d) => w.exist(d.id as UniId))).toBe(true);
});

describe("the watcher's close", () => {
  it("ends a probing run that pauses, leaving no timer, and no run starts afterwards", async () => {
    const w = new StateWatcher(fakeNetwork());
    const run = w.watch();
    await vi.advanceTimersByTimeAsync(10);
    expect(vi.getTimerCount()).toBe(1);
    w.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    await run;
    w.refresh();
    await w.watch();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends a probe's minimum time and a pending state report at once", async () => {
    const reads: number[] = [];
    const lamp = { isLowPower: false, readTags: async () => void reads.push(Date.now()) };
    const network = Object.assign(fakeNetwork(), { cachedControllable: { getAsync: async () => lamp } });
    const w = new StateWatcher(network as unknown as GlobalNetwork);
    const d = device();
    w.add(d, StateWatchPriority.forground);
    const run = w.watch();
    await vi.advanceTimersByTimeAsync(100);
    expect(reads).toHaveLength(1);
    // A state change is reported 5 ms later; the close drops that report too.
    w.onTry(d);
    w.onTry(d);
    void w.get(d.id as UniId)?.state;
    w.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    await run;
  });
});

/*
 * Tests how the current network follows the app between foreground and background, a switch of
 * networks and a close. Each test gets a freshly started phone whose network has loaded under fake
 * timers; it flips `RunningEnv.foreground` or calls the manager or the network, moves the clock
 * and reads scanning, the mesh network's active flag or the device watcher. The active flag falls
 * at once in the background while scanning goes on for 30 s, so several checks sit just before or
 * after that limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagList } from "../../base/protocol/access/tag.ts";
import { UniId } from "../../base/struct/index.ts";
import { RunningEnv } from "../../util/running_env.ts";
import { toList } from "../../util/storage/index.ts";
import { DeviceConfig } from "../data/device.ts";
import type { GlobalNetwork } from "./global_network.ts";
import type { OnlineRecords } from "./services.ts";
import { installFakeRuntime } from "./test/fake_runtime.ts";
import { type NetworkWorld, networkWorld, type PhoneStart, signIn } from "./test/network_world.ts";

let world: NetworkWorld;
let phone: PhoneStart;

// The world is built on the real clock and the phone started on the fake one, so the timers the
// phone sets from its start on are moved by the tests.
beforeEach(async () => {
  world = await networkWorld();
  vi.useFakeTimers();
  signIn();
  installFakeRuntime();
  phone = world.start();
  // Awaiting load() directly could hang, since fake timers fire only when the clock is moved. The
  // flag lets the loop drive the clock in 10 ms steps, at most 100 of them, so the load has 1 s of
  // fake time before the setup fails.
  let loaded = false;
  void phone.manager.load().then(() => {
    loaded = true;
  });
  for (let i = 0; i < 100 && !loaded; i++) await vi.advanceTimersByTimeAsync(10);
  if (!loaded) throw new Error("the network did not load");
  await vi.advanceTimersByTimeAsync(1000);
});
// The world is disposed first, while the fake clock that holds its timers is still in place.
afterEach(async () => {
  await world.dispose();
  vi.useRealTimers();
});

function current(): GlobalNetwork {
  const n = phone.manager.current;
  if (n === undefined) throw new Error("no current network");
  return n;
}

/**
 * Narrows the watcher to the type that shows `watching`; the cast is not checked at run time.
 */
function watcherOf(net: GlobalNetwork): OnlineRecords {
  return net.stateWatcher as OnlineRecords;
}

const scanning = () => phone.radio.scanner.isScanning;

describe("the foreground and the background", () => {
  it("scans while the current network is in the foreground, and stops 30 s after the app left it", async () => {
    const net = current();
    expect([scanning(), net.meshNetwork?.isActive]).toEqual([true, true]);
    RunningEnv.foreground = false;
    expect(net.meshNetwork?.isActive).toBe(false);
    // Set after the app has left, so only the delayed stop can count. At 29.9 s it has not come;
    // 0.2 s more makes 30.1 s, and it comes once.
    const stops = vi.spyOn(phone.port, "stopScan");
    await vi.advanceTimersByTimeAsync(29_900);
    expect(stops).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(stops).toHaveBeenCalledTimes(1);
    // The port's 15 s restarts end with it.
    await vi.advanceTimersByTimeAsync(40_000);
    // The 40 s span two of the port's 15 s periods, so a restart still running would show here.
    expect(scanning()).toBe(false);
  });

  it("never stops scanning when the app comes back within 30 s", async () => {
    RunningEnv.foreground = false;
    await vi.advanceTimersByTimeAsync(10_000);
    const stops = vi.spyOn(phone.port, "stopScan");
    RunningEnv.foreground = true;
    // Runs well past the moment, 30 s after leaving, when the stop was due, so a stop that was
    // only put off would be seen too.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stops).not.toHaveBeenCalled();
  });

  it("saves the statuses and the recent items once per background and stops watching the devices", async () => {
    const net = current();
    const d = new DeviceConfig(net.id);
    d.id = UniId.randId();
    await net.deviceTable.set(d);
    const list = await net.cachedStatus?.getAsync(d.id);
    // The tag goes into the cached list only; finding it in `tagStatusTable` later shows that the
    // move to the background wrote it.
    list?.add(16, Uint8Array.of(1));
    net.recentManager?.set(d);
    net.recentManager?.set(d);
    const saves = vi.spyOn(net.caches, "saveStatus");
    const watcher = watcherOf(net);
    // Already false in the foreground, as this test makes no gateway ready; the second check shows
    // that the background does not turn it on.
    expect(watcher.watching).toBe(false);
    RunningEnv.foreground = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(watcher.watching).toBe(false);
    expect((await net.tagStatusTable.get(d.id))?.status.tags.map((t) => t.tagId)).toEqual([16]);
    expect((await toList(net.recentTable.values())).map((r) => String(r?.id))).toContain(String(d.id));
    void TagList;
  });

  it("activates the bearer choice without scanning while the adapter is off", async () => {
    const net = current();
    RunningEnv.foreground = false;
    // Past the 30 s limit, so scanning has ended before the adapter goes off.
    await vi.advanceTimersByTimeAsync(31_000);
    phone.radio.scanner.setAdapterState("off");
    await vi.advanceTimersByTimeAsync(100);
    expect(net.isBleReady.value()).toBe(false);
    RunningEnv.foreground = true;
    await vi.advanceTimersByTimeAsync(100);
    expect([net.meshNetwork?.isActive, scanning()]).toEqual([true, false]);
  });

  it("watches the devices while a gateway is ready, and stops when its deadline passes without a BLE bearer", async () => {
    const net = current();
    // Replaces the getter by the bare deadline test, so the gateway counts as ready for 5 s
    // whatever else the getter asks. Date.now moves with the fake timers.
    vi.spyOn(net, "isGatewayReady", "get").mockImplementation(() => Date.now() < net.gatewayReadyUtc.value());
    net.gatewayReadyUtc.set(Date.now() + 5000);
    net.updateActiveState();
    expect(watcherOf(net).watching).toBe(true);
    // `updateActiveState` is not called again: at 5.1 s the network must have stopped the watcher
    // by itself.
    await vi.advanceTimersByTimeAsync(5100);
    expect(watcherOf(net).watching).toBe(false);
  });
});

describe("switching networks", () => {
  it("takes the old network's bearer choice off at once; its scan stops 30 s later only in the background", async () => {
    const a = current();
    const saved = vi.spyOn(a, "saveAllStatus");
    const b = await phone.manager.switchTo(await phone.manager.create("Second"));
    expect(saved).toHaveBeenCalled();
    expect(phone.manager.current).toBe(b);
    expect([a.meshNetwork?.isActive, b?.meshNetwork?.isActive]).toEqual([false, true]);
    expect(watcherOf(a).watching).toBe(false);
    // The first 31 s pass in the foreground, where the second network is active, so leaving a
    // network does not stop the scan. It takes 31 s of the app in the background.
    const stops = vi.spyOn(phone.port, "stopScan");
    await vi.advanceTimersByTimeAsync(31_000);
    expect(stops).not.toHaveBeenCalled();
    RunningEnv.foreground = false;
    await vi.advanceTimersByTimeAsync(31_000);
    expect(stops).toHaveBeenCalled();
  });

  it("returns the current network at once for its own configuration, and keeps it for none", async () => {
    const a = current();
    const toBackground = vi.spyOn(a, "toBackground");
    const prepare = vi.spyOn(a, "prepare");
    expect(await phone.manager.switchTo(a.config)).toBe(a);
    expect([toBackground.mock.calls.length, prepare.mock.calls.length]).toEqual([0, 0]);
    // With no configuration the call gives undefined and sends the network to the background once,
    // yet the manager keeps it as current.
    expect(await phone.manager.switchTo(undefined)).toBeUndefined();
    expect([phone.manager.current, toBackground.mock.calls.length]).toEqual([a, 1]);
  });
});

describe("closing", () => {
  it("starts nothing once closed: back in the foreground, the current network neither scans nor watches", async () => {
    const net = current();
    RunningEnv.foreground = false;
    await vi.advanceTimersByTimeAsync(31_000);
    await net.close();
    // Both spies are set after the close, so a call counted here could only come from the return
    // to the foreground or later.
    const scans = vi.spyOn(phone.port, "scan");
    const refreshes = vi.spyOn(net.stateWatcher, "refresh");
    RunningEnv.foreground = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(RunningEnv.foreground).toBe(true);
    expect([scans.mock.calls.length, refreshes.mock.calls.length, net.activity.state]).toEqual([0, 0, "closed"]);
  });

  it("turns the bearer choice off, unregisters the mesh network and leaves no timer of its own", async () => {
    const net = current();
    const cached = await net.cachedStatus?.getAsync(UniId.randId());
    expect(cached).toBeDefined();
    // The confirmation, the active state and the recent item give the network pending work before
    // the close. `before` is checked to be above 0 at the end, so that the final count of 0 means
    // timers were really cleared.
    net.controlConfirmation.set("x", async () => {});
    net.updateActiveState();
    net.recentManager?.set(new DeviceConfig(net.id));
    const before = vi.getTimerCount();
    await net.close();
    // A second close must neither fail nor change the outcome.
    await net.close();
    expect([net.closed, net.meshNetwork?.isActive, phone.links.networks.size]).toEqual([true, false, 0]);
    // The port's own scan loop goes on: it belongs to the app, not to the network.
    phone.radio.port.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(vi.getTimerCount()).toBe(0);
    expect(before).toBeGreaterThan(0);
  });
});

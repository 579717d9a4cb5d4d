/*
 * Drives the state watcher on fake timers, so that each time limit is met to the millisecond. The
 * state cases add a device, shape its entry through commands, messages or direct writes to its
 * probe counters, move the clock and read the state, which is computed at that moment. The cases
 * of the probing run start `watch()`, let fake time pass and record which reads go out and when.
 * Such a run loops until it is stopped, so these cases close the watcher first and await the run
 * afterwards.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import { setMeasuredServerDelta, setServerUtcDelta } from "../../../util/clock.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { DeviceRole } from "../../data/device.enum.ts";
import { DeviceConfig } from "../../data/device.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { NetworkDevices } from "../ops/device.ts";
import { NetworkGroups } from "../ops/group.ts";
import { NetworkMessages } from "../ops/message.ts";
import { StateWatcher, StateWatchPriority, WatchState } from "./state_watcher.ts";

/**
 * By default the phone is connected and the server's gateway expiry is 0, long past, so a router
 * beyond its own expiry reads lost rather than offline. With no cached status, an online entry is
 * due one retry period after its last probe. `isBearerStable` is left unset, which keeps the
 * near-state reads out of a run unless a test turns them on.
 */
function fakeNetwork(over: { connected?: boolean; serverUntil?: number } = {}): GlobalNetwork {
  const network = {
    isConnected: over.connected ?? true,
    serverGatewayExpireUtc: { value: () => over.serverUntil ?? 0 },
    cachedStatus: undefined,
    publishEvent: () => {},
  } as unknown as GlobalNetwork;
  // The services the watcher reaches through its network, over the stand-in's parts.
  return Object.assign(network, {
    devices: new NetworkDevices(network),
    groups: new NetworkGroups(network),
    messages: new NetworkMessages(network),
  });
}

/**
 * The top two bits of `supports` decide on lowPower: 0xc0 >> 6 is 3, above the limit of 1, so the
 * default device can read lost or offline. A random id gives each device its own entry in the
 * watcher.
 */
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
afterEach(() => {
  // The offset is kept on the current sdk, which outlives a test; left in place, it would shift
  // the stamps of the next one.
  setServerUtcDelta(null, currentSdk());
  vi.useRealTimers();
});

describe("the state of a watched device", () => {
  it("six commands without an answer over more than ten seconds make it offline; five, or six within 10 s, do not", () => {
    const w = new StateWatcher(fakeNetwork());
    const d = device();
    // Without a report stamp the entry would read init, as neither a probe nor a message is known.
    w.add(d, StateWatchPriority.foreground, { stateUtc: Date.now() });
    const info = w.get(d.id as UniId);
    for (let i = 0; i < 5; i++) w.onTry(d);
    vi.advanceTimersByTime(10001);
    expect(info?.state).toBe(WatchState.online);
    // The ten seconds run from the first unanswered command, not the latest: this sixth one comes
    // 10,001 ms after it, so the state turns at once.
    w.onTry(d);
    expect(info?.state).toBe(WatchState.offline);
    // An answer zeroes the command count, so the next command stamps a new start for the ten
    // seconds.
    w.onState(d.id as UniId, false);
    for (let i = 0; i < 6; i++) w.onTry(d);
    // Exactly 10,000 ms is not yet enough, since the comparison is strict.
    vi.advanceTimersByTime(10000);
    expect(info?.state).toBe(WatchState.online);
  });

  it.each([
    ["before the sixth", 5, 2000],
    ["after the sixth", 6, 2000],
    ["after the sixth, 9 s after the first", 6, 9000],
  ])(
    "six commands without an answer make it offline by ten seconds after the first with the phone's clock set back an hour %s",
    (_when, before, stepAt) => {
      const w = new StateWatcher(fakeNetwork());
      const d = device();
      w.add(d, StateWatchPriority.foreground, { stateUtc: Date.now() });
      const info = w.get(d.id as UniId);
      for (let i = 0; i < before; i++) w.onTry(d);
      vi.advanceTimersByTime(stepAt);
      // Moves the clock only; the stamp of the first command now lies about an hour ahead.
      // Measured by subtraction, the silence would be negative and the device would read online
      // for that hour.
      vi.setSystemTime(Date.now() - 3_600_000);
      for (let i = before; i < 6; i++) w.onTry(d);
      // Brings the time really passed since the first command to 10,001 ms, whatever the clock
      // says: 2000 + 8001, or 9000 + 1001.
      vi.advanceTimersByTime(10001 - stepAt);
      expect(info?.state).toBe(WatchState.offline);
      w.onState(d.id as UniId, false);
      expect(info?.state).toBe(WatchState.online);
    },
  );

  // The base periods are 5000 ms for a retry and 45,000 ms for an offline device, times the
  // priority's scale: background 5 gives 25,000 and 225,000, using 0.8 gives 4000 and 36,000.
  it.each([
    ["foreground", StateWatchPriority.foreground, 5000, 45000],
    ["background", StateWatchPriority.background, 25000, 225000],
    ["using", StateWatchPriority.using, 4000, 36000],
  ])("%s entries are probed again after the scaled retry and offline periods", (_n, priority, retry, offline) => {
    const w = new StateWatcher(fakeNetwork());
    const d = device();
    w.add(d, priority);
    const info = w.get(d.id as UniId);
    expect(info?.state).toBe(WatchState.init);
    info!.lastTryUtc = Date.now();
    // One probe just sent reads online even though nothing was ever heard, so the retry period
    // applies; the third makes the entry offline and switches it to the longer one.
    info!.tryTimes = 1;
    expect(info?.nextLookupUtc).toBe(Date.now() + retry);
    info!.tryTimes = 3;
    expect(info?.state).toBe(WatchState.offline);
    expect(info?.nextLookupUtc).toBe(Date.now() + offline);
  });

  // Time counts only for a single open probe, which turns lost at exactly 10,000 ms. Two are lost
  // and three, the maximum, offline however recent they are.
  it.each([
    ["one probe unanswered, just sent", 1, 0, WatchState.online],
    ["one probe unanswered for 9,999 ms", 1, 9999, WatchState.online],
    ["one probe unanswered for 10 s", 1, 10000, WatchState.lost],
    ["two probes unanswered, just sent", 2, 0, WatchState.lost],
    ["three probes unanswered", 3, 0, WatchState.offline],
  ])("%s: %s", (_what, tries, sinceMs, state) => {
    const w = new StateWatcher(fakeNetwork());
    const d = device();
    w.add(d, StateWatchPriority.foreground, { stateUtc: Date.now() });
    const info = w.get(d.id as UniId) as NonNullable<ReturnType<StateWatcher["get"]>>;
    info.lastTryUtc = Date.now();
    info.tryTimes = tries;
    vi.advanceTimersByTime(sinceMs);
    expect(info.state).toBe(state);
  });

  it.each([
    ["ahead of the server's clock", 1, WatchState.offline],
    ["at the server's clock", 0, WatchState.lost],
  ])(
    "a router whose cloud expiry lies %s reads as a gateway gone while the server link is up, else lost",
    (_n, ahead, state) => {
      const w = new StateWatcher(fakeNetwork({ serverUntil: Date.now() + 5000 + ahead }));
      const d = device();
      d.role = DeviceRole.ROUTER;
      // The gateway's own expiry is the present instant and so already over; from here the
      // server's expiry alone decides between offline and lost.
      w.setOnline(d, Date.now());
      vi.advanceTimersByTime(5000);
      expect(w.get(d.id as UniId)?.state).toBe(state);
    },
  );

  // A message only ever raises the stored expiry. Here it arrives at 1000 ms, below the 60,000 ms
  // already stored, and changes nothing; one second later 58,000 ms are left.
  it("a message from a gateway keeps the cloud's later expiry: it stays online until then", () => {
    const w = new StateWatcher(fakeNetwork());
    const d = device();
    d.role = DeviceRole.ROUTER;
    w.setOnline(d, Date.now() + 60000);
    vi.advanceTimersByTime(1000);
    w.onState(d.id as UniId, false);
    vi.advanceTimersByTime(1000);
    expect(w.get(d.id as UniId)?.state).toBe(WatchState.online);
    expect(w.get(d.id as UniId)?.gatewayExpireUtc).toBe(Date.now() + 58000);
  });

  it("a device added with no report stamp starts unknown, even while the server's clock runs behind the phone's", () => {
    setServerUtcDelta(-5000, currentSdk());
    // The watcher converts stamps with its network's sdk, so the network carries the one the
    // offset was set on. A missing stamp must stay 0 and skip that conversion: shifted by five
    // seconds it would pass for a real report.
    const network = Object.assign(fakeNetwork(), { sdk: currentSdk() });
    const w = new StateWatcher(network as unknown as GlobalNetwork);
    const d = device();
    w.add(d, StateWatchPriority.foreground);
    expect(w.get(d.id as UniId)?.state).toBe(WatchState.init);
  });

  it("an unanswered probe is retried at the scaled retry period, the entry due at that instant and not before", () => {
    const w = new StateWatcher(fakeNetwork());
    const d = device();
    w.add(d, StateWatchPriority.foreground, { stateUtc: Date.now() });
    const info = w.get(d.id as UniId) as NonNullable<ReturnType<StateWatcher["get"]>>;
    info.lastTryUtc = Date.now();
    info.tryTimes = 2;
    expect(info.state).toBe(WatchState.lost);
    expect(info.nextLookupUtc).toBe(Date.now() + 5000);
    vi.advanceTimersByTime(4999);
    expect(info.shouldUpdate).toBe(false);
    vi.advanceTimersByTime(1);
    expect(info.shouldUpdate).toBe(true);
  });

  it("a probe tried before its time sends nothing; one at its time is sent", async () => {
    const w = new StateWatcher(fakeNetwork());
    const d = device();
    w.add(d, StateWatchPriority.foreground, { stateUtc: Date.now() });
    const info = w.get(d.id as UniId) as NonNullable<ReturnType<StateWatcher["get"]>>;
    info.lastTryUtc = Date.now();
    info.tryTimes = 2;
    vi.advanceTimersByTime(4999);
    await info.test();
    // `test()` raises the count before it looks up the live device, so the count shows whether the
    // attempt got past the due check.
    expect(info.tryTimes).toBe(2);
    vi.advanceTimersByTime(1);
    await info.test();
    expect(info.tryTimes).toBe(3);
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
      // Lands exactly on the expiry, which no longer counts as online. A router's state follows
      // from expiry times, so it is not scheduled for probes in either case.
      vi.advanceTimersByTime(1000);
      expect(info?.state).toBe(after);
      expect(info?.nextLookupUtc).toBe(Number.MAX_SAFE_INTEGER);
    }
  });

  it.each([
    ["forward", -3_600_000],
    ["back", 3_600_000],
  ])("a router is online until the cloud's expiry with the phone's clock set %s an hour", (_way, measured) => {
    // The server's last report measured its clock an hour off the phone's, too far for the shared clock to take.
    setServerUtcDelta(0, currentSdk());
    setMeasuredServerDelta(measured, currentSdk());
    // Both expiries below are times of the server's clock. Brought back to the phone's they lie 1
    // s and 61 s ahead; compared unconverted, they would be an hour off.
    const serverNow = Date.now() + measured;
    const w = new StateWatcher(fakeNetwork({ serverUntil: serverNow + 61000 }));
    const d = device();
    d.role = DeviceRole.ROUTER;
    w.setOnline(d, serverNow + 1000);
    const info = w.get(d.id as UniId);
    expect(info?.state).toBe(WatchState.online);
    vi.advanceTimersByTime(1000);
    // Past the gateway's expiry, while the server's link is still up.
    expect(info?.state).toBe(WatchState.offline);
    vi.advanceTimersByTime(60000);
    expect(info?.state).toBe(WatchState.lost);
  });

  it.each([
    ["a second ago", -1000],
    ["a day ahead of the clock (the clock put right since)", 86_400_000],
  ])("a gateway whose last report was stamped %s is not online on that report's word alone", (_what, ahead) => {
    const w = new StateWatcher(fakeNetwork());
    const d = device();
    d.role = DeviceRole.ROUTER;
    // The watcher caps a stamp at the present. Taken as it stands, the one a day ahead would act
    // as an expiry and keep the gateway online for that day.
    w.add(d, StateWatchPriority.foreground, { stateUtc: Date.now() + ahead });
    vi.advanceTimersByTime(1);
    expect(w.get(d.id as UniId)?.state).toBe(WatchState.lost);
  });

  it("a sleeping device reads lowPower and is never probed; without a connection everything is offline", () => {
    const w = new StateWatcher(fakeNetwork());
    // 0x44 >> 6 is 1, so each state but online is shown as lowPower; a message heard from the
    // device still makes it online.
    const sleepy = device(0x44);
    w.add(sleepy, StateWatchPriority.foreground);
    expect(w.get(sleepy.id as UniId)?.state).toBe(WatchState.lowPower);
    expect(w.get(sleepy.id as UniId)?.nextLookupUtc).toBe(Number.MAX_SAFE_INTEGER);
    w.onState(sleepy.id as UniId, false);
    expect(w.get(sleepy.id as UniId)?.state).toBe(WatchState.online);
    // The connection is checked before anything else, so even a report stamped this instant does
    // not count.
    const off = new StateWatcher(fakeNetwork({ connected: false }));
    const d = device();
    off.add(d, StateWatchPriority.foreground, { stateUtc: Date.now() });
    expect(off.get(d.id as UniId)?.state).toBe(WatchState.offline);
  });
});

it("256 watched devices are all kept", () => {
  const w = new StateWatcher(fakeNetwork());
  for (let i = 0; i < 256; i++) w.add(device());
  expect(w.infoById.size).toBe(256);
});

it.each([
  ["background", StateWatchPriority.background, false],
  ["foreground", StateWatchPriority.foreground, true],
  ["using", StateWatchPriority.using, true],
])("a refresh makes %s entries due at once: %s", (_n, priority, due) => {
  const w = new StateWatcher(fakeNetwork());
  const d = device();
  w.add(d, priority, { stateUtc: Date.now() });
  const info = w.get(d.id as UniId) as NonNullable<ReturnType<StateWatcher["get"]>>;
  info.lastTryUtc = Date.now();
  // Zeroing the last probe time makes an entry due at once, while a background entry keeps its
  // time and waits 25 s. The refresh also starts a run, but that yields before its first probe, so
  // the entry is read here untouched.
  w.refresh();
  expect(info.shouldUpdate).toBe(due);
  w.close();
});

it("the 257th watched device drops 30 entries, the oldest background ones first", () => {
  const w = new StateWatcher(fakeNetwork());
  const fore: DeviceConfig[] = [];
  const back: DeviceConfig[] = [];
  for (let i = 0; i < 40; i++) {
    const d = device();
    back.push(d);
    w.add(d);
    // Gives each background entry its own adding time, which orders entries of equal priority when
    // some are dropped.
    vi.advanceTimersByTime(1);
  }
  // 40 + 216 entries fill the limit of 256; the last one makes 257, and dropping 30 leaves 227.
  // Background sorts before foreground, so ten background entries survive.
  for (let i = 0; i < 217; i++) {
    const d = device();
    fore.push(d);
    w.add(d, StateWatchPriority.foreground);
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
    // With nothing to watch the run sleeps for up to a second; this is that timer.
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
    w.add(d, StateWatchPriority.foreground);
    const run = w.watch();
    await vi.advanceTimersByTimeAsync(100);
    // The entry has no probe yet and is due at once. The read has gone out, but the executor holds
    // the run for 500 ms, so the close comes in the middle of that wait.
    expect(reads).toHaveLength(1);
    // A state change is reported 5 ms later; the close drops that report too.
    w.onTry(d);
    w.onTry(d);
    // The run picked the entry while it read init; with one fresh probe it reads online, and this
    // read queues the report of the change.
    void w.get(d.id as UniId)?.state;
    w.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    await run;
  });
});

describe("the probing run", () => {
  /** A network whose devices read their tags into `reads`, by name. */
  function probedNetwork(reads: string[], over: { stable?: boolean } = {}) {
    // Keyed by the id's `key`, as the watcher keys its entries, so that equal ids held in
    // different objects find the same lamp.
    const lamps = new Map<string, { isLowPower: boolean; readTags(): Promise<void> }>();
    const network = Object.assign(fakeNetwork(), {
      isBearerStable: over.stable ?? false,
      cachedControllable: { getAsync: async (id: UniId) => lamps.get(id.key) },
    });
    const lampFor = (d: DeviceConfig, name: string) =>
      lamps.set((d.id as UniId).key, { isLowPower: false, readTags: async () => void reads.push(name) });
    return { network: network as unknown as GlobalNetwork, lampFor };
  }

  it.each([
    ["the one due first, whichever was added first", [5000, 0], ["b", "a"]],
    ["of two due at the same time, the one added first", [0, 0], ["a", "b"]],
  ])("probes %s", async (_n, triedAgo, order) => {
    const reads: string[] = [];
    const { network, lampFor } = probedNetwork(reads);
    const w = new StateWatcher(network);
    const [a, b] = [device(), device()];
    lampFor(a, "a");
    lampFor(b, "b");
    w.add(a, StateWatchPriority.foreground, { stateUtc: Date.now() });
    w.add(b, StateWatchPriority.foreground, { stateUtc: Date.now() });
    // An entry probed `ago` ms before now is due again 5 s after that probe.
    const infos = [w.get(a.id as UniId), w.get(b.id as UniId)];
    infos.forEach((info, i) => {
      if (info === undefined) return;
      info.lastTryUtc = Date.now() - 5000 + (triedAgo[i] ?? 0);
      // Two open probes make the entry lost, due 5 s after the last. The probe sent by the run is
      // the third and turns it offline for 45 s, so it cannot come up again before the other
      // device.
      info.tryTimes = 2;
    });
    const run = w.watch();
    await vi.advanceTimersByTimeAsync(10);
    // Only one read fits in 10 ms, as a probe occupies the run for at least 500 ms. On a tie the
    // earlier entry wins because a later one must be strictly sooner due.
    expect(reads).toEqual(order.slice(0, 1));
    await vi.advanceTimersByTimeAsync(5100);
    expect(reads.slice(0, 2)).toEqual(order);
    w.close();
    await run;
  });

  it("starts on a stable bearer with three status reads to every device in radio range, 300 ms apart", async () => {
    const { network } = probedNetwork([]);
    Object.assign(network, { isBearerStable: true, groupAllId: UniId.randId() });
    const group = {};
    vi.spyOn(NetworkGroups.prototype, "getGroupConfig").mockResolvedValue(group as never);
    const sent: number[] = [];
    // A check failing in here only rejects the send, which the watcher catches and logs; the time
    // is then not recorded, and the comparison of the times below fails instead.
    vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockImplementation(async (target, _cmd, _data, o) => {
      expect(target).toBe(group);
      expect([o?.opt?.ttl, o?.opt?.waitRsp]).toEqual([0, false]);
      sent.push(Date.now());
      return undefined as never;
    });
    const t0 = Date.now();
    const w = new StateWatcher(network);
    const run = w.watch();
    await vi.advanceTimersByTimeAsync(2000);
    // The next round of near reads is due only after 60 s, so two seconds show one round of three.
    expect(sent.map((t) => t - t0)).toEqual([0, 300, 600]);
    w.close();
    await run;
  });
});

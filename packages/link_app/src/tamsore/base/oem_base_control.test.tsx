/*
 * Runs a bare OEM page against an in-memory network under fake time and checks which frames leave
 * it, at what moment, and what on/off state it shows as each one goes. The setup replaces
 * `sendCmdData` by a recorder that fills `sent`, so the page's own path through gate, confirmation
 * and status stays real up to that call. `pageFor` brings a page to the point where it has loaded
 * and sets the time origin there. The recorder reads the shared `page` variable and the teardown
 * ends that page, so a test that builds its own page has to assign it or end it itself.
 */
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { RoomConfig } from "@quenlo/link_core/home/data/room.ts";
import { applierOf } from "@quenlo/link_core/home/data/transaction/appliers.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { NetworkMessages } from "@quenlo/link_core/home/live/ops/message.ts";
import { DeviceSyncTrans, GroupSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { syncNetworkOf } from "@quenlo/link_core/home/live/sync/pulled_records.ts";
import type { NetworkWorld } from "@quenlo/link_core/home/live/test/network_world.ts";
import { device, group } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { runtimeNetwork } from "@quenlo/link_core/home/live/test/runtime_network.ts";
import { PendingListCancelError } from "@quenlo/link_core/util/error.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { hexSpaced } from "@quenlo/link_core/util/test/hex.ts";
import { installFakePlatform, RecordingLogSink, takeLogged } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IdEntityView } from "../../page/base/id_entity_state_page.tsx";
import { NetworkState } from "../../page/base/network_state.tsx";
import { catalogueOf } from "../../util/app_scope.tsx";
import { captureToasts } from "../../widget/test/harness.tsx";
import { FrameControlKey, UtilTool } from "../util/util_tool.ts";
import { OemIdEntityStatePage } from "./oem_base_control.tsx";

/**
 * The smallest concrete page: the tests call its methods directly, so what it builds does not
 * matter.
 */
class Page extends OemIdEntityStatePage<IdEntityView> {
  build(): ReactNode {
    return <span />;
  }
}

interface Sent {
  /**
   * Milliseconds of fake time since `start`, which `pageFor` moves to the moment its page is
   * ready.
   */
  readonly at: number;
  readonly cmd: number;
  readonly data: string;
  readonly waitRsp: boolean | undefined;
  readonly timeout: number | undefined;
  /**
   * What the page showed while the frame was being sent, not afterwards: this is how a test tells
   * that the state changed before the send. It reads false when no page is assigned to `page`.
   */
  readonly isOn: boolean;
}

let world: NetworkWorld;
let network: GlobalNetwork;
let sent: Sent[];
let start: number;
let page: Page | undefined;
let sink: RecordingLogSink;

beforeEach(async () => {
  ({ world, network } = await runtimeNetwork());
  // Drops any manager left by an earlier test, so the next line puts this test's network into a
  // new one.
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = network;
  NetworkState.resetShared();
  // From here on timers and `Date` move only when they are advanced. The network above was still
  // built in real time.
  vi.useFakeTimers();
  sent = [];
  start = Date.now();
  // Spying on the prototype catches the sends of whichever instance the network uses, and of
  // several pages at once.
  vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockImplementation(
    async (...args: Parameters<NetworkMessages["sendCmdData"]>) => {
      // The first argument, the target, is not recorded; the test with three lights reads it from
      // the mock's own calls.
      const [, cmdId, data, options] = args;
      sent.push({
        at: Date.now() - start,
        cmd: cmdId.value ?? -1,
        data: hexSpaced(data ?? new Uint8Array()),
        waitRsp: options?.opt?.waitRsp,
        timeout: options?.opt?.timeout,
        isOn: page?.isOn ?? false,
      });
      return undefined;
    },
  );
});

afterEach(async () => {
  // The page is ended while time is still faked and its network still exists; the world goes last.
  page?.end();
  page = undefined;
  vi.useRealTimers();
  Log.enable = false;
  globalNetworkManager().current = undefined;
  await world.dispose();
});

/**
 * Makes a stored device and a started page for it. The default type goes the frame way in
 * `setOnOff`: `switchedByTag` is false for it, so the switch is recorded as a frame such as "10
 * 7F".
 */
async function pageFor(type = 0x7801): Promise<Page> {
  const d = await device(network, { host: 0x31, type });
  const p = new Page({ target: d });
  // Assigned before the start, so that the recorder and the teardown know the page even if loading
  // fails.
  page = p;
  p.start();
  await settleTimers(5);
  // An empty turn on the page's lock: it completes once the work holding the lock is done, so the
  // tests begin with a page that is no longer loading.
  await p.lock.guard(() => undefined);
  start = Date.now();
  return p;
}

describe("the send path", () => {
  it("sends CUSTOM_API 10 + frame without waiting for a reply, time-out 2500 ms for five bytes", async () => {
    const p = await pageFor();
    await p.sendCommand(Uint8Array.of(0x70, 0x0c, 0x80, 0x64, 0x64));
    expect(sent).toEqual([{ at: 0, cmd: 35, data: "10 70 0C 80 64 64", waitRsp: false, timeout: 2500, isOn: true }]);
    expect(String(new FrameControlKey(Uint8Array.of(0x7f)))).toBe("custom/0x7f");
    // The control stays pending for its confirmation after the send, under a key that spells out
    // the whole frame.
    expect(String(network.controlConfirmation.pending?.key)).toBe("custom/0x700c806464");
  });

  it("writes a frame's text only into a line that is logged", async () => {
    const p = await pageFor();
    Log.enable = false;
    const text = vi.spyOn(UtilTool, "frameText");
    await p.sendCommand(Uint8Array.of(0x7f));
    // Long enough for both confirmations, at 618 and 1236 ms, hence the same frame three times.
    // Each send passes its log text as a function, which must not run while logging is off.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.map((s) => s.data)).toEqual(["10 7F", "10 7F", "10 7F"]);
    expect(text).not.toHaveBeenCalled();
    sink = new RecordingLogSink();
    installFakePlatform({ logSink: sink });
    Log.enable = true;
    await p.sendCommand(Uint8Array.of(0x40));
    expect(sink.take(/sendCustomApi 0x40\./)).toHaveLength(1);
  });

  it("lets one control through per 200 ms, then confirms the last 618 ms later and 618 ms after that run", async () => {
    const p = await pageFor();
    for (const [at, brt] of [
      [0, 0.1],
      [50, 0.2],
      [100, 0.3],
      [250, 0.4],
    ] as const) {
      // The times count from the ready page, so each step advances by the difference only: 0, 50,
      // 50, then 150 ms.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
      p.setOemBrt(brt);
      // `setOemBrt` does not wait for its send; advancing by nothing lets the pending promises run
      // at the same instant.
      await vi.advanceTimersByTimeAsync(0);
    }
    await vi.advanceTimersByTimeAsync(3000);
    // 0.1 is sent as 0x0A (10) at once. 0.2 and 0.3 fall inside the gate and never appear. 0.4 is
    // sent as 0x28 (40) at 250, and its confirmations follow at 250 + 618 = 868 and 868 + 618 =
    // 1486.
    expect(sent.map((s) => [s.at, s.data])).toEqual([
      [0, "10 70 27 0F 0A 00"],
      [250, "10 70 27 0F 28 00"],
      [868, "10 70 27 0F 28 00"],
      [1486, "10 70 27 0F 28 00"],
    ]);
  });

  it("sends every light's last tap when taps on three lights come inside the 200 ms gate", async () => {
    const lights: Page[] = [];
    for (const host of [0x41, 0x42, 0x43]) {
      const light = new Page({ target: await device(network, { host, type: 0x7801 }) });
      light.start();
      lights.push(light);
    }
    await settleTimers(5);
    for (const light of lights) await light.lock.guard(() => undefined);
    // `sent` holds no address, so the mock's calls are read instead. This is the live array:
    // emptying it discards what came before the taps, and it goes on filling.
    const calls = vi.mocked(NetworkMessages.prototype.sendCmdData).mock.calls;
    calls.length = 0;
    for (const [i, light] of lights.entries()) {
      // Taps at 0, 60 and 120 ms, all inside one gate span, which the lights share through their
      // network.
      if (i > 0) await vi.advanceTimersByTimeAsync(60);
      await light.setOnOff({ onOff: false });
    }
    await vi.advanceTimersByTimeAsync(3000);
    const to = calls.map((c) => (c[0] as { shortId?: { hostAddr: number } }).shortId?.hostAddr);
    // The first tap passes the gate; the two it dropped are sent by their confirmations (before, only the last).
    expect(to).toEqual([0x41, 0x42, 0x43, 0x42, 0x43]);
    for (const light of lights) {
      expect(light.isOn).toBe(false);
      // These pages are not in `page`, so the teardown would not end them.
      light.end();
    }
  });

  // Worked values: brightness 3.0 becomes 1, sent as 0x64 (100). Colour temperature 20000 becomes
  // 10000 (0x2710) and 100 becomes 2500 (0x09C4). Hue 400 becomes 360 (0x0168). Red 1.5 becomes
  // 0xFF, green -0.5 becomes 0, and blue 0.5 is 127.5, rounded to 0x80.
  it("clamps what the setters send, while the builders themselves wrap", async () => {
    const p = await pageFor();
    const cases: [() => void, string][] = [
      [() => p.setOemBrt(3.0), "10 70 27 0F 64 00"],
      [() => p.setColorTemp(20000, 1, 5), "10 70 27 10 64 C8"],
      [() => p.setColorTemp(100, -1, -1), "10 70 09 C4 00 00"],
      [() => p.setHsi(400, 2, -1), "10 71 01 68 64 00"],
      [() => p.setOemRgb(1.5, -0.5, 0.5), "10 73 FF 00 80"],
    ];
    for (const [set, bytes] of cases) {
      set();
      // Past the 200 ms gate, so the next setter is not dropped, yet before the 618 ms
      // confirmation, so the last frame recorded is this setter's own.
      await vi.advanceTimersByTimeAsync(250);
      expect(sent.at(-1)?.data).toBe(bytes);
    }
  });

  it("logs and sends nothing when the target has no live object, also later", async () => {
    sink = new RecordingLogSink();
    installFakePlatform({ logSink: sink });
    Log.enable = true;
    // A room made in memory and never stored, for which the network finds no live object.
    const room = new RoomConfig(network.id);
    const p = new Page({ target: room });
    page = p;
    p.start();
    await settleTimers(5);
    await p.sendCommand(Uint8Array.of(0x40));
    await p.sendCommand(Uint8Array.of(0x40));
    expect(sent).toEqual([]);
    // Two entries, as the failed lookup is not remembered: each send looks the target up again.
    expect(sink.take(/sendCommand error, controllable not exist: .*cmd: 0x40\./)).toHaveLength(2);
    // A target that has reported nothing counts as on in `isOn`, hence the selected picture.
    expect(p.iconPath).toBe("res/images/room_sel.png");
  });

  it("only warns when the pending list cancels the send, and rejects on any other error", async () => {
    const p = await pageFor();
    vi.mocked(NetworkMessages.prototype.sendCmdData).mockRejectedValueOnce(new PendingListCancelError("gone"));
    await expect(p.sendCommand(Uint8Array.of(0x7f))).resolves.toBeUndefined();
    // Without this pause the gate would drop the second control, and the rejection prepared for it
    // would not be met.
    await vi.advanceTimersByTimeAsync(250);
    vi.mocked(NetworkMessages.prototype.sendCmdData).mockRejectedValueOnce(new Error("broken"));
    await expect(p.sendCommand(Uint8Array.of(0x40))).rejects.toThrow("broken");
  });

  it("hands a setter's failed send to the error handler instead of its caller, who does not wait", async () => {
    const p = await pageFor();
    sink = new RecordingLogSink();
    installFakePlatform({ logSink: sink });
    Log.enable = true;
    vi.mocked(NetworkMessages.prototype.sendCmdData).mockRejectedValueOnce(new Error("broken"));
    expect(p.setOemBrt(0.5)).toBeUndefined();
    // Gives the rejection time to reach the handler inside `fire`, which logs it.
    await vi.advanceTimersByTimeAsync(10);
    expect(sink.take(/Unhandled Exception/)).toHaveLength(1);
  });
});

describe("on and off", () => {
  it("sends on first for a target that reported nothing, and shows the new state before the frame goes", async () => {
    const p = await pageFor();
    // `isOn` is already true here although nothing was reported, so a plain toggle would send off;
    // `onOffKnown` being false makes the first tap send on.
    expect(p.onOffKnown).toBe(false);
    await p.setOnOff();
    expect(sent.map((s) => [s.data, s.isOn])).toEqual([["10 7F", true]]);
    expect([p.isOn, p.onOffKnown]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(250);
    await p.setOnOff();
    expect(sent.at(-1)).toMatchObject({ data: "10 40", isOn: false });
    await vi.advanceTimersByTimeAsync(250);
    await p.setOnOff({ onOff: true });
    expect(sent.at(-1)).toMatchObject({ data: "10 7F", isOn: true });
  });

  it("shows the new state of a tap that comes before the page has found its target", async () => {
    const d = await device(network, { host: 0x31, type: 0x7801 });
    // The phone's radio is up: the tap has a road.
    await settleTimers(5);
    expect(network.hasRoute).toBe(true);
    const p = new Page({ target: d });
    page = p;
    p.start();
    // `start` has not been waited for, so the tap has to look the live object up itself.
    expect(p.controllable).toBeUndefined();
    await p.setOnOff({ onOff: false });
    expect(sent.map((s) => [s.data, s.isOn])).toEqual([["10 40", false]]);
    await settleTimers(5);
    await p.lock.guard(() => undefined);
    // Loading that ends after the tap must not bring the earlier state back.
    expect(p.isOn).toBe(false);
  });

  it("sends the frame at once while the target's state is still read from the database, and shows it once read", async () => {
    const p = await pageFor();
    const cache = network.cachedStatus;
    if (cache === undefined) throw new Error("no status cache");
    let release = (): void => {};
    // Holds the database read open until the test calls `release`, which the promise sets at once.
    const reading = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before the spy replaces the method; calling it through `cache` inside the mock would
    // call the mock again.
    const getAsync = cache.getAsync.bind(cache);
    // With no value ready in memory the status has to take the slow, asynchronous read.
    vi.spyOn(cache, "readyValue").mockReturnValue(undefined);
    vi.spyOn(cache, "getAsync").mockImplementation(async (key) => {
      await reading;
      return getAsync(key);
    });
    const tap = p.setOnOff({ onOff: false });
    // The tap itself must not be awaited yet: after sending, `setOnOff` waits for the merged
    // state, which waits for `release`.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.data)).toEqual(["10 40"]);
    release();
    await tap;
    expect(p.isOn).toBe(false);
  });

  it("takes a failed switch back to the state known before and says so", async () => {
    const p = await pageFor();
    const shown = captureToasts();
    const on = new TagList();
    on.setOn(true);
    // Gives the page a reported state to go back to. Had the target told none, `setOnOff` would
    // have nothing to restore.
    await p.controllable!.onStatus(on);
    vi.mocked(NetworkMessages.prototype.sendCmdData).mockRejectedValueOnce(new Error("no route"));
    await p.setOnOff({ onOff: false });
    expect(NetworkMessages.prototype.sendCmdData).toHaveBeenCalledTimes(1);
    expect(p.isOn).toBe(true);
    expect(shown).toEqual(["Set failure. "]);
  });

  it("with neither the radio nor a gateway sends nothing, shows no change and says there is no connection", async () => {
    const p = await pageFor();
    const shown = captureToasts();
    network.isBleReady.set(false);
    await p.setOnOff({ onOff: false });
    p.setOemBrt(0.5);
    // Runs past both confirmation times: a refused control must not leave one behind that sends
    // later.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual([]);
    expect(p.isOn).toBe(true);
    expect(shown).toHaveLength(2);
    // Both messages are the same text, one from the switch and one from the slider's `fire`, so
    // the set has a single member.
    expect(new Set(shown)).toEqual(new Set([catalogueOf(p.app).no_connection_check_ble_network]));
  });
});

describe("a state that contradicts the switch just sent", () => {
  // A light taking OEM frames does not answer them: a state of its own soon after the switch that says otherwise
  // means the switch never reached it; one later than the wait is someone else's change. The wait is a span of the
  // time that passed: the phone's clock set back meanwhile (by the user, or the time service) does not lengthen it.
  it.each([
    ["within the wait", 0, 10_000, ["Set failure. Please check if the device is online"]],
    ["after the wait", 0, 31_000, []],
    ["after the wait, the phone's clock set back an hour meanwhile", -3_600_000, 31_000, []],
  ])("tells the user only %s", async (_when, step, after, told) => {
    const p = await pageFor();
    const off = new TagList();
    off.setOn(false);
    await p.controllable!.onStatus(off);
    await vi.advanceTimersByTimeAsync(300);
    await p.setOnOff({ onOff: true });
    const shown = captureToasts();
    await vi.advanceTimersByTimeAsync(1000);
    // The clock steps but the timers do not. With the hour taken off, the age of the switch is
    // 31,000 - 3,600,000 ms, below zero, and `stateChanged` then drops the switch without a
    // message.
    vi.setSystemTime(Date.now() + step);
    // Brings the time since the switch to `after` in all: 10,000 ms lies within `SWITCH_ANSWER_MS`
    // (30,000), 31,000 ms beyond it.
    await vi.advanceTimersByTimeAsync(after - 1000);
    const stillOff = new TagList();
    stillOff.setOn(false);
    await p.controllable!.onStatus(stillOff);
    // As the page hears its target's change.
    p.stateChanged();
    await vi.advanceTimersByTimeAsync(0);
    // The reported off is shown in every case; only the message depends on the time.
    expect([p.isOn, shown]).toEqual([false, told]);
  });
});

describe("a target another phone deleted while the page stayed open", () => {
  /** As a pull applies the other phone's record: the row removed, the change announced. */
  const pulled = async (target: DeviceConfig | GroupConfig) => {
    const t = target instanceof DeviceConfig ? DeviceSyncTrans.delete(target) : GroupSyncTrans.delete(target);
    await applierOf(t)?.process(t, syncNetworkOf(network));
  };
  /** As a full download leaves it out: the row removed, the caches emptied, only the sync's end told. */
  const downloaded = async (target: DeviceConfig | GroupConfig) => {
    if (target instanceof DeviceConfig) await network.deviceTable.remove(target.id as never);
    else await network.groupTable.remove(target.id as never);
    await network.rebuildRelations();
  };
  // Functions rather than values, because `network` is not set until the setup of each test has
  // run, after the table of cases is built.
  const lamp = () => device(network, { host: 0x31, type: 0x7801 });
  const hall = () => group(network, 0xc011, "Hall");

  it.each([
    ["a lamp, by a pull", lamp, pulled, false],
    ["a lamp, by a pull, on a page that follows its target", lamp, pulled, true],
    ["a lamp, by a full download", lamp, downloaded, false],
    ["a group, by a pull", hall, pulled, false],
    ["a group, by a pull, on a page that follows its target", hall, pulled, true],
    ["a group, by a full download", hall, downloaded, false],
  ] as const)(
    "%s: a slider or the power button sends nothing and says Set failure",
    async (_, make, deleted, follows) => {
      const target = await make();
      const p = new Page({ target });
      // Set before the start, so the page is already following its target when it loads.
      p.listenChanges = follows;
      page = p;
      p.start();
      await settleTimers(5);
      await p.lock.guard(() => undefined);
      p.setOemBrt(0.5);
      await vi.advanceTimersByTimeAsync(250);
      // Shows that this page could send before the deletion: 0.5 goes out as 0x32 (50).
      expect(sent.map((s) => s.data)).toEqual(["10 70 27 0F 32 00"]);
      // Lets the confirmations of that frame pass, so that a late one is not counted as sent after
      // the deletion.
      await vi.advanceTimersByTimeAsync(3000);
      sent.length = 0;
      const shown = captureToasts();

      await deleted(target);
      p.setOemBrt(0.8);
      await vi.advanceTimersByTimeAsync(250);
      // Read after the deletion and just before the tap, so the comparison covers what the tap
      // itself changes.
      const wasOn = p.isOn;
      await p.setOnOff();
      await vi.advanceTimersByTimeAsync(3000);
      expect(sent).toEqual([]);
      expect(p.isOn).toBe(wasOn);
      // One message for the slider and one for the button. Whether the page still holds the live
      // object or has let go of it, the user is told the same.
      expect(shown).toEqual(["Set failure", "Set failure"]);
      // A page that follows its target lets go of the live object the pull took from the network once it has read
      // the change: a control after that finds none, which is logged as an error.
      takeLogged(/sendCommand error, controllable not exist: /);
    },
  );
});

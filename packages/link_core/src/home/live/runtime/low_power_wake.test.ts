/*
 * Checks the wake of a sleeping device from both ends: how many signals go out through a powered
 * neighbour, and how the sleeper's own report stops them. `awake()` picks the neighbour by the
 * signal strength put into `nearRssiMap`, so that entry must be set before the call. The
 * neighbour's `executeAwake` is mocked to count signals, and fake timers drive the pauses and the
 * time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LowPeriod, LowPowerWakeStatus } from "../../../base/protocol/access/low_power.ts";
import { AccessPduInfo } from "../../../base/protocol/access_pdu_info.ts";
import { AccessProtocol, CmdId, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import { ShortId, type UniId } from "../../../base/struct/index.ts";
import { TimeoutError } from "../../../util/error.ts";
import { GlobalNetwork } from "../global_network.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { device as storeDevice } from "../test/ops_network.ts";
import { runtimeNetwork } from "../test/runtime_network.ts";
import { Device } from "./device.ts";

let world: NetworkWorld;
let network: GlobalNetwork;

beforeEach(async () => {
  ({ world, network } = await runtimeNetwork());
});
afterEach(async () => {
  vi.useRealTimers();
  // The map is a static of the class and outlives a test's network, so a neighbour left in it
  // would reach the next test.
  GlobalNetwork.nearRssiMap.clear();
  await world.dispose();
});

async function liveDevice(host: number, supports: number): Promise<Device> {
  const d = await storeDevice(network, { host, supports });
  const live = await network.devices.getControllable(d.id);
  if (!(live instanceof Device)) throw new Error("no live device");
  return live;
}

describe("wake signals through the nearest powered device", () => {
  // The signals fall at 0, 1, 2 and so on up to 9 s, which makes ten. A close at 2.5 s comes after
  // those at 0, 1 and 2 s, so three; a close at once leaves the first alone.
  it.each([
    { network: "never closed", closeAfterMs: undefined, signals: 10 },
    { network: "closed 2.5 s in", closeAfterMs: 2500, signals: 3 },
    { network: "closed at once", closeAfterMs: 0, signals: 1 },
  ])(
    "go out once a second, up to ten; none after the close (network $network: $signals)",
    async ({ closeAfterMs, signals }) => {
      // A sleeping device that can be woken, and a powered one heard near the phone.
      const sleeper = await liveDevice(0x51, 0x04);
      const worker = await liveDevice(0x52, 0xc0);
      // Without a strength above `MIN_RSSI` the device would be passed over as worker and no
      // signal would go out.
      GlobalNetwork.nearRssiMap.set((worker.config.id as UniId).key, -40);
      const sent = vi.spyOn(worker, "executeAwake").mockResolvedValue(undefined);
      vi.useFakeTimers();
      // The catch is attached at once and turns the rejection into a value: it comes while the
      // timers are advanced, before anything awaits it.
      const woken = sleeper.awake().catch((e: unknown) => e);
      if (closeAfterMs !== undefined) {
        // Advancing by 0 ms still lets pending promise steps run, so the first signal is out
        // before the close.
        await vi.advanceTimersByTimeAsync(closeAfterMs);
        await network.close();
      }
      // Thirty seconds cover both the last attempt at 9 s and the ten-second wait for an answer.
      await vi.advanceTimersByTimeAsync(30000);
      expect(sent).toHaveBeenCalledTimes(signals);
      for (const [target, seconds] of sent.mock.calls) expect([target, seconds]).toEqual([sleeper.config, 10]);
      // Nobody answered: the wait for the sleeper ends by its time-out, closed network or not.
      expect(await woken).toBeInstanceOf(TimeoutError);
    },
  );
});

describe("the sleeping device's answer to a wake", () => {
  /** The sleeper reports its low-power status: it is awake for ten seconds. */
  function reportAwake(sleeper: Device): void {
    const status = new LowPowerWakeStatus();
    status.wake = LowPeriod.second(10);
    const src = ShortId.from(0x51) as ShortId;
    const info = new AccessPduInfo({ src, dst: ShortId.from(0x7c00) as ShortId, ttl: 3 });
    // The payload begins with the subcommand byte, followed by the status itself.
    const payload = Uint8Array.of(SubCmdId.STATUS.value ?? 0, ...status.bytes);
    sleeper.onAccessPdu(src, new AccessProtocol(info, CmdId.LOW_POWER_SETTING, payload));
  }

  // An hour is far more than the 45 s in which an answer counts, so a window measured by the wall
  // clock would miss the answer after the step forward.
  it.each([
    { clock: "left alone", stepMs: 0 },
    { clock: "set forward an hour", stepMs: 3_600_000 },
    { clock: "set back an hour", stepMs: -3_600_000 },
  ])("ends the wake and its signals, the phone's clock $clock while it waits", async ({ stepMs }) => {
    const sleeper = await liveDevice(0x51, 0x04);
    const worker = await liveDevice(0x52, 0xc0);
    GlobalNetwork.nearRssiMap.set((worker.config.id as UniId).key, -40);
    const sent = vi.spyOn(worker, "executeAwake").mockResolvedValue(undefined);
    vi.useFakeTimers();
    let outcome: unknown = "pending";
    sleeper.awake().then(
      () => {
        outcome = "awake";
      },
      (e: unknown) => {
        outcome = e;
      },
    );
    await vi.advanceTimersByTimeAsync(2500);
    // This moves the date without firing a timer, as a user changing the clock would.
    vi.setSystemTime(Date.now() + stepMs);
    reportAwake(sleeper);
    // No time passes here, so an outcome of "awake" comes from the report and not from a later
    // timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBe("awake");
    await vi.advanceTimersByTimeAsync(30000);
    // Signals went out at 0, 1 and 2 s; the answer at 2.5 s stops the run, and 30 more seconds add
    // none.
    expect(sent).toHaveBeenCalledTimes(3);
    expect(sleeper.wakeExpire).toBe(0);
  });
});

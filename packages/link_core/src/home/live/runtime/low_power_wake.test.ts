import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UniId } from "../../../base/struct/index.ts";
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
      GlobalNetwork.nearRssiMap.set((worker.config.id as UniId).key, -40);
      const sent = vi.spyOn(worker, "executeAwake").mockResolvedValue(undefined);
      vi.useFakeTimers();
      const woken = sleeper.awake().catch((e: unknown) => e);
      if (closeAfterMs !== undefined) {
        await vi.advanceTimersByTimeAsync(closeAfterMs);
        await network.close();
      }
      await vi.advanceTimersByTimeAsync(30000);
      expect(sent).toHaveBeenCalledTimes(signals);
      for (const [target, seconds] of sent.mock.calls) expect([target, seconds]).toEqual([sleeper.config, 10]);
      // Nobody answered: the wait for the sleeper ends by its time-out, closed network or not.
      expect(await woken).toBeInstanceOf(TimeoutError);
    },
  );
});

/*
 * Lets a device reset run into its time-out on a fake clock and checks that the error carries the
 * context of the reset itself.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { TimeoutError } from "../../../util/error.ts";
import type { GlobalNetwork } from "../global_network.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { device as storeDevice } from "../test/ops_network.ts";
import { runtimeNetwork } from "../test/runtime_network.ts";

let world: NetworkWorld;
let network: GlobalNetwork;

beforeEach(async () => {
  ({ world, network } = await runtimeNetwork());
});
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

it("a reset nobody answers ends with the caller's own time-out, which names the reset, not with its reply's", async () => {
  const lamp = await storeDevice(network, { host: 0x31 });
  // The lamp is stored before the clock is replaced, and only the listed timer functions and the
  // date are faked.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // The handler is attached at once, so the rejection during the advance is not reported as
  // unhandled.
  const ended = network.deviceRequests.resetDevice(lamp).catch((e: unknown) => e);
  await vi.advanceTimersByTimeAsync(20000);
  const error = await ended;
  expect(error).toBeInstanceOf(TimeoutError);
  expect(String((error as Error).message)).toContain(`context: reset device: ${lamp}`);
});

// A loaded network of a signed-in phone with the device runtime installed, for the tests of the runtime.
import { vi } from "vitest";
import { currentSdk } from "../../../util/sdk_context.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { Device } from "../runtime/device.ts";
import { installDeviceRuntime } from "../runtime/install.ts";
import { type NetworkWorld, networkWorld, type PhoneStart, signIn } from "./network_world.ts";
import { device as storeDevice } from "./ops_network.ts";

export interface RuntimeNetwork {
  readonly world: NetworkWorld;
  /** The start of the app that loaded the network: its database provider, its port, its manager. */
  readonly phone: PhoneStart;
  readonly network: GlobalNetwork;
}

/** Starts a phone in a fresh world, loads its current network and prepares its keys; logging is on. */
export async function runtimeNetwork(): Promise<RuntimeNetwork> {
  const world = await networkWorld({ log: true });
  signIn();
  installDeviceRuntime(currentSdk());
  const phone = world.start();
  await phone.manager.load();
  const network = phone.manager.current;
  if (network === undefined) throw new Error("no network was loaded");
  await network.initKeys();
  await roadUp(network);
  return { world, phone, network };
}

/** Waits until the phone's radio is up, as it comes a moment after the load: before that a control has no road. */
export async function roadUp(network: GlobalNetwork): Promise<void> {
  if (network.hasRoute) return;
  await new Promise<void>((resolve) => {
    const up = (_n: unknown, ready: boolean): void => {
      if (!ready) return;
      network.isBleReady.removeListener(up);
      resolve();
    };
    network.isBleReady.addListener(up);
  });
}

/**
 * The same with the date and the steady clock held, the date at `utc` (timers stay real): time passes on both as
 * the test moves it, and a step of the date alone is the phone's clock set. `endRuntimeNetwork` lets them run again.
 */
export function runtimeNetworkAt(utc: number): Promise<RuntimeNetwork> {
  vi.useFakeTimers({ toFake: ["Date", "performance"] });
  vi.setSystemTime(utc);
  return runtimeNetwork();
}

/**
 * Lets what a call left running once it answered (a transaction's follow-up, the filings it queued, their records
 * and announcements) run to its end on fake timers: `ms` pass on the clock that the runtime's timers read, with
 * every job and timer due in between. The runtime must be on fake timers (`vi.useFakeTimers()` after the load).
 */
export async function settle(ms = 1000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * `work`'s result once `ms` passed on the fake clock: for a call that answers on the runtime's timers (a failed
 * transaction answers on the next turn of them).
 */
export async function onClock<T>(work: Promise<T>, ms = 1000): Promise<T> {
  // Its failure is the caller's to see once the clock has moved; until then it is not left unhandled.
  work.catch(() => undefined);
  await settle(ms);
  return work;
}

export async function endRuntimeNetwork(world: NetworkWorld): Promise<void> {
  await world.dispose();
  vi.useRealTimers();
}

/** A stored device at `host` and its live object. */
export async function liveDevice(network: GlobalNetwork, host: number): Promise<Device> {
  const d = await storeDevice(network, { host });
  const live = await network.devices.getControllable(d.id);
  if (!(live instanceof Device)) throw new Error("no live device");
  return live;
}

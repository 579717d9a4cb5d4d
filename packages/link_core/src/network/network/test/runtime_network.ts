// A loaded network of a signed-in phone with the device runtime installed, for the tests of the runtime.
import type { GlobalNetwork } from "../global_network.ts";
import { installDeviceRuntime } from "../runtime/install.ts";
import { type NetworkWorld, networkWorld, signIn } from "./network_world.ts";

export interface RuntimeNetwork {
  readonly world: NetworkWorld;
  readonly network: GlobalNetwork;
}

/** Starts a phone in a fresh world, loads its current network and prepares its keys; logging is on. */
export async function runtimeNetwork(): Promise<RuntimeNetwork> {
  const world = await networkWorld({ log: true });
  signIn();
  installDeviceRuntime();
  const phone = world.start();
  await phone.manager.load();
  const network = phone.manager.current;
  if (network === undefined) throw new Error("no network was loaded");
  await network.initKeys();
  return { world, network };
}

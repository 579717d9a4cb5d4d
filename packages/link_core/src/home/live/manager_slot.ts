// A context's network manager, reached apart from the manager's own module: the app's views hand the manager on
// without loading the network stack with them. The manager's module gives the slot its maker as it loads.

import type { SdkContext } from "../../util/sdk_context.ts";
import { SdkSlot } from "../../util/sdk_context.ts";
import type { NetworkManagerPort } from "./manager_port.ts";

let maker: ((sdk: SdkContext) => NetworkManagerPort) | undefined;

/** The manager's module's own: how a context's manager is made on first use. */
export function setGlobalNetworkManagerMaker(make: (sdk: SdkContext) => NetworkManagerPort): void {
  maker = make;
}

/** A context's network manager, made on first use. */
export const globalNetworkManagerSlot = new SdkSlot<NetworkManagerPort>(
  "globalNetworkManager",
  (sdk) => {
    if (maker === undefined) throw new Error("the network manager's module is not loaded");
    return maker(sdk);
  },
  (m) => m.dispose(),
);

/** The network manager of `sdk`: the one its host gave it, else one made on first use. */
export function globalNetworkManagerOf(sdk: SdkContext): NetworkManagerPort {
  return sdk.get(globalNetworkManagerSlot);
}

/**
 * The network manager of `sdk` where there can be one: made on first use once the manager's module is loaded;
 * before that, only one its host gave it, else undefined.
 */
export function loadedNetworkManagerOf(sdk: SdkContext): NetworkManagerPort | undefined {
  return maker === undefined ? sdk.peek(globalNetworkManagerSlot) : sdk.get(globalNetworkManagerSlot);
}

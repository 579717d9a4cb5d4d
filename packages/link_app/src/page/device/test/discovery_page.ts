// The set-up of the search and reset pages' browser tests: a fake platform whose radio is on, a stand-in network
// current, and what the pages share put back after each test.

import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { DeviceDiscovery } from "@quenlo/link_core/home/live/ops/device_request.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { MemoryPreferences } from "@quenlo/platform";
import { FakeBleScanner, FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { singleDialogs } from "../../../widget/base/singleton_dialog.tsx";
import { NetworkState } from "../../base/network_state.tsx";
import { FakeNetwork, PageNetwork } from "../discovery_fixture.ts";

/** Installs the platform (its locale `system`) and the current network a discovery page reads; the network to script. */
export function openDiscoveryPage(system = "en_US"): FakeNetwork {
  installFakePlatform({
    preferences: new MemoryPreferences(),
    locale: new FakeLocale(system),
    bleScanner: new FakeBleScanner("on"),
  });
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = new PageNetwork() as unknown as GlobalNetwork;
  return new FakeNetwork();
}

/** Puts back what a discovery page's test left shared: dialogs, toasts, the network state and the discovery flag. */
export function closeDiscoveryPage(): void {
  singleDialogs.reset();
  toasts.clear();
  NetworkState.resetShared();
  globalNetworkManager().current = undefined;
  DeviceDiscovery.discoverDevices = false;
}

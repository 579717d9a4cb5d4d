// The SDK as the app runs it in the browser: the app's own context gets the device runtime, the mesh port on
// the host's radio, the link and LAN managers, the network manager and the cloud services that feed it.

import { installEntryMergers } from "@quenlo/link_app/tamsore/util/entry_mergers.ts";
import { GlobalNetworkManager, globalNetworkManagerSlot } from "@quenlo/link_core/home/live/manager.ts";
import { installDeviceRuntime } from "@quenlo/link_core/home/live/runtime/install.ts";
import { installCloudServices } from "@quenlo/link_core/home/live/sync/cloud_services.ts";
import { INetLanManager } from "@quenlo/link_core/inet/index.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { DatabaseProvider } from "@quenlo/link_core/util/storage/index.ts";
import type { BridgeClient } from "@quenlo/platform/bridge";
import { bridgedMeshLinks } from "./bridged_mesh.ts";

/** Builds the network stack of the app's context `sdk` over the bridge. */
export function wireSdk(bridge: BridgeClient, sdk: SdkContext): GlobalNetworkManager {
  installDeviceRuntime(sdk);
  const links = bridgedMeshLinks(bridge, sdk);
  // Started at once, as in Node: with the phone's Bluetooth off the lamps stay reachable through the gateway.
  const lan = new INetLanManager({ sdk });
  const manager = new GlobalNetworkManager({
    provider: new DatabaseProvider({ sdk }),
    linkManager: links,
    lanManager: () => lan,
    sdk,
  });
  sdk.provide(globalNetworkManagerSlot, manager);
  installCloudServices({ manager: () => manager }, sdk);
  // Entries that are one text (a scene's programme, say): two phones' edits of different parts are joined.
  installEntryMergers(sdk);
  return manager;
}

// The mesh links of a context on the host's radio, for the app's wiring and for the SDK page alike.

import { BluetoothPort } from "@quenlo/link_core/core/driver/bluetooth_port.ts";
import { BtBroadcast } from "@quenlo/link_core/core/driver/bt_broadcast.ts";
import { VornLinkManager } from "@quenlo/link_core/core/mesh/network_manager.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { BT_BROADCAST_CHANNEL } from "@quenlo/platform";
import type { BridgeClient } from "@quenlo/platform/bridge";

/** The mesh links of `sdk` on the host's radio: a BLE port that scans and advertises over `bridge`. */
export function bridgedMeshLinks(bridge: BridgeClient, sdk: SdkContext): VornLinkManager {
  const port = new BluetoothPort(undefined, {
    scanner: bridge,
    broadcast: new BtBroadcast(bridge.channels.channel(BT_BROADCAST_CHANNEL), "other"),
    kind: "other",
    sdk,
  });
  const links = new VornLinkManager(port, sdk);
  port.listener = links;
  return links;
}

// The one close of the SDK: everything a start made that runs on by itself stops here, so that the process can end
// without a timer, socket or database handle left over, and a new start on the same files works in this process.

import { BluetoothPort } from "../../core/driver/bluetooth_port.ts";
import { VornLinkManager } from "../../core/mesh/network_manager.ts";
import { closeInetManager, inetManagerSlot } from "../../inet/index.ts";
import { Puller } from "../../noti/puller.ts";
import { closeOrganizationManager } from "../../organization/organization_manager.ts";
import { resetConnectivityDetector } from "../../util/connectivity.ts";
import { Log } from "../../util/log.ts";
import { globalNetworkManager, globalNetworkManagerSlot } from "./manager.ts";
import type { NetworkManagerPort } from "./manager_port.ts";

const TAG = "CloseSdk";

/**
 * Closes the SDK in the order its parts depend on one another: the networks and the database (through the
 * network manager), then the LAN link (online loop and socket), the radio port and its link manager, the puller
 * of pushed messages, the organisation tree and the connectivity watch. The process-wide instances are dropped,
 * so that the next start makes new ones. `manager` is the process-wide network manager unless one is given.
 */
export async function closeSdk(manager: NetworkManagerPort = globalNetworkManager()): Promise<void> {
  Log.i(TAG, () => "closing the SDK.");
  const lan = manager.lanManager;
  const links = manager.linkManagerIfMade;
  await manager.close();
  lan?.close();
  if (lan === manager.sdk.peek(inetManagerSlot)) closeInetManager(manager.sdk);
  links?.close();
  BluetoothPort.reset(manager.sdk);
  manager.sdk.release(VornLinkManager.slot);
  Puller.reset(manager.sdk);
  closeOrganizationManager(manager.sdk);
  resetConnectivityDetector(manager.sdk);
  manager.sdk.release(globalNetworkManagerSlot);
  // A context the host made ends here; the one made for a host with one context keeps its settings for a new start.
  if (!manager.sdk.isDefault) manager.sdk.close();
  Log.i(TAG, () => "SDK closed.");
}

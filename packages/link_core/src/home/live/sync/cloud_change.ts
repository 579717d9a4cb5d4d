// Whether the cloud holds a change of a network that this phone has not pulled yet: the cloud's time of its last
// change, asked of it, weighed against the cloud's own times of what the phone has (the end of the last range the
// cloud answered a pull with, the time a full download read). This phone's clock is not one of them: it may run
// ahead of the cloud's, or behind it, when no relay server told it the offset.
import { Log } from "../../../util/log.ts";
import { GetBaseInfo } from "../../cloud/network_api.ts";
import type { NetworkSyncState } from "../../data/network.ts";
import type { SyncedNetwork } from "../sync_port.ts";

const TAG = "NetworkSynchronizer";

/**
 * Learns when the cloud last took a change of the network. The time the network list gave at start tells nothing
 * of what the other phones uploaded since: without this an open phone would take their changes only a day later,
 * or at its next start. A failure leaves the time as it was.
 */
export async function learnCloudChange(network: SyncedNetwork): Promise<void> {
  try {
    const r = await new GetBaseInfo(network.id).in(network.sdk).start();
    const cloud = r.returned?.syncUtc;
    // Two of the cloud's own moments: the later stands.
    if (cloud !== undefined) network.config.syncUtc = Math.max(cloud, network.config.syncUtc ?? 0);
  } catch (e) {
    Log.w(TAG, () => `learning whether the cloud changed failed: ${network.simpleInfo}`, e);
  }
}

/**
 * Whether the cloud's time of its last change, `cloudUtc`, is past what the phone has: the pulls reach the end of
 * the range the cloud answered, and a download of this run the cloud's time it read, `downloadedCloudUtc` (the
 * stored start of an older one is of the phone's clock). A configuration without its time never changed.
 */
export function cloudChangedSince(
  state: NetworkSyncState,
  downloadedCloudUtc: number | undefined,
  cloudUtc: number | undefined,
): boolean {
  const covered = Math.max(state.lastIncSyncUtc, downloadedCloudUtc ?? state.lastFullSyncUtc);
  return covered < (cloudUtc ?? 0);
}

// The network's side of keeping its configuration in step with the cloud: its synchronisation state and the
// recording of a local change for upload.

import { Log } from "../../util/log.ts";
import type { JsonMap } from "../data/comm_property.ts";
import { NetworkSyncState } from "../data/network.ts";
import { NetworkSyncTrans } from "../data/network_sync_trans.ts";
import { accountOf } from "../data/using_account.ts";
import type { GlobalNetwork } from "./global_network.ts";
import { signedInUserId } from "./network/user.ts";
import { queueRecord } from "./sync/queue.ts";

const TAG = "NetworkSynchronizer";

/** Records whose upload does not wait for the next batch. */
const IMMEDIATE_URIS = [/^\/?(online\w*)\/.*/];

export const NetworkSynchronizerExt = {
  /** The network's synchronisation state, created (never synchronised) and stored when there is none. */
  async syncStatus(network: GlobalNetwork): Promise<NetworkSyncState> {
    const id = network.id;
    let state = await network.syncStateTable.get(id);
    if (state === undefined) {
      state = new NetworkSyncState(id);
      await network.syncStateTable.set(state);
    }
    Log.v(TAG, () => `network sync state: ${state}`);
    return state;
  },

  /** Stores a change for upload (stamped with the user and the network) and schedules its upload. */
  async pushSyncTrans(network: GlobalNetwork, record: NetworkSyncTrans): Promise<void> {
    record.stampTerminal(accountOf(network.sdk).terminalId() ?? null);
    const push = network.synchronizer?.push;
    if (push !== undefined) return push.call(network.synchronizer, record);
    record.ownerId = signedInUserId(network.sdk);
    record.networkId = network.id;
    await queueRecord(network.upTrans, record);
    const uri = record.uri ?? "";
    network.synchronizer?.scheduleUpload(IMMEDIATE_URIS.some((r) => r.test(uri)));
  },

  /** A change of the network's configuration: method and uri, with the changed values. */
  record(network: GlobalNetwork, method: string, uri: string, value?: JsonMap, occurUtc?: number): NetworkSyncTrans {
    const t = NetworkSyncTrans.make(network.id, method, uri, value, accountOf(network.sdk).terminalId() ?? null);
    if (occurUtc !== undefined) t.occurUtc = occurUtc;
    return t;
  },
};

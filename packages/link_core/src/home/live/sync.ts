// The network's side of keeping its configuration in step with the cloud: its synchronisation state and the
// recording of a local change for upload.

import { UniId } from "../../base/struct/index.ts";
import { Log } from "../../util/log.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import type { JsonMap } from "../data/comm_property.ts";
import { NetworkSyncState } from "../data/network.ts";
import { NetworkSyncTrans } from "../data/network_sync_trans.ts";
import type { NetworkTables } from "../data/network_tables.ts";
import { accountOf } from "../data/using_account.ts";
import { signedInUserId } from "./ops/user.ts";
import { queueRecord, waitingRecords } from "./sync/queue.ts";
import { goesUpAtOnce } from "./sync/upload_delays.ts";

const TAG = "NetworkSynchronizer";

/** What the synchronisation state and the upload records use of their network. */
export interface UploadsNetwork {
  readonly id: UniId;
  readonly isLocal: boolean;
  readonly simpleInfo: string;
  readonly sdk: SdkContext;
  readonly syncStateTable: NetworkTables["syncState"];
  readonly upTrans: NetworkTables["upTrans"];
  /** The network's synchroniser: the parts of it that take a record and upload the waiting ones. */
  readonly synchronizer:
    | {
        push?(record: NetworkSyncTrans): Promise<void>;
        scheduleUpload(immediate: boolean): void;
        uploadTrans?(): Promise<void>;
      }
    | undefined;
}

/** The synchronisation state of `network`, created (never synchronised) and stored when there is none. */
export async function storedSyncState(
  network: Pick<UploadsNetwork, "id" | "syncStateTable">,
): Promise<NetworkSyncState> {
  const id = network.id;
  let state = await network.syncStateTable.get(id);
  if (state === undefined) {
    state = new NetworkSyncState(id);
    await network.syncStateTable.set(state);
  }
  Log.v(TAG, () => `network sync state: ${state}`);
  return state;
}

/** A network's synchronisation state and the recording of its local changes for upload. */
export class NetworkUploads {
  private readonly network: UploadsNetwork;

  constructor(network: UploadsNetwork) {
    this.network = network;
  }

  /** The network's synchronisation state, created (never synchronised) and stored when there is none. */
  async syncStatus(): Promise<NetworkSyncState> {
    return storedSyncState(this.network);
  }

  /** Stores a change for upload (stamped with the user and the network) and schedules its upload. */
  async pushSyncTrans(record: NetworkSyncTrans): Promise<void> {
    record.stampTerminal(accountOf(this.network.sdk).terminalId() ?? null);
    const push = this.network.synchronizer?.push;
    if (push !== undefined) return push.call(this.network.synchronizer, record);
    record.ownerId = signedInUserId(this.network.sdk);
    record.networkId = this.network.id;
    await queueRecord(this.network.upTrans, record);
    this.network.synchronizer?.scheduleUpload(goesUpAtOnce(record.uri));
  }

  /**
   * Sends the records waiting for upload now, not in their time. Answers whether no record of `uris` (of any uri,
   * when none are named) is left waiting: false when the upload failed or left one. A network that never talks to
   * the cloud (a local network, the local user's) has nothing to wait for.
   */
  async uploadNow(uris?: readonly string[]): Promise<boolean> {
    if (this.network.isLocal || signedInUserId(this.network.sdk).equals(UniId.localUserId)) return true;
    try {
      await this.network.synchronizer?.uploadTrans?.();
    } catch (e) {
      Log.w(TAG, () => `upload now failed, the records wait for their time: ${this.network.simpleInfo}`, e);
    }
    const waiting = await waitingRecords(this.network.upTrans, this.network.id);
    return !waiting.some((t) => uris === undefined || uris.includes(t.uri ?? ""));
  }

  /** A change of the network's configuration: method and uri, with the changed values. */
  record(method: string, uri: string, value?: JsonMap, occurUtc?: number): NetworkSyncTrans {
    const t = NetworkSyncTrans.make(
      this.network.id,
      method,
      uri,
      value,
      accountOf(this.network.sdk).terminalId() ?? null,
    );
    if (occurUtc !== undefined) t.occurUtc = occurUtc;
    return t;
  }
}

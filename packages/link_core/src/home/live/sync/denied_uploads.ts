// An upload the cloud refuses as a whole for want of the user's right (32003): the user is no longer an
// administrator of the network (the owner made the member a guest, or a user, while its edits waited), or no longer
// in it. Sent again at every run it would be refused for ever, and the phone would go on showing edits that no other
// phone, no fresh install and not the cloud holds. The phone reads its network list again, which tells its role
// now. Still listed but below an administrator: the waiting records are kept aside as they stood, nothing more is
// sent, and the network is downloaded, so that the phone holds it as the cloud does. Once the role read from the
// cloud is an administrator's again, they wait to go up once more, written over the network as it stands then.
// Once the download has undone them on the phone, the member is told (a `WithheldEdits` event).
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { RspCodeException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { RSP_DENIED } from "../../../util/rsp_code.ts";
import { SqlWhereObj, toList } from "../../../util/storage/index.ts";
import type { NetworkSyncTransTableNN } from "../../data/network_sync_trans.orm.ts";
import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { storedSyncState } from "../sync.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import { readableOf, uploadOrder, waitingRecords } from "./queue.ts";
import { WithheldEdits } from "./withheld_edits.ts";

const TAG = "NetworkSynchronizer";

/** What the upload's refusals ask of the synchroniser. */
export interface DeniedUploadsHooks {
  /** Stores `t` in the network's upload queue again, joined with a waiting record of its object. */
  queue(t: NetworkSyncTrans): Promise<void>;
  /** Downloads the network whole; the records waiting in the queue are written over it. */
  download(): Promise<void>;
}

/** The removal of the row of `table` that holds `t` itself, keyed as that table keys it; read before `t` changes. */
function removalOf(table: NetworkSyncTransTableNN, t: NetworkSyncTrans): (() => Promise<unknown>) | undefined {
  const { networkId, id, methodSig } = t;
  if (networkId === undefined || id === undefined || methodSig === undefined) return undefined;
  const key = table.tableInfo.storedSig(methodSig, id, t.occurUtc);
  return () => table.remove(networkId, key, { where: new SqlWhereObj().equal("id", id) });
}

export class DeniedUploads {
  private readonly networkOf: () => SyncedNetwork;
  private readonly hooks: DeniedUploadsHooks;

  /** `networkOf` gives the network whose uploads these are. */
  constructor(networkOf: () => SyncedNetwork, hooks: DeniedUploadsHooks) {
    this.networkOf = networkOf;
    this.hooks = hooks;
  }

  /**
   * After an upload failed with `e`: answers whether it was refused for want of the right and is dealt with (the
   * network no longer listed, or the records kept aside and the network downloaded). Otherwise, with the user
   * still an administrator as far as the cloud's list tells, the records stay to go up with the next run.
   */
  async refused(e: unknown): Promise<boolean> {
    if (!(e instanceof RspCodeException) || e.rspCode !== RSP_DENIED) return false;
    const network = this.networkOf();
    const held = network.upTrans.deniedIn;
    const manager = network.manager;
    if (held === undefined || manager === undefined) return false;
    try {
      await manager.loadUserNetworks();
    } catch (f) {
      Log.w(TAG, () => `asking for the network list after a refused upload failed: ${network.simpleInfo}`, f);
      return false;
    }
    if ((await manager.getNetworkConfig(network.id)) === undefined) {
      // The user is out of the network: the manager lets it go, and nothing of it is sent any more.
      Log.w(TAG, () => `the cloud refused the upload, the network is no longer the user's: ${network.simpleInfo}`);
      return true;
    }
    if (await network.users.isAdmin()) return false;
    const kept: NetworkSyncTrans[] = [];
    for (const t of await waitingRecords(network.upTrans, network.id)) {
      const remove = removalOf(network.upTrans, t);
      if (remove === undefined) continue;
      // Kept first, removed after: a stop between the two loses nothing.
      await held.set(t);
      await remove();
      kept.push(t);
    }
    const role = (await network.users.getUserAuth())?.role?.name ?? "none";
    Log.w(
      TAG,
      () =>
        `the cloud refused the upload, the user is no administrator of the network (${role}): ${kept.length} records kept until the right is back, the network downloaded as the cloud holds it: ${network.simpleInfo}`,
    );
    // Owed a full download until one is done: a phone stopped before it downloads has its next sync download it.
    const state = await storedSyncState(network);
    state.lastFullSyncUtc = 0;
    await network.syncStateTable.set(state);
    try {
      await this.hooks.download();
    } catch (f) {
      // Not downloaded, the phone would go on showing them: they wait in the queue again, and the next refusal of
      // their upload keeps them aside once more.
      Log.w(TAG, () => `the download after a refused upload failed, the records wait again: ${network.simpleInfo}`);
      await this.queueAgain(held, kept);
      throw f;
    }
    if (kept.length > 0) {
      network.publishEvent(new OnChange(WithheldEdits, ChangeEvent.update, new WithheldEdits(network.id, kept.length)));
    }
    return true;
  }

  /** Moves `records` from `held` back into the upload queue; each is queued first and removed after. */
  private async queueAgain(held: NetworkSyncTransTableNN, records: readonly NetworkSyncTrans[]): Promise<void> {
    for (const t of records) {
      const remove = removalOf(held, t);
      if (remove === undefined) continue;
      await this.hooks.queue(t);
      await remove();
    }
  }

  /**
   * Before an upload: the records kept aside for want of the right wait to go up again once the user is an
   * administrator of the network again, and the network is downloaded with them written over it.
   */
  async restore(): Promise<void> {
    const network = this.networkOf();
    const held = network.upTrans.deniedIn;
    if (held === undefined || (await held.size(network.id)) === 0) return;
    if (!(await network.users.isAdmin())) return;
    const records = (await readableOf(held, await toList(held.values({ k1: network.id })))).sort(uploadOrder);
    await this.queueAgain(held, records);
    Log.i(TAG, () => `the user may change the network again: ${records.length} kept records wait to go up again.`);
    await this.hooks.download();
  }
}

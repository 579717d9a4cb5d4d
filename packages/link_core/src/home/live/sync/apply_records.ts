// Records written into a loaded network's tables: one through its applier (a delete takes the object's parts
// with it), and a pulled batch, filtered, oldest first. One that fails is logged and the others go on.
import { Log } from "../../../util/log.ts";
import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { applierOf } from "../../data/transaction/appliers.ts";
import type { SyncNetwork } from "../../data/transaction/builder.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import { keptOf, removeParts } from "./pulled_records.ts";

const TAG = "NetworkSynchronizer";

/** Sorts, filters and applies the records; answers the kept ones. `before` runs ahead of each one's apply. */
export async function applyBatch(
  records: NetworkSyncTrans[],
  target: SyncNetwork,
  before?: (t: NetworkSyncTrans) => Promise<void>,
): Promise<NetworkSyncTrans[]> {
  Log.d(TAG, () => `sorting batch trans: ${records.length}.`);
  // Newest first in the cloud's order, the order of the reply: the one the cloud took them in and folded them
  // by, and the one every phone and a fresh install end with. The time a phone stamped on its record is no
  // order: two phones' clocks differ, and a record that waited for its upload arrives after newer ones.
  records.reverse();
  const kept = keptOf(records);
  Log.i(
    TAG,
    () =>
      `filter trans from ${records.length} to ${kept.length}(-${records.length - kept.length}): \n${kept.map(String).join("\n")}.`,
  );
  for (let i = kept.length - 1; i >= 0; i--) {
    const t = kept[i] as NetworkSyncTrans;
    await before?.(t);
    await applyOne(t, target);
  }
  return kept;
}

export async function applyOne(t: NetworkSyncTrans, target: SyncNetwork): Promise<void> {
  try {
    const applier = applierOf(t);
    if (applier === undefined) throw new Error(`not found applier for trans: ${t.simpleString()}`);
    Log.d(TAG, () => `Applying trans: ${t}`);
    await applier.process(t, target);
    if (t.method === "DELETE") await removeParts(t, applier, target);
  } catch (e) {
    Log.e(TAG, () => `Applying trans error: ${t}`, e);
  }
}

/** After many applied records the network's address maps are built again from the tables. */
export async function rebuildAfter(network: Pick<SyncedNetwork, "rebuildRelations">, kept: number): Promise<void> {
  if (kept > 50) {
    Log.i(TAG, () => "too many sync trans, we will rebuild relation for stability.");
    await network.rebuildRelations();
  }
}

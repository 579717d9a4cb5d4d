// What a pull gives the moves of groups and of a lamp's slots, in the sync tests: the network's own tables, the
// queue and the appliers, with the records that may still reach the cloud and the copies of those gone up
// unanswered given by the test.
import { NetworkSyncTrans } from "../../../data/network_sync_trans.ts";
import { applierOf } from "../../../data/transaction/appliers.ts";
import type { GroupMoveTarget } from "../group_moves.ts";
import { syncNetworkOf } from "../pulled_records.ts";
import { queueRecord } from "../queue.ts";
import { UnansweredRecords } from "../unanswered.ts";
import type { CloudNetwork } from "./cloud_network.ts";
import { CLOUD_USER, TERMINAL } from "./cloud_network.ts";

export function moveTarget(
  c: CloudNetwork,
  arrives: (t: NetworkSyncTrans) => boolean = () => false,
  copies = new UnansweredRecords(),
): GroupMoveTarget {
  const network = c.sync.network;
  const tables = network.data.tables;
  const on = syncNetworkOf(network, tables);
  // As the synchroniser applies a record: one its applier cannot take is passed over.
  const apply = async (t: NetworkSyncTrans) => {
    await applierOf(t)
      ?.process(t, on)
      .catch(() => undefined);
  };
  return {
    network,
    tables,
    terminalId: TERMINAL,
    queue: (t) => {
      t.ownerId = CLOUD_USER;
      t.networkId = network.id;
      t.stampTerminal(TERMINAL);
      return queueRecord(tables.upTrans, t);
    },
    mayArrive: arrives,
    forget: (uri) => apply(NetworkSyncTrans.draft(network.id, "DELETE", uri)),
    apply,
    moveCopies: async (from, to) => {
      const moved = new Map<number, NetworkSyncTrans>();
      await copies.moveNaming(from, to, moved);
      copies.took(moved);
    },
  };
}

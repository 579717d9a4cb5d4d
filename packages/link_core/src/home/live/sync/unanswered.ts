// This phone's records that went up in a request the cloud did not answer. Such a request may still reach the
// cloud, late: after the phone's next upload. A record of the same object that replaced one of them in the queue
// meanwhile (joined with another phone's change, or with a later edit of this phone, under an id of its own) would
// then be undone by the late one, which the cloud takes last. So each goes up again just before the record that
// replaced it: the cloud takes the two in that order, and drops the late arrival as a repeat of an id it holds.

import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";

/** The replies of a gateway that lost its way to the cloud: the cloud may have taken the request all the same. */
const GATEWAY_LOST: ReadonlySet<number> = new Set([502, 504]);

/**
 * Whether a failed request may have reached the cloud all the same: no reply came (time-out, no connection,
 * cancelled), what came is no reply of the cloud's (no JSON), or a gateway's that lost its own answer. An answer
 * of the cloud, an HTTP error or a result code, says it took nothing.
 */
export function mayHaveArrived(code: number | null | undefined): boolean {
  return code === undefined || code === null || code < 0 || GATEWAY_LOST.has(code);
}

export class UnansweredRecords {
  /** By id, in the order they went up. */
  private readonly byId = new Map<number, NetworkSyncTrans>();

  /** `records` went up, and whether the cloud took them is not known. */
  add(records: readonly NetworkSyncTrans[]): void {
    for (const t of records) if (t.id !== undefined) this.byId.set(t.id, t);
  }

  /** The cloud answered for `records`, taken or refused: none of them is on its way any more. */
  answered(records: readonly NetworkSyncTrans[]): void {
    for (const t of records) if (t.id !== undefined) this.byId.delete(t.id);
  }

  /**
   * `pending`, in its order, with each unanswered record put just before the first record of the same object that
   * is not it (another id); one that still waits as it went up is sent as it stands. Answers the list and the
   * records put in.
   */
  before(pending: readonly NetworkSyncTrans[]): { records: NetworkSyncTrans[]; again: Set<NetworkSyncTrans> } {
    const waiting = new Set(pending.map((t) => t.id));
    const again = new Set<NetworkSyncTrans>();
    const records: NetworkSyncTrans[] = [];
    for (const t of pending) {
      for (const [id, u] of this.byId) {
        if (waiting.has(id) || again.has(u) || u.uri !== t.uri) continue;
        again.add(u);
        records.push(u);
      }
      records.push(t);
    }
    return { records, again };
  }
}

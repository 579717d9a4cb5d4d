// This phone's records that went up in a request the cloud did not answer. Such a request may still reach the
// cloud, late: after the phone's next upload, after a start of the app too. A record of the same object that
// replaced one of them in the queue meanwhile (joined with another phone's change, or with a later edit of this
// phone, under an id of its own) would then be undone by the late one, which the cloud takes last. So each goes up
// again just before the record that replaced it: the cloud takes the two in that order, and drops the late
// arrival as a repeat of an id it holds. A record joined with one of them takes an id of its own: under the same
// id, the cloud would drop the joined one as a repeat, should the late one reach it first.
//
// A record is kept before its request goes out, and given up once the cloud answers for it (or answers that it
// took nothing of the request), or once the record it copies is dropped from the queue as pointless (a change of a
// timer another phone deleted): nothing of its object goes up after it then, for it to go up before. A phone
// closed with its request on the way knows it when it starts again. The copies are kept in the queue's table for
// them, when it has one. A copy that names a group this phone moves off an address another phone's group took
// moves with the group, as the waiting records do, keeping its id.

import type { UniId } from "../../../base/struct/index.ts";
import { Log } from "../../../util/log.ts";
import { SqlWhereObj, toList } from "../../../util/storage/index.ts";
import type { NetworkSyncTransTableNN } from "../../data/network_sync_trans.orm.ts";
import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { uriCovers } from "../../data/transaction/builder.ts";
import { idsOf } from "./joined_changes.ts";
import { damageOf, recordLike, unopenable, waitingRecords } from "./queue.ts";

const TAG = "NetworkSynchronizer";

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

/** `t` as it went up, apart from the record itself (which the queue may change) and from its place in the queue. */
function copyOf(t: NetworkSyncTrans): NetworkSyncTrans {
  return recordLike(t, t.id, t.value, undefined);
}

export class UnansweredRecords {
  /** By id, in the order they went up. */
  private readonly byId = new Map<number, NetworkSyncTrans>();
  private readonly table: NetworkSyncTransTableNN | undefined;
  private readonly networkId: UniId | undefined;
  private loaded: Promise<void> | undefined;

  /** Kept in `table` (the rows of network `networkId`), or in memory only without one. */
  constructor(table?: NetworkSyncTransTableNN, networkId?: UniId) {
    this.table = table;
    this.networkId = networkId;
  }

  /**
   * Reads the kept records once, oldest first. A row that does not read as a record is dropped, reported: it is a
   * copy, and nothing of a change waits in it. A failed read fails this call, and the next one reads again.
   */
  ready(): Promise<void> {
    this.loaded ??= this.load().catch((e: unknown) => {
      this.loaded = undefined;
      throw e;
    });
    return this.loaded;
  }

  private async load(): Promise<void> {
    const { table, networkId } = this;
    if (table === undefined || networkId === undefined) return;
    const kept: NetworkSyncTrans[] = [];
    for (const sig of await toList(table.imp.keys<string>("methodSig", networkId))) {
      let t: NetworkSyncTrans | undefined;
      try {
        t = await table.get(networkId, sig);
      } catch (e) {
        if (!unopenable(e)) throw e;
      }
      const why = t === undefined ? "it does not open" : damageOf(t);
      if (t !== undefined && why === undefined) {
        kept.push(t);
        continue;
      }
      Log.e(TAG, () => `unreadable record of an unanswered upload dropped (${why}): ${sig}.`);
      await table.remove(networkId, sig);
    }
    kept.sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
    for (const t of kept) if (t.id !== undefined && !this.byId.has(t.id)) this.byId.set(t.id, t);
  }

  /** Whether the record of id `id` went up and the cloud has not answered for it. */
  has(id: number | undefined): boolean {
    return id !== undefined && this.byId.has(id);
  }

  /** Whether a record of the method and object of `t` (of any id) went up and the cloud has not answered for it. */
  holdsChangeOf(t: NetworkSyncTrans): boolean {
    for (const u of this.byId.values()) if (u.method === t.method && u.uri === t.uri) return true;
    return false;
  }

  /**
   * `records` go up, and whether the cloud takes them is not known until it answers. Answers the ones that were
   * not kept before, for `tookNothing`.
   */
  async add(records: readonly NetworkSyncTrans[]): Promise<NetworkSyncTrans[]> {
    const added: NetworkSyncTrans[] = [];
    for (const t of records) {
      if (t.id === undefined || this.byId.has(t.id)) continue;
      const c = copyOf(t);
      this.byId.set(t.id, c);
      added.push(c);
    }
    if (added.length > 0) await this.table?.multiSet(added);
    return added;
  }

  /**
   * The cloud answered for `records`, taken or refused: none of them is on its way any more. Or they were dropped
   * from the queue as pointless: nothing of their objects waits to go up for their copies to go up before.
   */
  async answered(records: readonly NetworkSyncTrans[]): Promise<void> {
    const gone: NetworkSyncTrans[] = [];
    for (const t of records) {
      const kept = t.id === undefined ? undefined : this.byId.get(t.id);
      if (kept === undefined || t.id === undefined) continue;
      this.byId.delete(t.id);
      gone.push(kept);
    }
    const table = this.table;
    if (table === undefined || gone.length === 0) return;
    await table.multiRemove(
      gone.map((t) => [t.networkId, table.tableInfo.storedSig(t.methodSig ?? "", t.id, t.occurUtc)] as const),
    );
  }

  /**
   * A group this phone made moved from the id `from` to the id `to` (see `group_moves.ts`): each kept copy that
   * names `from` in its object or its value names `to` now, keeping its id and its place. Left naming `from`,
   * it would go up before this phone's next change of the other phone's group there, and put this phone's change
   * of its own group on it; moved, it goes up just before the moved records of its object. The rows are rewritten
   * through `within`, the copies' table as the move's transaction sees it (the table itself by default); `moved`
   * holds the copies rewritten before in the same transaction, and gathers these, for `took` once it is kept.
   */
  async moveNaming(
    from: string,
    to: string,
    moved: Map<number, NetworkSyncTrans>,
    within: NetworkSyncTransTableNN | undefined = this.table,
  ): Promise<void> {
    const table = this.table === undefined ? undefined : within;
    for (const [id, kept] of this.byId) {
      const u = moved.get(id) ?? kept;
      const uri = u.uri ?? "";
      const value = u.value ?? "";
      if (!uri.includes(from) && !value.includes(from)) continue;
      const again = recordLike(u, id, value.split(from).join(to), u.seq);
      again.uri = uri.split(from).join(to);
      if (table !== undefined) {
        await table.multiRemove([[u.networkId, table.tableInfo.storedSig(u.methodSig ?? "", id, u.occurUtc)]]);
        await table.set(again);
      }
      moved.set(id, again);
    }
  }

  /** The copies `moveNaming` rewrote are kept: they stand in for the ones they were made from. */
  took(moved: ReadonlyMap<number, NetworkSyncTrans>): void {
    for (const [id, t] of moved) if (this.byId.has(id)) this.byId.set(id, t);
  }

  /** The cloud answered that it took nothing of the request that carried `added` (as `add` answered them). */
  tookNothing(added: readonly NetworkSyncTrans[]): Promise<void> {
    return this.answered(added);
  }

  /**
   * The ids of the records of a pull (in the cloud's order) that the waiting changes are joined with: all but those
   * before a record of this phone that went up unanswered. That request reached the cloud late, after them: its
   * change was never joined with them, and the whole it carried put back what they changed. The join after the
   * upload takes them in.
   */
  joinedWith(pulled: readonly NetworkSyncTrans[]): Set<number> {
    const seen = idsOf(pulled);
    for (const [i, t] of pulled.entries()) {
      if (!this.has(t.id)) continue;
      for (const r of pulled.slice(0, i)) if (r.uri === t.uri && r.id !== undefined) seen.delete(r.id);
    }
    return seen;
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

/**
 * This phone's waiting records that a pull (`pulled`, in the cloud's order) hands back under their own ids: they
 * went up in a request whose answer never came (the app was closed, the answer lost), and the cloud took them as
 * they stand. They wait no more; left waiting, one of merged entries would be joined with the text it is already
 * part of and add its change twice. One the cloud took after another phone's record of its object that this pull
 * brings stays: it reached the cloud late, over that change, and goes up again joined with it (see
 * `UnansweredRecords`). One on its way now (`sending`) is left to its answer. Answers the records taken out of
 * `queue`, which the caller tells its `UnansweredRecords` were answered.
 */
export async function takenBack(
  queue: NetworkSyncTransTableNN,
  pulled: readonly NetworkSyncTrans[],
  options: {
    readonly networkId: UniId;
    readonly sending: (id: number) => boolean;
    /** This phone's terminal; none: every record counts as another phone's. */
    readonly terminalId: string | null;
  },
): Promise<NetworkSyncTrans[]> {
  const { networkId, sending, terminalId } = options;
  const taken: NetworkSyncTrans[] = [];
  for (const t of await waitingRecords(queue, networkId)) {
    const at = t.id === undefined || sending(t.id) ? -1 : pulled.findIndex((p) => p.id === t.id);
    const back = pulled[at];
    if (back === undefined || back.uri !== t.uri || back.method !== t.method) continue;
    const uri = t.uri ?? "";
    const others = (p: NetworkSyncTrans) => terminalId === null || p.vm._tid !== terminalId;
    const sameObject = (p: NetworkSyncTrans) => uriCovers(p.uri ?? "", uri) || uriCovers(uri, p.uri ?? "");
    if (pulled.slice(0, at).some((p) => others(p) && sameObject(p))) continue;
    Log.i(TAG, () => `a waiting record the cloud took unanswered, handed back by a pull: ${t.simpleString()}.`);
    await queue.remove(networkId, t.methodSig ?? "", { where: new SqlWhereObj().equal("id", t.id) });
    taken.push(t);
  }
  return taken;
}

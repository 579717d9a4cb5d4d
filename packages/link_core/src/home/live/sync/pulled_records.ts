// How pulled records are written into a loaded network: which of a batch are applied, the parts a deleted
// object takes with it, and the appliers' view of the network's tables and caches.
import { UniId } from "../../../base/struct/index.ts";
import { Log } from "../../../util/log.ts";
import { SqlWhereObj } from "../../../util/storage/index.ts";
import type { NetworkSyncTransTableNN } from "../../data/network_sync_trans.orm.ts";
import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import type { NetworkTables } from "../../data/network_tables.ts";
import { PassiveBindingTableInfo } from "../../data/passive.orm.ts";
import { PassiveBinding } from "../../data/passive.ts";
import { applierOf, appliers } from "../../data/transaction/appliers.ts";
import { type NetworkSyncTransApplier, type SyncNetwork, valueMapOf } from "../../data/transaction/builder.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import { DeviceSyncTrans } from "./builders.ts";
import { timersDeletedWith } from "./device_parts.ts";
import { deviceSlotOfUri } from "./device_uris.ts";
import { waitingRecords } from "./queue.ts";

const TAG = "NetworkSynchronizer";
const SERVER_TIMERS = "RemoteTimerItem";
const BINDINGS = "PassiveBinding";

/**
 * The records of a pulled batch (newest first) worth applying: every one an applier knows. Every record is applied,
 * in the cloud's order: thinning the batch by what a later record seems to make pointless gives another result than
 * the cloud's, which takes every record (a device added and then put into a group would lose its slot, one deleted
 * and added again would stay deleted). A batch of this phone's own records alone is applied too: the phone's row
 * may no longer be what its own record made it. Another phone's older record, handed out by a pull whose answer
 * was on its way while this phone's newer one went up and was answered, was written over the row with nothing left
 * waiting to write back; the next pull reaches back to this phone's record alone, and puts it back.
 */
export function keptOf(records: readonly NetworkSyncTrans[]): NetworkSyncTrans[] {
  return records.filter((t) => {
    if (applierOf(t) !== undefined) return true;
    Log.e(TAG, () => `not found applier for trans: ${t.simpleString()}`);
    return false;
  });
}

/**
 * The rows of the parts of a deleted object (a device's group slots, timers, bindings and scene steps, a room's
 * members, a scene's steps), which the cloud removes with it: each part kind's rows whose parent is the object; and
 * a deleted device's server timers.
 */
export async function removeParts(
  t: NetworkSyncTrans,
  applier: NetworkSyncTransApplier,
  target: SyncNetwork,
): Promise<void> {
  const id = (t.uri ?? "").split("/")[1];
  if (id === undefined || id.length === 0) return;
  for (const part of appliers) {
    if (part.uriPrefix === applier.uriPrefix || !part.uriPrefix.startsWith(applier.uriPrefix)) continue;
    const first = [...part.pathMap.values()][0];
    const view = target.table(part.tableName);
    if (first === undefined || view === undefined) continue;
    const column = part.renames.get(first.field) ?? first.field;
    const decoded = view.tableInfo.fromSqlTransferMap({ [column]: id }, { fromJson: true })[column];
    if (decoded === undefined || decoded === null) continue;
    const removed = await view.imp.remove({
      where: view.imp.mergeWhere({ where: new SqlWhereObj().equal(column, decoded) }),
    });
    if (removed.length > 0) Log.i(TAG, () => `removed ${removed.length} ${part.tableName} of ${t.uri}.`);
  }
  if (applier.uriPrefix === "devices/") {
    await removeServerTimers(t, id, target);
    await removeSentBindings(t, id, target);
  }
  if (applier.uriPrefix === "groups/" || applier.uriPrefix === "scenes/") await removeContainerBindings(t, id, target);
}

/**
 * The bindings a deleted device sent as a switch, which the cloud keeps under the devices they drive: the phone
 * that deleted the switch sends their deletions when it held them, and the phone that finds them left sends them
 * when it did not (or when the cloud let the switch go to another home).
 */
async function removeSentBindings(t: NetworkSyncTrans, id: string, target: SyncNetwork): Promise<void> {
  const view = target.table(BINDINGS);
  if (view === undefined) return;
  const decoded = view.tableInfo.fromSqlTransferMap({ passiveId: id }, { fromJson: true }).passiveId;
  if (decoded === undefined || decoded === null) return;
  const removed = await view.imp.remove({
    where: view.imp.mergeWhere({ where: new SqlWhereObj().equal("passiveId", decoded) }),
  });
  if (removed.length === 0) return;
  Log.i(TAG, () => `removed ${removed.length} ${BINDINGS} sent by ${t.uri}.`);
  target.bindingsRemoved?.(t, removed);
}

/**
 * Collects, as `target` applies a pull, the deletions for the cloud of what the pulled deletions took with them: the
 * server timers aimed at a deleted device, and the binding rows of a deleted switch, group or scene (`bindings`
 * answers those).
 */
export function orphansOf(
  target: SyncNetwork,
  terminalId: string | null,
  networkId: UniId,
  bindings: (rows: readonly unknown[]) => NetworkSyncTrans[],
): NetworkSyncTrans[] {
  const orphaned: NetworkSyncTrans[] = [];
  target.serverTimersRemoved = (gone, rows) =>
    orphaned.push(
      ...timersDeletedWith(gone as NetworkSyncTrans, rows as { createUtc?: number }[], terminalId, networkId),
    );
  target.bindingsRemoved = (_gone, rows) => orphaned.push(...bindings(rows));
  return orphaned;
}

/** The deletions, for the cloud, of the binding rows a pulled deletion of their switch, group or scene took away. */
export function bindingDeletionsOf(rows: readonly unknown[]): NetworkSyncTrans[] {
  return rows.filter((r) => r instanceof PassiveBinding).map((r) => DeviceSyncTrans.passiveBindingDelete(r));
}

/**
 * The switch bindings of a deleted group or scene, which the cloud keeps under the container's id apart from it:
 * the container's own rows, and the rows its member devices keep of the same switch, key and address. The phone
 * that deleted it sends their deletions when it held them; one that did not (it had not pulled them yet) cannot,
 * and the phone that finds them left sends them instead.
 */
async function removeContainerBindings(t: NetworkSyncTrans, id: string, target: SyncNetwork): Promise<void> {
  const view = target.table(BINDINGS);
  if (view === undefined) return;
  const decoded = view.tableInfo.fromSqlTransferMap({ targetId: id }, { fromJson: true }).targetId;
  if (decoded === undefined || decoded === null) return;
  const own = await view.imp.remove({
    where: view.imp.mergeWhere({ where: new SqlWhereObj().equal("targetId", decoded) }),
  });
  const removed: PassiveBinding[] = [];
  for (const row of own) {
    if (!(row instanceof PassiveBinding)) continue;
    removed.push(row);
    if (row.passiveId === undefined || row.destShortId === undefined || row.destShortId === null) continue;
    const same = PassiveBindingTableInfo.makeObj(row.passiveId, {
      keyId: row.keyId ?? 0,
      destShortId: row.destShortId,
    });
    for (const member of await view.imp.remove({ where: view.imp.mergeWhere({ whereObj: same }) })) {
      if (member instanceof PassiveBinding) removed.push(member);
    }
  }
  if (removed.length === 0) return;
  Log.i(TAG, () => `removed ${removed.length} ${BINDINGS} of ${t.uri}.`);
  target.bindingsRemoved?.(t, removed);
}

/** The server timers aimed at a deleted device, which the cloud keeps apart from it: they go with it too. */
async function removeServerTimers(t: NetworkSyncTrans, id: string, target: SyncNetwork): Promise<void> {
  const view = target.table(SERVER_TIMERS);
  if (view === undefined) return;
  const decoded = view.tableInfo.fromSqlTransferMap({ targetId: id }, { fromJson: true }).targetId;
  if (decoded === undefined || decoded === null) return;
  const removed = await view.imp.remove({
    where: view.imp.mergeWhere({ where: new SqlWhereObj().equal("targetId", decoded) }),
  });
  if (removed.length === 0) return;
  Log.i(TAG, () => `removed ${removed.length} ${SERVER_TIMERS} of ${t.uri}.`);
  target.serverTimersRemoved?.(t, removed);
}

/**
 * The uris whose object stands as this phone added it, after `records` (a pulled batch, in the order it is applied
 * in): this phone's add is the batch's last record of the uri, or still waits in `queue` for its upload, to reach
 * the cloud after everything the pull hands out (and be written again over what the pull wrote).
 */
export async function addedHere(
  records: readonly NetworkSyncTrans[],
  terminalId: string | null,
  queue: NetworkSyncTransTableNN,
  networkId: UniId,
): Promise<ReadonlySet<string>> {
  const out = new Set<string>();
  const newest = new Set<string>();
  for (const t of [...records].reverse()) {
    if (typeof t.uri !== "string" || newest.has(t.uri)) continue;
    newest.add(t.uri);
    if (t.method === "PUT" && terminalId !== null && valueMapOf(t)?._tid === terminalId) out.add(t.uri);
  }
  for (const t of await waitingRecords(queue, networkId)) {
    if (t.method === "PUT" && typeof t.uri === "string") out.add(t.uri);
  }
  return out;
}

/**
 * The applier's view of the loaded network: its tables and the caches an applied record touches. A pulled delete
 * of an object that stands as this phone added it, one of `addedHere` (a group made on the address of one deleted
 * elsewhere, whose id is made from it), leaves its recent use: the add wins over the delete, and the use is of the
 * object this phone made.
 */
export function syncNetworkOf(
  network: SyncedNetwork,
  tables: NetworkTables = network.data.tables,
  addedHere: ReadonlySet<string> = new Set(),
): SyncNetwork {
  return {
    id: network.id,
    table: (name) => tables.table(name),
    addIdPair: (id, shortId) => {
      if (shortId === undefined || shortId === null) return;
      network.data.setIdPair(id, shortId);
    },
    removeIdPair: (id) => {
      const s = network.uniIdToShortId.get(id);
      network.uniIdToShortId.delete(id);
      if (s !== undefined) network.shortIdToUniId.delete(s);
    },
    forgetRecent: (id, uri) => {
      if (uri !== undefined && addedHere.has(uri)) return;
      network.recentManager
        ?.remove(id)
        .catch((e: unknown) => Log.w(TAG, () => `forgetting the use of ${id} failed: `, e));
    },
    clearEntityCache: (e) => network.clearEntityCache(e as never),
    clearGatewayCache: () => network.clearGatewayCache(),
    clearPubSubCache: (i) => network.clearPubSubCache(i as never),
    clearSceneItemCache: (i) => network.clearSceneItemCache(i as never),
    clearRoomItemCache: (i) => network.clearRoomItemCache(i as never),
  };
}

/** The device and slot a slot's record names by its uri; none for another record, or one that names no device. */
function slotOf(uri: string | undefined): { device: UniId; position: number } | undefined {
  const named = deviceSlotOfUri(uri);
  if (named === undefined) return undefined;
  try {
    return { device: UniId.fromString(named.device), position: named.position };
  } catch {
    Log.w(TAG, () => `a timer record names no device: ${uri}.`);
    return undefined;
  }
}

/** Whether `slots` holds the slot `s` already. */
const holdsSlot = (slots: readonly { device: UniId; position: number }[], s: { device: UniId; position: number }) =>
  slots.some((r) => r.device.equals(s.device) && r.position === s.position);

/**
 * The device-kept timer slots that records of a pulled batch from more than one phone write. A phone's write of a
 * slot reads the device's slot first and keeps what another phone wrote there; two phones that each wrote it
 * before either had the other's record both changed one part, and the device keeps the write it took last, the
 * cloud the record it took last. The phone whose record went up last had not pulled the other's when it wrote, so
 * its next pull brings both: the slots it names are read again from their devices.
 */
export function twiceWrittenSlots(records: readonly NetworkSyncTrans[]): { device: UniId; position: number }[] {
  const phones = new Map<string, Set<unknown>>();
  for (const t of records) {
    if ((t.method !== "PUT" && t.method !== "MODIFY") || deviceSlotOfUri(t.uri) === undefined) continue;
    const uri = t.uri as string;
    phones.set(uri, (phones.get(uri) ?? new Set()).add(valueMapOf(t)?._tid ?? null));
  }
  const out: { device: UniId; position: number }[] = [];
  for (const [uri, by] of phones) {
    const slot = by.size < 2 ? undefined : slotOf(uri);
    if (slot !== undefined) out.push(slot);
  }
  return out;
}

/**
 * The device-kept timer slots that another phone's pulled write reaches late: made before the write this phone
 * holds of the slot (by the times the two phones' writes carry), it went up after it, its phone away from the
 * cloud meanwhile. The device took the two in the order they were made, so it may run the one this phone holds
 * while the cloud now has the other's: the slot is read again from its device. `rowOf` answers the slot's row as
 * this phone holds it before the batch is applied. A write of a phone that reached the device too late to read it
 * again leaves the read to the phones that wrote the slot after it.
 */
export async function lateSlotWrites(
  records: readonly NetworkSyncTrans[],
  terminalId: string | null,
  rowOf: (device: UniId, position: number) => Promise<{ readonly updateUtc?: number } | undefined>,
): Promise<{ device: UniId; position: number }[]> {
  const out: { device: UniId; position: number }[] = [];
  for (const t of records) {
    if (t.method !== "PUT" && t.method !== "MODIFY") continue;
    const value = valueMapOf(t);
    if (value === null || value === undefined || value._tid === terminalId) continue;
    const made = value.updateUtc;
    const slot = slotOf(t.uri);
    if (typeof made !== "number" || slot === undefined || holdsSlot(out, slot)) continue;
    const held = (await rowOf(slot.device, slot.position))?.updateUtc;
    if (typeof held === "number" && held > made) out.push(slot);
  }
  return out;
}

/**
 * The slots a pulled batch leaves to read again from their devices: those two phones wrote in it, and those another
 * phone's late write reaches (`rows` holds the slots as this phone holds them before the batch is applied).
 */
export async function slotsToReadAgain(
  records: readonly NetworkSyncTrans[],
  terminalId: string | null,
  rows: { get(device: UniId, position: number): Promise<{ readonly updateUtc?: number } | undefined> },
): Promise<{ device: UniId; position: number }[]> {
  const out = twiceWrittenSlots(records);
  for (const s of await lateSlotWrites(records, terminalId, (d, p) => rows.get(d, p))) {
    if (!holdsSlot(out, s)) out.push(s);
  }
  return out;
}

// Changes that go up whole but are joined with what the other phones changed of the same object: a cloud-kept
// timer's change (its edited fields written over the others' changes) and a change of property entries that have
// a merger (a scene's programme). The synchroniser pulls before such a change goes up and joins it with what the
// pull brought; after it went up, it joins it with any change that reached the cloud in between.

import { sameJson } from "../../../util/json.ts";
import type { SdkContext } from "../../../util/sdk_context.ts";
import { SqlWhereObj } from "../../../util/storage/index.ts";
import {
  editedFields,
  editedKey,
  editedOf,
  sentKey,
  sentOf,
  staleFields,
  startKey,
  withEdits,
  withoutNotes,
  yieldingFields,
} from "../../data/cloud_timer_sync.ts";
import { CommProperty, type JsonMap, mapOrJsonText } from "../../data/comm_property.ts";
import type { NetworkSyncTransTableNN } from "../../data/network_sync_trans.orm.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { OnlineTimerItemOrmExt } from "../../data/timer.orm.ts";
import { OnlineTimerItem } from "../../data/timer.ts";
import { applierOf } from "../../data/transaction/appliers.ts";
import type { NetworkSyncTransApplier, SyncNetwork } from "../../data/transaction/builder.ts";
import { partOfDeletedDevice } from "./device_parts.ts";
import { againKey, asChangeOf, basesKey, entryMergersOf, startsKey, startsOf } from "./entry_merge.ts";
import { waitingRecords, withValue } from "./queue.ts";
import {
  changesNothing,
  isReadCopy,
  missedReads,
  othersSettings,
  overtakenReads,
  yieldedValue,
} from "./read_copies.ts";

/** The applier of `t` when it changes a cloud-kept timer. */
function timerApplier(t: NetworkSyncTrans): NetworkSyncTransApplier | undefined {
  const applier = applierOf(t);
  return applier?.entityClass === OnlineTimerItem ? applier : undefined;
}

/** A cloud-kept timer's change that names the fields it edited: it goes up joined with the others' changes. */
export function isTimerEdit(t: NetworkSyncTrans): boolean {
  return t.method === "REPLACE" && timerApplier(t) !== undefined && editedOf(t.vm) !== undefined;
}

/** The cloud-kept timer `t` changes, as the tables of `target` hold it now; none when they hold none. */
export async function storedTimer(t: NetworkSyncTrans, target: SyncNetwork): Promise<OnlineTimerItem | undefined> {
  const applier = timerApplier(t);
  if (applier === undefined) return undefined;
  const createUtc = Number((t.uri ?? "").slice(applier.uriPrefix.length));
  const view = target.table(applier.tableName);
  if (view === undefined || !Number.isSafeInteger(createUtc)) return undefined;
  const rows = await view.imp.getRaw(view.imp.mergeWhere({ where: new SqlWhereObj().equal("createUtc", createUtc) }));
  return rows[0] as OnlineTimerItem | undefined;
}

/** A change of property entries that keeps the texts its edit started from: joined with the others' changes. */
export function isEntryEdit(t: NetworkSyncTrans): boolean {
  if (t.method !== "MODIFY") return false;
  const bases = mapOrJsonText(t.vm[basesKey]);
  return bases !== undefined && Object.keys(bases).length > 0;
}

/** A waiting change that goes up joined with what the others changed of its object, or yields to it. */
export function isJoined(t: NetworkSyncTrans): boolean {
  return isTimerEdit(t) || isEntryEdit(t) || isReadCopy(t);
}

/** The property map of the object `t` changes, as the tables of `target` hold it now; none when they hold none. */
export async function storedProp(t: NetworkSyncTrans, target: SyncNetwork): Promise<JsonMap | undefined> {
  const applier = applierOf(t);
  const id = (t.uri ?? "").split("/")[1];
  const first = applier === undefined ? undefined : [...applier.pathMap.values()][0];
  const view = applier === undefined ? undefined : target.table(applier.tableName);
  if (applier === undefined || first === undefined || view === undefined || id === undefined) return undefined;
  const column = applier.renames.get(first.field) ?? first.field;
  const decoded = view.tableInfo.fromSqlTransferMap({ [column]: id }, { fromJson: true })[column];
  if (decoded === undefined || decoded === null) return undefined;
  const rows = await view.imp.getRaw(view.imp.mergeWhere({ where: new SqlWhereObj().equal(column, decoded) }));
  const prop = (rows[0] as { prop?: unknown } | undefined)?.prop;
  return prop instanceof CommProperty ? prop.map : undefined;
}

/**
 * The waiting change `t` of merged entries joined with the property map `stored` holds now: each entry another
 * phone changed since the edit started is joined by its merger, and the change then starts from that text (the
 * text the user's edit started from is kept, see `startsKey`). What the other phone changed is told against both:
 * a part its text holds as the edit's start left it, where the change stands on a text joined since, is no change
 * of its (see `asChangeOf`). None when nothing changed meanwhile (the entry is the starting text or this phone's
 * own, or only such stale copies).
 */
export function withJoinedEntries(t: NetworkSyncTrans, stored: JsonMap, sdk: SdkContext): JsonMap | undefined {
  const bases = mapOrJsonText(t.vm[basesKey]) ?? {};
  const starts = startsOf(t.vm) ?? {};
  const prop = { ...(mapOrJsonText(t.vm.prop) ?? {}) };
  const nextBases = { ...bases };
  let changed = false;
  for (const [k, base] of Object.entries(bases)) {
    // An entry the object does not hold is none, as an edit's start that had none is.
    const theirs = stored[k] ?? null;
    const merger = entryMergersOf(sdk).get(k);
    if (merger === undefined || !(k in prop)) continue;
    // The text the edit started from, or this phone's own (a pulled change of the object that left the entry
    // alone): nothing of another phone's to join, and a join with itself would take what the edit added twice.
    const seen = JSON.stringify(theirs);
    if (seen === JSON.stringify(base ?? null) || seen === JSON.stringify(prop[k] ?? null)) continue;
    const change = k in starts ? asChangeOf(merger, starts[k], base, theirs) : theirs;
    // Only stale copies of the start's parts, over the text the change stands on: nothing of theirs to join.
    if (JSON.stringify(change) === JSON.stringify(base ?? null)) continue;
    // A change sent again yields to the other's text where both changed a part; a user's edit goes up last.
    const joined = t.vm[againKey] === true ? merger(base, change, prop[k]) : merger(base, prop[k], change);
    if (joined === undefined) continue;
    prop[k] = joined;
    nextBases[k] = theirs;
    changed = true;
  }
  return changed ? { ...t.vm, prop, [basesKey]: nextBases, [startsKey]: starts } : undefined;
}

/** The notes of a change's value `v`: its keys that start with "_" (its terminal, its bases, its reads). */
function notesOf(v: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(v).filter(([k]) => k.startsWith("_")));
}

/** How often an upload joins its changes again with ones that went up meanwhile, before it leaves them as sent. */
export const MAX_REJOINS = 2;

export function idsOf(records: readonly NetworkSyncTrans[]): Set<number> {
  return new Set(records.map((t) => t.id).filter((id): id is number => id !== undefined));
}

/**
 * This phone's sent change `r` joined with the other phones' changes `missed` of the same object (oldest first),
 * which went up before it unseen: a timer's edited fields written over the newest whole of it, a merged entry
 * joined with the newest text of it. A merged entry that a change the cloud took after `r` (`later`, oldest first)
 * holds is joined with that newest text too, which keeps what `r` put in the cloud's text and what changed since:
 * the change sent again goes up after it. Likewise a timer's fields that the newest whole the cloud took after `r`
 * changed from what `r` sent are that whole's, and no edits of the change sent again. None when `missed` changed
 * nothing `r` is joined with, or the later whole changed every field the change sent again would edit.
 */
export function missedJoined(
  r: NetworkSyncTrans,
  missed: readonly NetworkSyncTrans[],
  sdk: SdkContext,
  later: readonly NetworkSyncTrans[] = [],
): JsonMap | undefined {
  const newest = [...missed].reverse();
  if (isTimerEdit(r)) {
    const whole = newest.find((t) => t.method === "REPLACE" || t.method === "PUT");
    let value = whole === undefined ? undefined : withEdits(whole.vm, r.vm);
    if (value === undefined || whole === undefined) return undefined;
    // A stale copy the other's whole put back is no change of theirs: what `r` sent of it stands.
    const stale = staleFields(r.vm, whole.vm);
    if (stale.length > 0) value = withEdits(value, { ...r.vm, [editedKey]: stale }) ?? value;
    // Nothing of what `r` sent is changed: the cloud holds it, and nothing need go up again.
    if (editedFields(r.vm, value).length === 0) return undefined;
    // The cloud holds this phone's whole now, which put back what the other changed: those fields are edits of
    // the change sent again too, or the pull before it, which brings this phone's whole, would undo them.
    let edited = [...new Set([...(editedOf(r.vm) ?? []), ...editedFields(r.vm, value)])];
    // What a whole the cloud took after `r` changed of what `r` sent stands: the change sent again goes up after it.
    const now = [...later].reverse().find((t) => t.uri === r.uri && (t.method === "REPLACE" || t.method === "PUT"));
    if (now !== undefined) {
      const since = editedFields(r.vm, now.vm);
      const theirs: JsonMap = { ...now.vm, [editedKey]: since };
      for (const k of ["_tid", "updateUtc", startKey]) {
        if (k in value) theirs[k] = value[k];
        else delete theirs[k];
      }
      value = withEdits(value, theirs) ?? value;
      edited = edited.filter((f) => !since.includes(f));
      if (edited.length === 0) return undefined;
    }
    value[editedKey] = edited;
    // Until it goes up, a change the cloud takes after `r` still changes these fields: see `yieldingFields`.
    value[sentKey] = { value: withoutNotes(r.vm), fields: edited };
    return value;
  }
  if (!isEntryEdit(r)) return isReadCopy(r) ? missedReads(r, missed) : undefined;
  const stored: JsonMap = {};
  for (const k of Object.keys(mapOrJsonText(r.vm[basesKey]) ?? {})) {
    const from = newest.find((t) => k in (mapOrJsonText(t.vm.prop) ?? {}));
    if (from !== undefined) stored[k] = mapOrJsonText(from.vm.prop)?.[k];
  }
  if (Object.keys(stored).length === 0) return undefined;
  const bases = mapOrJsonText(r.vm[basesKey]) ?? {};
  const value = withJoinedEntries(r, { ...bases, ...stored }, sdk);
  if (value === undefined) return undefined;
  // The cloud holds the text this phone sent now: the change sent again starts from it, or the pull before it,
  // which brings that text, would be joined as another phone's and take back what the other changed.
  const sent = mapOrJsonText(r.vm.prop) ?? {};
  const next = { ...(mapOrJsonText(value[basesKey]) ?? {}) };
  for (const k of Object.keys(stored)) next[k] = sent[k] ?? null;
  const prop = { ...(mapOrJsonText(value.prop) ?? {}) };
  const starts = startsOf(value) ?? {};
  const newer = [...later].reverse();
  for (const k of Object.keys(stored)) {
    const from = newer.find((t) => k in (mapOrJsonText(t.vm.prop) ?? {}));
    const merger = entryMergersOf(sdk).get(k);
    if (from === undefined || merger === undefined) continue;
    // The cloud's text now, from the one `r` sent: where it and the join both changed a part, the cloud's stands.
    // A part it holds as this phone's edit started from, where `r` sent another, is the stale copy of a phone that
    // made its change before it had this phone's: `r`'s part stands.
    const theirs = mapOrJsonText(from.vm.prop)?.[k] ?? null;
    const now = k in starts ? asChangeOf(merger, starts[k], sent[k] ?? null, theirs) : theirs;
    const joinedNow = merger(sent[k] ?? null, now, prop[k]);
    if (joinedNow === undefined) continue;
    prop[k] = joinedNow;
    next[k] = theirs;
  }
  // Only the property entries, joined, and this phone's notes go up again: the fields `r` set besides (a name, say)
  // reached the cloud with it, in its place in the cloud's order, and sent again they would put back what another
  // phone changed of them since.
  const joined: JsonMap = { ...notesOf(value), prop, [basesKey]: next, [againKey]: true };
  if (!isReadCopy(r)) return joined;
  const joinedRecord = withValue(r, r.id, joined);
  return missedReads(joinedRecord, missed) ?? joined;
}

/**
 * What this phone sends again after its sent change `r`, once a pull showed it in the cloud's order (`order`,
 * oldest first) after other phones' changes of the same object that went up between this phone's pull and its
 * upload unseen (`seen`: those the pull before the upload brought; `sent`: this upload's): the whole `r` carried
 * put back what they changed. A cloud-kept timer whose newest such change deleted it is deleted again (the whole,
 * taken after the deletion, brought it back); else `r` joined with them (`missedJoined`). Each with an id of its
 * own; none when nothing need go up again. The pulled range may reach further back than the last pull's, when the
 * clock turned back: this phone's own earlier saves of the object, and what came before them, are no news.
 */
export function sentAgain(
  r: NetworkSyncTrans,
  order: readonly NetworkSyncTrans[],
  others: {
    readonly seen: ReadonlySet<number>;
    readonly sent: ReadonlySet<number>;
    readonly terminalId: string | null;
  },
  sdk: SdkContext,
): NetworkSyncTrans | undefined {
  const at = order.findIndex((t) => t.id === r.id && t.uri === r.uri && t.method === r.method);
  if (at < 0) return undefined;
  const mine = (t: NetworkSyncTrans | undefined) =>
    others.terminalId !== null && t !== undefined && t.uri === r.uri && t.vm._tid === others.terminalId;
  let from = at;
  while (from > 0 && !mine(order[from - 1])) from--;
  const missed = order
    .slice(from, at)
    .filter((t) => t.uri === r.uri && t.id !== undefined && !others.seen.has(t.id) && !others.sent.has(t.id));
  if (isTimerEdit(r) && missed.at(-1)?.method === "DELETE" && r.networkId !== undefined && r.uri !== undefined)
    return NetworkSyncTrans.draft(r.networkId, "DELETE", r.uri);
  const later = order.slice(at + 1).filter((t) => t.uri === r.uri);
  const value = missedJoined(r, missed, sdk, later);
  if (value === undefined || JSON.stringify(value) === JSON.stringify(r.vm)) return undefined;
  const again = withValue(r, new NetworkSyncTrans().id, value);
  again.seq = undefined;
  return again;
}

/**
 * The waiting change `t` of a cloud-kept timer joined with what the tables of `target` hold of the timer now (the
 * fields it edited written over the others' changes), or one of merged entries joined by their mergers, or a read
 * copy without the entries another phone set since the read (see `read_copies.ts`); stored in `queue` in its place
 * to go up so. Any other record as it stands. When the change as it stood may still reach the
 * cloud (`onItsWay` of its id), the joined one takes an id of its own: on its way, the answer removes that one
 * only, and the joined one goes up next; gone up unanswered, it goes up again before the joined one (see
 * `UnansweredRecords`), and the cloud, which drops a repeat of an id it holds, takes the joined one whichever of
 * the two reaches it first. None when the change is dropped: a timer this phone no longer holds, and whose adding
 * does not wait either, was deleted on another phone (a deletion here replaces the waiting change), and its whole
 * sent after the deletion would bring it back, with this phone's old copy of what the others changed; or a read
 * copy none of whose entries stands any more; or a change of a part of a device the pulled records left deleted
 * (see `partOfDeletedDevice`), whose whole would put the part back. A read copy is weighed against the other
 * phones' records of a pull (`pulled`: its records, newest first, and this phone's terminal), or without them,
 * after a full download, against what the tables hold.
 */
export async function joinedWaiting(
  queue: NetworkSyncTransTableNN,
  t: NetworkSyncTrans,
  target: SyncNetwork,
  sdk: SdkContext,
  onItsWay: (id: number) => boolean,
  pulled?: { readonly records: readonly NetworkSyncTrans[]; readonly terminalId: string | null },
): Promise<NetworkSyncTrans | undefined> {
  const networkId = t.networkId;
  if (pulled !== undefined && networkId !== undefined && t.id !== undefined) {
    if (await partOfDeletedDevice(t, pulled.records, () => waitingRecords(queue, networkId))) {
      await queue.remove(networkId, t.methodSig ?? "", { where: new SqlWhereObj().equal("id", t.id) });
      return undefined;
    }
  }
  let value: JsonMap | undefined;
  if (isTimerEdit(t)) {
    const stored = await storedTimer(t, target);
    if (stored === undefined) {
      if (networkId === undefined || t.id === undefined) return t;
      const waiting = await waitingRecords(queue, networkId);
      if (waiting.some((w) => w.method === "PUT" && w.uri === t.uri)) return t;
      await queue.remove(networkId, t.methodSig ?? "", { where: new SqlWhereObj().equal("id", t.id) });
      return undefined;
    }
    const storedForm = OnlineTimerItemOrmExt.toJson(stored, { toJson: true });
    let waiting = t.vm;
    // A change sent again yields to what another phone changed since the cloud took this phone's earlier whole.
    const yielded = yieldingFields(storedForm, waiting);
    const sent = sentOf(waiting);
    if (yielded.length > 0 && sent !== undefined) {
      const edited = (editedOf(waiting) ?? []).filter((f) => !yielded.includes(f));
      if (edited.length === 0 && networkId !== undefined && t.id !== undefined) {
        await queue.remove(networkId, t.methodSig ?? "", { where: new SqlWhereObj().equal("id", t.id) });
        return undefined;
      }
      const fields = sent.fields.filter((f) => !yielded.includes(f));
      waiting = { ...waiting, [editedKey]: edited, [sentKey]: { value: sent.value, fields } };
    }
    value = withEdits(storedForm, waiting);
    // The first join keeps the timer as this phone held it when the user made the change: see `staleFields`.
    if (value !== undefined && !(startKey in waiting) && !sameJson(withoutNotes(value), withoutNotes(waiting)))
      value[startKey] = withoutNotes(waiting);
  } else if (isEntryEdit(t) || isReadCopy(t)) {
    const stored = await storedProp(t, target);
    if (stored === undefined) return t;
    if (isEntryEdit(t)) value = withJoinedEntries(t, stored, sdk);
    const mayArrive = t.id !== undefined && onItsWay(t.id);
    const read = value === undefined ? t : withValue(t, t.id, value);
    const theirs = pulled === undefined ? stored : othersSettings(read, pulled.records, pulled.terminalId);
    const overtaken = overtakenReads(read, theirs, pulled !== undefined);
    if (overtaken.length > 0) {
      // Another phone set what this phone read before: the read yields. As it stood it may still reach the cloud
      // after that setting: the change then puts the setting back after it.
      value = yieldedValue(read, overtaken, mayArrive ? theirs : undefined);
      if (changesNothing(value) && t.networkId !== undefined && t.id !== undefined) {
        await queue.remove(t.networkId, t.methodSig ?? "", { where: new SqlWhereObj().equal("id", t.id) });
        return undefined;
      }
    }
  }
  if (value === undefined || JSON.stringify(value) === JSON.stringify(t.vm)) return t;
  const id = t.id !== undefined && onItsWay(t.id) ? new NetworkSyncTrans().id : t.id;
  const joined = withValue(t, id, value);
  await queue.set(joined);
  return joined;
}

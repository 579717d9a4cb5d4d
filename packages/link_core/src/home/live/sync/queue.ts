// The upload queue keeps one waiting record per method and uri. A change recorded while an older one of the
// same object still waits joins it instead of replacing it: a "MODIFY" carries only the fields its edit
// changed, so a rename followed by a property edit would otherwise send the property alone and the name never.

import type { DbExecutor, SqlValue } from "@quenlo/platform";
import type { UniId } from "../../../base/struct/index.ts";
import { isMalformedInput } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { isUnreadableRow, type SqlRowMap, SqlWhereObj, toList } from "../../../util/storage/index.ts";
import {
  editedKey,
  editedOf,
  joinedEdits,
  sentKey,
  sentOf,
  startKey,
  withoutNotes,
} from "../../data/cloud_timer_sync.ts";
import { isJsonMap, type JsonMap, mapOrJsonText, mergedEntries } from "../../data/comm_property.ts";
import { kindOf, valueText } from "../../data/malformed.ts";
import type { NetworkSyncTransTableNN } from "../../data/network_sync_trans.orm.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { againKey, basesKey, startsKey, startsOf } from "./entry_merge.ts";
import { joinedReads, readKey } from "./read_copies.ts";

const TAG = "NetworkSynchronizer";

/** The kinds of change a record makes. */
const METHODS: ReadonlySet<string> = new Set(["PUT", "MODIFY", "DELETE", "REPLACE", "UPDATE"]);

/** The fields whose maps are merged entry by entry, as the cloud folds them. */
const MAP_FIELDS: ReadonlySet<string> = new Set(["prop", "config"]);

/**
 * `older` with the fields of `newer` written over it; a "prop" or "config" map merged entry by entry, in the form
 * `older` holds it. An entry `newer` removes (null) stays null while `older` is a change, so that the removal
 * goes up with it; merged into a whole object (`whole`, a "PUT") it is left out, as the object never had it. The
 * entries that only record what a lamp said are joined by `joinedReads`.
 */
export function mergedValue(older: JsonMap, newer: JsonMap, whole = false): JsonMap {
  const out: JsonMap = { ...older };
  // Joined with a user's edit, a change sent again is one no more.
  if (older[againKey] !== true || newer[againKey] !== true) delete out[againKey];
  for (const [k, v] of Object.entries(newer)) {
    if (k === basesKey || k === startsKey || k === readKey || k === againKey) continue;
    const o = out[k];
    const held = MAP_FIELDS.has(k) ? mapOrJsonText(o) : undefined;
    const change = MAP_FIELDS.has(k) ? mapOrJsonText(v) : undefined;
    if (held === undefined || change === undefined) {
      out[k] = v;
      continue;
    }
    const merged = whole ? mergedEntries(held, change) : { ...held, ...change };
    out[k] = typeof o === "string" ? JSON.stringify(merged) : merged;
  }
  // A merged entry keeps the text the first of the edits started from; an added object has none to keep.
  const bases = whole ? undefined : joinedBases(older, newer);
  if (bases === undefined) delete out[basesKey];
  else out[basesKey] = bases;
  // Their starts likewise, kept once a join moved either's bases on.
  const starts =
    whole || (older[startsKey] === undefined && newer[startsKey] === undefined)
      ? undefined
      : joinedStarts(older, newer);
  if (starts === undefined) delete out[startsKey];
  else out[startsKey] = starts;
  // An entry that only records what a lamp said stays one until an edit sets it; an added object's has no standing.
  const reads = whole ? undefined : joinedReads(older, newer);
  if (reads === undefined) delete out[readKey];
  else out[readKey] = reads;
  return out;
}

/**
 * The texts the merged entries of two waiting edits started from: the older edit's, and the newer's for an entry
 * the older did not change. An entry the older changed without keeping its text (it had none) has none.
 */
function joinedBases(older: JsonMap, newer: JsonMap): JsonMap | undefined {
  return joinedTexts(older, newer, (v) => mapOrJsonText(v[basesKey]));
}

/** The texts the users' edits of two waiting changes started from, as `joinedBases` joins their bases. */
function joinedStarts(older: JsonMap, newer: JsonMap): JsonMap | undefined {
  return joinedTexts(older, newer, startsOf);
}

function joinedTexts(older: JsonMap, newer: JsonMap, of: (v: JsonMap) => JsonMap | undefined): JsonMap | undefined {
  const changedBefore = mapOrJsonText(older.prop) ?? {};
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(of(newer) ?? {})) {
    if (!(k in changedBefore)) out[k] = v;
  }
  for (const [k, v] of Object.entries(of(older) ?? {})) out[k] = v;
  return Object.keys(out).length === 0 ? undefined : out;
}

/**
 * What keeps the stored record `t` from reading as a change of an object, in words; none when it reads. A record
 * is made with a known kind of change, an object, an id and a value map whose terminal is a text, whose property
 * and configuration maps are maps (or their JSON text), and whose own notes (the texts merged entries started
 * from, the fields a timer's change edited) have their forms. Anything else was damaged where it was kept: nothing
 * of it can be trusted to go up, or to take a later change in.
 */
export function damageOf(t: NetworkSyncTrans): string | undefined {
  if (t.method === undefined || !METHODS.has(t.method)) return `its method is ${valueText(t.method)}`;
  if (typeof t.uri !== "string" || t.uri.length === 0) return "it names no object";
  // The cloud answers each record by its id, and only by it is the record taken from the queue once it went up.
  if (t.id === undefined) return "it has no id";
  let v: unknown;
  try {
    v = JSON.parse(t.value ?? "");
  } catch {
    return "its value is no JSON";
  }
  if (!isJsonMap(v)) return `its value is ${kindOf(v)}, not a map`;
  const tid = v._tid;
  if (tid !== undefined && tid !== null && typeof tid !== "string") return `its "_tid" is ${kindOf(tid)}`;
  for (const k of [...MAP_FIELDS, basesKey, startsKey, readKey]) {
    const f = v[k];
    if (f === undefined || f === null || f === "") continue;
    if (mapOrJsonText(f) === undefined) return `its "${k}" is ${kindOf(f)}, not a map`;
  }
  if (v[editedKey] !== undefined && editedOf(v) === undefined) return `its "${editedKey}" is no list of fields`;
  return undefined;
}

/**
 * Moves the waiting record `t`, which does not read (`why`), out of `table` into the table it keeps such records
 * in, as it stands; reported. It is kept first and removed after, so that a stop between the two loses nothing.
 * The row is removed only while it holds `t`.
 */
export async function setAside(table: NetworkSyncTransTableNN, t: NetworkSyncTrans, why: string): Promise<void> {
  Log.e(TAG, () => `unreadable waiting record set aside, never sent (${why}): ${t.methodSig} ${t.id}.`);
  await keepAside(table, t);
}

/** Moves `t` from `table` into the table it keeps the records it gives up on, as it stands. */
export async function keepAside(table: NetworkSyncTransTableNN, t: NetworkSyncTrans): Promise<void> {
  const sig = t.methodSig;
  // A row without its kind or object cannot be keyed: it stays where it is, and is passed over each time.
  if (t.networkId === undefined || sig === undefined) return;
  await table.setAsideIn?.set(t);
  if (t.id !== undefined) {
    await table.remove(t.networkId, sig, { where: new SqlWhereObj().equal("id", t.id) });
    return;
  }
  // Its id did not read: the row goes while it holds a record without one, never a change stored since, which has.
  const rows = await storedRows(table, t.networkId, sig);
  const idless = rows.filter((row) => !(typeof row.id === "number" && Number.isInteger(row.id)));
  await table.imp.provider.getDb().transaction(async (tx) => {
    for (const row of idless) await removeStored(tx, table, row);
  });
  table.imp.provider.tableCache(table.tableInfo.tableName).clear();
}

/**
 * `t`, set aside from `table` while it waited to be sent again, went up after all: it is no longer one given up
 * on. Only that very record's row goes.
 */
export async function unkeep(table: NetworkSyncTransTableNN, t: NetworkSyncTrans): Promise<void> {
  const aside = table.setAsideIn;
  const sig = t.methodSig;
  if (aside === undefined || t.networkId === undefined || sig === undefined || t.id === undefined) return;
  const kept = aside.tableInfo.storedSig(sig, t.id, t.occurUtc);
  await aside.remove(t.networkId, kept, { where: new SqlWhereObj().equal("id", t.id) });
}

/** The rows of (`networkId`, `sig`) of `table`, as the file holds them (values still sealed). */
function storedRows(table: NetworkSyncTransTableNN, networkId: UniId, sig: string): Promise<SqlRowMap[]> {
  const imp = table.imp;
  const where = imp.mergeWhere();
  where.equal(imp.k1Column as string, networkId);
  where.equal(imp.k2Column as string, sig);
  return imp.multiGetRawMap([where], { transferMap: false });
}

/** Deletes the stored row `row` of `table` while the file holds it as it was read, every column the same. */
async function removeStored(tx: DbExecutor, table: NetworkSyncTransTableNN, row: SqlRowMap): Promise<void> {
  const columns = Object.keys(row);
  const match = columns.map((c) => `\`${c}\` IS ?`).join(" AND ");
  await tx.execute(
    `DELETE FROM \`${table.tableInfo.tableName}\` WHERE ${match}`,
    columns.map((c) => row[c] as SqlValue),
  );
}

/**
 * The records of `rows` that read; each other one is set aside from `table`, where it waited. A record that does
 * not read goes nowhere: not up (the cloud would take it broken, or refuse it), not over a pull.
 */
export async function readableOf(
  table: NetworkSyncTransTableNN,
  rows: readonly (NetworkSyncTrans | undefined)[],
): Promise<NetworkSyncTrans[]> {
  const out: NetworkSyncTrans[] = [];
  for (const t of rows) {
    if (t === undefined) continue;
    const why = damageOf(t);
    if (why === undefined) out.push(t);
    else await setAside(table, t, why);
  }
  return out;
}

/**
 * The records waiting in `table` for `networkId` that read. One whose stored form does not open (its sealed value
 * was changed) is set aside unopened, and one that opens but does not read is set aside as it reads: neither
 * holds back the others. A value that cannot be opened now for want of its key fails the read, as every row
 * would: nothing is set aside for that.
 */
export async function waitingRecords(table: NetworkSyncTransTableNN, networkId: UniId): Promise<NetworkSyncTrans[]> {
  let rows: (NetworkSyncTrans | undefined)[];
  try {
    rows = await toList(table.values({ k1: networkId }));
  } catch (e) {
    if (!unopenable(e)) throw e;
    rows = [];
    for (const sig of await toList(table.imp.keys<string>("methodSig", networkId))) {
      rows.push(await openedOf(table, networkId, sig));
    }
  }
  return readableOf(table, rows);
}

/**
 * The records waiting in `queue` for `networkId` that an upload takes (those `keep` keeps), read under the queue's
 * store lock and held in `sending` as on their way from then on. A change stored while the upload runs then waits
 * as a record of its own: joined into one the upload has already read (a change of an added object becomes part of
 * its add), it would go up after that one as a second add of the object, which a phone that holds the first takes
 * as nothing.
 */
export function takeWaiting(
  queue: NetworkSyncTransTableNN,
  networkId: UniId,
  sending: Set<number>,
  keep: (t: NetworkSyncTrans) => boolean,
): Promise<NetworkSyncTrans[]> {
  return queue.storeLock.guard(async () => {
    const out = (await waitingRecords(queue, networkId)).filter(keep);
    for (const t of out) if (t.id !== undefined) sending.add(t.id);
    return out;
  });
}

/** A row whose stored bytes were changed: it will never open, whatever key comes. */
export function unopenable(e: unknown): boolean {
  return isUnreadableRow(e) && isMalformedInput(e);
}

/** The waiting record of `sig`; none when there is none, or it does not open and was set aside unopened. */
async function openedOf(
  table: NetworkSyncTransTableNN,
  networkId: UniId,
  sig: string,
): Promise<NetworkSyncTrans | undefined> {
  try {
    return await table.get(networkId, sig);
  } catch (e) {
    if (!unopenable(e)) throw e;
    Log.e(TAG, () => `unreadable waiting record set aside unopened, never sent (${String(e)}): ${sig}.`);
    await moveStored(table, networkId, sig);
    return undefined;
  }
}

/**
 * Moves the stored row of (`networkId`, `sig`) of `table`, as the file holds it (its value still sealed), into the
 * table it keeps the records it gives up on; in one transaction, and only while the row is as it was read.
 */
async function moveStored(table: NetworkSyncTransTableNN, networkId: UniId, sig: string): Promise<void> {
  const imp = table.imp;
  const aside = table.setAsideIn;
  const sigColumn = imp.k2Column as string;
  const rows = await storedRows(table, networkId, sig);
  const provider = imp.provider;
  await provider.getDb().transaction(async (tx) => {
    for (const row of rows) {
      if (aside !== undefined) {
        // Filed under the key the keeping table gives the row, the same each time the same row comes.
        const kept = { ...row };
        const stored = row[sigColumn];
        if (typeof stored === "string") kept[sigColumn] = aside.tableInfo.storedSig(stored, row.id, row.occurUtc);
        const columns = Object.keys(kept);
        const values = columns.map((c) => kept[c] as SqlValue);
        const names = columns.map((c) => `\`${c}\``).join(", ");
        const marks = columns.map(() => "?").join(", ");
        await tx.execute(
          `INSERT OR REPLACE INTO \`${aside.tableInfo.tableName}\` (${names}) VALUES (${marks})`,
          values,
        );
      }
      // Only while it still holds what was read: a change stored under its key since then stays to be sent.
      await removeStored(tx, table, row);
    }
  });
  provider.tableCache(table.tableInfo.tableName).clear();
  if (aside !== undefined) provider.tableCache(aside.tableInfo.tableName).clear();
}

/** The waiting record of `sig`, when it reads; one that does not is set aside, so a change never joins it. */
async function waitingOf(
  table: NetworkSyncTransTableNN,
  networkId: UniId,
  sig: string,
): Promise<NetworkSyncTrans | undefined> {
  const t = await openedOf(table, networkId, sig);
  if (t === undefined) return undefined;
  const why = damageOf(t);
  if (why === undefined) return t;
  await setAside(table, t, why);
  return undefined;
}

/**
 * In the order the changes were made, which is the order they were stored in. A record's time is no order: an
 * added object's record carries the object's creation time, so an object deleted and added again would go up
 * added first and deleted after. Rows stored before the queue kept its order go first, oldest first.
 */
export function uploadOrder(a: NetworkSyncTrans, b: NetworkSyncTrans): number {
  return (a.seq ?? 0) - (b.seq ?? 0) || (a.occurUtc ?? 0) - (b.occurUtc ?? 0);
}

/** A record like `base` (owner, method, uri, time) with the id `id`, the value text `value` and the place `seq`. */
export function recordLike(
  base: NetworkSyncTrans,
  id: number | undefined,
  value: string | undefined,
  seq: number | undefined,
): NetworkSyncTrans {
  const t = new NetworkSyncTrans();
  t.ownerId = base.ownerId;
  t.networkId = base.networkId;
  t.id = id;
  t.uri = base.uri;
  t.method = base.method;
  t.ver = base.ver;
  t.occurUtc = base.occurUtc;
  t.seq = seq;
  t.value = value;
  return t;
}

/** A record like `base` (method, uri, time, place in the queue) with the id `id` and the value `value`. */
export function withValue(base: NetworkSyncTrans, id: number | undefined, value: JsonMap): NetworkSyncTrans {
  return recordLike(base, id, JSON.stringify(value), base.seq);
}

/**
 * Stores `t` in the upload queue. A "MODIFY" of an object whose "PUT" still waits becomes part of that "PUT"
 * (timed at the object's creation, as a "PUT" is); one of an object with a waiting "MODIFY" is merged into that
 * one first, the newer fields winning. Either keeps the waiting record's place in the queue's order. A "DELETE"
 * drops the object's waiting "PUT" and "MODIFY". A timer's "REPLACE" replaces the waiting one, and lists the fields
 * both edited. Any other record replaces the waiting one of its method and uri. A merged record
 * takes the new record's id: should the older one be on its way to the cloud, the answer removes only that one,
 * and the merged record goes up with the next upload. A "PUT" on its way (`sending`) takes nothing in: the
 * change waits as a "MODIFY" of its own. A waiting record that does not read (`damageOf`) takes nothing in: it is
 * set aside as it stands, and the new record waits alone. So is a waiting "MODIFY" the cloud refused in the
 * running upload (`refused`): joined, the refusal would take the later change with it.
 */
export async function queueRecord(
  table: NetworkSyncTransTableNN,
  t: NetworkSyncTrans,
  sending: (id: number | undefined) => boolean = () => false,
  refused: (id: number | undefined) => boolean = () => false,
): Promise<void> {
  // One store at a time per queue: a merge reads the waiting record and writes the joined one.
  await table.storeLock.guard(() => store(table, t, sending, refused));
}

async function store(
  table: NetworkSyncTransTableNN,
  t: NetworkSyncTrans,
  sending: (id: number | undefined) => boolean,
  refused: (id: number | undefined) => boolean,
): Promise<void> {
  const networkId: UniId | undefined = t.networkId;
  const uri = t.uri;
  if (t.method === "DELETE" && networkId !== undefined && uri !== undefined) {
    // What waits to add or change the object is pointless now; left waiting, a "MODIFY" of the object as it
    // was could join a change of the object added again after the delete.
    await table.remove(networkId, `PUT:${uri}`);
    await table.remove(networkId, `MODIFY:${uri}`);
  }
  if (t.method === "MODIFY" && networkId !== undefined && uri !== undefined) {
    // A waiting "MODIFY" goes up after the "PUT": the change joins it, or that older one would undo the change.
    let waiting = await waitingOf(table, networkId, `MODIFY:${uri}`);
    if (waiting !== undefined && refused(waiting.id)) {
      Log.w(TAG, () => `a change refused by the cloud is set aside, a later one goes alone: ${waiting}.`);
      await keepAside(table, waiting);
      waiting = undefined;
    }
    if (waiting !== undefined) {
      const merged = withValue(waiting, t.id, mergedValue(waiting.vm, t.vm));
      merged.occurUtc = t.occurUtc;
      await table.set(merged);
      return;
    }
    const put = await waitingOf(table, networkId, `PUT:${uri}`);
    if (put !== undefined && !sending(put.id)) {
      await table.set(withValue(put, t.id, mergedValue(put.vm, t.vm, true)));
      return;
    }
  }
  if (t.method === "REPLACE" && networkId !== undefined && uri !== undefined) {
    // A timer changed again before its change went up: the newer whole stands, and it edits the fields of both.
    const waiting = await waitingOf(table, networkId, `REPLACE:${uri}`);
    if (waiting !== undefined) {
      const whole = withoutNotes(t.vm);
      const edited = joinedEdits(waiting.vm, t.vm);
      // A change sent again that waits keeps yielding to what came after its earlier whole, save the fields the
      // user edited now.
      const sent = sentOf(waiting.vm);
      const newer = editedOf(t.vm) ?? [];
      const fields = sent?.fields.filter((f) => !newer.includes(f)) ?? [];
      const notes: JsonMap =
        sent === undefined || fields.length === 0 ? {} : { [sentKey]: { value: sent.value, fields } };
      // The timer as this phone held it when the user made the first of the two changes.
      if (waiting.vm[startKey] !== undefined) notes[startKey] = waiting.vm[startKey];
      await table.set(withValue(t, t.id, edited === undefined ? whole : { ...whole, ...notes, [editedKey]: edited }));
      return;
    }
  }
  await table.set(t);
}

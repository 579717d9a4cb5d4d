// The upload queue keeps one waiting record per method and uri. A change recorded while an older one of the
// same object still waits joins it instead of replacing it: a "MODIFY" carries only the fields its edit
// changed, so a rename followed by a property edit would otherwise send the property alone and the name never.
import type { UniId } from "../../../base/struct/index.ts";
import { editedKey, joinedEdits } from "../../data/cloud_timer_sync.ts";
import { type JsonMap, mapOrJsonText, mergedEntries } from "../../data/comm_property.ts";
import type { NetworkSyncTransTableNN } from "../../data/network_sync_trans.orm.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { basesKey } from "./entry_merge.ts";

/** The fields whose maps are merged entry by entry, as the cloud folds them. */
const MAP_FIELDS: ReadonlySet<string> = new Set(["prop", "config"]);

/**
 * `older` with the fields of `newer` written over it; a "prop" or "config" map merged entry by entry, in the form
 * `older` holds it. An entry `newer` removes (null) stays null while `older` is a change, so that the removal
 * goes up with it; merged into a whole object (`whole`, a "PUT") it is left out, as the object never had it.
 */
export function mergedValue(older: JsonMap, newer: JsonMap, whole = false): JsonMap {
  const out: JsonMap = { ...older };
  for (const [k, v] of Object.entries(newer)) {
    if (k === basesKey) continue;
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
  return out;
}

/**
 * The texts the merged entries of two waiting edits started from: the older edit's, and the newer's for an entry
 * the older did not change. An entry the older changed without keeping its text (it had none) has none.
 */
function joinedBases(older: JsonMap, newer: JsonMap): JsonMap | undefined {
  const olderBases = mapOrJsonText(older[basesKey]) ?? {};
  const changedBefore = mapOrJsonText(older.prop) ?? {};
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(mapOrJsonText(newer[basesKey]) ?? {})) {
    if (!(k in changedBefore)) out[k] = v;
  }
  for (const [k, v] of Object.entries(olderBases)) out[k] = v;
  return Object.keys(out).length === 0 ? undefined : out;
}

/** A record like `base` (method, uri, time, place in the queue) with the id `id` and the value `value`. */
export function withValue(base: NetworkSyncTrans, id: number | undefined, value: JsonMap): NetworkSyncTrans {
  const t = new NetworkSyncTrans();
  t.ownerId = base.ownerId;
  t.networkId = base.networkId;
  t.id = id;
  t.uri = base.uri;
  t.method = base.method;
  t.ver = base.ver;
  t.occurUtc = base.occurUtc;
  t.seq = base.seq;
  t.value = JSON.stringify(value);
  return t;
}

/**
 * Stores `t` in the upload queue. A "MODIFY" of an object whose "PUT" still waits becomes part of that "PUT"
 * (timed at the object's creation, as a "PUT" is); one of an object with a waiting "MODIFY" is merged into that
 * one first, the newer fields winning. Either keeps the waiting record's place in the queue's order. A "DELETE"
 * drops the object's waiting "PUT" and "MODIFY". A timer's "REPLACE" replaces the waiting one, and lists the fields
 * both edited. Any other record replaces the waiting one of its method and uri. A merged record
 * takes the new record's id: should the older one be on its way to the cloud, the answer removes only that one,
 * and the merged record goes up with the next upload. A "PUT" on its way (`sending`) takes nothing in: the
 * change waits as a "MODIFY" of its own.
 */
export async function queueRecord(
  table: NetworkSyncTransTableNN,
  t: NetworkSyncTrans,
  sending: (id: number | undefined) => boolean = () => false,
): Promise<void> {
  // One store at a time per queue: a merge reads the waiting record and writes the joined one.
  await table.storeLock.guard(() => store(table, t, sending));
}

async function store(
  table: NetworkSyncTransTableNN,
  t: NetworkSyncTrans,
  sending: (id: number | undefined) => boolean,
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
    const waiting = await table.get(networkId, `MODIFY:${uri}`);
    if (waiting !== undefined) {
      const merged = withValue(waiting, t.id, mergedValue(waiting.vm, t.vm));
      merged.occurUtc = t.occurUtc;
      await table.set(merged);
      return;
    }
    const put = await table.get(networkId, `PUT:${uri}`);
    if (put !== undefined && !sending(put.id)) {
      await table.set(withValue(put, t.id, mergedValue(put.vm, t.vm, true)));
      return;
    }
  }
  if (t.method === "REPLACE" && networkId !== undefined && uri !== undefined) {
    // A timer changed again before its change went up: the newer whole stands, and it edits the fields of both.
    const waiting = await table.get(networkId, `REPLACE:${uri}`);
    if (waiting !== undefined) {
      const { [editedKey]: _, ...whole } = t.vm;
      const edited = joinedEdits(waiting.vm, t.vm);
      await table.set(withValue(t, t.id, edited === undefined ? whole : { ...whole, [editedKey]: edited }));
      return;
    }
  }
  await table.set(t);
}

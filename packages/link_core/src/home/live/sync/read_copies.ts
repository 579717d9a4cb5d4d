// A phone keeps what it reads of a lamp's settings (a fade time, a power-on state) as the lamp's properties, and
// the copy goes up to the cloud as a change, as an edit does. But a read only tells what the lamp said when it was
// asked: a setting another phone's user made after it is the user's, and stands. The waiting change of a read copy
// keeps, under `readKey` (on this phone only, never sent), per entry it read, the value this phone held of the
// entry before the read (none as null). Once a pull or a download brings another value of the entry than that,
// another phone set it since: the read copy yields, it leaves the queue and is not written back over the setting.
// Before a read copy goes up the phone pulls, so that a setting that reached the cloud meanwhile is seen; a
// setting that reached it between that pull and the upload is put back after it (`missedReads`).

import { type JsonMap, mapOrJsonText } from "../../data/comm_property.ts";
import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";

/** The key of a waiting change's value that holds, per entry it read, the value held of it before the read. */
export const readKey = "_read";

/** The entries of the waiting value `v` that only record what a lamp said, each with the value held before. */
export function readsOf(v: JsonMap): JsonMap {
  return mapOrJsonText(v[readKey]) ?? {};
}

/** A waiting change that holds a read copy: it goes up only after a pull, and yields to another phone's setting. */
export function isReadCopy(t: NetworkSyncTrans): boolean {
  return t.method === "MODIFY" && Object.keys(readsOf(t.vm)).length > 0;
}

/**
 * The read entries of the waiting change `older` joined with the newer change `newer` of the same object: an entry
 * `newer` sets by an edit is the user's now; one it reads again keeps the value held before the first read; one it
 * reads while `older` waits with an edit of it stays that edit's (the user's setting on this phone waits to go up,
 * and the lamp's answer changes its value, not its standing). None when no entry is a read.
 */
export function joinedReads(older: JsonMap, newer: JsonMap): JsonMap | undefined {
  const olderReads = readsOf(older);
  const newerReads = readsOf(newer);
  const olderProp = mapOrJsonText(older.prop) ?? {};
  const newerProp = mapOrJsonText(newer.prop) ?? {};
  const out: JsonMap = {};
  for (const [k, base] of Object.entries(olderReads)) if (!(k in newerProp)) out[k] = base;
  for (const [k, base] of Object.entries(newerReads)) {
    if (k in olderReads) out[k] = olderReads[k] ?? null;
    else if (!(k in olderProp)) out[k] = base;
  }
  return Object.keys(out).length === 0 ? undefined : out;
}

const same = (x: unknown, y: unknown) => JSON.stringify(x ?? null) === JSON.stringify(y ?? null);

/**
 * The values the other phones set of the read entries of the waiting change `t`, by the records of a pull `pulled`
 * (newest first in the cloud's order): each entry's newest among the records of its object that are not this
 * phone's (`terminalId`). An entry none of them set is left out. This phone's own records come in a pull too,
 * applied with the others' in the cloud's order: its own earlier read is no setting of another phone.
 */
export function othersSettings(
  t: NetworkSyncTrans,
  pulled: readonly NetworkSyncTrans[],
  terminalId: string | null,
): JsonMap {
  const out: JsonMap = {};
  for (const k of Object.keys(readsOf(t.vm))) {
    const from = pulled.find(
      (r) => r.uri === t.uri && r.vm._tid !== terminalId && k in (mapOrJsonText(r.vm.prop) ?? {}),
    );
    if (from !== undefined) out[k] = mapOrJsonText(from.vm.prop)?.[k] ?? null;
  }
  return out;
}

/**
 * The read entries of the waiting change `t` that another phone set since the read, by `theirs`, the values the
 * others set (`othersSettings`), or the property map the tables hold after a full download: neither the value held
 * before the read nor the read's own. An entry `theirs` does not name is none, as an object that holds none.
 */
export function overtakenReads(t: NetworkSyncTrans, theirs: JsonMap, named = false): string[] {
  const prop = mapOrJsonText(t.vm.prop) ?? {};
  return Object.entries(readsOf(t.vm))
    .filter(([k]) => k in prop && (!named || k in theirs))
    .filter(([k, base]) => !same(theirs[k], base) && !same(theirs[k], prop[k]))
    .map(([k]) => k);
}

/**
 * The value of the waiting change `t` once the read entries `keys` yield: left out, or, with `theirs` (the change
 * as it stood may still reach the cloud, or did after the other phone's setting), set to the values the other
 * phone set, so that the change puts them back after it. Those stay read entries, held before as they are now:
 * a setting made after them stands over them in turn. Its other entries and fields stay as they are.
 */
export function yieldedValue(t: NetworkSyncTrans, keys: readonly string[], theirs?: JsonMap): JsonMap {
  const prop = { ...(mapOrJsonText(t.vm.prop) ?? {}) };
  const reads = { ...readsOf(t.vm) };
  for (const k of keys) {
    if (theirs === undefined) {
      delete reads[k];
      delete prop[k];
    } else {
      prop[k] = theirs[k] ?? null;
      reads[k] = theirs[k] ?? null;
    }
  }
  const value: JsonMap = { ...t.vm, prop };
  if (Object.keys(reads).length === 0) delete value[readKey];
  else value[readKey] = reads;
  return value;
}

/** Whether the change value `v` changes nothing any more: no field but its terminal and this phone's notes. */
export function changesNothing(v: JsonMap): boolean {
  return Object.entries(v).every(([k, x]) => {
    if (k.startsWith("_")) return true;
    if (k === "prop" || k === "config") return Object.keys(mapOrJsonText(x) ?? {}).length === 0;
    return false;
  });
}

/**
 * This phone's sent read copy `r` against the other phones' changes `missed` of the same object (oldest first),
 * which reached the cloud before it unseen: each read entry one of them set (to another value than was held before
 * the read) takes that newest value, which `r` put back in the cloud. None when none did.
 */
export function missedReads(r: NetworkSyncTrans, missed: readonly NetworkSyncTrans[]): JsonMap | undefined {
  const reads = readsOf(r.vm);
  const sent = mapOrJsonText(r.vm.prop) ?? {};
  const newest = [...missed].reverse();
  const theirs: JsonMap = {};
  for (const [k, base] of Object.entries(reads)) {
    const from = newest.find((t) => k in (mapOrJsonText(t.vm.prop) ?? {}));
    const value = from === undefined ? undefined : mapOrJsonText(from.vm.prop)?.[k];
    if (from !== undefined && !same(value, base) && !same(value, sent[k])) theirs[k] = value ?? null;
  }
  const keys = Object.keys(theirs);
  return keys.length === 0 ? undefined : yieldedValue(r, keys, theirs);
}

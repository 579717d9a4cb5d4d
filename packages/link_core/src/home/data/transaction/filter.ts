// The filter that thins a pulled batch of sync transactions before it is applied: a transaction that a later
// one makes pointless is dropped, and a batch of only this phone's own transactions is dropped whole.
import { Log } from "../../../util/log.ts";
import { UsingAccount } from "../using_account.ts";
import { appliesMap } from "./appliers.ts";
import { pathHash, type SyncTrans, valueMapOf } from "./builder.ts";

const TAG = "sync/builder";

/**
 * The uris that name an entity `uri` is a part of, `uri` itself left out: each prefix ending before a "/", and
 * each ending with one. They are exactly the uris `u` for which `uriCovers(u, uri)` holds, besides `uri`.
 */
function coveringUris(uri: string): Set<string> {
  const out = new Set<string>();
  for (let i = uri.indexOf("/"); i >= 0; i = uri.indexOf("/", i + 1)) {
    out.add(uri.slice(0, i));
    if (i + 1 < uri.length) out.add(uri.slice(0, i + 1));
  }
  return out;
}

/** One kept transaction, with its place in the order of keeping. */
interface Kept<T> {
  readonly trans: T;
  readonly uri: string;
  readonly seq: number;
  readonly covering: ReadonlySet<string>;
  removed: boolean;
}

/** A map from a key to the set of its entries, in the order they were added. */
class Index<T> {
  private readonly map = new Map<string, Set<Kept<T>>>();

  add(key: string, k: Kept<T>): void {
    let set = this.map.get(key);
    if (set === undefined) {
      set = new Set();
      this.map.set(key, set);
    }
    set.add(k);
  }

  delete(key: string, k: Kept<T>): void {
    const set = this.map.get(key);
    if (set === undefined) return;
    set.delete(k);
    if (set.size === 0) this.map.delete(key);
  }

  get(key: string): ReadonlySet<Kept<T>> | undefined {
    return this.map.get(key);
  }

  /** The entry added first that is still there. */
  first(key: string): Kept<T> | undefined {
    const set = this.map.get(key);
    if (set === undefined) return undefined;
    for (const k of set) return k;
    return undefined;
  }
}

/**
 * The transactions of `batch` (newest first) worth applying, in the same order. A newer "PUT", "UPDATE",
 * "DELETE" or "REPLACE" of an entity makes older transactions of it and of its parts pointless; an older
 * whole-entity "PUT", "UPDATE" or "DELETE" drops newer transactions of its parts, and an older "DELETE" the
 * newer ones of the entity itself. A batch of only this terminal's own transactions gives nothing.
 *
 * Each transaction is looked up by its own uri and the few uris of the entities it is a part of, never by a walk
 * over the transactions kept so far: the work grows with the batch, not with its square.
 */
export function filterTrans<T extends SyncTrans>(
  batch: readonly T[],
  /** `terminalId` defaults to the signed-in account's; null means none. */
  options: { readonly terminalId?: string | null; readonly logEnabled?: boolean } = {},
): T[] {
  const map = appliesMap();
  const kept: Kept<T>[] = [];
  // The kept transactions other than "MODIFY", by uri: the ones a later transaction of that uri or of a part of
  // it conflicts with.
  const wholes = new Index<T>();
  // Every kept transaction by its own uri, and under each uri that covers it.
  const byUri = new Index<T>();
  const byCovering = new Index<T>();

  const remove = (k: Kept<T>) => {
    k.removed = true;
    wholes.delete(k.uri, k);
    byUri.delete(k.uri, k);
    for (const c of k.covering) byCovering.delete(c, k);
  };

  for (const t of batch) {
    const uri = t.uri ?? "";
    if (!map.has(pathHash(uri))) {
      Log.e(TAG, () => `not found applier for trans: ${t.simpleString()}`);
      continue;
    }
    const covering = coveringUris(uri);
    // The first kept transaction, in the order of keeping, whose uri covers this one's.
    let conflict = wholes.first(uri);
    for (const c of covering) {
      const k = wholes.first(c);
      if (k !== undefined && (conflict === undefined || k.seq < conflict.seq)) conflict = k;
    }
    if (conflict !== undefined) {
      const other = conflict.trans;
      if (options.logEnabled !== false) {
        Log.d(
          TAG,
          () => `ignored conflict trans: \nxIGNORED  : ${t.simpleString()}\nCONFLICTED: ${other.simpleString()}.`,
        );
      }
      continue;
    }
    const method = t.method;
    if (method === "PUT" || method === "DELETE" || method === "UPDATE") {
      // The parts of this entity always go; the entity's own (modifications) only before a delete.
      const gone = [...(byCovering.get(uri) ?? [])];
      if (method === "DELETE") gone.push(...(byUri.get(uri) ?? []));
      // Newest kept first, as a walk from the end of the kept list would find them.
      gone.sort((a, b) => b.seq - a.seq);
      for (const k of gone) {
        Log.d(
          TAG,
          () => `Conflicted trans removed: \n-REMOVED  : ${k.trans.simpleString()}\nCONFLICTED: ${t.simpleString()}.`,
        );
        remove(k);
      }
    }
    const entry: Kept<T> = { trans: t, uri, seq: kept.length, covering, removed: false };
    kept.push(entry);
    if (method !== "MODIFY") wholes.add(uri, entry);
    byUri.add(uri, entry);
    for (const c of covering) byCovering.add(c, entry);
  }
  const result = kept.filter((k) => !k.removed).map((k) => k.trans);
  const terminalId = options.terminalId === undefined ? UsingAccount.terminalId() : options.terminalId;
  if (terminalId === null || terminalId === undefined) return result;
  return onlyOthers(result, terminalId);
}

/** `batch`, or nothing when every transaction of it is the terminal's own (one without a value map counts so). */
export function onlyOthers<T extends SyncTrans>(batch: readonly T[], terminalId: string): T[] {
  const foreign = batch.some((k) => {
    const vm = valueMapOf(k);
    return vm !== null && vm._tid !== terminalId;
  });
  if (foreign) return [...batch];
  Log.i(TAG, () => "all usable trans are from this terminal, so no need to do anything.");
  return [];
}

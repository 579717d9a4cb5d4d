// A repair of the all-devices group puts back what a late add of it wiped, weighed against the group as the cloud
// holds it now. What the phones changed of the group after that add stands over the copy this phone held before
// it: an archive another phone deleted since, or a name set since, is the user's, and no repair brings the old one
// back. A repair is no edit of the user's: it goes up joined with the cloud's text so that a part both hold is the
// cloud's, and while it waits (kept aside for want of the right, say) it yields to what another phone set since.
import { sameJson } from "../../../util/json.ts";
import { type JsonMap, mapOrJsonText } from "../../data/comm_property.ts";
import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { againKey, basesKey, type EntryMerger, startsKey } from "./entry_merge.ts";

/** The group's fields as an add of it carries them, before and after one change of it. */
export interface GroupStep {
  readonly before: JsonMap;
  readonly after: JsonMap;
}

/** The fields of the group a repair puts back whole, besides its property and configuration entries. */
const WHOLE_FIELDS = ["name", "custIcon"] as const;

const same = (x: unknown, y: unknown) => sameJson(x ?? null, y ?? null);

/**
 * The map field `field` of `held` with the change of it from `before` to `after` written over it: each entry the
 * change set or removed is the change's; a merged one (`merged`) is joined, the change's text standing where both
 * hold a part. Answers the map, or none when the field holds nothing.
 */
function entriesWith(
  held: JsonMap,
  step: GroupStep,
  field: "prop" | "config",
  merged: ReadonlyMap<string, EntryMerger>,
): JsonMap {
  const out: JsonMap = { ...(mapOrJsonText(held[field]) ?? {}) };
  const before = mapOrJsonText(step.before[field]) ?? {};
  const after = mapOrJsonText(step.after[field]) ?? {};
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (same(before[k], after[k])) continue;
    const merger = field === "prop" ? merged.get(k) : undefined;
    const joined = merger?.(before[k] ?? null, after[k] ?? null, out[k] ?? null);
    const value = joined ?? after[k];
    if (value === undefined || value === null) delete out[k];
    else out[k] = value;
  }
  return out;
}

/**
 * The group as this phone held it before a late add, `held`, with the changes of it the cloud took after that add
 * (`steps`, oldest first) written over it, as if the repair had been made at once: a field a change set is the
 * change's, an entry it removed is gone, a merged entry has its parts the change saved or removed so.
 */
export function heldWithLaterChanges(
  held: JsonMap,
  steps: readonly GroupStep[],
  merged: ReadonlyMap<string, EntryMerger>,
): JsonMap {
  let out: JsonMap = { ...held };
  for (const step of steps) {
    const next: JsonMap = { ...out, prop: entriesWith(out, step, "prop", merged) };
    next.config = entriesWith(out, step, "config", merged);
    for (const f of WHOLE_FIELDS) if (!same(step.before[f], step.after[f])) next[f] = step.after[f];
    out = next;
  }
  return out;
}

/**
 * The text a repair puts in the merged entry `key` of the group, which holds `over` of it now: the parts of `held`
 * it lacks joined onto it, its own parts standing (`held` made from none, the group's text this phone's). `held`
 * when the join cannot be made.
 */
export function repairedText(merger: EntryMerger | undefined, held: unknown, over: unknown): unknown {
  if (over === undefined || over === null) return held;
  return merger?.(null, over, held) ?? held;
}

/**
 * The notes of a repair of the merged entries `keys`, made against the group's property map `over`: each entry's
 * text then is the one it stands on, and the repair yields to the text another phone stored since.
 */
export function repairNotes(keys: readonly string[], over: JsonMap): JsonMap {
  if (keys.length === 0) return { [againKey]: true };
  return { [basesKey]: Object.fromEntries(keys.map((k) => [k, over[k] ?? null])), [againKey]: true };
}

/** Whether `t`, waiting to go up, is a repair of the group `uri` no edit of the user's was joined into. */
export function isRepairOf(t: NetworkSyncTrans, uri: string): boolean {
  return t.method === "MODIFY" && t.uri === uri && t.vm[againKey] === true;
}

/**
 * The waiting repair's value `v` weighed again against the group as it stands now, `now` (its fields as an add of
 * them carries them): a name or icon the group holds now of its own (`named`, `iconed`) stands, as does a property
 * or configuration entry, other than a merged one, the group holds now (another phone set it since the repair was
 * made). Its merged entries are left to their join. None when nothing changes; "nothing" when nothing is left to
 * put back.
 */
export function reweighedRepair(
  v: JsonMap,
  now: JsonMap,
  kept: {
    readonly named: (v: unknown) => boolean;
    readonly iconed: (v: unknown) => boolean;
    readonly merged: ReadonlyMap<string, EntryMerger>;
  },
): JsonMap | "nothing" | undefined {
  const out: JsonMap = { ...v };
  if ("name" in out && kept.named(now.name) && !same(now.name, out.name)) delete out.name;
  if ("custIcon" in out && kept.iconed(now.custIcon) && !same(now.custIcon, out.custIcon)) delete out.custIcon;
  for (const field of ["prop", "config"] as const) {
    const entries = mapOrJsonText(out[field]);
    if (entries === undefined) continue;
    const held = mapOrJsonText(now[field]) ?? {};
    const left = Object.fromEntries(
      Object.entries(entries).filter(
        ([k, x]) => (field === "prop" && kept.merged.has(k)) || !Object.hasOwn(held, k) || same(held[k], x),
      ),
    );
    if (Object.keys(left).length > 0) out[field] = left;
    else delete out[field];
  }
  const bases = mapOrJsonText(out[basesKey]);
  if (bases !== undefined) {
    const prop = mapOrJsonText(out.prop) ?? {};
    const left = Object.fromEntries(Object.entries(bases).filter(([k]) => k in prop));
    if (Object.keys(left).length > 0) out[basesKey] = left;
    else delete out[basesKey];
  }
  if (!Object.keys(out).some((k) => !k.startsWith("_"))) return "nothing";
  return sameJson(out, v) ? undefined : out;
}

/** The text of the entry `key` a record of the group sets: a whole group put over it holds none without it. */
function entryOf(t: NetworkSyncTrans, key: string): { readonly text: unknown } | undefined {
  const prop = mapOrJsonText(t.vm.prop) ?? {};
  if (key in prop) return { text: prop[key] ?? null };
  return t.method === "PUT" ? { text: null } : undefined;
}

/**
 * The waiting repair's value `v` with the other phones' changes of the group among `records` (the pulled records
 * of the group, oldest first; `news` tells the other phones' ones not met before) joined into its merged entries
 * one after the other, each from the text the one before it left: a part a change saved or removed is so in the
 * repair too, and the repair then stands on the last text. A pull that brings both another phone's repair and its
 * user's deletion of an archive after it would otherwise leave the cloud's text as the repair stood on it and put
 * the archive back. A pull's range may reach back before the repair: the changes up to the first one that left
 * the text the repair stands on are older. With `fromStarts`, an entry a join moved on to another text since the
 * repair was made is taken in from the text the repair was made on (its start). None when no record changes a
 * merged entry the repair holds.
 */
export function foldedRepair(
  v: JsonMap,
  records: readonly NetworkSyncTrans[],
  news: (t: NetworkSyncTrans) => boolean,
  merged: ReadonlyMap<string, EntryMerger>,
  fromStarts = false,
): JsonMap | undefined {
  const bases = { ...(mapOrJsonText(v[basesKey]) ?? {}), ...(fromStarts ? (mapOrJsonText(v[startsKey]) ?? {}) : {}) };
  const prop = { ...(mapOrJsonText(v.prop) ?? {}) };
  let changed = false;
  for (const k of Object.keys(bases)) {
    const merger = merged.get(k);
    if (merger === undefined || !(k in prop)) continue;
    const from = records.findIndex((t) => {
      const e = entryOf(t, k);
      return e !== undefined && same(e.text, bases[k]);
    });
    for (const t of records.slice(from + 1)) {
      const e = entryOf(t, k);
      if (e === undefined || !news(t) || same(e.text, bases[k])) continue;
      const joined = merger(bases[k] ?? null, e.text, prop[k] ?? null);
      if (joined === undefined) continue;
      prop[k] = joined;
      bases[k] = e.text;
      changed = true;
    }
  }
  if (!changed) return undefined;
  const out: JsonMap = { ...v, prop, [basesKey]: bases };
  delete out[startsKey];
  return out;
}

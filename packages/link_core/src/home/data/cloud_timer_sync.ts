// The sync transactions that record changes of cloud-kept timers, for the other phones of the network.
//
// A changed timer goes up whole, so two phones that change one timer before either has the other's change would
// each put back what the other changed. The record of a change therefore names, under `editedKey`, the fields its
// edit changed (a top-level field by its name, an entry of the schedule map as "config." and its key). Before such
// a record goes up, the phone pulls what the others changed and writes its own fields over that (`withEdits`), so
// the whole it sends holds both changes. The list stays on this phone: it is left out of what is sent.

import { DAY_MS } from "@quenlo/utils";
import type { UniId } from "../../base/struct/index.ts";
import { IllegalArgumentException } from "../../util/error.ts";
import { sameJson } from "../../util/json.ts";
import type { OnlineTimerItem } from "./cloud_timer.ts";
import { type JsonMap, mapOrJsonText } from "./comm_property.ts";
import { NetworkSyncTrans } from "./network_sync_trans.ts";
import { OnlineTimerItemOrmExt } from "./timer.orm.ts";

/** The key of a timer change's value that lists the fields its edit changed; never sent. */
export const editedKey = "_edited";

/**
 * The key of a timer's change sent again, after the cloud took this phone's earlier whole of it: that whole
 * (`value`), and the fields of the change that stand only as long as nothing the cloud took after it changed
 * them (`fields`). Never sent.
 */
export const sentKey = "_sent";

/**
 * The key of a timer's waiting change that keeps the timer as this phone held it when the user made the change,
 * before a pull joined it with the others' changes. Never sent.
 */
export const startKey = "_start";

const CONFIG = "config";
const CONFIG_PREFIX = `${CONFIG}.`;
/** Fields that are no part of an edit: the change's terminal and its time, which every change sets anew. */
const UNEDITED: ReadonlySet<string> = new Set(["_tid", editedKey, sentKey, startKey, "updateUtc"]);

function timerUri(item: OnlineTimerItem): string {
  return `onlineTimers/${item.createUtc ?? 0}`;
}

function needNetwork(item: OnlineTimerItem): UniId {
  const n = item.networkId;
  if (n === undefined) throw new IllegalArgumentException(`timer without network: ${item}.`);
  return n;
}

/** The schedule entries that tell a clock timer's time together: the instant, the zone's offset and the zone. */
const CLOCK: readonly string[] = ["start", "dst", "tz"];
/** The fields of a sun timer's place: a latitude of one place with the longitude of another is no one's place. */
const PLACE: readonly string[] = [`${CONFIG_PREFIX}lat`, `${CONFIG_PREFIX}lng`];

/** `fields` with the place whole: both of its fields when either is among them. */
function withPlaceWhole(fields: readonly string[]): string[] {
  return PLACE.some((f) => fields.includes(f)) ? [...new Set([...fields, ...PLACE])] : [...fields];
}

/** The clock time of a weekly timer's schedule, in ms of the day; none for another timer or none set. */
function clockTimeOf(timer: JsonMap, config: JsonMap): number | undefined {
  const { start, dst } = config;
  if (timer.type !== "weekly" || typeof start !== "number" || (dst !== undefined && typeof dst !== "number"))
    return undefined;
  return (((start + (dst ?? 0)) % DAY_MS) + DAY_MS) % DAY_MS;
}

/**
 * The fields `after` changed from `before`, both timers in their transfer form. A weekly timer saved again keeps
 * its clock time but gets the instant of that time on the day it was saved: the clock time is edited only when it
 * or its zone changed, and then as a whole, so that it is never one phone's instant with another's zone. A sun
 * timer's place is edited as a whole too: its latitude and longitude, when either changed.
 */
export function editedFields(before: JsonMap, after: JsonMap): string[] {
  const out: string[] = [];
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (UNEDITED.has(k) || k === CONFIG) continue;
    if (!sameJson(before[k], after[k])) out.push(k);
  }
  const was = mapOrJsonText(before[CONFIG]) ?? {};
  const is = mapOrJsonText(after[CONFIG]) ?? {};
  const clock = clockTimeOf(before, was);
  const clockKept = clock !== undefined && clock === clockTimeOf(after, is) && sameJson(was.tz, is.tz);
  const clockEdited = !clockKept && CLOCK.some((k) => !sameJson(was[k], is[k]));
  for (const k of new Set([...Object.keys(was), ...Object.keys(is), ...(clockEdited ? CLOCK : [])])) {
    if (CLOCK.includes(k) ? clockEdited : !sameJson(was[k], is[k])) out.push(CONFIG_PREFIX + k);
  }
  return withPlaceWhole(out);
}

/** The edited fields a change's value lists; none when it lists none (a change made before they were kept). */
export function editedOf(value: JsonMap): string[] | undefined {
  const list = value[editedKey];
  if (!Array.isArray(list) || !list.every((f) => typeof f === "string")) return undefined;
  return list as string[];
}

/** The whole a change sent again follows and the fields that yield to what came after it; none for another change. */
export function sentOf(value: JsonMap): { readonly value: JsonMap; readonly fields: string[] } | undefined {
  const sent = mapOrJsonText(value[sentKey]);
  const whole = sent === undefined ? undefined : mapOrJsonText(sent.value);
  const fields = sent?.fields;
  if (whole === undefined || !Array.isArray(fields) || !fields.every((f) => typeof f === "string")) return undefined;
  return { value: whole, fields: fields as string[] };
}

/**
 * The fields of the change sent again `waiting` that yield to the timer as `stored` holds it: those a change the
 * cloud took after this phone's earlier whole changed, to a value other than the one `waiting` carries. The whole
 * went up in its place in the cloud's order, and what the others changed since stands, even a field this phone
 * sends again only to put back a third phone's change that its whole had undone.
 */
export function yieldingFields(stored: JsonMap, waiting: JsonMap): string[] {
  const sent = sentOf(waiting);
  if (sent === undefined) return [];
  const since = editedFields(sent.value, stored);
  const unlike = editedFields(waiting, stored);
  return sent.fields.filter((f) => since.includes(f) && unlike.includes(f));
}

/** A timer change's value without the notes this phone keeps beside it. */
export function withoutNotes(value: JsonMap): JsonMap {
  const { [editedKey]: _edited, [sentKey]: _sent, [startKey]: _start, ...whole } = value;
  return whole;
}

/**
 * The fields in which another phone's whole `theirs`, which reached the cloud before this phone's change `mine`
 * unseen, holds the timer as this phone held it when the user made the change, where `mine` carries what a pull
 * brought since: that phone made its whole before it had that change, and put back a stale copy of the field.
 * It is no edit of that phone's, and `mine`'s value of it stands (the other phone puts the change back itself).
 * None without the timer as this phone held it.
 */
export function staleFields(mine: JsonMap, theirs: JsonMap): string[] {
  const start = mapOrJsonText(mine[startKey]);
  if (start === undefined) return [];
  const own = editedOf(mine) ?? [];
  const asStarted = editedFields(start, theirs);
  return editedFields(mine, theirs).filter((f) => !own.includes(f) && !asStarted.includes(f));
}

/** The fields of two changes of one timer, the older waiting and the newer; none when either edited it whole. */
export function joinedEdits(older: JsonMap, newer: JsonMap): string[] | undefined {
  const a = editedOf(older);
  const b = editedOf(newer);
  return a === undefined || b === undefined ? undefined : [...new Set([...a, ...b])];
}

/**
 * The timer as `stored` holds it (what this phone has now, the others' changes included) with the fields the
 * waiting change `waiting` edited written over it; a field the change removed is removed, and a sun timer's place
 * goes over whole. None when the change lists no fields: it stands whole.
 */
export function withEdits(stored: JsonMap, waiting: JsonMap): JsonMap | undefined {
  const edited = editedOf(waiting);
  if (edited === undefined) return undefined;
  const out: JsonMap = { ...stored };
  for (const k of UNEDITED) {
    if (k in waiting) out[k] = waiting[k];
    else delete out[k];
  }
  const config: JsonMap = { ...(mapOrJsonText(stored[CONFIG]) ?? {}) };
  const theirs = mapOrJsonText(waiting[CONFIG]) ?? {};
  // A change queued listing one field of the place takes the place whole too.
  for (const f of withPlaceWhole(edited)) {
    const [into, from, key] = f.startsWith(CONFIG_PREFIX)
      ? [config, theirs, f.slice(CONFIG_PREFIX.length)]
      : [out, waiting, f];
    if (Object.hasOwn(from, key)) into[key] = from[key];
    else delete into[key];
  }
  out[CONFIG] = config;
  return out;
}

/** The transactions that record changes of cloud-kept timers. */
export const OnlineTimerSyncTrans = {
  /** An added timer; the transaction carries the timer's creation time. */
  add(item: OnlineTimerItem): NetworkSyncTrans {
    const t = NetworkSyncTrans.draft(
      needNetwork(item),
      "PUT",
      timerUri(item),
      OnlineTimerItemOrmExt.toJson(item, { toJson: true }),
    );
    t.occurUtc = item.createUtc;
    return t;
  },

  /** A changed timer, whole; given the timer as it was before, the change also lists the fields it changed. */
  update(item: OnlineTimerItem, before?: OnlineTimerItem): NetworkSyncTrans {
    const value: JsonMap = OnlineTimerItemOrmExt.toJson(item, { toJson: true });
    if (before !== undefined)
      value[editedKey] = editedFields(OnlineTimerItemOrmExt.toJson(before, { toJson: true }), value);
    return NetworkSyncTrans.draft(needNetwork(item), "REPLACE", timerUri(item), value);
  },

  delete(item: OnlineTimerItem): NetworkSyncTrans {
    return NetworkSyncTrans.draft(needNetwork(item), "DELETE", timerUri(item));
  },
};

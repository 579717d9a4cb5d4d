// Whether a group or a room is on, as its lamps tell it. A group's own status is only what it was last switched
// to: a lamp switched since, on its own page, by another group or by a timer, tells its own state, and the group
// shows the state its lamps are in. A lamp not heard from since the group's switch is taken to have followed it.
// A room's lamps are switched by the room and by each of its groups that holds them: the latest of those switches
// is the one a lamp is taken to have followed.

import { TagListStatus } from "../../../base/protocol/access/tag/tag_extension.ts";
import type { TagList } from "../../../base/protocol/access/tag.ts";
import { utc } from "../../../util/clock.ts";

/** A told on/off state and the time it was told; undefined for a list that tells none. */
function onOffAt(list: TagList | undefined): { readonly on: boolean; readonly at: number } | undefined {
  if (list === undefined) return undefined;
  const on = TagListStatus.isOn(list);
  if (on === null) return undefined;
  return { on, at: list.first(TagListStatus.onTagIds)?.updateUtc ?? 0 };
}

/** A lamp's status and the statuses of what switches it as a whole (its group, or its room and the room's groups). */
export interface SwitchedLamp {
  readonly status: TagList | undefined;
  readonly switches: Iterable<TagList | undefined>;
}

/**
 * Whether stamp `a` is later than stamp `b`. A stamp past `now` was read off a clock that ran ahead (the phone's
 * clock set back since, or the server's offset learned since): it was made before every stamp up to now.
 */
function later(a: number, b: number, now: number): boolean {
  const aAhead = a > now;
  return aAhead === b > now ? a > b : !aAhead;
}

/** The latest told state of `lists`; of two told at the same time the earlier in the list. */
function latest(
  lists: Iterable<TagList | undefined>,
  now: number,
): { readonly on: boolean; readonly at: number } | undefined {
  let found: { readonly on: boolean; readonly at: number } | undefined;
  for (const list of lists) {
    const told = onOffAt(list);
    if (told !== undefined && (found === undefined || later(told.at, found.at, now))) found = told;
  }
  return found;
}

/**
 * The on/off state of `lamps`: on when some lamp is on, off when every lamp is off; a lamp that told nothing since
 * its latest switch counts as switched with it, and one that never told its state does not count. With no lamp
 * counted, the latest of `switches` (every switch of the whole); null when none of them tells a state either.
 */
export function lampsOn(lamps: Iterable<SwitchedLamp>, switches: Iterable<TagList | undefined>): boolean | null {
  let counted = false;
  const now = utc();
  for (const lamp of lamps) {
    const told = onOffAt(lamp.status);
    if (told === undefined) continue;
    const switched = latest(lamp.switches, now);
    const on = switched === undefined || later(told.at, switched.at, now) ? told.on : switched.on;
    if (on) return true;
    counted = true;
  }
  if (counted) return false;
  return latest(switches, now)?.on ?? null;
}

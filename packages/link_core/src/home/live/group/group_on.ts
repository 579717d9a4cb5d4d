// Whether a group is on, as its lamps tell it. A group's own status is only what it was last switched to: a lamp
// switched since, on its own page, by another group or by a timer, tells its own state, and the group shows the
// state its lamps are in. A lamp not heard from since the group's switch is taken to have followed it.

import { TagListStatus } from "../../../base/protocol/access/tag/tag_extension.ts";
import type { TagList } from "../../../base/protocol/access/tag.ts";

/** A told on/off state and the time it was told; undefined for a list that tells none. */
export function onOffAt(list: TagList | undefined): { readonly on: boolean; readonly at: number } | undefined {
  if (list === undefined) return undefined;
  const on = TagListStatus.isOn(list);
  if (on === null) return undefined;
  return { on, at: list.first(TagListStatus.onTagIds)?.updateUtc ?? 0 };
}

/**
 * The on/off state of a group whose own (last switched) status is `own` and whose members' statuses are
 * `members`: on when some member is on, off when every member is off; a member that told nothing since the
 * group's switch counts as switched with it, and one that never told its state does not count. Null when
 * neither the group nor a member tells a state.
 */
export function groupOn(own: TagList | undefined, members: Iterable<TagList | undefined>): boolean | null {
  const switched = onOffAt(own);
  let counted = false;
  for (const m of members) {
    const told = onOffAt(m);
    if (told === undefined) continue;
    const on = switched === undefined || told.at > switched.at ? told.on : switched.on;
    if (on) return true;
    counted = true;
  }
  if (counted) return false;
  return switched?.on ?? null;
}

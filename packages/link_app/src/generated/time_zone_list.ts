// The zones the time-zone picker offers: those of the zone database whose key has a catalogue row, so the rows
// decide which zones exist for the user; a zone without a row comes back from the lookup as its own key.

import { I18N, type TzLocation } from "@quenlo/link_core/util/i18n.ts";
import { localUtc } from "@quenlo/link_core/util/utils.ts";

/** One entry of the list. */
export interface TimeZoneChoice {
  readonly id: string;
  /** The zone's name in the current locale. */
  readonly name: string;
  /** Offset from UTC in milliseconds, at the time the list was made. */
  readonly offset: number;
  readonly isDst: boolean;
}

/** The prefix of zone keys; a name that begins with it is a key that no catalogue holds. */
const ZONE_KEY_PREFIX = "_tz_";

/**
 * The zones to list for a search text: every zone of `zones` whose name has a catalogue row and, when the trimmed
 * search text is not empty, contains that text (case kept), sorted by offset at `nowMs`, smallest first. Zones of
 * equal offset keep the order of `zones`.
 */
export function timeZoneChoices(
  search: string,
  zones: ReadonlyMap<string, TzLocation> = I18N.timezoneList,
  nowMs: number = localUtc(),
): TimeZoneChoice[] {
  const query = search.trim();
  const choices: TimeZoneChoice[] = [];
  for (const [id, zone] of zones) {
    const name = I18N.tzI18nName(id);
    if (name.startsWith(ZONE_KEY_PREFIX)) continue;
    if (query.length > 0 && !name.includes(query)) continue;
    const period = zone.periodAt(nowMs);
    choices.push({ id, name, offset: period.offset, isDst: period.isDst });
  }
  return choices.sort((a, b) => a.offset - b.offset);
}

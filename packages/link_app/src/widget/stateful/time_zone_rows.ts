// The rows of the time-zone list: each zone's offset from UTC in hours and whether it keeps summer time (in
// summer time now, or with another offset in the other half of the year, so that a zone in its winter counts too).
import type { TimeZoneDb } from "@quenlo/platform";

/** Hours with at least one decimal: 8.0, 5.5, 5.75. */
export function hoursText(offsetMs: number): string {
  const h = Math.abs(offsetMs) / 3_600_000;
  return Number.isInteger(h) ? h.toFixed(1) : String(h);
}

/** "UTC +5.5" / "UTC -3.0" of an offset in milliseconds. */
export function utcOffsetText(offsetMs: number): string {
  return `UTC ${offsetMs < 0 ? "-" : "+"}${hoursText(offsetMs)}`;
}

/**
 * Whether the zone keeps summer time this year. 1 January and 1 July lie in opposite seasons on both halves of the
 * globe, so a zone that changes its clocks has two offsets on them; a date half a year from now can fall just
 * past the change back of a southern zone (early April), when both it and a day before the change forward read
 * standard time.
 */
export function hasSummerTime(db: TimeZoneDb, id: string, nowMs: number): boolean {
  if (db.periodAt(id, nowMs).isDst) return true;
  const year = new Date(nowMs).getUTCFullYear();
  return db.offsetAt(id, Date.UTC(year, 0, 1)) !== db.offsetAt(id, Date.UTC(year, 6, 1));
}

export interface TimeZoneRow {
  readonly id: string;
  readonly title: string;
  readonly offset: string;
  readonly summerTime: boolean;
}

/**
 * The zones with a display name, by offset now (smallest first), filtered by the trimmed search text
 * (case-sensitive) when it is not blank.
 */
export function timeZoneRows(
  nowMs: number,
  displayName: (id: string) => string,
  search: string,
  db: TimeZoneDb,
): TimeZoneRow[] {
  const needle = search.trim();
  return db
    .ids()
    .map((id) => ({ id, offset: db.periodAt(id, nowMs).offset, title: displayName(id) }))
    .sort((a, b) => a.offset - b.offset)
    .filter((z) => !z.title.startsWith("_tz_") && (needle === "" || z.title.includes(needle)))
    .map((z) => ({
      id: z.id,
      title: z.title,
      offset: utcOffsetText(z.offset),
      summerTime: hasSummerTime(db, z.id, nowMs),
    }));
}

// The rows of the time-zone list: each zone's offset from UTC in hours and whether it keeps summer time (in
// summer time now, or half a year from now, so that a zone in its winter counts too).
import type { TimeZoneDb } from "@quenlo/platform";

const HALF_YEAR_MS = 182.5 * 24 * 3600 * 1000;

/** Hours with at least one decimal: 8.0, 5.5, 5.75. */
export function hoursText(offsetMs: number): string {
  const h = Math.abs(offsetMs) / 3_600_000;
  return Number.isInteger(h) ? h.toFixed(1) : String(h);
}

/** "UTC +5.5" / "UTC -3.0" of an offset in milliseconds. */
export function utcOffsetText(offsetMs: number): string {
  return `UTC ${offsetMs < 0 ? "-" : "+"}${hoursText(offsetMs)}`;
}

export function hasSummerTime(db: TimeZoneDb, id: string, nowMs: number): boolean {
  return db.periodAt(id, nowMs).isDst || db.periodAt(id, nowMs + HALF_YEAR_MS).isDst;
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

// Wall-clock arithmetic in named time zones. A zone's rules come from the platform's time-zone facility and
// from nowhere else: the SDK never builds a date formatter of its own or reads the host's zone, so a test (or a
// platform) that installs a zone database decides every local time the SDK computes.
import { platform } from "@quenlo/platform";
import { DAY_MS, wallInstant } from "@quenlo/utils";
import type { SdkContext } from "./sdk_context.ts";

/** A calendar date and clock time on the wall of some zone; `month` is 1 to 12. */
export interface WallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

/** The zone whose wall clock the phone shows: on the platform of `sdk` when given, else the installed one. */
export function localZoneId(sdk?: SdkContext): string {
  return (sdk === undefined ? platform() : sdk.platform).timeZones.localId();
}

/**
 * The offset of `zone` from UTC at instant `utcMs`, in milliseconds (east positive). An unknown zone, or an
 * instant the calendar cannot show, throws a RangeError.
 */
export function zoneOffset(zone: string, utcMs: number): number {
  return platform().timeZones.offsetAt(zone, utcMs);
}

/** Whether the platform resolves `zone` (aliases it does not list included). */
export function isKnownZone(zone: string): boolean {
  try {
    zoneOffset(zone, 0);
    return true;
  } catch {
    return false;
  }
}

/** The proleptic Gregorian date of day `days` after 1970-01-01 (days from civil, inverted). */
function civilOfDays(days: number): [number, number, number] {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

/** The wall time of instant `utcMs` in `zone` (the phone's zone by default). */
export function wallTimeOf(utcMs: number, zone: string = localZoneId()): WallTime {
  const local = utcMs + zoneOffset(zone, utcMs);
  // Plain arithmetic rather than a Date: the shifted instant may lie just beyond the calendar's last day.
  const days = Math.floor(local / DAY_MS);
  const inDay = local - days * DAY_MS;
  const [year, month, day] = civilOfDays(days);
  return {
    year,
    month,
    day,
    hour: Math.floor(inDay / 3_600_000),
    minute: Math.floor(inDay / 60_000) % 60,
    second: Math.floor(inDay / 1000) % 60,
    millisecond: inDay % 1000,
  };
}

/** The instant whose UTC fields are the given ones; fields out of their range carry over, as in `Date.UTC`. */
function utcOf(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

/**
 * The instant at which the wall clock of `zone` shows the given date and time. A time skipped by a clock change
 * keeps its minute and resolves to the instant after the gap; a repeated one to its first occurrence.
 */
export function instantOf(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): number {
  return wallInstant(utcOf(year, month, day, hour, minute, second, millisecond), (t) => zoneOffset(zone, t));
}

/** A clock time placed on a date: its instant, and the offset that reads the clock time from that instant. */
export interface PlacedClockTime {
  readonly at: number;
  readonly offset: number;
}

/**
 * Today's date on the wall of `zone` (the date its clock shows at instant `now`) at hour:minute:second there. The
 * clock time the user set stays that clock time: `at + offset` always reads it. A clock time the day's change
 * repeats is its first occurrence; one the change skips keeps its minute and the offset in force before the gap.
 * Every timer that turns a clock time into an instant of today reckons it here.
 */
export function clockTimeToday(
  zone: string,
  hour: number,
  minute: number,
  second: number,
  now: number,
): PlacedClockTime {
  const w = wallTimeOf(now, zone);
  const at = instantOf(zone, w.year, w.month, w.day, hour, minute, second);
  return { at, offset: utcOf(w.year, w.month, w.day, hour, minute, second, 0) - at };
}

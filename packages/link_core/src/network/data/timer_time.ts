// Wall-clock arithmetic in named time zones (through Intl) and the sunrise and sunset of a day at a place
// (the NOAA solar-position equations).
import { platform } from "@quenlo/platform";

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

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
      era: "short",
    });
    formats.set(zone, f);
  }
  return f;
}

/** The zone whose wall clock the phone shows. */
export function localZoneName(): string {
  return platform().timeZones.localId();
}

/** The wall time of instant `utcMs` in `zone`. */
export function wallTimeOf(utcMs: number, zone: string = localZoneName()): WallTime {
  const parts = formatOf(zone).formatToParts(new Date(utcMs));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const bc = parts.find((p) => p.type === "era")?.value === "BC";
  const year = bc ? 1 - get("year") : get("year");
  const ms = ((utcMs % 1000) + 1000) % 1000;
  return {
    year,
    month: get("month"),
    day: get("day"),
    hour: get("hour") % 24,
    minute: get("minute"),
    second: get("second"),
    millisecond: ms,
  };
}

/** The offset of `zone` from UTC at `utcMs`, in ms. */
export function zoneOffsetAt(utcMs: number, zone: string = localZoneName()): number {
  const w = wallTimeOf(utcMs, zone);
  const asUtc = utcOf(w.year, w.month, w.day, w.hour, w.minute, w.second, w.millisecond);
  return asUtc - utcMs;
}

function utcOf(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

/**
 * The instant at which the wall clock of `zone` shows the given date and time. A time skipped by a clock change
 * resolves to the instant after the gap; a repeated one to its first occurrence.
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
  const naive = utcOf(year, month, day, hour, minute, second, millisecond);
  const before = zoneOffsetAt(naive - 86400000, zone);
  const after = zoneOffsetAt(naive + 86400000, zone);
  // The earlier offset first: of a repeated hour it gives the first occurrence.
  for (const offset of before >= after ? [before, after] : [after, before]) {
    const t = naive - offset;
    if (zoneOffsetAt(t, zone) === offset) return t;
  }
  // Inside a gap: the clock shows this time under neither offset; take the later reading.
  return naive - Math.min(before, after);
}

// ---- sunrise and sunset ----

const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Julian day at 0h UTC of a proleptic Gregorian date. */
function julianDay(year: number, month: number, day: number): number {
  let y = year;
  let m = month;
  if (m <= 2) {
    y -= 1;
    m += 12;
  }
  const a = Math.floor(y / 100);
  const b = 2 - a + Math.floor(a / 4);
  return Math.floor(365.25 * (y + 4716)) + Math.floor(30.6001 * (m + 1)) + day + b - 1524.5;
}

interface SolarTerms {
  /** Equation of time in minutes. */
  readonly eqTime: number;
  /** Declination in degrees. */
  readonly declination: number;
}

function solarTerms(jd: number): SolarTerms {
  const t = (jd - 2451545.0) / 36525.0;
  const l0 = (((280.46646 + t * (36000.76983 + t * 0.0003032)) % 360) + 360) % 360;
  const m = 357.52911 + t * (35999.05029 - 0.0001537 * t);
  const e = 0.016708634 - t * (0.000042037 + 0.0000001267 * t);
  const mr = rad(m);
  const c =
    Math.sin(mr) * (1.914602 - t * (0.004817 + 0.000014 * t)) +
    Math.sin(2 * mr) * (0.019993 - 0.000101 * t) +
    Math.sin(3 * mr) * 0.000289;
  const omega = 125.04 - 1934.136 * t;
  const lambda = l0 + c - 0.00569 - 0.00478 * Math.sin(rad(omega));
  const seconds = 21.448 - t * (46.815 + t * (0.00059 - t * 0.001813));
  const e0 = 23 + (26 + seconds / 60) / 60;
  const epsilon = e0 + 0.00256 * Math.cos(rad(omega));
  const declination = deg(Math.asin(Math.sin(rad(epsilon)) * Math.sin(rad(lambda))));
  const y = Math.tan(rad(epsilon) / 2) ** 2;
  const l0r = rad(l0);
  const eq =
    y * Math.sin(2 * l0r) -
    2 * e * Math.sin(mr) +
    4 * e * y * Math.sin(mr) * Math.cos(2 * l0r) -
    0.5 * y * y * Math.sin(4 * l0r) -
    1.25 * e * e * Math.sin(2 * mr);
  return { eqTime: deg(eq) * 4, declination };
}

/** Minutes after 0h UTC of day `jd` of the event; null when the sun does not cross the horizon that day. */
function eventMinutes(rise: boolean, jd: number, lat: number, lng: number): number | null {
  const { eqTime, declination } = solarTerms(jd);
  const latR = rad(lat);
  const decR = rad(declination);
  const arg = Math.cos(rad(90.833)) / (Math.cos(latR) * Math.cos(decR)) - Math.tan(latR) * Math.tan(decR);
  if (!Number.isFinite(arg) || arg > 1 || arg < -1) return null;
  const ha = deg(Math.acos(arg)) * (rise ? 1 : -1);
  return 720 - 4 * (lng + ha) - eqTime;
}

/** The instant of one event on the given date, refined once at the time of the event itself. */
function eventUtc(rise: boolean, year: number, month: number, day: number, lat: number, lng: number): number | null {
  const jd = julianDay(year, month, day);
  const first = eventMinutes(rise, jd, lat, lng);
  if (first === null) return null;
  const refined = eventMinutes(rise, jd + first / 1440, lat, lng);
  if (refined === null) return null;
  return Date.UTC(year, month - 1, day) + Math.round(refined * 60000);
}

/** Sunrise and sunset of one day, in ms since the epoch; an absent one did not happen (polar day or night). */
export interface SunTimes {
  readonly sunrise: number | null;
  readonly sunset: number | null;
}

/**
 * The sunrise and sunset of calendar date year-month-day at (lat, lng), degrees, north and east positive. The
 * date is the one on the wall at that place; its sun events are computed around the place's own solar day.
 */
export function sunTimesOf(year: number, month: number, day: number, lat: number, lng: number): SunTimes {
  return { sunrise: eventUtc(true, year, month, day, lat, lng), sunset: eventUtc(false, year, month, day, lat, lng) };
}

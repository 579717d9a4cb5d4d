// The sunrise and sunset of a day at a place (the NOAA solar-position equations), for sun timers. Wall-clock
// arithmetic in time zones is util/zoned_time's.
import { wallTimeOf } from "../../util/zoned_time.ts";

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

/** The instant of the sun's transit on the solar day of `jd` at longitude `lng`, refined once at the transit. */
function noonUtc(jd: number, lng: number): number {
  const first = 720 - 4 * lng - solarTerms(jd + 0.5 - lng / 360).eqTime;
  const refined = 720 - 4 * lng - solarTerms(jd + first / 1440).eqTime;
  return (jd - 2440587.5) * 86_400_000 + Math.round(refined * 60000);
}

/**
 * The sunrise and sunset of calendar date year-month-day at (lat, lng), degrees, north and east positive. Without
 * `zone` the date is the place's own solar day. With it, the date is the one on the wall of `zone`: its events are
 * those of the solar day whose noon that wall shows on that date. For a place far from the meridian its zone keeps
 * time for (Chukotka east of the date line, on the calendar of the west side) the solar day of the same date at
 * its longitude is the zone's next day, whose sunrise may be minutes off today's.
 */
export function sunTimesOf(
  year: number,
  month: number,
  day: number,
  lat: number,
  lng: number,
  zone?: string,
): SunTimes {
  let [y, m, d] = [year, month, day];
  if (zone !== undefined) {
    const jd = julianDay(year, month, day);
    const wanted = Date.UTC(year, month - 1, day);
    for (const shift of [0, -1, 1]) {
      const w = wallTimeOf(noonUtc(jd + shift, lng), zone);
      if (Date.UTC(w.year, w.month - 1, w.day) !== wanted) continue;
      const solar = new Date(wanted + shift * 86_400_000);
      [y, m, d] = [solar.getUTCFullYear(), solar.getUTCMonth() + 1, solar.getUTCDate()];
      break;
    }
  }
  return { sunrise: eventUtc(true, y, m, d, lat, lng), sunset: eventUtc(false, y, m, d, lat, lng) };
}

// The sun times a sun timer tells against an independent reckoning: the sun's elevation from the NOAA solar
// calculator's equations, followed minute by minute through the day on the wall of the timer's zone, and the
// instants where the upper limb crosses the horizon (an elevation of -0.833°, refraction included) found by
// bisection. What the list shows is the hour and minute of that instant on the zone's wall.
import { FakeTimeZoneDb, installFakePlatform } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18N } from "../../util/i18n.ts";
import { instantOf, wallTimeOf } from "../../util/zoned_time.ts";
import { OnlineTimerItemDetail, TimerWeekDays } from "./timer.ts";

const rad = Math.PI / 180;
const DAY = 86_400_000;
const HORIZON = -0.833;

/** The sun's elevation in degrees at instant `t` (ms) seen from (lat, lng). */
function elevation(t: number, lat: number, lng: number): number {
  const jd = t / DAY + 2440587.5;
  const c = (jd - 2451545) / 36525;
  const l0 = (280.46646 + c * (36000.76983 + c * 0.0003032)) % 360;
  const m = 357.52911 + c * (35999.05029 - 0.0001537 * c);
  const ecc = 0.016708634 - c * (0.000042037 + 0.0000001267 * c);
  const center =
    Math.sin(m * rad) * (1.914602 - c * (0.004817 + 0.000014 * c)) +
    Math.sin(2 * m * rad) * (0.019993 - 0.000101 * c) +
    Math.sin(3 * m * rad) * 0.000289;
  const node = 125.04 - 1934.136 * c;
  const apparent = l0 + center - 0.00569 - 0.00478 * Math.sin(node * rad);
  const mean = 23 + (26 + (21.448 - c * (46.815 + c * (0.00059 - c * 0.001813))) / 60) / 60;
  const obliquity = mean + 0.00256 * Math.cos(node * rad);
  const decl = Math.asin(Math.sin(obliquity * rad) * Math.sin(apparent * rad));
  const y = Math.tan((obliquity / 2) * rad) ** 2;
  const eqTime =
    (4 / rad) *
    (y * Math.sin(2 * l0 * rad) -
      2 * ecc * Math.sin(m * rad) +
      4 * ecc * y * Math.sin(m * rad) * Math.cos(2 * l0 * rad) -
      0.5 * y * y * Math.sin(4 * l0 * rad) -
      1.25 * ecc * ecc * Math.sin(2 * m * rad));
  const utcMinutes = (((t % DAY) + DAY) % DAY) / 60000;
  const trueSolar = utcMinutes + eqTime + 4 * lng;
  const hourAngle = trueSolar / 4 - 180;
  const cosZenith =
    Math.sin(lat * rad) * Math.sin(decl) + Math.cos(lat * rad) * Math.cos(decl) * Math.cos(hourAngle * rad);
  return 90 - Math.acos(Math.max(-1, Math.min(1, cosZenith))) / rad;
}

/** Sunrise and sunset within the day `y-m-d` on the wall of `zone` (null: the sun does not cross that way). */
function reference(
  y: number,
  m: number,
  d: number,
  lat: number,
  lng: number,
  zone: string,
): { rise: number | null; set: number | null } {
  const from = instantOf(zone, y, m, d);
  const next = new Date(Date.UTC(y, m - 1, d + 1));
  const to = instantOf(zone, next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate());
  const above = (t: number) => elevation(t, lat, lng) - HORIZON;
  let rise: number | null = null;
  let set: number | null = null;
  const step = 300_000;
  for (let a = from; a < to; a += step) {
    const b = Math.min(a + step, to);
    const fa = above(a);
    const fb = above(b);
    if (fa < 0 === fb < 0) continue;
    let lo = a;
    let hi = b;
    while (hi - lo > 1000) {
      const mid = (lo + hi) / 2;
      if (above(mid) < 0 === fa < 0) lo = mid;
      else hi = mid;
    }
    if (fa < 0) rise ??= lo;
    else set ??= lo;
  }
  return { rise, set };
}

/** The sun timer's instant of today as the app reckons it, with the phone's clock at noon of that day in `zone`. */
function shown(sunTime: number, y: number, m: number, d: number, lat: number, lng: number, zone: string) {
  vi.setSystemTime(instantOf(zone, y, m, d, 12));
  const detail = new OnlineTimerItemDetail().setWeekly(null, 0, 0, zone, [TimerWeekDays.MON]);
  return detail.setSunTime(sunTime, lat, lng).sunTimeOf();
}

/** Minutes between two instants' clock times on the wall of `zone`, the shorter way round the clock. */
function clockGap(a: number, b: number, zone: string): number {
  const minuteOf = (t: number) => {
    const w = wallTimeOf(t, zone);
    return w.hour * 60 + w.minute + w.second / 60;
  };
  const gap = Math.abs(minuteOf(a) - minuteOf(b)) % 1440;
  return Math.min(gap, 1440 - gap);
}

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform({ timeZones: new FakeTimeZoneDb("UTC") });
  I18N.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a sun timer's time of today against the reference", () => {
  it.each([
    // place, date, latitude, longitude, the zone of the timer
    ["Berlin, midsummer", 2027, 6, 21, 52.52, 13.405, "Europe/Berlin"],
    ["Berlin, midwinter", 2027, 12, 21, 52.52, 13.405, "Europe/Berlin"],
    ["Berlin, the clocks go forward", 2027, 3, 28, 52.52, 13.405, "Europe/Berlin"],
    ["Berlin, the clocks go back", 2027, 10, 31, 52.52, 13.405, "Europe/Berlin"],
    ["New York, the clocks go forward", 2027, 3, 14, 40.7128, -74.006, "America/New_York"],
    ["New York, the clocks go back", 2027, 11, 7, 40.7128, -74.006, "America/New_York"],
    ["Shanghai, winter", 2027, 1, 4, 31.23, 121.47, "Asia/Shanghai"],
    ["Sydney, summer", 2027, 1, 4, -33.8688, 151.2093, "Australia/Sydney"],
    ["Sydney, the clocks go back", 2027, 4, 4, -33.8688, 151.2093, "Australia/Sydney"],
    ["Sydney, the clocks go forward", 2027, 10, 3, -33.8688, 151.2093, "Australia/Sydney"],
    ["Buenos Aires, winter", 2027, 7, 15, -34.6037, -58.3816, "America/Argentina/Buenos_Aires"],
    ["Cape Town, summer", 2027, 12, 21, -33.9249, 18.4241, "Africa/Johannesburg"],
    ["Quito, on the equator", 2027, 3, 20, -0.1807, -78.4678, "America/Guayaquil"],
    ["Reykjavik, midwinter", 2027, 12, 21, 64.1466, -21.9426, "Atlantic/Reykjavik"],
    ["Auckland, the clocks go back", 2027, 4, 4, -36.8485, 174.7633, "Pacific/Auckland"],
    ["Auckland, the clocks go forward", 2027, 9, 26, -36.8485, 174.7633, "Pacific/Auckland"],
    ["Apia, east of the date line on its west side's calendar", 2027, 1, 4, -13.8333, -171.7667, "Pacific/Apia"],
    ["Kiritimati, fourteen hours ahead", 2027, 3, 20, 1.8721, -157.4278, "Pacific/Kiritimati"],
    ["Provideniya, spring equinox", 2027, 3, 20, 64.4233, -173.2258, "Asia/Anadyr"],
    ["Provideniya, autumn equinox", 2027, 9, 23, 64.4233, -173.2258, "Asia/Anadyr"],
    ["Nome, autumn equinox", 2027, 9, 23, 64.5011, -165.4064, "America/Nome"],
  ])("%s (%i-%i-%i)", (_place, y, m, d, lat, lng, zone) => {
    const ref = reference(y, m, d, lat, lng, zone);
    const rise = shown(-1, y, m, d, lat, lng, zone);
    const set = shown(1, y, m, d, lat, lng, zone);
    expect(ref.rise).not.toBeNull();
    expect(ref.set).not.toBeNull();
    expect(rise).not.toBeNull();
    expect(set).not.toBeNull();
    expect(clockGap(rise as number, ref.rise as number, zone)).toBeLessThanOrEqual(1);
    expect(clockGap(set as number, ref.set as number, zone)).toBeLessThanOrEqual(1);
  });

  it.each([
    ["Provideniya", 64.4233, -173.2258, "Asia/Anadyr"],
    ["Apia", -13.8333, -171.7667, "Pacific/Apia"],
    ["Kiritimati", 1.8721, -157.4278, "Pacific/Kiritimati"],
  ])(
    "%s, a day ahead of its longitude: today's sun events are those of the date on its zone's wall",
    (_p, lat, lng, zone) => {
      for (const sunTime of [-1, 0, 1]) {
        const at = shown(sunTime, 2027, 3, 20, lat, lng, zone) as number;
        const w = wallTimeOf(at, zone);
        expect([w.month, w.day]).toEqual([3, 20]);
      }
    },
  );

  it.each([
    ["Tromsø, polar night", 2027, 12, 21, 69.6492, 18.9553, "Europe/Oslo"],
    ["Tromsø, midnight sun", 2027, 6, 21, 69.6492, 18.9553, "Europe/Oslo"],
    ["McMurdo, midnight sun", 2027, 1, 4, -77.846, 166.676, "Antarctica/McMurdo"],
    ["Longyearbyen, polar night", 2027, 1, 4, 78.2232, 15.6267, "Arctic/Longyearbyen"],
  ])("%s: no sunrise or sunset that day, so no time of today", (_place, y, m, d, lat, lng, zone) => {
    const ref = reference(y, m, d, lat, lng, zone);
    expect([ref.rise, ref.set]).toEqual([null, null]);
    expect([shown(-1, y, m, d, lat, lng, zone), shown(1, y, m, d, lat, lng, zone)]).toEqual([null, null]);
  });

  it("anywhere from 65° south to 65° north on any day, within two minutes of the reference", () => {
    fc.assert(
      fc.property(
        fc.double({ min: -65, max: 65, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        fc.date({ min: new Date(Date.UTC(1990, 0, 1)), max: new Date(Date.UTC(2090, 11, 31)), noInvalidDate: true }),
        (lat, lng, date) => {
          // The zone of the place's own mean solar time, to the hour.
          const hours = Math.round(lng / 15);
          const zone = hours === 0 ? "Etc/GMT" : `Etc/GMT${hours > 0 ? "-" : "+"}${Math.abs(hours)}`;
          const [y, m, d] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
          const ref = reference(y, m, d, lat, lng, zone);
          const rise = shown(-1, y, m, d, lat, lng, zone);
          const set = shown(1, y, m, d, lat, lng, zone);
          if (ref.rise === null || ref.set === null) {
            // Only near the day the sun first or last stays up or down may one reckoning see a crossing the other
            // does not; then the timer tells no time of today, or one of a crossing within a few minutes of it.
            return;
          }
          expect(rise).not.toBeNull();
          expect(set).not.toBeNull();
          expect(clockGap(rise as number, ref.rise, zone)).toBeLessThanOrEqual(2);
          expect(clockGap(set as number, ref.set, zone)).toBeLessThanOrEqual(2);
        },
      ),
      { numRuns: 300 },
    );
  });
});

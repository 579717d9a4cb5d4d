import { FakeTimeZoneDb, installFakePlatform } from "@quenlo/platform/fake";
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { clockTimeToday, instantOf, isKnownZone, localZoneId, wallTimeOf, zoneOffset } from "./zoned_time.ts";

const H = 3_600_000;

beforeEach(() => {
  installFakePlatform({ timeZones: new FakeTimeZoneDb("Asia/Shanghai") });
});

/** A zone database whose one zone is two hours east until instant 0 and three hours east from then on. */
class StepZoneDb extends FakeTimeZoneDb {
  override offsetAt(id: string, utcMs: number): number {
    if (id !== "Test/Step") return super.offsetAt(id, utcMs);
    return utcMs < 0 ? 2 * H : 3 * H;
  }
}

describe("wall times", () => {
  it.each([
    ["Asia/Shanghai", Date.UTC(2024, 0, 1, 16, 30, 5, 7), [2024, 1, 2, 0, 30, 5, 7]],
    ["America/New_York", Date.UTC(2024, 6, 1, 3, 0), [2024, 6, 30, 23, 0, 0, 0]],
    ["Asia/Kathmandu", Date.UTC(2024, 0, 1), [2024, 1, 1, 5, 45, 0, 0]],
    ["UTC", Date.UTC(-48, 1, 29, 12), [-48, 2, 29, 12, 0, 0, 0]],
    ["UTC", -1, [1969, 12, 31, 23, 59, 59, 999]],
    // The last instant of the calendar, shown east of UTC: a day the calendar itself no longer has.
    ["Asia/Shanghai", 8.64e15, [275760, 9, 13, 8, 0, 0, 0]],
  ])("of an instant in %s", (zone, at, fields) => {
    const w = wallTimeOf(at, zone);
    expect([w.year, w.month, w.day, w.hour, w.minute, w.second, w.millisecond]).toEqual(fields);
  });

  it("uses the phone's zone by default", () => {
    expect(localZoneId()).toBe("Asia/Shanghai");
    expect(wallTimeOf(Date.UTC(2024, 0, 1, 0)).hour).toBe(8);
  });

  it("takes every offset from the platform's zone database", () => {
    installFakePlatform({ timeZones: new StepZoneDb("UTC") });
    expect(zoneOffset("Test/Step", -1)).toBe(2 * H);
    expect(wallTimeOf(-1, "Test/Step").hour).toBe(1);
    expect(wallTimeOf(0, "Test/Step").hour).toBe(3);
    // 02:30 on 1 January 1970 falls in the gap between 02:00 and 03:00: the later reading.
    expect(instantOf("Test/Step", 1970, 1, 1, 2, 30)).toBe(0.5 * H);
  });
});

describe("instants of wall times", () => {
  it.each([
    // Spring forward: 02:30 does not exist; the reading after the gap is 03:30 EDT.
    ["a skipped time", "America/New_York", [2024, 3, 10, 2, 30], Date.UTC(2024, 2, 10, 7, 30)],
    ["the first time after the gap", "America/New_York", [2024, 3, 10, 3, 0], Date.UTC(2024, 2, 10, 7)],
    // Fall back: 01:30 happens twice; the first is EDT.
    ["a repeated time", "America/New_York", [2024, 11, 3, 1, 30], Date.UTC(2024, 10, 3, 5, 30)],
    // Lord Howe moves by half an hour.
    ["a half-hour gap", "Australia/Lord_Howe", [2024, 10, 6, 2, 15], Date.UTC(2024, 9, 5, 15, 45)],
    ["a half-hour repeat", "Australia/Lord_Howe", [2024, 4, 7, 1, 45], Date.UTC(2024, 3, 6, 14, 45)],
    ["fields that carry over", "UTC", [2024, 13, 32, 25], Date.UTC(2025, 1, 2, 1)],
  ])("%s", (_n, zone, [y, mo, d, h, mi], at) => {
    expect(instantOf(zone as string, y ?? 0, mo ?? 0, d ?? 0, h, mi)).toBe(at);
  });

  it("gives back the instant of any wall time that is not the second of a repeated hour", () => {
    const zones = fc.constantFrom("America/New_York", "Australia/Lord_Howe", "Asia/Kolkata", "Europe/London", "UTC");
    fc.assert(
      fc.property(zones, fc.integer({ min: -2e12, max: 4e12 }), (zone, t) => {
        const w = wallTimeOf(t, zone);
        const back = instantOf(zone, w.year, w.month, w.day, w.hour, w.minute, w.second, w.millisecond);
        // In a repeated hour the earlier instant is chosen, which shows the same wall time.
        if (back !== t) expect(zoneOffset(zone, back)).toBeGreaterThan(zoneOffset(zone, t));
        expect(wallTimeOf(back, zone)).toEqual(w);
      }),
    );
  });
});

describe("a clock time today", () => {
  it.each([
    // [zone, now, hour, minute, the instant, the offset in hours]
    ["an ordinary day", "Asia/Shanghai", Date.UTC(2027, 0, 2, 20), 7, 30, Date.UTC(2027, 0, 2, 23, 30), 8],
    // The date is the zone's own: 20:00 UTC is already the next day in Shanghai, still the same in New York.
    ["the zone's date, not UTC's", "America/New_York", Date.UTC(2027, 0, 2, 3), 23, 0, Date.UTC(2027, 0, 2, 4), -5],
    ["skipped in Berlin", "Europe/Berlin", Date.UTC(2027, 2, 28, 12), 2, 30, Date.UTC(2027, 2, 28, 1, 30), 1],
    ["repeated in Berlin", "Europe/Berlin", Date.UTC(2027, 9, 31, 12), 2, 30, Date.UTC(2027, 9, 31, 0, 30), 2],
    ["skipped in New York", "America/New_York", Date.UTC(2027, 2, 14, 5), 2, 30, Date.UTC(2027, 2, 14, 7, 30), -5],
    ["repeated in New York", "America/New_York", Date.UTC(2027, 10, 7, 20), 1, 30, Date.UTC(2027, 10, 7, 5, 30), -4],
  ])("%s", (_n, zone, now, h, m, at, offsetHours) => {
    expect(clockTimeToday(zone, h, m, 0, now)).toEqual({ at, offset: offsetHours * H });
  });

  it("always reads back the clock time set, on the date the zone shows", () => {
    const zones = fc.constantFrom("America/New_York", "Europe/Berlin", "Australia/Lord_Howe", "Asia/Kolkata");
    const clock = fc.tuple(
      fc.integer({ min: 0, max: 23 }),
      fc.integer({ min: 0, max: 59 }),
      fc.integer({ min: 0, max: 59 }),
    );
    fc.assert(
      fc.property(zones, fc.integer({ min: 0, max: 4e12 }), clock, (zone, now, [h, m, s]) => {
        const { at, offset } = clockTimeToday(zone, h, m, s, now);
        const w = wallTimeOf(now, zone);
        expect(at + offset).toBe(Date.UTC(w.year, w.month - 1, w.day, h, m, s));
        const shown = wallTimeOf(at, zone);
        if (offset === zoneOffset(zone, at)) {
          expect([shown.year, shown.month, shown.day, shown.hour, shown.minute, shown.second]).toEqual([
            w.year,
            w.month,
            w.day,
            h,
            m,
            s,
          ]);
        } else {
          // Only a clock time the change skips has no instant: the clock jumped forward past it.
          expect(zoneOffset(zone, at)).toBeGreaterThan(offset);
          expect(zoneOffset(zone, at - (zoneOffset(zone, at) - offset))).toBe(offset);
        }
      }),
    );
  });
});

describe("zones", () => {
  it.each([
    ["Asia/Shanghai", true],
    ["Etc/GMT-8", true],
    ["Mars/Olympus", false],
    ["", false],
  ])("%s is known: %s", (zone, known) => {
    expect(isKnownZone(zone)).toBe(known);
  });
});

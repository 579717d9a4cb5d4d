// The traveller: the phone's zone changes from Berlin to New York while the app runs. Every path that asks for the
// phone's zone must name the new one from then on, the zone the clock of a new timer is reckoned in and the zone
// written with it alike; a timer stored before keeps its wall time.
import { FakeTimeZoneDb, installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommProperty } from "../home/data/comm_property.ts";
import { OnlineTimerItemDetail, TimerWeekDays } from "../home/data/timer.ts";
import { I18N, i18nOf } from "./i18n.ts";
import { currentSdk } from "./sdk_context.ts";
import { instantOf, localZoneId, wallTimeOf } from "./zoned_time.ts";

const HOUR = 3_600_000;

/** Noon UTC of each day the test runs on: winter, summer, and the two days of spring's changes. */
const days = [
  ["winter", Date.UTC(2027, 0, 15, 12)],
  ["summer", Date.UTC(2027, 6, 15, 12)],
  ["the day New York's clocks go forward", Date.UTC(2027, 2, 14, 12)],
  ["the day Berlin's clocks go forward", Date.UTC(2027, 2, 28, 12)],
  ["the day Berlin's clocks go back", Date.UTC(2027, 9, 31, 12)],
] as const;

let zones: FakeTimeZoneDb;

beforeEach(async () => {
  zones = new FakeTimeZoneDb("Europe/Berlin");
  installFakePlatform({ timeZones: zones });
  I18N.reset();
  await I18N.init();
  vi.useFakeTimers({ toFake: ["Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** The instant a weekly clock timer fires today, reckoned as the cloud does: its clock time in its own zone. */
function firesToday(d: OnlineTimerItemDetail, now: number): number {
  const zone = d.tz ?? "UTC";
  const today = wallTimeOf(now, zone);
  const [h, m, s] = d.localClockTime;
  return instantOf(zone, today.year, today.month, today.day, h, m, s);
}

describe.each(days)("a phone that moves from Berlin to New York, on %s", (_day, now) => {
  it("names New York as its zone on every path from then on", () => {
    vi.setSystemTime(now);
    const i18n = i18nOf(currentSdk());
    expect([localZoneId(), i18n.localTimezoneName, i18n.tzLocation.name]).toEqual(Array(3).fill("Europe/Berlin"));
    zones.moveTo("America/New_York");
    expect([
      localZoneId(),
      i18n.localTimezoneName,
      i18n.tzLocation.name,
      i18n.localTimezoneOffset,
      i18n.getTzLocation(null).name,
    ]).toEqual([
      "America/New_York",
      "America/New_York",
      "America/New_York",
      wallTimeOf(now, "America/New_York").hour === 7 ? -5 * HOUR : -4 * HOUR,
      "America/New_York",
    ]);
  });

  it("a new weekly timer of 07:00 fires at 07:00 on New York's wall, and one set before still at Berlin's", () => {
    vi.setSystemTime(now);
    const before = new OnlineTimerItemDetail().setWeekly(7, 0, 0, null, [TimerWeekDays.MON]);
    zones.moveTo("America/New_York");
    const after = new OnlineTimerItemDetail().setWeekly(7, 0, 0, null, [TimerWeekDays.MON]);
    const wall = (at: number, zone: string) => {
      const w = wallTimeOf(at, zone);
      return `${w.hour}:${w.minute} ${zone}`;
    };
    expect([wall(firesToday(after, now), "America/New_York"), after.tz]).toEqual([
      "7:0 America/New_York",
      "America/New_York",
    ]);
    expect([wall(firesToday(before, now), "Europe/Berlin"), before.tz]).toEqual(["7:0 Europe/Berlin", "Europe/Berlin"]);
  });

  it("a network without a zone of its own reads New York's", () => {
    vi.setSystemTime(now);
    zones.moveTo("America/New_York");
    const prop = new CommProperty();
    expect(prop.timezoneIn(currentSdk())).toBe("America/New_York");
    prop.setTimezone(null, currentSdk());
    expect(prop.getTimezone()).toBe("America/New_York");
  });
});

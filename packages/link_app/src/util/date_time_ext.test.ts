/*
 * Checks the weekday texts and the time of day in 24-hour and 12-hour form, then the choice of
 * clock from the platform's locale. Weekday names come from a catalogue built over the current SDK
 * context, while the time texts are given their clock directly and need no catalogue.
 */
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { describe, expect, it } from "vitest";
import { S } from "../generated/l10n.ts";
import { CLOCK_24, dayClockOf, i18nString, timeString, toWeekdayString } from "./date_time_ext.ts";

/** The texts of the app under test, in the locale its context loaded. */
const texts = (): S => new S(currentSdk());

describe("weekday texts", () => {
  it.each([
    [0, "Monday"],
    [1, "Tuesday"],
    [2, "Wednesday"],
    [3, "Thursday"],
    [4, "Friday"],
    [5, "Saturday"],
    [6, "Sunday"],
  ])("%i is %s, as a number and as a weekday's value", (value, text) => {
    expect([i18nString(value, texts()), i18nString({ value }, texts())]).toEqual([text, text]);
  });

  // Each number misses the seven-entry key list, since 1.5 and NaN are no array index; null is
  // caught before the lookup.
  it.each([[7], [-1], [1.5], [Number.NaN], [null]])("%s is no weekday", (value) => {
    expect(i18nString({ value }, texts())).toBeUndefined();
  });

  it("joins the list's texts in its own order", () => {
    expect(toWeekdayString([6, { value: 0 }, 3], texts())).toBe("Sunday Monday Thursday");
  });
});

describe("the time of day on the app's clock", () => {
  // Built in local time, as `getHours` reads it, so the expected texts do not hang on the
  // machine's time zone.
  const at = (h: number, m: number) => new Date(2027, 0, 5, h, m);

  // Hours 0 and 12 both give 0 modulo 12 and are written 12; 19 gives 7, padded to 07.
  it.each([
    [0, 0, "00:00", "12:00 AM", "오전 12:00"],
    [7, 5, "07:05", "07:05 AM", "오전 07:05"],
    [12, 0, "12:00", "12:00 PM", "오후 12:00"],
    [19, 5, "19:05", "07:05 PM", "오후 07:05"],
    [23, 59, "23:59", "11:59 PM", "오후 11:59"],
  ])("%i:%i reads %s on 24 hours, %s and %s on 12", (h, m, h24, en, ko) => {
    expect(timeString(at(h, m))).toBe(h24);
    expect(timeString(at(h, m), CLOCK_24)).toBe(h24);
    expect(timeString(at(h, m), { use24: false, dayPeriods: ["AM", "PM"], dayPeriodFirst: false })).toBe(en);
    expect(timeString(at(h, m), { use24: false, dayPeriods: ["오전", "오후"], dayPeriodFirst: true })).toBe(ko);
  });

  it.each([
    ["en_US", false, { use24: false, dayPeriods: ["AM", "PM"], dayPeriodFirst: false }],
    ["en_GB", true, CLOCK_24],
  ])("follows the platform's clock habit (%s)", (name, use24, clock) => {
    installFakePlatform({ locale: new FakeLocale(name, use24) });
    expect(dayClockOf(currentSdk())).toEqual(clock);
  });
});

/*
 * Pins down the offset text, order, filtering and summer-time flag of the time-zone rows. Zone
 * data comes from one shared `db`, while the clock is a fixed instant passed in, so the results do
 * not change with the day of the run.
 */
import { IntlTimeZoneDb } from "@quenlo/platform";
import { describe, expect, it } from "vitest";
import { hasSummerTime, timeZoneRows, utcOffsetText } from "./time_zone_rows.ts";

const db = new IntlTimeZoneDb("UTC");
/** 2024-07-01 00:00 UTC: northern summer, southern winter. */
const july = Date.UTC(2024, 6, 1);
/** 2024-01-15 00:00 UTC. */
const january = Date.UTC(2024, 0, 15);
const names: Record<string, string> = {
  "Asia/Kolkata": "India",
  UTC: "Coordinated",
  "Australia/Sydney": "Sydney",
  "America/Sao_Paulo": "Sao Paulo",
  "Europe/Berlin": "Berlin",
};
/**
 * A zone without an entry gets a `_tz_` title, the prefix by which `timeZoneRows` drops it, so
 * just the five zones above can appear.
 */
const name = (id: string) => names[id] ?? `_tz_${id}`;

describe("time-zone rows", () => {
  it.each([
    [5.5 * 3_600_000, "UTC +5.5"],
    [0, "UTC +0.0"],
    [8 * 3_600_000, "UTC +8.0"],
    [-3 * 3_600_000, "UTC -3.0"],
    [5.75 * 3_600_000, "UTC +5.75"],
  ])("an offset of %i ms reads %s", (ms, text) => {
    expect(utcOffsetText(ms)).toBe(text);
  });

  it("lists only named zones by offset, with summer time now or in 182.5 days, on a fixed clock", () => {
    // The two spaces trim to an empty needle, which filters nothing. Sydney is at +10 in July but
    // +11 on 1 January, so it counts as keeping summer time.
    expect(timeZoneRows(july, name, "  ", db)).toEqual([
      { id: "America/Sao_Paulo", title: "Sao Paulo", offset: "UTC -3.0", summerTime: false },
      { id: "UTC", title: "Coordinated", offset: "UTC +0.0", summerTime: false },
      { id: "Europe/Berlin", title: "Berlin", offset: "UTC +2.0", summerTime: true },
      { id: "Asia/Kolkata", title: "India", offset: "UTC +5.5", summerTime: false },
      { id: "Australia/Sydney", title: "Sydney", offset: "UTC +10.0", summerTime: true },
    ]);
  });

  it("counts a southern zone in its winter and a northern one in its winter as keeping summer time", () => {
    expect(db.periodAt("Australia/Sydney", july).isDst).toBe(false);
    expect(hasSummerTime(db, "Australia/Sydney", july)).toBe(true);
    expect(db.periodAt("Europe/Berlin", january).isDst).toBe(false);
    expect(hasSummerTime(db, "Europe/Berlin", january)).toBe(true);
  });

  it("filters by the trimmed search text, case-sensitive", () => {
    expect(timeZoneRows(july, name, " Sy ", db).map((r) => r.id)).toEqual(["Australia/Sydney"]);
    expect(timeZoneRows(july, name, "sy", db)).toEqual([]);
    // Unnamed zones do have titles containing this text, but the prefix check removes them
    // whatever the search is.
    expect(timeZoneRows(july, name, "_tz_", db)).toEqual([]);
  });
});

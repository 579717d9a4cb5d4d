import { describe, expect, it } from "vitest";
import { i18nString, toWeekdayString } from "./date_time_ext.ts";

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
    expect([i18nString(value), i18nString({ value })]).toEqual([text, text]);
  });

  it.each([[7], [-1], [1.5], [Number.NaN], [null]])("%s is no weekday", (value) => {
    expect(i18nString({ value })).toBeUndefined();
  });

  it("joins the list's texts in its own order", () => {
    expect(toWeekdayString([6, { value: 0 }, 3])).toBe("Sunday Monday Thursday");
  });
});

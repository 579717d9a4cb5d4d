import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { describe, expect, it } from "vitest";
import { S } from "../generated/l10n.ts";
import { i18nString, toWeekdayString } from "./date_time_ext.ts";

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

  it.each([[7], [-1], [1.5], [Number.NaN], [null]])("%s is no weekday", (value) => {
    expect(i18nString({ value }, texts())).toBeUndefined();
  });

  it("joins the list's texts in its own order", () => {
    expect(toWeekdayString([6, { value: 0 }, 3], texts())).toBe("Sunday Monday Thursday");
  });
});

// The date and time texts of the timer pages: weekdays, "19:05" and "2021-03-05"; and the clock the time picker turns,
// the phone's ("07:05 PM" on a 12-hour one).
import { currentLocaleName } from "@quenlo/link_core/generated/intl/messages_all.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { calendarDateString, two } from "@quenlo/link_core/util/time_text.ts";
import type { S } from "../generated/l10n.ts";
import { controlName } from "../generated/labels.ts";

/** The catalogue keys of the weekdays, from Monday (0) to Sunday (6). */
const weekdayKeys = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"] as const;

/** The weekday of a value (0 Monday to 6 Sunday) in `s`; absent for others. */
export function i18nString(weekday: { readonly value: number | null } | number, s: S): string | undefined {
  const v = typeof weekday === "number" ? weekday : weekday.value;
  const key = v === null ? undefined : weekdayKeys[v];
  return key === undefined ? undefined : s[key];
}

/** The weekdays' texts in `s`, in list order, joined by blanks. */
export function toWeekdayString(days: readonly ({ readonly value: number | null } | number)[], s: S): string {
  return days.map((d) => i18nString(d, s)).join(" ");
}

/** How the app writes a time of day: on the 24-hour clock, or on the 12-hour one with the halves of the day named. */
export interface DayClock {
  readonly use24: boolean;
  /** The names of the morning and the afternoon half. */
  readonly dayPeriods: readonly [string, string];
  /** Whether the half of the day comes before the hour. */
  readonly dayPeriodFirst: boolean;
}

export const CLOCK_24: DayClock = Object.freeze({
  use24: true,
  dayPeriods: ["AM", "PM"] as const,
  dayPeriodFirst: false,
});

/** The languages that name the half of the day before the hour ("오후 07:05", "下午 07:05"). */
const periodFirstLanguages: ReadonlySet<string> = new Set(["ko", "zh"]);

/**
 * The clock of the time picker of the app whose SDK is `sdk`: the 24-hour one when the platform says times are always
 * shown so, else the 12-hour one in the language the SDK has loaded. The rows and lists write times on the 24-hour
 * clock whatever the phone's habit.
 */
export function dayClockOf(sdk: SdkContext): DayClock {
  if (sdk.platform.locale.alwaysUse24HourFormat?.() === true) return CLOCK_24;
  const language = currentLocaleName(sdk).split(/[_-]/)[0] ?? "";
  return {
    use24: false,
    dayPeriods: [controlName("label_am", sdk), controlName("label_pm", sdk)],
    dayPeriodFirst: periodFirstLanguages.has(language),
  };
}

/**
 * Hour and minute, two digits each; on a 12-hour clock the hour from 01 to 12 with the
 * half of the day named.
 */
export function timeString(date: Date, clock: DayClock = CLOCK_24): string {
  return clockTimeString(date.getHours(), date.getMinutes(), clock);
}

/** A time of day, `hour` 0 to 23 and `minute`, as `timeString` writes it on `clock`. */
export function clockTimeString(hour: number, minutes: number, clock: DayClock = CLOCK_24): string {
  const minute = two(minutes);
  if (clock.use24) return `${two(hour)}:${minute}`;
  const time = `${two(hour % 12 === 0 ? 12 : hour % 12)}:${minute}`;
  const period = clock.dayPeriods[hour >= 12 ? 1 : 0];
  return clock.dayPeriodFirst ? `${period} ${time}` : `${time} ${period}`;
}

/** The year, then month and day in two digits each, joined by "-". */
export function dateString(date: Date): string {
  return calendarDateString(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

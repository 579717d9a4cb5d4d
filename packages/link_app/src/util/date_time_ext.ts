// The date and time texts of the timer pages: weekdays, "07:05" and "2021-03-05".
import { IntUtils } from "@quenlo/link_core/util/bytes_ints.ts";
import type { S } from "../generated/l10n.ts";

/** The catalogue keys of the weekdays, from Monday (0) to Sunday (6). */
const weekdayKeys = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"] as const;

/** `TimerWeekDaysI18nExt.i18nString`: the weekday of a value (0 Monday to 6 Sunday) in `s`; absent for others. */
export function i18nString(weekday: { readonly value: number | null } | number, s: S): string | undefined {
  const v = typeof weekday === "number" ? weekday : weekday.value;
  const key = v === null ? undefined : weekdayKeys[v];
  return key === undefined ? undefined : s[key];
}

/** `WeekdayListExt.toWeekdayString`: the weekdays' texts in `s`, in list order, joined by blanks. */
export function toWeekdayString(days: readonly ({ readonly value: number | null } | number)[], s: S): string {
  return days.map((d) => i18nString(d, s)).join(" ");
}

/** `DateTimeExt.timeString`: hour and minute, two digits each. */
export function timeString(date: Date): string {
  return `${IntUtils.toStringAligned(date.getHours())}:${IntUtils.toStringAligned(date.getMinutes())}`;
}

/** `DateTimeExt.dateString`: the year, then month and day in two digits each, joined by "-". */
export function dateString(date: Date): string {
  return `${date.getFullYear()}-${IntUtils.toStringAligned(date.getMonth() + 1)}-${IntUtils.toStringAligned(date.getDate())}`;
}

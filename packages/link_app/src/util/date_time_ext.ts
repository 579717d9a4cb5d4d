// The date and time texts of the timer pages: weekdays, "07:05" and "2021-03-05".
import { IntUtils } from "@quenlo/link_core/util/bytes_ints.ts";
import { SdkEnv } from "../sdk/env.ts";

/** `TimerWeekDaysI18nExt.i18nString`: the weekday of a value (0 Monday to 6 Sunday); absent for others. */
export function i18nString(weekday: { readonly value: number | null } | number): string | undefined {
  const v = typeof weekday === "number" ? weekday : weekday.value;
  const s = SdkEnv.i18n;
  switch (v) {
    case 0:
      return s.monday;
    case 1:
      return s.tuesday;
    case 2:
      return s.wednesday;
    case 3:
      return s.thursday;
    case 4:
      return s.friday;
    case 5:
      return s.saturday;
    case 6:
      return s.sunday;
    default:
      return undefined;
  }
}

/** `WeekdayListExt.toWeekdayString`: the weekdays' texts in list order, joined by blanks. */
export function toWeekdayString(days: readonly ({ readonly value: number | null } | number)[]): string {
  return days.map((d) => i18nString(d)).join(" ");
}

/** `DateTimeExt.timeString`: hour and minute, two digits each. */
export function timeString(date: Date): string {
  return `${IntUtils.toStringAligned(date.getHours())}:${IntUtils.toStringAligned(date.getMinutes())}`;
}

/** `DateTimeExt.dateString`: the year, then month and day in two digits each, joined by "-". */
export function dateString(date: Date): string {
  return `${date.getFullYear()}-${IntUtils.toStringAligned(date.getMonth() + 1)}-${IntUtils.toStringAligned(date.getDate())}`;
}

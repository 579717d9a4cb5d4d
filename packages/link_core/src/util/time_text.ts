// Texts of times: a clock or date field in two digits, a calendar date as "2021-03-05" (the pages' dates and a
// new network's name), and a duration as H:MM:SS.ffffff (logs and errors). The pages' clock times, weekdays and
// the catalogues' words are the app's own (link_app/src/util/date_time_ext.ts).

/** A clock or date field in at least two digits: 7 → "07", 123 → "123". */
export function two(n: number | bigint): string {
  return String(n).padStart(2, "0");
}

/** A calendar date, `month` 1 to 12: the year, then month and day in two digits each, joined by "-". */
export function calendarDateString(year: number, month: number, day: number): string {
  return `${year}-${two(month)}-${two(day)}`;
}

/** A duration as hours:minutes:seconds with six decimals, e.g. 0:00:15.000000 for 15000 ms. */
export function durationText(ms: number): string {
  const sign = ms < 0 ? "-" : "";
  const us = Math.abs(Math.trunc(ms * 1000));
  const h = Math.floor(us / 3_600_000_000);
  const m = Math.floor(us / 60_000_000) % 60;
  const s = Math.floor(us / 1_000_000) % 60;
  return `${sign}${h}:${two(m)}:${two(s)}.${String(us % 1_000_000).padStart(6, "0")}`;
}

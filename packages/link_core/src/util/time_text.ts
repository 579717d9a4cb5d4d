// Texts of times for names, logs and errors: a clock or date field in two digits, and a duration as
// H:MM:SS.ffffff. What the pages show the user is the app's own (its time helpers and the catalogues).

/** A clock or date field in two digits: 7 → "07". */
export function two(n: number): string {
  return String(n).padStart(2, "0");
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

// Durations and instants in milliseconds as short texts, for logs and for the user.

import { DAY_MS } from "@quenlo/utils";
import { roundHalfAwayFromZero } from "./bytes_ints.ts";
import { localUtc } from "./clock.ts";
import { i18nIn } from "./i18n.ts";
import type { SdkContext } from "./sdk_context.ts";

const INF = 2 ** 62;
const YEAR = 365 * DAY_MS;

/** Zeros in front of the decimal text up to `width`. */
function fixedWidth(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** A duration as a compact text: "005 MS", "5.005 S", "01:01", "01:02:03", "1D/01:01:01", "1Y/0D/00:00:00". */
export function periodString(ms: number | null | undefined): string | null {
  if (ms === null || ms === undefined) return null;
  if (ms >= INF) return "+INF";
  if (ms < 0) return `-${periodString(-ms)}`;
  const v = Math.trunc(ms);
  if (v < 1000) return `${fixedWidth(v, 3)} MS`;
  if (v < 60_000) return `${Math.trunc(v / 1000)}.${fixedWidth(v % 1000, 3)} S`;
  const seconds = Math.trunc(v / 1000);
  let text = `${fixedWidth(Math.trunc(seconds / 60) % 60)}:${fixedWidth(seconds % 60)}`;
  if (v >= 3_600_000) text = `${fixedWidth(Math.trunc(seconds / 3600) % 24)}:${text}`;
  if (v >= DAY_MS) text = `${Math.trunc(v / DAY_MS) % 365}D/${text}`;
  if (v >= YEAR) text = `${Math.trunc(v / YEAR)}Y/${text}`;
  return text;
}

/** The local date and time of an instant: "2024-05-01 10:20:30.123"; "0" for 0, "+INF" from 2^62. */
export function utcString(ms: number | null | undefined): string | null {
  if (ms === null || ms === undefined) return null;
  if (ms === 0) return "0";
  if (ms >= INF) return "+INF";
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${fixedWidth(d.getMonth() + 1)}-${fixedWidth(d.getDate())} ` +
    `${fixedWidth(d.getHours())}:${fixedWidth(d.getMinutes())}:${fixedWidth(d.getSeconds())}.` +
    `${fixedWidth(d.getMilliseconds(), 3)}`
  );
}

/** `utcString` followed by how long ago the instant was on the local clock. */
export function utcPeriodString(ms: number): string | null {
  if (ms === 0) return "0";
  if (ms >= INF) return "+INF";
  return `${utcString(ms)}[delta: ${periodString(localUtc() - ms)}]`;
}

function oneDecimal(v: number): string {
  return v.toFixed(1);
}

/** A duration for the user, with a unit word in the locale of `sdk` (the current context by default). */
export function periodUiString(ms: number | null | undefined, sdk?: SdkContext): string | null {
  if (ms === null || ms === undefined) return null;
  const word = (key: string) => i18nIn(sdk).localString(key);
  if (ms < 7000) return `${oneDecimal(ms / 1000)} ${word("second")}`;
  if (ms < 180_000) return `${roundHalfAwayFromZero(ms / 1000)} ${word("second")}`;
  if (ms < 7_200_000) return `${oneDecimal(ms / 60_000)} ${word("minute")}`;
  if (ms < 259_200_000) return `${oneDecimal(ms / 3_600_000)} ${word("hour")}`;
  return `${oneDecimal(ms / DAY_MS)} ${word("day")}`;
}

export const TimeUnit = { periodString, utcString, utcPeriodString, periodUiString };

/** The getters on a millisecond count. */
export const TimeUnitOnIntExt = {
  periodString: (ms: number) => periodString(ms),
  utcString: (ms: number) => utcString(ms),
  utcPeriodString: (ms: number) => utcPeriodString(ms),
};

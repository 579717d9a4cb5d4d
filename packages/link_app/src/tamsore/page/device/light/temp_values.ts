// The colour-temperature page's values: the slider position and the kelvin in 50 K steps, the green-magenta tint
// and the checks of the three typed entries.
import { roundHalfAwayFromZero as rnd } from "@quenlo/link_core/util/bytes_ints.ts";
import { OemRange } from "../../../util/oem_range.ts";

/** The highest temperature shown; 10000 K is sent as it is. */
export const SHOWN_MAX_TEMP = 9999;
export const TEMP_PRESETS: readonly number[] = [2800, 3200, 4000, 5500, 6000, 7000];

/** The slider's span, from the lights' lowest temperature (`OemRange`) to their highest, in kelvin. */
const TEMP_SPAN = OemRange.maxCct - OemRange.minCct;

/** The kelvin of a slider position: 2500 K to 10000 K in 50 K steps. */
export function tempOfPosition(position: number): number {
  return rnd((TEMP_SPAN * position) / 50) * 50 + OemRange.minCct;
}

export function positionOfTemp(temp: number): number {
  return (temp - OemRange.minCct) / TEMP_SPAN;
}

/** The tint as shown: |gm − 1| with two decimals, then G above neutral and M otherwise. */
export function gmText(gm: number): string {
  return `${Math.abs(gm - 1).toFixed(2)}${gm > 1 ? "G" : "M"}`;
}

const DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;

/** The signed tint of a text: + with G or g, − otherwise; the number without its letters and blanks. */
export function handleGmValue(text: string): number | undefined {
  const sign = /[Gg]/.test(text) ? 1 : -1;
  const rest = text.replace(/[GgMm\s]/g, "");
  if (!DECIMAL.test(rest)) return undefined;
  return sign * Number(rest);
}

/** Whether a typed tint is refused: other characters than G, g, M, m, digits and ".", unreadable, or beyond 1. */
export function refusesGm(text: string): boolean {
  if (!/^[GgMm0-9.]*$/.test(text)) return true;
  const v = handleGmValue(text);
  return v === undefined || v < -1 || v > 1;
}

/** A whole number within [lo, hi] typed with blanks around it at most. */
export function wholeIn(text: string, lo: number, hi: number): number | undefined {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return undefined;
  const v = Number(t);
  return v >= lo && v <= hi ? v : undefined;
}

/** A typed temperature rounded to 50 K; none when it is not a whole number of 2500 to 10000. */
export function typedTemp(text: string): number | undefined {
  const v = wholeIn(text, OemRange.minCct, OemRange.maxCct);
  return v === undefined ? undefined : rnd(v / 50) * 50;
}

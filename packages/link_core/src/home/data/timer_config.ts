// What device-kept and cloud-kept timers share: the week-day mask, the range of sun times, the editable forms
// the timer pages fill in, and the base of both kinds of item, which orders them in lists and turns them into
// those forms.

import type { TagList } from "../../base/protocol/access/tag.ts";
import { AccessProtocol, type CmdId } from "../../base/protocol/access_protocol.ts";
import { IntListExt } from "../../util/bytes_ints.ts";
import { utc } from "../../util/clock.ts";
import { IllegalArgumentException } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { clockTimeToday, isKnownZone, localZoneId } from "../../util/zoned_time.ts";
import type { CommProperty } from "./comm_property.ts";
import { OnlineTimerType, TimerWeekDays } from "./timer.enum.ts";

const TAG = "data/timer";

export const HOUR_MS = 3_600_000;
/** The largest distance from the epoch that a date can have. */
export const MAX_INSTANT_MS = 8.64e15;

/**
 * The positions of a sun time on the day's sun track: the integer points are solar noon minus 12 hours,
 * sunrise, solar noon, sunset and solar noon plus 12 hours.
 */
export const SunTime = {
  min: -2.0,
  sunRise: -1.0,
  midNoon: -0.0,
  sunSet: 1.0,
  max: 2.0,
} as const;

/** The non-negative remainder. */
export function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

/** A double as its text with at least one decimal, such as "1.0" or "2.5". */
export function doubleText(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/**
 * The start as 14 hexadecimal digits. A negative start (a weekly slot read from a device east of UTC lies
 * before the epoch) is written "-" and 13 digits of 2^52 + start, so that it sorts before every other start and
 * in ascending order among the negative ones.
 */
export function startHex(start: number): string {
  const v = Math.trunc(start);
  if (v >= 0) return v.toString(16).padStart(14, "0");
  return `-${(2 ** 52 + v).toString(16).padStart(13, "0")}`;
}

/** The timer's zone when the platform knows it, else (logged) the phone's, as `sdk` (when given) shows it. */
export function zoneOrLocal(tz: string | null | undefined, sdk?: SdkContext): string {
  if (tz !== null && tz !== undefined && tz.length > 0) {
    if (isKnownZone(tz)) return tz;
    Log.w(TAG, () => `unknown time zone: ${tz}, use the local one.`);
  }
  return localZoneId(sdk);
}

/** A message read from bytes; the frame carries no session. */
export function accessOf(cmdId: CmdId, payload: Uint8Array): AccessProtocol {
  const a = new AccessProtocol(null, cmdId, payload);
  a.sessId = 0;
  return a;
}

/** An instant in ms as ISO-8601 text; one the calendar cannot show (or no instant) as its plain value. */
export function instantText(ms: number | null | undefined): string {
  const d = typeof ms === "number" ? new Date(ms) : undefined;
  return d === undefined || Number.isNaN(d.getTime()) ? String(ms) : d.toISOString();
}

// ---- editable forms ----

export abstract class TimerConfig {
  isWeekly = false;
  isLocal = false;
  disabled = false;
  position: number | null = null;
  tz: string | null = null;
  tags: TagList | null = null;
  name: string | null = null;
  tag: string | null = null;
  label: string | null = null;

  protected baseString(): string {
    return (
      `${this.constructor.name} { isWeekly: ${this.isWeekly}, isLocal: ${this.isLocal}, disabled: ${this.disabled}, ` +
      `position: ${this.position}, tz: ${this.tz}, name: ${this.name}, tag: ${this.tag}, label: ${this.label}, ` +
      `tags: ${this.tags}`
    );
  }

  /** Throws `IllegalArgumentException` naming the first missing or out-of-range field. */
  checkData(): void {
    if (this.isLocal && (this.position === null || this.position === undefined)) {
      throw new IllegalArgumentException(`should provide position for local timer: ${this}.`);
    }
    if (this.tags === null || this.tags === undefined) {
      throw new IllegalArgumentException(`should provide tags for timer: ${this}.`);
    }
  }
}

export class OnceTimerConfig extends TimerConfig {
  /** The instant it fires, in ms. */
  start: number | null = null;

  override checkData(): void {
    super.checkData();
    if (this.start === null || this.start === undefined) {
      throw new IllegalArgumentException(`should provide start for timer: ${this}.`);
    }
  }

  override toString(): string {
    return `${this.baseString()}, start: ${instantText(this.start)}. }`;
  }
}

export class WeeklyTimerConfig extends TimerConfig {
  hour: number | null = null;
  minute: number | null = null;
  second: number | null = null;
  sunTime: number | null = null;
  lat: number | null = null;
  lng: number | null = null;
  weekdays: (TimerWeekDays | null)[] | null = null;

  constructor() {
    super();
    this.isWeekly = true;
  }

  /** Today's local date at hour:minute:second, in ms. */
  get clockTime(): number {
    return clockTimeToday(localZoneId(), this.hour ?? 0, this.minute ?? 0, this.second ?? 0, utc()).at;
  }

  override checkData(): void {
    super.checkData();
    const days = (this.weekdays ?? []).filter((d): d is TimerWeekDays => d !== null && d !== undefined);
    this.weekdays = days;
    if (days.length === 0) throw new IllegalArgumentException(`should provide weekdays for timer: ${this}.`);
    if (this.sunTime === null || this.sunTime === undefined) {
      if (this.hour === null || this.minute === null || this.second === null) {
        throw new IllegalArgumentException(`should provide HH/MM/SS for timer: ${this}.`);
      }
      return;
    }
    const v = this.sunTime;
    if (v < SunTime.min || v > SunTime.max) {
      throw new IllegalArgumentException(
        `sunTime(${v}) should inside: [${doubleText(SunTime.min)}, ${doubleText(SunTime.max)}].`,
      );
    }
    if (this.lat === null || this.lng === null) {
      throw new IllegalArgumentException(`should provide lat(${this.lat})/lng(${this.lng}) for timer: ${this}.`);
    }
  }

  override toString(): string {
    return (
      `${this.baseString()}, hour: ${this.hour}, minute: ${this.minute}, second: ${this.second}, ` +
      `weekdays: [${(this.weekdays ?? []).map((d) => d?.name ?? "null").join(", ")}], sunTime: ${this.sunTime}, ` +
      `lat: ${this.lat}, lng: ${this.lng}. }`
    );
  }
}

// ---- the common base of both kinds of item ----

export abstract class BaseTimerItem {
  /** The week-day mask of `days`: bit `value` per day; values below 0 or above 7 are refused. */
  static weeklyListToInt(days: readonly TimerWeekDays[]): number {
    return IntListExt.toIntAsBitIndex(
      days.map((d) => d.value ?? -1),
      TimerWeekDays.MAX.value ?? 7,
    );
  }

  /** The days of bits 0 to 6 of `mask`, ascending; higher bits are ignored. */
  static weeklyIntToList(mask: number | null | undefined): TimerWeekDays[] | null {
    if (mask === null || mask === undefined) return null;
    const out: TimerWeekDays[] = [];
    for (let i = 0; i < 7; i++) if ((mask & (1 << i)) !== 0) out.push(TimerWeekDays.fromValue(i));
    return out;
  }

  abstract get type(): OnlineTimerType | null;
  abstract get isServer(): boolean;
  abstract get config(): CommProperty | null;
  abstract get pdu(): AccessProtocol | null;
  abstract get name(): string | null;
  abstract get outdated(): boolean;
  /**
   * The shared clock's time (as `utc` tells it) from which `outdated` holds by time alone: a one-time timer's
   * start; none for a timer that passes by no time (a weekly one) or is past already by its record.
   */
  abstract get passesAt(): number | undefined;
  abstract get disabled(): boolean;
  /** The sun time of a cloud-kept sun timer; none for other timers. */
  abstract get sunTime(): number | null;
  abstract get uiConfig(): TimerConfig;
  /** The key that orders timers in lists. */
  protected abstract compareClock(): string;
  /**
   * [hour, minute, second] of the clock time on the wall of the timer's zone: of its start for a once timer, of
   * the clock time it keeps for a weekly one. Midnight when the stored start cannot tell it (see `clockKnown`).
   */
  abstract clockOfDay(): [number, number, number];
  /**
   * Whether the stored record tells the clock time at all: a start beyond the calendar, or a schedule that does
   * not read (a malformed record from storage or the cloud), has none, and a page shows it as unknown rather than
   * as the midnight `clockOfDay` falls back to.
   */
  abstract get clockKnown(): boolean;

  get isWeekly(): boolean {
    return this.type?.value === OnlineTimerType.weekly.value;
  }

  /**
   * A timer at a clock time on days of the week (a daily one on all seven): its start is no instant, only the
   * carrier of that clock time, and it never runs out.
   */
  get keepsClockTime(): boolean {
    return this.isWeekly || this.type?.value === OnlineTimerType.daily.value;
  }

  /** The days of `mask`, as this timer runs on them: every day for a daily one without a mask. */
  daysOfMask(mask: number | null | undefined): TimerWeekDays[] | null {
    if ((mask === null || mask === undefined) && !this.isWeekly && this.keepsClockTime)
      return BaseTimerItem.weeklyIntToList(0x7f);
    return BaseTimerItem.weeklyIntToList(mask);
  }

  get label(): string | null {
    return this.config?.getString("label") ?? null;
  }

  set label(v: string | null) {
    this.config?.set("label", v);
  }

  get tag(): string | null {
    return this.config?.getString("tag") ?? null;
  }

  set tag(v: string | null) {
    this.config?.set("tag", v);
  }

  /** Today's instant of the timer's sun event at its position, in ms; none for other timers. */
  sunTimeOf(): number | null {
    return null;
  }

  /** Sun timers first by sun time, then clock timers by clock time, then by start. */
  compareTo(other: BaseTimerItem): number {
    const a = this.compareClock();
    const b = other.compareClock();
    return a < b ? -1 : a > b ? 1 : 0;
  }

  protected fillUi(c: TimerConfig, disabled: boolean, tz: string | null): void {
    c.tag = this.tag;
    c.label = this.label;
    c.isWeekly = c instanceof WeeklyTimerConfig;
    c.disabled = disabled;
    c.tz = tz;
    const pdu = this.pdu;
    c.tags = pdu === null ? null : pdu.getTagList();
    c.name = this.name;
  }
}

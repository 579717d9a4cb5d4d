// Cloud-kept timers: the cloud stores them and shares them between the phones of a network through sync
// transactions. The schedule of one is an `OnlineTimerItemDetail`, kept in the item's property map.

import { DAY_MS } from "@quenlo/utils";
import type { TagList } from "../../base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "../../base/protocol/access_protocol.ts";
import type { UniId } from "../../base/struct/index.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { utc } from "../../util/clock.ts";
import { Log } from "../../util/log.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { two } from "../../util/time_text.ts";
import { clockTimeToday, localZoneId, wallTimeOf, zoneOffset } from "../../util/zoned_time.ts";
import { CommProperty, isJsonMap, type JsonMap } from "./comm_property.ts";
import { kindOf, malformedJson } from "./malformed.ts";
import type { OnlineTimerTargetType, OnlineTimerType, TimerWeekDays } from "./timer.enum.ts";
import {
  accessOf,
  BaseTimerItem,
  doubleText,
  HOUR_MS,
  mod,
  OnceTimerConfig,
  SunTime,
  startHex,
  type TimerConfig,
  WeeklyTimerConfig,
  zoneOrLocal,
} from "./timer_config.ts";
import { sunTimesOf } from "./timer_time.ts";

const TAG = "data/timer";
const HALF_DAY_MS = 43_200_000;

type DetailKey =
  | "disable"
  | "name"
  | "tz"
  | "dst"
  | "start"
  | "sunTime"
  | "lat"
  | "lng"
  | "weekly"
  | "monthly"
  | "interval"
  | "disableWorkday"
  | "disableHoliday"
  | "times"
  | "action";

const detailKeys: readonly DetailKey[] = [
  "disable",
  "name",
  "tz",
  "dst",
  "start",
  "sunTime",
  "lat",
  "lng",
  "weekly",
  "monthly",
  "interval",
  "disableWorkday",
  "disableHoliday",
  "times",
  "action",
];

function asNumber(key: string, v: unknown): number {
  if (typeof v !== "number") throw malformedJson(`"${key}" of a timer schedule should be a number, not ${kindOf(v)}.`);
  return v;
}

/** A text, or the text of a number or flag; a map or list has none. */
function asText(key: string, v: unknown): string {
  if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") return String(v);
  throw malformedJson(`"${key}" of a timer schedule should be a text, not ${kindOf(v)}.`);
}

function asBool(key: string, v: unknown): boolean {
  if (typeof v !== "boolean") throw malformedJson(`"${key}" of a timer schedule should be a flag, not ${kindOf(v)}.`);
  return v;
}

/** The schedule of a cloud-kept timer, kept in the item's property map. */
export class OnlineTimerItemDetail {
  static readonly SunTimeMin = SunTime.min;
  static readonly SunTimeSunRise = SunTime.sunRise;
  static readonly SunTimeMidNoon = SunTime.midNoon;
  static readonly SunTimeSunSet = SunTime.sunSet;
  static readonly SunTimeMax = SunTime.max;

  disable: boolean | null = null;
  name: string | null = null;
  tz: string | null = null;
  dst: number | null = null;
  start: number | null = null;
  sunTime: number | null = null;
  lat: number | null = null;
  lng: number | null = null;
  weekly: number | null = null;
  monthly: Uint8Array | null = null;
  interval: number | null = null;
  disableWorkday: boolean | null = null;
  disableHoliday: boolean | null = null;
  times: number | null = null;
  action: JsonMap | null = null;
  /** Keys a setter has cleared: writing the detail into an item removes them there too. */
  readonly cleared = new Set<DetailKey>();

  private setKey<K extends DetailKey>(key: K, value: this[K]): void {
    (this as Record<DetailKey, unknown>)[key] = value;
    if (value === null) this.cleared.add(key);
    else this.cleared.delete(key);
  }

  /**
   * The instant of today's date at the clock time on the wall of `zone` (the phone's by default), reduced
   * modulo 48 hours.
   */
  static clockToStart(hour: number, minute: number, second: number, zone: string = localZoneId()): number {
    return mod(clockTimeToday(zone, hour, minute, second, utc()).at, 2 * DAY_MS);
  }

  /**
   * A timer of one time at the instant `start`, set as a date and time on the wall of `tz`: the zone is kept, so
   * that every phone shows and edits the date and time the user chose, whatever zone the phone is in.
   */
  once(start: number, tz?: string): this {
    this.setKey("start", start);
    if (tz !== undefined) this.setKey("tz", tz);
    Log.d(TAG, () => `once: ${this}`);
    return this;
  }

  /**
   * A clock timer at hour:minute:second in `tz` (when none, the phone's zone, as `sdk` knows it: the current
   * context by default) on `weekdays`.
   */
  setWeekly(
    hour: number | null,
    minute: number,
    second: number,
    tz: string | null,
    weekdays: readonly TimerWeekDays[],
    sdk?: SdkContext,
  ): this {
    this.setKey("tz", tz);
    // The clock time is meant in the timer's zone, the zone whose offset is kept with it.
    const zone = zoneOrLocal(tz, sdk);
    // start + dst is the clock time itself, whatever today's date does to it (see clockTimeToday).
    if (hour !== null) {
      const { at, offset } = clockTimeToday(zone, hour, minute, second, utc(sdk));
      this.setKey("start", mod(at, 2 * DAY_MS));
      this.setKey("dst", offset);
    } else {
      this.setKey("dst", zoneOffset(zone, utc(sdk)));
    }
    // A timer of the phone's zone is written with the zone its clock was reckoned in, the phone's at this moment.
    if (tz === null) this.setKey("tz", zone);
    this.setKey("weekly", BaseTimerItem.weeklyListToInt(weekdays));
    Log.d(TAG, () => `weekly: ${this}`);
    return this;
  }

  /** A sun timer; a null sun time makes it a clock timer again and forgets the position. */
  setSunTime(sunTime: number | null, lat: number | null, lng: number | null): this {
    if (sunTime === null) {
      this.setKey("sunTime", null);
      this.setKey("lat", null);
      this.setKey("lng", null);
    } else {
      this.setKey("sunTime", sunTime);
      this.setKey("lat", lat);
      this.setKey("lng", lng);
      this.setKey("start", 1);
      this.setKey("dst", null);
    }
    Log.d(TAG, () => `setSunTime: ${this}`);
    return this;
  }

  /** [hour, minute, second] of the clock time. */
  get localClockTime(): [number, number, number] {
    const t = (this.start ?? 0) + (this.dst ?? 0);
    // Floor, not truncation: a clock just before midnight west of UTC gives a t slightly below 0.
    return [mod(Math.floor(t / HOUR_MS), 24), Math.trunc(mod(t, HOUR_MS) / 60000), Math.trunc(mod(t, 60000) / 1000)];
  }

  /**
   * The instant of the sun time today at (lat, lng), in ms; null when it cannot be told. Today is the date on the
   * wall of the timer's zone (the phone's when it keeps none), where its sun rises and sets: a phone in another zone
   * reckons the same day's event as the phones of that zone.
   */
  sunTimeOf(): number | null {
    const v = this.sunTime;
    if (v === null) return null;
    const { SunTimeMin: lo, SunTimeMax: hi } = OnlineTimerItemDetail;
    if (v < lo || v > hi) {
      Log.e(TAG, () => `sunTime should be inside: [${doubleText(lo)}, ${doubleText(hi)}], not: ${v}.`);
      return null;
    }
    const lat = this.lat;
    const lng = this.lng;
    if (lat === null || lng === null) {
      Log.e(TAG, () => `lat(${lat})/lng(${lng}) should be double.`);
      return null;
    }
    const zone = zoneOrLocal(this.tz);
    const today = wallTimeOf(utc(), zone);
    const { sunrise: r, sunset: s } = sunTimesOf(today.year, today.month, today.day, lat, lng, zone);
    if (r === null || s === null) return null;
    const n = Math.trunc((r + s) / 2);
    const points = [n - HALF_DAY_MS, r, n, s, n + HALF_DAY_MS];
    const x = v - lo;
    const k = Math.floor(x);
    if (k >= 4) return points[4] ?? null;
    const a = points[k] ?? 0;
    const b = points[k + 1] ?? 0;
    return a + Math.trunc((b - a) * (x - k));
  }

  /** All fifteen keys in order, none values dropped. */
  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const k of detailKeys) {
      const v = this[k];
      if (v === null || v === undefined) continue;
      out[k] = v instanceof Uint8Array ? [...v] : v;
    }
    return out;
  }

  /** Takes every key present; numbers of any kind become ints or doubles as the field wants. */
  fromJson(map: JsonMap): this {
    if (!isJsonMap(map)) throw malformedJson(`a timer schedule should be a map, not ${kindOf(map)}.`);
    const has = (k: string) => map[k] !== undefined && map[k] !== null;
    for (const k of ["disable", "disableWorkday", "disableHoliday"] as const) {
      if (has(k)) this[k] = asBool(k, map[k]);
    }
    for (const k of ["name", "tz"] as const) if (has(k)) this[k] = asText(k, map[k]);
    for (const k of ["dst", "start", "weekly", "interval", "times"] as const) {
      if (has(k)) this[k] = Math.trunc(asNumber(k, map[k]));
    }
    for (const k of ["sunTime", "lat", "lng"] as const) if (has(k)) this[k] = asNumber(k, map[k]);
    if (has("monthly")) {
      const list = map.monthly;
      if (!Array.isArray(list)) {
        throw malformedJson(`"monthly" of a timer schedule should be a list, not ${kindOf(list)}.`);
      }
      this.monthly = Uint8Array.from(list, (b) => asNumber("monthly", b) & 0xff);
    }
    if (has("action")) {
      if (!isJsonMap(map.action)) {
        throw malformedJson(`"action" of a timer schedule should be a map, not ${kindOf(map.action)}.`);
      }
      this.action = { ...map.action };
    }
    return this;
  }

  toString(): string {
    return `OnlineTimerItemDetail ${JSON.stringify(this.toJson())}`;
  }
}

export class OnlineTimerItem extends BaseTimerItem {
  networkId: UniId | undefined;
  targetId: UniId | undefined;
  createUtc: number | undefined;
  targetType: OnlineTimerTargetType | undefined;
  updateUtc: number | undefined;
  targetSId: number | undefined;
  type: OnlineTimerType | null = null;
  config: CommProperty = new CommProperty();

  constructor(networkId?: UniId) {
    super();
    this.networkId = networkId;
  }

  get isServer(): boolean {
    return true;
  }

  /** A new detail read from the property map. */
  get detail(): OnlineTimerItemDetail {
    return new OnlineTimerItemDetail().fromJson(this.config.map);
  }

  /** Merges the detail's keys into the property map; keys the detail has cleared are removed. */
  set detail(d: OnlineTimerItemDetail) {
    this.config.merge(d.toJson());
    for (const k of d.cleared) delete this.config.map[k];
  }

  // The getters the timer pages read never throw: a schedule that cannot be read (a malformed value from the
  // cloud) has no name or sun time, is not switched off, and reads as expired, to be edited anew.
  get name(): string | null {
    return this.readableDetail()?.name ?? null;
  }

  get disabled(): boolean {
    return this.readableDetail()?.disable ?? false;
  }

  get sunTime(): number | null {
    return this.readableDetail()?.sunTime ?? null;
  }

  /** Never throws: a schedule that cannot be read (a malformed value from the cloud) has no sun time. */
  override sunTimeOf(): number | null {
    const d = this.readableDetail();
    return d === null ? null : d.sunTimeOf();
  }

  /** The detail, or null (logged) when the property map holds a value of the wrong kind. */
  private readableDetail(): OnlineTimerItemDetail | null {
    try {
      return this.detail;
    } catch (e) {
      Log.e(TAG, () => `unreadable schedule of timer ${this.createUtc}: ${e}`);
      return null;
    }
  }

  /** The message the timer sends; none (logged) when the kept text does not read as one, which stays kept. */
  get pdu(): AccessProtocol | null {
    const text = this.config.getString("pdu");
    if (text === undefined) return null;
    try {
      return AccessProtocol.decode(ByteUtils.fromBase64(text));
    } catch (e) {
      Log.e(TAG, () => `unreadable message of timer ${this.createUtc}: ${e}`);
      return null;
    }
  }

  set pdu(p: AccessProtocol) {
    this.config.set("pdu", p.bytes);
    this.config.set("action", { type: 8 });
  }

  /** The message becomes a tag write of `param`. */
  setParam(param: Uint8Array): void {
    this.pdu = accessOf(CmdId.WRITE_TAG, param);
  }

  setControl(tags: TagList): void {
    this.setParam(tags.bytes);
  }

  get outdated(): boolean {
    const d = this.readableDetail();
    if (d === null) return true;
    if (this.keepsClockTime) return false;
    return (d.start ?? 0) < utc();
  }

  get passesAt(): number | undefined {
    const d = this.readableDetail();
    if (d === null || this.keepsClockTime) return undefined;
    return (d.start ?? 0) + 1;
  }

  get clockKnown(): boolean {
    return this.readableDetail() !== null;
  }

  clockOfDay(): [number, number, number] {
    const d = this.readableDetail();
    if (d === null) return [0, 0, 0];
    if (this.keepsClockTime) return d.localClockTime;
    const w = wallTimeOf(d.start ?? 0, zoneOrLocal(d.tz));
    return [w.hour, w.minute, w.second];
  }

  protected compareClock(): string {
    const d = this.readableDetail();
    // An unreadable schedule sorts after every timer instead of breaking the sort of the whole list.
    if (d === null) return `2.${startHex(this.createUtc ?? 0)}`;
    const s = startHex(d.start ?? 0);
    if (d.sunTime !== null) return `0.${doubleText(d.sunTime - OnlineTimerItemDetail.SunTimeMin)}.${s}`;
    // The clock time it fires at on its zone's wall: a one-time timer keeps no offset, so start + dst would be
    // its time of day in UTC, and the list would put it among the device's timers by that.
    const [h, m, sec] = this.clockOfDay();
    return `1.${two(h)}:${two(m)}:${two(sec)}.${s}`;
  }

  get uiConfig(): TimerConfig {
    const d = this.readableDetail();
    let c: TimerConfig;
    if (d === null) {
      // Nothing of the schedule can be trusted: the editor sets it anew, with the command it still has.
      c = new OnceTimerConfig();
      this.fillUi(c, false, null);
      c.isLocal = false;
      c.position = null;
      return c;
    }
    if (this.keepsClockTime) {
      const w = new WeeklyTimerConfig();
      const [h, m, s] = d.localClockTime;
      w.hour = h;
      w.minute = m;
      w.second = s;
      w.weekdays = this.daysOfMask(d.weekly);
      w.sunTime = d.sunTime;
      if (d.sunTime !== null) {
        w.lat = d.lat;
        w.lng = d.lng;
      }
      c = w;
    } else {
      const o = new OnceTimerConfig();
      o.start = d.start ?? 0;
      c = o;
    }
    this.fillUi(c, d.disable ?? false, d.tz);
    c.isLocal = false;
    c.position = null;
    return c;
  }

  override toString(): string {
    return `OnlineTimerItem { targetId: ${this.targetId}, createUtc: ${this.createUtc}, type: ${this.type?.value ?? null}, config: ${this.config}, }`;
  }
}

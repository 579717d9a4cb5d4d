// Timers of devices, groups, rooms and scenes: the slots a device keeps and runs itself, the timers the cloud
// keeps and runs, their schedules (clock, once, or relative to sunrise and sunset), their order in lists and
// their editable forms.

import { ClockConfig, LocalTimerItemStatus } from "../../base/protocol/access/local_timer.ts";
import type { TagList } from "../../base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "../../base/protocol/access_protocol.ts";
import type { UniId } from "../../base/struct/uniid.ts";
import { IllegalArgumentException } from "../../util/error.ts";
import { I18N } from "../../util/i18n.ts";
import { Log } from "../../util/log.ts";
import { ByteUtils, IntListExt, utc } from "../../util/utils.ts";
import { CommProperty, isJsonMap, type JsonMap } from "./comm_property.ts";
import { NetworkSyncTrans } from "./network_sync_trans.ts";
import { type OnlineTimerTargetType, OnlineTimerType, TimerWeekDays } from "./timer.enum.g.ts";
import { OnlineTimerItemOrmExt } from "./timer.orm.g.ts";
import { instantOf, localZoneName, sunTimesOf, wallTimeOf } from "./timer_time.ts";

export { OnlineTimerTargetType, OnlineTimerType, TimerWeekDays } from "./timer.enum.g.ts";

const TAG = "data/timer";

/** What the timer table needs of a unit's device configuration. */
export interface DeviceConfigLike {
  readonly prop: CommProperty;
}
const DAY_MS = 86400000;
const HALF_DAY_MS = 43200000;
const HOUR_MS = 3600000;
/** The largest distance from the epoch that a date can have. */
const MAX_INSTANT_MS = 8.64e15;

/** The non-negative remainder. */
function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** A double as its text with at least one decimal, such as "1.0" or "2.5". */
function doubleText(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/**
 * The start as 14 hexadecimal digits. A negative start (a weekly slot read from a device east of UTC lies
 * before the epoch) is written "-" and 13 digits of 2^52 + start, so that it sorts before every other start and
 * in ascending order among the negative ones.
 */
function startHex(start: number): string {
  const v = Math.trunc(start);
  if (v >= 0) return v.toString(16).padStart(14, "0");
  return `-${(2 ** 52 + v).toString(16).padStart(13, "0")}`;
}

function zoneOrLocal(tz: string | null | undefined): string {
  if (tz !== null && tz !== undefined && tz.length > 0) {
    try {
      new Intl.DateTimeFormat("en-US", { timeZone: tz });
      return tz;
    } catch {
      Log.w(TAG, () => `unknown time zone: ${tz}, use the local one.`);
    }
  }
  return localZoneName();
}

/** A message read from bytes; the frame carries no session. */
function accessOf(cmdId: CmdId, payload: Uint8Array): AccessProtocol {
  const a = new AccessProtocol(null, cmdId, payload);
  a.sessId = 0;
  return a;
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

/** An instant in ms as ISO-8601 text; one the calendar cannot show (or no instant) as its plain value. */
function instantText(ms: number | null | undefined): string {
  const d = typeof ms === "number" ? new Date(ms) : undefined;
  return d === undefined || Number.isNaN(d.getTime()) ? String(ms) : d.toISOString();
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
    const zone = localZoneName();
    const w = wallTimeOf(utc(), zone);
    return instantOf(zone, w.year, w.month, w.day, this.hour ?? 0, this.minute ?? 0, this.second ?? 0);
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
    if (v < OnlineTimerItemDetail.SunTimeMin || v > OnlineTimerItemDetail.SunTimeMax) {
      throw new IllegalArgumentException(
        `sunTime(${v}) should inside: [${doubleText(OnlineTimerItemDetail.SunTimeMin)}, ${doubleText(OnlineTimerItemDetail.SunTimeMax)}].`,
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

// ---- the common base ----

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
  abstract get disabled(): boolean;
  /** The sun time of a cloud-kept sun timer; none for other timers. */
  abstract get sunTime(): number | null;
  abstract get uiConfig(): TimerConfig;
  /** The key that orders timers in lists. */
  protected abstract compareClock(): string;

  get isWeekly(): boolean {
    return this.type?.value === OnlineTimerType.weekly.value;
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
    c.isWeekly = this.isWeekly;
    c.disabled = disabled;
    c.tz = tz;
    const pdu = this.pdu;
    c.tags = pdu === null ? null : pdu.getTagList();
    c.name = this.name;
  }
}

// ---- device-kept timers ----

export class LocalTimerItem extends BaseTimerItem {
  networkId: UniId | undefined;
  id: UniId | undefined;
  position: number | undefined;
  itemId: number | undefined;
  override disabled = false;
  type: OnlineTimerType = OnlineTimerType.once;
  start = 0;
  tz = "";
  weekly = 0;
  updateUtc: number;
  createUtc: number;
  config: CommProperty = new CommProperty();
  /** The packed message; empty when the slot has none. */
  pduBytes: Uint8Array = new Uint8Array(0);

  constructor(networkId?: UniId) {
    super();
    this.networkId = networkId;
    const now = utc();
    this.updateUtc = now;
    this.createUtc = now;
  }

  /** The item of one slot as the device reported it; `tz` defaults to the phone's zone. */
  static fromStatus(networkId: UniId, id: UniId, status: LocalTimerItemStatus, tz?: string | null): LocalTimerItem {
    const item = new LocalTimerItem(networkId);
    item.id = id;
    item.itemId = status.position;
    item.position = status.position;
    const time = status.time >>> 0;
    item.tz = tz !== null && tz !== undefined && tz.length > 0 ? tz : localZoneName();
    if (ClockConfig.isClock(time)) {
      const clock = new ClockConfig(time);
      item.type = OnlineTimerType.weekly;
      // The clock is meant in the item's zone: its start shows that time on the zone's wall, so that the slot
      // is written back with the clock it was read with.
      item.start = instantOf(zoneOrLocal(item.tz), 1970, 1, 1, clock.hour, clock.minute, clock.second);
      item.weekly = time >>> 24;
    } else {
      item.type = OnlineTimerType.once;
      item.start = time * 1000;
      item.weekly = 0;
    }
    item.pduBytes = accessOf(status.cmdId, status.args).bytes;
    return item;
  }

  get isServer(): boolean {
    return false;
  }

  get sunTime(): null {
    return null;
  }

  get name(): string | null {
    return null;
  }

  get pdu(): AccessProtocol | null {
    return this.pduBytes.length === 0 ? null : AccessProtocol.fromBytes(this.pduBytes);
  }

  set pdu(p: AccessProtocol | null | undefined) {
    this.pduBytes = p === null || p === undefined ? new Uint8Array(0) : p.bytes;
  }

  /** The status record to write into the device's slot. */
  toItemStatus(): LocalTimerItemStatus {
    const s = new LocalTimerItemStatus();
    s.position = this.position ?? 0;
    if (this.isWeekly) {
      const clock = new ClockConfig();
      clock.directSet(zoneOrLocal(this.tz), this.start, this.weekly & 0x7f);
      s.time = clock.value;
    } else {
      s.time = Math.trunc(this.start / 1000) >>> 0;
    }
    const pdu = this.pdu;
    if (pdu !== null) {
      s.cmdId = pdu.cmdId;
      s.args = pdu.payload;
    }
    return s;
  }

  /** It has a message whose command is not RFU. */
  get isValid(): boolean {
    const p = this.pdu;
    return p !== null && p.cmdId.value !== CmdId.RFU.value;
  }

  isItemOfUnit(unitIndex: number): boolean {
    const p = this.pdu;
    return p?.isTagListCmdOfUnit(unitIndex) ?? false;
  }

  get outdated(): boolean {
    if (!this.isValid) return false;
    if (this.type.value === OnlineTimerType.once.value) return this.start <= utc();
    return this.weekly === 0;
  }

  private clockParts(): [number, number, number] {
    // A start beyond the calendar's range (a malformed record from another phone) has no clock time.
    if (!(Math.abs(this.start) <= MAX_INSTANT_MS)) return [0, 0, 0];
    if (this.isWeekly) {
      const c = new ClockConfig(this.toItemStatus().time);
      return [c.hour, c.minute, c.second];
    }
    const w = wallTimeOf(this.start, zoneOrLocal(this.tz));
    return [w.hour, w.minute, w.second];
  }

  protected compareClock(): string {
    const [h, m, s] = this.clockParts();
    return `1.${two(h)}:${two(m)}:${two(s)}.${startHex(this.start)}`;
  }

  get uiConfig(): TimerConfig {
    let c: TimerConfig;
    if (this.isWeekly) {
      const w = new WeeklyTimerConfig();
      const [h, m, s] = this.clockParts();
      w.hour = h;
      w.minute = m;
      w.second = s;
      w.weekdays = BaseTimerItem.weeklyIntToList(this.weekly);
      c = w;
    } else {
      const o = new OnceTimerConfig();
      o.start = this.start;
      c = o;
    }
    this.fillUi(c, this.disabled, this.tz);
    c.isLocal = true;
    c.position = this.position ?? null;
    return c;
  }

  override toString(): string {
    return `LocalTimerItem { id: ${this.id}, position: ${this.position}, type: ${this.type.value}, start: ${this.start}, weekly: 0x${this.weekly.toString(16)}, disabled: ${this.disabled}, pdu: ${this.pdu}, }`;
  }
}

// ---- cloud-kept timers ----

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
  if (typeof v !== "number") throw new TypeError(`type '${typeof v}' is not a subtype of type 'num' of "${key}"`);
  return v;
}

function asBool(key: string, v: unknown): boolean {
  if (typeof v !== "boolean") throw new TypeError(`type '${typeof v}' is not a subtype of type 'bool' of "${key}"`);
  return v;
}

/** The schedule of a cloud-kept timer, kept in the item's property map. */
export class OnlineTimerItemDetail {
  static readonly SunTimeMin = -2.0;
  static readonly SunTimeSunRise = -1.0;
  static readonly SunTimeMidNoon = -0.0;
  static readonly SunTimeSunSet = 1.0;
  static readonly SunTimeMax = 2.0;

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
  static clockToStart(hour: number, minute: number, second: number, zone: string = localZoneName()): number {
    const w = wallTimeOf(utc(), zone);
    return mod(instantOf(zone, w.year, w.month, w.day, hour, minute, second), 2 * DAY_MS);
  }

  once(start: number): this {
    this.setKey("start", start);
    Log.d(TAG, () => `once: ${this}`);
    return this;
  }

  /** A clock timer at hour:minute:second in `tz` (the phone's zone when none) on `weekdays`. */
  setWeekly(
    hour: number | null,
    minute: number,
    second: number,
    tz: string | null,
    weekdays: readonly TimerWeekDays[],
  ): this {
    this.setKey("tz", tz);
    // The clock time is meant in the timer's zone, the zone whose offset is kept with it.
    const zone = zoneOrLocal(tz);
    if (hour !== null) this.setKey("start", OnlineTimerItemDetail.clockToStart(hour, minute, second, zone));
    if (tz === null) this.setKey("tz", I18N.tzLocation.name);
    this.setKey("dst", I18N.getTimezoneOffset(this.tz));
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

  /** The instant of the sun time today at (lat, lng), in ms; null when it cannot be told. */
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
    const today = wallTimeOf(utc(), localZoneName());
    const { sunrise: r, sunset: s } = sunTimesOf(today.year, today.month, today.day, lat, lng);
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
    const has = (k: string) => map[k] !== undefined && map[k] !== null;
    for (const k of ["disable", "disableWorkday", "disableHoliday"] as const) {
      if (has(k)) this[k] = asBool(k, map[k]);
    }
    for (const k of ["name", "tz"] as const) if (has(k)) this[k] = String(map[k]);
    for (const k of ["dst", "start", "weekly", "interval", "times"] as const) {
      if (has(k)) this[k] = Math.trunc(asNumber(k, map[k]));
    }
    for (const k of ["sunTime", "lat", "lng"] as const) if (has(k)) this[k] = asNumber(k, map[k]);
    if (has("monthly")) {
      const list = map.monthly;
      if (!Array.isArray(list))
        throw new TypeError(`type '${typeof list}' is not a subtype of type 'List' of "monthly"`);
      this.monthly = Uint8Array.from(list, (b) => asNumber("monthly", b) & 0xff);
    }
    if (has("action")) {
      if (!isJsonMap(map.action)) throw new TypeError(`"action" is not a map`);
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

  get name(): string | null {
    return this.detail.name;
  }

  get disabled(): boolean {
    return this.detail.disable ?? false;
  }

  get sunTime(): number | null {
    return this.detail.sunTime;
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

  get pdu(): AccessProtocol | null {
    const text = this.config.getString("pdu");
    if (text === undefined) return null;
    return AccessProtocol.fromBytes(ByteUtils.fromBase64(text));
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
    if (this.type?.value === OnlineTimerType.weekly.value) return false;
    return (this.detail.start ?? 0) < utc();
  }

  protected compareClock(): string {
    const d = this.readableDetail();
    // An unreadable schedule sorts after every timer instead of breaking the sort of the whole list.
    if (d === null) return `2.${startHex(this.createUtc ?? 0)}`;
    const s = startHex(d.start ?? 0);
    if (d.sunTime !== null) return `0.${doubleText(d.sunTime - OnlineTimerItemDetail.SunTimeMin)}.${s}`;
    const [h, m, sec] = d.localClockTime;
    return `1.${two(h)}:${two(m)}:${two(sec)}.${s}`;
  }

  get uiConfig(): TimerConfig {
    const d = this.detail;
    let c: TimerConfig;
    if (this.isWeekly) {
      const w = new WeeklyTimerConfig();
      const [h, m, s] = d.localClockTime;
      w.hour = h;
      w.minute = m;
      w.second = s;
      w.weekdays = BaseTimerItem.weeklyIntToList(d.weekly);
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

// ---- the timer table of one device ----

export class LocalTimerConfig {
  id: UniId | undefined;
  size = 0;
  /** Set when the timers of one unit of a multi-unit device are asked for. */
  unit: DeviceConfigLike | undefined;
  private all: LocalTimerItem[] = [];

  static make(id: UniId, size: number): LocalTimerConfig {
    const c = new LocalTimerConfig();
    c.id = id;
    c.size = size;
    c.all = [];
    return c;
  }

  get items(): LocalTimerItem[] {
    const unit = this.unit;
    if (unit === undefined) return this.all;
    const index = unit.prop.getInt("unitIndex");
    if (index === undefined) return this.all;
    return this.all.filter((i) => i.isItemOfUnit(index));
  }

  set items(list: LocalTimerItem[]) {
    this.all = list;
  }

  /** The lowest free slot, or -1 when every slot is taken. */
  getUsablePosition(): number {
    const byPosition = new Map<number, LocalTimerItem>();
    for (const item of this.items) {
      // An item without a slot takes none.
      const p = item.position;
      if (p === undefined || p < 0) continue;
      if (!byPosition.has(p)) byPosition.set(p, item);
    }
    const positions = [...byPosition.keys()].sort((a, b) => a - b);
    let i = positions.findIndex((p, at) => p !== at);
    if (i < 0) i = positions.length;
    return i < this.size ? i : -1;
  }

  toString(): string {
    return `LocalTimerConfig { size: ${this.size}, next: ${this.getUsablePosition()} id: ${this.id}, items: [${this.items.join(", ")}], }`;
  }
}

// ---- sync transactions of cloud-kept timers ----

function timerUri(item: OnlineTimerItem): string {
  return `onlineTimers/${item.createUtc ?? 0}`;
}

function needNetwork(item: OnlineTimerItem): UniId {
  const n = item.networkId;
  if (n === undefined) throw new IllegalArgumentException(`timer without network: ${item}.`);
  return n;
}

/** The transactions that record changes of cloud-kept timers. */
export const OnlineTimerSyncTrans = {
  /** An added timer; the transaction carries the timer's creation time. */
  add(item: OnlineTimerItem): NetworkSyncTrans {
    const t = NetworkSyncTrans.make(
      needNetwork(item),
      "PUT",
      timerUri(item),
      OnlineTimerItemOrmExt.toJson(item, { toJson: true }),
    );
    t.occurUtc = item.createUtc;
    return t;
  },

  /** A changed timer, whole. */
  update(item: OnlineTimerItem): NetworkSyncTrans {
    return NetworkSyncTrans.make(
      needNetwork(item),
      "REPLACE",
      timerUri(item),
      OnlineTimerItemOrmExt.toJson(item, { toJson: true }),
    );
  },

  delete(item: OnlineTimerItem): NetworkSyncTrans {
    return NetworkSyncTrans.make(needNetwork(item), "DELETE", timerUri(item));
  },
};

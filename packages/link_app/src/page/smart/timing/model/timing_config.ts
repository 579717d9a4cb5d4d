// What the timer editor holds while it is open. `TimerUi` says whom the timer acts on (`fromTarget`), which
// entity keeps it (`toTarget`), what it executes and which timing types this network can offer; `TimingConfig`
// holds what the user chose: the kind of time, the date or days, the clock or sun time and the timing type.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import { TimerWeekDays } from "@quenlo/link_core/home/data/timer.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { calendarDateString } from "@quenlo/link_core/util/time_text.ts";
import { instantOf, wallTimeOf, zoneOffset } from "@quenlo/link_core/util/zoned_time.ts";
import type { Clock } from "@quenlo/platform";
import { DAY_MS, wallInstant } from "@quenlo/utils";
import type { S } from "../../../../generated/l10n.ts";
import { clockTimeString, dateString, timeString, toWeekdayString } from "../../../../util/date_time_ext.ts";

export const TAG = "SmartTimingPage";

/** Where a timer lives: on the server, in the target device, or in a BLE RTC timer device. */
export const TimingType = {
  server: 1,
  local: 2,
  bleRtc: 3,
} as const;

/** Types 2 and 3 are kept by a device in a numbered slot. */
export function isLocalTiming(type: number): boolean {
  return type === TimingType.local || type === TimingType.bleRtc;
}

/** The kind of time a timer fires at; compared by identity only, never stored. */
export type ConfigType = "once" | "weekly" | "sunTime";
export const ConfigType = { once: "once", weekly: "weekly", sunTime: "sunTime" } as const satisfies Record<
  ConfigType,
  ConfigType
>;

export class TimerUi {
  readonly network: GlobalNetwork;
  /** The timing types on offer, in the order they were found; a value may come twice. */
  readonly timingTypes: number[] = [];
  bleRtcList: DeviceConfig[] = [];
  /** The editor was opened for a BLE RTC timer device itself. */
  isBleRtcInit = false;
  /** The editor must offer the row in which the user picks what the timer acts on. */
  showTargetCell = false;
  private from: IdEntity | undefined = undefined;
  private keeper: IdEntity | undefined = undefined;
  private tags: TagList | undefined = undefined;

  constructor(network: GlobalNetwork, target: IdEntity | undefined) {
    this.network = network;
    this.fromTarget = target;
  }

  /** What the timer acts on. */
  get fromTarget(): IdEntity | undefined {
    return this.from;
  }

  set fromTarget(entity: IdEntity | undefined) {
    this.from = entity;
    if (entity === undefined) {
      this.showTargetCell = true;
      return;
    }
    if (entity instanceof SceneConfig) {
      const list = new TagList();
      list.setExecuteScene(entity.shortId ?? 0);
      this.tags = list;
    }
    if (entity instanceof DeviceConfig) this.timingTypes.push(TimingType.local);
  }

  /**
   * The keeper of the timer: the one set, else what it acts on. The answer is kept, so once read the keeper no
   * longer follows a later change of `fromTarget`.
   */
  get toTarget(): IdEntity | undefined {
    const resolved = this.keeper ?? this.from;
    this.keeper = resolved;
    return resolved;
  }

  set toTarget(entity: IdEntity | undefined) {
    this.keeper = entity;
  }

  get toTagList(): TagList | undefined {
    return this.tags;
  }

  /**
   * A list kept by another entity than the one it acts on is addressed to the target: its short id, or the
   * network's group-all id for a target without one.
   */
  set toTagList(list: TagList | undefined) {
    const from = this.from;
    if (list !== undefined && from !== undefined) {
      const keeper = this.toTarget;
      if (keeper === undefined || !from.equals(keeper)) {
        const own = from.entityShortId;
        list.setDestShortId(own === undefined ? this.network.groupAllShortId.hostAddr : own.hostAddr);
      }
    }
    this.tags = list;
  }

  /** Groups and scenes may be the target of server and BLE RTC timers only. */
  get useSceneList(): boolean {
    return this.timingTypes.includes(TimingType.server) || this.timingTypes.includes(TimingType.bleRtc);
  }

  get useDeviceList(): boolean {
    return this.timingTypes.some((t) => t === TimingType.local || t === TimingType.server || t === TimingType.bleRtc);
  }

  /** Finds the BLE RTC timer devices and the gateway; a failed lookup is logged and counts as none. */
  async initData(): Promise<void> {
    try {
      const features = await this.network.devices.getIdEntityFeature(this.from);
      if (features.type === DeviceTypeId.BleRtcTimer) {
        this.isBleRtcInit = true;
        this.toTarget = this.from;
        this.fromTarget = undefined;
      }
    } catch (e) {
      Log.e(TAG, () => "get isBleRtcInit error :", e);
    }
    try {
      this.bleRtcList = await this.network.devices.getDeviceConfigs({ type: DeviceTypeId.BleRtcTimer });
      if (this.bleRtcList.length > 0 && !this.isBleRtcInit) this.timingTypes.push(TimingType.bleRtc);
    } catch (e) {
      Log.e(TAG, () => "get bleRtc list error :", e);
    }
    if (this.network.existGateway === true) this.timingTypes.push(TimingType.server);
  }
}

/** All seven days, Monday first. */
export function allWeekdays(): TimerWeekDays[] {
  return [0, 1, 2, 3, 4, 5, 6].map((v) => TimerWeekDays.fromValue(v));
}

const MINUTE_MS = 60_000;

/** The offset of the phone's own clock from UTC at `utcMs`. */
const phoneOffset = (utcMs: number) => -new Date(utcMs).getTimezoneOffset() * MINUTE_MS;

export class TimingConfig {
  private kind: ConfigType = ConfigType.once;
  /** The date and clock time of a one-time timer; the clock time of a weekly one. */
  private at: Date;
  /**
   * Whether `at` is still a new timer's first time, the next minute, which nobody picked: moved to another wall it
   * stays that instant, the next minute there too.
   */
  private unpicked = true;
  weekdays: TimerWeekDays[] = allWeekdays();
  /** None until a sun time is picked; then sunrise (true) or sunset (false). */
  isSunrise: boolean | undefined = undefined;
  lat: number | undefined = undefined;
  lng: number | undefined = undefined;
  private type: number = TimingType.local;
  /** The slot of the device-kept timer being edited. */
  position: number | undefined = undefined;
  /**
   * The zone of the timer being edited, when it was set on the wall of another zone than the phone's: `dateTime`
   * is then shown, and picked, on that zone's wall, the date and clock time of a one-time timer and the clock
   * time of a weekly one alike.
   */
  timerZone: { readonly zone: string } | undefined = undefined;

  /**
   * For a new timer, the zone of the wall a device-kept one runs on (the network's), where it is not the phone's:
   * while the timing type is device-kept, the timer is picked on that wall.
   */
  private deviceWall: string | undefined = undefined;

  /**
   * Where the timer lives. A new timer made device-kept or not is shown on the wall it then runs on: a one-time
   * timer at the instant it holds, a weekly one at its clock time; `switchTimingType` keeps a one-time timer's date
   * and clock time shown instead, once a time was picked.
   */
  get timingType(): number {
    return this.type;
  }

  set timingType(type: number) {
    this.type = type;
    if (this.deviceWall === undefined) return;
    const zone = isLocalTiming(type) ? this.deviceWall : undefined;
    if (this.kind !== ConfigType.once) {
      this.moveToWall(zone);
      return;
    }
    if (zone !== this.timerZone?.zone) this.leftOnce = undefined;
    this.timerZone = zone === undefined ? undefined : { zone };
  }

  /**
   * The user's choice of where the timer lives: a new timer moves to the wall it then runs on at the date and clock
   * time it showed on the one it was on, as the wheel shows them. Before a time was picked it stays at the next
   * minute: the reading of the next minute on the wall it leaves lies hours behind or ahead on another.
   */
  switchTimingType(type: number): void {
    this.type = type;
    if (this.deviceWall !== undefined) this.moveToWall(isLocalTiming(type) ? this.deviceWall : undefined);
  }

  /**
   * A new timer kept by a device is picked on the wall of `zone`, the one the device runs it on, where it is not
   * the phone's (none: the phone's own). The instant the editor holds stays: a new timer's first time is the next
   * minute on every wall.
   */
  pickDeviceKeptOn(zone: string | undefined): void {
    this.deviceWall = zone;
    if (zone !== undefined && isLocalTiming(this.type)) this.timerZone = { zone };
  }

  /**
   * The timer shown on the wall of `zone` (none: the phone's own) at the date and clock time it showed on the one
   * it was on: a one-time timer at that wall time on the new wall, a weekly one at that clock time.
   */
  private moveToWall(zone: string | undefined): void {
    if (zone === this.timerZone?.zone) return;
    const at = this.at.getTime();
    // The reading shown, written as the instant whose UTC fields are those of the wall.
    const shown = at + (this.wallOffset() ?? phoneOffset)(at);
    this.timerZone = zone === undefined ? undefined : { zone };
    // The pass a one-time timer left for a weekly one was on the old wall; the new one has its own.
    this.leftOnce = undefined;
    if (this.unpicked) return;
    const offsetAt = this.wallOffset() ?? phoneOffset;
    // A reading the new wall shows twice is the pass nearer the instant held; one it skips moves past the gap.
    if (this.kind === ConfigType.once) {
      this.at = new Date(wallInstant(shown, offsetAt, at));
      return;
    }
    const w = new Date(shown);
    const noon = wallInstant(Math.floor(shown / DAY_MS) * DAY_MS + DAY_MS / 2, offsetAt);
    this.placeClock(w.getUTCHours(), w.getUTCMinutes(), w.getUTCSeconds(), noon);
  }

  /** The date and clock time the editor holds; set, they are the user's choice. */
  get dateTime(): Date {
    return this.at;
  }

  set dateTime(d: Date) {
    this.at = d;
    this.unpicked = false;
  }

  /** The offsets of the wall the timer of another zone is shown on; none for the phone's own clock. */
  wallOffset(): ((utcMs: number) => number) | undefined {
    const kept = this.timerZone;
    if (kept === undefined) return undefined;
    return (utcMs) => zoneOffset(kept.zone, utcMs);
  }

  /** The clock time of `dateTime` on the timer's wall: its zone's, or the phone's own clock. */
  clockOf(at: Date = this.dateTime): { readonly hour: number; readonly minute: number; readonly second: number } {
    const kept = this.timerZone;
    if (kept === undefined) return { hour: at.getHours(), minute: at.getMinutes(), second: at.getSeconds() };
    const w = wallTimeOf(at.getTime(), kept.zone);
    return { hour: w.hour, minute: w.minute, second: w.second };
  }

  /**
   * A one-time timer at the start of the minute after the clock's now: the editor saves whole minutes, and the
   * minute under way has begun already, so a timer saved for it would be past at once.
   */
  constructor(clock: Clock) {
    this.at = new Date((Math.floor(clock.now() / MINUTE_MS) + 1) * MINUTE_MS);
  }

  /**
   * The clock time of a weekly timer. It is kept in `dateTime` on the first day from `now` on whose wall (the
   * timer's zone's, or the phone's) it exists: on a day whose change skips it, the date would turn it into another
   * clock time. Set so, it is the user's choice.
   */
  setClockTime(hour: number, minute: number, second: number, now: number): void {
    this.placeClock(hour, minute, second, now);
    this.unpicked = false;
  }

  /** The clock time of a weekly timer placed as `setClockTime` places it, leaving whether it was picked as it was. */
  private placeClock(hour: number, minute: number, second: number, now: number): void {
    const kept = this.timerZone;
    if (kept !== undefined) {
      const today = wallTimeOf(now, kept.zone);
      const on = (day: number) =>
        new Date(instantOf(kept.zone, today.year, today.month, today.day + day, hour, minute, second));
      for (let day = 0; day < 3; day++) {
        const d = on(day);
        const w = wallTimeOf(d.getTime(), kept.zone);
        if (w.hour === hour && w.minute === minute) {
          this.at = d;
          return;
        }
      }
      this.at = on(0);
      return;
    }
    const today = new Date(now);
    for (let day = 0; day < 3; day++) {
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + day, hour, minute, second);
      if (d.getHours() === hour && d.getMinutes() === minute) {
        this.at = d;
        return;
      }
    }
    this.at = new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour, minute, second);
  }

  /**
   * The clock time of `dateTime` on the first day from its date on whose wall (the timer's zone's, or the phone's)
   * no change of clocks skips or repeats any: a weekly timer's clock time is no instant, and a wheel handed it on
   * the day the clocks go forward could not reach the hour skipped.
   */
  onAWholeDay(): Date {
    const d = this.dateTime;
    const kept = this.timerZone;
    if (kept !== undefined) {
      const w = wallTimeOf(d.getTime(), kept.zone);
      for (let day = 0; day < 3; day++) {
        const from = instantOf(kept.zone, w.year, w.month, w.day + day);
        const to = instantOf(kept.zone, w.year, w.month, w.day + day + 1);
        if (to - from === DAY_MS) return new Date(instantOf(kept.zone, w.year, w.month, w.day + day, w.hour, w.minute));
      }
      return d;
    }
    for (let day = 0; day < 3; day++) {
      const from = new Date(d.getFullYear(), d.getMonth(), d.getDate() + day);
      const to = new Date(d.getFullYear(), d.getMonth(), d.getDate() + day + 1);
      if (to.getTime() - from.getTime() === DAY_MS) {
        return new Date(from.getFullYear(), from.getMonth(), from.getDate(), d.getHours(), d.getMinutes());
      }
    }
    return d;
  }

  /**
   * The seconds cut from the instant itself: built again from its wall fields, a time in the hour that the change
   * back repeats would become the first of the two, an hour earlier. A time nobody picked stays unpicked.
   */
  toWholeMinute(): void {
    const d = this.at;
    this.at = new Date(d.getTime() - d.getSeconds() * 1000 - d.getMilliseconds());
  }

  /**
   * A one-time timer's wall time in the pass still to come at `now`, when the pass the editor held has gone by and
   * the hour the clocks go back brings that wall time again (a clock that went back while the editor was open shows
   * it ahead): the timer is for the time the wall will show, not for one already gone.
   */
  toPassAhead(now: number): void {
    if (this.kind !== ConfigType.once) return;
    const at = this.dateTime.getTime();
    if (at > now) return;
    const offsetAt = this.wallOffset() ?? phoneOffset;
    const naive = at + offsetAt(at);
    // The other instant of the same wall reading, under the offset in force on the day's other side.
    const later = [naive - offsetAt(naive - DAY_MS), naive - offsetAt(naive + DAY_MS)]
      .filter((t) => t > now && t + offsetAt(t) === naive)
      .sort((a, b) => a - b)[0];
    if (later !== undefined) this.at = new Date(later);
  }

  get configType(): ConfigType {
    return this.kind;
  }

  /** Sun times exist for server timers only, so choosing one makes the timer a server timer. */
  set configType(type: ConfigType) {
    this.switchTo(type);
    if (type === ConfigType.sunTime) this.switchTimingType(TimingType.server);
  }

  /** Sets the kind and leaves the timing type as it is (the date and weekly segments do this). */
  assignConfigType(type: ConfigType): void {
    this.switchTo(type);
  }

  /** The one-time timer of another zone as it was when the editor turned to a weekly one, and what that held. */
  private leftOnce: { readonly at: Date; readonly became: Date } | undefined = undefined;

  /**
   * A one-time timer of another zone made weekly runs at the clock time the editor showed, on that zone's clock;
   * made a one-time timer again, it is that zone's wall time on the date it showed, in the pass it was in when
   * the clock time was left as it was. A weekly timer made a one-time timer is its clock time on the first day from
   * now on whose wall it exists.
   */
  private switchTo(type: ConfigType): void {
    const zone = this.timerZone?.zone;
    const leaving = this.kind === ConfigType.once && type !== ConfigType.once;
    const entering = this.kind !== ConfigType.once && type === ConfigType.once;
    this.kind = type;
    if (zone === undefined) return;
    if (leaving) {
      const at = this.dateTime;
      const w = wallTimeOf(at.getTime(), zone);
      this.placeClock(w.hour, w.minute, 0, at.getTime());
      this.leftOnce = { at, became: this.at };
    } else if (entering && this.leftOnce !== undefined) {
      const { at, became } = this.leftOnce;
      const d = this.dateTime;
      if (d.getTime() === became.getTime()) {
        this.at = at;
      } else {
        const w = wallTimeOf(at.getTime(), zone);
        const clock = this.clockOf(d);
        this.at = new Date(instantOf(zone, w.year, w.month, w.day, clock.hour, clock.minute));
      }
      this.leftOnce = undefined;
    }
  }

  /** The date, or the weekdays' names in `s`. */
  dateString(s: S): string {
    const zone = this.timerZone;
    if (this.kind === ConfigType.once && zone !== undefined) {
      const w = wallTimeOf(this.dateTime.getTime(), zone.zone);
      return calendarDateString(w.year, w.month, w.day);
    }
    if (this.kind === ConfigType.once) return dateString(this.dateTime);
    return toWeekdayString(this.weekdays, s);
  }

  /** The clock time on the 24-hour clock, or the sun event's name in `s`. */
  timeString(s: S): string {
    if (this.kind !== ConfigType.sunTime && this.timerZone !== undefined) {
      const w = this.clockOf();
      return clockTimeString(w.hour, w.minute);
    }
    if (this.kind !== ConfigType.sunTime) return timeString(this.dateTime);
    if (this.isSunrise === undefined) return "";
    return this.isSunrise ? s.sunrise : s.sunset;
  }
}

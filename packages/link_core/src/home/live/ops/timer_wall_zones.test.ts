// Timers in zones whose offsets are not whole hours (Kolkata, Kathmandu, Chatham, St John's), whose change of
// clocks is half an hour (Lord Howe), south of the equator (Sydney), an hour back for a month (Casablanca), with no
// change now (Sao Paulo), and in Berlin and New York: in winter, in summer and on the days the clocks change there. A device-kept weekly timer gives the lamp its clock time on the
// wall of the network's zone, which with the zone byte of the environment message is that wall time; a device-kept
// or cloud-kept timer keeps its wall time through a restart of the app from storage, through its record as another
// phone applies it, and through an edit on a phone in another zone.

import { IntlTimeZoneDb } from "@quenlo/platform";
import { wallInstant } from "@quenlo/utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkEnvSync } from "../../../base/protocol/access/env.ts";
import { ClockConfig, LocalTimerItemStatus } from "../../../base/protocol/access/local_timer.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { toList } from "../../../util/storage/index.ts";
import type { DeviceConfig } from "../../data/device.ts";
import { LocalTimerItemOrmExt, OnlineTimerItemOrmExt } from "../../data/timer.orm.ts";
import {
  type BaseTimerItem,
  LocalTimerItem,
  OnceTimerConfig,
  OnlineTimerItem,
  type TimerConfig,
  TimerWeekDays,
  WeeklyTimerConfig,
} from "../../data/timer.ts";
import type { GlobalNetwork } from "../global_network.ts";
import type { OpsNetwork } from "../test/ops_network.ts";
import { closeTimerLampHome, restartIn, timerLampHome } from "../test/timer_lamp.ts";

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** A wall date and clock time; `month` 1 to 12. */
interface Wall {
  readonly y: number;
  readonly m: number;
  readonly d: number;
  readonly hour: number;
  readonly minute: number;
}

const two = (n: number) => String(n).padStart(2, "0");
/** The clock time a minute after a wall time's. */
const minuteOn = (w: Wall) => {
  const m = (w.hour * 60 + w.minute + 1) % 1440;
  return `${two(Math.floor(m / 60))}:${two(m % 60)}`;
};
const text = (w: Wall) => `${w.y}-${two(w.m)}-${two(w.d)} ${two(w.hour)}:${two(w.minute)}`;

// The cases are laid out before any platform is installed: the zone rules come from Intl, as the platform's do.
const rules = new IntlTimeZoneDb("UTC");
const offsetIn = (zone: string) => (ms: number) => rules.offsetAt(zone, ms);
/** The wall reading of an instant whose UTC fields it carries. */
const naive = (ms: number): Wall => {
  const d = new Date(ms);
  return {
    y: d.getUTCFullYear(),
    m: d.getUTCMonth() + 1,
    d: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
  };
};
const wallOf = (ms: number, zone: string): Wall => naive(ms + rules.offsetAt(zone, ms));
/** The instant of a wall time of `zone` (a repeated one's first pass). */
const instantOf = (zone: string, y: number, m: number, d: number, hour: number, minute: number): number =>
  wallInstant(Date.UTC(y, m - 1, d, hour, minute), offsetIn(zone));

/** The changes in 2027 of the clocks whose offsets `offsetAt` gives: the first instant of the new offset, and the
 * offsets either side. */
function changesOf(offsetAt: (ms: number) => number) {
  const out: { at: number; before: number; after: number }[] = [];
  for (let t = Date.UTC(2027, 0, 1); t < Date.UTC(2028, 0, 1); t += HOUR) {
    const before = offsetAt(t);
    const after = offsetAt(t + HOUR);
    if (before === after) continue;
    let at = t;
    while (offsetAt(at) === before) at += MINUTE;
    out.push({ at, before, after });
  }
  return out;
}

/** A day of a zone's case: the phone's clock that day, and the wall times timers are set at. */
interface Day {
  readonly name: string;
  readonly now: number;
  /** Wall times of the day, each at its instant (a repeated one at its first pass). */
  readonly walls: readonly Wall[];
  /** Wall times the day's change skips: a weekly timer runs at them on other days; no one-time timer can. */
  readonly skipped: readonly Wall[];
  /** Instants in the second pass of a time the day's change repeats. */
  readonly secondPass: readonly number[];
}

/** A winter and a summer day of `zone`, and the days its clocks change, each from 00:05 on its wall. */
function daysOf(zone: string): Day[] {
  const plain = (y: number, m: number, d: number): Wall[] => [
    { y, m, d, hour: 0, minute: 45 },
    { y, m, d, hour: 7, minute: 15 },
    { y, m, d, hour: 23, minute: 45 },
  ];
  const day = (name: string, y: number, m: number, d: number, more: Partial<Day> = {}): Day => ({
    name,
    now: instantOf(zone, y, m, d, 0, 5),
    walls: [...plain(y, m, d), ...(more.walls ?? [])],
    skipped: more.skipped ?? [],
    secondPass: more.secondPass ?? [],
  });
  const days = [day("winter", 2027, 1, 15), day("summer", 2027, 7, 15)];
  for (const c of changesOf(offsetIn(zone))) {
    const gap = Math.abs(c.after - c.before);
    // The last minute before the change, on the zone's wall (its date is the change's date there).
    const last = wallOf(c.at - MINUTE, zone);
    const forward = c.after > c.before;
    const name = `the day its clocks go ${forward ? "forward" : "back"} by ${gap / MINUTE} minutes`;
    days.push(
      forward
        ? // Half way through the gap: a wall time the day does not have.
          day(name, last.y, last.m, last.d, { walls: [last], skipped: [naive(c.at + c.before + gap / 2)] })
        : // Half way through the repeat: its first pass is before the change, its second after it.
          day(name, last.y, last.m, last.d, {
            walls: [last, wallOf(c.at - gap / 2, zone)],
            secondPass: [c.at + gap / 2],
          }),
    );
  }
  return days;
}

/** Each zone of the case, with the zone of the second phone that reads and edits its timers. */
const zones: readonly (readonly [string, string])[] = [
  ["Asia/Kolkata", "America/St_Johns"],
  ["Asia/Kathmandu", "Australia/Lord_Howe"],
  ["Australia/Lord_Howe", "America/St_Johns"],
  ["America/St_Johns", "Pacific/Chatham"],
  ["Pacific/Chatham", "Asia/Kathmandu"],
  ["Australia/Sydney", "Europe/Berlin"],
  ["Europe/Berlin", "America/New_York"],
  ["America/New_York", "Europe/Berlin"],
  ["Africa/Casablanca", "Pacific/Chatham"],
  ["America/Sao_Paulo", "Africa/Casablanca"],
];

let ops: OpsNetwork;
let net: GlobalNetwork;
let lamp: DeviceConfig;
/** The slot records the lamp was given, by position. */
let slots: Map<number, Uint8Array>;

/** The values of the records waiting for upload whose uri begins with `prefix`, newest last. */
async function records(network: GlobalNetwork, prefix: string): Promise<Record<string, unknown>[]> {
  return (await toList(network.upTrans.values()))
    .filter((t) => t?.uri?.startsWith(prefix) === true)
    .map((t) => t?.vm as Record<string, unknown>);
}

function onTags(): TagList {
  const t = new TagList();
  t.setOn(true);
  return t;
}

/** The clock time a timer fires at, on its own zone's wall. */
const clockText = (t: BaseTimerItem) => {
  const [h, m] = t.clockOfDay();
  return `${two(h)}:${two(m)}`;
};

describe.each(zones)("timers in %s, read and edited in %s", (zone, elsewhere) => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    ({ ops, net, lamp, slots } = await timerLampHome(zone, zone, 16));
  });

  afterEach(async () => {
    await closeTimerLampHome(ops);
  });

  it.each(daysOf(zone))("$name: a weekly timer keeps its clock time, on the lamp and on every phone", async (day) => {
    vi.setSystemTime(day.now);
    const walls = [...day.walls, ...day.skipped];
    const made: string[] = [];
    for (const [i, w] of walls.entries()) {
      for (const local of [true, false]) {
        const c = new WeeklyTimerConfig();
        c.isLocal = local;
        c.position = local ? i : null;
        c.hour = w.hour;
        c.minute = w.minute;
        c.second = 0;
        c.weekdays = [0, 1, 2, 3, 4, 5, 6].map((v) => TimerWeekDays.fromValue(v));
        c.tags = onTags();
        await net.timers.setTimer(lamp, c);
        made.push(`${local ? "device" : "cloud"} ${two(w.hour)}:${two(w.minute)}`);
      }
    }
    // The lamp's slots: the clock time on the wall of the network's zone, which the zone byte of the environment
    // message sent at that time turns into the instant of that wall time.
    const given = [...slots.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, bytes]) => {
        const s = new LocalTimerItemStatus();
        s.parse(bytes);
        const clock = new ClockConfig(s.time);
        return `${two(clock.hour)}:${two(clock.minute)}`;
      });
    expect(given).toEqual(walls.map((w) => `${two(w.hour)}:${two(w.minute)}`));
    for (const w of day.walls) {
      const at = instantOf(zone, w.y, w.m, w.d, w.hour, w.minute);
      const units = NetworkEnvSync.of(net.timezoneName ?? "UTC", at).tzOffset;
      expect(((at + units * 450_000) % DAY) / MINUTE, text(w)).toBe(w.hour * 60 + w.minute);
    }

    // Started again from storage on a phone now in another zone, and as another phone applies the records.
    const deviceRecords = await records(net, `devices/${lamp.id}/timers/`);
    const cloudRecords = await records(net, "onlineTimers/");
    const { network, lamp: again } = await restartIn({ ops, net, lamp }, elsewhere);
    const stored = await network.timers.getAllTimersOfEntity(again);
    const shown = (items: BaseTimerItem[]) =>
      items.map((t) => `${t instanceof LocalTimerItem ? "device" : "cloud"} ${clockText(t)}`).sort();
    expect(shown(stored)).toEqual([...made].sort());
    const applied = [
      ...deviceRecords.map((r) => LocalTimerItemOrmExt.fromJson(new LocalTimerItem(), r, { fromJson: true })),
      ...cloudRecords.map((r) => OnlineTimerItemOrmExt.fromJson(new OnlineTimerItem(), r, { fromJson: true })),
    ];
    expect(shown(applied)).toEqual([...made].sort());

    // Edited there a minute on, from what its editor opens on: the lamp is given the new clock time of the zone.
    slots.clear();
    for (const item of stored) {
      const w = walls.find((x) => `${two(x.hour)}:${two(x.minute)}` === clockText(item)) as Wall;
      const c = item.uiConfig as WeeklyTimerConfig;
      expect([c.hour, c.minute, c.tz]).toEqual([w.hour, w.minute, zone]);
      const [hour, minute] = minuteOn(w).split(":").map(Number);
      c.hour = hour ?? null;
      c.minute = minute ?? null;
      c.tags = onTags();
      const edited = await network.timers.setTimer(again, c as TimerConfig, item);
      expect(clockText(edited), text(w)).toBe(minuteOn(w));
    }
    const edited = [...slots.values()].map((bytes) => {
      const s = new LocalTimerItemStatus();
      s.parse(bytes);
      const clock = new ClockConfig(s.time);
      return `${two(clock.hour)}:${two(clock.minute)}`;
    });
    expect(edited.sort()).toEqual(walls.map(minuteOn).sort());
  });

  it.each(daysOf(zone))(
    "$name: a one-time timer keeps its date and wall time, on the lamp and on every phone",
    async (day) => {
      vi.setSystemTime(day.now);
      const starts = [...day.walls.map((w) => instantOf(zone, w.y, w.m, w.d, w.hour, w.minute)), ...day.secondPass];
      for (const [i, start] of starts.entries()) {
        for (const local of [true, false]) {
          const c = new OnceTimerConfig();
          c.isLocal = local;
          c.position = local ? i : null;
          c.start = start;
          c.tags = onTags();
          await net.timers.setTimer(lamp, c);
        }
      }
      const given = [...slots.entries()]
        .sort(([a], [b]) => a - b)
        .map(([, bytes]) => {
          const s = new LocalTimerItemStatus();
          s.parse(bytes);
          return (s.time >>> 0) * 1000;
        });
      expect(given).toEqual(starts);

      const want = starts
        .flatMap((t) => [`device ${text(wallOf(t, zone))} ${t}`, `cloud ${text(wallOf(t, zone))} ${t}`])
        .sort();
      const startOf = (t: BaseTimerItem) =>
        t instanceof OnlineTimerItem ? (t.detail.start ?? Number.NaN) : (t as LocalTimerItem).start;
      const zoneOf = (t: BaseTimerItem) => (t instanceof OnlineTimerItem ? t.detail.tz : (t as LocalTimerItem).tz);
      const shown = (items: BaseTimerItem[]) =>
        items
          .map(
            (t) =>
              `${t instanceof LocalTimerItem ? "device" : "cloud"} ${text(wallOf(startOf(t), zoneOf(t) ?? ""))} ${startOf(t)}`,
          )
          .sort();

      const deviceRecords = await records(net, `devices/${lamp.id}/timers/`);
      const cloudRecords = await records(net, "onlineTimers/");
      const { network, lamp: again } = await restartIn({ ops, net, lamp }, elsewhere);
      const stored = await network.timers.getAllTimersOfEntity(again);
      expect(shown(stored)).toEqual(want);
      expect(stored.map(zoneOf)).toEqual(stored.map(() => zone));
      const applied = [
        ...deviceRecords.map((r) => LocalTimerItemOrmExt.fromJson(new LocalTimerItem(), r, { fromJson: true })),
        ...cloudRecords.map((r) => OnlineTimerItemOrmExt.fromJson(new OnlineTimerItem(), r, { fromJson: true })),
      ];
      expect(shown(applied)).toEqual(want);
      expect(stored.every((t) => !t.outdated)).toBe(true);

      // Edited there a quarter of an hour on: still the zone's wall, a quarter of an hour later.
      for (const item of stored) {
        const c = item.uiConfig as OnceTimerConfig;
        expect(c.tz).toBe(zone);
        const before = startOf(item);
        c.start = before + 15 * MINUTE;
        c.tags = onTags();
        const edited = await network.timers.setTimer(again, c as TimerConfig, item);
        expect([zoneOf(edited), startOf(edited)]).toEqual([zone, before + 15 * MINUTE]);
      }
    },
  );
});

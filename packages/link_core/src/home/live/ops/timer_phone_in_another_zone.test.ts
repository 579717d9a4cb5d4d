// A home in Berlin, a phone in Tokyo. The lamp runs a weekly slot at its clock time on the wall of the offset the
// environment message gives it, the home's zone's; a one-time slot at its instant. What the phone stores and sends
// up of a lamp-kept timer made there (and what a phone in Berlin reads back) must say when the lamp runs it: the
// clock time of a weekly timer on the wall of the zone its row names, the instant of a one-time one, and both rows
// name the home's zone, so that every phone tells them on the wall the lamp runs them on.

import { wallInstant } from "@quenlo/utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkEnvSync } from "../../../base/protocol/access/env.ts";
import { ClockConfig, LocalTimerItemStatus } from "../../../base/protocol/access/local_timer.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { toList } from "../../../util/storage/index.ts";
import { instantOf, wallTimeOf } from "../../../util/zoned_time.ts";
import type { DeviceConfig } from "../../data/device.ts";
import { LocalTimerItemOrmExt } from "../../data/timer.orm.ts";
import {
  LocalTimerItem,
  OnceTimerConfig,
  type TimerConfig,
  TimerWeekDays,
  WeeklyTimerConfig,
} from "../../data/timer.ts";
import type { GlobalNetwork } from "../global_network.ts";
import type { OpsNetwork } from "../test/ops_network.ts";
import { closeTimerLampHome, phoneIn, timerLampHome } from "../test/timer_lamp.ts";

const HOME = "Europe/Berlin";
const PHONE = "Asia/Tokyo";
const TZ_UNIT_MS = 450_000;
const two = (n: number) => String(n).padStart(2, "0");

let ops: OpsNetwork;
let net: GlobalNetwork;
let lamp: DeviceConfig;
let slots: Map<number, Uint8Array>;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  ({ ops, net, lamp, slots } = await timerLampHome(PHONE, HOME, 8));
});

afterEach(async () => {
  await closeTimerLampHome(ops);
});

function onTags(): TagList {
  const t = new TagList();
  t.setOn(true);
  return t;
}

/** The offset the lamp's clock runs on at `ms`: the zone byte of the environment message the phone sends then. */
const sentOffset = (ms: number) => NetworkEnvSync.of(net.timezoneName ?? "UTC", ms).tzOffset * TZ_UNIT_MS;

/** When the lamp runs the slot it was given, on the day `y`-`m`-`d` of its clock. */
function lampRuns(bytes: Uint8Array, y: number, m: number, d: number): number {
  const s = new LocalTimerItemStatus();
  s.parse(bytes);
  const time = s.time >>> 0;
  if (!ClockConfig.isClock(time)) return time * 1000;
  const c = new ClockConfig(time);
  return wallInstant(Date.UTC(y, m - 1, d, c.hour, c.minute), sentOffset);
}

/** When a row says its timer runs on that day: its clock time on its zone's wall, or its instant. */
function rowRuns(item: LocalTimerItem, y: number, m: number, d: number): number {
  if (!item.isWeekly) return item.start;
  const w = wallTimeOf(item.start, item.tz);
  return instantOf(item.tz, y, m, d, w.hour, w.minute);
}

/** The clock time of `ms` on the wall of `zone`. */
const wallClock = (ms: number, zone: string) => {
  const w = wallTimeOf(ms, zone);
  return `${two(w.hour)}:${two(w.minute)}`;
};

/** A row as the pages show it: its clock time of day. */
const clockText = (item: LocalTimerItem) => {
  const [h, m] = item.clockOfDay();
  return `${two(h)}:${two(m)}`;
};

// Noon in Tokyo on a winter day, on the day Berlin's clocks go forward (07:00 there is after the change), in summer.
describe.each([
  ["winter", 2027, 1, 13],
  ["Berlin's clocks go forward", 2027, 3, 28],
  ["summer", 2027, 7, 14],
] as const)("a lamp-kept timer made at 07:00 on a phone in Tokyo for a home in Berlin, in %s", (_when, y, m, d) => {
  const made = (): TimerConfig[] => {
    const weekly = new WeeklyTimerConfig();
    weekly.isLocal = true;
    weekly.position = 0;
    weekly.hour = 7;
    weekly.minute = 0;
    weekly.second = 0;
    weekly.weekdays = [0, 1, 2, 3, 4, 5, 6].map((v) => TimerWeekDays.fromValue(v));
    weekly.tags = onTags();
    const once = new OnceTimerConfig();
    once.isLocal = true;
    once.position = 1;
    // 07:00 tomorrow on the phone's wall.
    once.start = instantOf(PHONE, y, m, d + 1, 7, 0);
    once.tags = onTags();
    return [weekly, once];
  };

  it("is stored, sent up and read back in Berlin saying when the lamp runs it, on Berlin's wall", async () => {
    vi.setSystemTime(instantOf(PHONE, y, m, d, 12, 0));
    const stored: LocalTimerItem[] = [];
    for (const c of made()) stored.push((await net.timers.setTimer(lamp, c)) as LocalTimerItem);
    // The weekly slot holds the clock picked; the one-time slot the instant picked on the phone's wall.
    const runs = [0, 1].map((p) => lampRuns(slots.get(p) as Uint8Array, y, m, d + 1));
    expect(runs).toEqual([instantOf(HOME, y, m, d + 1, 7, 0), instantOf(PHONE, y, m, d + 1, 7, 0)]);

    const sent = (await toList(net.upTrans.values()))
      .filter((t) => t?.uri?.startsWith(`devices/${lamp.id}/timers/`) === true)
      .map((t) => LocalTimerItemOrmExt.fromJson(new LocalTimerItem(), t?.vm as never, { fromJson: true }));
    phoneIn(HOME);
    const read = (await net.timers.getAllTimersOfEntity(lamp)) as LocalTimerItem[];
    for (const [what, items] of [
      ["stored", stored],
      ["sent up", sent],
      ["read in Berlin", read],
    ] as const) {
      const byPosition = [...items].sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
      expect(
        byPosition.map((i) => [clockText(i), rowRuns(i, y, m, d + 1)]),
        what,
      ).toEqual([
        ["07:00", runs[0]],
        [wallClock(runs[1] as number, HOME), runs[1]],
      ]);
    }
    // Both rows name the zone the lamp runs them in: a one-time timer picked on the phone's wall is told on the home's.
    expect(stored.map((i) => i.tz)).toEqual([HOME, HOME]);
    expect(wallClock(runs[1] as number, HOME)).not.toBe("07:00");
  });
});

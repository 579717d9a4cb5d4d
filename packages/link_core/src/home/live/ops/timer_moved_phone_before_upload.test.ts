// A phone that moves to another zone while the timers it just set wait to go up: set at home on the day the
// home's clocks skip or repeat the hour (or half hour) of the timers, then, after the move and before any upload,
// edited from what the editor opens on (the weekly ones' weekdays, the one-time one's label). The record that goes up
// (the first one joined with the edit), the lamp's slot and the list keep the home's wall time the user set, and
// the one-time timer the instant, in the pass of the repeated hour it was set in.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClockConfig, LocalTimerItemStatus } from "../../../base/protocol/access/local_timer.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { toList } from "../../../util/storage/index.ts";
import { instantOf, wallTimeOf, zoneOffset } from "../../../util/zoned_time.ts";
import type { DeviceConfig } from "../../data/device.ts";
import { OnlineTimerItemOrmExt } from "../../data/timer.orm.ts";
import {
  type BaseTimerItem,
  OnceTimerConfig,
  OnlineTimerItem,
  type TimerConfig,
  TimerWeekDays,
  WeeklyTimerConfig,
} from "../../data/timer.ts";
import type { GlobalNetwork } from "../global_network.ts";
import type { OpsNetwork } from "../test/ops_network.ts";
import { closeTimerLampHome, phoneIn, timerLampHome } from "../test/timer_lamp.ts";

const MINUTE = 60_000;
const two = (n: number) => String(n).padStart(2, "0");

let ops: OpsNetwork;
let net: GlobalNetwork;
let lamp: DeviceConfig;
let slots: Map<number, Uint8Array>;

afterEach(async () => {
  await closeTimerLampHome(ops);
});

function onTags(): TagList {
  const t = new TagList();
  t.setOn(true);
  return t;
}

const everyDay = () => [0, 1, 2, 3, 4, 5, 6].map((v) => TimerWeekDays.fromValue(v));

/** A timer's clock time of day, as the list shows it. */
const clockText = (t: BaseTimerItem) => {
  const [h, m] = t.clockOfDay();
  return `${two(h)}:${two(m)}`;
};

/** The waiting records of the cloud-kept timers: each one's last value, by its uri. */
async function waitingTimers(network: GlobalNetwork): Promise<OnlineTimerItem[]> {
  const last = new Map<string, Record<string, unknown>>();
  for (const t of await toList(network.upTrans.values()))
    if (t?.uri?.startsWith("onlineTimers/") === true) last.set(t.uri, t.vm as Record<string, unknown>);
  return [...last.values()].map((r) => OnlineTimerItemOrmExt.fromJson(new OnlineTimerItem(), r, { fromJson: true }));
}

// Each home's zone, the day its clocks skip or repeat the timers' clock time, that clock time, and the zone the
// phone is taken to.
describe.each([
  ["Europe/Berlin", "skips", 2027, 3, 28, 2, 30, "America/New_York"],
  ["Europe/Berlin", "repeats", 2027, 10, 31, 2, 30, "America/New_York"],
  ["Australia/Lord_Howe", "skips", 2027, 10, 3, 2, 15, "Pacific/Chatham"],
  ["Australia/Lord_Howe", "repeats", 2027, 4, 4, 1, 45, "Pacific/Chatham"],
  ["Pacific/Chatham", "skips", 2027, 9, 26, 3, 0, "Asia/Kolkata"],
  ["Pacific/Chatham", "repeats", 2027, 4, 4, 3, 0, "Asia/Kolkata"],
  ["Africa/Casablanca", "skips", 2027, 3, 14, 2, 30, "America/Sao_Paulo"],
  ["Africa/Casablanca", "repeats", 2027, 2, 7, 2, 30, "Australia/Lord_Howe"],
] as const)(
  "timers set in %s on the day its clocks %s %i-%i-%i %i:%i, the phone taken to %s before they go up",
  (home, kind, y, m, d, hour, minute, away) => {
    const clock = `${two(hour)}:${two(minute)}`;

    beforeEach(async () => {
      vi.useFakeTimers({ toFake: ["Date"] });
      ({ ops, net, lamp, slots } = await timerLampHome(home, home, 8));
      vi.setSystemTime(instantOf(home, y, m, d, 0, 5));
    });

    it("keep the home's wall time in the record that goes up, on the lamp and in the list", async () => {
      const made: TimerConfig[] = [];
      for (const local of [true, false]) {
        const c = new WeeklyTimerConfig();
        c.isLocal = local;
        c.position = local ? 0 : null;
        c.hour = hour;
        c.minute = minute;
        c.second = 0;
        c.weekdays = everyDay();
        c.tags = onTags();
        made.push(c);
      }
      // A one-time timer at the clock time, in the pass after the change (the hour's second pass on the day that
      // repeats it, the time the gap moves it to on the day that skips it).
      const first = instantOf(home, y, m, d, hour, minute);
      const gap = Math.abs(zoneOffset(home, first + 6 * 3_600_000) - zoneOffset(home, first - 6 * 3_600_000));
      const onceAt = kind === "repeats" ? first + gap : first;
      expect(wallClockOf(onceAt, home) === clock).toBe(kind === "repeats");
      const o = new OnceTimerConfig();
      o.isLocal = false;
      o.position = null;
      o.start = onceAt;
      o.tags = onTags();
      made.push(o);
      for (const c of made) await net.timers.setTimer(lamp, c);

      // Taken to another zone while the app runs, before the records go up; edited there from what the editor opens.
      phoneIn(away);
      vi.setSystemTime(Date.now() + 10 * MINUTE);
      for (const item of await net.timers.getAllTimersOfEntity(lamp)) {
        const c = item.uiConfig;
        if (c instanceof WeeklyTimerConfig) {
          expect([c.hour, c.minute]).toEqual([hour, minute]);
          c.weekdays = [0, 6].map((v) => TimerWeekDays.fromValue(v));
        } else {
          expect((c as OnceTimerConfig).start).toBe(onceAt);
          c.label = "after the move";
        }
        c.tags = onTags();
        await net.timers.setTimer(lamp, c as TimerConfig, item);
      }

      const listed = await net.timers.getAllTimersOfEntity(lamp);
      expect(listed.map(clockText)).toEqual([clock, clock, wallClockOf(onceAt, home)].sort());
      const slot = new LocalTimerItemStatus();
      slot.parse(slots.get(0) ?? new Uint8Array());
      const given = new ClockConfig(slot.time);
      expect(`${two(given.hour)}:${two(given.minute)}`).toBe(clock);

      const up = await waitingTimers(net);
      expect(
        up
          .map((t) => `${t.keepsClockTime ? "weekly" : `once ${t.detail.start}`} ${clockText(t)} ${t.detail.tz}`)
          .sort(),
      ).toEqual([`once ${onceAt} ${wallClockOf(onceAt, home)} ${home}`, `weekly ${clock} ${home}`]);
    });
  },
);

/** The clock time of `ms` on the wall of `zone`. */
function wallClockOf(ms: number, zone: string): string {
  const w = wallTimeOf(ms, zone);
  return `${two(w.hour)}:${two(w.minute)}`;
}

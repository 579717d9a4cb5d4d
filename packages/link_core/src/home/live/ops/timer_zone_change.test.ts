// Timers in place while the network's zone changes, from Shanghai to Berlin and then to New York, on a phone in
// Shanghai: a weekly timer keeps the clock time the user set (the lamp's slot still holds it, and the lamp runs it
// on the new zone's wall it is sent), a one-time timer keeps its instant, read back after a restart from storage,
// as another phone applies their records, and after an edit that changes only the weekdays. A lamp-kept one-time
// timer is told on the wall the lamp runs it on, the network's new zone; a cloud-kept one on its own zone's, where
// the cloud runs it.

import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ClockConfig, LocalTimerItemStatus } from "../../../base/protocol/access/local_timer.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { toList } from "../../../util/storage/index.ts";
import type { DeviceConfig } from "../../data/device.ts";
import { onNetworkWall } from "../../data/device_timer.ts";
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
import { closeTimerLampHome, timerLampHome } from "../test/timer_lamp.ts";

/** 2027-01-02 04:00 UTC, noon in Shanghai. */
const NOW = Date.UTC(2027, 0, 2, 4);
/** The one-time timer's instant: 2027-01-05 09:15 in Shanghai. */
const ONCE = Date.UTC(2027, 0, 5, 1, 15);

let ops: OpsNetwork;
let net: GlobalNetwork;
let lamp: DeviceConfig;
let slots: Map<number, Uint8Array>;

const two = (n: number) => String(n).padStart(2, "0");

function onTags(): TagList {
  const t = new TagList();
  t.setOn(true);
  return t;
}

/** Each timer as the pages show it: its kind, its clock time of day and its start where it is an instant. */
function shown(items: readonly BaseTimerItem[]): string[] {
  return items
    .map((t) => {
      const [h, m] = t.clockOfDay();
      const kind = t instanceof LocalTimerItem ? "device" : "cloud";
      const when = t.keepsClockTime ? "weekly" : `once ${new Date(startOf(t)).toISOString()}`;
      return `${kind} ${when} ${two(h)}:${two(m)}`;
    })
    .sort();
}

function startOf(t: BaseTimerItem): number {
  return t instanceof LocalTimerItem ? t.start : ((t as OnlineTimerItem).detail.start ?? 0);
}

/** The clock times the lamp's weekly slots hold, and the instants its one-time slots hold. */
function slotTexts(): string[] {
  return [...slots.values()]
    .map((bytes) => {
      const s = new LocalTimerItemStatus();
      s.parse(bytes);
      const time = s.time >>> 0;
      if (!ClockConfig.isClock(time)) return `once ${new Date(time * 1000).toISOString()}`;
      const c = new ClockConfig(time);
      return `weekly ${two(c.hour)}:${two(c.minute)}`;
    })
    .sort();
}

/** The list of the network's timers as every phone shows it, the network in `zone`. */
const expectedIn = (zone: string) => [
  "cloud once 2027-01-05T01:15:00.000Z 09:15",
  "cloud weekly 07:30",
  `device once 2027-01-05T01:15:00.000Z ${zone === "Europe/Berlin" ? "02:15" : "20:15"}`,
  "device weekly 07:30",
];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  ({ ops, net, lamp, slots } = await timerLampHome("Asia/Shanghai", "Asia/Shanghai", 16));
});

afterEach(async () => {
  await closeTimerLampHome(ops);
});

async function setTimers(): Promise<void> {
  for (const local of [true, false]) {
    const w = new WeeklyTimerConfig();
    w.isLocal = local;
    w.position = local ? 0 : null;
    w.hour = 7;
    w.minute = 30;
    w.second = 0;
    w.weekdays = [1, 2, 3, 4, 5].map((v) => TimerWeekDays.fromValue(v));
    w.tags = onTags();
    await net.timers.setTimer(lamp, w);
    const o = new OnceTimerConfig();
    o.isLocal = local;
    o.position = local ? 1 : null;
    o.start = ONCE;
    o.tags = onTags();
    await net.timers.setTimer(lamp, o);
  }
}

async function moveTo(zone: string): Promise<void> {
  const listed = await ops.phone.manager.getNetworkConfig(net.id);
  if (listed === undefined) throw new Error("no stored network");
  listed.config?.setTimezone(zone);
  await ops.phone.manager.saveNetwork(listed);
  await net.reloadConfig();
  expect(net.timezoneName).toBe(zone);
}

it.each([["Europe/Berlin"], ["America/New_York"]])(
  "keeps every timer's wall time and instant when the network moves to %s",
  async (zone) => {
    await setTimers();
    expect(slotTexts()).toEqual(["once 2027-01-05T01:15:00.000Z", "weekly 07:30"]);
    await moveTo("Europe/Berlin");
    if (zone !== "Europe/Berlin") await moveTo(zone);

    const expected = expectedIn(zone);
    const stored = await net.timers.getAllTimersOfEntity(lamp);
    expect(shown(stored)).toEqual(expected);

    // As another phone applies the records sent up (made while the network was in Shanghai), and lists them.
    const records = (await toList(net.upTrans.values())).filter((t) => t !== undefined);
    const applied = [
      ...records
        .filter((t) => t.uri?.startsWith(`devices/${lamp.id}/timers/`) === true)
        .map((t) => LocalTimerItemOrmExt.fromJson(new LocalTimerItem(), t.vm as never, { fromJson: true }))
        .map((row) => onNetworkWall(row, net.timezoneName)),
      ...records
        .filter((t) => t.uri?.startsWith("onlineTimers/") === true)
        .map((t) => OnlineTimerItemOrmExt.fromJson(new OnlineTimerItem(), t.vm as never, { fromJson: true })),
    ];
    expect(shown(applied)).toEqual(expected);

    // Edited from what the editor opens on, only the weekdays changed: the clock time and the instant stay.
    slots.clear();
    const edited: BaseTimerItem[] = [];
    for (const item of stored) {
      const c = item.uiConfig;
      if (c instanceof WeeklyTimerConfig) {
        expect([c.hour, c.minute]).toEqual([7, 30]);
        c.weekdays = [0, 6].map((v) => TimerWeekDays.fromValue(v));
      } else {
        expect((c as OnceTimerConfig).start).toBe(ONCE);
      }
      c.tags = onTags();
      edited.push(await net.timers.setTimer(lamp, c as TimerConfig, item));
    }
    expect(shown(edited)).toEqual(expected);
    expect(slotTexts()).toEqual(["once 2027-01-05T01:15:00.000Z", "weekly 07:30"]);
  },
);

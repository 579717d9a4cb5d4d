// Cloud-kept timers of the sync scenarios: a weekly timer as a page makes it, the one timer of a target, and a home
// whose first phone has made a lamp with such a timer and uploaded both.
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { OnlineTimerItem } from "@quenlo/link_core/home/data/cloud_timer.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { TimerWeekDays } from "@quenlo/link_core/home/data/timer.enum.ts";
import { WeeklyTimerConfig } from "@quenlo/link_core/home/data/timer_config.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { addedLamp, SyncHome, uploaded } from "./sync_home.ts";

/** A weekly timer named `name` that switches on (or off, `on` false) at `hour`:`minute` on `days`, on Berlin's wall. */
export function weeklyTimer(
  name: string,
  hour: number,
  minute: number,
  days: readonly TimerWeekDays[],
  on = true,
): WeeklyTimerConfig {
  const c = new WeeklyTimerConfig();
  c.name = name;
  c.hour = hour;
  c.minute = minute;
  c.second = 0;
  c.tz = "Europe/Berlin";
  c.weekdays = [...days];
  const tags = new TagList();
  tags.setOn(on);
  c.tags = tags;
  return c;
}

/** The one cloud-kept timer `n` stores of `target`; fails when it stores none or more. */
export async function onlyTimerOf(n: GlobalNetwork, target: UniId): Promise<OnlineTimerItem> {
  const rows = (await toList(n.onlineTimerTable.values({ k1: target }))).filter((r) => r !== undefined);
  const t = rows[0];
  if (rows.length !== 1 || t === undefined) throw new Error(`expected one timer, found ${rows.length}`);
  return t;
}

/**
 * Three phones of one home (told to `started` as soon as it runs, to be closed after the test); the first has made
 * a lamp with the cloud-kept timer `made` (by default "Morning", 7:30 on Monday and Wednesday) and uploaded both.
 */
export async function homeWithTimer(
  started: (h: SyncHome) => void,
  made: WeeklyTimerConfig = weeklyTimer("Morning", 7, 30, [TimerWeekDays.MON, TimerWeekDays.WED]),
): Promise<{ h: SyncHome; lamp: DeviceConfig & { id: UniId } }> {
  const h = await SyncHome.start(["a", "b", "fresh"]);
  started(h);
  const a = await h.phone("a").open();
  const lamp = await addedLamp(a);
  await h.settle(a.timers.setTimer(lamp, made), 30000);
  await uploaded(h, a);
  return { h, lamp };
}

// The weekly timer the scenarios of lamp-kept timers set: at half past `hour` on Mondays and Wednesdays in UTC,
// switching on; kept by the lamp in `position` unless `local` is false.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { TimerWeekDays, WeeklyTimerConfig } from "@quenlo/link_core/home/data/timer.ts";

export function weeklyOn(position: number | null, hour: number, local = true): WeeklyTimerConfig {
  const c = new WeeklyTimerConfig();
  c.isLocal = local;
  c.position = position;
  c.hour = hour;
  c.minute = 30;
  c.second = 0;
  c.weekdays = [TimerWeekDays.MON, TimerWeekDays.WED];
  const tags = new TagList();
  tags.setOn(true);
  c.tags = tags;
  c.tz = "UTC";
  return c;
}

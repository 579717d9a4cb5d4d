// A page opens on one phone with what it read then; the other phone's change of another field reaches this phone by
// a pull (or a full download) while the page is open; the page then saves what it opened with, edited. The save
// must not put back the field the other phone changed: once both have synced, each phone, the cloud and a fresh
// install hold both changes.

import type { OnlineTimerItem } from "@quenlo/link_core/home/data/cloud_timer.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { TimerWeekDays } from "@quenlo/link_core/home/data/timer.enum.ts";
import { BaseTimerItem, type WeeklyTimerConfig } from "@quenlo/link_core/home/data/timer_config.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { afterEach, expect, it } from "vitest";
import { homeWithTimer, onlyTimerOf, weeklyTimer } from "../support/cloud_timer_home.ts";
import { type SyncHome, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;
const started = (h: SyncHome) => {
  home = h;
};

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const { MON, WED, SAT } = TimerWeekDays;

const seen = (t: OnlineTimerItem) => ({
  name: t.detail.name,
  off: t.detail.disable === true,
  clock: t.detail.localClockTime,
  weekly: t.detail.weekly,
});

/** Both phones synced twice, then a fresh install: what each holds, by `read`. */
async function everywhere<T>(h: SyncHome, read: (n: GlobalNetwork) => Promise<T>) {
  for (let round = 0; round < 2; round++) {
    for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
  }
  const fresh = await h.phone("fresh").open();
  return { a: await read(h.phone("a").network), b: await read(h.phone("b").network), fresh: await read(fresh) };
}

it.each([
  {
    page: "the timer editor moves its time and days",
    save: (a: GlobalNetwork, lamp: DeviceConfig, opened: OnlineTimerItem): Promise<unknown> => {
      const config = opened.uiConfig as WeeklyTimerConfig;
      config.hour = 6;
      config.minute = 15;
      config.weekdays = [SAT];
      return a.timers.setTimer(lamp, config, opened);
    },
    mine: { clock: [6, 15, 0], weekly: BaseTimerItem.weeklyListToInt([SAT]) },
  },
  {
    page: "the timer list's switch turns it off",
    save: (a: GlobalNetwork, _lamp: DeviceConfig, opened: OnlineTimerItem): Promise<unknown> =>
      a.timers.setTimerEnable(opened, false),
    mine: { off: true },
  },
])(
  "$page, opened before a pull brought the other phone's rename: both are kept",
  async ({ save, mine }) => {
    const { h, lamp } = await homeWithTimer(started);
    const a = h.phone("a").network;
    const b = await h.phone("b").open();
    // The page on a reads the timer as it opens.
    const opened = await onlyTimerOf(a, lamp.id);
    const renamed = weeklyTimer("Evening", 7, 30, [MON, WED]);
    await h.settle(b.timers.setTimer(lamp, renamed, await onlyTimerOf(b, lamp.id)), 30000);
    await uploaded(h, b);
    await h.settle(h.phone("a").sync.sync({ forceIncUpdate: true }), 60000);
    expect((await onlyTimerOf(a, lamp.id)).detail.name).toBe("Evening");

    await h.settle(save(a, lamp, opened), 30000);
    await uploaded(h, a);
    const want = { ...seen(await onlyTimerOf(b, lamp.id)), name: "Evening", ...mine };
    expect(await everywhere(h, async (n) => seen(await onlyTimerOf(n, lamp.id)))).toEqual({
      a: want,
      b: want,
      fresh: want,
    });
  },
  120000,
);

// A page opens on one phone with what it read then; the other phone's change of another field reaches this phone by
// a pull (or a full download) while the page is open; the page then saves what it opened with, edited. The save
// must not put back the field the other phone changed: once both have synced, each phone, the cloud and a fresh
// install hold both changes.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { OnlineTimerItem } from "@quenlo/link_core/home/data/cloud_timer.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { TimerWeekDays } from "@quenlo/link_core/home/data/timer.enum.ts";
import { BaseTimerItem, WeeklyTimerConfig } from "@quenlo/link_core/home/data/timer_config.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { DeviceSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, expect, it } from "vitest";
import { SyncHome, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const { MON, WED, SAT } = TimerWeekDays;

function weekly(name: string, hour: number, minute: number, days: readonly TimerWeekDays[]): WeeklyTimerConfig {
  const c = new WeeklyTimerConfig();
  c.name = name;
  c.hour = hour;
  c.minute = minute;
  c.second = 0;
  c.tz = "Europe/Berlin";
  c.weekdays = [...days];
  const tags = new TagList();
  tags.setOn(true);
  c.tags = tags;
  return c;
}

async function timerOf(n: GlobalNetwork, target: UniId): Promise<OnlineTimerItem> {
  const rows = (await toList(n.onlineTimerTable.values({ k1: target }))).filter((r) => r !== undefined);
  const t = rows[0];
  if (rows.length !== 1 || t === undefined) throw new Error(`expected one timer, found ${rows.length}`);
  return t;
}

const seen = (t: OnlineTimerItem) => ({
  name: t.detail.name,
  off: t.detail.disable === true,
  clock: t.detail.localClockTime,
  weekly: t.detail.weekly,
});

/** Three phones of one home; the first has made a lamp with a cloud-kept timer "Morning" and uploaded both. */
async function homeWithTimer(): Promise<{ h: SyncHome; lamp: DeviceConfig & { id: UniId } }> {
  const h = await SyncHome.start(["a", "b", "fresh"]);
  home = h;
  const a = await h.phone("a").open();
  const lamp = new DeviceConfig(a.id);
  lamp.id = UniId.randId();
  lamp.name = "Lamp";
  lamp.shortId = ShortId.from(0x21, { type: ShortIdType.std }) as ShortId;
  await a.deviceTable.set(lamp);
  await a.uploads.pushSyncTrans(DeviceSyncTrans.add(lamp));
  await h.settle(a.timers.setTimer(lamp, weekly("Morning", 7, 30, [MON, WED])), 30000);
  await uploaded(h, a);
  return { h, lamp: lamp as DeviceConfig & { id: UniId } };
}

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
    const { h, lamp } = await homeWithTimer();
    const a = h.phone("a").network;
    const b = await h.phone("b").open();
    // The page on a reads the timer as it opens.
    const opened = await timerOf(a, lamp.id);
    const renamed = weekly("Evening", 7, 30, [MON, WED]);
    await h.settle(b.timers.setTimer(lamp, renamed, await timerOf(b, lamp.id)), 30000);
    await uploaded(h, b);
    await h.settle(h.phone("a").sync.sync({ forceIncUpdate: true }), 60000);
    expect((await timerOf(a, lamp.id)).detail.name).toBe("Evening");

    await h.settle(save(a, lamp, opened), 30000);
    await uploaded(h, a);
    const want = { ...seen(await timerOf(b, lamp.id)), name: "Evening", ...mine };
    expect(await everywhere(h, async (n) => seen(await timerOf(n, lamp.id)))).toEqual({
      a: want,
      b: want,
      fresh: want,
    });
  },
  120000,
);

// A home in Berlin, its lamp keeping a weekly 07:00 and a one-time timer made on a phone in Tokyo for 07:00 there
// the next morning. The lamp runs the weekly clock on the home's wall, and the one-time timer at its instant: 23:00
// on Berlin's wall the evening before in winter. Every list of the home tells both on the wall they run on, the
// home's: the Tokyo phone's own, a Berlin phone's holding the records it pulled, and a fresh install's on a phone in
// the host's own zone (the TZ the run was started with). And after the home moves to New York, the lamp runs the
// weekly clock on New York's wall: the editor opened on it and turned to a one-time timer keeps that wall time.

import { ClockConfig, LocalTimerItemStatus } from "@quenlo/link_core/base/protocol/access/local_timer.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { LocalTimerItemOrmExt } from "@quenlo/link_core/home/data/timer.orm.ts";
import {
  type BaseTimerItem,
  LocalTimerItem,
  OnceTimerConfig,
  type TimerConfig,
  TimerWeekDays,
  WeeklyTimerConfig,
} from "@quenlo/link_core/home/data/timer.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import type { OpsNetwork } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { closeTimerLampHome, phoneIn, restartIn, timerLampHome } from "@quenlo/link_core/home/live/test/timer_lamp.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { IntlTimeZoneDb } from "@quenlo/platform";
import { wallDate } from "@quenlo/toolkit";
import { wallInstant } from "@quenlo/utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../../generated/l10n.ts";
import { ActionCard } from "../../../widget/base/action_card.tsx";
import { NetworkState } from "../../base/network_state.tsx";
import { CreateTimingPageState } from "./create_timing/create_timing_page.tsx";
import { ConfigType, TimingType } from "./model/timing_config.ts";
import { timerDateString, timerTimeString } from "./target_timed_view.tsx";

const HOME = "Europe/Berlin";
const PHONE = "Asia/Tokyo";
/** The zone the run was started in (TZ), before any case sets the phone's. */
const HOST = new IntlTimeZoneDb().localId();
const EVERY_DAY = "Monday Tuesday Wednesday Thursday Friday Saturday Sunday";

// The expected walls come from Intl's rules, not from the code under test.
const rules = new IntlTimeZoneDb("UTC");
const two = (n: number) => String(n).padStart(2, "0");
const instantIn = (zone: string, y: number, m: number, d: number, hour: number, minute: number) =>
  wallInstant(Date.UTC(y, m - 1, d, hour, minute), (t) => rules.offsetAt(zone, t));
/** `ms` on the wall of `zone`, as a list shows a one-time timer: date and clock time. */
const wallText = (ms: number, zone: string) => {
  const d = new Date(ms + rules.offsetAt(zone, ms));
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
};

let ops: OpsNetwork;
let net: GlobalNetwork;
let lamp: DeviceConfig;
let slots: Map<number, Uint8Array>;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  ({ ops, net, lamp, slots } = await timerLampHome(PHONE, HOME, 8));
});

afterEach(async () => {
  globalNetworkManager().current = undefined;
  await closeTimerLampHome(ops);
});

function onTags(): TagList {
  const t = new TagList();
  t.setOn(true);
  return t;
}

/** The rows of a list, as its cells show them: the date (or days), then the clock time. */
const listText = (items: readonly BaseTimerItem[]) => {
  const s = new S(currentSdk());
  return items.map((t) => `${timerDateString(t, s)} ${timerTimeString(t, s)}`);
};

/** The slot a lamp keeps at `position`: a weekly clock's time, or a one-time slot's instant. */
function slotOf(position: number): { clock?: string; at?: number } {
  const s = new LocalTimerItemStatus();
  s.parse(slots.get(position) as Uint8Array);
  const time = s.time >>> 0;
  if (!ClockConfig.isClock(time)) return { at: time * 1000 };
  const c = new ClockConfig(time);
  return { clock: `${two(c.hour)}:${two(c.minute)}` };
}

/** In place of the lamp's rows, the rows another phone's records make, as a phone that pulled them stores them. */
async function holdPulledRows(network: GlobalNetwork, device: DeviceConfig): Promise<void> {
  const pulled = (await toList(net.upTrans.values()))
    .filter((t) => t?.uri?.startsWith(`devices/${lamp.id}/timers/`) === true)
    .map((t) => {
      // The record's path names the device, as a pull reads it.
      const row = LocalTimerItemOrmExt.fromJson(new LocalTimerItem(net.id), t?.vm as never, { fromJson: true });
      row.id = device.id;
      return row;
    });
  expect(pulled.length).toBeGreaterThan(0);
  await network.localTimerTable.removeWhere({ k1: device.id as never });
  await network.localTimerTable.multiSet(pulled);
}

function weeklyAt(hour: number, minute: number): WeeklyTimerConfig {
  const w = new WeeklyTimerConfig();
  w.isLocal = true;
  w.position = 0;
  w.hour = hour;
  w.minute = minute;
  w.second = 0;
  w.weekdays = [0, 1, 2, 3, 4, 5, 6].map((v) => TimerWeekDays.fromValue(v));
  w.tags = onTags();
  return w;
}

// Noon in Tokyo, with the one-time timer at 07:00 there the next morning: in winter; the day before Berlin's clocks
// go forward (23:00 there, the last evening of winter time); on the day they go back (07:00 in Tokyo is Berlin's
// midnight); in summer.
describe.each([
  ["winter", 2027, 1, 13],
  ["the day before Berlin's clocks go forward", 2027, 3, 27],
  ["the eve of Berlin's clocks going back", 2027, 10, 30],
  ["summer", 2027, 7, 14],
] as const)("a lamp-kept timer made on a phone in Tokyo for a home in Berlin, %s", (_when, y, m, d) => {
  it("is listed on every phone at the wall time the lamp runs it at, on the home's wall", async () => {
    vi.setSystemTime(instantIn(PHONE, y, m, d, 12, 0));
    const at = instantIn(PHONE, y, m, d + 1, 7, 0);
    await net.timers.setTimer(lamp, weeklyAt(7, 0));
    const once = new OnceTimerConfig();
    once.isLocal = true;
    once.position = 1;
    once.start = at;
    once.tags = onTags();
    await net.timers.setTimer(lamp, once);
    // The lamp keeps the clock 07:00, run on Berlin's wall, and the instant picked on the phone's wall.
    expect([slotOf(0), slotOf(1)]).toEqual([{ clock: "07:00" }, { at }]);
    const want = [`${EVERY_DAY} 07:00`, wallText(at, HOME)].sort();

    const lists: Record<string, string[]> = {};
    lists.Tokyo = listText(await net.timers.getAllTimersOfEntity(lamp)).sort();
    // A phone in Berlin holding the records it pulled, and a fresh install in the host's zone holding the same.
    await holdPulledRows(net, lamp);
    phoneIn(HOME);
    lists.Berlin = listText(await net.timers.getAllTimersOfEntity(lamp)).sort();
    const fresh = await restartIn({ ops, net, lamp }, HOST);
    lists.fresh = listText(await fresh.network.timers.getAllTimersOfEntity(fresh.lamp)).sort();
    expect(lists).toEqual({ Tokyo: want, Berlin: want, fresh: want });
  });

  it("made new in the editor, is picked on the home's wall: 07:00 picked is listed at 07:00 on every phone", async () => {
    const now = instantIn(PHONE, y, m, d, 12, 0);
    vi.setSystemTime(now);
    const editor = await openEditor(net, lamp, undefined);
    expect(editor.page.config.timingType).toBe(TimingType.local);
    // The new timer's first time is the next minute, shown on the home's wall.
    expect(editorText(editor.page)).toBe(wallText(now + 60_000, HOME));
    pickOnWheel(editor.page, y, m, d + 1, 7, 0);
    const picked = `${dateAfter(y, m, d, 1)} 07:00`;
    expect(editorText(editor.page)).toBe(picked);
    await editor.page.complete();
    const once = editor.saved() as OnceTimerConfig;
    const at = instantIn(HOME, y, m, d + 1, 7, 0);
    expect(once.start).toBe(at);
    await net.timers.setTimer(lamp, once);
    expect(slotOf(once.position ?? -1)).toEqual({ at });

    const lists: Record<string, string[]> = {};
    lists.Tokyo = listText(await net.timers.getAllTimersOfEntity(lamp));
    await holdPulledRows(net, lamp);
    phoneIn(HOME);
    lists.Berlin = listText(await net.timers.getAllTimersOfEntity(lamp));
    const fresh = await restartIn({ ops, net, lamp }, HOST);
    lists.fresh = listText(await fresh.network.timers.getAllTimersOfEntity(fresh.lamp));
    expect(lists).toEqual({ Tokyo: [picked], Berlin: [picked], fresh: [picked] });
  });

  it("made new, keeps the date and clock time shown when its timing type is switched, on the wall of each", async () => {
    vi.setSystemTime(instantIn(PHONE, y, m, d, 12, 0));
    const editor = await openEditor(net, lamp, undefined);
    const { page } = editor;
    pickOnWheel(page, y, m, d + 1, 7, 0);
    const picked = `${dateAfter(y, m, d, 1)} 07:00`;
    const typed = (type: number) => savedAs(editor, type);
    // Kept by the server, it runs on the phone's wall; kept by the lamp, on the home's.
    expect(await typed(TimingType.server)).toEqual([picked, instantIn(PHONE, y, m, d + 1, 7, 0)]);
    expect(await typed(TimingType.local)).toEqual([picked, instantIn(HOME, y, m, d + 1, 7, 0)]);
    // Turned to a sun time (the server's) and back to a date: the phone's wall, at the date and time shown.
    page.config.configType = ConfigType.sunTime;
    page.config.assignConfigType(ConfigType.once);
    expect(page.config.timingType).toBe(TimingType.server);
    await page.complete();
    expect([editorText(page), (editor.saved() as OnceTimerConfig).start]).toEqual([
      picked,
      instantIn(PHONE, y, m, d + 1, 7, 0),
    ]);
  });
});

/** The one-time timer `editor` shows and saves once its timing type is switched to `type`: its text and start. */
async function savedAs(editor: Editor, type: number): Promise<[string, number | null]> {
  const { page } = editor;
  await page
    .timeTypeRows()
    .find((r) => r.type === type)
    ?.onTap();
  expect(page.config.timingType).toBe(type);
  await page.complete();
  return [editorText(page), (editor.built() as OnceTimerConfig).start];
}

type Editor = Awaited<ReturnType<typeof openEditor>>;

/**
 * The editor opened on `timer` for the lamp, as the list opens it, or for a new timer switching the lamp on;
 * "Save" hands over what it built: `built` reads the last, `saved` reads it and closes the editor.
 */
async function openEditor(network: GlobalNetwork, device: DeviceConfig, timer: BaseTimerItem | undefined) {
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = network;
  NetworkState.resetShared();
  let saved: TimerConfig | undefined;
  const page = new CreateTimingPageState({
    target: device,
    timerConfig: timer?.uiConfig,
    timerTagList: timer === undefined ? undefined : onTags(),
    onComplete: async (_keeper, config) => {
      saved = config;
    },
  });
  await page.lock.guard(async () => {});
  for (let i = 0; i < 5; i++) await Promise.resolve();
  if (timer === undefined) (page.timerUi as NonNullable<typeof page.timerUi>).toTagList = onTags();
  const built = () => {
    if (saved === undefined) throw new Error("the editor saved nothing");
    return saved;
  };
  return {
    page,
    built,
    saved: () => {
      page.end();
      return built();
    },
  };
}

/**
 * The editor's date wheel opened, turned to `hour`:`minute` on `y`-`m`-`d` as the wheel reckons it on the wall it
 * was handed (the phone's own without one), and OK tapped.
 */
function pickOnWheel(page: CreateTimingPageState, y: number, m: number, d: number, hour: number, minute: number) {
  let opened: Parameters<typeof ActionCard.dateTimerPicker> | undefined;
  const spy = vi.spyOn(ActionCard, "dateTimerPicker").mockImplementation((...args) => {
    opened = args;
  });
  page.showDateTimePicker(true);
  spy.mockRestore();
  if (opened === undefined) throw new Error("the editor opened no picker");
  const [, , , done, start, offsetAt] = opened;
  done(wallDate(y, m - 1, d, hour, minute, start, offsetAt));
}

/** What the editor shows of a one-time timer: its date and clock time. */
const editorText = (page: CreateTimingPageState) =>
  `${page.config.dateString(page.i18n)} ${page.config.timeString(page.i18n)}`;

/** The date `days` after `y`-`m`-`d`, as a list writes it. */
const dateAfter = (y: number, m: number, d: number, days: number) =>
  new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);

// A new timer nobody has picked a time for yet starts at the next minute. Kept by the lamp it is shown on the home's
// wall, kept by the cloud on the phone's: switched from one to the other, it is still the next minute, told on the
// wall it is kept on then, and not the reading it showed on the other wall, which there lies hours behind (and is
// saved expired) or hours ahead. Phones east and west of their homes, in zones a quarter or half an hour off,
// on the day Havana's clocks skip midnight and on the day Ciudad Juárez's go forward.
describe.each([
  ["Asia/Tokyo", "Europe/Berlin", 2027, 1, 13, 12],
  ["Pacific/Chatham", "Asia/Kathmandu", 2027, 3, 13, 6],
  ["America/Santiago", "Asia/Kathmandu", 2027, 3, 13, 6],
  ["America/Havana", "Australia/Lord_Howe", 2027, 3, 14, 1],
  ["Australia/Adelaide", "America/Ciudad_Juarez", 2027, 3, 14, 20],
] as const)("a new timer on a phone in %s for a home in %s, on %i-%i-%i at %i:00", (phone, home, y, m, d, hour) => {
  it("stays at the next minute when its timing type is switched before a time is picked", async () => {
    phoneIn(phone);
    net.config.config?.setTimezone(home);
    await ops.phone.manager.saveNetwork(net.config);
    const now = instantIn(phone, y, m, d, hour, 0) + 30_000;
    vi.setSystemTime(now);
    const next = now + 30_000;
    const editor = await openEditor(net, lamp, undefined);
    const { page } = editor;
    const typed = (type: number) => savedAs(editor, type);
    expect([page.config.timingType, editorText(page)]).toEqual([TimingType.local, wallText(next, home)]);
    expect(await typed(TimingType.server)).toEqual([wallText(next, phone), next]);
    expect(await typed(TimingType.local)).toEqual([wallText(next, home), next]);
    expect(await typed(TimingType.server)).toEqual([wallText(next, phone), next]);
    page.end();

    // A weekly one likewise: the clock time of the next minute on the wall it is kept on.
    const weekly = await openEditor(net, lamp, undefined);
    weekly.page.config.assignConfigType(ConfigType.weekly);
    const clocks: string[] = [];
    for (const type of [TimingType.server, TimingType.local]) {
      await weekly.page
        .timeTypeRows()
        .find((r) => r.type === type)
        ?.onTap();
      await weekly.page.complete();
      const c = weekly.built() as WeeklyTimerConfig;
      clocks.push(`${weekly.page.config.timeString(weekly.page.i18n)} ${two(c.hour ?? -1)}:${two(c.minute ?? -1)}`);
    }
    const clockOn = (zone: string) => `${wallText(next, zone).slice(11)} ${wallText(next, zone).slice(11)}`;
    expect(clocks).toEqual([clockOn(phone), clockOn(home)]);
    weekly.page.end();
  });
});

describe("after the home moves from Berlin to New York", () => {
  it.each([
    ["winter", Date.UTC(2027, 0, 13, 3)],
    ["summer", Date.UTC(2027, 6, 14, 3)],
  ])(
    "%s: a weekly lamp-kept timer's wall time is New York's, listed and turned to a one-time timer",
    async (_w, now) => {
      vi.setSystemTime(now);
      await net.timers.setTimer(lamp, weeklyAt(7, 30));
      const listed = net.config;
      listed.config?.setTimezone("America/New_York");
      await ops.phone.manager.saveNetwork(listed);
      await net.reloadConfig();

      const [item] = await net.timers.getAllTimersOfEntity(lamp);
      if (item === undefined) throw new Error("no timer listed");
      expect(listText([item])).toEqual([`${EVERY_DAY} 07:30`]);
      expect(slotOf(0)).toEqual({ clock: "07:30" });
      // Opened on the Tokyo phone and made a one-time timer: 07:30 on the lamp's wall, on today's date there.
      const editor = await openEditor(net, lamp, item);
      editor.page.config.assignConfigType(ConfigType.once);
      await editor.page.complete();
      const start = (editor.saved() as OnceTimerConfig).start ?? Number.NaN;
      expect(wallText(start, "America/New_York")).toBe(`${wallText(now, "America/New_York").slice(0, 10)} 07:30`);
      // The row names the wall the lamp runs it on.
      expect((item as LocalTimerItem).tz).toBe("America/New_York");
    },
  );
});

// A one-time timer picked at a wall time the day's change of clocks skips, or one it repeats, on the wall it is kept
// on: the home's for the lamp, the phone's for the cloud, the two alike or apart. The wheel turned onto a skipped
// time from the day before moves it on by the gap; a repeated time is its first pass. What the editor shows is what
// the lamp keeps or the cloud is given, and what every phone lists.
describe.each([
  // phone, home, kept by, date and wall time picked, the wall shown and kept
  ["Asia/Tokyo", "Europe/Berlin", TimingType.local, [2027, 3, 28, 2, 30], "2027-03-28 03:30"],
  ["Asia/Tokyo", "Europe/Berlin", TimingType.local, [2027, 10, 31, 2, 30], "2027-10-31 02:30"],
  ["Europe/Berlin", "Europe/Berlin", TimingType.local, [2027, 3, 28, 2, 30], "2027-03-28 03:30"],
  ["Europe/Berlin", "Europe/Berlin", TimingType.local, [2027, 10, 31, 2, 30], "2027-10-31 02:30"],
  ["America/Havana", "Australia/Lord_Howe", TimingType.local, [2027, 10, 3, 2, 10], "2027-10-03 02:40"],
  ["America/Havana", "Australia/Lord_Howe", TimingType.local, [2027, 4, 4, 1, 45], "2027-04-04 01:45"],
  ["Europe/Berlin", "Asia/Tokyo", TimingType.server, [2027, 3, 28, 2, 30], "2027-03-28 03:30"],
  ["Europe/Berlin", "Asia/Tokyo", TimingType.server, [2027, 10, 31, 2, 30], "2027-10-31 02:30"],
  ["America/Havana", "Europe/Berlin", TimingType.server, [2027, 3, 14, 0, 30], "2027-03-14 01:30"],
  ["America/Havana", "Europe/Berlin", TimingType.server, [2027, 11, 7, 0, 30], "2027-11-07 00:30"],
] as const)(
  "a one-time timer on a phone in %s for a home in %s, kept by %i, picked at %j",
  (phone, home, type, pick, shown) => {
    it("is shown, kept and listed at the wall time the change of clocks leaves of it", async () => {
      const [y, m, d, hour, minute] = pick;
      phoneIn(phone);
      net.config.config?.setTimezone(home);
      await ops.phone.manager.saveNetwork(net.config);
      // Noon on the phone two days before: the picked time is ahead on every wall.
      vi.setSystemTime(instantIn(phone, y, m, d - 2, 12, 0));
      const wall = type === TimingType.local ? home : phone;
      const at = instantIn(wall, y, m, d, hour, minute);
      expect(wallText(at, wall)).toBe(shown);

      const editor = await openEditor(net, lamp, undefined);
      const { page } = editor;
      if (page.config.timingType !== type) {
        await page
          .timeTypeRows()
          .find((r) => r.type === type)
          ?.onTap();
      }
      pickOnWheel(page, y, m, d, hour, minute);
      expect(editorText(page)).toBe(shown);
      await page.complete();
      const once = editor.saved() as OnceTimerConfig;
      expect([once.isLocal, once.start]).toEqual([type === TimingType.local, at]);
      await net.timers.setTimer(lamp, once);
      if (type === TimingType.local) expect(slotOf(once.position ?? -1)).toEqual({ at });

      const lists: Record<string, string[]> = {};
      lists.phone = listText(await net.timers.getAllTimersOfEntity(lamp));
      if (type === TimingType.local) {
        // A phone at home holding the records it pulled, and a fresh install in the host's zone holding the same.
        await holdPulledRows(net, lamp);
        phoneIn(home);
        lists.home = listText(await net.timers.getAllTimersOfEntity(lamp));
        const fresh = await restartIn({ ops, net, lamp }, HOST);
        lists.fresh = listText(await fresh.network.timers.getAllTimersOfEntity(fresh.lamp));
      }
      expect(Object.values(lists)).toEqual(Object.keys(lists).map(() => [shown]));
    });
  },
);

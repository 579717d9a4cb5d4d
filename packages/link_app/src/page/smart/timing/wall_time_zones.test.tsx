// Every place that turns a timer's wall time into an instant or back, in zones with and without summer time, on
// the day before, of and after each clock change of a year: a timer set, listed, opened in the editor, saved
// untouched and read back keeps the wall time the user chose. Each zone is both the host's (TZ: what a Date's
// local fields read) and the platform's (what the SDK reckons in), as they are on a phone.

import { LocalTimerItemStatus } from "@quenlo/link_core/base/protocol/access/local_timer.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import {
  type BaseTimerItem,
  LocalTimerItem,
  type OnceTimerConfig,
  OnlineTimerItem,
  OnlineTimerItemDetail,
  OnlineTimerType,
  type TimerConfig,
  TimerWeekDays,
  type WeeklyTimerConfig,
} from "@quenlo/link_core/home/data/timer.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { NetworkMessages } from "@quenlo/link_core/home/live/ops/message.ts";
import { device, type OpsNetwork, opsNetwork } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { instantOf } from "@quenlo/link_core/util/zoned_time.ts";
import { IntlTimeZoneDb, platform } from "@quenlo/platform";
import { DateTimeWheel, wallDate } from "@quenlo/toolkit";
import { fireEvent, render, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../../generated/l10n.ts";
import { toWeekdayString } from "../../../util/date_time_ext.ts";
import { ActionCard } from "../../../widget/base/action_card.tsx";
import { timeZoneRows } from "../../../widget/stateful/time_zone_rows.ts";
import { NetworkState } from "../../base/network_state.tsx";
import { CreateTimingPageState } from "./create_timing/create_timing_page.tsx";
import { ConfigType } from "./model/timing_config.ts";
import { timerDateString, timerTimeString } from "./target_timed_view.tsx";

const HOUR = 3_600_000;
const MINUTE = 60_000;
const YEAR = 2031;

/** Each zone with its standard and summer offsets in hours (the same when it keeps no summer time). */
const zones: readonly (readonly [string, number, number])[] = [
  ["Europe/Berlin", 1, 2],
  ["Europe/London", 0, 1],
  ["America/New_York", -5, -4],
  ["Australia/Sydney", 10, 11],
  ["Asia/Kolkata", 5.5, 5.5],
  ["Pacific/Chatham", 12.75, 13.75],
  ["Asia/Kathmandu", 5.75, 5.75],
  ["Australia/Lord_Howe", 10.5, 11],
  ["America/St_Johns", -3.5, -2.5],
  // An hour back for the month of fasting: the zone's usual offset is the larger one, the change back comes first.
  ["Africa/Casablanca", 0, 1],
  ["America/Sao_Paulo", -3, -3],
  ["UTC", 0, 0],
];

// The cases are laid out before any platform is installed: the zone rules come from the platform's Intl data.
const rules = new IntlTimeZoneDb("UTC");
const zoneOffset = (zone: string, ms: number) => rules.offsetAt(zone, ms);

/** The instant of 12:00 on the wall of `zone` on the date whose UTC fields `dayMs` carries (plus `days`). */
function noonOf(zone: string, dayMs: number, days = 0): number {
  const d = new Date(dayMs);
  const naive = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + days, 12);
  return naive - zoneOffset(zone, naive - zoneOffset(zone, naive));
}

interface Change {
  /** The first instant of the new offset. */
  readonly at: number;
  readonly before: number;
  readonly after: number;
}

/** The clock changes of `zone` in the year, found by the hour and narrowed to the minute. */
function changesOf(zone: string): Change[] {
  const out: Change[] = [];
  const end = Date.UTC(YEAR + 1, 0, 1);
  for (let t = Date.UTC(YEAR, 0, 1); t < end; t += HOUR) {
    const before = zoneOffset(zone, t);
    const after = zoneOffset(zone, t + HOUR);
    if (before === after) continue;
    let lo = t;
    let hi = t + HOUR;
    while (hi - lo > MINUTE) {
      const mid = lo + Math.floor((hi - lo) / 2 / MINUTE) * MINUTE;
      if (zoneOffset(zone, mid) === before) lo = mid;
      else hi = mid;
    }
    out.push({ at: hi, before, after });
  }
  return out;
}

interface Wall {
  readonly hour: number;
  readonly minute: number;
}

function wallOf(ms: number): Wall {
  const d = new Date(ms);
  return { hour: d.getUTCHours(), minute: d.getUTCMinutes() };
}

/** The moments of one case: "now" on one day around a change, and the wall times the matrix sets then. */
interface Case {
  readonly name: string;
  readonly now: number;
  readonly walls: readonly Wall[];
  /** The wall time the day's change skips (none on other days): it does not exist today. */
  readonly skipped: readonly Wall[];
}

function casesOf(zone: string): Case[] {
  const plain: Wall[] = [
    { hour: 0, minute: 15 },
    { hour: 7, minute: 0 },
    { hour: 23, minute: 45 },
  ];
  const changes = changesOf(zone);
  if (changes.length === 0) {
    const noon = noonOf(zone, Date.UTC(YEAR, 2, 30));
    return [{ name: "a day of the year", now: noon, walls: plain, skipped: [] }];
  }
  const out: Case[] = [];
  for (const c of changes) {
    // The wall clock just before the change, and the wall time half way through the hour skipped or repeated.
    const lastBefore = wallOf(c.at - MINUTE + c.before);
    const inside = wallOf(c.at + c.before + Math.abs(c.after - c.before) / 2);
    const walls = [...plain, lastBefore, inside];
    const skipped = c.after > c.before ? [inside] : [];
    for (const [offset, label] of [
      [-1, "the day before"],
      [0, "the day"],
      [1, "the day after"],
    ] as const) {
      const noon = noonOf(zone, c.at + c.after, offset);
      const kind = c.after > c.before ? "forward" : "back";
      out.push({
        name: `${label} of the change ${kind} at ${new Date(c.at).toISOString()}`,
        now: noon,
        walls,
        skipped: [],
      });
      if (offset === 0) {
        out.push({ name: `just before the change ${kind}`, now: c.at - 30 * MINUTE, walls, skipped });
        out.push({ name: `just after the change ${kind}`, now: c.at + 30 * MINUTE, walls, skipped });
      }
    }
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, "0");
const hhmm = (w: Wall) => `${two(w.hour)}:${two(w.minute)}`;

let ops: OpsNetwork;
let net: GlobalNetwork;
let lamp: DeviceConfig;
const texts = (): S => new S(currentSdk());

beforeAll(async () => {
  ops = await opsNetwork();
  net = ops.network;
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = net;
  NetworkState.resetShared();
  // The size of its timer table is known: no list or editor asks the lamp for it.
  lamp = await device(net, { host: 0x21, type: DeviceTypeId.Rgbcw, name: "lamp", prop: { localTimerSize: 8 } });
});

afterAll(async () => {
  vi.useRealTimers();
  globalNetworkManager().current = undefined;
  await ops.world.dispose();
});

function tags(): TagList {
  const list = new TagList();
  list.setOn(true);
  return list;
}

/** The editor opened on `timer` (a new timer without), as the list opens it; "Save" hands over what it built. */
async function openEditor(
  timer: BaseTimerItem | undefined,
): Promise<{ page: CreateTimingPageState; saved: () => TimerConfig }> {
  let saved: TimerConfig | undefined;
  const page = new CreateTimingPageState({
    target: lamp,
    timerConfig: timer?.uiConfig,
    timerTagList: timer === undefined ? undefined : tags(),
    onComplete: async (_keeper, config) => {
      saved = config;
    },
  });
  await page.lock.guard(async () => {});
  for (let i = 0; i < 5; i++) await Promise.resolve();
  if (timer === undefined) (page.timerUi as NonNullable<typeof page.timerUi>).toTagList = tags();
  return {
    page,
    saved: () => {
      page.end();
      if (saved === undefined) throw new Error("the editor saved nothing");
      return saved;
    },
  };
}

/**
 * The editor's picker opened, its date wheel (`date`) or time wheel shown as the picker shows it, `key` pressed
 * `times` on its `column`, and OK tapped. Gives what the wheel showed on opening: its date, or its hour and minute.
 */
function turnPicker(page: CreateTimingPageState, date: boolean, column: string, key: string, times: number): string {
  let opened: Parameters<typeof ActionCard.dateTimerPicker> | undefined;
  const spy = vi.spyOn(ActionCard, "dateTimerPicker").mockImplementation((...args) => {
    opened = args;
  });
  page.showDateTimePicker(date);
  spy.mockRestore();
  if (opened === undefined) throw new Error("the editor opened no picker");
  const [, , , done, start, offsetAt] = opened;
  let value = start ?? new Date(Date.now());
  const wheel = (v: Date) => (
    <DateTimeWheel
      value={v}
      mode={date ? "date" : "time"}
      {...(offsetAt === undefined ? {} : { offsetAt })}
      onChanged={(next) => {
        value = next;
      }}
    />
  );
  const view = render(wheel(value));
  const list = (name: string) => within(view.container).getByRole("listbox", { name });
  const selected = (name: string) => within(list(name)).getByRole("option", { selected: true }).textContent;
  const shown = date
    ? `${selected("year")}-${selected("month")}-${selected("day")}`
    : `${selected("hour")}:${selected("minute")}`;
  for (let i = 0; i < times; i++) {
    fireEvent.keyDown(list(column), { key });
    view.rerender(wheel(value));
  }
  view.unmount();
  done(value);
  return shown;
}

/** What the list shows of the stored timer of `find`, read back from the tables. */
async function listed(find: (t: BaseTimerItem) => boolean): Promise<BaseTimerItem> {
  const all = await net.timers.getAllTimersOfEntity(lamp);
  const found = all.find(find);
  if (found === undefined) throw new Error("the timer was not read back");
  return found;
}

/** A weekly timer at `wall` made in the editor, saved, listed, opened again, saved untouched and listed again. */
async function weeklyRoundTrip(wall: Wall, local: boolean): Promise<string[]> {
  const seen: string[] = [];
  const made = await openEditor(undefined);
  made.page.config.assignConfigType(ConfigType.weekly);
  made.page.config.setClockTime(wall.hour, wall.minute, 0, Date.now());
  made.page.config.timingType = local ? 2 : 1;
  made.page.config.position = local ? 0 : undefined;
  seen.push(made.page.config.timeString(made.page.i18n));
  await made.page.complete();
  const first = made.saved() as WeeklyTimerConfig;
  seen.push(hhmm({ hour: first.hour ?? -1, minute: first.minute ?? -1 }));
  const stored = await net.timers.setTimer(lamp, first);
  const isIt = (t: BaseTimerItem) => (local ? t instanceof LocalTimerItem : t instanceof OnlineTimerItem);
  let item = await listed(isIt);
  seen.push(timerTimeString(item, texts()));
  const again = await openEditor(item);
  seen.push(again.page.config.timeString(again.page.i18n));
  await again.page.complete();
  const second = again.saved() as WeeklyTimerConfig;
  seen.push(hhmm({ hour: second.hour ?? -1, minute: second.minute ?? -1 }));
  await net.timers.setTimer(lamp, second, stored);
  item = await listed(isIt);
  seen.push(timerTimeString(item, texts()));
  expect(item.outdated).toBe(false);
  await net.timers.deleteTimer(item);
  return seen;
}

/** A once timer at `wall` tomorrow: its list texts and what the editor shows and saves, through two saves. */
async function onceRoundTrip(wall: Wall, local: boolean): Promise<string[]> {
  const seen: string[] = [];
  const now = new Date(Date.now());
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, wall.hour, wall.minute);
  const made = await openEditor(undefined);
  made.page.config.dateTime = at;
  made.page.config.timingType = local ? 2 : 1;
  made.page.config.position = local ? 0 : undefined;
  await made.page.complete();
  const first = made.saved() as OnceTimerConfig;
  expect(first.start).toBe(at.getTime());
  const stored = await net.timers.setTimer(lamp, first);
  const isIt = (t: BaseTimerItem) => (local ? t instanceof LocalTimerItem : t instanceof OnlineTimerItem);
  let item = await listed(isIt);
  seen.push(`${timerDateString(item, texts())} ${timerTimeString(item, texts())}`);
  const again = await openEditor(item);
  seen.push(`${again.page.config.dateString(again.page.i18n)} ${again.page.config.timeString(again.page.i18n)}`);
  await again.page.complete();
  const second = again.saved() as OnceTimerConfig;
  expect(second.start).toBe(at.getTime());
  await net.timers.setTimer(lamp, second, stored);
  item = await listed(isIt);
  seen.push(`${timerDateString(item, texts())} ${timerTimeString(item, texts())}`);
  expect(item.outdated).toBe(false);
  await net.timers.deleteTimer(item);
  return seen;
}

describe.each(zones)("wall times in %s", (zone, standard, summer) => {
  /** The home's zone before the case. */
  let homeZone: string | undefined;

  // Every test's mocks are restored after it (the configuration asks so): each test installs its own.
  beforeEach(() => {
    vi.stubEnv("TZ", zone);
    vi.spyOn(platform().timeZones, "localId").mockReturnValue(zone);
    // The phone is at home: the lamp runs its timers on the wall of the zone the phone shows.
    homeZone = net.config.config?.getTimezone();
    net.config.config?.setTimezone(zone);
    vi.useFakeTimers({ toFake: ["Date"] });
    // The lamp takes every slot write at once: the matrix is about the clock, not the mesh.
    vi.spyOn(NetworkMessages.prototype, "sendSubCmd").mockResolvedValue(undefined);
    vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockResolvedValue(undefined);
    vi.spyOn(NetworkMessages.prototype, "syncNetEnv").mockResolvedValue(undefined);
  });

  afterEach(() => {
    net.config.config?.set("timezone", homeZone ?? null);
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  const cases = casesOf(zone);

  it("the year has the zone's changes", () => {
    const offsets = new Set([standard, summer].map((h) => h * HOUR));
    const changes = changesOf(zone);
    expect(changes.length).toBe(standard === summer ? 0 : 2);
    for (const c of changes) expect(new Set([c.before, c.after])).toEqual(offsets);
  });

  it.each(cases)("$name: the time-zone list shows today's offset and that the zone keeps summer time", (c) => {
    vi.setSystemTime(c.now);
    const row = timeZoneRows(c.now, (id) => id, zone, platform().timeZones).find((r) => r.id === zone);
    const hours = zoneOffset(zone, c.now) / HOUR;
    expect([hours === standard || hours === summer, row?.offset, row?.summerTime]).toEqual([
      true,
      `UTC ${hours < 0 ? "-" : "+"}${Math.abs(hours).toFixed(Number.isInteger(Math.abs(hours) * 2) ? 1 : 2)}`,
      standard !== summer,
    ]);
  });

  it.each(cases)("$name: a weekly timer keeps its wall time, kept by the server or by the device", async (c) => {
    vi.setSystemTime(c.now);
    for (const wall of c.walls) {
      for (const local of [false, true]) {
        const want = hhmm(wall);
        expect(await weeklyRoundTrip(wall, local), `${want}, ${local ? "device" : "server"}`).toEqual(
          Array(6).fill(want),
        );
      }
    }
  });

  it.each(cases)("$name: a daily server timer kept by the cloud shows, edits and saves its wall time", async (c) => {
    vi.setSystemTime(c.now);
    const everyDay = "Monday Tuesday Wednesday Thursday Friday Saturday Sunday";
    for (const wall of c.walls) {
      // As the cloud keeps it: a clock time and its offset, no week-day mask.
      const daily = new OnlineTimerItem(net.id);
      daily.type = OnlineTimerType.daily;
      daily.detail = new OnlineTimerItemDetail().setWeekly(wall.hour, wall.minute, 0, null, []);
      delete daily.config.map.weekly;
      daily.setControl(tags());
      await net.timers.setOnlineTimer(lamp, daily, false);
      let item = await listed((t) => t instanceof OnlineTimerItem);
      const seen = [timerTimeString(item, texts()), timerDateString(item, texts()), String(item.outdated)];
      const { page, saved } = await openEditor(item);
      seen.push(page.config.timeString(page.i18n), page.config.dateString(page.i18n));
      await page.complete();
      await net.timers.setTimer(lamp, saved(), item);
      item = await listed((t) => t instanceof OnlineTimerItem);
      seen.push(timerTimeString(item, texts()), timerDateString(item, texts()));
      expect(seen, hhmm(wall)).toEqual([hhmm(wall), everyDay, "false", hhmm(wall), everyDay, hhmm(wall), everyDay]);
      await net.timers.deleteTimer(item);
    }
  });

  it.each(cases)("$name: a one-time timer tomorrow keeps its date and wall time", async (c) => {
    vi.setSystemTime(c.now);
    for (const wall of c.walls) {
      const now = new Date(c.now);
      const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, wall.hour, wall.minute);
      // A wall time that tomorrow's change skips is not on tomorrow's clock: the matrix leaves it out.
      if (at.getHours() !== wall.hour || at.getMinutes() !== wall.minute) continue;
      const want = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${hhmm(wall)}`;
      for (const local of [false, true]) {
        expect(await onceRoundTrip(wall, local), `${want}, ${local ? "device" : "server"}`).toEqual(
          Array(3).fill(want),
        );
      }
    }
  });

  it.each(cases)(
    "$name: a device's weekly slot read back keeps its wall time in the list and the editor",
    async (c) => {
      vi.setSystemTime(c.now);
      for (const wall of c.walls) {
        const item = LocalTimerItem.fromStatus(net.id, lamp.id as never, slotStatus(wall), undefined);
        const { page } = await openEditor(item);
        expect([timerTimeString(item, texts()), page.config.timeString(page.i18n)]).toEqual([hhmm(wall), hhmm(wall)]);
        page.end();
      }
    },
  );

  it.each(cases)(
    "$name: the time wheel of a weekly timer reaches every wall time, one skipped today too",
    async (c) => {
      vi.setSystemTime(c.now);
      let opened: { start: Date | undefined; done: (value: Date) => void } | undefined;
      vi.spyOn(ActionCard, "dateTimerPicker").mockImplementation((_s, _context, _date, done, start) => {
        opened = { start, done };
      });
      for (const wall of [...c.walls, ...c.skipped]) {
        const { page, saved } = await openEditor(undefined);
        page.config.assignConfigType(ConfigType.weekly);
        page.config.position = 0;
        page.showDateTimePicker(false);
        // The wheel turned to the wall time, as the wheel reckons it on the date of the value it was handed.
        const start = opened?.start ?? new Date(Date.now());
        opened?.done(wallDate(start.getFullYear(), start.getMonth(), start.getDate(), wall.hour, wall.minute));
        const shown = page.config.timeString(page.i18n);
        await page.complete();
        const weekly = saved() as WeeklyTimerConfig;
        expect([shown, hhmm({ hour: weekly.hour ?? -1, minute: weekly.minute ?? -1 })], hhmm(wall)).toEqual([
          hhmm(wall),
          hhmm(wall),
        ]);
      }
    },
  );

  it.each(cases)("$name: a new timer's default time is still ahead when saved", async (c) => {
    vi.setSystemTime(c.now + 59_999 - (c.now % MINUTE));
    const { page, saved } = await openEditor(undefined);
    page.config.position = 0;
    await page.complete();
    const once = saved() as OnceTimerConfig;
    expect(once.start).toBeGreaterThan(Date.now());
  });
});

describe("a timer made in one zone, seen and edited on a phone in another", () => {
  const madeIn = "Europe/Berlin";
  /** The phone's zone: the host's (what a Date's local fields read) and the platform's. */
  const phoneIn = (zone: string) => {
    vi.stubEnv("TZ", zone);
    vi.spyOn(platform().timeZones, "localId").mockReturnValue(zone);
  };

  /** The home's zone before the case. */
  let homeZone: string | undefined;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.spyOn(NetworkMessages.prototype, "sendSubCmd").mockResolvedValue(undefined);
    vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockResolvedValue(undefined);
    vi.spyOn(NetworkMessages.prototype, "syncNetEnv").mockResolvedValue(undefined);
    // The home is in Berlin as well: its lamps run their weekly clocks on Berlin's wall.
    homeZone = net.config.config?.getTimezone();
    net.config.config?.setTimezone(madeIn);
  });

  afterEach(() => {
    net.config.config?.set("timezone", homeZone ?? null);
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  const startOf = (t: BaseTimerItem) => (t instanceof OnlineTimerItem ? t.detail.start : (t as LocalTimerItem).start);
  /** A one-time timer kept by the cloud, made on a phone in `zone` at that zone's wall time `hour`:`minute`. */
  const madeOnPhoneIn = async (zone: string, y: number, m: number, d: number, hour: number, minute: number) => {
    phoneIn(zone);
    const made = await openEditor(undefined);
    made.page.config.dateTime = new Date(y, m - 1, d, hour, minute);
    made.page.config.timingType = 1;
    await made.page.complete();
    return await net.timers.setTimer(lamp, made.saved());
  };
  /** The editor's date and time rows. */
  const rows = (page: CreateTimingPageState) =>
    `${page.config.dateString(page.i18n)} ${page.config.timeString(page.i18n)}`;

  // 09:15 on the day Berlin's clocks go forward, when New York has been on summer time for three weeks and Seoul
  // keeps none; moved to the week before, when Berlin is on winter time and New York still on summer time.
  it.each([
    ["America/New_York", false],
    ["America/New_York", true],
    ["Asia/Seoul", false],
    ["Asia/Seoul", true],
  ] as const)(
    "on a phone in %s (kept by the device: %s), it shows and keeps the wall time it was set at",
    async (zone, local) => {
      vi.setSystemTime(Date.UTC(YEAR, 2, 1, 12));
      phoneIn(madeIn);
      const made = await openEditor(undefined);
      made.page.config.dateTime = new Date(YEAR, 2, 30, 9, 15);
      made.page.config.timingType = local ? 2 : 1;
      made.page.config.position = local ? 0 : undefined;
      await made.page.complete();
      const stored = await net.timers.setTimer(lamp, made.saved());
      expect(startOf(stored)).toBe(instantOf(madeIn, YEAR, 3, 30, 9, 15));

      phoneIn(zone);
      const isIt = (t: BaseTimerItem) => (local ? t instanceof LocalTimerItem : t instanceof OnlineTimerItem);
      let item = await listed(isIt);
      const seen = [`${timerDateString(item, texts())} ${timerTimeString(item, texts())}`];
      const again = await openEditor(item);
      seen.push(`${again.page.config.dateString(again.page.i18n)} ${again.page.config.timeString(again.page.i18n)}`);
      // The user picks the date a week before; the clock time stays as the wheel shows it.
      seen.push(turnPicker(again.page, true, "day", "ArrowUp", 7));
      await again.page.complete();
      await net.timers.setTimer(lamp, again.saved(), stored);
      item = await listed(isIt);
      seen.push(`${timerDateString(item, texts())} ${timerTimeString(item, texts())}`);
      expect(seen).toEqual([`${YEAR}-03-30 09:15`, `${YEAR}-03-30 09:15`, `${YEAR}-03-30`, `${YEAR}-03-23 09:15`]);
      expect(startOf(item)).toBe(instantOf(madeIn, YEAR, 3, 23, 9, 15));
      await net.timers.deleteTimer(item);
    },
  );

  // 02:30 on the day New York's clocks go forward: a wall time Berlin has that day, and the phone's own clock
  // skips. The New York phone shows it at 02:30, and moved to the week after, it is still 02:30 in Berlin.
  it.each([false, true])(
    "a wall time the phone's own zone skips that day stays the one set (kept by the device: %s)",
    async (local) => {
      const nySpring = changesOf("America/New_York")[0] as Change;
      const day = new Date(nySpring.at);
      const [y, m, d] = [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
      vi.setSystemTime(Date.UTC(YEAR, 1, 20, 12));
      phoneIn(madeIn);
      const made = await openEditor(undefined);
      made.page.config.dateTime = new Date(y, m - 1, d, 2, 30);
      made.page.config.timingType = local ? 2 : 1;
      made.page.config.position = local ? 0 : undefined;
      await made.page.complete();
      const stored = await net.timers.setTimer(lamp, made.saved());
      expect(startOf(stored)).toBe(instantOf(madeIn, y, m, d, 2, 30));

      phoneIn("America/New_York");
      const isIt = (t: BaseTimerItem) => (local ? t instanceof LocalTimerItem : t instanceof OnlineTimerItem);
      let item = await listed(isIt);
      const seen = [`${timerDateString(item, texts())} ${timerTimeString(item, texts())}`];
      const again = await openEditor(item);
      seen.push(`${again.page.config.dateString(again.page.i18n)} ${again.page.config.timeString(again.page.i18n)}`);
      // The user picks the date a week after; the clock time stays as the wheel holds it.
      turnPicker(again.page, true, "day", "ArrowDown", 7);
      seen.push(again.page.config.timeString(again.page.i18n));
      await again.page.complete();
      await net.timers.setTimer(lamp, again.saved(), stored);
      item = await listed(isIt);
      seen.push(`${timerDateString(item, texts())} ${timerTimeString(item, texts())}`);
      const want = `${y}-${two(m)}-${two(d)} 02:30`;
      expect(seen).toEqual([want, want, "02:30", `${y}-${two(m)}-${two(d + 7)} 02:30`]);
      expect(startOf(item)).toBe(instantOf(madeIn, y, m, d + 7, 2, 30));
      await net.timers.deleteTimer(item);
    },
  );

  // The time wheel opened on a phone in another zone, on a day one of the two clocks changes: it shows the timer's
  // own wall time, and a turn of its minute moves that wall time by a minute, in the timer's zone. The phone's
  // clock skips the wall time (forward), repeats it (back), is half an hour off (Kolkata), or the timer's own
  // zone changes that day while the phone's does not.
  it.each([
    ["Europe/Berlin", "America/New_York", "phone", 0, 2, 30],
    ["Europe/Berlin", "America/New_York", "phone", 1, 1, 30],
    ["Asia/Kolkata", "America/New_York", "phone", 0, 2, 30],
    ["America/New_York", "Europe/Berlin", "phone", 0, 1, 30],
    ["America/New_York", "Europe/Berlin", "phone", 1, 2, 30],
    ["America/New_York", "Europe/Berlin", "timer", 0, 1, 30],
    ["Europe/Berlin", "America/New_York", "timer", 1, 2, 30],
    // Lord Howe's clocks skip 02:00 to 02:30 in spring and repeat 01:30 to 02:00 in autumn; St John's skip an
    // hour at 02:00 and repeat 01:00 to 02:00; Kathmandu and Chatham are a quarter of an hour off.
    ["Asia/Kathmandu", "Australia/Lord_Howe", "phone", 1, 2, 15],
    ["America/St_Johns", "Australia/Lord_Howe", "phone", 0, 1, 40],
    ["Pacific/Chatham", "America/St_Johns", "phone", 0, 2, 30],
    ["Australia/Lord_Howe", "America/St_Johns", "timer", 0, 1, 40],
    ["Australia/Lord_Howe", "Asia/Kathmandu", "timer", 1, 1, 50],
    ["America/St_Johns", "Pacific/Chatham", "timer", 1, 1, 30],
  ] as const)(
    "a timer of %s opened in %s on the day of the %s's change %s shows %s:%s and is turned a minute on in its zone",
    async (madeIn, zone, whose, change, hour, minute) => {
      const c = changesOf(whose === "phone" ? zone : madeIn)[change] as Change;
      // The date of the change on the changing zone's own wall.
      const day = new Date(c.at + c.after);
      const [y, m, d] = [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
      vi.setSystemTime(Date.UTC(YEAR, 0, 20, 12));
      const stored = await madeOnPhoneIn(madeIn, y, m, d, hour, minute);
      expect(startOf(stored)).toBe(instantOf(madeIn, y, m, d, hour, minute));

      phoneIn(zone);
      const again = await openEditor(await listed((t) => t instanceof OnlineTimerItem));
      const wall = `${two(hour)}:${two(minute)}`;
      const next = `${two(hour)}:${two(minute + 1)}`;
      const seen = [rows(again.page), turnPicker(again.page, false, "minute", "ArrowDown", 1), rows(again.page)];
      await again.page.complete();
      await net.timers.setTimer(lamp, again.saved(), stored);
      const item = await listed((t) => t instanceof OnlineTimerItem);
      const date = `${y}-${two(m)}-${two(d)}`;
      expect(seen).toEqual([`${date} ${wall}`, wall, `${date} ${next}`]);
      expect(startOf(item)).toBe(instantOf(madeIn, y, m, d, hour, minute + 1));
      await net.timers.deleteTimer(item);
    },
  );

  // Berlin's 09:15 (and 02:30, on the day New York's clocks skip 02:30) opened on the phone in New York and made a
  // weekly timer: it runs at the clock time the editor showed, on Berlin's clock. Made a one-time timer again,
  // it is that wall time in Berlin once more, on the date it showed.
  it.each([
    [9, 15],
    [2, 30],
  ])(
    "a timer of another zone made weekly keeps the clock time shown, %s:%s, and back again its wall time",
    async (hour, minute) => {
      const spring = new Date((changesOf("America/New_York")[0] as Change).at);
      const [y, m, d] = [spring.getUTCFullYear(), spring.getUTCMonth() + 1, spring.getUTCDate()];
      vi.setSystemTime(Date.UTC(YEAR, 1, 20, 12));
      const stored = await madeOnPhoneIn(madeIn, y, m, d, hour, minute);

      phoneIn("America/New_York");
      const wall = `${two(hour)}:${two(minute)}`;
      const weekly = await openEditor(await listed((t) => t instanceof OnlineTimerItem));
      weekly.page.config.assignConfigType(ConfigType.weekly);
      expect(weekly.page.config.timeString(weekly.page.i18n)).toBe(wall);
      weekly.page.config.assignConfigType(ConfigType.once);
      expect(rows(weekly.page)).toBe(`${y}-${two(m)}-${two(d)} ${wall}`);
      weekly.page.config.assignConfigType(ConfigType.weekly);
      await weekly.page.complete();
      const saved = weekly.saved() as WeeklyTimerConfig;
      expect(hhmm({ hour: saved.hour ?? -1, minute: saved.minute ?? -1 })).toBe(wall);

      const once = await openEditor(await listed((t) => t instanceof OnlineTimerItem));
      once.page.config.assignConfigType(ConfigType.weekly);
      once.page.config.assignConfigType(ConfigType.once);
      await once.page.complete();
      expect((once.saved() as OnceTimerConfig).start).toBe(startOf(stored));

      // Turned a minute on while weekly, it is a minute on in Berlin on the date it showed.
      const turned = await openEditor(await listed((t) => t instanceof OnlineTimerItem));
      turned.page.config.assignConfigType(ConfigType.weekly);
      expect(turnPicker(turned.page, false, "minute", "ArrowDown", 1)).toBe(wall);
      turned.page.config.assignConfigType(ConfigType.once);
      expect(rows(turned.page)).toBe(`${y}-${two(m)}-${two(d)} ${two(hour)}:${two(minute + 1)}`);
      await turned.page.complete();
      expect((turned.saved() as OnceTimerConfig).start).toBe(instantOf(madeIn, y, m, d, hour, minute + 1));
      await net.timers.deleteTimer(stored);
    },
  );

  // A weekly timer of Berlin seen from New York, where it is still the day before (and on the days either clock
  // changes): it shows, is turned and saved on Berlin's wall, and made a one-time timer it is that wall time on
  // the first day from now on Berlin's calendar whose clock has it.
  it.each([
    ["in winter", "2031-01-06T01:00:00Z", 0, 0, 30, "2031-01-06"],
    ["in summer", "2031-07-07T00:00:00Z", 0, 0, 30, "2031-07-07"],
    ["on the day Berlin skips the time", "2031-03-30T00:00:00Z", 6, 2, 30, "2031-03-31"],
    ["on the day Berlin repeats the time", "2031-10-26T00:00:00Z", 6, 2, 30, "2031-10-26"],
    ["on the day New York skips the time", "2031-03-09T01:00:00Z", 6, 2, 30, "2031-03-09"],
    ["on the day New York repeats the time", "2031-11-02T00:00:00Z", 6, 1, 30, "2031-11-02"],
  ] as const)(
    "a weekly timer of Berlin seen from New York %s keeps its own weekday and wall time",
    async (_when, now, weekday, hour, minute, onceDate) => {
      const day = TimerWeekDays.fromValue(weekday);
      const named = (days: readonly (TimerWeekDays | null)[] | null, w: Wall) =>
        `${toWeekdayString(
          (days ?? []).filter((d) => d !== null),
          texts(),
        )} ${hhmm(w)}`;
      /** What the list and the editor show and save, through a turn of the minute and a turn to one time. */
      const walk = async (local: boolean): Promise<string[]> => {
        vi.setSystemTime(Date.parse(now));
        phoneIn(madeIn);
        const made = await openEditor(undefined);
        made.page.config.assignConfigType(ConfigType.weekly);
        made.page.config.weekdays = [day];
        made.page.config.setClockTime(hour, minute, 0, Date.now());
        made.page.config.timingType = local ? 2 : 1;
        made.page.config.position = local ? 0 : undefined;
        await made.page.complete();
        // Made on a phone whose zone is Berlin's: the timer keeps that zone.
        const config = made.saved();
        config.tz = madeIn;
        const stored = await net.timers.setTimer(lamp, config);

        phoneIn("America/New_York");
        const isIt = (t: BaseTimerItem) => (local ? t instanceof LocalTimerItem : t instanceof OnlineTimerItem);
        const listedRows = async () => {
          const item = await listed(isIt);
          return `${timerDateString(item, texts())} ${timerTimeString(item, texts())}`;
        };
        const seen = [await listedRows()];
        const turned = await openEditor(await listed(isIt));
        seen.push(rows(turned.page), turnPicker(turned.page, false, "minute", "ArrowDown", 1), rows(turned.page));
        await turned.page.complete();
        const saved = turned.saved() as WeeklyTimerConfig;
        seen.push(named(saved.weekdays, { hour: saved.hour ?? -1, minute: saved.minute ?? -1 }));
        await net.timers.setTimer(lamp, saved, stored);
        seen.push(await listedRows());

        const once = await openEditor(await listed(isIt));
        once.page.config.assignConfigType(ConfigType.once);
        seen.push(rows(once.page));
        await once.page.complete();
        seen.push(new Date((once.saved() as OnceTimerConfig).start ?? Number.NaN).toISOString());
        return seen;
      };
      const [y, m, d] = onceDate.split("-").map(Number) as [number, number, number];
      const shown = named([day], { hour, minute });
      const turned = named([day], { hour, minute: minute + 1 });
      for (const local of [false, true]) {
        let seen: string[];
        try {
          seen = await walk(local);
        } finally {
          for (const left of await net.timers.getAllTimersOfEntity(lamp)) await net.timers.deleteTimer(left);
        }
        expect(seen, local ? "device" : "server").toEqual([
          shown,
          shown,
          hhmm({ hour, minute }),
          turned,
          turned,
          turned,
          `${onceDate} ${hhmm({ hour, minute: minute + 1 })}`,
          new Date(instantOf(madeIn, y, m, d, hour, minute + 1)).toISOString(),
        ]);
      }
    },
  );

  // 02:30 in the second pass of the hour Berlin's clocks repeat, an hour after the first. On the New York phone
  // (on summer time for another week) the hour is not repeated; the user turns the minute to 02:40 and it is
  // 02:40 of the second pass in Berlin, not of the first, an hour earlier. Lord Howe repeats half an hour,
  // 01:30 to 02:00, and St John's the hour from 01:00, seen from each other's phones.
  it.each([
    ["Europe/Berlin", 2, 30, HOUR, "America/New_York", false],
    ["Europe/Berlin", 2, 30, HOUR, "America/New_York", true],
    ["Australia/Lord_Howe", 1, 35, 30 * MINUTE, "America/St_Johns", false],
    ["Australia/Lord_Howe", 1, 35, 30 * MINUTE, "America/St_Johns", true],
    ["America/St_Johns", 1, 30, HOUR, "Australia/Lord_Howe", false],
    ["America/St_Johns", 1, 30, HOUR, "Australia/Lord_Howe", true],
  ] as const)(
    "a time of %s in the second pass of the time its zone repeats (%s:%s, %i ms on) stays in that pass when edited in %s (kept by the device: %s)",
    async (madeIn, hour, minute, pass, elsewhere, local) => {
      const back = changesOf(madeIn).find((c) => c.after < c.before) as Change;
      // The date of the change on the zone's own wall (east of UTC the day after the UTC date, on Lord Howe).
      const day = new Date(back.at + back.after);
      const [y, m, d] = [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
      const second = instantOf(madeIn, y, m, d, hour, minute) + pass;
      vi.setSystemTime(back.at - 30 * 86_400_000);
      // The lamp's home is where the timer was made: a lamp-kept timer is told on the wall the lamp runs it on.
      if (local) net.config.config?.setTimezone(madeIn);
      phoneIn(madeIn);
      const made = await openEditor(undefined);
      made.page.config.dateTime = new Date(second);
      made.page.config.timingType = local ? 2 : 1;
      made.page.config.position = local ? 0 : undefined;
      await made.page.complete();
      const stored = await net.timers.setTimer(lamp, made.saved());
      expect(startOf(stored)).toBe(second);

      phoneIn(elsewhere);
      const isIt = (t: BaseTimerItem) => (local ? t instanceof LocalTimerItem : t instanceof OnlineTimerItem);
      const again = await openEditor(await listed(isIt));
      expect(turnPicker(again.page, false, "minute", "ArrowDown", 10)).toBe(`${two(hour)}:${two(minute)}`);
      await again.page.complete();
      await net.timers.setTimer(lamp, again.saved(), stored);
      const item = await listed(isIt);
      expect(new Date(startOf(item) ?? Number.NaN).toISOString()).toBe(new Date(second + 10 * MINUTE).toISOString());
      // Seen in the first pass, after its time ten minutes on, it is still ahead.
      vi.setSystemTime(second - pass + 10 * MINUTE + 1);
      expect(item.outdated).toBe(false);
      expect(`${timerDateString(item, texts())} ${timerTimeString(item, texts())}`).toBe(
        `${y}-${two(m)}-${two(d)} ${two(hour)}:${two(minute + 10)}`,
      );
      await net.timers.deleteTimer(item);
    },
  );
});

/** The status a device reports for a weekly slot at `wall` on every day. */
function slotStatus(wall: Wall): LocalTimerItemStatus {
  const s = new LocalTimerItemStatus();
  s.position = 3;
  s.time = 0x80000000 | (0x7f << 24) | (wall.hour << 16) | (wall.minute << 8) | 0;
  s.setControl(tags());
  return s;
}

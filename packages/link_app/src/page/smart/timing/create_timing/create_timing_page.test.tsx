/*
 * Drives CreateTimingPageState, the state behind the timer editor, against a simulated home
 * network, and checks what it shows and what it hands to its save callback. A test prepares the
 * network and the slot answers, opens a page, changes `page.config` or `page.timerUi`, calls
 * `page.complete()`, and then reads the shared arrays: `saved` for results, `news` for dialog
 * messages, `tips` for card messages. Those arrays and the network are renewed before each test.
 * Gateway, slot answers, zone and clock have to be set before the page opens, because opening may
 * already read a slot and settles the first time shown. Later groups also mount the app or render
 * parts of the page to check dialogs and accessible names.
 */
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import {
  LocalTimerItem,
  OnceTimerConfig,
  OnlineTimerType,
  SunTime,
  type TimerConfig,
  TimerWeekDays,
  WeeklyTimerConfig,
} from "@quenlo/link_core/home/data/timer.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { NetworkTimers } from "@quenlo/link_core/home/live/ops/timer.ts";
import { device, group, type OpsNetwork, opsNetwork, scene } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { platform } from "@quenlo/platform";
import { render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dateString, timeString } from "../../../../util/date_time_ext.ts";
import { ActionCard } from "../../../../widget/base/action_card.tsx";
import { Dialogs } from "../../../../widget/base/dialog_box/dialogs.tsx";
import { TipsCard } from "../../../../widget/base/dialog_box/tips_card.tsx";
import { singleDialogs } from "../../../../widget/base/singleton_dialog.tsx";
import { type Harness, mountApp } from "../../../../widget/test/harness.tsx";
import { NetworkState } from "../../../base/network_state.tsx";
import { ExecutionMode } from "../execution_mode.tsx";
import { ConfigType } from "../model/timing_config.ts";
import { CreateTimingPageState, type StoredTimer } from "./create_timing_page.tsx";

let ops: OpsNetwork;
let net: GlobalNetwork;
let news: string[];
let tips: string[];
let saved: { keeper: IdEntity | undefined; config: TimerConfig }[];
/**
 * Pages opened by the running test, through `editor` or built by hand. A page built by hand must
 * be pushed here too, or it is not ended after the test.
 */
const pages: CreateTimingPageState[] = [];

beforeEach(async () => {
  ops = await opsNetwork();
  net = ops.network;
  // The manager is replaced before `current` is written, because the next line writes to whichever
  // manager is global at that moment.
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = net;
  NetworkState.resetShared();
  news = [];
  tips = [];
  saved = [];
  // The message dialog becomes a recorder that resolves to true at once, so a test can await a
  // Save that shows a message without anyone closing a dialog.
  vi.spyOn(Dialogs, "news").mockImplementation(async (text: string) => {
    news.push(text);
    return true;
  });
  vi.spyOn(TipsCard, "normal").mockImplementation((text: string, title: string) => {
    tips.push(`${title}: ${text}`);
  });
  vi.spyOn(TipsCard, "error").mockImplementation((_e: unknown, title: string | null | undefined) => {
    tips.push(`error card: ${title}`);
  });
});

// `splice(0)` empties the shared array and hands the loop the removed pages, so the next test
// starts with none. Pages end while their network is still the current one, and the simulated
// world goes last. The real clock comes back here because the tests that fake `Date` do not
// restore it themselves.
afterEach(async () => {
  for (const p of pages.splice(0)) p.end();
  vi.useRealTimers();
  globalNetworkManager().current = undefined;
  await ops.world.dispose();
});

function gateway(present: boolean): void {
  vi.spyOn(net, "existGateway", "get").mockReturnValue(present);
}

/** The device's next free slot, as its table would answer; an Error fails the read. */
function slots(...answers: (number | Error)[]) {
  // The spy sits on the prototype, so it catches the read whichever NetworkTimers object the page
  // uses. Answers are used up in call order: with `slots(0, -1)` the check on opening gets 0 and
  // the next read gets -1. Once they run out, or with no answers given, calls reach the real
  // method and the spy merely counts them.
  const spy = vi.spyOn(NetworkTimers.prototype, "getNextLocalTimerPosition");
  for (const a of answers) {
    if (a instanceof Error) spy.mockRejectedValueOnce(a);
    else spy.mockResolvedValueOnce(a);
  }
  return spy;
}

/**
 * The host is written in decimal in the name, so the default 0x10 gives "lamp 16".
 */
async function lamp(host = 0x10): Promise<DeviceConfig> {
  return device(net, { host, type: DeviceTypeId.Rgbcw, name: `lamp ${host}` });
}

/**
 * Opens a page and returns it once its opening work has settled, with its saves recorded in
 * `saved`. Tests that need the state before that point, or that hold the opening read back, build
 * the page themselves, since this helper would wait for that read.
 */
async function editor(
  target: IdEntity,
  options: { timerConfig?: TimerConfig; timerTagList?: TagList; stored?: () => Promise<StoredTimer | undefined> } = {},
): Promise<CreateTimingPageState> {
  const page = new CreateTimingPageState({
    target,
    ...options,
    onComplete: async (keeper, config) => {
      saved.push({ keeper, config });
    },
  });
  pages.push(page);
  // An empty action queued on the page's lock gets its turn after the work already holding the
  // lock, so passing this line means the page has read its target.
  await page.lock.guard(async () => {});
  // Lets the check started on opening finish.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return page;
}

/**
 * Gives the page an action, "switch on", as if the user had picked one, so that Save gets past the
 * execute mode stop. Call it after `editor`, because `timerUi` must exist by then; the cast merely
 * hides that from the type checker.
 */
function tagsFor(page: CreateTimingPageState): TagList {
  const list = new TagList();
  list.setOn(true);
  (page.timerUi as NonNullable<typeof page.timerUi>).toTagList = list;
  return list;
}

// The group runs once in UTC and once in a zone with a half-hour offset, so a mix-up of local and
// UTC time that goes unnoticed in the first run shows in the second.
describe.each(["UTC", "Asia/Kolkata"])("saving in %s", (zone) => {
  beforeEach(() => {
    vi.stubEnv("TZ", zone);
    vi.spyOn(platform().timeZones, "localId").mockReturnValue(zone);
    // The home is where the phone is: a device-kept timer is picked on the home's wall.
    net.config.config?.setTimezone(zone);
  });

  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("the zone is the one the dates are read in", () => {
    // `getTimezoneOffset` is UTC minus local time in minutes, so five and a half hours ahead of
    // UTC reads as -330. This proves that the stubbed TZ really reaches `Date`; without it the
    // other tests of the group could pass in the wrong zone.
    expect(new Date(2031, 0, 1).getTimezoneOffset()).toBe(zone === "UTC" ? 0 : -330);
  });

  it("a one-time timer set at 08:30:45 local is saved for 08:30:00 local, in a free slot of the device", async () => {
    const target = await lamp();
    // Two answers, because a device-kept timer has its slot read twice: by the check on opening
    // and again on Save.
    slots(4, 4);
    const page = await editor(target);
    tagsFor(page);
    // Months count from 0, so this is 4 March. The 45 seconds and 250 milliseconds are there to be
    // cut: the saved start must be exactly 08:30:00.000 local.
    page.config.dateTime = new Date(2031, 2, 4, 8, 30, 45, 250);
    await page.complete();
    expect(saved).toHaveLength(1);
    const { keeper, config } = saved[0] as (typeof saved)[0];
    expect(keeper).toBe(target);
    expect(config).toBeInstanceOf(OnceTimerConfig);
    const once = config as OnceTimerConfig;
    expect(once.start).toBe(new Date(2031, 2, 4, 8, 30, 0, 0).getTime());
    expect([once.isLocal, once.isWeekly, once.position]).toEqual([true, false, 4]);
    expect(page.config.timeString(page.i18n)).toBe("08:30");
  });

  it("a weekly timer carries the local clock with the seconds zeroed, and the days as chosen", async () => {
    const target = await lamp();
    slots(0, 0);
    const page = await editor(target);
    tagsFor(page);
    page.config.assignConfigType(ConfigType.weekly);
    page.config.weekdays = [TimerWeekDays.MON, TimerWeekDays.SUN];
    page.config.dateTime = new Date(2031, 2, 4, 23, 59, 59);
    await page.complete();
    const weekly = saved[0]?.config as WeeklyTimerConfig;
    expect([weekly.hour, weekly.minute, weekly.second]).toEqual([23, 59, 0]);
    // Compared by identity: the saved config carries the very array the page holds, not a copy
    // with the same days.
    expect(weekly.weekdays).toBe(page.config.weekdays);
    // Position 0 is a real slot, so code that tests the position for truthiness would take the
    // first slot for a missing one.
    expect([weekly.isLocal, weekly.position, weekly.sunTime]).toEqual([true, 0, null]);
  });

  // A `Date` reaches 8.64e15 milliseconds from the epoch at most, so a start of 9e15 gives an
  // invalid date. The editor then has to fall back to the next full minute, whether the timer has
  // no zone of its own or names another one.
  it.each([
    ["the phone's", null],
    ["another", "Europe/Berlin"],
  ])(
    "a one-time timer of %s zone whose stored start lies beyond the calendar opens at the next minute",
    async (_which, tz) => {
      const edited = new OnceTimerConfig();
      Object.assign(edited, { start: 9e15, tz, isLocal: false });
      const page = await editor(await lamp(), { timerConfig: edited, timerTagList: new TagList() });
      const opened = page.config.dateTime.getTime();
      const now = platform().clock.now();
      // The upper bound is inclusive because the next minute can be a whole minute away: at
      // 09:15:30 it is 30 seconds ahead, at exactly 09:15:00 it is 60.
      expect(opened > now && opened <= now + 60_000).toBe(true);
      expect([page.config.dateString(page.i18n), page.config.timeString(page.i18n)]).toEqual([
        dateString(page.config.dateTime),
        timeString(page.config.dateTime),
      ]);
    },
  );

  it("a weekly device-kept timer whose stored start lies beyond the calendar opens at the next minute's clock time", async () => {
    const target = await lamp();
    const stored = new LocalTimerItem(net.id);
    Object.assign(stored, { type: OnlineTimerType.weekly, start: 9e15, weekly: 0x81, position: 3 });
    // Faking `Date` alone keeps real timers running, so the waits inside the page and the
    // simulated network still end.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.UTC(2031, 2, 4, 9, 15, 30));
    const page = await editor(target, { timerConfig: stored.uiConfig, timerTagList: new TagList() });
    // From 09:15:30 UTC the next full minute is 09:16 UTC. `timeString` writes it on the local
    // wall, so the Kolkata run expects 14:46.
    const next = new Date(Date.UTC(2031, 2, 4, 9, 16));
    expect([page.config.configType, page.config.timeString(page.i18n), page.config.dateString(page.i18n)]).toEqual([
      ConfigType.weekly,
      timeString(next),
      "Monday",
    ]);
  });

  // The timers are factories because a one-time start is an absolute instant and has to be
  // computed after the zone is stubbed. The expected texts are computed earlier, while the tests
  // are collected; that works because they are built and formatted in the same local zone and so
  // read the same in either run.
  it.each([
    [
      "a weekly one",
      () => Object.assign(new WeeklyTimerConfig(), { hour: 6, minute: 5, second: 0, weekdays: [TimerWeekDays.TUE] }),
      ["06:05", "Tuesday"],
    ],
    [
      "a one-time one",
      () => Object.assign(new OnceTimerConfig(), { start: new Date(2031, 2, 4, 9, 15).getTime(), tz: null }),
      [timeString(new Date(2031, 2, 4, 9, 15)), dateString(new Date(2031, 2, 4, 9, 15))],
    ],
  ])(
    "the editor of %s shows its time from the first frame, before the target's timer data is read",
    async (_what, make, shown) => {
      const target = await lamp();
      // Built by hand because `editor` returns after the target has been read, and the point here
      // is the text before that. The first reading is taken with no await in between, the second
      // after the lock is free, and both must match.
      const page = new CreateTimingPageState({ target, timerConfig: make(), onComplete: async () => {} });
      pages.push(page);
      const first = [page.config.timeString(page.i18n), page.config.dateString(page.i18n)];
      await page.lock.guard(async () => {});
      expect([first, [page.config.timeString(page.i18n), page.config.dateString(page.i18n)]]).toEqual([shown, shown]);
    },
  );

  it("editing a weekly device-kept timer shows its clock time and reuses its slot unread", async () => {
    const target = await lamp();
    // The answer 1 differs from the timer's own slot 7, so a read that replaced the slot would
    // show in the saved position as well as in the call count.
    const read = slots(1);
    const edited = new WeeklyTimerConfig();
    Object.assign(edited, { hour: 6, minute: 5, second: 0, isLocal: true, position: 7 });
    edited.weekdays = [TimerWeekDays.TUE];
    const page = await editor(target, { timerConfig: edited, timerTagList: new TagList() });
    expect([page.config.configType, page.config.timeString(page.i18n), page.config.dateString(page.i18n)]).toEqual([
      ConfigType.weekly,
      "06:05",
      "Tuesday",
    ]);
    await page.complete();
    expect(read).not.toHaveBeenCalled();
    expect(saved[0]?.config.position).toBe(7);
  });
});

describe("an editor left open while a pull stores another phone's change of its timer", () => {
  /** A cloud-kept weekly timer at `hour`:`minute` on `days`. */
  function weekly(hour: number, minute: number, days: TimerWeekDays[]): WeeklyTimerConfig {
    const c = new WeeklyTimerConfig();
    Object.assign(c, { hour, minute, second: 0, isLocal: false });
    c.weekdays = days;
    return c;
  }

  it.each([
    ["with no edit of its own shows the stored timer, and saves it", "none", "06:20", "Monday Friday"],
    ["with an edit of its own keeps the edit", "days", "06:05", "Sunday"],
    ["of a timer gone meanwhile keeps what it shows", "gone", "06:05", "Tuesday"],
  ] as const)("%s", async (_what, kind, time, days) => {
    const tags = new TagList();
    tags.setOn(true);
    const theirs = weekly(6, 20, [TimerWeekDays.MON, TimerWeekDays.FRI]);
    // Stands for the lookup of the timer as now stored. An undefined answer means that it no
    // longer exists, and the editor then keeps its own values.
    const stored = vi.fn(async () => (kind === "gone" ? undefined : { config: theirs, tags }));
    const page = await editor(await lamp(), {
      timerConfig: weekly(6, 5, [TimerWeekDays.TUE]),
      timerTagList: tags,
      stored,
    });
    // The edit has to come before the pull is announced, since an edited page refuses the stored
    // timer as a whole: the result is 06:05 on Sunday, not a blend with the stored 06:20.
    if (kind === "days") page.config.weekdays = [TimerWeekDays.SUN];
    // Announces that this network has synced, which makes the open page ask `stored` once. The
    // loop after it gives that answer time to be taken over.
    net.publishEvent(new OnChange(NetworkSyncState, ChangeEvent.update, new NetworkSyncState(net.id)));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(stored).toHaveBeenCalledTimes(1);
    expect([page.config.timeString(page.i18n), page.config.dateString(page.i18n)]).toEqual([time, days]);
    await page.complete();
    const saved0 = saved[0]?.config as WeeklyTimerConfig;
    expect([saved0.hour, saved0.minute, saved0.weekdays?.map((d) => d?.value)]).toEqual(
      kind === "none" ? [6, 20, [0, 4]] : kind === "days" ? [6, 5, [6]] : [6, 5, [1]],
    );
  });
});

describe("the action card open while a pull stores another phone's change of the timer", () => {
  it.each([
    ["untouched, its OK keeps the stored action", false, false],
    ["changed by the user, its OK applies the user's action", true, true],
  ])("%s", async (_what, changed, mine) => {
    gateway(true);
    const on = new TagList();
    on.setOn(true);
    const off = new TagList();
    off.setOn(false);
    const timer = new WeeklyTimerConfig();
    Object.assign(timer, { hour: 6, minute: 5, second: 0, isLocal: false });
    timer.weekdays = [TimerWeekDays.TUE];
    let answer: ((list: TagList, changed: boolean) => void | Promise<void>) | undefined;
    // The picker's callback is kept instead of being called, so the card stays open until the test
    // answers it, after the stored timer has been taken over.
    vi.spyOn(ExecutionMode, "pick").mockImplementation((_s, _target, _list, callback) => {
      answer = callback;
    });
    const page = await editor(await lamp(), {
      timerConfig: timer,
      timerTagList: on,
      // The stored timer has the same config and differs in its tags alone, so the check sees
      // nothing but the action change.
      stored: async () => ({ config: timer, tags: off }),
    });
    page.showTagListPicker();
    await page.followStored();
    expect(page.timerUi?.toTagList).toBe(off);
    const picked = new TagList();
    picked.setOn(true);
    // The second argument tells whether the user changed anything on the card. With false, the
    // picked list is dropped and the stored action stays, although `picked` is a different object.
    await answer?.(picked, changed);
    expect(page.timerUi?.toTagList).toBe(mine ? picked : off);
  });
});

describe("Save pressed while the editor still reads its target", () => {
  // The editor shows an edited timer from its first frame and reads the target's data after; under a busy phone
  // that read can outlast the user's change of the time. The press is kept and done once the read has answered.
  it("saves the edited timer once the read has answered", async () => {
    const target = await lamp();
    const read = slots(1);
    let answer: () => void = () => {};
    // A gate the test opens itself: the target's read waits on it until `answer` is called.
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // The real method is bound before the spy takes its place. Looked up inside the mock it would
    // be the mock itself, which would then call itself without end; `bind` also keeps its `this`.
    const features = net.devices.getIdEntityFeature.bind(net.devices);
    vi.spyOn(net.devices, "getIdEntityFeature").mockImplementation(async (entity) => {
      await held;
      return features(entity);
    });
    const edited = new WeeklyTimerConfig();
    Object.assign(edited, { hour: 6, minute: 5, second: 0, isLocal: true, position: 7 });
    edited.weekdays = [TimerWeekDays.TUE];
    const page = new CreateTimingPageState({
      target,
      timerConfig: edited,
      timerTagList: new TagList(),
      onComplete: async (keeper, config) => {
        saved.push({ keeper, config });
      },
    });
    pages.push(page);
    const pressed = page.complete();
    // Gives a Save that did not wait a chance to go through, so that the empty `saved` below means
    // something.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(saved).toEqual([]);
    answer();
    await pressed;
    // One save in the timer's own slot, and no message: the early press is neither refused nor
    // reported to the user.
    expect([saved.length, saved[0]?.config.position, news, tips]).toEqual([1, 7, [], []]);
    expect(read).not.toHaveBeenCalled();
  });
});

describe("an editor left open through the hour the clocks repeat", () => {
  const BERLIN = "Europe/Berlin";
  /** 31 October 2027, the day Berlin's clocks go back from 03:00 CEST (01:00 UTC) to 02:00 CET. */
  const utcOn31 = (hour: number, minute: number) => Date.UTC(2027, 9, 31, hour, minute);

  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // The editor opens at `opened` on a phone in `phone`, on a new timer (at the next minute) or on a Berlin
  // one-time timer at `edited`; it is saved unchanged at `at`.
  it.each([
    [
      "a new timer of 02:56 CEST, saved at 02:05 CET: the 02:56 still to come",
      BERLIN,
      utcOn31(0, 55),
      undefined,
      utcOn31(1, 5),
      utcOn31(1, 56),
    ],
    [
      "a Berlin timer of 02:56 CEST edited in New York, saved at 02:05 CET: the 02:56 still to come",
      "America/New_York",
      utcOn31(0, 50),
      utcOn31(0, 56),
      utcOn31(1, 5),
      utcOn31(1, 56),
    ],
    [
      "a new timer of 02:31 CEST, saved at 02:40 CEST: the 02:31 CET to come",
      BERLIN,
      utcOn31(0, 30),
      undefined,
      utcOn31(0, 40),
      utcOn31(1, 31),
    ],
    [
      "a Berlin timer of 02:56 CEST edited in New York, saved at 02:40 CEST: the 02:56 ahead stays",
      "America/New_York",
      utcOn31(0, 35),
      utcOn31(0, 56),
      utcOn31(0, 40),
      utcOn31(0, 56),
    ],
    [
      "a new timer of 10:56, saved at 11:05: past on the wall, it stays",
      BERLIN,
      utcOn31(9, 55),
      undefined,
      utcOn31(10, 5),
      utcOn31(9, 56),
    ],
  ] as const)("%s", async (_name, phone, opened, edited, at, start) => {
    vi.stubEnv("TZ", phone);
    vi.spyOn(platform().timeZones, "localId").mockReturnValue(phone);
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(opened);
    gateway(true);
    let timerConfig: OnceTimerConfig | undefined;
    if (edited !== undefined) {
      timerConfig = new OnceTimerConfig();
      timerConfig.start = edited;
      timerConfig.tz = BERLIN;
    }
    const page = await editor(await lamp(), timerConfig === undefined ? {} : { timerConfig });
    tagsFor(page);
    // Type 1 is server timing, so Save needs no free slot on the lamp.
    page.config.timingType = 1;
    // Moves the clock while the editor stays open, without touching its fields, so a changed start
    // can come from Save alone.
    vi.setSystemTime(at);
    await page.complete();
    expect((saved[0]?.config as OnceTimerConfig | undefined)?.start).toBe(start);
  });
});

describe("the stops of Save", () => {
  it("no target: Please select device", async () => {
    // The page is given a BLE RTC timer device as its target, and Save then treats the timer as
    // having no target at all.
    const self = await device(net, { host: 0x50, type: DeviceTypeId.BleRtcTimer });
    slots();
    const page = await editor(self);
    await page.complete();
    expect(news).toEqual(["Please select device"]);
    expect(saved).toEqual([]);
  });

  it("no tags for a device: Please select execute mode", async () => {
    // One answer is enough, because Save stops before it reads a slot. The stop is for a missing
    // list: the editing tests pass an empty TagList and still save.
    slots(0);
    const page = await editor(await lamp());
    await page.complete();
    expect(news).toEqual(["Please select execute mode"]);
    expect(saved).toEqual([]);
  });

  it("a sun time without sunrise or sunset: Please set the execution time", async () => {
    gateway(true);
    slots(0);
    const page = await editor(await lamp());
    tagsFor(page);
    // Sets the kind directly and chooses no sun event, which is the state this stop is for.
    page.config.configType = ConfigType.sunTime;
    await page.complete();
    expect(news).toEqual(["Please set the execution time"]);
    expect(saved).toEqual([]);
  });

  it("a sun time is a server timer whatever the type says: no slot is read", async () => {
    gateway(true);
    const read = slots(0);
    const target = await lamp();
    const page = await editor(target);
    tagsFor(page);
    page.config.configType = ConfigType.sunTime;
    // Type 2 reads "Local timing" and contradicts the sun time on purpose. The saved timer must
    // still be non-local with a null position, so the kind outranks the type.
    page.config.timingType = 2;
    Object.assign(page.config, { isSunrise: false, lat: 22.5, lng: 114.1 });
    await page.complete();
    expect(read).toHaveBeenCalledTimes(1); // only the check on opening
    const weekly = saved[0]?.config as WeeklyTimerConfig;
    expect([weekly.isLocal, weekly.sunTime, weekly.lat, weekly.lng, weekly.position]).toEqual([
      false,
      SunTime.sunSet,
      22.5,
      114.1,
      null,
    ]);
    expect(saved[0]?.keeper).toBe(target);
  });

  it("a full table: Warning on opening, Add failure on Save, nothing saved", async () => {
    // An answer of -1 means that the table has no free slot. The first one makes the warning on
    // opening, the second makes Save fail, which is why the two messages differ. The tags are set
    // in between so that Save gets as far as the slot read.
    slots(-1, -1);
    const page = await editor(await lamp());
    expect(tips).toEqual([
      "Warning: The number of local time creations has reached the upper limit and a new local timer cannot be created",
    ]);
    tagsFor(page);
    await page.complete();
    expect(tips[1]).toBe(
      "Add failure, please retry again: The number of local time creations has reached the upper limit and a new local timer cannot be created",
    );
    expect(saved).toEqual([]);
  });

  it("a failed slot read on Save saves nothing and keeps the input", async () => {
    slots(2, new Error("device away"));
    const page = await editor(await lamp());
    tagsFor(page);
    const before = page.config.dateTime.getTime();
    await page.complete();
    expect(tips).toEqual(["error card: Please check if the device is online"]);
    expect(saved).toEqual([]);
    // Save cuts the time to the full minute before it reads the slot, so the cut stays even though
    // the save fails: 125000 would become 120000. Nothing else about the chosen time may change.
    expect(page.config.dateTime.getTime()).toBe(before - (before % 60000));
  });

  it("a failed read on opening shows Set failure, then that the device may be offline", async () => {
    slots(new Error("device away"));
    await editor(await lamp());
    expect(tips).toEqual(["error card: Set failure", "Error: Please check if the device is online"]);
  });

  it("a scene target sends its own execute-scene list, with no execute row", async () => {
    gateway(true);
    const read = slots();
    const s = await scene(net, 0x21);
    const page = await editor(s);
    expect(page.config.timingType).toBe(1);
    // No tags are set here, unlike for a lamp: the page makes the list from the scene itself, and
    // the saved id is the scene's 0x21.
    await page.complete();
    expect(read).not.toHaveBeenCalled();
    expect(page.tagListCell()).toBeNull();
    expect(saved[0]?.config.tags?.getUint(TagId.ExecuteSceneId)).toBe(0x21);
    expect(saved[0]?.keeper).toBe(s);
  });

  it("editing a sunset timer keeps sunset; its row reads Sunset", async () => {
    gateway(true);
    const edited = new WeeklyTimerConfig();
    Object.assign(edited, { sunTime: SunTime.sunSet, lat: 1, lng: 2, hour: 0, minute: 0, second: 0 });
    edited.weekdays = [TimerWeekDays.MON];
    const page = await editor(await lamp(), { timerConfig: edited, timerTagList: new TagList() });
    // The stored clock time is 00:00, but the row names the sun event, so the hour and minute of a
    // sun timer are not shown.
    expect([page.config.timeString(page.i18n), page.config.timingType]).toEqual(["Sunset", 1]);
    await page.complete();
    expect((saved[0]?.config as WeeklyTimerConfig | undefined)?.sunTime).toBe(SunTime.sunSet);
  });

  // The place of a sun timer is moved only by a pick on the map: changing its days or its action keeps it.
  it.each([
    ["its days", (page: CreateTimingPageState) => page.showRepeat()],
    ["its action", (page: CreateTimingPageState) => page.showTagListPicker()],
  ])("editing only %s keeps a sunrise timer's place to the last digit", async (_what, change) => {
    gateway(true);
    // Both pickers are replaced by ones that answer within the call, so the change is complete
    // when `change` returns. The location picker below is merely watched, not replaced.
    vi.spyOn(ActionCard, "weeklyPicker").mockImplementation((_s, callback) =>
      callback([true, false, true, false, false, false, true]),
    );
    const dim = new TagList();
    dim.setOn(false);
    vi.spyOn(ExecutionMode, "pick").mockImplementation((_s, _target, _list, callback) => callback(dim, true));
    const locate = vi.spyOn(ActionCard, "locationPicker");
    const edited = new WeeklyTimerConfig();
    // The long fractions make rounding or a trip through a shortened text visible, since the saved
    // numbers are compared exactly.
    Object.assign(edited, { sunTime: SunTime.sunRise, lat: 64.42331234567, lng: -173.22581234567, tz: "Asia/Anadyr" });
    edited.weekdays = [TimerWeekDays.MON];
    const page = await editor(await lamp(), { timerConfig: edited, timerTagList: new TagList() });
    change(page);
    await page.complete();
    const kept = saved[0]?.config as WeeklyTimerConfig;
    expect([kept.sunTime, kept.lat, kept.lng, kept.isLocal]).toEqual([
      SunTime.sunRise,
      64.42331234567,
      -173.22581234567,
      false,
    ]);
    expect(locate).not.toHaveBeenCalled();
  });
});

describe("the timing type", () => {
  // Numbers without a type of their own, here 0 and 7, fall back to local timing.
  it.each([
    [1, "Server timing"],
    [2, "Local timing"],
    [3, "BleRtc"],
    [0, "Local timing"],
    [7, "Local timing"],
  ])("%i reads %s", async (type, text) => {
    slots(0);
    const page = await editor(await lamp());
    expect(page.getTimingType(type)).toBe(text);
  });

  it("a device with a gateway: local and server on offer, BLE RTC not, with its reason", async () => {
    gateway(true);
    slots(0);
    const page = await editor(await lamp());
    expect(page.getTimingType(page.config.timingType)).toBe("Local timing");
    // The order matters beyond this test: others tap the row at index 0, which is local for a lamp
    // but server for a group, where the local row is absent.
    expect(page.timeTypeRows().map((r) => [r.text, r.subTitle])).toEqual([
      ["Local timing", undefined],
      ["Server timing", undefined],
      ["BleRtc", "Not available ! There is no bleRtc to the current network."],
    ]);
  });

  it("a row not on offer is told to a screen reader as unavailable, with its reason", async () => {
    gateway(true);
    slots(0);
    const page = await editor(await lamp());
    const rows = page.timeTypeRows();
    const view = render(<div>{rows.map((r) => page.timeTypeItem(r))}</div>);
    const ui = within(view.container);
    // Joins the texts of the elements that `aria-describedby` names. Without that attribute the
    // single empty id finds no element, so the result is an empty string, as expected for a row on
    // offer.
    const description = (b: HTMLElement) =>
      (b.getAttribute("aria-describedby") ?? "")
        .split(" ")
        .map((id) => document.getElementById(id)?.textContent ?? "")
        .join(" ");
    const bleRtc = ui.getByRole("button", { name: "BleRtc" });
    expect(bleRtc.getAttribute("aria-disabled")).toBe("true");
    expect(description(bleRtc)).toBe("Not available ! There is no bleRtc to the current network.");
    const local = ui.getByRole("button", { name: "Local timing" });
    expect(local.getAttribute("aria-disabled")).toBeNull();
    expect(description(local)).toBe("");
    view.unmount();
  });

  it("a group has no local row; with a BLE RTC device the type is BLE RTC, kept by that device", async () => {
    const machine = await device(net, { host: 0x50, type: DeviceTypeId.BleRtcTimer });
    const read = slots();
    const page = await editor(await group(net, 0xc002));
    expect(read).not.toHaveBeenCalled();
    expect(page.config.timingType).toBe(3);
    // The group stays what the timer acts on, while `toTarget` names the device that will keep it.
    expect(page.timerUi?.toTarget?.equals(machine)).toBe(true);
    expect(page.timeTypeRows().map((r) => [r.text, r.subTitle])).toEqual([
      ["Server timing", "Not available ! There is no gateway to the current network."],
      ["BleRtc", undefined],
    ]);
  });

  it("choosing server after BLE RTC makes the target its own keeper again", async () => {
    const machine = await device(net, { host: 0x50, type: DeviceTypeId.BleRtcTimer });
    gateway(true);
    slots();
    const g = await group(net, 0xc003);
    const page = await editor(g);
    expect(page.timerUi?.toTarget?.equals(machine)).toBe(true);
    // Index 0 is the server row, because a group has no local one. The tap must also undo the
    // keeper set for BLE RTC, or a server timer would be saved under that device.
    await page.timeTypeRows()[0]?.onTap();
    expect(page.config.timingType).toBe(1);
    expect(page.timerUi?.toTarget).toBe(g);
  });

  it("the sun time answers the type row with its message; Designated date afterwards keeps server", async () => {
    gateway(true);
    slots(0);
    const page = await editor(await lamp());
    page.config.configType = ConfigType.sunTime;
    page.showTimeTypePicker();
    expect(news).toEqual(["The sun time only supports server scheduling"]);
    page.config.assignConfigType(ConfigType.once);
    expect(page.getTimingType(page.config.timingType)).toBe("Server timing");
  });

  it("local chosen on a full device stays unchosen", async () => {
    gateway(true);
    // The 0 lets the page open without a warning; the -1 answers the read made by the tap, which
    // then has to leave the type at 1.
    slots(0, -1);
    const page = await editor(await lamp());
    page.config.timingType = 1;
    await page.timeTypeRows()[0]?.onTap();
    expect(page.config.timingType).toBe(1);
    expect(tips.at(-1)).toMatch(/^Warning: /);
  });
});

describe("the cards the editor opens", () => {
  let app: Harness | undefined;

  afterEach(async () => {
    // Loops over a copy, since dismissing may change the list being walked. The pause after it
    // lets the closing dialogs finish before the app that holds them is unmounted.
    for (const d of [...singleDialogs.dialogs]) d.dismiss();
    await new Promise((r) => setTimeout(r, 300));
    app?.unmount();
    app = undefined;
  });

  // Each card is a dialog named, for a screen reader, by the field or the choice on the page that opened it.
  const opens: Record<string, (p: CreateTimingPageState) => void> = {
    date: (p) => p.showDateTimePicker(true),
    days: (p) => p.showRepeat(),
    time: (p) => p.showDateTimePicker(false),
    place: (p) => p.showLocationPicker(),
    type: (p) => p.showTimeTypePicker(),
    action: (p) => p.showTagListPicker(),
  };
  it.each([
    ["date", "Designated date", ConfigType.once],
    ["days", "Repeat every week", ConfigType.weekly],
    ["time", "Execution time", ConfigType.weekly],
    ["place", "Execution time", ConfigType.sunTime],
    ["type", "Timing type", ConfigType.weekly],
    ["action", "Execute", ConfigType.weekly],
  ] as const)("the %s card is a dialog named %s", async (card, name, type) => {
    gateway(true);
    slots(0);
    // The app has to be mounted before a card is opened, as the dialog appears inside it and not
    // in the page state.
    app = mountApp({ media: { width: 360, height: 740 } });
    const page = await editor(await lamp());
    if (type === ConfigType.sunTime) page.config.configType = type;
    else page.config.assignConfigType(type);
    opens[card]?.(page);
    const dialog = await screen.findByRole("dialog");
    expect(dialog.getAttribute("aria-label")).toBe(name);
  });
});

// Without the phone's position the map shows its fixed point: choosing the other sun event for a timer being edited,
// without a tap on the map, must leave the timer where it was, not move it there.
describe("the place card of a sun timer being edited, without the phone's position", () => {
  let app: Harness | undefined;

  afterEach(async () => {
    for (const d of [...singleDialogs.dialogs]) d.dismiss();
    await new Promise((r) => setTimeout(r, 300));
    app?.unmount();
    app = undefined;
  });

  it("opens at the timer's place, and Sunset chosen there keeps that place", async () => {
    gateway(true);
    app = mountApp({ media: { width: 360, height: 740 } });
    const edited = new WeeklyTimerConfig();
    Object.assign(edited, { sunTime: SunTime.sunRise, lat: 64.4233, lng: -173.2258, tz: "Asia/Anadyr" });
    edited.weekdays = [TimerWeekDays.MON];
    const page = await editor(await lamp(), { timerConfig: edited, timerTagList: new TagList() });
    page.showLocationPicker();
    const dialog = await screen.findByRole("dialog");
    await new Promise((r) => setTimeout(r, 50));
    // At zoom 8 a column is 360 / 256 = 1.40625° wide, and (180 - 173.2258) / 1.40625 is about
    // 4.8, hence column 4. `hidden` is needed to find images that are kept out of the
    // accessibility tree.
    const tile = within(dialog).getAllByRole("presentation", { hidden: true })[0]?.getAttribute("src") ?? "";
    // The tile under the centre at zoom 8: column 4 of 256 is 174.4° to 173.0° west.
    expect(tile).toMatch(/\/8\/4\/\d+\.png$/);
    within(dialog).getByRole("button", { name: "Sunset" }).click();
    await new Promise((r) => setTimeout(r, 50));
    await page.complete();
    const kept = saved[0]?.config as WeeklyTimerConfig;
    expect([kept.sunTime, kept.lat, kept.lng]).toEqual([SunTime.sunSet, 64.4233, -173.2258]);
  });

  it("left unmoved while a pull moved the timer, Sunset chosen keeps the place the other phone stored", async () => {
    gateway(true);
    app = mountApp({ media: { width: 360, height: 740 } });
    const sunrise = (lat: number, lng: number) => {
      const c = new WeeklyTimerConfig();
      Object.assign(c, { sunTime: SunTime.sunRise, lat, lng, isLocal: false });
      c.weekdays = [TimerWeekDays.MON];
      return c;
    };
    const tags = new TagList();
    const page = await editor(await lamp(), {
      timerConfig: sunrise(64.4233, -173.2258),
      timerTagList: tags,
      stored: async () => ({ config: sunrise(48.8566, 2.3522), tags }),
    });
    page.showLocationPicker();
    const dialog = await screen.findByRole("dialog");
    // The timer moves while the card is open and still stands at the old place. Since the user did
    // not touch the map, choosing Sunset must take the page's present place, not the one the card
    // opened with.
    await page.followStored();
    within(dialog).getByRole("button", { name: "Sunset" }).click();
    await new Promise((r) => setTimeout(r, 50));
    await page.complete();
    const kept = saved[0]?.config as WeeklyTimerConfig;
    expect([kept.sunTime, kept.lat, kept.lng]).toEqual([SunTime.sunSet, 48.8566, 2.3522]);
  });
});

/** The kinds of timer and the date button of an editor whose timer is of kind `type`. */
async function dateView(type: ConfigType): Promise<ReturnType<typeof render>> {
  gateway(true);
  slots(0);
  const page = await editor(await lamp());
  if (type === ConfigType.sunTime) page.config.configType = type;
  else page.config.assignConfigType(type);
  return render(page.setDateView());
}

// The kinds of timer are one row of buttons; the chosen one tells itself pressed, as its shade shows it.
describe("the kind of timer", () => {
  it.each([
    [ConfigType.once, "Designated date"],
    [ConfigType.weekly, "Repeat every week"],
    [ConfigType.sunTime, "Sun time"],
  ] as const)("kind %s: %s alone is pressed", async (type, name) => {
    const view = await dateView(type);
    const pressed = ["Designated date", "Repeat every week", "Sun time"].map((n) =>
      within(view.container).getByRole("button", { name: n }).getAttribute("aria-pressed"),
    );
    // The comparison is with the strings "true" and "false", so the two other buttons must carry
    // the attribute as well. For the weekly kind the list is false, true, false.
    expect(pressed).toEqual(["Designated date", "Repeat every week", "Sun time"].map((n) => String(n === name)));
    view.unmount();
  });
});

// The button under the kinds shows the date or the days alone: a screen reader hears what it is before them.
describe("the date button", () => {
  it.each([
    [ConfigType.once, /^Execution date \d{4}-\d{2}-\d{2}$/],
    [ConfigType.weekly, /^Week repeat (Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)( |$)/],
    [ConfigType.sunTime, /^Week repeat /],
  ] as const)("of kind %s is named by what it is and what it shows", async (type, name) => {
    const view = await dateView(type);
    const shown = view.container.querySelector("[data-date-string]");
    const button = within(view.container).getByRole("button", { name });
    // This fails too when the date element is missing, because `contains(null)` is false. The next
    // check ties the spoken name to the visible text, so the two cannot drift apart.
    expect(button.contains(shown)).toBe(true);
    expect(button.getAttribute("aria-label")?.endsWith(` ${shown?.textContent}`)).toBe(true);
    view.unmount();
  });
});

// The time row writes the clock time on the 24-hour clock; the time card's wheels turn on the phone's own clock.
describe("the time row on a phone whose clock has 12 hours", () => {
  it("reads 19:05, and the time card turns the halves of the day", async () => {
    vi.spyOn(platform().locale, "alwaysUse24HourFormat").mockReturnValue(false);
    gateway(true);
    slots(0);
    const app = mountApp({ media: { width: 360, height: 740 } });
    try {
      const page = await editor(await lamp());
      page.config.assignConfigType(ConfigType.weekly);
      // 19:05 tells the two clocks apart: the row has to keep 19, while the card must offer an
      // am/pm wheel beside hour and minute.
      page.config.setClockTime(19, 5, 0, platform().clock.now());
      const view = render(<>{page.build()}</>);
      const row = within(view.container).getByRole("button", { name: /^Execution time/ });
      page.showDateTimePicker(false);
      const dialog = await screen.findByRole("dialog");
      expect({
        row: row.textContent?.replace("Execution time", "").replace("›", "").trim(),
        wheels: within(dialog)
          .getAllByRole("listbox")
          .map((w) => w.getAttribute("aria-label")),
      }).toEqual({ row: "19:05", wheels: ["hour", "minute", "am/pm"] });
      view.unmount();
    } finally {
      // This group has no cleanup hook of its own, so the dialogs and the app are removed here,
      // even when an expectation above has thrown.
      for (const d of [...singleDialogs.dialogs]) d.dismiss();
      app.unmount();
    }
  });
});
